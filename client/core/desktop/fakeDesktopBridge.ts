// A scriptable stand-in for `window.quorvaneDesktop`, for page tests. Every
// request answers like a quiet, signed-out desktop host unless a test scripts
// it; pushes are raised by the test with `emit`.
import {
  DESKTOP_BRIDGE_MEMBERS,
  PAGE_BRIDGE_CHANNELS,
  isSecureTokenArgument,
  type DesktopPushContract,
  type DesktopRequestContract,
  type QuorvaneDesktopBridge,
} from "../../../desktop/bridgeContract";
import type { OverlaySettings } from "../../../desktop/bridgeContract";
import { DEFAULT_OVERLAY_SETTINGS, normalizeOverlaySettings } from "../../../desktop/overlay/overlayTypes";

/**
 * The union of all request entries in the contract. The helper types below pick one entry out of
 * it by its `member` name, so arguments and answers follow the contract without being repeated
 * here.
 */
type RequestSpec = DesktopRequestContract[keyof DesktopRequestContract];
export type FakeRequestMember = RequestSpec["member"];
type SpecOf<M extends FakeRequestMember> = Extract<RequestSpec, { member: M }>;
/**
 * A handler may answer plainly or with a promise; the bridge wraps both, so the page sees a
 * promise either way.
 */
export type FakeRequestHandler<M extends FakeRequestMember> = (
  ...args: SpecOf<M>["args"]
) => SpecOf<M>["answer"] | Promise<SpecOf<M>["answer"]>;

type PushSpec = DesktopPushContract[keyof DesktopPushContract];
export type FakePushMember = PushSpec["member"];
/**
 * Payload type of one push. Where it is void, `emit` takes no second argument, as in
 * `emit("onDeepLink")`.
 */
type PushPayload<M extends FakePushMember> = Extract<PushSpec, { member: M }>["payload"];

export interface FakeBridgeCall {
  member: string;
  args: unknown[];
}

export interface FakeDesktopBridge {
  /** The object to hand to the page (also what `install` places on the global scope). */
  readonly bridge: QuorvaneDesktopBridge;
  /** Every member call in order, requests and one-way messages alike. */
  readonly calls: FakeBridgeCall[];
  /** Calls of one member, arguments only. */
  callsOf(member: string): unknown[][];
  /** Replaces the answer of one request member. */
  handle<M extends FakeRequestMember>(member: M, handler: FakeRequestHandler<M>): void;
  /** Makes one request member reject with this error code as the message. */
  reject(member: FakeRequestMember, code: string): void;
  /** Delivers a push to every listener of that subscription. */
  emit<M extends FakePushMember>(member: M, ...payload: PushPayload<M> extends void ? [] : [PushPayload<M>]): void;
  /** Live listeners of one subscription. */
  listenerCount(member: FakePushMember): number;
  /** Live listeners of every subscription. */
  listenerTotal(): number;
  /** The token the fake host holds in memory and whether it was persisted. */
  readonly tokenStore: { token: string; persisted: boolean };
  /** Places the bridge on `globalThis.quorvaneDesktop`; the returned function takes it away again. */
  install(): () => void;
}

export interface FakeDesktopBridgeOptions {
  platform?: string;
  storedToken?: string;
  /**
   * Answers to use from the start. They go into the same table that `handle` and `reject` write to
   * later, so the latest write for a member wins.
   */
  handlers?: { [M in FakeRequestMember]?: FakeRequestHandler<M> };
}

/**
 * Builds the fake in three steps: a table of default answers, a bridge object generated from the
 * contract's channel list, and the controls for the test. Everything is held in this call's
 * closure, so two fakes share no calls, listeners or token; only `install` touches global state.
 */
export function createFakeDesktopBridge(options: FakeDesktopBridgeOptions = {}): FakeDesktopBridge {
  const platform = options.platform ?? "win32";
  const calls: FakeBridgeCall[] = [];
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  // A token passed in the options counts as already persisted.
  const tokenStore = { token: options.storedToken ?? "", persisted: Boolean(options.storedToken) };
  let overlaySettings: OverlaySettings = DEFAULT_OVERLAY_SETTINGS;

  const defaults: { [M in FakeRequestMember]: FakeRequestHandler<M> } = {
    getRuntime: () => ({ isDesktop: true, platform, osVersion: "10.0.22631", isPackaged: true, version: "0.1.0" }),
    openSecondaryWindow: (request) => ({ opened: true, reused: false, key: String(request?.type ?? "") }),
    // Reads the token store at call time, so the answer changes once a test stores or clears a
    // token.
    prewarmSecondaryWindow: () => tokenStore.token !== "",
    getSecondaryWindowState: () => null,
    signalSecondaryWindowReady: () => true,
    closeCurrentWindow: () => false,
    openMainSurface: () => true,
    getMediaPermissions: () => ({
      platform,
      microphone: "granted",
      screen: "granted",
      systemAudioCapture: "unsupported",
      applicationAudioCapture: "unsupported",
      applicationAudioCaptureReason: "platform-unsupported",
    }),
    // Capture fails by default, in line with the "unsupported" permissions above; a test that
    // needs audio has to script these members.
    startApplicationAudioCapture: () => Promise.reject(new Error("application-audio-capture-unsupported:platform-unsupported")),
    startSystemAudioCapture: () => Promise.reject(new Error("system-audio-capture-unsupported:platform-unsupported")),
    stopApplicationAudioCapture: () => false,
    applySettings: () => ({ shortcuts: [], pttHook: { enabled: false, reason: "activation-mode" } }),
    getOverlaySettings: () => overlaySettings,
    applyOverlaySettings: (value) => {
      // The current settings are passed along as the second argument, and the result replaces
      // them, so a later `getOverlaySettings` gives what was applied last.
      overlaySettings = normalizeOverlaySettings(value, overlaySettings);
      return { settings: overlaySettings, status: null, shortcuts: [] };
    },
    getOverlayStatus: () => null,
    setOverlayInteractive: () => false,
    toggleOverlayInteractive: () => false,
    notify: () => true,
    showWindow: () => undefined,
    minimizeWindow: () => undefined,
    toggleMaximizeWindow: () => undefined,
    closeWindow: () => undefined,
    quitApplication: () => true,
    releaseInputHooks: () => undefined,
    checkForUpdates: () => ({ ok: false, reason: "not-packaged" }),
    getUpdaterState: () => ({ status: "idle" }),
    installUpdate: () => false,
    requestMediaAccess: () => ({ status: "granted", openedSettings: false, proceed: true, requiresRestart: false, reason: "granted" }),
    getDiagnostics: () => ({
      appRoot: "",
      isDev: false,
      logFile: "",
      pttHookEnabled: false,
      pttKeyCodes: [],
      pttMouseButtons: [],
      loginItem: null,
      secureStorageAvailable: true,
      shortcutsRegistered: false,
      overlay: null,
    }),
    getStoredToken: () => tokenStore.token,
    storeToken: (token, persist = true) => {
      // Both checks come before the first write, so a refused call leaves the earlier token and
      // its persisted flag untouched. The throw reaches the page as a rejected promise, because
      // the bridge member catches it.
      if (!isSecureTokenArgument(token)) throw new Error("invalid-secure-token");
      if (typeof persist !== "boolean") throw new Error("invalid-secure-token-persistence");
      // The fields are changed in place because `fake.tokenStore` is this same object; replacing
      // it would leave tests looking at a stale one.
      tokenStore.token = token;
      tokenStore.persisted = token !== "" && persist;
      return token === "" ? true : undefined;
    },
    clearStoredToken: (expected = "") => {
      if (!isSecureTokenArgument(expected)) throw new Error("invalid-secure-token");
      // Protects a newer sign-in from a late clear: with token-B held, clearing token-A answers
      // false and changes nothing. A call without an argument skips the comparison and clears
      // whatever is held.
      if (expected !== "" && tokenStore.token !== "" && tokenStore.token !== expected) return false;
      // Worked out before the reset below, so the answer tells whether there was anything to
      // clear: true the first time, false when repeated.
      const cleared = tokenStore.token !== "" || tokenStore.persisted;
      tokenStore.token = "";
      tokenStore.persisted = false;
      return cleared;
    },
    openExternal: () => false,
    consumePendingDeepLink: () => "",
    consumePendingMainSurface: () => null,
  };
  // Keyed by plain text because the bridge members below are generated in a loop, where the type
  // of each single handler is not known.
  const handlers = new Map<string, (...args: unknown[]) => unknown>(Object.entries(defaults) as [string, (...args: unknown[]) => unknown][]);
  for (const [member, handler] of Object.entries(options.handlers ?? {})) {
    // A member listed with the value undefined keeps its default instead of losing its handler.
    if (handler) handlers.set(member, handler as (...args: unknown[]) => unknown);
  }

  const bridge: Record<string, unknown> = { isDesktop: true };
  // The entry's kind decides the shape of the member: a request returns a promise, a one-way
  // message returns nothing, and anything else becomes a subscription that returns its own
  // removal.
  for (const entry of PAGE_BRIDGE_CHANNELS) {
    const member = entry.member;
    // Channels without a member name have nothing to place on the bridge.
    if (!member) continue;
    if (entry.kind === "request") {
      bridge[member] = (...args: unknown[]) => {
        // Recorded before the handler runs, so calls that end in a rejection are listed too.
        calls.push({ member, args });
        try {
          // The handler is looked up on every call, so `handle` and `reject` also take effect on a
          // bridge the page already holds.
          return Promise.resolve(handlers.get(member)!(...args));
        } catch (error) {
          // Turns a synchronous throw into a rejection, so a caller need only deal with the
          // promise.
          return Promise.reject(error);
        }
      };
    } else if (entry.kind === "one-way") {
      // No handler is consulted here; a test can only look at what was sent.
      bridge[member] = (...args: unknown[]) => {
        calls.push({ member, args });
      };
    } else {
      // Subscribing is not written to `calls`; use `listenerCount` to observe it.
      bridge[member] = (callback: (payload?: unknown) => void) => {
        // Each subscription gets its own wrapper so that subscribing the same callback twice is two listeners.
        const listener = (payload?: unknown) => callback(payload);
        // The set is made at the first subscription and stays in the map when it empties, so
        // removal functions and later subscribers keep working on the same set.
        let set = listeners.get(member);
        if (!set) listeners.set(member, (set = new Set()));
        set.add(listener);
        // Deletes only this subscription's wrapper. A repeated call finds nothing to delete and
        // does no harm.
        return () => {
          set.delete(listener);
        };
      };
    }
  }

  const fake: FakeDesktopBridge = {
    bridge: bridge as unknown as QuorvaneDesktopBridge,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    handle: (member, handler) => {
      handlers.set(member, handler as (...args: unknown[]) => unknown);
    },
    reject: (member, code) => {
      // The rejected promise is created per call. One created up front would count as an unhandled
      // rejection if the page never called the member.
      handlers.set(member, () => Promise.reject(new Error(code)));
    },
    emit: (member, ...payload) => {
      // Walks a copy, so listeners that subscribe or unsubscribe during delivery do not change who
      // receives this push. With no subscriber at all the loop simply has nothing to do.
      for (const listener of [...(listeners.get(member) ?? [])]) listener(...(payload as [unknown?]));
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
    listenerTotal: () => [...listeners.values()].reduce((total, set) => total + set.size, 0),
    tokenStore,
    install: () => {
      const scope = globalThis as { quorvaneDesktop?: unknown };
      // Remembered so that installs can nest. With fake A installed and then B, removing B brings
      // A back and removing A then clears the scope; the removals must run in that reverse order.
      const previous = scope.quorvaneDesktop;
      scope.quorvaneDesktop = fake.bridge;
      return () => {
        // Deletes the property instead of setting it to undefined, so the scope looks as it did
        // before, even to an `in` check.
        if (previous === undefined) delete scope.quorvaneDesktop;
        else scope.quorvaneDesktop = previous;
      };
    },
  };
  // The bridge is generated from the channel list but checked against the member list, so if the
  // two drift apart, creating any fake fails at once rather than a page test failing later on a
  // missing function.
  if (DESKTOP_BRIDGE_MEMBERS.some((member) => !(member in bridge))) throw new Error("fake-desktop-bridge-incomplete");
  return fake;
}
