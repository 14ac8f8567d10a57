/*
 * Catches errors thrown while its children render and shows an ErrorDisplay in their place until
 * the user dismisses it. An error is stored twice: first at once, so that the fallback can be
 * drawn, then again with its component stack after it has been reported. Dismissing clears the
 * state and renders the children anew; if they throw again, the cycle repeats.
 */
import { Button, Link } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";

import { AppError } from "../../core/AppError";
import { reportError } from "../../core/reportError";
import ErrorDisplay from "./ErrorDisplay";

type Props = {
  children?: ReactNode;
  /**
   * Replaces the Dismiss button when given; the dismiss link in the text stays.
   */
  actions?: ReactNode;
  showErrorDetails?: boolean;
  hideErrorSourceLocations?: boolean;
};
type State = { currentError?: { error: Error; errorInfo: ErrorInfo } };

export class ErrorBoundary extends Component<Props, State> {
  override state: State = {};

  static getDerivedStateFromError(error: Error): Partial<State> {
    // React passes no component stack at this stage, so it is left empty until componentDidCatch
    // fills it in.
    return { currentError: { error, errorInfo: { componentStack: "" } } };
  }

  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    // Reporting is a side effect and belongs here, as getDerivedStateFromError has to stay pure.
    reportError(new AppError(error, errorInfo));
    this.setState({ currentError: { error, errorInfo } });
  }

  /**
   * An arrow field keeps `this` bound when it is passed as a click handler.
   */
  #dismiss = () => this.setState({ currentError: undefined });

  override render(): ReactNode {
    const current = this.state.currentError;
    if (current) {
      return (
        <ErrorDisplay
          error={current.error}
          errorInfo={current.errorInfo}
          showErrorDetails={this.props.showErrorDetails}
          hideErrorSourceLocations={this.props.hideErrorSourceLocations}
          content={
            <>
              Something went wrong.{" "}
              <Link component="button" onClick={this.#dismiss}>
                Dismiss this error
              </Link>{" "}
              to continue using the app. If the issue persists, try restarting the app.
            </>
          }
          actions={
            this.props.actions ?? (
              <Button variant="outlined" onClick={this.#dismiss}>
                Dismiss
              </Button>
            )
          }
        />
      );
    }
    return this.props.children;
  }
}

export default ErrorBoundary;
