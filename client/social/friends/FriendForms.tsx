// The friends page's two small forms. They stand centred over the page but
// leave the page usable behind them (no modal layer).
import { useRef, useState, type FormEvent, type ReactElement, type ReactNode } from "react";
import type { Friend } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { BRAND_SQUARE_LOGO, CloseIcon } from "../../core/ui/FloatingDialogs";
import { FRIEND_ALIAS_MAX_LENGTH, cutAlias } from "./friendRules";

/**
 * Offers a folder form that waits for its answer and an alias form that saves and closes at once,
 * both built on one shared shell. The shell draws the header, the labelled field and the footer,
 * and turns submit and Escape into the callbacks it is given. Each dialog owns its text and passes
 * in its input and buttons. The confirming button is the form's submit, so a click on it and Enter
 * in the field take the same path.
 */
function PageForm({
  title,
  label,
  onSubmit,
  onClose,
  children,
  footer,
}: {
  title: string;
  label: string;
  onSubmit(): void;
  onClose(): void;
  children: ReactNode;
  footer: ReactNode;
}): ReactElement {
  return (
    <form
      className="friend-page-form"
      role="dialog"
      aria-label={title}
      onSubmit={(event: FormEvent) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        onSubmit();
      }}
      onKeyDown={(event) => {
        // Key events bubble up from the focused field or button, so Escape closes the form only
        // while the focus is inside it.
        if (event.key === "Escape") {
          event.preventDefault();
          onClose();
        }
      }}
    >
      <div className="friend-page-form-header">
        <span className="floating-window-logo" style={{ backgroundImage: `url("${BRAND_SQUARE_LOGO}")` }} aria-hidden="true">
          Q
        </span>
        <strong>{title}</strong>
        <button type="button" className="floating-window-close" title={translate("common.close")} aria-label={translate("common.close")} onClick={onClose}>
          <CloseIcon size={20} />
        </button>
      </div>
      <label className="friend-page-form-field">
        <span>{label}</span>
        {children}
      </label>
      <div className="friend-page-form-footer">{footer}</div>
    </form>
  );
}

/**
 * Creates a folder and waits for it. While the answer is awaited a second
 * confirm (a double Enter) is ignored, so one form makes one folder.
 */
export function FriendFolderDialog({
  createFriendGroup,
  onClose,
}: {
  createFriendGroup(name: string): Promise<unknown>;
  onClose(): void;
}): ReactElement {
  const [name, setName] = useState("");
  const [waiting, setWaiting] = useState(false);
  // The ref changes at once, while the state shows only after the next render; two confirms before
  // that render would both pass a check on the state. The state is there to disable the button.
  const waitingRef = useRef(false);
  const close = () => {
    setName("");
    onClose();
  };
  const confirm = async () => {
    const trimmed = name.trim();
    if (!trimmed || waitingRef.current) return;
    waitingRef.current = true;
    setWaiting(true);
    try {
      const folder = await createFriendGroup(trimmed);
      // An empty answer counts as not created: the form stays open with its text.
      if (folder) close();
    } catch {
      // The root reports a failed creation in its notice line; the form keeps its text.
    } finally {
      // Runs after a success, an empty answer and a rejection alike, so a form that stayed open
      // can be confirmed again.
      waitingRef.current = false;
      setWaiting(false);
    }
  };
  return (
    <PageForm
      title={translate("friends.createFriendGroup")}
      label={translate("friends.enterGroupName")}
      onSubmit={() => void confirm()}
      onClose={close}
      footer={
        <>
          <button type="submit" className="primary" disabled={!name.trim() || waiting}>
            {translate("common.confirm")}
          </button>
          <button type="button" onClick={close}>
            {translate("common.cancel")}
          </button>
        </>
      }
    >
      <input autoFocus value={name} placeholder={translate("friends.groupNamePlaceholder")} onChange={(event) => setName(event.target.value)} />
    </PageForm>
  );
}

export function FriendAliasDialog({
  friend,
  onSave,
  onClose,
}: {
  friend: Friend;
  onSave(friend: Friend, alias: string): void;
  onClose(): void;
}): ReactElement {
  // The initializer runs only on the first render, so a later change of the friend's alias does
  // not replace what is being typed.
  const [alias, setAlias] = useState(() => cutAlias(typeof friend.alias === "string" ? friend.alias : ""));
  return (
    <PageForm
      title={translate("friends.renameFriend")}
      label={translate("friends.enterFriendAlias")}
      onSubmit={() => {
        // An emptied field is not refused: it passes "" as the alias. The form then closes without
        // waiting for any result of the save.
        onSave(friend, cutAlias(alias.trim()));
        onClose();
      }}
      onClose={onClose}
      footer={
        <>
          <button type="submit" className="primary">
            {translate("common.save")}
          </button>
          <button type="button" onClick={onClose}>
            {translate("common.cancel")}
          </button>
        </>
      }
    >
      <input
        autoFocus
        value={alias}
        maxLength={FRIEND_ALIAS_MAX_LENGTH}
        placeholder={typeof friend.name === "string" ? friend.name : ""}
        onChange={(event) => setAlias(cutAlias(event.target.value))}
      />
    </PageForm>
  );
}
