/*
 * Covers a panel with a tinted layer that shows either a drop message or a set of action buttons.
 * The caller owns the state: it says whether the layer is open, which variant it has and whether
 * the pointer is over the panel. The component itself only tracks its own size, which decides how
 * the buttons are laid out, and listens for mouse releases outside it.
 */
import { Button, Chip } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

export type PanelOverlayAction = {
  key: string;
  text: string;
  icon?: ReactNode;
  onClick?: () => void;
  color?: "error" | "inherit";
};

const useStyles = makeStyles()((theme) => ({
  root: {
    position: "absolute",
    inset: 0,
    zIndex: 10001,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: theme.spacing(1),
    flexWrap: "wrap",
  },
  invalid: { backgroundColor: "rgba(0,0,0,0.4)" },
  valid: { backgroundColor: `${theme.palette.primary.main}33` },
  selected: { backgroundColor: `${theme.palette.primary.main}33` },
  column: { flexDirection: "column" },
}));

export function PanelOverlay({
  open,
  variant,
  highlightMode,
  actions,
  dropMessage,
  onClickAway,
  isPointerOver,
}: {
  open: boolean;
  variant?: "invalidDropTarget" | "validDropTarget" | "selected";
  highlightMode?: "active" | "all";
  actions?: PanelOverlayAction[];
  dropMessage?: string;
  onClickAway?: () => void;
  isPointerOver: boolean;
}): ReactNode {
  const { classes, cx } = useStyles();
  const ref = useRef<HTMLDivElement>(null);
  // Starts large so that labels show until a measurement arrives, and stay shown where
  // ResizeObserver does not exist.
  const [size, setSize] = useState({ width: 1000, height: 1000 });
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") {
      return;
    }
    const observer = new ResizeObserver(([entry]) => {
      if (entry) {
        setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
      }
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [open]);
  useEffect(() => {
    if (!open || !onClickAway) {
      return;
    }
    const handler = (e: MouseEvent) => {
      // A release inside the layer, on a button for instance, does not count as clicking away.
      if (ref.current && !ref.current.contains(e.target as Node)) {
        onClickAway();
      }
    };
    document.addEventListener("mouseup", handler);
    return () => document.removeEventListener("mouseup", handler);
  }, [open, onClickAway]);
  // The early returns come after the effects, since hooks may not be skipped between renders.
  if (!open) {
    return null;
  }
  if (highlightMode === "active" && !isPointerOver) {
    return null;
  }
  // In "all" mode the tint stays on while the buttons wait for the pointer; without a mode they
  // show at once.
  const showButtons = highlightMode !== "all" || isPointerOver;
  // At 200 by 100 the buttons stack in a column with labels; at 120 wide only icons remain, and
  // the title still names the action.
  const hideText = size.width <= 120 || size.height <= 80;
  return (
    <div
      ref={ref}
      data-testid="panel-overlay"
      className={cx(classes.root, {
        [classes.invalid]: variant === "invalidDropTarget",
        [classes.valid]: variant === "validDropTarget",
        [classes.selected]: variant === "selected",
        [classes.column]: size.width <= 240,
      })}
    >
      {variant === "validDropTarget" && dropMessage != undefined ? (
        <Chip size="small" label={dropMessage} />
      ) : (
        showButtons &&
        actions?.map((action) => (
          <Button
            key={action.key}
            variant="outlined"
            color={action.color ?? "inherit"}
            startIcon={action.icon}
            onClick={(e) => {
              // Keeps the click from also triggering handlers on the elements around the overlay.
              e.stopPropagation();
              action.onClick?.();
            }}
            title={action.text}
          >
            {hideText ? undefined : action.text}
          </Button>
        ))
      )}
    </div>
  );
}

export default PanelOverlay;
