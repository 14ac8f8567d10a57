// One diagnostic status: its name and message in the level's colour and its key/value pairs.
import ShowChartIcon from "@mui/icons-material/ShowChart";
import ViewTimelineIcon from "@mui/icons-material/ViewTimeline";
import { IconButton, Tooltip, useTheme, type Theme } from "@mui/material";
import { memo, useCallback, useMemo, useRef, type ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

import type { OpenSiblingPanel } from "../../context/PanelContext";
import { openSiblingPlotPanel, openSiblingStateTransitionsPanel } from "../shared/openSiblingPanels";
import {
  formatNumericText,
  isNumericText,
  looksLikeMarkup,
  messagePathFor,
  valuePath,
  type DiagnosticEntry,
} from "./model";
import { sanitizeDiagnosticHtml } from "./sanitize";

/**
 * Maps levels 0 to 3 to theme colours. Any other number gives undefined, which leaves the text in
 * its inherited colour; a caller that wants a fallback must choose one itself, as the summary rows
 * do by passing 3.
 */
export function levelColor(level: number, theme: Theme): string | undefined {
  switch (level) {
    case 0:
      return theme.palette.success.main;
    case 1:
      return theme.palette.warning.main;
    case 2:
      return theme.palette.error.main;
    case 3:
      return theme.palette.text.secondary;
    default:
      return undefined;
  }
}

/**
 * The fixed table layout makes the first column follow its `col` width instead of its content, so
 * the divider stays where the fraction puts it. Row buttons hide until hover only for a fine
 * pointer, since a touch screen has no hover to reveal them, and `visibility` keeps their space so
 * the row doesn't shift. The handle is 12 pixels wide and pulled left by 6, which centres it on
 * the column border.
 */
const useStyles = makeStyles()((theme) => ({
  table: {
    width: "100%",
    borderCollapse: "collapse",
    tableLayout: "fixed",
    marginBottom: 12,
    position: "relative",
  },
  cell: {
    padding: "2px 6px",
    borderBottom: `1px solid ${theme.palette.divider}`,
    overflowWrap: "anywhere",
    verticalAlign: "top",
    "& h1, & h2, & h3, & h4, & h5, & h6": {
      fontSize: theme.typography.subtitle2.fontSize,
      fontWeight: 800,
      margin: 0,
    },
  },
  row: {
    "@media (pointer: fine)": {
      "& .row-button": { visibility: "hidden" },
      "&:hover .row-button": { visibility: "visible" },
    },
  },
  handle: {
    position: "absolute",
    top: 0,
    bottom: 0,
    width: 12,
    marginLeft: -6,
    cursor: "col-resize",
    zIndex: 1,
  },
}));

function Cell({ text, precision }: { text: string; precision: number | undefined }): ReactNode {
  if (looksLikeMarkup(text)) {
    // React doesn't escape what is set as inner HTML, so the text must go through
    // `sanitizeDiagnosticHtml` first. Don't pass `text` here directly.
    return <span dangerouslySetInnerHTML={{ __html: sanitizeDiagnosticHtml(text) }} />;
  }
  return <>{formatNumericText(text, precision)}</>;
}

/**
 * Memoized, so it renders again only when a prop changes by identity or its theme does; callers
 * should pass stable callbacks and reuse entry objects. The split fraction isn't held here: a drag
 * reports it through `onChangeSplitFraction`, and the column and the handle move once it comes
 * back as a prop.
 */
export const DiagnosticStatusTable = memo(function DiagnosticStatusTable({
  entry,
  topic,
  splitFraction,
  numericPrecision,
  onChangeSplitFraction,
  openSiblingPanel,
}: {
  entry: DiagnosticEntry;
  topic: string;
  splitFraction: number;
  numericPrecision: number | undefined;
  onChangeSplitFraction: (fraction: number) => void;
  openSiblingPanel: OpenSiblingPanel;
}): ReactNode {
  const { classes } = useStyles();
  const theme = useTheme();
  const tableRef = useRef<HTMLTableElement>(null);
  const { status } = entry;
  const color = levelColor(status.level, theme);
  // A status without values gives an empty list, so just the name and message rows are drawn.
  const rows = useMemo(() => status.values ?? [], [status]);

  // Starts a drag from a mouse press on the handle. The listeners go on `window` because the
  // pointer soon leaves the narrow handle, and moves or a release elsewhere on the page must still
  // be heard.
  const startDrag = useCallback(() => {
    const onMove = (e: MouseEvent) => {
      // Measured on each move rather than once at the start, so a table that is resized or
      // scrolled during the drag still gives the right fraction.
      const rect = tableRef.current?.getBoundingClientRect();
      // An unmounted table has no rectangle, and a width of zero would make the division below
      // meaningless.
      if (!rect || rect.width === 0) {
        return;
      }
      // The pointer's place in the table as a fraction, held between 0.1 and 0.9 so neither column
      // vanishes. With the table at left 100 and 400 wide, a pointer at 220 gives 0.3, while one
      // at 480 gives 0.95 and is cut to 0.9.
      onChangeSplitFraction(Math.min(0.9, Math.max(0.1, (e.clientX - rect.left) / rect.width)));
    };
    // Removes the very function objects added below, itself included. Each press makes its own
    // pair, so they have to be removed through this closure.
    const onUp = () => {
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
    };
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
  }, [onChangeSplitFraction]);

  const hardwareId = status.hardware_id ?? "";
  return (
    <div style={{ position: "relative" }} data-testid="diagnostic-status-table">
      <table className={classes.table} ref={tableRef}>
        <colgroup>
          <col style={{ width: `${splitFraction * 100}%` }} />
          <col />
        </colgroup>
        <tbody>
          <tr>
            <th colSpan={2} className={classes.cell} style={{ textAlign: "left" }}>
              <Tooltip
                title={
                  <>
                    <div>
                      Hardware ID: <code>{hardwareId}</code>
                    </div>
                    <div>
                      Name: <code>{status.name}</code>
                    </div>
                  </>
                }
              >
                <span style={{ fontWeight: 800, color }} data-testid="diagnostic-status-name">
                  {entry.displayName}
                </span>
              </Tooltip>
            </th>
          </tr>
          <tr className={classes.row}>
            <td colSpan={2} className={classes.cell} style={{ fontWeight: "bold", color }}>
              <span data-testid="diagnostic-status-message">{status.message}</span>
              <Tooltip title="Open in State Transitions panel">
                <IconButton
                  className="row-button"
                  size="small"
                  aria-label="Open in State Transitions panel"
                  onClick={() =>
                    openSiblingStateTransitionsPanel(
                      openSiblingPanel,
                      messagePathFor(topic, hardwareId, status.name),
                    )
                  }
                >
                  <ViewTimelineIcon fontSize="inherit" />
                </IconButton>
              </Tooltip>
            </td>
          </tr>
          {rows.map((kv, i) => {
            // Key and value are tested separately, since one may hold markup while the other is
            // plain text.
            const keyMarkup = looksLikeMarkup(kv.key);
            const valueMarkup = looksLikeMarkup(kv.value);
            // Decides which panel the row's button opens, along with its label and icon: Plot for
            // a numeric value, State Transitions for other text. A value with markup gets no
            // button, and neither does an empty one, which shows a non-breaking space to keep the
            // row's height.
            const numeric = isNumericText(kv.value);
            const path = valuePath(topic, hardwareId, status.name, kv.key);
            // The index is the React key because a status may repeat a key name, which would make
            // `kv.key` ambiguous.
            return (
              <tr key={i} className={classes.row} data-testid="diagnostic-kv">
                <td className={classes.cell} style={{ position: "relative" }} data-testid="diagnostic-key">
                  {keyMarkup ? (
                    <Cell text={kv.key} precision={undefined} />
                  ) : (
                    formatNumericText(kv.key, numericPrecision)
                  )}
                </td>
                <td className={classes.cell} data-testid="diagnostic-value">
                  {kv.value === "" ? (
                    "\u00a0"
                  ) : (
                    <>
                      {valueMarkup ? (
                        <Cell text={kv.value} precision={undefined} />
                      ) : (
                        formatNumericText(kv.value, numericPrecision)
                      )}
                      {!valueMarkup && (
                        <Tooltip title={numeric ? "Open in Plot panel" : "Open in State Transitions panel"}>
                          <IconButton
                            className="row-button"
                            size="small"
                            aria-label={numeric ? "Open in Plot panel" : "Open in State Transitions panel"}
                            onClick={() =>
                              numeric
                                ? openSiblingPlotPanel(openSiblingPanel, path)
                                : openSiblingStateTransitionsPanel(openSiblingPanel, path)
                            }
                          >
                            {numeric ? (
                              <ShowChartIcon fontSize="inherit" />
                            ) : (
                              <ViewTimelineIcon fontSize="inherit" />
                            )}
                          </IconButton>
                        </Tooltip>
                      )}
                    </>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <div
        className={classes.handle}
        style={{ left: `${splitFraction * 100}%` }}
        onMouseDown={startDrag}
        data-testid="split-handle"
      />
    </div>
  );
});
