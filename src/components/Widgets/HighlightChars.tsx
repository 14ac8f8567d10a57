/*
 * Gathers neighbouring characters with the same marking into runs and draws each run as one
 * element, instead of one element per character.
 */
import type { ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

const useStyles = makeStyles()((theme) => ({
  root: { whiteSpace: "pre" },
  highlight: { color: theme.palette.primary.main, fontWeight: 700 },
}));

/** A string with the characters at the given positions (plus `offset`) marked. */
export function HighlightChars({
  str,
  indices,
  offset = 0,
}: {
  str: string;
  indices: Set<number>;
  offset?: number;
}): ReactNode {
  const { classes } = useStyles();
  const parts: ReactNode[] = [];
  let run = "";
  let runHighlighted = false;
  // The key is the index at which the run ended, which grows from run to run and so stays unique.
  const pushRun = (key: number) => {
    if (run !== "") {
      parts.push(
        runHighlighted ? (
          <mark key={key} className={classes.highlight} style={{ background: "transparent" }}>
            {run}
          </mark>
        ) : (
          <span key={key}>{run}</span>
        ),
      );
    }
    run = "";
  };
  // Array.from splits by code point, so an emoji made of a surrogate pair counts as one position.
  Array.from(str).forEach((ch, i) => {
    const hit = indices.has(i + offset);
    if (hit !== runHighlighted) {
      pushRun(i);
      runHighlighted = hit;
    }
    run += ch;
  });
  // The loop pushes a run only when the marking changes, so the last one is still waiting: for
  // "abc" with index 1, "a" and "b" are pushed in the loop and "c" here.
  pushRun(str.length);
  return <span className={classes.root}>{parts}</span>;
}

export default HighlightChars;
