// The bottom pane of the User Scripts panel: the selected script's alerts and logs, and Save.
import ErrorIcon from "@mui/icons-material/Error";
import HelpIcon from "@mui/icons-material/Help";
import InfoIcon from "@mui/icons-material/Info";
import WarningIcon from "@mui/icons-material/Warning";
import {
  Badge,
  Button,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { Trans, useTranslation } from "react-i18next";

import type { UserScriptDiagnostic, UserScriptLog } from "../../players/UserScriptPlayer/types";
import { useScriptEditorColorTheme, type ValueTreeTheme } from "../messageTree/useScriptEditorColorTheme";

/**
 * Shows the selected script's diagnostics or its logs under a tab row, in a pane whose height the
 * user can drag. BottomBar holds the tab and height state and picks DiagnosticsList or LogsList
 * for the body, while saving and clearing go back to the parent through callbacks. Log values are
 * coloured by type and nested objects are drawn recursively. The icon switch gives 1, 2 and 4 the
 * help, info and warning icons, and any other severity the error icon.
 */
function SeverityIcon({ severity }: { severity: number }): ReactNode {
  switch (severity) {
    case 1:
      return <HelpIcon fontSize="small" />;
    case 2:
      return <InfoIcon fontSize="small" color="info" />;
    case 4:
      return <WarningIcon fontSize="small" color="warning" />;
    default:
      return <ErrorIcon fontSize="small" color="error" />;
  }
}

export function diagnosticPosition(d: UserScriptDiagnostic): string {
  const where =
    d.startLineNumber != undefined && d.startColumn != undefined
      ? `[${d.startLineNumber + 1},${d.startColumn + 1}]`
      : "";
  return `${d.source} ${where}`;
}

/**
 * Messages keep their line breaks through pre-wrap, so a multi-line diagnostic stays readable.
 * Rows are keyed by index because two diagnostics can be identical in every field.
 */
export function DiagnosticsList({
  diagnostics,
}: {
  diagnostics: readonly UserScriptDiagnostic[];
}): ReactNode {
  const { t } = useTranslation("userScriptEditor");
  if (diagnostics.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ p: 1 }}>
        {t("noAlerts")}
      </Typography>
    );
  }
  return (
    <List dense disablePadding data-testid="diagnostics-list">
      {diagnostics.map((d, i) => (
        <ListItem key={i} dense>
          <ListItemIcon sx={{ minWidth: 28 }}>
            <SeverityIcon severity={d.severity} />
          </ListItemIcon>
          <ListItemText
            primary={d.message}
            secondary={diagnosticPosition(d)}
            slotProps={{ primary: { sx: { whiteSpace: "pre-wrap" } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Picks the colour by runtime type: strings, then numbers and booleans, then null and undefined.
 * What remains, such as a bigint, takes the primary text colour. Objects are sent to ValueTree by
 * the callers and do not normally get here.
 */
function plainColor(value: unknown, theme: ValueTreeTheme, primary: string): string {
  if (typeof value === "string") {
    return theme.base0B;
  }
  if (typeof value === "number" || typeof value === "boolean") {
    return theme.base09;
  }
  if (value == undefined) {
    return theme.base08;
  }
  return primary;
}

/**
 * Draws one level of an object and calls itself for each nested object. For { pos: { x: 1 } } the
 * outer list has the row pos, whose inner list has the row x with a coloured 1. Arrays go the same
 * way, with their indexes as keys. Recursion stops at primitives, at null and at objects without
 * entries.
 */
function ValueTree({
  value,
  theme,
  primary,
}: {
  value: object;
  theme: ValueTreeTheme;
  primary: string;
}): ReactNode {
  return (
    <ul style={{ margin: 0, paddingLeft: 14, listStyle: "none" }}>
      {Object.entries(value).map(([key, v]) => (
        <li key={key}>
          <span style={{ color: theme.base0D }}>{key}:</span>{" "}
          {v != null && typeof v === "object" ? (
            <ValueTree value={v as object} theme={theme} primary={primary} />
          ) : (
            <span style={{ color: plainColor(v, theme, primary) }}>{String(v)}</span>
          )}
        </li>
      ))}
    </ul>
  );
}

export function LogsList({ logs }: { logs: readonly UserScriptLog[] }): ReactNode {
  const { t } = useTranslation("userScriptEditor");
  const theme = useScriptEditorColorTheme();
  const muiTheme = useTheme();
  const list = useRef<HTMLDivElement>(null);
  // True while the list should stick to its newest entry. Only the wheel handler changes it.
  const [following, setFollowing] = useState(true);
  // Runs after the new rows are in the DOM, so scrollHeight already includes them. With no logs
  // the list element is not rendered, hence the check on the ref.
  useEffect(() => {
    if (following && list.current) {
      list.current.scrollTop = list.current.scrollHeight;
    }
  }, [logs, following]);
  if (logs.length === 0) {
    return (
      <div style={{ padding: 8 }}>
        <Typography variant="body2" color="text.secondary">
          {t("noLogs")}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          <Trans t={t} i18nKey="invokeLogHint" components={{ code: <code /> }} />
        </Typography>
      </div>
    );
  }
  return (
    <div
      ref={list}
      style={{ overflow: "auto", height: "100%" }}
      data-testid="logs-list"
      onWheel={(event) => {
        const el = event.currentTarget;
        // Wheeling up stops following, so new entries no longer pull the view away from what is
        // being read.
        if (event.deltaY < 0) {
          setFollowing(false);
        } else if (el.scrollHeight - el.scrollTop > el.clientHeight) {
          // Wheeling down with content still below resumes following, and the effect then jumps to
          // the end. With a scroll height of 600, a scroll top of 300 and a client height of 200,
          // 300 > 200 holds. At a scroll top of 400 it does not, and nothing changes.
          setFollowing(true);
        }
      }}
    >
      {logs.map((entry, i) => (
        <div key={i} style={{ display: "flex", padding: "2px 8px", fontFamily: "monospace", fontSize: 12 }}>
          <div style={{ flex: 1 }}>
            {entry.value != null && typeof entry.value === "object" ? (
              <ValueTree value={entry.value} theme={theme} primary={muiTheme.palette.text.primary} />
            ) : (
              <span style={{ color: plainColor(entry.value, theme, muiTheme.palette.text.primary) }}>
                {String(entry.value)}
              </span>
            )}
          </div>
          <Typography variant="caption" color="text.secondary" sx={{ textDecoration: "underline" }}>
            {entry.source}
          </Typography>
        </div>
      ))}
    </div>
  );
}

/**
 * Smallest height of the pane and the limit at which it counts as collapsed. The tab row's styles
 * below repeat 38 as a literal, so the values have to change together.
 */
const TAB_ROW_HEIGHT = 38;

export function BottomBar({
  diagnostics,
  logs,
  saved,
  onSave,
  onClearLogs,
}: {
  diagnostics: readonly UserScriptDiagnostic[];
  logs: readonly UserScriptLog[];
  saved: boolean;
  onSave: () => void;
  onClearLogs: () => void;
}): ReactNode {
  const { t } = useTranslation("userScriptEditor");
  const [tab, setTab] = useState<"alerts" | "logs">("alerts");
  // Its height in pixels once dragged; 30 % of the split at start. At the tab row's height it is
  // collapsed, and a click on a tab opens it again.
  const [height, setHeight] = useState<number | undefined>(undefined);
  // An undefined height is the default size and therefore never collapsed.
  const collapsed = height != undefined && height <= TAB_ROW_HEIGHT;
  // Opening drops the dragged height, which brings back the default share. If the pane is already
  // open, its dragged height is left alone, so switching tabs does not resize it.
  const setCollapsed = (value: boolean) => {
    if (!value && collapsed) {
      setHeight(undefined);
    }
  };
  const pane = useRef<HTMLDivElement>(null);
  const onDragStart = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The bottom edge is read once, at the start of the drag, and each move measures from it.
    const bottom = pane.current?.getBoundingClientRect().bottom;
    if (bottom == undefined) {
      return;
    }
    // Capturing the pointer keeps the move events coming to the handle, which is only 4 pixels
    // high, once the pointer has left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    // With the bottom at 800, a pointer at 500 gives a height of 300. A pointer at 790 would give
    // 10, is raised to 38, and so collapses the pane.
    const move = (e: PointerEvent) => setHeight(Math.max(TAB_ROW_HEIGHT, bottom - e.clientY));
    // Kept in a variable because the event's currentTarget is only valid while the handler runs,
    // and end needs the element later.
    const target = event.currentTarget;
    const end = () => {
      target.removeEventListener("pointermove", move);
      target.removeEventListener("pointerup", end);
    };
    target.addEventListener("pointermove", move);
    target.addEventListener("pointerup", end);
  };
  // The count badge is hidden at zero, leaving just the label.
  const badge = (count: number, label: string) => (
    <Badge color="error" badgeContent={count} invisible={count === 0}>
      <span style={{ paddingRight: 8 }}>{label}</span>
    </Badge>
  );
  // The Save button is wrapped in a span because a disabled button fires no pointer events, and
  // the tooltip needs an element that does. Unmounting the body while collapsed also resets the
  // log list's following state.
  return (
    <div
      ref={pane}
      style={{ display: "flex", flexDirection: "column", height: height ?? "30%", minHeight: TAB_ROW_HEIGHT }}
      data-testid="bottom-bar"
    >
      <div
        onPointerDown={onDragStart}
        style={{
          height: 4,
          cursor: "row-resize",
          flexShrink: 0,
          borderTop: "1px solid rgba(128,128,128,0.3)",
        }}
        data-testid="bottom-bar-handle"
      />
      <div style={{ display: "flex", alignItems: "center", minHeight: 38 }}>
        <Tabs
          value={tab}
          onChange={(_e, value: "alerts" | "logs") => setTab(value)}
          sx={{ minHeight: 38, flex: 1 }}
        >
          <Tab
            value="alerts"
            label={badge(diagnostics.length, t("alertsTab"))}
            sx={{ minHeight: 38 }}
            onClick={() => setCollapsed(false)}
          />
          <Tab
            value="logs"
            label={badge(logs.length, t("logsTab"))}
            sx={{ minHeight: 38 }}
            onClick={() => setCollapsed(false)}
          />
        </Tabs>
        {tab === "logs" && (
          <Button size="small" disabled={logs.length === 0} onClick={onClearLogs}>
            {t("clearLogs")}
          </Button>
        )}
        <Tooltip title={t("saveShortcutHint")}>
          <span>
            <Button
              size="small"
              variant="contained"
              disabled={saved}
              onClick={onSave}
              sx={{ mx: 1 }}
              data-testid="save-button"
            >
              {saved ? t("saved") : t("save")}
            </Button>
          </span>
        </Tooltip>
      </div>
      {!collapsed && (
        <div style={{ flex: 1, overflow: "auto" }}>
          {tab === "alerts" ? <DiagnosticsList diagnostics={diagnostics} /> : <LogsList logs={logs} />}
        </div>
      )}
    </div>
  );
}
