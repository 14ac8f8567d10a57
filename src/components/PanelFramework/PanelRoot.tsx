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

const EDGES = ["top", "right", "bottom", "left"] as const;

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
  },
  // The selection border, drawn as four thin edges over the panel's content. A single box over
  // the whole panel (a pseudo-element with a border) would be painted above the panel's canvases,
  // and the compositor would then blend a layer the size of the whole panel into every frame.
  edge: {
    position: "absolute",
    pointerEvents: "none",
    zIndex: 100000,
    backgroundColor: theme.palette.primary.main,
    display: "none",
    opacity: 0,
    transition: "opacity 0.05s ease-out, display 0.05s allow-discrete",
  },
  edgeShown: {
    display: "block",
    opacity: 1,
    transition: "opacity 0.125s ease-out, display 0s allow-discrete",
    "@starting-style": { opacity: 0 },
  },
  top: { top: 0, left: 0, right: 0, height: 1 },
  bottom: { bottom: 0, left: 0, right: 0, height: 1 },
  // Between the top and bottom edges, so that no corner is drawn twice while the border fades.
  left: { top: 1, bottom: 1, left: 0, width: 1 },
  right: { top: 1, bottom: 1, right: 0, width: 1 },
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
  {
    fullscreenState,
    sourceRect,
    hasFullscreenDescendant = false,
    selected = false,
    className,
    children,
    ...rest
  },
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
          [classes.moving]: fullscreenState === "entering" || fullscreenState === "exiting",
          [classes.entered]: fullscreenState === "entered",
          [classes.exitedWithDescendant]: fullscreenState === "exited" && hasFullscreenDescendant,
          [classes.exited]: fullscreenState === "exited" && !hasFullscreenDescendant,
        },
        className,
      )}
      {...rest}
    >
      {children}
      {EDGES.map((edge) => (
        <div
          key={edge}
          data-panel-selection-edge={edge}
          className={cx(classes.edge, classes[edge], { [classes.edgeShown]: selected })}
        />
      ))}
    </div>
  );
});

export default PanelRoot;
