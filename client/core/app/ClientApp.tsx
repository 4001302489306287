// The root view of every window: binds the root's store to React and shows the
// boot screen, the sign-in view or the signed-in frame. The signed-in frame and
// the rest of the root are code of their own, fetched while the first view is
// on screen.
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { LoginView, type AuthResult as LoginAuthResult } from "../session/LoginView";
import { createPageRoot, type PageRoot, type WholeRoot } from "./pageRoot";
import type { AppRoot } from "./root";
import type { AuthResult, RootState } from "./types";
import { sessionBridge } from "../session/desktopBridge";
import { BootScreen, type BootWindowButtons } from "../shell/BootScreen";
import { SecondaryWindowErrorCard } from "../shell/SecondaryWindowErrorCard";
import { lazyPart, PartLoadFailure } from "../ui/lazyPart";

export interface ClientAppProps {
  /** A whole root (tests) or the page's root, whose signed-in part arrives later. */
  root?: AppRoot | PageRoot;
}

const LazyShellView = lazyPart(() => import("../shell/ShellView").then((module) => module.ShellView), { wholeWindow: true });

/** The page's root; the signed-in frame's code is asked for with it, before the first draw. */
function startPage(): PageRoot {
  void LazyShellView.prefetch();
  return createPageRoot();
}

function useRootState(root: AppRoot | PageRoot): RootState {
  return useSyncExternalStore(root.store.subscribe, root.store.getState, root.store.getState);
}

const noSubscription = () => () => undefined;

function useWholeRoot(root: AppRoot | PageRoot): WholeRoot {
  const [ready] = useState<WholeRoot>(() => ("wholeRoot" in root ? { status: "loading" } : { status: "ready", root }));
  const page = "wholeRoot" in root ? root : null;
  const read = useCallback(() => (page ? page.wholeRoot() : ready), [page, ready]);
  return useSyncExternalStore(page ? page.subscribeWholeRoot : noSubscription, read, read);
}

function bootWindowButtons(secondaryWindow: boolean): BootWindowButtons | null {
  const bridge = sessionBridge();
  if (!bridge) return null;
  const quiet = (call: () => Promise<unknown>) => () => void call().catch(() => undefined);
  if (secondaryWindow) return { close: quiet(() => bridge.closeCurrentWindow()) };
  return { minimize: quiet(() => bridge.minimizeWindow()), close: quiet(() => bridge.closeWindow()) };
}

export function ClientApp({ root: given }: ClientAppProps) {
  const [root] = useState(() => given ?? startPage());
  const state = useRootState(root);
  const whole = useWholeRoot(root);

  useEffect(() => {
    root.start();
    return () => root.stop();
  }, [root]);

  // The signed-in frame follows the sign-in view or the session check at once: fetch it meanwhile.
  useEffect(() => void LazyShellView.prefetch(), []);

  // The style sheet fits the surface to the whole window and hides the main window's frame.
  const windowType = state.windowEnvelope?.request.type ?? "";
  useEffect(() => {
    const element = typeof document !== "undefined" ? document.documentElement : null;
    if (!element || !windowType) return undefined;
    element.setAttribute("data-desktop-secondary-window", windowType);
    return () => element.removeAttribute("data-desktop-secondary-window");
  }, [windowType]);

  const onAuth = useCallback((result: LoginAuthResult) => root.session.onAuth(result as AuthResult), [root]);

  if (state.windowEnvelope && state.secondaryWindowError) {
    return (
      <SecondaryWindowErrorCard
        message={state.secondaryWindowError}
        onRetry={() => location.reload()}
        onClose={() => void sessionBridge()?.closeCurrentWindow().catch(() => undefined)}
      />
    );
  }
  // A secondary window without a session closes itself; until then it shows only the boot card.
  const boot = <BootScreen windowButtons={bootWindowButtons(state.windowEnvelope !== null)} />;
  if (!state.booted || (!state.session && state.windowEnvelope)) return boot;
  if (!state.session) {
    return (
      <LoginView
        error={state.notice}
        onAuth={onAuth}
        disableAutoLogin={state.autoLoginDisabled}
        verificationCabinetUrl={state.verificationCabinetUrl}
        secondaryWindow={state.windowEnvelope !== null}
      />
    );
  }
  if (whole.status === "failed") {
    return <PartLoadFailure wholeWindow onRetry={() => "retry" in root && root.retry()} />;
  }
  if (whole.status === "loading") return boot;
  return <LazyShellView.View root={whole.root} fallback={boot} />;
}
