// The settings dialog's copy of the overlay settings on the desktop: loaded
// once on opening, kept in step with the host's pushes. The subscription comes
// before the load so no push is missed; a push makes any slower load or status
// answer that was asked before it stale.
import { useCallback, useEffect, useRef, useState } from "react";
import type { QuorvaneDesktopBridge } from "../../../desktop/bridgeContract";
import { normalizeOverlaySettings, type OverlaySettings, type OverlayStatus } from "../../../desktop/overlay/overlayTypes";
import { mergeOverlayPush, readOverlayStatus } from "./systemSettingsRules";

export interface OverlayCopy {
  copy: OverlaySettings | null;
  status: OverlayStatus | null;
  loading: boolean;
  /** Edits the copy; nothing happens while there is none. */
  edit: (change: (copy: OverlaySettings) => OverlaySettings) => void;
  /** Takes the host's answer of an apply or a status request as the truth. */
  replace: (copy: OverlaySettings | null, status: OverlayStatus | null) => void;
  setStatus: (status: OverlayStatus | null) => void;
}

export function useOverlayCopy(bridge: QuorvaneDesktopBridge | null, onLoadError: (error: unknown) => void): OverlayCopy {
  const [copy, setCopy] = useState<OverlaySettings | null>(null);
  const [status, setStatus] = useState<OverlayStatus | null>(null);
  const [loading, setLoading] = useState(bridge !== null);
  const onLoadErrorRef = useRef(onLoadError);
  onLoadErrorRef.current = onLoadError;

  useEffect(() => {
    if (!bridge) return undefined;
    let open = true;
    let pushes = 0;
    setLoading(true);
    const unsubscribe = bridge.onOverlaySettingsChanged((pushed) => {
      if (!open) return;
      pushes += 1;
      const seen = pushes;
      const next = normalizeOverlaySettings(pushed);
      setCopy((current) => mergeOverlayPush(current, next));
      setLoading(false);
      bridge.getOverlayStatus().then(
        (answer) => {
          if (open && seen === pushes) setStatus(readOverlayStatus(answer));
        },
        () => undefined,
      );
    });
    Promise.all([bridge.getOverlaySettings(), bridge.getOverlayStatus()]).then(
      ([settings, answer]) => {
        if (!open || pushes !== 0) return;
        setCopy(normalizeOverlaySettings(settings));
        setStatus(readOverlayStatus(answer));
        setLoading(false);
      },
      (error: unknown) => {
        if (!open) return;
        if (pushes === 0) onLoadErrorRef.current(error);
        setLoading(false);
      },
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }, [bridge]);

  const edit = useCallback((change: (current: OverlaySettings) => OverlaySettings) => {
    setCopy((current) => (current ? change(current) : current));
  }, []);
  const replace = useCallback((nextCopy: OverlaySettings | null, nextStatus: OverlayStatus | null) => {
    setCopy(nextCopy);
    setStatus(nextStatus);
  }, []);
  return { copy, status, loading, edit, replace, setStatus };
}
