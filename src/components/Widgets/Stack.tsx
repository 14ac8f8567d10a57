// The flex layout box that screens and panels are built from.
import { forwardRef, type CSSProperties, type HTMLAttributes } from "react";
import type { CSSObject } from "tss-react";
import { makeStyles } from "tss-react/mui";

/**
 * A multiple of the theme's spacing unit, not pixels: with Material UI's default unit of 8px, 2
 * becomes 16px.
 */
type Spacing = number;
export type StackProps = HTMLAttributes<HTMLDivElement> & {
  direction?: CSSProperties["flexDirection"];
  inline?: boolean;
  flex?: CSSProperties["flex"];
  flexBasis?: CSSProperties["flexBasis"];
  flexGrow?: CSSProperties["flexGrow"];
  flexShrink?: CSSProperties["flexShrink"];
  flexWrap?: CSSProperties["flexWrap"];
  justifyContent?: CSSProperties["justifyContent"];
  alignItems?: CSSProperties["alignItems"];
  alignContent?: CSSProperties["alignContent"];
  alignSelf?: CSSProperties["alignSelf"];
  order?: CSSProperties["order"];
  overflow?: CSSProperties["overflow"];
  overflowX?: CSSProperties["overflowX"];
  overflowY?: CSSProperties["overflowY"];
  position?: CSSProperties["position"];
  /**
   * Sets min-width to 0, which lets the box shrink below its content's width inside a flex row;
   * without it the automatic minimum holds the box open.
   */
  zeroMinWidth?: boolean;
  fullHeight?: boolean;
  fullWidth?: boolean;
  gap?: Spacing;
  gapX?: Spacing;
  gapY?: Spacing;
  padding?: Spacing;
  paddingX?: Spacing;
  paddingY?: Spacing;
  paddingTop?: Spacing;
  paddingBottom?: Spacing;
  paddingLeft?: Spacing;
  paddingRight?: Spacing;
  paddingBlock?: Spacing;
  paddingBlockStart?: Spacing;
  paddingBlockEnd?: Spacing;
  paddingInline?: Spacing;
  paddingInlineStart?: Spacing;
  paddingInlineEnd?: Spacing;
};

/**
 * The layout props alone: what remains once the ordinary div attributes are taken away.
 */
type StyleProps = Omit<StackProps, keyof HTMLAttributes<HTMLDivElement>>;

const useStyles = makeStyles<StyleProps>({ name: "LumivaneStack" })((theme, p) => {
  // Only a missing value stays unset; 0 still goes through `theme.spacing`, so a caller can ask
  // for no gap or padding explicitly.
  const s = (v: number | undefined) => (v == undefined ? undefined : theme.spacing(v));
  const style: CSSObject = {
    display: p.inline === true ? "inline-flex" : "flex",
    flexDirection: p.direction ?? "column",
    flex: p.flex,
    flexBasis: p.flexBasis,
    flexGrow: p.flexGrow,
    flexShrink: p.flexShrink,
    flexWrap: p.flexWrap,
    justifyContent: p.justifyContent,
    alignItems: p.alignItems,
    alignContent: p.alignContent,
    alignSelf: p.alignSelf,
    order: p.order,
    overflow: p.overflow,
    overflowX: p.overflowX,
    overflowY: p.overflowY,
    position: p.position,
    minWidth: p.zeroMinWidth === true ? 0 : undefined,
    height: p.fullHeight === true ? "100%" : undefined,
    width: p.fullWidth === true ? "100%" : undefined,
    gap: s(p.gap),
    rowGap: s(p.gapX),
    columnGap: s(p.gapY),
    padding: s(p.padding),
  };
  // Skipping missing values is what makes the calls below layer: an unset `paddingLeft` must not
  // erase the value that `paddingX` has just written.
  const set = (key: string, value: string | undefined) => {
    if (value != undefined) {
      style[key] = value;
    }
  };
  // The axis props come before the single sides, so the narrower prop wins: `paddingX` 1 with
  // `paddingLeft` 3 gives 24px on the left and 8px on the right at an 8px unit.
  set("paddingLeft", s(p.paddingX));
  set("paddingRight", s(p.paddingX));
  set("paddingTop", s(p.paddingY));
  set("paddingBottom", s(p.paddingY));
  set("paddingTop", s(p.paddingTop));
  set("paddingBottom", s(p.paddingBottom));
  set("paddingLeft", s(p.paddingLeft));
  set("paddingRight", s(p.paddingRight));
  // Logical sides are separate CSS properties and do not replace the physical keys; where both
  // name the same edge, the later declaration wins, so these take precedence.
  set("paddingBlock", s(p.paddingBlock));
  set("paddingBlockStart", s(p.paddingBlockStart));
  set("paddingBlockEnd", s(p.paddingBlockEnd));
  set("paddingInline", s(p.paddingInline));
  set("paddingInlineStart", s(p.paddingInlineStart));
  set("paddingInlineEnd", s(p.paddingInlineEnd));
  // Drops the properties nobody set, so the rule holds only what the caller asked for plus the
  // display and direction defaults.
  for (const key of Object.keys(style)) {
    if (style[key] == undefined) {
      delete style[key];
    }
  }
  return { root: style };
});

/**
 * The runtime counterpart of the layout props in `StackProps`, since types are gone when the code
 * runs. A layout prop added there must be listed here too, or `Stack` passes it to the div as an
 * attribute and it never reaches the styles.
 */
const STYLE_KEYS = [
  "direction",
  "inline",
  "flex",
  "flexBasis",
  "flexGrow",
  "flexShrink",
  "flexWrap",
  "justifyContent",
  "alignItems",
  "alignContent",
  "alignSelf",
  "order",
  "overflow",
  "overflowX",
  "overflowY",
  "position",
  "zeroMinWidth",
  "fullHeight",
  "fullWidth",
  "gap",
  "gapX",
  "gapY",
  "padding",
  "paddingX",
  "paddingY",
  "paddingTop",
  "paddingBottom",
  "paddingLeft",
  "paddingRight",
  "paddingBlock",
  "paddingBlockStart",
  "paddingBlockEnd",
  "paddingInline",
  "paddingInlineStart",
  "paddingInlineEnd",
] as const;

/**
 * Splits the props in two by `STYLE_KEYS`: layout props become a generated class, and the others,
 * children and event handlers included, go to the div that also takes the ref.
 */
export const Stack = forwardRef<HTMLDivElement, StackProps>(function Stack(props, ref) {
  const styleProps: Record<string, unknown> = {};
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    if ((STYLE_KEYS as readonly string[]).includes(key)) {
      styleProps[key] = value;
    } else {
      rest[key] = value;
    }
  }
  const { classes, cx } = useStyles(styleProps as StyleProps);
  // `className` is taken out so that the spread on the div cannot replace the joined class; the
  // caller's class is added after the generated one.
  const { className, ...elementProps } = rest as HTMLAttributes<HTMLDivElement>;
  return <div ref={ref} className={cx(classes.root, className)} {...elementProps} />;
});

export default Stack;
