/*
 * Centres its children as muted text in a box that takes its parent's full height, so the parent
 * needs a height of its own for vertical centring; line breaks inside strings are kept.
 */
import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

const useStyles = makeStyles()((theme) => ({
  root: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    height: "100%",
    padding: theme.spacing(2),
    textAlign: "center",
    whiteSpace: "pre-line",
    "& code": { color: theme.palette.primary.main },
  },
}));

/**
 * The caller's class comes last in `cx`, so its tss styles win over the root style where they
 * conflict.
 */
export function EmptyState({ children, className }: { children?: ReactNode; className?: string }): ReactNode {
  const { classes, cx } = useStyles();
  return (
    <div className={cx(classes.root, className)}>
      <Typography variant="body2" color="text.secondary" component="div">
        {children}
      </Typography>
    </div>
  );
}

export default EmptyState;
