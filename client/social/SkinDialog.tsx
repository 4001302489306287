// The skin picker: tiles of the skin table and a custom colour, each change
// previewed on the page at once. Saving stores the skin and the custom colour
// together; leaving without a save puts the saved appearance back.
import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from "react";
import { ApiClient, type ApiClientOperations } from "../core/api/client";
import { isPlainRecord, userErrorText } from "../core/api/errors";
import { asCurrentUser } from "../core/app/session";
import type { CurrentUser } from "../core/app/types";
import { translate } from "../core/i18n";
import { FloatingHeader } from "../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../core/ui/floatingWindow";
import { CUSTOM_SKIN_ID, normalizeSkinColor, resolveSkin, SKINS, skinHexToHsv, skinHsvToHex, type Skin, type SkinHsv } from "./skins";
import { settingsOf, withSkin } from "./userSettings";
import "./settings/utilityDialogs.css";

/**
 * Tries a skin by handing the owner a copy of the user with changed skin settings, and sends it to
 * the service only on confirm. Tiles go through chooseTile and the colour controls through
 * setColorFrom; both end in preview. The latestUser ref is the base for previews, the save and the
 * restore, so changes made elsewhere are carried along. The settled ref records whether the
 * appearance still has to be put back, and close, save and the unmount cleanup share it. The owner
 * must keep the user prop free of previews, since that prop is what gets restored.
 */
export interface SkinDialogProps {
  token: string;
  user: CurrentUser;
  onPreview: (user: CurrentUser) => void;
  onSaved: (user: CurrentUser) => void;
  onClose: () => void;
  api?: Pick<ApiClientOperations, "updateMe">;
}

/**
 * The height serves only to place the window. The markup sets the width alone, so the window grows
 * when the popover opens.
 */
export const SKIN_WINDOW_SIZE = Object.freeze({ width: 500, height: 256 });

/**
 * Limits a number to 0 to 1: 1.4 gives 1 and -0.2 gives 0. NaN and both infinities give 0.
 */
function fraction(value: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
}

/** The pointer's place inside the element, 0 to 1 each way. */
function pointerFractions(event: PointerEvent<HTMLElement>): { x: number; y: number } {
  // The box is that of the element holding the handler, not of the marker inside it, which may be
  // the event's target.
  const box = event.currentTarget.getBoundingClientRect();
  // With a left edge at 50 and a width of 200, a pointer at 100 gives (100 - 50) / 200 = 0.25. An
  // element without size gives 0 instead of dividing by zero.
  return {
    x: fraction(box.width > 0 ? (event.clientX - box.left) / box.width : 0),
    y: fraction(box.height > 0 ? (event.clientY - box.top) / box.height : 0),
  };
}

/**
 * A skin's own frame background wins. Otherwise the tile runs from the top bar colour to the
 * accent, and without a top bar colour both ends are the accent, which gives a flat tile.
 */
function tileBackground(skin: Readonly<Skin>): string {
  return skin.frameBackground ?? `linear-gradient(135deg, ${skin.topbar ?? skin.accent}, ${skin.accent})`;
}

export function SkinDialog(props: SkinDialogProps): ReactElement {
  const api = props.api ?? ApiClient;
  const drag = useFloatingWindowPosition(SKIN_WINDOW_SIZE.width, SKIN_WINDOW_SIZE.height);
  // The picker starts from the skin saved when it opened; everything else is
  // read from the user as the session holds it now, which other surfaces
  // (the voice controls' volumes, the settings dialog) may change meanwhile.
  const stored = settingsOf(useRef(props.user).current);
  // Refreshed on every render, so the cleanup and a save that began earlier read the newest user
  // and not the one their closure started with.
  const latestUser = useRef(props.user);
  latestUser.current = props.user;
  // The id comes from the resolved skin rather than the raw setting, because it is compared with
  // the ids of the tiles.
  const [selected, setSelected] = useState(() => resolveSkin(stored.skin, stored.skinColor).id);
  const [customColor, setCustomColor] = useState(() => normalizeSkinColor(stored.skinColor));
  // The same colour as customColor, in the form the field and hue strip draw. setColorFrom updates
  // both together.
  const [hsv, setHsv] = useState<SkinHsv>(() => skinHexToHsv(normalizeSkinColor(stored.skinColor)));
  // Starts closed even when the custom skin is the saved one; picking the custom tile or changing
  // the colour opens it.
  const [popoverOpen, setPopoverOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Whether the page already shows the saved appearance again (a save, or a close that restored it).
  const settled = useRef(false);
  // The unmount cleanup is created once, so without this ref it would call the callback from the
  // first render.
  const onPreviewRef = useRef(props.onPreview);
  onPreviewRef.current = props.onPreview;
  const mounted = useRef(true);

  // The owner may remove the dialog without a close (another dialog, signing out): a preview must not outlive it.
  useEffect(() => {
    // Set again here because StrictMode in development runs the effect, its cleanup and the effect
    // once more; the flag would otherwise stay false in a live dialog.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (!settled.current) onPreviewRef.current(latestUser.current);
    };
  }, []);

  // Only the two skin fields differ from the current user, so a preview does not undo other
  // settings changed meanwhile.
  const preview = (skin: string, color: string) => {
    const now = latestUser.current;
    props.onPreview({ ...now, settings: { ...settingsOf(now), skin, skinColor: color } });
  };

  // Choosing another tile closes the popover but leaves customColor alone, so the colour is still
  // there on return and is saved beside the chosen skin.
  const chooseTile = (id: string) => {
    setSelected(id);
    setPopoverOpen(id === CUSTOM_SKIN_ID);
    preview(id, customColor);
  };

  // The hex box sends text without the leading sign, while the pointer handlers send the result of
  // skinHsvToHex, so both are normalised before they reach state. Any colour change also selects
  // the custom skin.
  const setColorFrom = (text: unknown) => {
    const color = normalizeSkinColor(text, customColor);
    setCustomColor(color);
    setHsv(skinHexToHsv(color));
    setSelected(CUSTOM_SKIN_ID);
    setPopoverOpen(true);
    preview(CUSTOM_SKIN_ID, color);
  };

  const onField = (event: PointerEvent<HTMLDivElement>) => {
    // Moves count only while the primary button alone is held; plain hovering must not change the
    // colour.
    if (event.type === "pointermove" && event.buttons !== 1) return;
    // Capture keeps a drag coming to this element after the pointer leaves it, and fraction then
    // holds the value at the edge. The optional call lets picking work where pointer capture does
    // not exist.
    if (event.type === "pointerdown") event.currentTarget.setPointerCapture?.(event.pointerId);
    const { x, y } = pointerFractions(event);
    // Screen y grows downwards but brightness grows upwards. A pointer at x 0.25 and y 0.4 gives
    // saturation 0.25 and value 0.6, and the marker is drawn back at 25% and 40%.
    setColorFrom(skinHsvToHex(hsv.h, x, 1 - y));
  };

  const onHue = (event: PointerEvent<HTMLDivElement>) => {
    if (event.type === "pointermove" && event.buttons !== 1) return;
    if (event.type === "pointerdown") event.currentTarget.setPointerCapture?.(event.pointerId);
    const { x } = pointerFractions(event);
    // Halfway along the strip is 0.5 * 360 = 180 degrees; saturation and value stay as they are.
    setColorFrom(skinHsvToHex(x * 360, hsv.s, hsv.v));
  };

  // Restores before telling the owner, then marks the dialog settled so that the unmount which
  // follows does not restore a second time.
  const close = () => {
    if (!settled.current) props.onPreview(latestUser.current);
    settled.current = true;
    props.onClose();
  };

  const save = async () => {
    setSaving(true);
    setError("");
    try {
      // The skin is merged into the newest settings at the moment of the call, not into those seen
      // when the dialog opened.
      const answer = await api.updateMe(props.token, { settings: withSkin(settingsOf(latestUser.current), selected, customColor) });
      const user = asCurrentUser(isPlainRecord(answer) ? answer.user : null);
      // An answer without a usable user takes the same path as a failed request: the dialog stays
      // open with an error and the preview remains.
      if (!user) throw new Error("");
      // Must come before the callbacks. onClose may unmount the dialog, and an unsettled cleanup
      // would then put the old appearance over the saved one. onSaved runs without a mounted
      // check, so an accepted save is reported even if the dialog has gone.
      settled.current = true;
      props.onSaved(user);
      props.onClose();
    } catch (failure) {
      if (mounted.current) setError(userErrorText(failure, "skins.saveError"));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // The colour field lays a fade to black at the bottom over a run from white to the pure hue,
  // which matches how onField reads x and y. Both popover buttons only close it; the colour is
  // kept or dropped by the footer. Confirm is disabled during a save, while cancel stays usable.
  return (
    <section
      className="skin-dialog floating-window"
      style={{ left: drag.position.x, top: drag.position.y, width: SKIN_WINDOW_SIZE.width }}
      role="dialog"
      aria-label={translate("skins.title")}
      data-surface="SkinDialog"
    >
      <FloatingHeader drag={drag} title={translate("skins.title")} onClose={close} />
      <div className="floating-window-content skin-dialog-content">
        <div className="skin-grid">
          {SKINS.map((skin) => {
            const name = translate(skin.nameKey);
            // The custom tile shows the colour being edited instead of a background from the skin
            // table.
            const isCustom = skin.id === CUSTOM_SKIN_ID;
            return (
              <button
                key={skin.id}
                type="button"
                className={selected === skin.id ? "skin-tile selected" : "skin-tile"}
                title={name}
                aria-pressed={selected === skin.id}
                data-skin-id={skin.id}
                onClick={() => chooseTile(skin.id)}
              >
                <span className={isCustom ? "skin-tile-swatch custom" : "skin-tile-swatch"} style={isCustom ? undefined : { background: tileBackground(skin) }}>
                  {isCustom ? <span className="skin-tile-custom-color" style={{ background: customColor }} aria-hidden="true" /> : null}
                  {selected === skin.id ? <span className="skin-tile-check" aria-hidden="true">✓</span> : null}
                </span>
                <span className="skin-tile-name">{name}</span>
              </button>
            );
          })}
        </div>
        {popoverOpen ? (
          <div className="skin-popover">
            <div
              className="skin-color-field"
              style={{ background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, ${skinHsvToHex(hsv.h, 1, 1)})` }}
              onPointerDown={onField}
              onPointerMove={onField}
            >
              <span className="skin-marker" style={{ left: `${hsv.s * 100}%`, top: `${(1 - hsv.v) * 100}%` }} />
            </div>
            <div className="skin-popover-row">
              <div className="skin-hue" onPointerDown={onHue} onPointerMove={onHue}>
                <span className="skin-marker" style={{ left: `${(hsv.h / 360) * 100}%` }} />
              </div>
              <input
                className="skin-hex"
                aria-label={translate("skins.custom")}
                maxLength={6}
                value={customColor.slice(1)}
                onChange={(event) => setColorFrom(event.target.value)}
              />
              <span className="skin-swatch" style={{ background: customColor }} />
              <button type="button" title={translate("common.confirm")} aria-label={translate("common.confirm")} onClick={() => setPopoverOpen(false)}>
                ✓
              </button>
              <button type="button" title={translate("common.cancel")} aria-label={translate("common.cancel")} onClick={() => setPopoverOpen(false)}>
                ×
              </button>
            </div>
          </div>
        ) : null}
        {error ? <p className="auth-error">{error}</p> : null}
        <div className="utility-dialog-footer">
          <button type="button" disabled={saving} onClick={() => void save()}>
            {translate(saving ? "common.saving" : "common.confirm")}
          </button>
          <button type="button" onClick={close}>
            {translate("common.cancel")}
          </button>
        </div>
      </div>
    </section>
  );
}
