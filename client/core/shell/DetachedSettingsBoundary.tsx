// Guards the system settings drawn in a secondary window: a failure there must
// leave the window with the error card and its retry, not a blank page.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { translate } from "../i18n";

export interface DetachedSettingsBoundaryProps {
  children?: ReactNode;
  onFailure(text: string): void;
}

export class DetachedSettingsBoundary extends Component<DetachedSettingsBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error("Quorvane detached settings failed to render", error);
    this.props.onFailure(translate("errors.desktopWindowTimedOut"));
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
