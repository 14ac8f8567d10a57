// The Tab panel: a row of tabs and, below it, the layout of the chosen tab.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { InputBase, Menu, MenuItem, useTheme } from "@mui/material";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type WheelEvent,
} from "react";
import { useDrag, useDrop } from "react-dnd";
import { makeStyles } from "tss-react/mui";

import { useAppSetting } from "../../context/AppServices";
import { useCurrentLayoutActions } from "../../context/CurrentLayoutContext/index";
import { TabDndContext, useTabDnd } from "../../context/TabDndContext";
import EmptyPanelLayout from "../../components/PanelFramework/EmptyPanelLayout";
import { usePanelContext, type SaveConfig } from "../../context/PanelContext";
import { PanelMosaic } from "../../components/PanelFramework/PanelLayout";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import ToolbarIconButton from "../../components/PanelFramework/PanelToolbar/ToolbarIconButton";
import type { MosaicNode } from "../../layouts/mosaicTree";
import type { TabPanelConfig } from "../../layouts/util/layout";

/**
 * Drag sources and drop targets share this type, so a tab can be dropped on the row of another Tab
 * panel.
 */
export const TAB_DRAG_TYPE = "TAB";
/**
 * Where the dragged tab came from. The panel id travels along because the target may belong to a
 * different panel.
 */
type TabItem = { panelId: string; tabIndex: number };
type DragState = { item?: TabItem; isOver: boolean };

/**
 * Tabs are addressed by position, having no id of their own, so an index is valid just for the
 * current list.
 */
export type TabActions = {
  addTab: () => void;
  removeTab: (index: number) => void;
  selectTab: (index: number) => void;
  setTabTitle: (index: number, title: string) => void;
};

const useStyles = makeStyles()((theme) => ({
  row: {
    display: "flex",
    alignItems: "stretch",
    flex: "auto",
    minWidth: 0,
    overflowX: "auto",
    scrollbarWidth: "none",
    "&::-webkit-scrollbar": { display: "none" },
  },
  filler: { flex: "auto", height: 30 },
  tab: {
    display: "flex",
    alignItems: "center",
    padding: theme.spacing(0, 0.5, 0, 1),
    borderRight: `1px solid ${theme.palette.divider}`,
    cursor: "pointer",
    maxWidth: 160,
    // Tabs keep their width; a row too long for the panel scrolls instead.
    flexShrink: 0,
    position: "relative",
    userSelect: "none",
  },
  active: {
    background: theme.palette.action.selected,
    boxShadow: `inset 0 -2px 0 ${theme.palette.primary.main}`,
  },
  before: { boxShadow: `inset 3px 0 0 ${theme.palette.primary.main}` },
  after: { boxShadow: `inset -3px 0 0 ${theme.palette.primary.main}` },
  titleInput: { fontSize: theme.typography.body2.fontSize, width: 80 },
  content: { position: "relative", flex: "auto", minHeight: 0 },
  layer: { position: "absolute", inset: 0 },
  hiddenLayer: { visibility: "hidden", pointerEvents: "none", userSelect: "none", zIndex: -1 },
  cover: {
    position: "absolute",
    inset: 0,
    background: theme.palette.background.paper,
    opacity: 0.5,
    zIndex: 10,
  },
}));

export function TabTitle({
  tabTitle,
  tabIndex,
  isActive,
  actions,
  hidden,
  highlight,
  innerRef,
}: {
  tabTitle: string;
  tabIndex: number;
  isActive: boolean;
  tabCount: number;
  actions: TabActions;
  isDragging: boolean;
  /**
   * Hides by opacity, so the tab keeps its width and its neighbours stay in place during a drag.
   */
  hidden: boolean;
  highlight?: "before" | "after";
  innerRef: (el: HTMLDivElement | null) => void;
}): ReactNode {
  const { classes, cx } = useStyles();
  const [editing, setEditing] = useState(false);
  // A draft of the title, kept apart from the saved one while typing. The effect below replaces it
  // when the title changes from outside.
  const [text, setText] = useState(tabTitle);
  useEffect(() => setText(tabTitle), [tabTitle]);
  return (
    <div
      ref={innerRef}
      data-testid={`tab-${tabIndex}`}
      style={hidden ? { opacity: 0 } : undefined}
      className={cx(classes.tab, {
        [classes.active]: isActive,
        [classes.before]: highlight === "before",
        [classes.after]: highlight === "after",
      })}
      onClick={() => actions.selectTab(tabIndex)}
      onDoubleClick={(e) => {
        e.stopPropagation();
        // The clicks that make up the double-click have already selected this tab by now.
        setEditing(true);
      }}
    >
      {editing ? (
        <InputBase
          autoFocus
          className={classes.titleInput}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onBlur={() => {
            setEditing(false);
            actions.setTabTitle(tabIndex, text);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === "Escape") {
              // The keys end the edit by taking the focus away, which leaves the saving to onBlur
              // alone.
              (e.target as HTMLElement).blur();
            }
          }}
        />
      ) : (
        <span
          style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontSize: "0.8rem" }}
        >
          {tabTitle}
        </span>
      )}
      <ToolbarIconButton
        title="Remove tab"
        onClick={(e) => {
          // Otherwise the click would go on to the tab's own handler, which would select the index
          // that is being removed.
          e.stopPropagation();
          actions.removeTab(tabIndex);
        }}
      >
        <CloseIcon style={{ fontSize: 12 }} />
      </ToolbarIconButton>
    </div>
  );
}

export function DraggableTab({
  panelId,
  tabIndex,
  tabTitle,
  isActive,
  tabCount,
  actions,
}: {
  panelId: string;
  tabIndex: number;
  tabTitle: string;
  isActive: boolean;
  tabCount: number;
  actions: TabActions;
}): ReactNode {
  const { moveTab } = useCurrentLayoutActions();
  const { preventTabDrop } = useTabDnd();
  // The item is rebuilt when the tab's panel or position changes, so a drag started after a
  // reorder carries the current index.
  const [{ isDragging }, connectDrag] = useDrag(
    () => ({
      type: TAB_DRAG_TYPE,
      item: { panelId, tabIndex } satisfies TabItem,
      collect: (monitor) => ({ isDragging: monitor.isDragging() }),
    }),
    [panelId, tabIndex],
  );
  // Each tab is a drop target as well as a drag source. Dropping on it hands both positions to
  // moveTab, which also covers a move between two panels.
  const [{ over, item }, connectDrop] = useDrop(
    () => ({
      accept: TAB_DRAG_TYPE,
      // The flag comes from the Tab panel around this one, if there is one. It is set while that
      // panel's active tab is dragged outside its toolbar; without the check a tab could be
      // dropped into a Tab panel inside its own layout.
      canDrop: () => !preventTabDrop,
      drop: (dragged: TabItem) => {
        moveTab({
          source: { panelId: dragged.panelId, tabIndex: dragged.tabIndex },
          target: { panelId, tabIndex },
        });
      },
      collect: (monitor) => ({
        over: monitor.isOver() && monitor.canDrop(),
        item: monitor.getItem() as TabItem | null,
      }),
    }),
    [moveTab, panelId, preventTabDrop, tabIndex],
  );
  // The stripe marks the side on which the tab would land. Dragging tab 0 over tab 2 marks the far
  // edge ("after"), because the tabs between shift left; dragging tab 3 over tab 1 marks the near
  // edge ("before").
  const highlight = over && item ? (item.tabIndex < tabIndex ? "after" : "before") : undefined;
  return (
    <TabTitle
      tabTitle={tabTitle}
      tabIndex={tabIndex}
      isActive={isActive}
      tabCount={tabCount}
      actions={actions}
      isDragging={isDragging}
      hidden={isDragging}
      highlight={highlight}
      innerRef={(el) => {
        // The same element is both dragged and dropped on, so it is handed to both connectors.
        connectDrag(el);
        connectDrop(el);
      }}
    />
  );
}

export function TabToolbar({
  panelId,
  tabs,
  activeTabIdx,
  actions,
  onDragStateChange,
}: {
  panelId: string;
  tabs: TabPanelConfig["tabs"];
  activeTabIdx: number;
  actions: TabActions;
  onDragStateChange: (state: DragState) => void;
}): ReactNode {
  const { classes } = useStyles();
  const theme = useTheme();
  // This target has no drop handler: it just reports what is dragged and whether the pointer is
  // over the row. Being over a tab inside the row counts too, as isOver includes nested targets
  // unless asked to be shallow.
  const [{ item, isOver }, connectDrop] = useDrop(
    () => ({
      accept: TAB_DRAG_TYPE,
      collect: (monitor) => ({
        item: (monitor.getItem() as TabItem | null) ?? undefined,
        isOver: monitor.isOver(),
      }),
    }),
    [],
  );
  // Passes the drag state up after rendering. The callback must keep its identity: the parent
  // stores a new object on each call, so a callback made anew per render would run this effect
  // endlessly.
  useEffect(() => onDragStateChange({ item, isOver }), [item, isOver, onDragStateChange]);

  // A row longer than the panel scrolls: with the wheel, to the chosen tab, and
  // through the list of all tabs that the row then offers.
  const rowRef = useRef<HTMLDivElement | null>(null);
  const [overflowing, setOverflowing] = useState(false);
  // Serves as the menu's open state too: set means open at that button, undefined means closed.
  const [listAnchor, setListAnchor] = useState<HTMLElement | undefined>(undefined);
  useEffect(() => {
    const row = rowRef.current;
    if (!row) {
      return;
    }
    // Both widths are rounded to whole pixels, so an excess of one is ignored. With a client width
    // of 300, a scroll width of 301 does not count as overflowing and 302 does.
    const measure = () => setOverflowing(row.scrollWidth > row.clientWidth + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    // The tabs are observed as well as the row, because a longer title or an open title editor
    // widens the contents without resizing the row itself. The effect runs again when `tabs`
    // changes, so added tabs are observed too.
    for (const child of row.children) {
      observer.observe(child);
    }
    return () => observer.disconnect();
  }, [tabs]);
  // Brings the chosen tab into view, scrolling no further than needed. The count is a dependency
  // because removing a tab can leave the active index the same while another tab takes that
  // position.
  useEffect(() => {
    rowRef.current
      ?.querySelector(`[data-testid="tab-${activeTabIdx}"]`)
      ?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [activeTabIdx, tabs.length]);
  const onWheel = useCallback((e: WheelEvent<HTMLDivElement>) => {
    // Turns a mainly vertical wheel movement into sideways scrolling. A mainly horizontal one is
    // left to the browser, which scrolls the row itself; adding to it here would move the row
    // twice.
    if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) {
      e.currentTarget.scrollLeft += e.deltaY;
    }
  }, []);

  return (
    <PanelToolbarFrame
      backgroundColor={theme.palette.background.default}
      additionalIcons={
        <>
          {overflowing && (
            <ToolbarIconButton
              title="All tabs"
              data-testid="tab-list"
              onClick={(e) => setListAnchor(e.currentTarget)}
            >
              <ExpandMoreIcon fontSize="inherit" />
            </ToolbarIconButton>
          )}
          <ToolbarIconButton title="Add tab" data-testid="add-tab" onClick={actions.addTab}>
            <AddIcon fontSize="inherit" />
          </ToolbarIconButton>
          <Menu
            anchorEl={listAnchor}
            open={listAnchor != undefined}
            onClose={() => setListAnchor(undefined)}
            slotProps={{ list: { dense: true } }}
          >
            {tabs.map((tab, i) => (
              <MenuItem
                key={i}
                selected={i === activeTabIdx}
                data-testid={`tab-list-item-${i}`}
                onClick={() => {
                  setListAnchor(undefined);
                  actions.selectTab(i);
                }}
              >
                {tab.title}
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    >
      <div
        ref={(el) => {
          // One element serves for measuring, for finding tabs to scroll to, and as the drop
          // target.
          rowRef.current = el;
          connectDrop(el);
        }}
        className={classes.row}
        data-testid="toolbar-droppable"
        onWheel={onWheel}
      >
        {tabs.map((tab, i) => (
          <DraggableTab
            key={i}
            panelId={panelId}
            tabIndex={i}
            tabTitle={tab.title}
            isActive={i === activeTabIdx}
            tabCount={tabs.length}
            actions={actions}
          />
        ))}
        <div className={classes.filler} onDoubleClick={actions.addTab} />
      </div>
    </PanelToolbarFrame>
  );
}

function TabPanel({
  config,
  saveConfig,
}: {
  config: TabPanelConfig;
  saveConfig: SaveConfig<TabPanelConfig>;
}): ReactNode {
  const { classes, cx } = useStyles();
  const { id: panelId, hasFullscreenDescendant } = usePanelContext();
  // An unset setting counts as off, so by default just the chosen tab's layout is rendered.
  const renderAll = useAppSetting("isRenderAllTabs") === true;
  const [dragState, setDragState] = useState<DragState>({ isOver: false });
  // Memoized so that a config without tabs yields the same empty array on each render; a new one
  // each time would rerun the callbacks and effects that depend on it.
  const tabs = useMemo(() => config.tabs ?? [], [config.tabs]);
  const activeTabIdx = config.activeTabIdx;

  const { savePanelConfigs } = useCurrentLayoutActions();
  const actions: TabActions = {
    // Which tab shows is what the user looks at, not a change of the layout.
    selectTab: (i) =>
      savePanelConfigs({ configs: [{ id: panelId, config: { activeTabIdx: i } }] }, { source: "view" }),
    setTabTitle: (i, title) =>
      saveConfig({ tabs: tabs.map((tab, j) => (j === i ? { ...tab, title } : tab)) }),
    // When the last tab is active, the index steps down to stay within the shorter list: with
    // three tabs and index 2 active, it becomes 1. Removing the sole tab gives −1 with an empty
    // list, which the content below handles before it reads the index.
    removeTab: (i) =>
      saveConfig({
        tabs: tabs.filter((_, j) => j !== i),
        activeTabIdx: activeTabIdx === tabs.length - 1 ? tabs.length - 2 : activeTabIdx,
      }),
    // The old length is the new tab's index, and the title counts from one: with two tabs present,
    // the new one has index 2 and the title "3". It starts without a layout, so the empty layout
    // is shown in it.
    addTab: () =>
      saveConfig({
        ...config,
        activeTabIdx: tabs.length,
        tabs: [...tabs, { title: `${tabs.length + 1}`, layout: undefined }],
      }),
  };
  // Takes the tab's index first and returns the handler for its mosaic, so that a change is
  // written to that tab and the others keep their layouts.
  const onLayoutChange = useCallback(
    (index: number) => (layout: MosaicNode | undefined) => {
      // A layout change for an index that no longer has a tab is dropped.
      if (tabs[index] != undefined) {
        saveConfig({ ...config, tabs: tabs.map((tab, j) => (j === index ? { ...tab, layout } : tab)) });
      }
    },
    [config, saveConfig, tabs],
  );
  // Has to stay the same function between renders, as the toolbar's effect depends on it and each
  // call sets state here.
  const onDragStateChange = useCallback((state: DragState) => setDragState(state), []);
  // True while this panel's own active tab is dragged and the pointer is outside the tab row. The
  // content is then dimmed, and Tab panels inside it refuse the drop, since it is the very layout
  // being moved. Back over the row it turns false, so reordering works as usual.
  const cover =
    dragState.item != undefined &&
    dragState.item.panelId === panelId &&
    dragState.item.tabIndex === activeTabIdx &&
    !dragState.isOver;

  let content: ReactNode;
  // Checked first, because the active index points at no tab when the list is empty.
  if (tabs.length === 0) {
    content = <EmptyPanelLayout tabId={panelId} />;
  } else if (renderAll) {
    // Each tab's layout stays mounted, stacked in the same area. The inactive ones are hidden
    // through visibility, not removed, so their panels keep their state and size when the user
    // switches. Only the active layer can be the one under drag, so the others get false.
    content = tabs.map((tab, i) => (
      <div key={`tab-${i}`} className={cx(classes.layer, { [classes.hiddenLayer]: i !== activeTabIdx })}>
        {tab.layout != undefined ? (
          <TabDndContext.Provider value={{ preventTabDrop: i === activeTabIdx ? cover : false }}>
            <PanelMosaic layout={tab.layout} onChange={onLayoutChange(i)} tabId={panelId} />
          </TabDndContext.Provider>
        ) : (
          <EmptyPanelLayout tabId={panelId} />
        )}
      </div>
    ));
  } else {
    // Just this layout is mounted, so switching tabs unmounts the previous one's panels. An index
    // without a tab gives undefined here and falls through to the empty layout.
    const active = tabs[activeTabIdx];
    content =
      active?.layout != undefined ? (
        <TabDndContext.Provider value={{ preventTabDrop: cover }}>
          <PanelMosaic
            layout={active.layout}
            onChange={tabs[activeTabIdx] != undefined ? onLayoutChange(activeTabIdx) : () => undefined}
            tabId={panelId}
          />
        </TabDndContext.Provider>
      ) : (
        <EmptyPanelLayout tabId={panelId} />
      );
  }

  // The tab row is left out while a panel inside is fullscreen, which frees its height for the
  // content. The cover is placed after the content and with a higher z-index, so it lies over the
  // panels.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}>
      {!hasFullscreenDescendant && (
        <TabToolbar
          panelId={panelId}
          tabs={tabs}
          activeTabIdx={activeTabIdx}
          actions={actions}
          onDragStateChange={onDragStateChange}
        />
      )}
      <div className={classes.content}>
        {content}
        {cover && <div className={classes.cover} data-testid="tab-cover" />}
      </div>
    </div>
  );
}

export default TabPanel;
