// Stand-in for the system settings surface until it is built; it takes the inputs the
// app root will pass to the real one.
import { useEffect } from "react";
import type { CurrentUser } from "../core/app/types";
import type { SystemSettingsTab } from "../../desktop/bridgeContract";

export interface SystemSettingsDialogProps {
  user: CurrentUser;
  token: string;
  initialTab?: SystemSettingsTab;
  onReady: () => void;
  onUserUpdated: (user: CurrentUser) => void;
  onClose: () => void;
}

export function SystemSettingsDialog(props: SystemSettingsDialogProps) {
  const { onReady } = props;
  useEffect(() => {
    onReady();
  }, [onReady]);
  return (
    <section className="quorvane-surface-placeholder" data-surface="SystemSettingsDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}

export default SystemSettingsDialog;
