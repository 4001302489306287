// The desktop main window hands the host its projection of the user's settings
// (start with the system, window behaviour, push-to-talk and global shortcuts)
// whenever the session record changes, and releases the input hooks on sign-out.
import type { ApplySettingsResult, DesktopSettings, QuorvaneDesktopBridge } from "../../../desktop/bridgeContract";
import { desktopSettingsFromUserSettings, settingsOf } from "../../social/userSettings";
import type { RootStore } from "./store";
import type { AppSession } from "./types";

export const PTT_HOOK_STATUS_EVENT = "quorvane:desktop-ptt-hook-status";
/** The page root's mark of the host's global push-to-talk hook: "enabled" or "disabled". */
export const PTT_HOOK_ATTRIBUTE = "data-desktop-ptt-hook";

export function toDesktopSettings(user: unknown): DesktopSettings {
  return desktopSettingsFromUserSettings(settingsOf(user));
}

type SettingsBridge = Pick<QuorvaneDesktopBridge, "applySettings" | "releaseInputHooks">;

export interface DesktopSettingsSyncDeps {
  bridge: () => SettingsBridge | null;
  target?: EventTarget | null;
  doc?: Document | null;
  logger?: Pick<Console, "warn">;
}

function report(result: unknown, deps: DesktopSettingsSyncDeps): void {
  const logger = deps.logger ?? console;
  const answer = (result && typeof result === "object" ? result : {}) as Partial<ApplySettingsResult>;
  const failed = Array.isArray(answer.shortcuts) ? answer.shortcuts.filter((entry) => entry && entry.registered === false) : [];
  if (failed.length > 0) logger.warn("Quorvane desktop shortcuts failed to register", failed);
  const hook = answer.pttHook && typeof answer.pttHook === "object" ? answer.pttHook : { enabled: false, reason: "" };
  const enabled = hook.enabled === true;
  if (!enabled && hook.reason !== "activation-mode") logger.warn("Quorvane desktop PTT hook unavailable", hook.reason);
  deps.doc?.documentElement.setAttribute(PTT_HOOK_ATTRIBUTE, enabled ? "enabled" : "disabled");
  deps.target?.dispatchEvent(new CustomEvent(PTT_HOOK_STATUS_EVENT, { detail: { enabled } }));
}

/** A follower of the store: call it on every change; it acts when the session record changed. */
export function createDesktopSettingsSync(store: RootStore, deps: DesktopSettingsSyncDeps): () => void {
  let lastSession: AppSession | null | undefined;
  let sent = false;
  return () => {
    const state = store.getState();
    if (state.windowEnvelope !== null || state.session === lastSession) return;
    lastSession = state.session;
    const bridge = deps.bridge();
    if (!bridge) return;
    if (state.session) {
      sent = true;
      let pending: Promise<ApplySettingsResult>;
      try {
        pending = bridge.applySettings(toDesktopSettings(state.session.user));
      } catch (error) {
        pending = Promise.reject(error);
      }
      // A refused apply is not reported to the user: the host keeps its last settings.
      pending.then((result) => report(result, deps), () => undefined);
    } else if (sent) {
      sent = false;
      try {
        Promise.resolve(bridge.releaseInputHooks()).catch(() => undefined);
      } catch {
        // Nothing to undo: the host drops its hooks with the window anyway.
      }
    }
  };
}
