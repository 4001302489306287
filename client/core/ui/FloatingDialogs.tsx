/*
 * Draws draggable dialogs and turns a question into a promise that is settled by one answer.
 * Asking stores the request in state and its resolver in a ref; the host draws the request, and
 * the dialog's buttons send the answer back through the owner to the waiting caller. Frames take
 * their position from the floating window hook, whose pointer handlers the shared header binds. An
 * owner holds one question at a time. Its request has to reach a rendered host, or the promise
 * waits until a newer question or the owner's unmount settles it with null.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { translate } from "../i18n";
import { stopDragStart, useFloatingWindowPosition, type FloatingWindowPosition } from "./floatingWindow";
import "./floating.css";
import { joinClasses } from "./classNames";

export const BRAND_SQUARE_LOGO = "/qz/brand/quorvane-square-logo.png";

export function CloseIcon({ size }: { size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export interface FloatingHeaderProps {
  drag: FloatingWindowPosition;
  title: ReactNode;
  onClose: () => void;
  closeIconSize?: number;
  closeLabel?: string;
  showLogo?: boolean;
}

/** Header that is the frame's drag handle; its close button never starts a drag. */
export function FloatingHeader({ drag, title, onClose, closeIconSize = 24, closeLabel, showLogo = true }: FloatingHeaderProps): ReactElement {
  const label = closeLabel ?? translate("common.close");
  // A cancelled pointer ends the drag through the same handler as a release, so the frame doesn't
  // stay in a drag when the browser takes the pointer away.
  return (
    <div
      className="floating-window-header"
      onPointerDown={drag.onPointerDown}
      onPointerMove={drag.onPointerMove}
      onPointerUp={drag.onPointerUp}
      onPointerCancel={drag.onPointerUp}
    >
      {showLogo ? (
        <span className="floating-window-logo" style={{ backgroundImage: `url("${BRAND_SQUARE_LOGO}")` }} aria-hidden="true">
          Q
        </span>
      ) : null}
      <strong className="floating-window-title">{title}</strong>
      <button
        type="button"
        className="floating-window-close"
        title={label}
        aria-label={label}
        onPointerDown={stopDragStart}
        onClick={onClose}
      >
        <CloseIcon size={closeIconSize} />
      </button>
    </div>
  );
}

export interface InfoDialogProps {
  title: ReactNode;
  children?: ReactNode;
  className?: string;
  width?: number;
  height?: number;
  initialTop?: number;
  onClose: () => void;
}

/**
 * Width and height go only to the position hook; the style here sets left and top, so a new size
 * also needs matching styles. A title that isn't a plain string gives the dialog no aria-label.
 */
export function InfoDialog({ title, children, className = "", width = 560, height = 380, initialTop, onClose }: InfoDialogProps): ReactElement {
  const drag = useFloatingWindowPosition(width, height, initialTop);
  return (
    <section
      className={joinClasses("action-dialog floating-window info-dialog", className)}
      style={{ left: drag.position.x, top: drag.position.y }}
      role="dialog"
      aria-label={typeof title === "string" ? title : undefined}
    >
      <FloatingHeader drag={drag} title={title} onClose={onClose} />
      <div className="floating-window-content">{children}</div>
    </section>
  );
}

/** "password" is a one-line field that masks what is typed. */
export type PromptVariant = "input" | "password" | "textarea" | "confirm";

export interface PromptDialogProps {
  title: ReactNode;
  message?: string;
  label?: string;
  defaultValue?: string;
  variant?: PromptVariant;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: (value: string) => void;
  onCancel: () => void;
}

/**
 * Size handed to the position hook. Only the text area variant is taller, 290 against 225.
 */
export function promptDialogSize(variant: PromptVariant): { width: number; height: number } {
  return { width: 460, height: variant === "textarea" ? 290 : 225 };
}

export function PromptDialog({
  title,
  message,
  label,
  defaultValue = "",
  variant = "input",
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
}: PromptDialogProps): ReactElement {
  const size = promptDialogSize(variant);
  const drag = useFloatingWindowPosition(size.width, size.height);
  // The default is read on the first render only. A later change of the prop doesn't reach the
  // field, so a new question needs a new key, as the host gives it.
  const [value, setValue] = useState(defaultValue);
  // The intersection type lets one ref serve both the input and the textarea; only one of them is
  // drawn at a time.
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  // Runs once after mounting, so later renders don't pull focus back. The confirm variant has no
  // field, and the ref is then null.
  useEffect(() => {
    fieldRef.current?.focus();
  }, []);

  // The confirm variant answers its default because there is no field to type in; the others
  // answer the current text untrimmed. There is no form around the input, so Enter in it submits
  // nothing.
  return (
    <section
      className={joinClasses("action-dialog floating-window prompt-dialog", `prompt-${variant}`)}
      style={{ left: drag.position.x, top: drag.position.y }}
      role="dialog"
      aria-label={typeof title === "string" ? title : undefined}
    >
      <FloatingHeader drag={drag} title={title} onClose={onCancel} closeIconSize={28} />
      <div className="floating-window-content prompt-dialog-body">
        {message ? <p className="prompt-dialog-message">{message}</p> : null}
        {variant !== "confirm" ? (
          <label className="prompt-dialog-field">
            <span>{label}</span>
            {variant === "textarea" ? (
              <textarea ref={fieldRef} value={value} onChange={(event) => setValue(event.target.value)} />
            ) : (
              <input ref={fieldRef} type={variant === "password" ? "password" : "text"} value={value} onChange={(event) => setValue(event.target.value)} />
            )}
          </label>
        ) : null}
      </div>
      <div className="prompt-dialog-footer">
        <button type="button" className="primary" onClick={() => onConfirm(variant === "confirm" ? defaultValue : value)}>
          {confirmLabel ?? translate("common.confirm")}
        </button>
        <button type="button" onClick={onCancel}>
          {cancelLabel ?? translate("common.cancel")}
        </button>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------
// Prompt requests held by an owner (app root, channel view, order editor)

export interface PromptRequest {
  id: number;
  title: string;
  message?: string;
  label?: string;
  defaultValue?: string;
  variant?: PromptVariant;
  confirmLabel?: string;
}

export type PromptQuestion = Omit<PromptRequest, "id">;

/**
 * Shared by all owners on the page, so ids don't repeat between them either.
 */
let promptCounter = 0;

/**
 * A fresh prompt id. Ids come from a counter, not from the clock, so two
 * questions asked within one millisecond still get two dialogs.
 */
export function nextPromptId(): number {
  promptCounter += 1;
  return promptCounter;
}

export interface PromptOwner {
  /** The stored request, drawn by `PromptHost`. */
  request: PromptRequest | null;
  /** Asks a question; answers the typed value, or null for cancel, close or a dropped request. */
  ask: (question: PromptQuestion) => Promise<string | null>;
  /** A yes-or-no question: yes when the answer is not null. */
  confirm: (question: Omit<PromptQuestion, "variant">) => Promise<boolean>;
  answer: (value: string | null) => void;
}

/**
 * State holds what is drawn, and the ref holds who is waiting. The ref changes at once and without
 * a render, so the callbacks below can read the current resolver while keeping the same identity.
 */
export function usePromptOwner(): PromptOwner {
  const [request, setRequest] = useState<PromptRequest | null>(null);
  const pending = useRef<{ id: number; resolve: (value: string | null) => void } | null>(null);

  // Empties the ref before resolving, so a second answer, such as a double click, finds nobody
  // waiting. With no question open it only sets the request to null again.
  const settle = useCallback((value: string | null) => {
    const current = pending.current;
    pending.current = null;
    setRequest(null);
    current?.resolve(value);
  }, []);

  const ask = useCallback((question: PromptQuestion) => {
    // A newer question drops the older one, which is answered with nothing.
    pending.current?.resolve(null);
    const id = nextPromptId();
    // The promise body runs synchronously, so the resolver is in place before ask returns. The id
    // is spread last and belongs to this question alone.
    return new Promise<string | null>((resolve) => {
      pending.current = { id, resolve };
      setRequest({ ...question, id });
    });
  }, []);

  // Compares with null and not for truthiness: a confirm without a default answers "", which has
  // to count as yes.
  const confirm = useCallback(
    async (question: Omit<PromptQuestion, "variant">) => (await ask({ ...question, variant: "confirm" })) !== null,
    [ask],
  );

  // On unmount a caller still waiting gets null, as if cancelled; otherwise its await would never
  // finish. State is left alone because the owner is going away.
  useEffect(() => () => {
    pending.current?.resolve(null);
    pending.current = null;
  }, []);

  // The functions stay the same between renders, but this object is new each time, so effects
  // should depend on the single functions and not on the whole owner.
  return { request, ask, confirm, answer: settle };
}

/** Draws the owner's stored request; a new request always gets a fresh dialog. */
export function PromptHost({ owner }: { owner: Pick<PromptOwner, "request" | "answer"> }): ReactElement | null {
  // Once answered, the request is null and the dialog unmounts, taking its typed text with it.
  const { request, answer } = owner;
  if (!request) return null;
  return (
    <PromptDialog
      key={request.id}
      title={request.title}
      message={request.message}
      label={request.label}
      defaultValue={request.defaultValue ?? ""}
      variant={request.variant ?? "input"}
      confirmLabel={request.confirmLabel}
      onConfirm={(value) => answer(value)}
      onCancel={() => answer(null)}
    />
  );
}
