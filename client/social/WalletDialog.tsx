// Stand-in for the wallet surface until it is built; it takes the inputs the
// app root will pass to the real one.

export interface WalletDialogProps {
  token: string;
  onClose: () => void;
}

export function WalletDialog(props: WalletDialogProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="WalletDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
