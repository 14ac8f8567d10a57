/*
 * Shows an error display in place of the children when one of them throws while rendering. React
 * stores the error through the static method first, then componentDidCatch reports it and adds the
 * component stack. The display's buttons clear that state, which mounts the children afresh, or
 * call the owner's callbacks to reset or remove the panel.
 */
import { Button, Link, Tooltip } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";

import { AppError } from "../../core/AppError";
import { reportError } from "../../core/reportError";
import ErrorDisplay from "../Widgets/ErrorDisplay";

type Props = { children?: ReactNode; onResetPanel: () => void; onRemovePanel: () => void };
type State = { error?: Error; errorInfo?: ErrorInfo };

export class PanelCrashBoundary extends Component<Props, State> {
  override state: State = {};

  static getDerivedStateFromError(error: Error): Partial<State> {
    return { error };
  }

  /**
   * Runs once the fallback is committed, so the first fallback render has no errorInfo; setting
   * state here renders it again with the stack.
   */
  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    reportError(new AppError(error, errorInfo));
    this.setState({ error, errorInfo });
  }

  /**
   * An arrow field keeps `this` bound when passed as onClick. A child that still throws brings the
   * display back.
   */
  #dismiss = () => this.setState({ error: undefined, errorInfo: undefined });

  override render(): ReactNode {
    if (!this.state.error) {
      return this.props.children;
    }
    return (
      <ErrorDisplay
        title="This panel encountered an unexpected error"
        error={this.state.error}
        errorInfo={this.state.errorInfo}
        content={
          <>
            Something went wrong in this panel.{" "}
            <Link component="button" onClick={this.#dismiss}>
              Dismiss this error
            </Link>{" "}
            to continue using this panel. If the issue persists, try resetting the panel.
          </>
        }
        actions={
          <>
            <Tooltip title="Remove this panel from the layout">
              <Button variant="outlined" color="error" onClick={this.props.onRemovePanel}>
                Remove Panel
              </Button>
            </Tooltip>
            <Tooltip title="Reset panel settings to default values">
              <Button
                variant="outlined"
                onClick={() => {
                  // Without this, the instance would keep showing the display, because render
                  // returns the children only while no error is stored.
                  this.#dismiss();
                  this.props.onResetPanel();
                }}
              >
                Reset Panel
              </Button>
            </Tooltip>
            <Button variant="contained" onClick={this.#dismiss}>
              Dismiss
            </Button>
          </>
        }
      />
    );
  }
}

export default PanelCrashBoundary;
