import type { ReactElement } from "react";

/** The header title of the menus' dialogs: the brand mark, then the text. */
export function DialogTitle({ text }: { text: string }): ReactElement {
  return (
    <>
      <span className="settings-logo" aria-hidden="true">
        Q
      </span>{" "}
      {text}
    </>
  );
}
