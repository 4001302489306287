// The root view of every window: binds the root's store to React and shows the
// boot screen, the sign-in view or the signed-in frame.
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { LoginView, type AuthResult as LoginAuthResult } from "../session/LoginView";
import { createAppRoot, type AppRoot } from "./root";
import type { AuthResult, RootState } from "./types";
import { sessionBridge } from "../session/desktopBridge";
import { BootScreen, type BootWindowButtons } from "../shell/BootScreen";
import { SecondaryWindowErrorCard } from "../shell/SecondaryWindowErrorCard";
import { ShellView } from "../shell/ShellView";

export interface ClientAppProps {
  root?: AppRoot;
}

function useRootState(root: AppRoot): RootState {
  return useSyncExternalStore(root.store.subscribe, root.store.getState, root.store.getState);
}

function bootWindowButtons(secondaryWindow: boolean): BootWindowButtons | null {
  const bridge = sessionBridge();
  if (!bridge) return null;
  const quiet = (call: () => Promise<unknown>) => () => void call().catch(() => undefined);
  if (secondaryWindow) return { close: quiet(() => bridge.closeCurrentWindow()) };
  return { minimize: quiet(() => bridge.minimizeWindow()), close: quiet(() => bridge.closeWindow()) };
}

export function ClientApp({ root: given }: ClientAppProps) {
  const [root] = useState(() => given ?? createAppRoot());
  const state = useRootState(root);

  useEffect(() => {
    root.start();
    return () => root.stop();
  }, [root]);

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
  if (!state.booted || (!state.session && state.windowEnvelope)) {
    return <BootScreen windowButtons={bootWindowButtons(state.windowEnvelope !== null)} />;
  }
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
  return <ShellView root={root} />;
}
