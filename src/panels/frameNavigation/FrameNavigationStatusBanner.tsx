// The strip under a panel's toolbar that tells how a matching-frame search is going.
import CloseIcon from "@mui/icons-material/Close";
import { Button, CircularProgress, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";

/**
 * The optional props work in pairs: a button appears only when both its callback and its label are
 * given, since the label is the cancel button's text or the close icon's accessible name.
 */
export type FrameNavigationStatusBannerProps = {
  message: string;
  cancelLabel?: string;
  onCancel?: () => void;
  closeLabel?: string;
  onClose?: () => void;
};

/**
 * Cancel takes precedence over close, so at most one button shows. With onCancel but no
 * cancelLabel the spinner still turns, and the close button appears if its own pair is complete.
 */
export function FrameNavigationStatusBanner({
  message,
  cancelLabel,
  onCancel,
  closeLabel,
  onClose,
}: FrameNavigationStatusBannerProps): ReactNode {
  // The polite status role lets screen readers announce a new message without interrupting. The
  // relative position anchors the absolutely placed close button, which therefore does not push
  // the centred text aside.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="frame-navigation-status"
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        borderTop: "1px solid rgba(127,127,127,0.3)",
        borderBottom: "1px solid rgba(127,127,127,0.3)",
        padding: "2px 8px",
        position: "relative",
      }}
    >
      {onCancel && <CircularProgress size={14} />}
      <Typography variant="caption">{message}</Typography>
      {onCancel && cancelLabel != undefined ? (
        <Button size="small" variant="text" onClick={onCancel}>
          {cancelLabel}
        </Button>
      ) : (
        onClose &&
        closeLabel != undefined && (
          <IconButton
            size="small"
            aria-label={closeLabel}
            onClick={onClose}
            style={{ position: "absolute", right: 4 }}
          >
            <CloseIcon fontSize="inherit" />
          </IconButton>
        )
      )}
    </div>
  );
}

export default FrameNavigationStatusBanner;
