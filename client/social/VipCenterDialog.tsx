// Stand-in for the VIP centre surface until it is built; it takes the inputs the
// app root will pass to the real one.

export interface VipCenterDialogProps {
  token: string;
  onClose: () => void;
}

export function VipCenterDialog(props: VipCenterDialogProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="VipCenterDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
