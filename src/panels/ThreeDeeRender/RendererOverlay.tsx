// Controls floating over the 3D view (2D/3D, re-center, zoom) and the HUD messages.
import AddIcon from "@mui/icons-material/Add";
import CenterFocusStrongIcon from "@mui/icons-material/CenterFocusStrong";
import RemoveIcon from "@mui/icons-material/Remove";
import SquareFootIcon from "@mui/icons-material/SquareFoot";
import StraightenIcon from "@mui/icons-material/Straighten";
import { Button, Chip, IconButton, Menu, MenuItem, Paper, Tooltip, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import type { OpenSiblingPanel } from "../../context/PanelContext";
import { InteractionContextMenu, Interactions, selectedObjectOf } from "./Interactions";
import type { PickedRenderable } from "./Renderer";
import { useActiveRenderer } from "./RendererContext";
import { RendererStats } from "./RendererStats";
import type { PublishClickType } from "./renderables/PublishClickTool";

import { EmptyState } from "../../components/Widgets/EmptyState";
import { DEFAULT_CAMERA_STATE } from "./config";
import type { HUDItem } from "./HUDItemManager";
import { useRendererValue } from "./RendererContext";

/** The zoom as a percentage of the default camera distance. */
export function zoomPercentage(distance: number | undefined): string {
  // An unknown distance counts as the default one, so the label starts at 100% unless the default
  // itself meets one of the fixed cases below.
  const d = distance ?? DEFAULT_CAMERA_STATE.distance;
  // The formula below reaches 200% only at distance 0, so a distance of exactly 1 gets that label
  // directly.
  if (d === 1) {
    return "200%";
  }
  // From 40 upwards the label stays at zero however far the camera goes. The two spaces stay
  // visible because the caption that shows this text is styled with `whiteSpace: "pre"`.
  if (d >= 40) {
    return "0  %";
  }
  const base = DEFAULT_CAMERA_STATE.distance;
  // Linear in the distance, and closer means a higher number. At the default distance the fraction
  // is 0, giving 100%; at half of it, 1 - (-0.5) gives 150%; at one and a half times, 1 - 0.5
  // gives 50%.
  return `${Math.round((1 - (d - base) / base) * 100)}%`;
}

/**
 * One array shared by every overlay that starts without a renderer, so it must never be modified
 * in place.
 */
const EMPTY_ITEMS: HUDItem[] = [];

/**
 * Redraws on `hudItemsChanged`, because `useRendererValue` copies the renderer's list into state
 * at each such event. With no items it draws nothing.
 */
export function HUDOverlay(): ReactNode {
  const items = useRendererValue("hudItems", "hudItemsChanged", () => EMPTY_ITEMS);
  if (items.length === 0) {
    return null;
  }
  // Items of type "empty" take over the whole view. If any exist, only the last one is shown and
  // the ordinary items are left out: for a list of chip A, empty B and empty C, just C's message
  // appears.
  const empties = items.filter((item) => item.displayType === "empty");
  const last = empties[empties.length - 1];
  if (last) {
    return (
      <div style={{ position: "absolute", inset: 0, display: "flex" }}>
        <EmptyState>{last.getMessage()}</EmptyState>
      </div>
    );
  }
  // The chip column spans the full width at the top, so it ignores the pointer; otherwise it would
  // block clicks and drags meant for the view underneath.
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

/** Icons of the three publish kinds: a dot in a ring, with an arrow for poses, a fan for estimates. */
function PublishIcon({ type }: { type: PublishClickType }): ReactNode {
  // The shapes add up by type. "point" has just the ring and dot, "pose" adds the arrow, and
  // "pose_estimate" has the arrow as well as the dashed fan, since the arrow is drawn for
  // everything except "point".
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2}>
      {type === "pose_estimate" && <path d="M12 14 L5 3 M12 14 L19 3" strokeDasharray="2 2" opacity={0.5} />}
      <circle cx={12} cy={17} r={5} />
      <circle cx={12} cy={17} r={1.5} fill="currentColor" />
      {type !== "point" && <path d="M12 12 V3 M9 6 L12 3 L15 6" />}
    </svg>
  );
}

/**
 * How long the publish button must be held before the type menu opens instead of a plain click
 * being reported.
 */
const PUBLISH_HOLD_MS = 500;

/**
 * Camera, measure and publish state belong to the parent: the overlay shows these values and
 * reports clicks through the callbacks. It keeps only the picked objects, the inspector tab and
 * the publish menu in its own state.
 */
export type RendererOverlayProps = {
  interfaceMode: "3d" | "image";
  perspective: boolean;
  distance: number | undefined;
  enableStats?: boolean;
  openSiblingPanel?: OpenSiblingPanel;
  measureActive?: boolean;
  onClickMeasure?: () => void;
  canPublish?: boolean;
  publishActive?: boolean;
  onClickPublish?: () => void;
  publishClickType?: PublishClickType;
  onChangePublishClickType?: (type: PublishClickType) => void;
  onShowTopicSettings?: (topic: string) => void;
  timezone?: string;
  onTogglePerspective: () => void;
  onResetCamera: () => void;
  onZoomIn: () => void;
  onZoomOut: () => void;
  selectedImageTopic?: string;
  selectedImageTopicMessageFrequency?: number;
};

/** The image topic's rate: "12.50 Hz", or a dash while it is not known. */
export function frequencyText(frequency: number | undefined): string {
  // NaN and infinite rates also become the dash, while a rate of 0 is a real value and reads "0.00
  // Hz".
  return frequency != undefined && Number.isFinite(frequency) ? `${frequency.toFixed(2)} Hz` : "—";
}

function ImageTopicFrequencyChip(props: { topic: string; frequency: number | undefined }): ReactNode {
  // The column around this chip ignores the pointer, so the chip turns pointer events back on for
  // its tooltip to work. Tabular digits keep the width steady as the rate changes.
  return (
    <Paper
      data-testid="image-topic-frequency"
      style={{
        pointerEvents: "auto",
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        padding: "2px 8px",
        borderRadius: 12,
      }}
    >
      <Typography variant="caption" style={{ fontWeight: "bold" }}>
        FPS
      </Typography>
      <Tooltip title={props.topic}>
        <Typography variant="caption" style={{ fontVariantNumeric: "tabular-nums" }}>
          {frequencyText(props.frequency)}
        </Typography>
      </Tooltip>
    </Paper>
  );
}

/**
 * Clicks reach this component as `renderablesClicked` events. A single hit is selected at once,
 * while several hits open a context menu to choose from; the selection then goes both back to the
 * renderer and into the inspector.
 */
export function RendererOverlay(props: RendererOverlayProps): ReactNode {
  const { t } = useTranslation("threeDee");
  const { interfaceMode, perspective, distance } = props;
  const renderer = useActiveRenderer();
  // Kept in window coordinates, ready for placing the context menu.
  const [clickedPosition, setClickedPosition] = useState({ clientX: 0, clientY: 0 });
  const [clickedObjects, setClickedObjects] = useState<PickedRenderable[]>([]);
  const [selected, setSelected] = useState<PickedRenderable | undefined>(undefined);
  const [tab, setTab] = useState<string | undefined>(undefined);
  const [publishMenuOpen, setPublishMenuOpen] = useState(false);
  const publishButton = useRef<HTMLButtonElement>(null);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref rather than state, because the timer and the click handler must see the current value at
  // once and no redraw depends on it.
  const heldOpen = useRef(false);
  const openSiblingPanel = props.openSiblingPanel ?? (async () => {});

  // Picking is on exactly while the inspector has an open tab.
  useEffect(() => {
    // Listing the renderer as a dependency applies the current tab state to a renderer that
    // arrives later or is replaced.
    renderer?.setPickingEnabled(tab != undefined);
  }, [renderer, tab]);

  useEffect(() => {
    if (!renderer) {
      return;
    }
    const onClicked = (picks: unknown[], cursor: { x: number; y: number }) => {
      const list = picks as PickedRenderable[];
      // The rectangle is measured at each click because the canvas may have moved or been resized
      // since the last one.
      const rect = renderer.gl.domElement.getBoundingClientRect();
      // The cursor position is relative to the canvas, so the canvas corner is added: with the
      // canvas at left 100 and a cursor x of 40, `clientX` is 140.
      setClickedPosition({ clientX: rect.left + cursor.x, clientY: rect.top + cursor.y });
      setClickedObjects(list);
      // One hit selects directly. No hits clear the selection, and two or more also leave it
      // undefined, which is the condition for the context menu to show with the list stored above.
      setSelected(list.length === 1 ? list[0] : undefined);
    };
    renderer.on("renderablesClicked", onClicked);
    return () => {
      renderer.off("renderablesClicked", onClicked);
    };
  }, [renderer]);

  useEffect(() => {
    // Undefined is passed on too, so that clearing the selection here also clears it in the
    // renderer.
    renderer?.setSelectedRenderable(selected);
  }, [renderer, selected]);

  // Memoized so that the inspector gets the same object across redraws until the selection
  // changes.
  const selectedObject = useMemo(() => selectedObjectOf(selected), [selected]);
  const selectFromMenu = useCallback((picked: PickedRenderable) => {
    // Emptying the list closes the context menu. The selection set next then feeds the inspector
    // and the renderer exactly as a single hit would.
    setClickedObjects([]);
    setSelected(picked);
  }, []);

  const publishType = props.publishClickType ?? "point";
  // Permission alone is not enough: the button also needs a renderer that has a fixed frame.
  const showPublish = props.canPublish === true && renderer?.fixedFrameId != undefined;
  // This check is what makes the non-null assertion on `selectedImageTopic` below valid, so keep
  // the two together.
  const showFrequency = interfaceMode === "image" && props.selectedImageTopic != undefined;

  // Both corner columns ignore the pointer and their controls switch it back on, so the gaps
  // between buttons still let the view receive drags. The inspector, camera, measure and publish
  // controls appear only in "3d" mode, the rate chip only in "image" mode, and the HUD in both.
  return (
    <>
      {(showFrequency || props.enableStats === true) && (
        <div
          style={{
            position: "absolute",
            top: 8,
            left: 8,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
            gap: 8,
            pointerEvents: "none",
          }}
        >
          {showFrequency && (
            <ImageTopicFrequencyChip
              topic={props.selectedImageTopic!}
              frequency={props.selectedImageTopicMessageFrequency}
            />
          )}
          {props.enableStats === true && (
            <div style={{ pointerEvents: "auto" }}>
              <RendererStats />
            </div>
          )}
        </div>
      )}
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
        {interfaceMode === "3d" && (
          <Interactions
            openSiblingPanel={openSiblingPanel}
            selectedObject={selectedObject}
            interactionsTabType={tab}
            setInteractionsTabType={setTab}
            onShowTopicSettings={props.onShowTopicSettings}
            timezone={props.timezone}
          />
        )}
        {interfaceMode === "3d" && (
          <>
            <Paper style={{ pointerEvents: "auto", display: "flex", flexDirection: "column" }}>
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
              <Tooltip title={props.measureActive === true ? "Cancel measuring" : "Measure distance"}>
                <IconButton
                  size="small"
                  data-testid="measure-button"
                  color={props.measureActive === true ? "info" : "default"}
                  onClick={props.onClickMeasure}
                >
                  {props.measureActive === true ? (
                    <SquareFootIcon fontSize="small" />
                  ) : (
                    <StraightenIcon fontSize="small" style={{ transform: "rotate(45deg)" }} />
                  )}
                </IconButton>
              </Tooltip>
              {showPublish && (
                <Tooltip title={props.publishActive === true ? "Click to cancel" : "Click to publish"}>
                  <IconButton
                    ref={publishButton}
                    size="small"
                    data-testid="publish-button"
                    color={props.publishActive === true ? "info" : "default"}
                    onPointerDown={() => {
                      // Each press starts afresh; without this reset, one long press would make
                      // the following short clicks be ignored.
                      heldOpen.current = false;
                      // Releasing the button or leaving it cancels the timer. A 200 ms press
                      // therefore ends as a normal click, while at 500 ms the menu opens with the
                      // pointer still down.
                      holdTimer.current = setTimeout(() => {
                        // Marks the press as used, so that a click fired on release does not also
                        // trigger publishing.
                        heldOpen.current = true;
                        setPublishMenuOpen(true);
                      }, PUBLISH_HOLD_MS);
                    }}
                    onPointerUp={() => clearTimeout(holdTimer.current)}
                    onPointerLeave={() => clearTimeout(holdTimer.current)}
                    onClick={() => {
                      // The browser sends the click after pointer up, so the flag already tells a
                      // short press from a long one here.
                      if (!heldOpen.current) {
                        props.onClickPublish?.();
                      }
                    }}
                    style={{ position: "relative" }}
                  >
                    <PublishIcon type={publishType} />
                    <svg
                      width={6}
                      height={6}
                      viewBox="0 0 6 6"
                      style={{ position: "absolute", left: 3, bottom: 3 }}
                      fill="currentColor"
                    >
                      <path d="M0 0 L0 6 L6 6 Z" />
                    </svg>
                  </IconButton>
                </Tooltip>
              )}
            </Paper>
            <Menu
              id="publish-menu"
              open={publishMenuOpen}
              anchorEl={publishButton.current}
              onClose={() => setPublishMenuOpen(false)}
              anchorOrigin={{ vertical: "top", horizontal: "left" }}
              transformOrigin={{ vertical: "top", horizontal: "right" }}
              slotProps={{ list: { dense: true } }}
            >
              {(
                [
                  ["pose_estimate", "Publish pose estimate"],
                  ["pose", "Publish pose"],
                  ["point", "Publish point"],
                ] as const
              ).map(([type, label]) => (
                <MenuItem
                  key={type}
                  selected={publishType === type}
                  onClick={() => {
                    // Choosing a type only reports it and does not call `onClickPublish`. The
                    // button icon and the highlighted entry change once the parent passes the new
                    // `publishClickType` back.
                    props.onChangePublishClickType?.(type);
                    setPublishMenuOpen(false);
                  }}
                >
                  <PublishIcon type={type} />
                  &nbsp;{label}
                </MenuItem>
              ))}
            </Menu>
            <Paper style={{ pointerEvents: "auto" }}>
              <Tooltip title={t("reCenter")}>
                <IconButton size="small" aria-label={t("reCenter")} onClick={props.onResetCamera}>
                  <CenterFocusStrongIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </Paper>
            <Paper
              style={{
                pointerEvents: "auto",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
              }}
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
          </>
        )}
      </div>
      {clickedObjects.length > 1 && !selected && (
        <InteractionContextMenu
          clickedObjects={clickedObjects}
          clickedPosition={clickedPosition}
          onClose={() => setClickedObjects([])}
          selectObject={selectFromMenu}
        />
      )}
      <HUDOverlay />
    </>
  );
}
