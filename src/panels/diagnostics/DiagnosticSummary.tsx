// The Diagnostic Summary panel: one line per hardware id and status name,
// coloured by level, filterable, with pinned lines first.
import PushPinIcon from "@mui/icons-material/PushPin";
import { IconButton, MenuItem, Select, TextField, useTheme } from "@mui/material";
import { useCallback, useMemo, type ReactElement, type ReactNode } from "react";
import { List, type RowComponentProps } from "react-window";

import { EmptyState } from "../../components/Widgets/EmptyState";
import { useDataSourceInfo } from "../../components/PanelFramework/PanelAPI/index";
import { usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import { usePanelContext, type SaveConfig } from "../../context/PanelContext";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import type { SettingsTreeAction } from "../../core/settingsTree";
import { levelColor } from "./DiagnosticStatusTable";
import {
  applySummarySettingsUpdate,
  availableDiagnosticTopics,
  diagnosticLevelChoices,
  diagnosticLevelNames,
  groupDiagnosticsByLevel,
  markStaleDiagnostics,
  orderDiagnosticEntries,
  summarySettingsNodes,
  useDiagnosticEntries,
  useStaleThreshold,
  type DiagnosticEntry,
} from "./model";
import type { DiagnosticSummaryConfig } from "./summaryPanel";

type Props = { config: DiagnosticSummaryConfig; saveConfig: SaveConfig<DiagnosticSummaryConfig> };

/** The listed lines: pinned ones first, then the others by level (or together), above `minLevel`. */
export function summaryLines(
  entries: Map<number, DiagnosticEntry[]>,
  allEntries: readonly DiagnosticEntry[],
  { pinnedIds, hardwareIdFilter, sortByLevel, minLevel }: DiagnosticSummaryConfig,
): DiagnosticEntry[] {
  // Built from the full list, not from the filtered groups, so a pinned line is found even when
  // the text filter would leave it out.
  const byId = new Map(allEntries.map((e) => [e.id, e]));
  // Walks the ids, so pinned lines keep the order in which they were pinned. An id with no entry
  // at present is dropped from the lines but stays in the config, and its line returns when the
  // status does.
  const pinned = pinnedIds.map((id) => byId.get(id)).filter((e): e is DiagnosticEntry => e != undefined);
  let others: DiagnosticEntry[];
  if (sortByLevel) {
    // Higher levels come first: keys 0, 2, 1 become 2, 1, 0.
    const levels = [...entries.keys()].sort((a, b) => b - a);
    // Each level is ordered on its own and then joined, so the levels never mix. The helper gets
    // the pinned ids as well as the filter, because those lines are already in `pinned`. The `!`
    // holds since each level is a key of this same map.
    others = levels.flatMap((level) =>
      orderDiagnosticEntries(entries.get(level)!, hardwareIdFilter, pinnedIds),
    );
  } else {
    others = orderDiagnosticEntries([...entries.values()].flat(), hardwareIdFilter, pinnedIds);
  }
  // The level limit comes last and covers pinned lines too: with `minLevel` 1, a pinned line at
  // level 0 is hidden, while levels 1 and above stay.
  return [...pinned, ...others].filter((e) => e.status.level >= minLevel);
}

/**
 * The list hands these same props to each row, which finds its own entry by index.
 */
type RowProps = {
  lines: DiagnosticEntry[];
  pinnedIds: readonly string[];
  onTogglePin: (id: string) => void;
  onOpen: (entry: DiagnosticEntry) => void;
};

function DiagnosticSummaryRow({
  index,
  style,
  lines,
  pinnedIds,
  onTogglePin,
  onOpen,
}: RowComponentProps<RowProps>): ReactElement {
  const theme = useTheme();
  // The list's row count is `lines.length`, so the index is always within the array.
  const entry = lines[index]!;
  const pinned = pinnedIds.includes(entry.id);
  const level = entry.status.level;
  // A level without a name is coloured like level 3, as `levelColor` would give it no colour. The
  // `data-level` attribute below still carries the real number.
  const color = levelColor(level in diagnosticLevelNames ? level : 3, theme);
  return (
    <div
      style={{ ...style, display: "flex", alignItems: "center", cursor: "pointer", overflow: "hidden" }}
      className="diagnostic-summary-row"
      data-testid="diagnostic-summary-row"
      data-pinned={pinned}
      onClick={() => onOpen(entry)}
    >
      <IconButton
        size="small"
        aria-label={pinned ? "Unpin" : "Pin"}
        className={pinned ? undefined : "pin-hover"}
        style={{ color: pinned ? theme.palette.text.primary : theme.palette.text.disabled }}
        onClick={(e) => {
          // The button sits inside the clickable row; without this, pinning a line would also open
          // its status panel.
          e.stopPropagation();
          onTogglePin(entry.id);
        }}
      >
        <PushPinIcon fontSize="inherit" />
      </IconButton>
      <div style={{ minWidth: 0, flex: 1, lineHeight: 1.1, fontSize: 12 }}>
        <div
          style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
          data-testid="summary-name"
        >
          {entry.displayName}
        </div>
        <div
          style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", color }}
          data-testid="summary-message"
          data-level={level}
        >
          {entry.status.message}
        </div>
      </div>
    </div>
  );
}

function DiagnosticSummary({ config, saveConfig }: Props): ReactNode {
  const theme = useTheme();
  const { openSiblingPanel } = usePanelContext();
  const { topics } = useDataSourceInfo();
  const { topicToRender, minLevel, hardwareIdFilter, pinnedIds } = config;
  const available = useMemo(() => availableDiagnosticTopics(topics), [topics]);
  const topic = available.includes(topicToRender) ? topicToRender : undefined;
  const diagnostics = useDiagnosticEntries(topic);
  const threshold = useStaleThreshold(config.secondsUntilStale ?? 5);

  // Undefined means no diagnostics have come yet, while an empty array means they came but none
  // passed the filters. The body below shows a waiting text for the first and nothing for the
  // second.
  const lines = useMemo(() => {
    if (diagnostics.size === 0) {
      return undefined;
    }
    // Stale marking has to come before grouping, so that an entry is sorted and filtered by its
    // changed level rather than the one it was sent with.
    const map = threshold ? markStaleDiagnostics(diagnostics, threshold) : diagnostics;
    const all = [...map.values()].flatMap((byName) => [...byName.values()]);
    // The pinned ids come after the spread so that an older config without them gets an empty
    // list, which `summaryLines` needs for its `map`.
    return summaryLines(groupDiagnosticsByLevel(map), all, { ...config, pinnedIds: config.pinnedIds ?? [] });
  }, [config, diagnostics, threshold]);

  const settingsNodes = useMemo(
    () => summarySettingsNodes(config, topicToRender, available),
    [available, config, topicToRender],
  );
  const onSettingsAction = useCallback(
    (action: SettingsTreeAction) => {
      // Only updates are saved, computed from the config held at that moment rather than the one
      // from this render.
      if (action.action === "update") {
        saveConfig((old) => applySummarySettingsUpdate(old, action.payload.path, action.payload.value));
      }
    },
    [saveConfig],
  );
  usePanelSettings(settingsNodes, onSettingsAction);

  const onTogglePin = useCallback(
    (id: string) =>
      saveConfig((old) => {
        // Toggles on the latest saved list and builds a new array instead of changing the old one.
        // With "a" and "b" pinned, toggling "a" leaves "b", and toggling "c" gives "a", "b", "c",
        // so a new pin goes below the earlier ones.
        const current = old.pinnedIds ?? [];
        return {
          ...old,
          pinnedIds: current.includes(id) ? current.filter((p) => p !== id) : [...current, id],
        };
      }),
    [saveConfig],
  );
  const onOpen = useCallback(
    (entry: DiagnosticEntry) =>
      void openSiblingPanel({
        panelType: "DiagnosticStatusPanel",
        updateIfExists: true,
        // Keeps the sibling panel's other settings, such as its split fraction, and replaces only
        // the selection, the topic and the collapsed sections. The hardware id and name together
        // narrow that panel to the clicked status.
        siblingConfigCreator: (old) => ({
          ...old,
          selectedHardwareId: entry.status.hardware_id,
          selectedName: entry.status.name,
          topicToRender,
          collapsedSections: [],
        }),
      }),
    [openSiblingPanel, topicToRender],
  );

  let body: ReactNode;
  if (!lines) {
    body = (
      <EmptyState>
        Waiting for <code>{topicToRender}</code> messages
      </EmptyState>
    );
  } else if (lines.length === 0) {
    body = undefined;
  } else {
    // The list draws only the rows in view plus 10 beyond, so long lists stay cheap. It relies on
    // the fixed height of 30 pixels, which is why row texts are cut with an ellipsis instead of
    // wrapping.
    body = (
      <List
        rowComponent={DiagnosticSummaryRow}
        rowCount={lines.length}
        rowHeight={30}
        overscanCount={10}
        rowProps={{ lines, pinnedIds: pinnedIds ?? [], onTogglePin, onOpen }}
        style={{ flex: 1 }}
        data-testid="diagnostic-summary-list"
      />
    );
  }

  // The inline style hides the pin button of an unpinned row until the row is hovered. A pinned
  // row's button lacks the `pin-hover` class and so stays visible. Using `visibility` keeps the
  // button's space, so the text doesn't jump on hover.
  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100%" }}
      data-testid="diagnostic-summary"
      className="diagnostic-summary"
    >
      <style>{`.diagnostic-summary .pin-hover{visibility:hidden}.diagnostic-summary-row:hover .pin-hover{visibility:visible}`}</style>
      <PanelToolbarFrame>
        <Select
          size="small"
          variant="standard"
          value={minLevel}
          onChange={(e) => saveConfig({ minLevel: Number(e.target.value) })}
          data-testid="summary-min-level"
          renderValue={(level) => (
            <span style={{ color: levelColor(level, theme) }}>
              {diagnosticLevelNames[level]?.toUpperCase()}
            </span>
          )}
        >
          {diagnosticLevelChoices.map((level) => (
            <MenuItem key={level} value={level} style={{ color: levelColor(level, theme) }}>
              {diagnosticLevelNames[level]?.toUpperCase()}
            </MenuItem>
          ))}
        </Select>
        <TextField
          size="small"
          variant="standard"
          placeholder="Filter"
          value={hardwareIdFilter}
          onChange={(e) => saveConfig({ hardwareIdFilter: e.target.value })}
          style={{ flex: 1, marginLeft: 8 }}
        />
      </PanelToolbarFrame>
      {body}
    </div>
  );
}

export default DiagnosticSummary;
