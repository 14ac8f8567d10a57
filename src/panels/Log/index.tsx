// The Log panel: the log messages of one topic, coloured by level, filtered by
// minimum level, node name and search terms.
import KeyboardDoubleArrowDownIcon from "@mui/icons-material/KeyboardDoubleArrowDown";
import KeyboardDoubleArrowUpIcon from "@mui/icons-material/KeyboardDoubleArrowUp";
import { Autocomplete, Chip, Divider, TextField } from "@mui/material";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { EmptyState } from "../../components/Widgets/EmptyState";
import { useDataSourceInfo, useMessageReducer } from "../../components/PanelFramework/PanelAPI/index";
import { usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import type { SaveConfig } from "../../context/PanelContext";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import type { SettingsTreeAction } from "../../core/settingsTree";
import type { Time } from "../../core/time";
import type { MessageEvent } from "../../players/types";
import { useAppTimeFormat } from "../../hooks/useAppTimeFormat";
import { LogList } from "./LogList";
import { filterLogMessages, formatSecTime, LOG_SCHEMAS, LogHistory } from "./logMessages";
import type { LogPanelConfig } from "./panel";
import { applyLogSettingsAction, buildLogSettingsNodes } from "./settings";

const HISTORY_SIZE = 100000;
// The name filter's children are many: the tree offers its search field.
const SETTINGS_OPTIONS = { enableFilter: true };

type Props = { config: LogPanelConfig; saveConfig: SaveConfig<LogPanelConfig> };

/** The history of the shown topic; `version` changes whenever the history does (in place). */
type HistoryState = { topic: string; history: LogHistory; version: number };

// Memoised: the panel renders on every tick, the search field only when its terms change.
const SearchTermsInput = memo(function SearchTermsInput({
  value,
  onChange,
}: {
  value: string[];
  onChange: (terms: string[]) => void;
}): ReactNode {
  return (
    <Autocomplete<string, true, false, true>
      multiple
      freeSolo
      size="small"
      options={[]}
      value={value}
      onChange={(_e, terms) => onChange(terms)}
      style={{ flex: 1 }}
      renderValue={(terms, getItemProps) =>
        terms.map((term, index) => {
          const { key, ...rest } = getItemProps({ index });
          return <Chip key={key} size="small" label={term} {...rest} />;
        })
      }
      renderInput={(params) => (
        <TextField
          {...params}
          variant="standard"
          placeholder="Search filter"
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, "data-testid": "log-search" },
          }}
        />
      )}
    />
  );
});

function LogPanel({ config, saveConfig }: Props): ReactNode {
  const { t } = useTranslation("log");
  const { topics, startTime } = useDataSourceInfo();
  const { minLogLevel, searchTerms, nameFilter, reverseOrder } = config;
  const logTopics = useMemo(
    () => topics.filter((topic) => topic.schemaName != undefined && LOG_SCHEMAS.includes(topic.schemaName)),
    [topics],
  );
  const topic = config.topicToRender ?? logTopics[0]?.name ?? "/rosout";
  const subscribeTopics = useMemo(() => [topic], [topic]);
  // Each event is normalised once, as it arrives; a seek or another topic starts a new history.
  const restore = useCallback(
    (prev: HistoryState | undefined): HistoryState =>
      prev?.topic === topic ? prev : { topic, history: new LogHistory(HISTORY_SIZE), version: 0 },
    [topic],
  );
  const addMessages = useCallback((prev: HistoryState, events: readonly MessageEvent[]): HistoryState => {
    const mine = events.filter((event) => event.topic === prev.topic);
    if (mine.length === 0) {
      return prev;
    }
    prev.history.append(mine);
    return { ...prev, version: prev.version + 1 };
  }, []);
  const { history, version } = useMessageReducer({ topics: subscribeTopics, restore, addMessages });
  const rows = history.rows;

  // Names seen since the panel opened; the set only grows. `seen` is how far into
  // the history (counted from its beginning) the names were taken.
  const [seenNames, setSeenNames] = useState<readonly string[]>([]);
  const seen = useRef<{ history: LogHistory; upTo: number } | undefined>(undefined);
  useEffect(() => {
    const from = seen.current?.history === history ? Math.max(0, seen.current.upTo - history.first) : 0;
    seen.current = { history, upTo: history.first + history.rows.length };
    const known = new Set(seenNames);
    const added: string[] = [];
    for (let i = from; i < history.rows.length; i++) {
      const msg = history.rows[i]!;
      if (msg.name != undefined && !known.has(msg.name)) {
        known.add(msg.name);
        added.push(msg.name);
      }
    }
    if (added.length > 0) {
      setSeenNames((prev) => [...prev, ...added]);
    }
  }, [history, version, seenNames]);

  // Without a filter the rows are the history itself, which changes in place: `version` says when.
  const filtered = useMemo(() => {
    void version;
    return filterLogMessages(rows, minLogLevel, searchTerms, nameFilter);
  }, [rows, version, minLogLevel, searchTerms, nameFilter]);
  const shown = useMemo(() => {
    void version;
    return reverseOrder ? [...filtered].reverse() : filtered;
  }, [filtered, reverseOrder, version]);
  const position = shown === rows ? { stream: history, first: history.first } : undefined;

  const { timeFormat, formatTime } = useAppTimeFormat();
  const formatRowTime = useCallback(
    (stamp: Time) => (timeFormat === "SEC" ? formatSecTime(stamp) : formatTime(stamp)),
    [formatTime, timeFormat],
  );

  const topicKnown = logTopics.some((t) => t.name === topic);
  // Once the source has told its topics, a topic it does not have is said in the panel,
  // not only in its settings.
  const sourceKnown = startTime != undefined || topics.length > 0;

  const onSearchTermsChange = useCallback(
    (terms: string[]) => saveConfig({ searchTerms: terms }),
    [saveConfig],
  );

  const settingsNodes = useMemo(() => {
    const topicOptions = logTopics.map((t) => ({ label: t.name, value: t.name }));
    if (!topicKnown) {
      topicOptions.unshift({ label: topic, value: topic });
    }
    const topicError = topicKnown ? undefined : t("topicError", { topic });
    return buildLogSettingsNodes(config, { topic, topicOptions, topicError, seenNames }, t);
  }, [config, logTopics, seenNames, t, topic, topicKnown]);
  const onSettingsAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applyLogSettingsAction(old, action, seenNames)),
    [saveConfig, seenNames],
  );
  usePanelSettings(settingsNodes, onSettingsAction, SETTINGS_OPTIONS);

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="log-panel">
      <PanelToolbarFrame>
        {reverseOrder ? (
          <KeyboardDoubleArrowUpIcon fontSize="small" />
        ) : (
          <KeyboardDoubleArrowDownIcon fontSize="small" />
        )}
        <SearchTermsInput value={searchTerms} onChange={onSearchTermsChange} />
      </PanelToolbarFrame>
      <Divider />
      {sourceKnown && !topicKnown && rows.length === 0 ? (
        <EmptyState>
          <span data-testid="log-topic-missing">{t("topicError", { topic })}</span>
        </EmptyState>
      ) : (
        <LogList
          items={shown}
          version={version}
          position={position}
          reverseOrder={reverseOrder}
          formatTime={formatRowTime}
        />
      )}
    </div>
  );
}

export default LogPanel;
