// Turns every notification of the page into a snackbar with a link to its details.
import CloseIcon from "@mui/icons-material/Close";
import { Dialog, DialogContent, DialogTitle, IconButton, Link, Typography, useTheme } from "@mui/material";
import { useLayoutEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import {
  setNotificationHandler,
  unsetNotificationHandler,
  type DetailsType,
  type NotificationSeverity,
} from "../core/notification";
import { useSnackbarQueue } from "../context/SnackbarQueueContext";

/**
 * Registers a notification handler while ErrorReporter is mounted and turns each notification into
 * a queued snackbar. The link in the snackbar keeps the message, details and severity in its click
 * handler; a click puts them into the modal state, which renders NotificationModal. That state
 * holds one notification, so opening another one's details replaces the first. Closing the dialog
 * clears the state and unmounts it.
 */
export type NotificationMessage = {
  message: string;
  details: DetailsType;
  severity: NotificationSeverity;
  subText?: string;
};

export function NotificationModal({
  notification,
  onRequestClose,
}: {
  notification: NotificationMessage;
  onRequestClose: () => void;
}): ReactNode {
  const theme = useTheme();
  const { t } = useTranslation("problemsList");
  const { message, details, severity, subText } = notification;
  const color =
    severity === "error"
      ? theme.palette.error.main
      : severity === "warn"
        ? theme.palette.warning.main
        : theme.palette.info.main;
  // Stays undefined when there are no usable details but a subText is given; the dialog then shows
  // the subText alone.
  let body: ReactNode;
  // An Error shows its stack, or its message where the stack is missing, in a pre element that
  // keeps the line breaks.
  if (details instanceof Error) {
    body = (
      <Typography
        component="pre"
        variant="body1"
        sx={{ whiteSpace: "pre-wrap", overflow: "auto", background: theme.palette.background.default }}
      >
        {details.stack ?? details.message}
      </Typography>
    );
  } else if (typeof details === "string" && details !== "") {
    body = <Typography sx={{ whiteSpace: "pre-line" }}>{details}</Typography>;
  } else if (subText == undefined) {
    // Reached with details "" and no subText, for example; an empty string counts as no details.
    body = <Typography>{t("noDetailsProvided")}</Typography>;
  }
  return (
    <Dialog
      open
      onClose={onRequestClose}
      fullWidth
      data-testid="notification-modal"
      slotProps={{ paper: { sx: { maxWidth: "min(700px, 70vw)" } } }}
    >
      <DialogTitle sx={{ color }}>{message}</DialogTitle>
      <IconButton aria-label="close" onClick={onRequestClose} sx={{ position: "absolute", right: 8, top: 8 }}>
        <CloseIcon />
      </IconButton>
      <DialogContent sx={{ display: "flex", flexDirection: "column", maxHeight: "50vw", overflow: "auto" }}>
        {subText != undefined && <Typography sx={{ mb: 2 }}>{subText}</Typography>}
        {body}
      </DialogContent>
    </Dialog>
  );
}

export function ErrorReporter(): ReactNode {
  const { enqueueSnackbar } = useSnackbarQueue();
  const [modal, setModal] = useState<NotificationMessage | undefined>();
  // A layout effect runs before the passive effects of the same commit, so a notification sent
  // from a useEffect there already finds the handler.
  useLayoutEffect(() => {
    setNotificationHandler((message, details, _type, severity) => {
      // The key joins severity and message: a repeated error "Disk full" yields "error:Disk full"
      // again whatever its details, while a warning with that text gets a key of its own. Only
      // errors ask to persist.
      enqueueSnackbar(
        <span>
          {message}{" "}
          <Link
            component="button"
            color="inherit"
            underline="hover"
            sx={{ fontStyle: "italic", verticalAlign: "baseline" }}
            onClick={() => setModal({ message, details, severity })}
          >
            (see details)
          </Link>
        </span>,
        {
          key: `${severity}:${message}`,
          variant: severity === "error" ? "error" : severity === "warn" ? "warning" : "default",
          persist: severity === "error",
        },
      );
    });
    // Also runs before the handler is registered again when enqueueSnackbar changes.
    return () => unsetNotificationHandler();
  }, [enqueueSnackbar]);
  return modal ? <NotificationModal notification={modal} onRequestClose={() => setModal(undefined)} /> : null;
}
