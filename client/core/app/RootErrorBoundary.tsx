// Catches a failure while drawing anything below it and shows a fallback in
// place of a blank window. The error's own text is never shown or stored.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { translate } from "../i18n";

interface RootErrorBoundaryProps {
  children?: ReactNode;
}

interface RootErrorBoundaryState {
  failed: boolean;
}

export class RootErrorBoundary extends Component<RootErrorBoundaryProps, RootErrorBoundaryState> {
  state: RootErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): RootErrorBoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Quorvane render failure", error instanceof Error ? error.name : typeof error, info.componentStack ?? "");
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="quorvane-crash" role="alert">
        <p>{translate("errors.appRenderTitle")}</p>
        <button type="button" onClick={() => window.location.reload()}>
          {translate("common.reload")}
        </button>
      </div>
    );
  }
}
