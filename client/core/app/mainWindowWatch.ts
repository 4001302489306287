// What the main window watches while signed in: the user's activity for
// auto-away, the page's visibility for auto-busy, the in-page hotkeys, the
// host's shortcuts, overlay buttons and lifecycle, the network, and the inbox
// refresh. Everything restarts when the session user changes, since its
// settings may have changed with it.
import type { QuorvaneDesktopBridge } from "../desktop";
import { hotkeyMatchesEvent } from "../../voice/hotkeys";
import { offUnlessTruthy, readAutoAwayMinutes, settingsOf } from "../../social/userSettings";
import { DESKTOP_PTT_EVENT, isEditableTarget, raise, ROOT_OVERLAY_ACTIONS } from "./desktopActions";
import type { OwnStatusController } from "./ownStatus";
import type { RootStore } from "./store";
import type { RootState } from "./types";

export const AUTO_AWAY_CHECK_MS = 15_000;
export const INBOX_REFRESH_MS = 30_000;

/**
 * Order matters where two settings hold the same key: the first match wins, so toggle-sound goes
 * before toggle-mic.
 */
const HOTKEY_ACTIONS = [
  ["hotkeyToggleSound", "toggle-sound"],
  ["hotkeyToggleMic", "toggle-mic"],
  ["hotkeyVolumeUp", "volume-up"],
  ["hotkeyVolumeDown", "volume-down"],
] as const;

type WatchBridge = Pick<QuorvaneDesktopBridge, "onGlobalShortcut" | "onOverlayAction" | "onLifecycle">;

export interface MainWindowWatchDeps {
  store: RootStore;
  status: OwnStatusController;
  handleDesktopAction(action: unknown): void;
  refreshInbox(): Promise<unknown>;
  /** Asks the realtime connection to connect again. */
  connect(): void;
  /** Whether the realtime connection is up. */
  isConnected(): boolean;
  bridge: () => WatchBridge | null;
  target: EventTarget | null;
  doc: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener"> | null;
  now?: () => number;
  setInterval?: (handler: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * An empty key means nothing is to be watched. The separator keeps the parts distinct: without it,
 * token "a1" with revision 2 and token "a" with revision 12 would both give "a12".
 */
function watchKey(state: RootState): string {
  if (!state.session || state.windowEnvelope !== null) return "";
  return `${state.session.token}\u0000${state.userRevision}`;
}

export function createMainWindowWatch(deps: MainWindowWatchDeps): () => () => void {
  const { store, status, target, doc } = deps;
  const now = deps.now ?? Date.now;
  const every = deps.setInterval ?? ((handler: () => void, ms: number) => setInterval(handler, ms));
  const stopEvery = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  // For background work whose failure needs no answer; without the catch each one would be
  // reported as an unhandled rejection.
  const quietly = (run: () => Promise<unknown>) => void run().catch(() => undefined);

  // Reads the settings once and sets up all sources for them. Each source adds its own undo step
  // to stops, so anything added here must do the same or it will outlive a restart.
  const start = (): (() => void) => {
    const settings = settingsOf(store.getState().session?.user);
    const stops: Array<() => void> = [];
    const listen = (on: EventTarget | null | undefined, name: string, handler: (event: Event) => void) => {
      if (!on) return;
      on.addEventListener(name, handler);
      stops.push(() => on.removeEventListener(name, handler));
    };
    const repeat = (handler: () => void, ms: number) => {
      const handle = every(handler, ms);
      stops.push(() => stopEvery(handle));
    };

    // Auto-away: activity only notes a time, unless it ends an automatic away.
    if (offUnlessTruthy(settings.autoAway)) {
      // A setting of 3 gives 180000 ms.
      const limitMs = readAutoAwayMinutes(settings.autoAwayMinutes) * 60_000;
      let lastActivity = now();
      let seenStatus = store.getState().ownStatus;
      const onActivity = () => {
        lastActivity = now();
        if (status.flags.autoAway && store.getState().ownStatus === "away") {
          // Cleared before the call, so a burst of mouse moves asks for online once.
          status.flags.autoAway = false;
          void status.setOwnStatus("online", { automatic: true });
        }
      };
      for (const name of ["mousemove", "keydown", "pointerdown"]) listen(target, name, onActivity);
      stops.push(
        store.subscribe(() => {
          const current = store.getState().ownStatus;
          // The subscription hears every store change, but only a new status restarts the idle
          // count. Someone who has just come back online gets the full limit again.
          if (current === seenStatus) return;
          seenStatus = current;
          lastActivity = now();
        }),
      );
      repeat(() => {
        // Busy and away are left alone. The switch can come up to one check interval after the
        // limit.
        if (store.getState().ownStatus !== "online" || now() - lastActivity < limitMs) return;
        // The flag sits on the status controller and not in this closure, so a restart of the
        // watch does not by itself lose it.
        status.flags.autoAway = true;
        void status.setOwnStatus("away", { automatic: true });
      }, AUTO_AWAY_CHECK_MS);
    }

    if (offUnlessTruthy(settings.autoBusyOnHidden) && doc) {
      const onVisibility = () => {
        const current = store.getState().ownStatus;
        if (doc.visibilityState === "hidden" && current === "online") {
          status.flags.autoBusy = true;
          void status.setOwnStatus("busy", { automatic: true });
        } else if (doc.visibilityState === "visible" && status.flags.autoBusy && current === "busy") {
          status.flags.autoBusy = false;
          void status.setOwnStatus("online", { automatic: true });
        }
      };
      listen(doc as unknown as EventTarget, "visibilitychange", onVisibility);
      // The page may already be hidden, or shown again, when the watch starts, and no event would
      // come for that.
      onVisibility();
    }

    const onHotkey = (event: Event) => {
      // Typing in a field must not trigger a hotkey, even one made of a single letter.
      if (isEditableTarget(event.target)) return;
      if (event.type === "keydown" && (event as KeyboardEvent).repeat) return;
      if (event.type === "mousedown" && (event as MouseEvent).button === 0) return;
      for (const [key, action] of HOTKEY_ACTIONS) {
        if (!hotkeyMatchesEvent(event as KeyboardEvent, settings[key])) continue;
        // Reached only on a match, so other keys and clicks keep their normal effect.
        event.preventDefault();
        deps.handleDesktopAction(action);
        return;
      }
    };
    listen(target, "keydown", onHotkey);
    listen(target, "mousedown", onHotkey);

    const reconnect = () => {
      // A connection that survived (a short loss, a quick wake) is left as it is,
      // and the shown state follows it; nothing else would set it back.
      if (deps.isConnected()) store.update({ connectionState: "connected" });
      else {
        store.update({ connectionState: "reconnecting" });
        deps.connect();
      }
      quietly(deps.refreshInbox);
    };
    // Once the screen locks or the machine sleeps, the key's release may never arrive, and the
    // microphone would stay open.
    const releasePushToTalk = () => raise(target, DESKTOP_PTT_EVENT, { active: false });
    listen(target, "online", reconnect);
    listen(target, "offline", () => {
      releasePushToTalk();
      store.update({ connectionState: "reconnecting" });
    });

    const bridge = deps.bridge();
    if (bridge) {
      stops.push(bridge.onGlobalShortcut((action) => deps.handleDesktopAction(action)));
      stops.push(
        bridge.onOverlayAction((action) => {
          // Shortcuts pass unfiltered, while overlay buttons are limited to the actions in this
          // set.
          if (ROOT_OVERLAY_ACTIONS.has(action)) deps.handleDesktopAction(action);
        }),
      );
      stops.push(
        bridge.onLifecycle((event) => {
          if (event === "resume" || event === "unlock-screen") reconnect();
          else if (event === "suspend" || event === "lock-screen") releasePushToTalk();
        }),
      );
    }

    repeat(() => quietly(deps.refreshInbox), INBOX_REFRESH_MS);
    return () => {
      // splice empties the list, so a second call does nothing. The steps are undone in reverse
      // order.
      for (const stop of stops.splice(0).reverse()) stop();
    };
  };

  return () => {
    let key = "";
    let stop: (() => void) | null = null;
    const follow = () => {
      const next = watchKey(store.getState());
      // Comes before the key check, because a change of status alone does not change the key and
      // would otherwise go unnoticed.
      status.noteStatus(store.getState().ownStatus);
      if (next === key) return;
      // Stored before start, which may itself change the store through onVisibility. The nested
      // call then finds the same key and returns instead of starting a second watch.
      key = next;
      stop?.();
      stop = next ? start() : null;
    };
    const unsubscribe = store.subscribe(follow);
    follow();
    return () => {
      // Unsubscribed first, so that no store change during the teardown can start the watch again.
      unsubscribe();
      stop?.();
      stop = null;
      key = "";
    };
  };
}
