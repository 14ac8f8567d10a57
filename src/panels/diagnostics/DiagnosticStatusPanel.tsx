// The Diagnostic Status panel: the statuses of one hardware id (or one named
// status of it) as tables of key/value pairs.
import { Autocomplete, TextField, Typography } from "@mui/material";
import { useCallback, useMemo, useRef, type ReactNode } from "react";

import { EmptyState } from "../../components/Widgets/EmptyState";
import { useDataSourceInfo } from "../../components/PanelFramework/PanelAPI/index";
import { usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import { usePanelContext, type SaveConfig } from "../../context/PanelContext";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import type { SettingsTreeAction } from "../../core/settingsTree";
import { DiagnosticStatusTable } from "./DiagnosticStatusTable";
import {
  applyStatusSettingsUpdate,
  availableDiagnosticTopics,
  diagnosticDisplayName,
  diagnosticNodeOptions,
  DiagnosticLevel,
  isStale,
  statusSettingsNodes,
  useDiagnosticEntries,
  useDiagnosticNodes,
  useStaleThreshold,
  type DiagnosticEntry,
  type DiagnosticNodeOption,
} from "./model";
import type { DiagnosticStatusConfig } from "./statusPanel";

type Props = { config: DiagnosticStatusConfig; saveConfig: SaveConfig<DiagnosticStatusConfig> };

/**
 * Gives undefined only when no hardware id is chosen; a hardware id without a name still has a
 * label. The panel uses the label to find the matching option, as the placeholder, and to choose
 * its empty-state text, so it must be built the same way as the option labels.
 */
export function selectionLabel(config: DiagnosticStatusConfig): string | undefined {
  return config.selectedHardwareId != undefined
    ? diagnosticDisplayName(config.selectedHardwareId, config.selectedName ?? "")
    : undefined;
}

function DiagnosticStatusPanel({ config, saveConfig }: Props): ReactNode {
  const { openSiblingPanel } = usePanelContext();
  const { topics } = useDataSourceInfo();
  const { topicToRender, selectedHardwareId, selectedName, numericPrecision } = config;
  const splitFraction = config.splitFraction ?? 0.5;
  const secondsUntilStale = config.secondsUntilStale ?? 5;
  const available = useMemo(() => availableDiagnosticTopics(topics), [topics]);
  // A configured topic that the source doesn't offer becomes undefined for the data hooks, while
  // the config keeps it. The selection therefore works again once the topic appears.
  const topic = available.includes(topicToRender) ? topicToRender : undefined;

  const diagnostics = useDiagnosticEntries(topic);
  const names = useDiagnosticNodes(topic);
  const options = useMemo(() => diagnosticNodeOptions(names), [names]);
  const threshold = useStaleThreshold(secondsUntilStale);
  const label = selectionLabel(config);
  // Null rather than undefined keeps the Autocomplete controlled when no option matches, for
  // instance before the first message of the selected node. The label then shows as the
  // placeholder instead.
  const value = options.find((o) => o.label === label) ?? null;

  const entries = useMemo(() => {
    const byName = diagnostics.get(selectedHardwareId ?? "");
    const list: DiagnosticEntry[] = [];
    for (const entry of byName?.values() ?? []) {
      // Without a selected name, the statuses of the hardware id are all kept, one table each.
      if (selectedName != undefined && entry.status.name !== selectedName) {
        continue;
      }
      // A stale entry is copied with its level replaced, not changed in place, because the
      // original belongs to the map from `useDiagnosticEntries`. With no threshold the entries
      // pass through as they are.
      list.push(
        threshold && isStale(entry, threshold)
          ? { ...entry, status: { ...entry.status, level: DiagnosticLevel.STALE } }
          : entry,
      );
    }
    // Sorts by lower-cased name, computed once per entry, with the arrival index as tie-breaker:
    // "Motor" at index 0 and "motor" at index 1 share a key and keep that order. The `map` also
    // makes a new array for `sort` to reorder.
    return list
      .map((entry, index) => ({ entry, index, key: entry.status.name.toLowerCase() }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
      .map((x) => x.entry);
  }, [diagnostics, selectedHardwareId, selectedName, threshold]);

  const settingsNodes = useMemo(
    () => statusSettingsNodes(config, topicToRender, available),
    [available, config, topicToRender],
  );
  const onSettingsAction = useCallback(
    (action: SettingsTreeAction) => {
      // Only updates change the config; other actions are ignored. The function form applies the
      // change to the config current at that moment, so this callback needn't depend on `config`.
      if (action.action === "update") {
        saveConfig((old) => applyStatusSettingsUpdate(old, action.payload.path, action.payload.value));
      }
    },
    [saveConfig],
  );
  usePanelSettings(settingsNodes, onSettingsAction);

  const inputRef = useRef<HTMLInputElement>(null);
  // One fraction is stored for the whole panel, so dragging the divider of one table moves it in
  // the others too. The callback stays the same while `saveConfig` does, which lets the memoized
  // tables skip renders.
  const onChangeSplitFraction = useCallback(
    (fraction: number) => saveConfig({ splitFraction: fraction }),
    [saveConfig],
  );

  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100%" }}
      data-testid="diagnostic-status-panel"
    >
      <PanelToolbarFrame>
        <Autocomplete<DiagnosticNodeOption>
          size="small"
          style={{ flex: 1 }}
          options={options}
          disabled={options.length === 0}
          value={value}
          noOptionsText="No matches"
          getOptionLabel={(o) => o.label}
          isOptionEqualToValue={(a, b) => a.label === b.label}
          onChange={(_e, option) => {
            // Clearing the field passes a null option, so both the hardware id and the name become
            // undefined and the panel returns to its "No diagnostic node selected" text.
            saveConfig({ selectedHardwareId: option?.hardwareId, selectedName: option?.name });
            inputRef.current?.blur();
          }}
          renderInput={(params) => (
            <TextField {...params} inputRef={inputRef} variant="standard" placeholder={label ?? "Filter"} />
          )}
        />
      </PanelToolbarFrame>
      {entries.length > 0 ? (
        <div style={{ flex: 1, overflowY: "auto", padding: 8 }}>
          {entries.map((entry) => (
            <DiagnosticStatusTable
              key={entry.id}
              entry={entry}
              topic={topicToRender}
              splitFraction={splitFraction}
              numericPrecision={numericPrecision}
              onChangeSplitFraction={onChangeSplitFraction}
              openSiblingPanel={openSiblingPanel}
            />
          ))}
        </div>
      ) : (
        <EmptyState>
          {label != undefined ? (
            <Typography component="span">
              Waiting for diagnostics from <code>{label}</code>
            </Typography>
          ) : (
            "No diagnostic node selected"
          )}
        </EmptyState>
      )}
    </div>
  );
}

export default DiagnosticStatusPanel;
