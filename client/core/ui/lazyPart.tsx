// A surface whose code is fetched on demand. While it loads the caller's
// placeholder stands in; when the fetch fails the surface shows the app's
// error text with a retry in its place, and only the failed fetch is repeated.
// Any other failure inside the surface goes on to the boundaries above.
import { Component, lazy, Suspense, useState, type ComponentType, type JSX, type ReactElement, type ReactNode } from "react";
import { translate } from "../i18n";
import "./lazyPart.css";

/** A rejected fetch of a surface's code. */
export class PartLoadError extends Error {
  constructor(readonly reason: unknown) {
    super("part load failed");
    this.name = "PartLoadError";
  }
}

export interface LazyPart<P extends object> {
  /** Draws the surface; `fallback` stands in while its code loads. */
  View: (props: P & { fallback?: ReactNode }) => ReactElement;
  /** Starts the fetch without drawing; a later draw uses what arrived. Settles when the fetch does. */
  prefetch(): Promise<void>;
}

export interface LazyPartOptions {
  /** The surface is the whole window: its failure fills the window like the boot screen. */
  wholeWindow?: boolean;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyPartOptions = {}): LazyPart<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  // Once the code is here a draw uses it at once, with no placeholder frame.
  let arrived: ComponentType<P> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => {
        arrived = component;
        return { default: component };
      },
      (error: unknown) => {
        // A later attempt fetches afresh; this one stays failed for whoever awaited it.
        pending = null;
        throw new PartLoadError(error);
      },
    ));
  function View(props: P & { fallback?: ReactNode }): ReactElement {
    // Each drawn surface keeps one component type for its life, so it never
    // mounts twice: the code itself when it was here first, else a loader.
    const [Drawn, setDrawn] = useState<ComponentType<P>>(() => arrived ?? lazy(fetchCode));
    const { fallback = null, ...rest } = props;
    return (
      <PartLoadBoundary wholeWindow={options.wholeWindow === true} onRetry={() => setDrawn(() => lazy(fetchCode))}>
        <Suspense fallback={fallback}>
          <Drawn {...(rest as P & JSX.IntrinsicAttributes)} />
        </Suspense>
      </PartLoadBoundary>
    );
  }

  return {
    View,
    prefetch: () => fetchCode().then(
      () => undefined,
      () => undefined,
    ),
  };
}

interface PartLoadBoundaryProps {
  children?: ReactNode;
  wholeWindow: boolean;
  onRetry(): void;
}

class PartLoadBoundary extends Component<PartLoadBoundaryProps, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof PartLoadError)) throw error;
    return (
      <PartLoadFailure
        wholeWindow={this.props.wholeWindow}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: null });
        }}
      />
    );
  }
}

/** The app's text for code that did not arrive, with a retry. */
export function PartLoadFailure({ onRetry, wholeWindow = false }: { onRetry(): void; wholeWindow?: boolean }): ReactElement {
  const failure = (
    <div className="part-load-failure" data-testid="part-load-failure">
      <p className="part-load-failure-text" role="alert">
        {translate("errors.partLoad")}
      </p>
      <button type="button" className="primary" onClick={() => onRetry()}>
        {translate("common.retry")}
      </button>
    </div>
  );
  if (!wholeWindow) return failure;
  return (
    <div className="boot-screen">
      <div className="boot-card">{failure}</div>
    </div>
  );
}
