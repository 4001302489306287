// A small stand-in for the desktop host's token store and window calls, for
// the session tests: only the bridge members that session code uses.
type Handler = (...args: any[]) => unknown;

/**
 * `calls` and `tokenStore` are the live objects the bridge works on, so a test can read them after
 * a call or change the held token directly between calls.
 */
export interface SessionTestBridge {
  readonly calls: Array<{ member: string; args: unknown[] }>;
  readonly tokenStore: { token: string; persisted: boolean };
  callsOf(member: string): unknown[][];
  handle(member: string, handler: Handler): void;
  reject(member: string, code: string): void;
  install(): () => void;
}

export function createSessionTestBridge(options: { platform?: string; storedToken?: string } = {}): SessionTestBridge {
  // A token given at the start counts as persisted, as if an earlier run had stored it.
  const tokenStore = { token: options.storedToken ?? "", persisted: Boolean(options.storedToken) };
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const handlers = new Map<string, Handler>([
    ["getRuntime", () => ({ isDesktop: true, platform: options.platform ?? "win32", osVersion: "10.0.22631", isPackaged: true, version: "0.1.0" })],
    ["getStoredToken", () => tokenStore.token],
    [
      "storeToken",
      (token: string, persist = true) => {
        tokenStore.token = token;
        // An empty token is never persisted, even when persist is true.
        tokenStore.persisted = token !== "" && persist;
      },
    ],
    [
      "clearStoredToken",
      (expected = "") => {
        // A clear meant for another token changes nothing: with "a" held and "b" expected the
        // answer is false. An empty `expected` matches whatever is held.
        if (expected !== "" && tokenStore.token !== "" && tokenStore.token !== expected) return false;
        const cleared = tokenStore.token !== "" || tokenStore.persisted;
        tokenStore.token = "";
        tokenStore.persisted = false;
        return cleared;
      },
    ],
    ["minimizeWindow", () => undefined],
    ["closeWindow", () => undefined],
    ["closeCurrentWindow", () => false],
  ]);
  const bridge: Record<string, unknown> = { isDesktop: true };
  // Bridge methods are made once, for the members listed above. `handle` and `reject` can
  // therefore replace the behaviour of a listed member, but a new name gets no bridge method.
  for (const member of handlers.keys()) {
    bridge[member] = (...args: unknown[]) => {
      // Recorded before the handler runs, so refused calls are counted too.
      calls.push({ member, args });
      try {
        // The handler is looked up at call time, which lets a replacement take effect after
        // install. A handler that throws synchronously still reaches the caller as a rejected
        // promise.
        return Promise.resolve(handlers.get(member)!(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return {
    calls,
    tokenStore,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    handle: (member, handler) => void handlers.set(member, handler),
    reject: (member, code) => void handlers.set(member, () => Promise.reject(new Error(code))),
    install: () => {
      const scope = globalThis as { quorvaneDesktop?: unknown };
      const previous = scope.quorvaneDesktop;
      scope.quorvaneDesktop = bridge;
      return () => {
        // Deleting restores a scope that had no bridge, so the property is really absent and not
        // merely undefined.
        if (previous === undefined) delete scope.quorvaneDesktop;
        else scope.quorvaneDesktop = previous;
      };
    },
  };
}
