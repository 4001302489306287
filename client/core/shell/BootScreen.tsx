/*
 * Draws the waiting screen with the logo, a progress bar and a connecting text, plus window
 * buttons when the caller supplies handlers for them. It keeps no state: the caller decides when
 * it appears and which buttons it has.
 */
import type { ReactElement } from "react";
import { translate } from "../i18n";

export const BRAND_HORIZONTAL_LOGO = "/qz/brand/quorvane-horizontal-logo.png";

/**
 * Passing null instead of this object draws no buttons at all; leaving out `minimize` draws only
 * the close button.
 */
export interface BootWindowButtons {
  /** Main window only. */
  minimize?(): void;
  close(): void;
}

/** Shown while the session is restored; on the desktop the whole surface drags the frameless window. */
export function BootScreen({ windowButtons }: { windowButtons: BootWindowButtons | null }): ReactElement {
  // Each label serves as both tooltip and accessible name, because the button itself contains only
  // a symbol.
  const minimize = translate("common.minimize");
  const close = translate("common.close");
  // The progress bar carries no value, which tells assistive technology that the duration is
  // unknown.
  return (
    <div className="boot-screen" data-testid="boot-screen" aria-busy="true">
      {windowButtons ? (
        <div className="boot-window-buttons">
          {windowButtons.minimize ? (
            <button type="button" className="window-control minimize" title={minimize} aria-label={minimize} onClick={() => windowButtons.minimize?.()}>
              −
            </button>
          ) : null}
          <button type="button" className="window-control close" title={close} aria-label={close} onClick={() => windowButtons.close()}>
            ×
          </button>
        </div>
      ) : null}
      <div className="boot-card">
        <img className="boot-logo" src={BRAND_HORIZONTAL_LOGO} alt={translate("common.appName")} draggable={false} />
        <div className="boot-progress" role="progressbar" aria-label={translate("messages.serverConnecting")}>
          <span className="boot-progress-bar" />
        </div>
        <p className="boot-text">{translate("messages.serverConnecting")}</p>
      </div>
    </div>
  );
}
