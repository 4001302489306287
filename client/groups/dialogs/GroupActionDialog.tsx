// The floating frame the small group dialogs share: header with the logo and
// close button, a body, the success and error lines and the footer buttons.
import type { ReactElement, ReactNode } from "react";
import { translate } from "../../core/i18n";
import { FloatingHeader } from "../../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../../core/ui/floatingWindow";
import { joinClasses } from "../../core/ui/classNames";
import "./dialogs.css";

/**
 * The dialog keeps no form state: texts, the disabled flag and the handlers come from the owner,
 * which re-renders it as a request proceeds.
 */
export interface GroupActionDialogProps {
  className: string;
  width: number;
  /**
   * Width and height go to the positioning hook; the section's inline style sets just left and
   * top.
   */
  height: number;
  title: string;
  success?: string;
  error: string;
  submitLabel: string;
  submitDisabled: boolean;
  onSubmit(): void;
  onClose(): void;
  children: ReactNode;
}

/**
 * An empty string hides its line, so owners can pass "" while there is nothing to say. The alert
 * role makes screen readers announce an error when it appears.
 */
export function DialogStatusLines({ success, error }: { success?: string; error: string }): ReactElement {
  return (
    <>
      {success ? <p className="dialog-success">{success}</p> : null}
      {error ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
}

export interface DialogButtonsProps {
  label: string;
  disabled: boolean;
  /** Without it the primary button submits its form. */
  onConfirm?(): void;
  /**
   * Its button has type "button", so cancelling inside a form does not submit it.
   */
  onCancel(): void;
}

/** The primary button and "Отменить", in the order every group dialog shows them. */
export function DialogButtons({ label, disabled, onConfirm, onCancel }: DialogButtonsProps): ReactElement {
  // The presence of onConfirm picks the button type. The create wizard has no form around its
  // fields and passes a handler; GroupActionDialog passes none and relies on its form's submit
  // event.
  return (
    <>
      <button type={onConfirm ? "button" : "submit"} className="primary" disabled={disabled} onClick={onConfirm}>
        {label}
      </button>
      <button type="button" onClick={onCancel}>
        {translate("common.cancel")}
      </button>
    </>
  );
}

/**
 * The header's close button and the cancel button both call onClose. The children are rendered
 * inside the form, so Enter in a single-line field submits like the primary button.
 */
export function GroupActionDialog(props: GroupActionDialogProps): ReactElement {
  const drag = useFloatingWindowPosition(props.width, props.height);
  return (
    <section
      className={joinClasses("action-dialog floating-window", props.className)}
      style={{ left: drag.position.x, top: drag.position.y }}
      role="dialog"
      aria-label={props.title}
    >
      <FloatingHeader drag={drag} title={props.title} onClose={props.onClose} />
      <form
        className="floating-window-content group-dialog-body"
        onSubmit={(event) => {
          // Without this the browser would perform its own form submission and reload the page.
          event.preventDefault();
          // Repeats the button's disabled check for a submit event that reaches the form some
          // other way.
          if (!props.submitDisabled) props.onSubmit();
        }}
      >
        {props.children}
        <DialogStatusLines success={props.success} error={props.error} />
        <div className="group-dialog-footer">
          <DialogButtons label={props.submitLabel} disabled={props.submitDisabled} onCancel={props.onClose} />
        </div>
      </form>
    </section>
  );
}
