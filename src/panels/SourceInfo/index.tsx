// The Source Info panel: the topics of the current data source with their
// schema names, message counts and frequencies.
import { Divider, Typography } from "@mui/material";
import { Fragment, memo, type ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

import { CopyButton } from "../../components/Widgets/CopyButton";
import { EmptyState } from "../../components/Widgets/EmptyState";
import {
  useHasTopicStats,
  useSourceEndTime,
  useSourceStartTime,
  useTopics,
} from "../../components/PanelFramework/PanelAPI/playerInfo";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import { TopicStatsDisplay } from "../../components/Widgets/TopicStatsDisplay";
import { isDesktopApp } from "../../core/isDesktopApp";
import { formatTimeRaw } from "../../core/time";
import type { Topic } from "../../players/types";

const useStyles = makeStyles()((theme) => ({
  table: { borderCollapse: "collapse", width: "100%", fontSize: 12 },
  header: {
    position: "sticky",
    top: 0,
    background: theme.palette.background.paper,
    textAlign: "left",
    padding: "4px 8px",
    fontWeight: 600,
    zIndex: 1,
  },
  cell: {
    padding: "2px 8px",
    verticalAlign: "top",
    // Long topic and schema names break, so that the count and frequency columns stay in view.
    overflowWrap: "anywhere",
    "& .copy": { visibility: "hidden" },
    "&:hover .copy": { visibility: "visible" },
  },
  row: { "&:hover": { background: theme.palette.action.hover } },
  stat: { whiteSpace: "nowrap" },
  alias: { fontSize: 10, color: theme.palette.text.secondary },
}));

type TopicWithStats = Topic & { messageCount?: number; messageFrequency?: number };

/** A name that may break after each "/" (and anywhere, when a part is still too long). */
function breakableName(name: string): ReactNode {
  const parts = name.split(/(?<=\/)/);
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && <wbr />}
    </Fragment>
  ));
}

/** Whether the topic record brings its own count and frequency (platform records do). */
function carriesOwnStats(topic: TopicWithStats): boolean {
  return topic.messageCount != undefined || topic.messageFrequency != undefined;
}

const TopicRow = memo(function TopicRow({ topic, desktop }: { topic: TopicWithStats; desktop: boolean }) {
  const { classes, cx } = useStyles();
  // Outside the desktop program a platform record's own figures are shown as they come;
  // for every other source the statistics display fills the marked cells from the player.
  const own = !desktop && carriesOwnStats(topic);
  const mark = (stat: "count" | "frequency") =>
    own ? {} : { "data-topic": topic.name, "data-topic-stat": stat };
  return (
    <tr className={classes.row} data-testid="source-info-row">
      <td className={classes.cell}>
        <span data-testid="topic-name">{breakableName(topic.name)}</span>
        <span className="copy">
          <CopyButton size="small" iconSize="small" getText={() => topic.name} />
        </span>
        {topic.aliasedFromName != undefined && (
          <div className={classes.alias}>from {topic.aliasedFromName}</div>
        )}
      </td>
      <td className={classes.cell}>
        {topic.schemaName ? (
          <>
            <span data-testid="topic-schema">{breakableName(topic.schemaName)}</span>
            <span className="copy">
              <CopyButton size="small" iconSize="small" getText={() => topic.schemaName} />
            </span>
          </>
        ) : (
          <span data-testid="topic-schema">—</span>
        )}
      </td>
      <td className={cx(classes.cell, classes.stat)} data-testid="topic-count" {...mark("count")}>
        {own ? topic.messageCount : undefined}
      </td>
      <td className={cx(classes.cell, classes.stat)} data-testid="topic-frequency" {...mark("frequency")}>
        {own ? topic.messageFrequency : undefined}
      </td>
    </tr>
  );
});

function SourceInfo(): ReactNode {
  const { classes } = useStyles();
  const topics = useTopics();
  const startTime = useSourceStartTime();
  const endTime = useSourceEndTime();
  const desktop = isDesktopApp();
  // The display refreshes on every sixth change only; the first statistics must not wait for five more.
  const hasStats = useHasTopicStats();
  if (!startTime || !endTime) {
    return (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <PanelToolbarFrame />
        <EmptyState>Waiting for data…</EmptyState>
      </div>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="source-info">
      <PanelToolbarFrame />
      <Divider />
      <div style={{ flex: 1, overflow: "auto" }}>
        <Typography
          variant="caption"
          component="div"
          style={{ padding: "4px 8px" }}
          data-testid="source-info-range"
        >
          <span data-testid="source-start">{formatTimeRaw(startTime)}</span>
          {" – "}
          <span data-testid="source-end">{formatTimeRaw(endTime)}</span>
        </Typography>
        <table className={classes.table}>
          <thead>
            <tr>
              <th className={classes.header}>Topic Name</th>
              <th className={classes.header}>Datatype</th>
              <th className={classes.header}>Message count</th>
              <th className={classes.header}>Frequency</th>
            </tr>
          </thead>
          <tbody>
            {topics.map((topic) => (
              <TopicRow key={topic.name} topic={topic} desktop={desktop} />
            ))}
          </tbody>
        </table>
        <TopicStatsDisplay key={hasStats ? "stats" : "none"} interval={6} />
      </div>
    </div>
  );
}

export default SourceInfo;
