// The desktop host's view for the shell: the bridge, its runtime record and
// the updater's latest snapshot, with the user's check for updates. Null on
// the web.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopRuntime, QuorvaneDesktopBridge, UpdaterSnapshot } from "../desktop";
import type { ShellDesktop } from "./shellTypes";

function isSnapshot(value: unknown): value is UpdaterSnapshot {
  return typeof value === "object" && value !== null && typeof (value as { status?: unknown }).status === "string";
}

export function useShellDesktop(bridge: QuorvaneDesktopBridge | null): ShellDesktop | null {
  const [runtime, setRuntime] = useState<DesktopRuntime | null>(null);
  const [updater, setUpdater] = useState<UpdaterSnapshot | null>(null);
  const [dismissedUpdate, setDismissedUpdate] = useState("");
  const current = useRef<UpdaterSnapshot | null>(null);
  // Counts the host's pushes, so a check's own answer never overwrites a newer push.
  const pushes = useRef(0);

  const take = useCallback((snapshot: UpdaterSnapshot | null) => {
    current.current = snapshot;
    setUpdater(snapshot);
  }, []);

  useEffect(() => {
    if (!bridge) return undefined;
    let live = true;
    bridge.getRuntime().then(
      (answer) => {
        if (live && answer && typeof answer.version === "string") setRuntime(answer);
      },
      () => undefined,
    );
    const before = pushes.current;
    bridge.getUpdaterState().then(
      (snapshot) => {
        if (live && isSnapshot(snapshot) && pushes.current === before) take(snapshot);
      },
      () => undefined,
    );
    const unsubscribe = bridge.onUpdaterStatus((snapshot) => {
      if (!live || !isSnapshot(snapshot)) return;
      pushes.current += 1;
      if (snapshot.status === "error") console.warn("Quorvane desktop updater error", snapshot.message);
      take(snapshot);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bridge, take]);

  const checkForUpdates = useCallback(() => {
    if (!bridge) return;
    const previous = current.current;
    const before = pushes.current;
    take({ ...(previous ?? {}), status: "checking", userInitiated: true });
    // The host pushes its snapshots to the main window only, and an unpackaged
    // check pushes none: once the call settles, the host's own state is read back.
    bridge.checkForUpdates().then(
      () =>
        bridge.getUpdaterState().then(
          (snapshot) => {
            if (pushes.current === before) take(isSnapshot(snapshot) ? snapshot : previous);
          },
          () => {
            if (pushes.current === before) take(previous);
          },
        ),
      () => {
        if (pushes.current === before) take(previous);
      },
    );
  }, [bridge, take]);

  return bridge ? { bridge, runtime, updater, checkForUpdates, dismissedUpdate, dismissUpdate: setDismissedUpdate } : null;
}
