// Stand-in for the feedback surface until it is built; it takes the inputs the
// app root will pass to the real one.

export interface FeedbackDialogProps {
  token: string;
  onClose: () => void;
}

export function FeedbackDialog(props: FeedbackDialogProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="FeedbackDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
