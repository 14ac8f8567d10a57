// The "topics" sidebar item: the open source's topics with schema, rate and
// count, a fuzzy filter that reaches into schema fields, selection, copying and
// dragging of topics and message paths onto panels.
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import { Badge, Menu, MenuItem, Skeleton, TextField, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { List, type RowComponentProps } from "react-window";
import { makeStyles } from "tss-react/mui";

import { clipboard } from "../../core/clipboard";
import { HighlightChars } from "../Widgets/HighlightChars";
import { SearchField } from "../Widgets/SearchField";
import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import { TopicStatsDisplay } from "../Widgets/TopicStatsDisplay";
import { MessagePathSelectionProvider } from "../../providers/SelectedItemsProvider";
import { useMessagePathDrag } from "../MessagePath/messagePathDragging";
import { PlayerPresence } from "../../players/types";
import {
  buildFieldPathItems,
  buildTreeItems,
  draggedItemOf,
  nextSelection,
  type ListTopic,
  type TreeItem,
} from "./topicListModel";

/**
 * The virtualized list asks for row heights before it renders the rows, so these two numbers must
 * follow the look of TopicRow by hand. A row whose content grows past its number is not given more
 * room.
 */
const TOPIC_ROW_HEIGHT = 50;
const FIELD_ROW_HEIGHT = 28;

/**
 * The root is an inline-size container, so the row's width rules answer to the width of the
 * sidebar and not of the window. At 250 px the message count and the drag handle are hidden while
 * the frequency stays; at 180 px or less the whole chip goes too.
 */
const useStyles = makeStyles()((theme) => ({
  root: {
    display: "flex",
    flexDirection: "column",
    height: "100%",
    minHeight: 0,
    containerType: "inline-size",
  },
  filterBar: {
    padding: theme.spacing(0.5),
    position: "sticky",
    top: 0,
    background: theme.palette.background.paper,
  },
  list: { flex: 1, minHeight: 0 },
  row: {
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(1),
    padding: theme.spacing(0, 1, 0, 1.5),
    borderBottom: `1px solid ${theme.palette.divider}`,
    userSelect: "none",
    "&:hover": { background: theme.palette.action.hover },
    "@container (max-width: 280px)": { "& [data-hide-narrow]": { display: "none" } },
    "@container (max-width: 180px)": { "& [data-hide-narrower]": { display: "none" } },
  },
  selected: { background: theme.palette.action.selected },
  fieldRow: { paddingLeft: theme.spacing(3) },
  text: { flex: 1, minWidth: 0, overflow: "hidden" },
  name: {
    fontFamily: theme.typography.fontMonospace,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  schema: {
    color: theme.palette.text.secondary,
    fontSize: "0.75rem",
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  chip: {
    display: "flex",
    border: `1px solid ${theme.palette.divider}`,
    borderRadius: 8,
    fontSize: "0.6875rem",
    fontFamily: theme.typography.fontMonospace,
    "& > span": { padding: "1px 6px" },
    "& > span + span": { borderLeft: `1px solid ${theme.palette.divider}` },
  },
  handle: { color: theme.palette.text.secondary, cursor: "grab" },
  empty: { padding: theme.spacing(2), color: theme.palette.text.secondary },
}));

/**
 * The selectors live at module level so that each keeps one identity across renders, and each
 * picks a single value so that TopicList depends on no more of the pipeline than it uses.
 */
const selectPresence = (ctx: MessagePipelineContext) => ctx.playerState.presence;
const selectTopics = (ctx: MessagePipelineContext) => ctx.sortedTopics as readonly ListTopic[];
const selectDatatypes = (ctx: MessagePipelineContext) => ctx.datatypes;
const selectSourceId = (ctx: MessagePipelineContext) => ctx.playerState.urlState?.sourceId;

/**
 * What TopicList shares with its rows; the list adds an index and a style for each one. The
 * numbers in selected are positions in items, so the two belong together and a selection means
 * nothing against another items array.
 */
type RowProps = {
  items: readonly TreeItem[];
  selected: ReadonlySet<number>;
  onRowClick: (index: number, event: MouseEvent) => void;
  onRowContextMenu: (index: number, event: MouseEvent) => void;
};

function TopicRow({
  index,
  style,
  items,
  selected,
  onRowClick,
  onRowContextMenu,
}: RowComponentProps<RowProps>) {
  const { classes, cx } = useStyles();
  // The assertion holds because the list's row count is items.length, taken from the same render
  // as the items in rowProps.
  const treeItem = items[index]!;
  const isSelected = selected.has(index);
  // Memoized so that the drag hook gets the same object until the row stands for another tree
  // item, not a new one on each render.
  const dragged = useMemo(() => draggedItemOf(treeItem), [treeItem]);
  const { connectDragSource, cursor, isDragging, draggedItemCount } = useMessagePathDrag(dragged, isSelected);
  const ref = useRef<HTMLDivElement | null>(null);
  // The ref sits on the row's outer element, so a drag can start anywhere on the row; the handle
  // icon is only a visible hint.
  connectDragSource(ref);
  // Shared by both kinds of row. The incoming style must be spread in, since the list positions
  // its rows through it; cursor and opacity come after it and so win over it.
  const common = {
    ref,
    style: { ...style, cursor, opacity: isDragging ? 0.6 : 1 },
    onClick: (e: MouseEvent) => onRowClick(index, e),
    onContextMenu: (e: MouseEvent) => onRowContextMenu(index, e),
    "data-testid": treeItem.type === "topic" ? "topic-row" : "field-row",
  };
  // The row's end: how many rows a drag carries, and the drag handle.
  const dragEnd = (
    <>
      {isDragging && draggedItemCount > 1 && <Badge color="primary" badgeContent={draggedItemCount} />}
      <DragIndicatorIcon
        fontSize="small"
        className={classes.handle}
        data-testid="TopicListDragHandle"
        data-hide-narrow
      />
    </>
  );
  // The type tag tells the two shapes apart. In both, treeItem.item is the filter's result with
  // its matched positions, and the inner item is the topic or the field itself.
  if (treeItem.type === "topic") {
    const topic = treeItem.item.item;
    const positions = treeItem.item.positions;
    // A missing, NaN or infinite frequency shows as "-", while a real 0 still shows as "0". The
    // count differs: when absent it falls back to 0.
    const frequency =
      typeof topic.messageFrequency === "number" && Number.isFinite(topic.messageFrequency)
        ? String(topic.messageFrequency)
        : "-";
    // Name and schema share one list of matched positions, with the schema starting one place
    // after the end of the name. For the name "/pose", five characters long, the schema is given
    // offset 6, so position 6 belongs to its first character.
    return (
      <div
        {...common}
        className={cx(classes.row, isSelected && classes.selected)}
        data-topic-name={topic.name}
      >
        <div className={classes.text}>
          <div className={classes.name} title={topic.name}>
            <HighlightChars str={topic.name} indices={positions} />
            {topic.aliasedFromName != undefined && (
              <Typography component="span" variant="caption" color="primary" sx={{ ml: 1 }}>
                from {topic.aliasedFromName}
              </Typography>
            )}
          </div>
          {topic.schemaName != undefined && (
            <div className={classes.schema} data-testid="topic-schema" title={topic.schemaName}>
              <HighlightChars str={topic.schemaName} indices={positions} offset={topic.name.length + 1} />
            </div>
          )}
        </div>
        <div className={classes.chip} data-hide-narrower>
          <span data-topic={topic.name} data-topic-stat="frequency">
            {frequency}
          </span>
          <span data-topic={topic.name} data-topic-stat="count" data-hide-narrow>
            {topic.messageCount ?? 0}
          </span>
        </div>
        {dragEnd}
      </div>
    );
  }
  // Only the path suffix is shown, so field.offset does here what the name's length plus one does
  // for a topic's schema: it tells where this text starts among the matched positions.
  const field = treeItem.item.item;
  return (
    <div {...common} className={cx(classes.row, classes.fieldRow, isSelected && classes.selected)}>
      <div className={classes.text}>
        <div className={classes.name}>
          <HighlightChars
            str={field.suffix.pathSuffix}
            indices={treeItem.item.positions}
            offset={field.offset}
          />
        </div>
      </div>
      <Typography variant="caption" color="text.secondary">
        {field.suffix.type}
      </Typography>
      {dragEnd}
    </div>
  );
}

/**
 * Returns the first value at once and later ones only after they have stood still for ms. With 50
 * ms, typing "a" and then "ab" 20 ms later cancels the first timer, and "ab" comes through 70 ms
 * after the first key.
 */
function useDebounced(value: string, ms: number): string {
  const [debounced, setDebounced] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return debounced;
}

/**
 * Pipeline topics and the debounced filter make items; clicks make a set of indices into items;
 * copying and dragging both turn that set back into paths through getSelectedItems. Anything that
 * changes items therefore has to reset the selection.
 */
export function TopicList(): ReactNode {
  const { t } = useTranslation("topicList");
  const { classes } = useStyles();
  const presence = useMessagePipeline(selectPresence);
  const topics = useMessagePipeline(selectTopics);
  const datatypes = useMessagePipeline(selectDatatypes);
  const sourceId = useMessagePipeline(selectSourceId);
  const [filterText, setFilterText] = useState("");
  const filter = useDebounced(filterText, 50);
  // Kept apart from the filter so that typing does not rebuild the field paths of every topic;
  // they change only with the topics or the datatypes.
  const fieldItems = useMemo(() => buildFieldPathItems(topics, datatypes), [topics, datatypes]);
  // With no filter text the fields are left out altogether, so they can appear as rows only while
  // something is being searched for.
  const items = useMemo(
    () => (filter === "" ? buildTreeItems(topics, [], "") : buildTreeItems(topics, fieldItems, filter)),
    [topics, fieldItems, filter],
  );
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const lastSelected = useRef<number | undefined>(undefined);
  const [menu, setMenu] = useState<{ x: number; y: number } | undefined>();
  // Indices chosen in the old list would point at other rows in the new one, so both the selection
  // and the last clicked row are dropped whenever items is rebuilt, by a filter change or by new
  // topics.
  useEffect(() => {
    setSelected(new Set());
    lastSelected.current = undefined;
  }, [items]);

  // The ref mirrors the selection so that the callbacks below can read the latest one without
  // being rebuilt on each click.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // Sorting numerically puts the result in list order whatever the click order: rows picked as 7,
  // 2, 4 come out as 2, 4, 7. The undefined check covers the render in which items has already
  // shrunk but the effect above has not yet cleared the old indices.
  const getSelectedItems = useCallback(
    () =>
      [...selectedRef.current]
        .sort((a, b) => a - b)
        .map((i) => items[i])
        .filter((i): i is TreeItem => i != undefined)
        .map(draggedItemOf),
    [items],
  );

  const onRowClick = useCallback((index: number, event: MouseEvent) => {
    const command = event.metaKey || event.ctrlKey;
    setSelected((old) => nextSelection(old, lastSelected.current, index, { command, shift: event.shiftKey }));
    lastSelected.current = index;
  }, []);
  // A right click inside the selection keeps all of it; one outside selects just that row. The ref
  // is written by hand as well, because the new state shows up only at the next render and a read
  // before then would see the old selection.
  const onRowContextMenu = useCallback((index: number, event: MouseEvent) => {
    event.preventDefault();
    if (!selectedRef.current.has(index)) {
      setSelected(new Set([index]));
      selectedRef.current = new Set([index]);
      lastSelected.current = index;
    }
    setMenu({ x: event.clientX, y: event.clientY });
  }, []);

  // A new object appears only when one of its parts changes, so unrelated renders, such as opening
  // the menu, hand the list the same props.
  const rowProps = useMemo<RowProps>(
    () => ({ items, selected, onRowClick, onRowContextMenu }),
    [items, selected, onRowClick, onRowContextMenu],
  );

  // The early returns must stay below all the hooks above, since React needs the same hooks in the
  // same order on every render.
  if (presence === PlayerPresence.NOT_PRESENT) {
    return <div className={classes.empty}>{t("noDataSourceSelected")}</div>;
  }
  if (presence === PlayerPresence.ERROR) {
    return <div className={classes.empty}>{t("anErrorOccurred")}</div>;
  }
  if (presence === PlayerPresence.INITIALIZING) {
    return (
      <div className={classes.root}>
        <div className={classes.filterBar}>
          <TextField disabled fullWidth size="small" placeholder={t("waitingForData")} />
        </div>
        {Array.from({ length: 16 }, (_, i) => (
          <Skeleton key={i} variant="rectangular" height={TOPIC_ROW_HEIGHT - 4} sx={{ m: 0.5 }} />
        ))}
      </div>
    );
  }

  // Read again on each render, so the menu's labels and actions match the current selection. A
  // single field among the selected topics is enough to switch the label from topic names to
  // message paths.
  const menuItems = getSelectedItems();
  const anyField = menuItems.some((i) => !i.isTopic);
  // The copy is not awaited: the menu closes at once, whatever becomes of the clipboard write.
  const copy = (text: string) => {
    void clipboard.copy(text);
    setMenu(undefined);
  };

  // The search box is bound to filterText and not to the debounced filter, so keys show at once
  // while the list follows 50 ms later. It can be edited only while the player is present. The
  // schema name can be copied only when exactly one topic is selected.
  return (
    <div className={classes.root} data-testid="topic-list">
      <div className={classes.filterBar}>
        <SearchField
          id="topic-filter"
          fullWidth
          size="small"
          variant="filled"
          value={filterText}
          disabled={presence !== PlayerPresence.PRESENT}
          placeholder={t("searchBarPlaceholder")}
          onChange={(e) => setFilterText(e.target.value)}
          inputTestId="topic-filter"
          clearButtonProps={{ title: t("clearFilter") }}
          onClear={() => setFilterText("")}
        />
      </div>
      {items.length === 0 ? (
        <div className={classes.empty}>
          {presence === PlayerPresence.PRESENT && filterText !== "" ? (
            <>
              {t("noTopicsOrDatatypesMatching")} <br />
              {`“${filterText}”`}
            </>
          ) : (
            <>
              {t("noTopicsAvailable")}
              {presence === PlayerPresence.RECONNECTING && t("waitingForConnection")}
            </>
          )}
        </div>
      ) : (
        <MessagePathSelectionProvider getSelectedItems={getSelectedItems}>
          <List
            className={classes.list}
            rowComponent={TopicRow}
            rowCount={items.length}
            rowHeight={(index: number) =>
              items[index]?.type === "topic" ? TOPIC_ROW_HEIGHT : FIELD_ROW_HEIGHT
            }
            rowProps={rowProps}
            overscanCount={10}
          />
        </MessagePathSelectionProvider>
      )}
      {sourceId !== "tavrene-data-platform" && <TopicStatsDisplay interval={6} />}
      <Menu
        open={menu != undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
        data-tourid="topic-context-menu"
        slotProps={{ list: { dense: true } }}
      >
        <MenuItem onClick={() => copy(menuItems.map((i) => i.path).join("\n"))}>
          {anyField
            ? menuItems.length === 1
              ? t("copyMessagePath")
              : t("copyMessagePaths")
            : menuItems.length === 1
              ? t("copyTopicName")
              : t("copyTopicNames")}
        </MenuItem>
        {menuItems.length === 1 && menuItems[0]!.isTopic && (
          <MenuItem onClick={() => copy(menuItems[0]!.rootSchemaName ?? "")}>{t("copySchemaName")}</MenuItem>
        )}
      </Menu>
    </div>
  );
}

export default TopicList;
