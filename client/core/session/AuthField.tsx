import type { ReactNode } from "react";

export interface AuthFieldProps {
  label: ReactNode;
  hint?: ReactNode;
  control: ReactNode;
  /** The id of the control, so that the caption labels it. */
  htmlFor?: string;
}

/** One labelled field of the sign-in form. */
export function AuthField({ label, hint, control, htmlFor }: AuthFieldProps) {
  return (
    <div className="auth-field">
      <label className="auth-field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {control}
      {hint ? <small className="auth-field-hint">{hint}</small> : null}
    </div>
  );
}
