// The error boundary around the views of panels drawn into their own element:
// a view that fails stops rendering and hands its error to `onError`, which the
// panel passes on to the panel wrapper's error display.
import { Component, type ErrorInfo, type ReactNode } from "react";

type Props = { children?: ReactNode; onError: (error: Error) => void };

export class PanelErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
