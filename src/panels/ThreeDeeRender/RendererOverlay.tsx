// Controls floating over the 3D view (2D/3D, re-center, zoom) and the HUD messages.
import AddIcon from "@mui/icons-material/Add";
import CenterFocusStrongIcon from "@mui/icons-material/CenterFocusStrong";
import RemoveIcon from "@mui/icons-material/Remove";
import { Button, Chip, IconButton, Paper, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { EmptyState } from "../../components/Widgets/EmptyState";
import { DEFAULT_CAMERA_STATE } from "./config";
import type { HUDItem } from "./HUDItemManager";
import { useRendererValue } from "./RendererContext";

/** The zoom as a percentage of the default camera distance. */
export function zoomPercentage(distance: number | undefined): string {
  const d = distance ?? DEFAULT_CAMERA_STATE.distance;
  if (d === 1) {
    return "200%";
  }
  if (d >= 40) {
    return "0  %";
  }
  const base = DEFAULT_CAMERA_STATE.distance;
  return `${Math.round((1 - (d - base) / base) * 100)}%`;
}

const EMPTY_ITEMS: HUDItem[] = [];

export function HUDOverlay(): ReactNode {
  const items = useRendererValue("hudItems", "hudItemsChanged", () => EMPTY_ITEMS);
  if (items.length === 0) {
    return null;
  }
  const empties = items.filter((item) => item.displayType === "empty");
  const last = empties[empties.length - 1];
  if (last) {
    return (
      <div style={{ position: "absolute", inset: 0, display: "flex" }}>
        <EmptyState>{last.getMessage()}</EmptyState>
      </div>
    );
  }
  return (
    <div
      style={{
        position: "absolute",
        top: 8,
        left: 0,
        right: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        pointerEvents: "none",
        overflow: "hidden",
      }}
    >
      {items.map((item) => (
        <Chip key={item.id} size="small" label={item.getMessage()} />
      ))}
    </div>
  );
}

export function RendererOverlay(props: {
  interfaceMode: "3d" | "image";
  perspective: boolean;
  distance: number | undefined;
  onTogglePerspective: () => void;
  onResetCamera: () => void;
  onZoomIn: () => void;
  onZoomOut: () => void;
}): ReactNode {
  const { t } = useTranslation("threeDee");
  const { interfaceMode, perspective, distance } = props;
  return (
    <>
      {interfaceMode === "3d" && (
        <div
          style={{
            position: "absolute",
            top: 8,
            right: 8,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            gap: 8,
            pointerEvents: "none",
          }}
        >
          <Paper style={{ pointerEvents: "auto" }}>
            <Tooltip title={`Switch to ${perspective ? 2 : 3}D camera 3`}>
              <Button
                size="small"
                data-testid="toggle-perspective"
                color={perspective ? "info" : "inherit"}
                onClick={props.onTogglePerspective}
                style={{ minWidth: 36 }}
              >
                3D
              </Button>
            </Tooltip>
          </Paper>
          <Paper style={{ pointerEvents: "auto" }}>
            <Tooltip title={t("reCenter")}>
              <IconButton size="small" aria-label={t("reCenter")} onClick={props.onResetCamera}>
                <CenterFocusStrongIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Paper>
          <Paper
            style={{ pointerEvents: "auto", display: "flex", flexDirection: "column", alignItems: "center" }}
          >
            <Tooltip title={t("zoomIn")}>
              <IconButton size="small" aria-label={t("zoomIn")} onClick={props.onZoomIn}>
                <AddIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Typography variant="caption" data-testid="zoom-percentage" style={{ whiteSpace: "pre" }}>
              {zoomPercentage(distance)}
            </Typography>
            <Tooltip title={t("zoomOut")}>
              <IconButton size="small" aria-label={t("zoomOut")} onClick={props.onZoomOut}>
                <RemoveIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Paper>
        </div>
      )}
      <HUDOverlay />
    </>
  );
}
