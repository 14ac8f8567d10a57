// A confirm dialog (modal, or a toast-like card) that answers "ok" or "cancel" once.
import {
  Button,
  Card,
  CardActions,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
} from "@mui/material";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, type FormEvent, type ReactNode } from "react";

import type { ConfirmOptions } from "../context/AppServices";
import type { ConfirmAnswer as ConfirmAction, ConfirmVariant } from "../core/confirm";

export type { ConfirmAction, ConfirmOptions, ConfirmVariant };

export type ConfirmDialogProps = ConfirmOptions & { onComplete: (action: ConfirmAction) => void };

/**
 * Renders the question as a modal or a toast card and funnels every way of answering, be it a
 * button, the form, the Enter key, Escape or the backdrop, through `complete`. The dialog does not
 * hide itself; whoever handles `onComplete` has to remove it.
 */
export function ConfirmDialog(props: ConfirmDialogProps): React.JSX.Element {
  const {
    title,
    prompt,
    ok = "OK",
    cancel = "Cancel",
    variant = "primary",
    disableEscapeKeyDown = false,
    disableBackdropClick = false,
    onComplete,
  } = props;

  // A ref, not state, because it must block a second answer at once, before another render.
  const completedRef = useRef(false);
  // Holds the newest callback so that `complete` keeps one identity; otherwise an inline
  // `onComplete` would make the key listener detach and reattach on every render.
  const onCompleteRef = useRef(onComplete);
  useEffect(() => {
    onCompleteRef.current = onComplete;
  }, [onComplete]);

  const complete = useCallback((action: ConfirmAction) => {
    if (completedRef.current) {
      return;
    }
    completedRef.current = true;
    onCompleteRef.current(action);
  }, []);

  // Enter anywhere on the page confirms.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Enter") {
        // Keeps Enter from also activating the focused button: with Cancel focused, the answer is
        // still "ok".
        event.preventDefault();
        complete("ok");
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [complete]);

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    complete("ok");
  };

  // Passing `false` as `cancel` removes only the button; a modal can still be cancelled by Escape
  // or a backdrop click unless those are disabled too.
  const buttons = (
    <>
      {cancel !== false && (
        <Button variant="outlined" color="inherit" onClick={() => complete("cancel")}>
          {cancel}
        </Button>
      )}
      <Button variant="contained" type="submit" color={variant === "danger" ? "error" : "primary"}>
        {ok}
      </Button>
    </>
  );

  // The card has no `onClose`, so Escape and outside clicks do nothing here, and the two disable
  // flags have no effect.
  if (variant === "toast") {
    return (
      <Card
        role="alertdialog"
        aria-label={title}
        elevation={8}
        style={{ position: "fixed", top: 50, right: 16, minWidth: 300, maxWidth: 400, zIndex: 99999 }}
      >
        <form onSubmit={onSubmit}>
          <CardContent>
            <Typography variant="h6">{title}</Typography>
            {prompt != undefined && <Typography component="div">{prompt}</Typography>}
          </CardContent>
          <CardActions style={{ justifyContent: "flex-end" }}>{buttons}</CardActions>
        </form>
      </Card>
    );
  }

  return (
    <Dialog
      open
      maxWidth="xs"
      fullWidth
      onClose={(_event, reason) => {
        if (reason === "escapeKeyDown" && disableEscapeKeyDown) {
          return;
        }
        if (reason === "backdropClick" && disableBackdropClick) {
          return;
        }
        complete("cancel");
      }}
    >
      <form onSubmit={onSubmit}>
        <DialogTitle>{title}</DialogTitle>
        {prompt != undefined && <DialogContent>{prompt}</DialogContent>}
        <DialogActions>{buttons}</DialogActions>
      </form>
    </Dialog>
  );
}

/** What showing a confirm dialog needs of the dialogs store. */
export type ConfirmDialogHost = {
  addDialog: (key: string, dialog: ReactNode) => void;
  removeDialog: (key: string) => void;
};

/**
 * Shows a confirm dialog under `key` (a fresh UUID when not given), answers with
 * the user's choice and removes the dialog once it completes.
 */
export function showConfirmDialog(
  host: ConfirmDialogHost,
  options: ConfirmOptions & { key?: string },
): Promise<ConfirmAction> {
  // The key is split off because React does not accept it through a props spread; host and element
  // share the same one.
  const { key = crypto.randomUUID(), ...dialogOptions } = options;
  return new Promise((resolve) => {
    host.addDialog(
      key,
      <ConfirmDialog
        key={key}
        {...dialogOptions}
        onComplete={(action) => {
          // Removal comes first, so code awaiting the answer runs after the host was told to drop
          // the dialog.
          host.removeDialog(key);
          resolve(action);
        }}
      />,
    );
  });
}
