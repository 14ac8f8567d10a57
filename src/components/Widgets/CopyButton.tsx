/*
 * Copies the text that `getText` returns at the moment of the click and shows a check mark for 1.5
 * seconds once the copy has succeeded. With children it draws a labelled button, without them an
 * icon button in a tooltip. A failed copy is only logged and leaves the icon as it was.
 */
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { Button, IconButton, Tooltip, type ButtonProps } from "@mui/material";
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";

import { clipboard } from "../../core/clipboard";
import { getLogger } from "../../core/logger";

const log = getLogger("components/CopyButton");

/** Memoised: given a stable `getText`, it draws again only when its own look changes. */
export const CopyButton = memo(function CopyButton({
  getText,
  children,
  color = "primary",
  size = "medium",
  iconSize = "medium",
  edge,
  className,
}: {
  getText: () => string;
  children?: ReactNode;
  color?: ButtonProps["color"];
  size?: "small" | "medium" | "large";
  iconSize?: "small" | "medium" | "large";
  edge?: "start" | "end" | false;
  className?: string;
}): ReactNode {
  const [copied, setCopied] = useState(false);
  // Kept in a ref because changing it needs no redraw; undefined means that no timer is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending timer on unmount, so it cannot set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const onClick = useCallback(() => {
    clipboard
      .copy(getText())
      .then(() => {
        setCopied(true);
        // a second copy does not extend the first one's copied state
        timer.current ??= setTimeout(() => {
          // Emptied so that the next copy can start a timer; if the old handle stayed, `??=` would
          // skip it and the check mark would never go away.
          timer.current = undefined;
          setCopied(false);
        }, 1500);
      })
      .catch((err: unknown) => log.warn(err));
  }, [getText]);
  const icon = copied ? (
    <CheckIcon fontSize={iconSize} color="success" />
  ) : (
    <ContentCopyIcon fontSize={iconSize} />
  );
  // Null and undefined both count as no children, but an empty string or 0 still gives the
  // labelled button.
  if (children != undefined) {
    return (
      <Button size={size} color={color} startIcon={icon} onClick={onClick} className={className}>
        {children}
      </Button>
    );
  }
  return (
    <Tooltip title={copied ? "Copied" : "Copy to clipboard"}>
      <IconButton
        size={size}
        edge={edge}
        color={copied ? "success" : (color as "primary")}
        onClick={onClick}
        className={className}
        aria-label="Copy to clipboard"
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
});

export default CopyButton;
