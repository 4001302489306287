// Stand-in for the skin surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { CurrentUser } from "../core/app/types";

export interface SkinDialogProps {
  token: string;
  user: CurrentUser;
  onPreview: (user: CurrentUser) => void;
  onSaved: (user: CurrentUser) => void;
  onClose: () => void;
}

export function SkinDialog(props: SkinDialogProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="SkinDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
