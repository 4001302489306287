// The page's side of the desktop secondary window: it takes each request the
// host hands it (newest generation only), checks the session once per
// generation, opens the surface once, proves it is up with a ready report and
// puts every failure on the window's error card. A window without a session
// closes itself; it never shows the sign-in view.
import type { QuorvaneDesktopBridge, SecondaryWindowEnvelope, SecondaryWindowRequest } from "../desktop";
import { isApiError, isPlainRecord, userErrorText } from "../api/errors";
import { translate } from "../i18n";
import type { ShellSurfaces, SurfaceState } from "../shell/surfaces";
import type { GroupNavigation } from "../navigation/navigation";
import { positiveId, sameGroupId, sameId } from "../../groups/roles/ids";
import { asCurrentUser } from "./session";
import type { RootStore } from "./store";
import type { CurrentUser, RootState } from "./types";
import { normalizeSecondaryWindowRequest } from "./windowRequest";

/**
 * Counted from the last answer that matched its mark. A failed check does not move that time, so
 * the next generation asks again at once.
 */
export const SECONDARY_REVALIDATE_MS = 5000;
/**
 * Used by two separate timers: one for the session check to finish, one for each request's surface
 * to become ready.
 */
export const SECONDARY_WINDOW_TIMEOUT_MS = 15_000;

type SecondaryBridge = Pick<
  QuorvaneDesktopBridge,
  "onSecondaryWindowRequest" | "getSecondaryWindowState" | "signalSecondaryWindowReady" | "closeCurrentWindow" | "openMainSurface"
>;

export interface RevalidationMark {
  generation: number;
  token: string;
  userRevision: number;
}

/** The envelope of a host push or state answer; null for anything malformed. */
export function normalizeSecondaryWindowState(value: unknown): SecondaryWindowEnvelope | null {
  if (!isPlainRecord(value)) return null;
  const request = normalizeSecondaryWindowRequest(value.request);
  const generation = value.generation;
  // 0, 1.5 and "3" all give null. lastAccepted starts at 0, so 1 is the lowest generation that can
  // get through accept.
  if (!request || typeof generation !== "number" || !Number.isSafeInteger(generation) || generation <= 0) return null;
  return { request, generation };
}

/** An answer counts only for the generation, token and user revision it was asked for. */
export function isSameRevalidation(started: RevalidationMark, now: RevalidationMark): boolean {
  const generationOk = Number.isSafeInteger(started.generation) && started.generation > 0 && started.generation === now.generation;
  // Two empty tokens are equal but do not match, because they would mean there was no session to
  // check.
  const tokenOk = typeof started.token === "string" && started.token !== "" && started.token === now.token;
  const revisionOk = Number.isSafeInteger(started.userRevision) && started.userRevision >= 0 && started.userRevision === now.userRevision;
  return generationOk && tokenOk && revisionOk;
}

/**
 * Separates failures that may pass from lasting refusals. Nothing is repeated here: revalidate
 * uses the result to choose between a console warning and the error card.
 */
export function isRetryableStatus(status: unknown): boolean {
  return typeof status === "number" && (status === 408 || status === 429 || status >= 500);
}

export interface SecondaryWindowDeps {
  store: RootStore;
  surfaces: ShellSurfaces;
  navigation: Pick<GroupNavigation, "setActiveGroupId" | "setActiveChannelId">;
  bridge: () => SecondaryBridge | null;
  me(token: string): Promise<unknown>;
  updateSessionUser(user: CurrentUser): void;
  openPublicProfile(userId: number): void;
  now?: () => number;
  setTimeout?: (handler: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface SecondaryWindowController {
  attach(): () => void;
  /**
   * For surfaces whose code loads after the open call, such as the system settings; until it is
   * called their ready report is held back and the surface timer keeps running.
   */
  markSurfaceReady(): void;
  setError(text: string): void;
  /** From a secondary window: the group opens in the main window and this window closes (true); false elsewhere. */
  openGroupInMainWindow(groupId: string): boolean;
  openDirectInMainWindow(userId: number): boolean;
}

/**
 * Skips entries without a positive id, and gives null for an empty list or a value that is no
 * array.
 */
function firstChannelId(channels: unknown): number | null {
  for (const channel of Array.isArray(channels) ? channels : []) {
    const id = isPlainRecord(channel) ? positiveId(channel.id) : null;
    if (id !== null) return id;
  }
  return null;
}

function surfaceVisible(request: SecondaryWindowRequest, state: RootState, surfaces: SurfaceState, ready: boolean): boolean {
  switch (request.type) {
    case "system-settings":
      return surfaces.systemSettings.open && ready;
    case "profile":
      return surfaces.ownProfile.open;
    case "public-profile":
      return sameId(state.publicProfile?.user?.id, request.userId);
    case "group-settings": {
      const settings = surfaces.groupSettings;
      if (!settings.open || !sameGroupId(state.activeGroupId, request.groupId) || !(settings.channelId > 0)) return false;
      // In group mode the opened channel may differ from the requested one, because openSurface
      // falls back to the first channel; channel mode needs the exact one.
      return request.mode === "group" || settings.channelId === request.channelId;
    }
    case "utility":
      return surfaces.utilityDialog === request.dialog;
    default:
      return false;
  }
}

export function createSecondaryWindow(deps: SecondaryWindowDeps): SecondaryWindowController {
  const { store, surfaces } = deps;
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((handler: () => void, ms: number) => setTimeout(handler, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let alive = false;
  let lastAccepted = 0;
  let revalidated = 0;
  let underway = 0;
  // Makes the first difference infinite, so the first generation is checked whatever the clock
  // says.
  let lastMeAt = Number.NEGATIVE_INFINITY;
  let reported = 0;
  // Means that the current request has been dealt with, including when its target turned out to be
  // unavailable. Only accept clears it.
  let opened = false;
  let ready = false;
  let closing = false;
  let accepting = false;
  let sessionTimer: unknown = null;
  let surfaceTimer: unknown = null;
  let surfaceTimerGeneration = -1;

  const generation = () => store.getState().windowEnvelope?.generation ?? 0;
  const hasError = () => store.getState().secondaryWindowError !== "";
  const setError = (text: string) => store.update({ secondaryWindowError: text });
  const quietClose = () => {
    deps
      .bridge()
      ?.closeCurrentWindow()
      .catch((error: unknown) => console.warn("Quorvane window close failed", error));
  };

  const accept = (value: unknown) => {
    const envelope = normalizeSecondaryWindowState(value);
    // The pushes and the answer to the state query both arrive here, in either order. If a push
    // with 7 comes first, a late state answer with 6 is dropped.
    if (!envelope || envelope.generation <= lastAccepted) return;
    lastAccepted = envelope.generation;
    opened = false;
    ready = false;
    // The old surfaces close and the new request lands before anything reacts to either.
    accepting = true;
    // A step between the reset and the update would still see the old envelope with opened already
    // false: it would reopen the old surface, set opened again and so keep the new request from
    // opening. The finally block lifts the guard even when a call throws.
    try {
      surfaces.reset();
      const patch: Partial<RootState> = { windowEnvelope: envelope, secondaryWindowError: "", notice: "", restriction: null, publicProfile: null };
      // These two requests wait in openSurface until the groups are marked loaded again, so that
      // they do not open on an old list.
      if (envelope.request.type === "group-settings" || envelope.request.type === "profile") patch.groupsLoaded = false;
      store.update(patch);
    } finally {
      accepting = false;
    }
    // Run by hand, since steps triggered during the two changes returned early.
    step();
  };

  const revalidate = (state: RootState) => {
    const current = state.windowEnvelope?.generation ?? 0;
    const token = state.session?.token ?? "";
    if (!token || hasError() || current <= 0 || current <= revalidated || current === underway) return;
    // Marked before the time check and before the answer, because openSurface and report wait for
    // this mark. A generation that skips the check can thus still open, and one that asks opens
    // without waiting for the answer.
    revalidated = current;
    if (now() - lastMeAt <= SECONDARY_REVALIDATE_MS) return;
    const mark: RevalidationMark = { generation: current, token, userRevision: state.userRevision };
    underway = current;
    // Reads the store afresh when the answer arrives; the state passed to revalidate is a snapshot
    // from before the call.
    const currentMark = (): RevalidationMark => {
      const latest = store.getState();
      return { generation: latest.windowEnvelope?.generation ?? 0, token: latest.session?.token ?? "", userRevision: latest.userRevision };
    };
    deps
      .me(token)
      .then(
        (answer) => {
          if (!alive || !isSameRevalidation(mark, currentMark())) return;
          const user = asCurrentUser(isPlainRecord(answer) && isPlainRecord(answer.user) ? answer.user : answer);
          lastMeAt = now();
          if (!user) return;
          deps.updateSessionUser(user);
          store.update({ ownStatus: typeof user.status === "string" && user.status ? user.status : "online" });
        },
        (error: unknown) => {
          // A late failure of an older generation must not put a card over the newer request.
          if (!alive || generation() !== mark.generation) return;
          if (isApiError(error) && error.status === 401) return;
          if (isApiError(error) && !isRetryableStatus(error.status)) setError(userErrorText(error));
          else console.warn("Quorvane secondary window session revalidation failed", error);
        },
      )
      .finally(() => {
        // A newer generation may have started its own check meanwhile, and its mark must survive
        // the end of this one.
        if (underway === mark.generation) underway = 0;
      });
  };

  const unavailable = () => {
    opened = true;
    setError(translate("errors.desktopWindowTargetUnavailable"));
  };

  const markSurfaceReady = () => {
    ready = true;
    step();
  };

  const openSurface = (state: RootState) => {
    const envelope = state.windowEnvelope;
    // An error card blocks opening until accept clears it with a newer request.
    if (opened || !envelope || !state.session || hasError() || envelope.generation <= 0 || revalidated < envelope.generation) return;
    const request = envelope.request;
    if ((request.type === "group-settings" || request.type === "profile") && !state.groupsLoaded) return;
    switch (request.type) {
      case "group-settings": {
        const group = state.groups.find((entry) => sameGroupId(entry.id, request.groupId));
        if (!group) return unavailable();
        const channels = Array.isArray(group.channels) ? group.channels : [];
        const found = channels.find((channel) => isPlainRecord(channel) && sameId(channel.id, request.channelId));
        if (!found && request.mode === "channel") return unavailable();
        // With channels 11 and 12 and a request for 99, group mode opens 11, while channel mode
        // has already ended as unavailable above.
        const channelId = found ? request.channelId : firstChannelId(channels);
        if (channelId === null) return unavailable();
        // Set before the store and surface changes, since those can run step again and a second
        // pass would open the same settings twice.
        opened = true;
        deps.navigation.setActiveGroupId(group.id);
        deps.navigation.setActiveChannelId(channelId);
        store.update({ groupViewShown: true });
        void surfaces.openSettings(request.tab, channelId, request.mode);
        markSurfaceReady();
        return;
      }
      case "system-settings":
        opened = true;
        // The dialog reports itself ready once its code has loaded.
        void surfaces.openSystemSettings(request.tab);
        return;
      case "profile":
        opened = true;
        void surfaces.openOwnProfile(request.editing);
        markSurfaceReady();
        return;
      case "public-profile":
        opened = true;
        // Not marked ready here: step does that once the store holds a profile with the requested
        // user id.
        deps.openPublicProfile(request.userId);
        return;
      case "utility":
        opened = true;
        void surfaces.openUtilityDialog(request.dialog);
        markSurfaceReady();
        return;
      default:
    }
  };

  const report = (state: RootState) => {
    const envelope = state.windowEnvelope;
    if (!envelope || envelope.generation <= 0 || envelope.generation <= reported) return;
    if (!state.session && !hasError()) return;
    const errorShown = hasError();
    // An error card counts as something to show, so it is reported without a visible surface;
    // otherwise the surface must really be up.
    if (!errorShown && (revalidated < envelope.generation || !surfaceVisible(envelope.request, state, surfaces.getState(), ready))) return;
    const bridge = deps.bridge();
    if (!bridge) return;
    // Set before the call so that nested or later steps do not report the same generation again.
    reported = envelope.generation;
    const forget = (text: string) => {
      if (!alive || generation() !== envelope.generation) return;
      // Cleared before the card is set, so that the step following that update can report the
      // card.
      reported = 0;
      setError(text);
    };
    bridge.signalSecondaryWindowReady(envelope).then(
      (answer) => {
        if (answer === false) forget(translate("errors.request"));
      },
      (error: unknown) => forget(userErrorText(error)),
    );
  };

  const timers = (state: RootState) => {
    // Until the session check has finished, the window waits at most this long.
    if (!state.booted && !hasError()) {
      // Reads the state again when it fires, so a session check or an error that got there first
      // wins.
      if (sessionTimer === null) sessionTimer = later(() => (store.getState().booted || hasError() ? undefined : setError(translate("errors.desktopWindowTimedOut"))), SECONDARY_WINDOW_TIMEOUT_MS);
    } else if (sessionTimer !== null) {
      cancel(sessionTimer);
      sessionTimer = null;
    }
    // The surface gets the same time for each new request.
    const current = state.windowEnvelope?.generation ?? -1;
    if (state.session && !hasError() && !ready) {
      // Steps run often; comparing generations keeps them from restarting the countdown, while a
      // new request replaces the timer and gets its full time.
      if (surfaceTimerGeneration !== current) {
        if (surfaceTimer !== null) cancel(surfaceTimer);
        surfaceTimerGeneration = current;
        surfaceTimer = later(() => {
          surfaceTimer = null;
          if (!ready && !hasError() && generation() === current) setError(translate("errors.desktopWindowTimedOut"));
        }, SECONDARY_WINDOW_TIMEOUT_MS);
      }
    } else if (surfaceTimer !== null && (ready || hasError())) {
      cancel(surfaceTimer);
      surfaceTimer = null;
    }
  };

  const step = () => {
    if (!alive || accepting) return;
    const state = store.getState();
    if (!state.windowEnvelope) return;
    timers(state);
    if (state.booted && !state.session && !hasError()) {
      // Keeps repeated steps from asking for the close more than once; the flag drops again when a
      // session or an error card is present.
      if (!closing) {
        closing = true;
        quietClose();
      }
      return;
    }
    closing = false;
    revalidate(state);
    openSurface(store.getState());
    // Read again because openSurface may have changed the store, and the report must judge the
    // state as it is now.
    const latest = store.getState();
    if (latest.publicProfile && latest.windowEnvelope?.request.type === "public-profile" && sameId(latest.publicProfile.user?.id, latest.windowEnvelope.request.userId)) ready = true;
    report(latest);
  };

  // True means only that the hand-over has started. This window closes after the main one has
  // accepted the request; if either call fails, it stays open with the error on its card.
  const toMain = (request: { type: "group"; groupId: string } | { type: "direct"; userId: number }): boolean => {
    if (store.getState().windowEnvelope === null) return false;
    const bridge = deps.bridge();
    if (!bridge) return false;
    bridge
      .openMainSurface(request)
      .then(() => bridge.closeCurrentWindow())
      .catch((error: unknown) => setError(userErrorText(error)));
    return true;
  };

  return {
    markSurfaceReady,
    setError,
    openGroupInMainWindow: (groupId) => toMain({ type: "group", groupId }),
    openDirectInMainWindow: (userId) => toMain({ type: "direct", userId }),
    attach() {
      // A null envelope marks a page that is not a secondary window, so nothing is subscribed and
      // the returned stop does nothing.
      if (store.getState().windowEnvelope === null) return () => undefined;
      alive = true;
      const stops: Array<() => void> = [store.subscribe(step), surfaces.subscribe(step)];
      const bridge = deps.bridge();
      if (bridge) {
        // Subscribed before the state is asked for, so a request pushed while that answer is under
        // way is not missed.
        stops.push(bridge.onSecondaryWindowRequest((envelope) => accept(envelope)));
        bridge.getSecondaryWindowState().then(
          (envelope) => {
            if (alive) accept(envelope);
          },
          (error: unknown) => {
            if (alive) setError(userErrorText(error));
          },
        );
      }
      step();
      return () => {
        // Answers still under way test this flag, so after the stop they no longer change the
        // store.
        alive = false;
        for (const stop of stops) stop();
        if (sessionTimer !== null) cancel(sessionTimer);
        if (surfaceTimer !== null) cancel(surfaceTimer);
        sessionTimer = null;
        surfaceTimer = null;
        surfaceTimerGeneration = -1;
      };
    },
  };
}
