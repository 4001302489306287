// The page's root. The store and the session exist at once, so the boot screen
// and the sign-in view draw from the first script; the rest of the root
// (realtime, navigation, the shell's controller) is its own piece of code,
// fetched while the session check runs and started as soon as it arrives.
import { SESSION_EXPIRED_EVENT } from "../api/request";
import type { AppRoot, AppRootOptions } from "./root";
import { createRootBase, type RootBase } from "./rootBase";
import type { RootStore } from "./store";
import type { SessionController } from "./session";

export type WholeRoot = { status: "loading" } | { status: "ready"; root: AppRoot } | { status: "failed"; error: unknown };

export type LoadWholeRoot = () => Promise<(options: AppRootOptions) => AppRoot>;

export interface PageRoot {
  readonly store: RootStore;
  readonly session: SessionController;
  start(): void;
  stop(): void;
  wholeRoot(): WholeRoot;
  subscribeWholeRoot(listener: () => void): () => void;
  /** Fetches the rest of the root again after a failed load. */
  retry(): void;
}

const loadWholeRootCode: LoadWholeRoot = () => import("./root").then((module) => module.createAppRoot);

// The group page's code is fetched when a group starts opening, so it arrives
// with the join's answer rather than one round trip after it. A failure here
// is shown where the page is drawn, which asks for the same code again.
const prefetchGroupPage = () => {
  import("../shell/ShellView").then(
    (module) => module.prefetchGroupPage(),
    () => undefined,
  );
};

export interface PageRootOptions {
  base?: RootBase;
  load?: LoadWholeRoot;
  target?: EventTarget | null;
}

export function createPageRoot(options: PageRootOptions = {}): PageRoot {
  const base = options.base ?? createRootBase();
  const load = options.load ?? loadWholeRootCode;
  const target = options.target === undefined ? (typeof window !== "undefined" ? window : null) : options.target;
  const listeners = new Set<() => void>();
  let whole: WholeRoot = { status: "loading" };
  let loading = false;
  let running = false;
  let generation = 0;

  const onExpired = (event: Event) => base.session.handleSessionExpired((event as CustomEvent).detail);
  const setWhole = (next: WholeRoot) => {
    whole = next;
    for (const listener of [...listeners]) listener();
  };
  const handOver = (root: AppRoot) => {
    target?.removeEventListener(SESSION_EXPIRED_EVENT, onExpired);
    root.start();
  };
  const fetchWholeRoot = () => {
    if (loading || whole.status === "ready") return;
    loading = true;
    if (whole.status === "failed") setWhole({ status: "loading" });
    load().then(
      (createAppRoot) => {
        loading = false;
        const root = createAppRoot({ base, groupOpenStarted: prefetchGroupPage });
        setWhole({ status: "ready", root });
        if (running) handOver(root);
      },
      (error: unknown) => {
        loading = false;
        console.error("Quorvane could not load the signed-in part of the page", error);
        setWhole({ status: "failed", error });
      },
    );
  };

  // The fetch starts with the page's root, before the first view's draw.
  fetchWholeRoot();

  return {
    store: base.store,
    session: base.session,
    start() {
      if (running) return;
      running = true;
      const started = ++generation;
      if (whole.status === "ready") {
        whole.root.start();
        return;
      }
      base.readWindow();
      target?.addEventListener(SESSION_EXPIRED_EVENT, onExpired);
      base.restore(() => running && generation === started);
    },
    stop() {
      if (!running) return;
      running = false;
      target?.removeEventListener(SESSION_EXPIRED_EVENT, onExpired);
      if (whole.status === "ready") whole.root.stop();
    },
    wholeRoot: () => whole,
    subscribeWholeRoot(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    retry: fetchWholeRoot,
  };
}
