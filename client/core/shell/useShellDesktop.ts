// The desktop host's view for the shell: the bridge, its runtime record and
// the updater's latest snapshot. Null on the web.
import { useEffect, useState } from "react";
import type { DesktopRuntime, QuorvaneDesktopBridge, UpdaterSnapshot } from "../desktop";
import type { ShellDesktop } from "./shellTypes";

export function useShellDesktop(bridge: QuorvaneDesktopBridge | null): ShellDesktop | null {
  const [runtime, setRuntime] = useState<DesktopRuntime | null>(null);
  const [updater, setUpdater] = useState<UpdaterSnapshot | null>(null);

  useEffect(() => {
    if (!bridge) return undefined;
    let live = true;
    bridge.getRuntime().then(
      (answer) => {
        if (live && answer && typeof answer.version === "string") setRuntime(answer);
      },
      () => undefined,
    );
    bridge.getUpdaterState().then(
      (snapshot) => {
        if (live && snapshot && typeof snapshot.status === "string") setUpdater(snapshot);
      },
      () => undefined,
    );
    const unsubscribe = bridge.onUpdaterStatus((snapshot) => {
      if (live && snapshot && typeof snapshot.status === "string") setUpdater(snapshot);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bridge]);

  return bridge ? { bridge, runtime, updater } : null;
}
