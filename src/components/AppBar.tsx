// The bar at the top of the window: the brand mark and product name, the
// window's left inset and, on Linux desktops, the custom window controls.
import { IconButton, Typography, useTheme } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import CropSquareIcon from "@mui/icons-material/CropSquare";
import FilterNoneIcon from "@mui/icons-material/FilterNone";
import MinimizeIcon from "@mui/icons-material/Minimize";
import type { ReactNode } from "react";

import type { AppBarProps } from "../context/SharedRootContext";
import { BrandMark } from "../theme/BrandMark";

/**
 * A plain number in a React style object is read as pixels, so the header is 44px high; it is
 * exported so that other layout code can use the same figure.
 */
export const APP_BAR_HEIGHT = 44;

/**
 * Keeps no state of its own: the caller passes the window's state and the handlers, and each
 * button only forwards its click. The controls appear only when showCustomWindowControls is
 * exactly true, so an omitted prop hides them. isMaximized picks the middle button's action, label
 * and icon together, and undefined counts as not maximized. The left padding adds 12 to the inset:
 * no inset gives 12, an inset of 70 gives 82, which keeps the brand mark clear of whatever
 * occupies that inset.
 */
export function AppBar(props: AppBarProps): ReactNode {
  const theme = useTheme();
  const { leftInset, onDoubleClick, showCustomWindowControls, isMaximized } = props;
  return (
    <header
      data-testid="app-bar"
      onDoubleClick={onDoubleClick}
      style={{
        height: APP_BAR_HEIGHT,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        paddingLeft: (leftInset ?? 0) + 12,
        paddingRight: 8,
        background: theme.palette.appBar.main,
        color: theme.palette.appBar.text,
        borderBottom: `1px solid ${theme.palette.divider}`,
      }}
    >
      <span style={{ fontSize: 24, display: "flex", color: theme.palette.appBar.primary }}>
        <BrandMark />
      </span>
      <Typography variant="subtitle2" component="div" sx={{ flex: 1 }}>
        Marvoset
      </Typography>
      {showCustomWindowControls === true && (
        <div style={{ display: "flex" }}>
          <IconButton size="small" color="inherit" onClick={props.onMinimizeWindow} aria-label="minimize">
            <MinimizeIcon fontSize="small" />
          </IconButton>
          <IconButton
            size="small"
            color="inherit"
            onClick={isMaximized === true ? props.onUnmaximizeWindow : props.onMaximizeWindow}
            aria-label={isMaximized === true ? "restore" : "maximize"}
          >
            {isMaximized === true ? <FilterNoneIcon fontSize="small" /> : <CropSquareIcon fontSize="small" />}
          </IconButton>
          <IconButton
            size="small"
            color="inherit"
            onClick={props.onCloseWindow}
            aria-label="close"
            sx={{ "&:hover": { color: "error.main" } }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </div>
      )}
    </header>
  );
}

/**
 * The same component is also available by its name, so both import styles reach one
 * implementation.
 */
export default AppBar;
