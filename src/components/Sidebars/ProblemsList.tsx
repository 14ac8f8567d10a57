// The "problems" sidebar item: the app's own problems, then the player's.
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ArrowRightIcon from "@mui/icons-material/ArrowRight";
import ErrorIcon from "@mui/icons-material/Error";
import InfoIcon from "@mui/icons-material/Info";
import WarningIcon from "@mui/icons-material/Warning";
import { Divider, Tooltip, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { makeStyles } from "tss-react/mui";

import { EmptyState } from "../Widgets/EmptyState";
import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import { useProblemsStore } from "../../context/ProblemsContext";
import type { PlayerProblem } from "../../players/types";

/**
 * One shared array, because a literal `[]` in the selector would be a new object on every call and
 * look like a change to a comparison by identity.
 */
const EMPTY: PlayerProblem[] = [];
const selectPlayerProblems = (ctx: MessagePipelineContext) => ctx.playerState.problems ?? EMPTY;

/**
 * The summary row has a fixed height and cuts a long message to one line with an ellipsis; the
 * tooltip carries the full text. Error text keeps its line breaks and scrolls once it is taller
 * than 30% of the viewport.
 */
const useStyles = makeStyles()((theme) => ({
  list: { display: "flex", flexDirection: "column", overflowY: "auto", height: "100%" },
  summary: {
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(0.5),
    height: 30,
    padding: theme.spacing(0, 1),
    cursor: "pointer",
    "&:hover": { background: theme.palette.action.hover },
  },
  message: { flex: 1, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  details: {
    fontFamily: theme.typography.fontMonospace,
    fontSize: "0.6875rem",
    padding: theme.spacing(1, 1.5),
    display: "flex",
    flexDirection: "column",
    gap: theme.spacing(1),
  },
  errorBox: {
    whiteSpace: "pre-wrap",
    maxHeight: "30vh",
    overflow: "auto",
    background: theme.palette.action.hover,
    padding: theme.spacing(1),
    margin: 0,
    fontSize: "inherit",
  },
}));

function SeverityIcon({ severity }: { severity: string }): ReactNode {
  if (severity === "warn") {
    return <WarningIcon fontSize="small" color="warning" />;
  }
  if (severity === "error") {
    return <ErrorIcon fontSize="small" color="error" />;
  }
  if (severity === "info") {
    return <InfoIcon fontSize="small" color="info" />;
  }
  // The severity is a plain string here, so an unknown one gets no icon but its entry still
  // renders.
  return null;
}

function ProblemEntry({ problem }: { problem: PlayerProblem }): ReactNode {
  const { classes } = useStyles();
  const { t } = useTranslation("problemsList");
  // Each entry holds its own open state and starts open, so a remounted entry is open again.
  const [expanded, setExpanded] = useState(true);
  // Widened to unknown so that the runtime checks below decide between an Error object, a text and
  // anything else.
  const error = problem.error as unknown;
  // Stays undefined when there is a tip but no usable error, and then the tip stands alone. The
  // "no details" text needs both to be missing: an empty error string without a tip shows it, the
  // same string with a tip does not.
  let details: ReactNode;
  if (error instanceof Error) {
    details = <pre className={classes.errorBox}>{error.message}</pre>;
  } else if (typeof error === "string" && error !== "") {
    details = <div style={{ whiteSpace: "pre-line" }}>{error}</div>;
  } else if (problem.tip == undefined) {
    details = <div>{t("noDetailsProvided")}</div>;
  }
  return (
    <div data-testid="problem-entry" data-severity={problem.severity}>
      <Tooltip title={problem.message}>
        <div className={classes.summary} onClick={() => setExpanded((v) => !v)}>
          {expanded ? <ArrowDropDownIcon fontSize="small" /> : <ArrowRightIcon fontSize="small" />}
          <SeverityIcon severity={problem.severity} />
          <Typography variant="body2" className={classes.message}>
            {problem.message}
          </Typography>
        </div>
      </Tooltip>
      {expanded && (
        <>
          <Divider />
          <div className={classes.details}>
            {problem.tip != undefined && <div>{problem.tip}</div>}
            {details}
          </div>
        </>
      )}
      <Divider />
    </div>
  );
}

export function ProblemsList(): ReactNode {
  const { classes } = useStyles();
  const { t } = useTranslation("problemsList");
  const appProblems = useProblemsStore((s) => s.problems);
  const playerProblems = useMessagePipeline(selectPlayerProblems);
  // App problems come first, so their number sets the index at which the player's problems start.
  const all: PlayerProblem[] = [...appProblems, ...playerProblems];
  if (all.length === 0) {
    return <EmptyState>{t("noProblemsFound")}</EmptyState>;
  }
  // The index in the key keeps two identical problems apart. It also ties an entry's open state to
  // its position: when a second app problem arrives, a player problem moves from index 1 to 2,
  // gets a new key and is mounted afresh, expanded.
  return (
    <div className={classes.list} data-testid="problems-list">
      {all.map((problem, index) => (
        <ProblemEntry key={`${index}.${problem.severity}.${problem.message}`} problem={problem} />
      ))}
    </div>
  );
}

export default ProblemsList;
