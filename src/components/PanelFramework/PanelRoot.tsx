import { forwardRef, type HTMLAttributes } from "react";
import { makeStyles } from "tss-react/mui";

export type FullscreenState = "entering" | "entered" | "exiting" | "exited";
export type SourceRect = { top: number; left: number; right: number; bottom: number };

type Props = HTMLAttributes<HTMLDivElement> & {
  fullscreenState: FullscreenState;
  sourceRect?: SourceRect;
  hasFullscreenDescendant?: boolean;
  selected?: boolean;
};

const useStyles = makeStyles<{ sourceRect?: SourceRect }>()((theme, { sourceRect }) => ({
  root: {
    display: "flex",
    flexDirection: "column",
    flex: "1 1 auto",
    height: "100%",
    width: "100%",
    overflow: "hidden",
    position: "relative",
    backgroundColor: theme.palette.background.default,
    "&::after": {
      content: '""',
      position: "absolute",
      inset: 0,
      pointerEvents: "none",
      zIndex: 100000,
      border: `1px solid ${theme.palette.primary.main}`,
      opacity: 0,
      transition: "opacity 0.05s ease-out",
    },
  },
  selected: { "&::after": { opacity: 1, transition: "opacity 0.125s ease-out" } },
  moving: {
    position: "fixed",
    zIndex: 10000,
    top: sourceRect?.top ?? 0,
    left: sourceRect?.left ?? 0,
    right: sourceRect ? window.innerWidth - sourceRect.right : 0,
    bottom: sourceRect ? window.innerHeight - sourceRect.bottom : 0,
  },
  entered: {
    position: "fixed",
    zIndex: 10000,
    top: 44,
    bottom: 77,
    left: 0,
    right: 0,
    border: `4px solid ${theme.palette.primary.main}aa`,
    transition: theme.transitions.create(["border", "top", "bottom", "left", "right"], {
      duration: theme.transitions.duration.short,
    }),
  },
  exitedWithDescendant: { zIndex: 9999 },
  exited: { zIndex: 1 },
}));

export const PanelRoot = forwardRef<HTMLDivElement, Props>(function PanelRoot(
  { fullscreenState, sourceRect, hasFullscreenDescendant = false, selected = false, className, ...rest },
  ref,
) {
  const { classes, cx } = useStyles({ sourceRect });
  return (
    <div
      ref={ref}
      className={cx(
        "LumivanePanelRoot-root",
        classes.root,
        {
          [classes.selected]: selected,
          [classes.moving]: fullscreenState === "entering" || fullscreenState === "exiting",
          [classes.entered]: fullscreenState === "entered",
          [classes.exitedWithDescendant]: fullscreenState === "exited" && hasFullscreenDescendant,
          [classes.exited]: fullscreenState === "exited" && !hasFullscreenDescendant,
        },
        className,
      )}
      {...rest}
    />
  );
});

export default PanelRoot;
