// Catches a failure while drawing anything below it and shows the error page
// with a diagnostic code in place of a blank window. Retrying the same code is
// gated per window, so a failure that recurs at once cannot loop the page.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { translate } from "../i18n";
import {
  buildRenderDiagnostic,
  mayRetryRender,
  recordRenderRetry,
  renderDiagnosticReport,
  storeRenderDiagnostic,
  windowStorage,
  type DiagnosticStorage,
  type RenderDiagnostic,
} from "../crash/renderDiagnostic";
import { APP_VERSION } from "../version";
import { BRAND_HORIZONTAL_LOGO } from "../shell/BootScreen";
import { copyTextToClipboard } from "../../groups/feed/feedRules";
import "../crash/crash.css";

export interface RootErrorBoundaryProps {
  children?: ReactNode;
  /** Seams for tests; the page uses the window's own storage, clock, clipboard and reload. */
  storage?: () => DiagnosticStorage | null;
  now?: () => number;
  copyText?: (text: string) => Promise<boolean>;
  reload?: () => void;
  release?: string;
}

/**
 * Filled in two steps: `failed` comes from `getDerivedStateFromError`, the other fields from
 * `componentDidCatch`. In between, the error page can be drawn with a null `diagnostic`, and then
 * it has no code section and its retry button is disabled.
 */
interface RootErrorBoundaryState {
  failed: boolean;
  diagnostic: RenderDiagnostic | null;
  /**
   * Controls only the explanatory line under the buttons. The retry button stays enabled, because
   * each click checks the gate again and the period may have passed.
   */
  retryBlocked: boolean;
  copied: boolean;
}

/**
 * Also the state a retry returns to; clearing `failed` is what makes `render` mount the children
 * again.
 */
const INITIAL: RootErrorBoundaryState = { failed: false, diagnostic: null, retryBlocked: false, copied: false };

export class RootErrorBoundary extends Component<RootErrorBoundaryProps, RootErrorBoundaryState> {
  state: RootErrorBoundaryState = INITIAL;

  /**
   * Being static, it can't reach the props for the storage, clock or release, so it only switches
   * to the error page and leaves the diagnostic to `componentDidCatch`.
   */
  static getDerivedStateFromError(): Partial<RootErrorBoundaryState> {
    return { failed: true };
  }

  private storage(): DiagnosticStorage | null {
    return (this.props.storage ?? windowStorage)();
  }

  private now(): number {
    return (this.props.now ?? Date.now)();
  }

  /**
   * Builds the diagnostic, stores it, logs it and then shows it. One reading of the clock serves
   * both the diagnostic and the retry check, so the two agree on the time.
   */
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const now = this.now();
    const diagnostic = buildRenderDiagnostic(error, info, { surface: "root", release: this.props.release ?? APP_VERSION, now });
    const storage = this.storage();
    storeRenderDiagnostic(diagnostic, storage);
    // Logs chosen fields of the diagnostic and not the error object, whose message could carry
    // private text.
    console.error("Quorvane root render failed", {
      code: diagnostic.code,
      error: diagnostic.name,
      category: diagnostic.message,
      components: diagnostic.components,
    });
    // When a retry fails at once, the record it left is found here, so the page says straight away
    // that retrying is blocked.
    this.setState({ diagnostic, retryBlocked: !mayRetryRender(diagnostic, storage, now), copied: false });
  }

  /**
   * An arrow property keeps `this` bound when it is handed to `onClick`.
   */
  private retry = () => {
    const { diagnostic } = this.state;
    const storage = this.storage();
    const now = this.now();
    // Checked again at the click, with the current time, because the answer from when the failure
    // was caught may be out of date in either direction.
    if (!diagnostic || !mayRetryRender(diagnostic, storage, now)) {
      this.setState({ retryBlocked: true });
      return;
    }
    // Has to come before the reset: the children may throw as soon as they are drawn, and
    // `componentDidCatch` must then find this retry or the page could go round again.
    recordRenderRetry(diagnostic, storage, now);
    this.setState(INITIAL);
  };

  private copy = () => {
    const { diagnostic } = this.state;
    // Without a diagnostic there is no report to copy.
    if (!diagnostic) return;
    const copyText = this.props.copyText ?? copyTextToClipboard;
    copyText(renderDiagnosticReport(diagnostic)).then(
      (copied) => {
        // Copying takes time, and a retry or another failure may have changed the page meanwhile.
        // Only the code that was copied may get the "copied" label; a false result keeps the
        // ordinary one.
        if (this.state.diagnostic?.code === diagnostic.code) this.setState({ copied });
      },
      () => undefined,
    );
  };

  /**
   * Passes the children through untouched until a failure. The error page offers a retry, which
   * mounts them again in place, and a reload of the whole window.
   */
  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { diagnostic, retryBlocked, copied } = this.state;
    // Wrapped in a function because the browser's `reload` must be called on `location`.
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className="app-root-error" role="alert">
        <img className="app-root-error-logo" src={BRAND_HORIZONTAL_LOGO} alt={translate("common.appName")} draggable={false} />
        <h1>{translate("errors.appRenderTitle")}</h1>
        <p>{translate("errors.appRenderFailed")}</p>
        {diagnostic ? (
          <section className="app-root-error-diagnostic" aria-label={translate("errors.diagnosticDetails")}>
            <p className="app-root-error-code">{translate("errors.diagnosticCode", { code: diagnostic.code })}</p>
            <details>
              <summary>{translate("errors.diagnosticDetails")}</summary>
              <pre>{renderDiagnosticReport(diagnostic)}</pre>
              <button type="button" onClick={this.copy}>
                {translate(copied ? "errors.diagnosticCopied" : "errors.diagnosticCopy")}
              </button>
            </details>
          </section>
        ) : null}
        <div className="app-root-error-actions">
          <button type="button" disabled={!diagnostic} onClick={this.retry}>
            {translate("common.retry")}
          </button>
          <button type="button" onClick={reload}>
            {translate("common.reload")}
          </button>
        </div>
        {retryBlocked ? <small className="app-root-error-blocked">{translate("errors.appRenderRetryBlocked")}</small> : null}
      </div>
    );
  }
}
