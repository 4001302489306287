// The actions the in-page hotkeys, the host's global shortcuts and the
// overlay's buttons share. The channel view hears the window events raised
// here; the speaker switch lives in the root's state.
import { translate } from "../i18n";
import type { RootStore } from "./store";

export const DESKTOP_TOGGLE_INPUT_MUTE_EVENT = "quorvane:desktop-toggle-input-mute";
export const OUTPUT_VOLUME_ADJUST_EVENT = "quorvane:output-volume-adjust";
export const DESKTOP_PTT_EVENT = "quorvane:desktop-ptt";
export const OUTPUT_VOLUME_STEP = 5;

/** Overlay buttons that the root handles; the channel view handles the rest. */
export const ROOT_OVERLAY_ACTIONS: ReadonlySet<string> = new Set(["toggle-mic", "toggle-sound"]);

export interface DesktopActionDeps {
  store: RootStore;
  target: EventTarget | null;
  overlayEvent(kind: string, text: string): void;
}

export function raise(target: EventTarget | null, name: string, detail?: unknown): void {
  target?.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

export function createDesktopActionHandler(deps: DesktopActionDeps): (action: unknown) => void {
  const { store, target } = deps;
  return (action) => {
    switch (action) {
      case "toggle-sound":
        store.update((state) => ({ speakerMuted: !state.speakerMuted }));
        deps.overlayEvent("sound", translate("systemSettings.overlay.runtime.soundChanged"));
        return;
      case "toggle-mic":
        raise(target, DESKTOP_TOGGLE_INPUT_MUTE_EVENT);
        deps.overlayEvent("mic", translate("systemSettings.overlay.runtime.micChanged"));
        return;
      case "volume-up":
        raise(target, OUTPUT_VOLUME_ADJUST_EVENT, { delta: OUTPUT_VOLUME_STEP });
        return;
      case "volume-down":
        raise(target, OUTPUT_VOLUME_ADJUST_EVENT, { delta: -OUTPUT_VOLUME_STEP });
        return;
      case "ptt-down":
        raise(target, DESKTOP_PTT_EVENT, { active: true });
        return;
      case "ptt-up":
        raise(target, DESKTOP_PTT_EVENT, { active: false });
        return;
      default:
    }
  };
}

/** Typing targets: a hotkey pressed there belongs to the field. */
export function isEditableTarget(target: unknown): boolean {
  if (!target || typeof target !== "object") return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  const tag = typeof element.tagName === "string" ? element.tagName.toUpperCase() : "";
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || element.isContentEditable === true;
}
