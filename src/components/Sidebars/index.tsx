// The frame around the panel layout: an optional left and right sidebar as
// resizable tiles, each a strip of tabs with the selected item's content.
import CloseIcon from "@mui/icons-material/Close";
import { Badge, Divider, IconButton, Tab, Tabs, Typography } from "@mui/material";
import { memo, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { MosaicWithoutDragDropContext, type MosaicNode as NaryNode } from "react-mosaic-component";
import "react-mosaic-component/react-mosaic-component.css";
import { makeStyles } from "tss-react/mui";

import { ErrorBoundary } from "../Widgets/ErrorBoundary";
import { fromNary, isParent, toNary, type MosaicNode } from "../../layouts/mosaicTree";

/**
 * The component is rendered without props, so it must fetch what it needs through hooks or
 * context. Without a badge the tab shows just its title, and a badge without a color is drawn in
 * the error color.
 */
export type SidebarItem = {
  title: string;
  component: ComponentType;
  badge?: { count: number; color?: "error" | "warning" | "info" | "primary" | "secondary" | "success" };
};

/**
 * The leaves of the layout tree. The "children" leaf is the workspace's content and is part of
 * every tree buildSidebarTree makes; the two bars come and go around it.
 */
export type TileId = "leftbar" | "children" | "rightbar";

const DEFAULT_WIDTH_PX = 320;

/** Split percentage of the split whose `first` (or `second`) child is the given tile. */
export function findSplitPercentage(
  tree: MosaicNode<TileId> | undefined,
  tile: TileId,
  branch: "first" | "second",
): number | undefined {
  // A leaf or a missing tree has no split, which ends the recursion.
  if (!isParent(tree)) {
    return undefined;
  }
  // Both the tile and its side must match, so a caller has to know where buildSidebarTree puts
  // each bar: "leftbar" is always first and "rightbar" always second.
  if (tree[branch] === tile) {
    return tree.splitPercentage;
  }
  return findSplitPercentage(tree.first, tile, branch) ?? findSplitPercentage(tree.second, tile, branch);
}

/**
 * The right split is built first and the left one is wrapped around it, so with both open the tree
 * is leftbar | (children | rightbar). The left percentage is thus a share of the whole frame, the
 * right split's one a share of what remains beside the left bar.
 */
export function buildSidebarTree({
  current,
  leftOpen,
  rightOpen,
  leftSize,
  rightSize,
  windowWidth,
}: {
  current: MosaicNode<TileId> | undefined;
  leftOpen: boolean;
  rightOpen: boolean;
  leftSize?: number;
  rightSize?: number;
  windowWidth: number;
}): MosaicNode<TileId> {
  let tree: MosaicNode<TileId> = "children";
  if (rightOpen) {
    // The percentage belongs to the first child, here the content, so the bar gets the rest. In a
    // window 1600 px wide the default is 100 * (1 - 320 / 1600) = 80, which leaves 20 for the bar.
    // A given size comes first, then the one in the current tree, then this default.
    tree = {
      direction: "row",
      first: tree,
      second: "rightbar",
      splitPercentage:
        rightSize ??
        findSplitPercentage(current, "rightbar", "second") ??
        100 * (1 - DEFAULT_WIDTH_PX / windowWidth),
    };
  }
  if (leftOpen) {
    // Here the bar itself is the first child, so its percentage is its own width: 100 * 320 / 1600
    // = 20. The order of preference is the same as on the right.
    tree = {
      direction: "row",
      first: "leftbar",
      second: tree,
      splitPercentage:
        leftSize ??
        findSplitPercentage(current, "leftbar", "first") ??
        (100 * DEFAULT_WIDTH_PX) / windowWidth,
    };
  }
  return tree;
}

/** The key an open side shows: the selected one when the map holds it, else the first. */
export function shownKey(
  items: ReadonlyMap<string, SidebarItem>,
  selected: string | undefined,
): string | undefined {
  // Undefined means that the side is closed, and it stays closed; the fallback to the first item
  // is only for a key the map does not hold.
  if (selected == undefined) {
    return undefined;
  }
  // With an empty map the iterator yields undefined, so a side without items counts as closed even
  // when a key is selected.
  return items.has(selected) ? selected : items.keys().next().value;
}

const useStyles = makeStyles()((theme) => ({
  frame: {
    flex: "1 1 auto",
    position: "relative",
    minHeight: 0,
    "& > .mosaic > .drop-target-container": { display: "none !important" },
    "& .mosaic-window-toolbar": { display: "none" },
    "& .mosaic-window": { boxShadow: "none", borderRadius: 0 },
    "& .mosaic-tile": { margin: 0 },
    "& .mosaic": { background: theme.palette.background.default },
  },
  sidebar: {
    display: "flex",
    flexDirection: "column",
    height: "100%",
    background: theme.palette.background.paper,
    overflow: "hidden",
  },
  tabsRow: { display: "flex", alignItems: "center", minHeight: 36, paddingRight: theme.spacing(0.5) },
  // Tabs that do not fit in one row go on to the next, so that no tab is cut off; the selected
  // tab is marked by its own underline, which stays under it on any row.
  tabs: {
    flex: 1,
    minWidth: 0,
    minHeight: 36,
    "& .MuiTabs-list": { flexWrap: "wrap" },
    "& .MuiTab-root": { minHeight: 36, minWidth: 0, padding: theme.spacing(0, 1.5) },
    "& .MuiTab-root.Mui-selected": { boxShadow: `inset 0 -2px 0 ${theme.palette.primary.main}` },
    "& .MuiTabs-indicator": { display: "none" },
  },
  content: { flex: 1, overflow: "auto", minHeight: 0, display: "flex", flexDirection: "column" },
}));

/**
 * Draws one side's tabs and mounts only the active item's component. Switching tabs unmounts the
 * previous one, so state that should outlive a switch has to be kept outside the component.
 */
export function Sidebar({
  items,
  anchor,
  activeTab,
  setActiveTab,
  onClose,
}: {
  items: ReadonlyMap<string, SidebarItem>;
  anchor: "left" | "right";
  activeTab: string | undefined;
  setActiveTab: (key: string) => void;
  onClose: () => void;
}): ReactNode {
  const { classes, theme } = useStyles();
  const active = activeTab != undefined ? items.get(activeTab) : undefined;
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const Content = active?.component;
  // Tabs gets false when the key is not among the items, which is how MUI is told that no tab is
  // selected; a value matching no tab would bring a console warning.
  return (
    <div
      className={classes.sidebar}
      data-tourid={`sidebar-${anchor}`}
      data-testid={`sidebar-${anchor}`}
      style={
        anchor === "left"
          ? { borderRight: `1px solid ${theme.palette.divider}` }
          : { borderLeft: `1px solid ${theme.palette.divider}` }
      }
    >
      <div className={classes.tabsRow}>
        <Tabs
          className={classes.tabs}
          value={activeTab != undefined && items.has(activeTab) ? activeTab : false}
          onChange={(_event, key: string) => {
            // The active tab may be the fallback chosen by shownKey and not the stored key;
            // clicking it again leaves the stored key untouched.
            if (key !== activeTab) {
              setActiveTab(key);
            }
          }}
        >
          {[...items].map(([key, item]) => (
            <Tab
              key={key}
              value={key}
              data-testid={`${key}-${anchor}`}
              label={
                <Badge
                  invisible={item.badge == undefined}
                  badgeContent={item.badge?.count}
                  color={item.badge?.color ?? "error"}
                  data-testid={item.badge ? `${key}-${anchor}-badge` : undefined}
                  sx={{ "& .MuiBadge-badge": { position: "relative", transform: "none", ml: 0.5 } }}
                >
                  {item.title}
                </Badge>
              }
            />
          ))}
        </Tabs>
        <IconButton size="small" data-testid={`sidebar-close-${anchor}`} onClick={onClose} aria-label="close">
          <CloseIcon fontSize="small" />
        </IconButton>
      </div>
      <Divider />
      {Content && (
        <div className={classes.content}>
          <Content />
        </div>
      )}
    </div>
  );
}

/**
 * A common frame for an item's content: a title bar over a body. Overflow is set on the outer
 * element, so with the default "auto" the title bar scrolls away together with the body.
 */
export function SidebarContent({
  title,
  children,
  leadingItems,
  trailingItems,
  disablePadding = false,
  disableToolbar = false,
  overflow = "auto",
}: {
  title: string;
  children?: ReactNode;
  leadingItems?: ReactNode[];
  trailingItems?: ReactNode[];
  /**
   * Affects the body only; the title bar keeps its own 16 px at the sides.
   */
  disablePadding?: boolean;
  /**
   * Drops the whole bar, and with it the title and the leading and trailing items.
   */
  disableToolbar?: boolean;
  overflow?: "auto" | "hidden" | "scroll" | "visible";
}): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", overflow }}>
      {!disableToolbar && (
        <div style={{ display: "flex", alignItems: "center", minHeight: 56, padding: "0 16px", gap: 8 }}>
          {leadingItems}
          <Typography component="h2" variant="h4" sx={{ fontWeight: "bold", flex: "auto" }}>
            {title}
          </Typography>
          {trailingItems}
        </div>
      )}
      <div style={{ padding: disablePadding ? 0 : 16, flex: "auto", minHeight: 0 }}>{children}</div>
    </div>
  );
}

/** Mounts its content afresh whenever `value` changes. */
export function RemountOnValueChange({
  value,
  children,
}: {
  value: unknown;
  children?: ReactNode;
}): ReactNode {
  // The counter serves as a React key: when it goes from 0 to 1, React discards the old subtree
  // with its state and mounts a new one.
  const key = useRef(0);
  const last = useRef(value);
  // Done while rendering and not in an effect, so the old subtree is never rendered with the new
  // value. The comparison is by identity, so a new object with equal contents also remounts the
  // children.
  if (last.current !== value) {
    last.current = value;
    key.current++;
  }
  // The wrapper exists to carry the key; "contents" keeps it from making a box of its own, so the
  // children lay out as if it were not there.
  return (
    <div key={key.current} style={{ display: "contents" }}>
      {children}
    </div>
  );
}

/**
 * Because Sidebars is memoized by shallow comparison, the owner has to keep the maps, the
 * callbacks and the children stable; a fresh one on each render would undo the memo.
 */
export type SidebarsProps = {
  children?: ReactNode;
  leftItems: ReadonlyMap<string, SidebarItem>;
  rightItems: ReadonlyMap<string, SidebarItem>;
  /**
   * Undefined closes the side, and the close button reports exactly that through onSelectLeftKey
   * or onSelectRightKey.
   */
  selectedLeftKey: string | undefined;
  selectedRightKey: string | undefined;
  onSelectLeftKey: (key: string | undefined) => void;
  onSelectRightKey: (key: string | undefined) => void;
  /**
   * Sizes are split percentages, not pixels, and they count the first child of each split. A left
   * size of 25 makes the left bar a quarter of the frame, but a right size of 75 means the content
   * takes 75 and the right bar 25 of their shared split.
   */
  leftSidebarSize: number | undefined;
  rightSidebarSize: number | undefined;
  setLeftSidebarSize: (size: number | undefined) => void;
  setRightSidebarSize: (size: number | undefined) => void;
};

/**
 * The sidebars around the workspace's content. The workspace renders again for values the
 * sidebars do not show (the player's presence, say); with the same props they pass over it.
 */
export const Sidebars = memo(function Sidebars(props: SidebarsProps): ReactNode {
  const {
    children,
    leftItems,
    rightItems,
    selectedLeftKey,
    selectedRightKey,
    onSelectLeftKey,
    onSelectRightKey,
    leftSidebarSize,
    rightSidebarSize,
    setLeftSidebarSize,
    setRightSidebarSize,
  } = props;
  const { classes } = useStyles();
  const leftKey = shownKey(leftItems, selectedLeftKey);
  const rightKey = shownKey(rightItems, selectedRightKey);
  const leftOpen = leftKey != undefined;
  const rightOpen = rightKey != undefined;
  // Starts as the bare content; the effect below adds the open bars right after the first render.
  const [tree, setTree] = useState<MosaicNode<TileId>>("children");
  // Lets the effect read the current tree without depending on it. With tree as a dependency, each
  // rebuilt tree would be a new object and would set the effect off again without end.
  const treeRef = useRef(tree);
  treeRef.current = tree;
  // Rebuilds when a side opens or closes or a stored size changes. Switching tabs within an open
  // side does not touch the tree. The window's width is read only at that moment and matters just
  // for the default sizes.
  useEffect(() => {
    setTree(
      buildSidebarTree({
        current: treeRef.current,
        leftOpen,
        rightOpen,
        leftSize: leftSidebarSize,
        rightSize: rightSidebarSize,
        windowWidth: window.innerWidth,
      }),
    );
  }, [leftOpen, rightOpen, leftSidebarSize, rightSidebarSize]);

  // The state is a binary tree, which the helpers above can search by first and second, while the
  // mosaic library takes its own n-ary form; it is converted here on the way in and in onChange on
  // the way back.
  const value = useMemo(() => toNary(tree as MosaicNode) as NaryNode<TileId>, [tree]);
  // Each tile has an error boundary of its own, so a failing sidebar item does not take the panels
  // or the other side down with it.
  const renderTile = (id: TileId) => {
    if (id === "children") {
      return <ErrorBoundary>{children}</ErrorBoundary>;
    }
    if (id === "leftbar") {
      return (
        <ErrorBoundary>
          <Sidebar
            items={leftItems}
            anchor="left"
            activeTab={leftKey}
            setActiveTab={onSelectLeftKey}
            onClose={() => onSelectLeftKey(undefined)}
          />
        </ErrorBoundary>
      );
    }
    return (
      <ErrorBoundary>
        <Sidebar
          items={rightItems}
          anchor="right"
          activeTab={rightKey}
          setActiveTab={onSelectRightKey}
          onClose={() => onSelectRightKey(undefined)}
        />
      </ErrorBoundary>
    );
  };
  return (
    <div className={classes.frame}>
      {/* The app's own theme, not the library's default one: the library theme's rules reach
          every mosaic inside this one (the panels'), and their rounded, clipped window corners
          made each WebGL canvas a render pass of its own in the compositor. */}
      <MosaicWithoutDragDropContext<TileId>
        className="mosaic-lumivane-theme"
        value={value}
        renderTile={renderTile}
        resize={{ minimumPaneSizePercentage: 10 }}
        onChange={(node) => {
          // An empty result from the library falls back to the bare content, so the workspace's
          // tile is not lost.
          const next = (fromNary(node as NaryNode<string>) ?? "children") as MosaicNode<TileId>;
          // The tree is set first so that the divider follows the pointer, then the sizes go to
          // the owner. Dragging the left divider to 25 stores 25, and the effect then rebuilds the
          // tree with that same 25. A closed side has no split to read and reports undefined.
          setTree(next);
          setLeftSidebarSize(leftOpen ? findSplitPercentage(next, "leftbar", "first") : undefined);
          setRightSidebarSize(rightOpen ? findSplitPercentage(next, "rightbar", "second") : undefined);
        }}
      />
    </div>
  );
});

export default Sidebars;
