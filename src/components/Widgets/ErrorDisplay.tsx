/*
 * Shows an error as a scrollable panel with a title, optional content, the message and details
 * that can be folded away. Raw stack text goes through stackLines, which cleans it and cuts it
 * into lines, and StackText then draws each line with its source location dimmed. Error stack and
 * component stack take the same path, but only the first has a message header to remove.
 */
import { Divider, Link, Typography } from "@mui/material";
import { useState, type ErrorInfo, type ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

import Stack from "./Stack";

const useStyles = makeStyles()((theme) => ({
  root: { height: "100%", padding: theme.spacing(2), overflow: "auto" },
  message: { fontFamily: "monospace", fontWeight: 700, whiteSpace: "pre-wrap" },
  stack: { fontSize: theme.typography.caption.fontSize, margin: 0, whiteSpace: "pre-wrap" },
  details: { overflow: "auto", maxHeight: "40vh", flex: 1 },
  location: { color: theme.palette.text.secondary },
}));

/**
 * With prefix "Error: boom", the text "Error: boom", newline, "    at run (app.js:1:2)" gives
 * ["run (app.js:1:2)"], or ["run"] when locations are hidden. Missing text gives one empty line,
 * not an empty list.
 */
export function stackLines(
  text: string | undefined,
  prefix: string | undefined,
  hideSourceLocations: boolean,
): string[] {
  let s = text ?? "";
  // The message is already shown above the details, so a stack that repeats it as a header loses
  // it here; a stack without that header is left whole.
  if (prefix != undefined && s.startsWith(prefix)) {
    s = s.slice(prefix.length);
  }
  let lines = s.split("\n");
  if (hideSourceLocations) {
    // Removes a closing "(...)" first, then a bare http or https address at the end; other
    // unbracketed locations stay.
    lines = lines.map((line) => line.replace(/\s+\([^)]*\)\s*$/, "").replace(/\s+https?:\/\/\S+\s*$/, ""));
  }
  // Cutting the prefix leaves a leading newline, which this trim removes so that the list does not
  // start with a blank line.
  s = lines.join("\n").trim();
  return s.split("\n").map((line) => line.replace(/^\s*at /, "").trim());
}

function StackText({
  lines,
  className,
  locationClass,
}: {
  lines: string[];
  className: string;
  locationClass: string;
}) {
  return (
    <pre className={className}>
      {lines.map((line, i) => {
        // The lazy first group stops at the first " (", so "run (app.js:1:2)" splits into "run"
        // and "(app.js:1:2)". A line without " (" does not match and is drawn as it is.
        const m = /^(.*?) (\(.*)$/.exec(line);
        return (
          <div key={i}>
            {m ? (
              <>
                <span>{m[1]}</span> <span className={locationClass}>{m[2]}</span>
              </>
            ) : (
              line
            )}
          </div>
        );
      })}
    </pre>
  );
}

export function ErrorDisplay({
  title = "The app encountered an unexpected error",
  content,
  error,
  errorInfo,
  showErrorDetails = false,
  hideErrorSourceLocations = false,
  actions,
}: {
  title?: string;
  content?: ReactNode;
  error?: Error;
  errorInfo?: ErrorInfo;
  showErrorDetails?: boolean;
  hideErrorSourceLocations?: boolean;
  actions?: ReactNode;
}): ReactNode {
  const { classes } = useStyles();
  // The prop only sets the starting state; changing it later neither opens nor closes the details.
  const [showDetails, setShowDetails] = useState(showErrorDetails);
  // For a standard error this is "name: message", the header that some engines put at the top of
  // the stack.
  const prefix = error ? String(error) : undefined;
  return (
    <Stack className={classes.root} gap={1}>
      <Typography variant="h5">{title}</Typography>
      {content != undefined && <div>{content}</div>}
      <Divider />
      <Typography className={classes.message}>{error?.message}</Typography>
      <Link
        component="button"
        variant="body2"
        onClick={() => setShowDetails(!showDetails)}
        style={{ alignSelf: "flex-start" }}
      >
        {showDetails ? "Hide" : "Show"} details
      </Link>
      {showDetails && (
        <div className={classes.details}>
          <Typography variant="subtitle2">Error stack:</Typography>
          <StackText
            lines={stackLines(error?.stack, prefix, hideErrorSourceLocations)}
            className={classes.stack}
            locationClass={classes.location}
          />
          {errorInfo?.componentStack != undefined && (
            <>
              <Typography variant="subtitle2">Component stack:</Typography>
              <StackText
                lines={stackLines(errorInfo.componentStack, undefined, hideErrorSourceLocations)}
                className={classes.stack}
                locationClass={classes.location}
              />
            </>
          )}
        </div>
      )}
      <Stack flex="auto" />
      {actions != undefined && (
        <Stack direction="row" gap={1} justifyContent="flex-end">
          {actions}
        </Stack>
      )}
    </Stack>
  );
}

export default ErrorDisplay;
