// The Plot's list of series beside or over the chart: colour, name, current or hovered
// value; hide, delete, open the series' settings, fold away, resize.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import ListIcon from "@mui/icons-material/List";
import WarningIcon from "@mui/icons-material/Warning";
import { Checkbox, IconButton, Tooltip, useTheme } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { usePanelContext } from "../../context/PanelContext";
import { useSelectedPanels } from "../../context/CurrentLayoutContext";
import { useWorkspacePanelSettings } from "../../context/AppServices";
import type { PlotConfig, PlotPath } from "./panel";
import { getLineColor } from "./plotLineColors";
import { DEFAULT_PLOT_PATH, plotSeriesLabel } from "./plotPaths";
import type { PlotCoordinator } from "./PlotCoordinator";

/**
 * Turns a value into the text of a row. An object with a numeric `sec` is read as a time: 12 s and
 * 500000000 ns give "12.5". Other objects, null and undefined give no text, and the label then
 * takes over the value's column.
 */
function valueText(value: unknown): string | undefined {
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (typeof value === "number" || typeof value === "string") return String(value);
  if (typeof value === "object" && value != null && typeof (value as { sec?: unknown }).sec === "number") {
    const t = value as { sec: number; nsec: number };
    return String(t.sec + t.nsec / 1e9);
  }
  return undefined;
}

/**
 * Holds no copy of the series: toggling, deleting and resizing go out through `saveConfig`, and
 * the rows change when new props come back. Its own state is limited to what the coordinator emits
 * and the row under the pointer.
 */
export function PlotLegend(props: {
  coordinator: PlotCoordinator | undefined;
  legendDisplay: "floating" | "left" | "top";
  onClickPath: (index: number) => void;
  paths: readonly PlotPath[];
  saveConfig: (config: Partial<PlotConfig>) => void;
  showLegend: boolean;
  sidebarDimension: number;
  showValues: boolean;
  hoveredValuesBySeriesIndex: readonly unknown[] | undefined;
}): ReactNode {
  const {
    coordinator,
    legendDisplay,
    paths,
    saveConfig,
    showLegend,
    showValues,
    hoveredValuesBySeriesIndex,
  } = props;
  const { t } = useTranslation("plot");
  const theme = useTheme();
  const { id } = usePanelContext();
  const { setSelectedPanelIds } = useSelectedPanels();
  const { openPanelSettings } = useWorkspacePanelSettings();
  const [mismatched, setMismatched] = useState<string[]>([]);
  const [current, setCurrent] = useState<readonly unknown[] | undefined>();
  const [hoverRow, setHoverRow] = useState<number | undefined>();

  useEffect(() => {
    // Marks from an earlier coordinator say nothing about the new one, so the list starts empty.
    setMismatched([]);
    if (!coordinator) return;
    // Named after every dataset step; the same list keeps the legend as it is.
    const onPaths = (list: string[]) =>
      setMismatched((shown) =>
        shown.length === list.length && shown.every((p, i) => p === list[i]) ? shown : [...list],
      );
    coordinator.on("pathsWithMismatchedDataLengthsChanged", onPaths);
    return () => {
      // `off` must get the very function given to `on`, hence the named constant; without this a
      // replaced coordinator would go on setting state here.
      coordinator.off("pathsWithMismatchedDataLengthsChanged", onPaths);
    };
  }, [coordinator]);
  useEffect(() => {
    setCurrent(undefined);
    // Without shown values there is no subscription, so playback ticks do not render the legend
    // again for nothing.
    if (!coordinator || !showValues) return;
    const onValues = (values: readonly unknown[]) => setCurrent([...values]);
    coordinator.on("currentValuesChanged", onValues);
    return () => {
      coordinator.off("currentValuesChanged", onValues);
    };
  }, [coordinator, showValues]);

  // Pointer position and legend size at the moment of the press. A ref is enough, because starting
  // or ending a drag changes nothing on screen.
  const drag = useRef<{ start: number; dimension: number } | undefined>(undefined);
  const source = hoveredValuesBySeriesIndex ? "hover" : "current";
  // Hovered values replace the current ones as a whole: while hovering, a series without a hovered
  // value shows none rather than its current one, so the two kinds are not mixed.
  const values = hoveredValuesBySeriesIndex ?? current;
  // An empty config still gets one row, which invites the user to add a series.
  const rows = paths.length === 0 ? [{ ...DEFAULT_PLOT_PATH }] : paths;
  const savePaths = (next: PlotPath[]) => saveConfig({ paths: next });
  const open = () => {
    // `openPanelSettings` is given no id, so this panel is made the selected one first.
    setSelectedPanelIds([id]);
    openPanelSettings();
  };

  const list = (
    <div
      data-testid="plot-legend-rows"
      style={{
        display: "grid",
        gridTemplateColumns: "auto minmax(0, 1fr) auto auto",
        gridAutoRows: 30,
        alignItems: "center",
        pointerEvents: "auto",
        overflow: legendDisplay === "floating" ? "auto" : undefined,
        ...(legendDisplay === "floating"
          ? {
              background: `${theme.palette.background.paper}cc`,
              backdropFilter: "blur(3px)",
              borderRadius: 4,
              width: "max-content",
              maxHeight: "100%",
            }
          : {}),
      }}
    >
      {rows.map((path, index) => {
        const placeholder = paths.length === 0;
        // Uses the path's position as the coordinator does for its series, so a path without a
        // colour of its own gets the same colour here and in the chart.
        const color = getLineColor(path.color, index);
        // The values are addressed by config position, which is the row's index because `rows` is
        // `paths` itself whenever there are series.
        const value = showValues && !placeholder ? valueText(values?.[index]) : undefined;
        // Matched by path text, so two series with the same path are both marked.
        const isMismatched = mismatched.includes(path.value);
        return (
          <div
            key={index}
            data-testid="plot-legend-row"
            style={{ display: "contents", cursor: "pointer" }}
            onMouseEnter={() => setHoverRow(index)}
            onMouseLeave={() => setHoverRow(undefined)}
            onClick={() => {
              // Settings are opened before the index is reported. The checkbox and the delete
              // button stop their clicks from bubbling, so using them does not get here.
              open();
              props.onClickPath(index);
            }}
          >
            <Checkbox
              size="small"
              title={t("plot:toggleVisibility")}
              checked={path.enabled}
              style={{ color, padding: 4 }}
              onClick={(e) => e.stopPropagation()}
              onChange={() =>
                savePaths(paths.map((p, i) => (i === index ? { ...p, enabled: !p.enabled } : p)))
              }
            />
            <div
              style={{
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                opacity: path.enabled ? 1 : 0.5,
                gridColumn: value == undefined ? "span 2" : undefined,
                fontSize: "0.75rem",
              }}
            >
              {placeholder ? t("plot:clickToAddASeries") : plotSeriesLabel(path, index, t)}
              {isMismatched && (
                <Tooltip title={t("plot:mismatchedDataLength")} placement="top">
                  <WarningIcon
                    data-testid="plot-legend-mismatch"
                    color="error"
                    style={{ fontSize: 14, marginLeft: 4, verticalAlign: "middle" }}
                  />
                </Tooltip>
              )}
            </div>
            {value != undefined && (
              <div
                data-testid="plot-legend-value"
                style={{
                  textAlign: "right",
                  fontSize: "0.75rem",
                  color: source === "hover" ? theme.palette.warning.main : theme.palette.text.secondary,
                }}
              >
                {value}
              </div>
            )}
            <div style={{ visibility: hoverRow === index ? "visible" : "hidden" }}>
              {placeholder ? (
                <IconButton
                  size="small"
                  aria-label={t("plot:addSeries")}
                  title={t("plot:addSeries")}
                  onClick={() => props.onClickPath(index)}
                >
                  <AddIcon fontSize="inherit" />
                </IconButton>
              ) : (
                <IconButton
                  size="small"
                  aria-label={t("plot:deleteSeries")}
                  title={t("plot:deleteSeries")}
                  onClick={(e) => {
                    // Without this the click would reach the row and open the settings for an
                    // index whose series is just being removed.
                    e.stopPropagation();
                    savePaths(paths.filter((_, i) => i !== index));
                  }}
                >
                  <CloseIcon fontSize="inherit" />
                </IconButton>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );

  // Drawn whether or not the list is shown, since it is the way to bring the list back. It turns
  // pointer events on for itself because the floating box turns them off.
  const toggle = (
    <IconButton
      size="small"
      data-testid="plot-legend-toggle"
      aria-label={t("plot:legend")}
      style={{ pointerEvents: "auto", alignSelf: "flex-start" }}
      onClick={() => saveConfig({ showLegend: !showLegend })}
    >
      <ListIcon fontSize="inherit" color={showLegend ? "primary" : "inherit"} />
    </IconButton>
  );

  // The floating box covers the chart's full height but lets pointer events through, so gestures
  // beside the list still reach the chart; the toggle and the list take theirs back.
  if (legendDisplay === "floating") {
    return (
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          bottom: 0,
          display: "flex",
          alignItems: "flex-start",
          zIndex: 1,
          pointerEvents: "none",
          maxHeight: "100%",
        }}
      >
        {toggle}
        {showLegend && list}
      </div>
    );
  }
  // At the left the saved dimension is a width and the strip is dragged sideways; at the top it is
  // a height and the strip is dragged up and down.
  const horizontal = legendDisplay === "left";
  // Applied only while the list is shown; a folded legend shrinks to its toggle and the saved
  // dimension stays for the next time.
  const size = Math.round(props.sidebarDimension);
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        flexDirection: horizontal ? "row" : "column",
        flex: "none",
        ...(showLegend
          ? horizontal
            ? { width: size, maxWidth: "80%" }
            : { height: size, maxHeight: "80%" }
          : {}),
      }}
    >
      {/* The rows scroll inside; the resize strip stands outside the scrolled box, over its edge. */}
      <div
        style={{
          display: "flex",
          flexDirection: horizontal ? "row" : "column",
          flex: "auto",
          minWidth: 0,
          minHeight: 0,
          overflow: "auto",
        }}
      >
        {toggle}
        {showLegend && list}
      </div>
      {showLegend && (
        <div
          data-testid="plot-legend-resize"
          style={{
            zIndex: 2,
            position: "absolute",
            ...(horizontal
              ? { top: 0, bottom: 0, right: -6, width: 4, cursor: "col-resize" }
              : { left: 0, right: 0, bottom: -6, height: 4, cursor: "row-resize" }),
          }}
          onPointerDown={(e) => {
            // The strip is 4 pixels wide, so a quick drag leaves it at once. Capture keeps the
            // move and release events coming here.
            e.currentTarget.setPointerCapture(e.pointerId);
            drag.current = { start: horizontal ? e.clientX : e.clientY, dimension: props.sidebarDimension };
          }}
          onPointerMove={(e) => {
            // Goes on only for a drag begun on this strip with the primary button alone still
            // held.
            if (!drag.current || e.buttons !== 1) return;
            // Measured from the press rather than from the last move, so rounding and clamping do
            // not add up. Pressed at 300 with dimension 200, a move to 350 gives 250, and a move
            // to 100 gives 0, which is raised to 25.
            const moved = (horizontal ? e.clientX : e.clientY) - drag.current.start;
            saveConfig({ sidebarDimension: Math.min(800, Math.max(25, drag.current.dimension + moved)) });
          }}
          onPointerUp={(e) => {
            e.currentTarget.releasePointerCapture(e.pointerId);
            drag.current = undefined;
          }}
        />
      )}
    </div>
  );
}
