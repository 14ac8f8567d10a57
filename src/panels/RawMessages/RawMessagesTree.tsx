// The virtualised message tree: only the rows in view are drawn.
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import FilterAltIcon from "@mui/icons-material/FilterAlt";
import ScatterPlotIcon from "@mui/icons-material/ScatterPlot";
import ShowChartIcon from "@mui/icons-material/ShowChart";
import ViewTimelineIcon from "@mui/icons-material/ViewTimeline";
import { IconButton, Tooltip, useTheme } from "@mui/material";
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";
import { List, type RowComponentProps } from "react-window";

import { clipboard } from "../../core/clipboard";
import { getLogger } from "../../core/logger";
import type { EnumValuesByDatatypeAndField } from "../../formats/enumValues";
import type { MessagePathDataItem } from "../../messagePath/getMessagePathDataItems";
import type { MessagePathStructureItem } from "../../messagePath/messagePathStructures";
import { PLOTTABLE_PRIMITIVE_TYPES, TRANSITIONABLE_PRIMITIVE_TYPES } from "../shared/openSiblingPanels";
import { renderValueSummary } from "../messageTree/renderValueSummary";
import { countDiffMarkers, DIFF_LABELS } from "../messageTree/messageDiff";
import {
  changedParts,
  constantNameFor,
  copyText,
  getValueActionForValue,
  LABEL_TRUNCATE_LENGTH,
  leafLabel,
  type TreeRow,
  type ValueAction,
} from "../messageTree/tree";

const log = getLogger("panels/RawMessages/RawMessagesTree");

/**
 * What a row can ask of the panel. Rows compare this object by identity, so the owner must keep it
 * stable between messages: a new object makes every mounted row draw again.
 */
export type TreeActions = {
  /**
   * Gets the whole row, since the owner derives the expansion key from its key path.
   */
  onToggle: (row: TreeRow) => void;
  /**
   * The paths given to these three callbacks are complete: the path of the queried item plus the
   * suffix for the value.
   */
  onFilter: (path: string) => void;
  onPlot: (path: string) => void;
  onStateTransitions: (path: string) => void;
};

export type RawMessagesTreeProps = {
  rows: TreeRow[];
  /**
   * In this mode the rows hold a diff rather than message values, so constant names and the
   * filter, plot and transition actions are left out.
   */
  diffMode: boolean;
  /** The queried values of the base message; a single record counts as index 0. */
  queriedData: readonly MessagePathDataItem[];
  /**
   * Tells how to read a key path. When false, its topmost key is the index into `queriedData`;
   * when true there is no such key and index 0 is meant.
   */
  singleRecord: boolean;
  structureItem: MessagePathStructureItem | undefined;
  enums: EnumValuesByDatatypeAndField;
  fontSize: number | undefined;
  timeZone: string | undefined;
  actions: TreeActions;
};

type RowProps = Omit<RawMessagesTreeProps, "rows"> & { rows: TreeRow[] };

/**
 * What the rows read: the tree's newest props, and the rows' listeners. The list gets this
 * one object for good, so that a new message neither lays the list out again nor draws every
 * row again: each row compares what it shows and draws again only when that changed.
 */
type RowSource = { props: RowProps; listeners: Set<() => void> };

/** Whether a row shows the same with `next` as with `shown` (hovered rows also show actions). */
export function sameRowView(
  shown: { row: TreeRow | undefined; props: RowProps },
  next: { row: TreeRow | undefined; props: RowProps },
  hovered: boolean,
): boolean {
  const a = shown.row;
  const b = next.row;
  const p = shown.props;
  const q = next.props;
  // These settings reach every row, so a change in any of them means a redraw. They are compared
  // by identity, which relies on the owner memoising the structure, enums and actions.
  // `queriedData` counts only for a hovered row, as only the action buttons use it.
  if (
    p.diffMode !== q.diffMode ||
    p.singleRecord !== q.singleRecord ||
    p.structureItem !== q.structureItem ||
    p.enums !== q.enums ||
    p.fontSize !== q.fontSize ||
    p.timeZone !== q.timeZone ||
    p.actions !== q.actions ||
    (hovered && p.queriedData !== q.queriedData)
  ) {
    return false;
  }
  // Also covers two missing rows, so past this point at most one of them is undefined.
  if (a === b) {
    return true;
  }
  // Rows rebuilt for a new message are new objects, so their contents decide. Object.is treats NaN
  // as equal to itself, which spares a redraw that `===` would cause. An object value is equal
  // only if it is the same object, so a row whose nested value was replaced draws again even when
  // the contents match.
  return (
    a != undefined &&
    b != undefined &&
    Object.is(a.value, b.value) &&
    a.label === b.label &&
    a.depth === b.depth &&
    a.expandable === b.expandable &&
    a.expanded === b.expanded &&
    a.marker === b.marker &&
    a.decoration === b.decoration &&
    a.background === b.background &&
    a.keyPath.length === b.keyPath.length &&
    a.keyPath.every((key, i) => key === b.keyPath[i])
  );
}

/** Text of 512 characters or more, cut until it is clicked. */
export function TruncatedLabel({ text, style }: { text: string; style?: CSSProperties }): ReactNode {
  // Once clicked, the text stays whole for as long as this component is mounted, even if `text`
  // changes; there is no way to fold it back.
  const [full, setFull] = useState(false);
  if (full || text.length < LABEL_TRUNCATE_LENGTH) {
    return <span style={style}>{text}</span>;
  }
  return (
    <Tooltip title="Text was truncated, click to see all">
      <span style={{ ...style, cursor: "pointer" }} onClick={() => setFull(true)}>
        {text.slice(0, LABEL_TRUNCATE_LENGTH)}…
      </span>
    </Tooltip>
  );
}

/**
 * A changed value in a diff arrives as one label holding the old and the new text. Each half gets
 * its own truncation, so a long old value can't push the new one out of sight, and either can be
 * opened alone.
 */
function Label({ label }: { label: string }): ReactNode {
  const parts = changedParts(label);
  if (parts) {
    return (
      <span style={{ color: DIFF_LABELS.CHANGED.textColor }} data-testid="changed-value">
        <TruncatedLabel text={parts[0]} /> {"->"} <TruncatedLabel text={parts[1]} />
      </span>
    );
  }
  return <TruncatedLabel text={label} />;
}

function CopyValueButton({ value }: { value: unknown }): ReactNode {
  const [copied, setCopied] = useState(false);
  // Held in a ref because changing the timer must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this, a row scrolled out of view within 1.5 s of a copy would leave its timer running
  // after unmount.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Tooltip title={copied ? "Copied" : "Copy to Clipboard"} placement="top">
      <IconButton
        size="small"
        aria-label="Copy"
        color={copied ? "success" : "default"}
        onClick={() => {
          // The tick appears only after the clipboard write succeeds. A failure is logged and the
          // button keeps its copy icon.
          clipboard.copy(copyText(value)).then(
            () => {
              setCopied(true);
              // A second copy within 1.5 s restarts the period; otherwise the first timer would
              // remove the tick too early.
              clearTimeout(timer.current);
              timer.current = setTimeout(() => setCopied(false), 1500);
            },
            (err: unknown) => log.warn("Copy failed", err),
          );
        }}
      >
        {copied ? <CheckIcon fontSize="inherit" /> : <ContentCopyIcon fontSize="inherit" />}
      </IconButton>
    </Tooltip>
  );
}

function ActionButton({
  title,
  name,
  onClick,
  children,
}: {
  title: string;
  name: string;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <Tooltip title={title} placement="top">
      <IconButton size="small" aria-label={name} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Draws a leaf's label and, while the row is hovered, its buttons. The action lookup is skipped
 * for rows not under the pointer, which matters because many rows may redraw with each message.
 */
function ValueWithActions({
  row,
  props,
  hovered,
}: {
  row: TreeRow;
  props: RowProps;
  hovered: boolean;
}): ReactNode {
  const { value } = row;
  let constantName: string | undefined;
  let action: ValueAction | undefined;
  let basePath = "";
  if (hovered && !props.diffMode) {
    // Key paths are stored leaf first. With several records, ["x", "pos", 2] becomes [2, "pos",
    // "x"]: record 2 is looked up and ["pos", "x"] is followed inside it. With a single record the
    // whole path lies inside record 0.
    const topFirst = [...row.keyPath].reverse();
    const index = props.singleRecord ? 0 : Number(topFirst[0]);
    const item = props.queriedData[index];
    const rest = props.singleRecord ? topFirst : topFirst.slice(1);
    // If the record isn't there, `action` stays undefined and only the copy button can appear.
    if (item) {
      basePath = item.path;
      action = getValueActionForValue(item.value, props.structureItem, rest);
    }
  }
  // Needed without hover too, since the constant's name is part of the visible label. As the path
  // is leaf first, the record index is its last entry, and slice(0, -1) removes it.
  if (!props.diffMode) {
    constantName = constantNameFor(
      props.structureItem,
      props.singleRecord ? row.keyPath : row.keyPath.slice(0, -1),
      value,
      props.enums,
    );
  }
  const { label, arrayPreview } = leafLabel(value, row.label, constantName, !props.diffMode);
  const buttons: ReactNode[] = [];
  // The copy button belongs to values that leafLabel gives an array preview for; other leaves get
  // none.
  if (arrayPreview !== "") {
    buttons.push(<CopyValueButton key="copy" value={value} />);
  }
  if (action && !props.diffMode) {
    const { singleSlicePath, multiSlicePath, primitiveType, filterPath } = action;
    // An empty filter path means there is nothing to filter on for this value.
    if (filterPath !== "") {
      buttons.push(
        <ActionButton
          key="filter"
          name="Filter"
          title="Filter on this value"
          onClick={() => props.actions.onFilter(basePath + filterPath)}
        >
          <FilterAltIcon fontSize="inherit" />
        </ActionButton>,
      );
    }
    // The cast only widens the element type, as `includes` on the narrower list would not accept
    // an arbitrary primitive type name.
    const plottable = (PLOTTABLE_PRIMITIVE_TYPES as readonly string[]).includes(primitiveType);
    if (plottable) {
      buttons.push(
        <ActionButton
          key="line"
          name="line"
          title="Plot this value on a line chart"
          onClick={() => props.actions.onPlot(basePath + singleSlicePath)}
        >
          <ShowChartIcon fontSize="inherit" />
        </ActionButton>,
      );
      // The scatter plot is offered only when the multi-slice path differs; with equal paths it
      // would plot the same path as the line button.
      if (multiSlicePath !== singleSlicePath) {
        buttons.push(
          <ActionButton
            key="scatter"
            name="scatter"
            title="Plot this value on a scatter plot"
            onClick={() => props.actions.onPlot(basePath + multiSlicePath)}
          >
            <ScatterPlotIcon fontSize="inherit" />
          </ActionButton>,
        );
      }
    }
    // Requires equal paths, the opposite of the scatter condition, so those two buttons never
    // appear together. That limits a row to four: copy, filter, line, and one of scatter or
    // transitions.
    if (
      (TRANSITIONABLE_PRIMITIVE_TYPES as readonly string[]).includes(primitiveType) &&
      multiSlicePath === singleSlicePath
    ) {
      buttons.push(
        <ActionButton
          key="st"
          name="stateTransitions"
          title="View state transitions for this value"
          onClick={() => props.actions.onStateTransitions(basePath + singleSlicePath)}
        >
          <ViewTimelineIcon fontSize="inherit" />
        </ActionButton>,
      );
    }
  }
  // With no hover there are four placeholders; with three buttons shown there is one. A fifth
  // button would need a larger number here, or the row would widen on hover.
  const shownButtons = hovered ? buttons : [];
  // Hidden placeholders keep room for four buttons, so the row keeps its width on hover.
  const placeholders = Math.max(0, 4 - shownButtons.length);
  return (
    <span data-testid="tree-value" style={{ display: "inline-flex", alignItems: "center" }}>
      {/* Kept as written: a flex item would drop the blank between preview and type name. */}
      {arrayPreview !== "" && <span style={{ whiteSpace: "pre" }}>{arrayPreview}</span>}
      <Label label={label} />
      <span style={{ display: "inline-flex", marginLeft: 4 }}>
        {shownButtons}
        {Array.from({ length: placeholders }, (_v, i) => (
          <span key={`p${i}`} style={{ width: 24, visibility: "hidden" }} />
        ))}
      </span>
    </span>
  );
}

/**
 * Summarises a collapsed or expanded diff node by the markers counted in it: added and deleted as
 * numbers, changes only as a dot. An id stored under the ID label is written out first, for
 * example "{} id: 3", so that elements of a list can be told apart.
 */
function DiffItemSummary({ value }: { value: unknown }): ReactNode {
  const theme = useTheme();
  const { added, deleted, changed } = countDiffMarkers(value);
  const id = (value as Record<string, unknown>)[DIFF_LABELS.ID.labelText] as
    Record<string, unknown> | undefined;
  return (
    <span style={{ display: "inline-flex", gap: 6, flex: 1 }}>
      {id && (
        <span>
          {Array.isArray(value) ? "[]" : "{}"}{" "}
          {Object.entries(id)
            .map(([k, v]) => `${k}: ${String(v)}`)
            .join(", ")}
        </span>
      )}
      <span style={{ marginLeft: "auto" }}>
        {(added > 0 || deleted > 0) && (
          <span data-testid="diff-badge">
            {added > 0 && (
              <span style={{ color: theme.palette.success.main }}>
                {DIFF_LABELS.ADDED.indicator}
                {added}
              </span>
            )}{" "}
            {deleted > 0 && (
              <span style={{ color: theme.palette.error.main }}>
                {DIFF_LABELS.DELETED.indicator}
                {deleted}
              </span>
            )}
          </span>
        )}
        {changed > 0 && (
          <span
            style={{
              display: "inline-block",
              width: 6,
              height: 6,
              borderRadius: 3,
              marginLeft: 4,
              background: theme.palette.warning.main,
            }}
          />
        )}
      </span>
    </span>
  );
}

// The toggle's room, the same with and without a toggle; it never gives way in a
// narrow panel, so keys of one level stay in line.
const TOGGLE_BOX = { width: 14, display: "inline-block", flexShrink: 0 } as const;

/**
 * Reads its data through `source` instead of receiving it as props. The list therefore has no
 * reason to render it for a new message, and the row itself must listen for changes.
 */
function TreeRowView({ index, style, source }: RowComponentProps<{ source: RowSource }>): ReactElement {
  const props = source.props;
  const row = props.rows[index]!;
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  // The counter's value is never read; raising it is just a way to render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef({ row: row as TreeRow | undefined, props, hovered });
  // Records what this render drew, so that the listener compares new data with what is on screen.
  // Comparing with the previous message instead would lose a difference whenever a redraw had been
  // skipped.
  shown.current = { row, props, hovered };
  useLayoutEffect(() => {
    const listener = () => {
      // Looks the row up anew by index, since the row at this position may be a different one
      // after an expansion or a new message.
      const next = { row: source.props.rows[index], props: source.props };
      if (!sameRowView(shown.current, next, shown.current.hovered)) {
        redraw();
      }
    };
    source.listeners.add(listener);
    return () => {
      // Removes the listener on unmount and before a change of index, so the set holds only
      // mounted rows and doesn't grow while scrolling.
      source.listeners.delete(listener);
    };
  }, [source, index]);
  const dark = theme.palette.mode === "dark";
  const background =
    row.background === "ADDED"
      ? DIFF_LABELS.ADDED.color[dark ? "dark" : "light"]
      : row.background === "DELETED"
        ? DIFF_LABELS.DELETED.color[dark ? "dark" : "light"]
        : undefined;
  const value = row.value;
  let summary: ReactNode = undefined;
  if (row.expandable) {
    if (props.diffMode) {
      summary = <DiffItemSummary value={value} />;
    } else {
      const isArray = Array.isArray(value);
      // For an array the keys are its indices. The wording follows the number: 1 gives "1 item" or
      // "1 key", while 0 and 3 give the plural.
      const count = Object.keys(value as object).length;
      const itemType = isArray ? "[]" : "{}";
      const itemString = isArray
        ? `${count} ${count === 1 ? "item" : "items"}`
        : `${count} ${count === 1 ? "key" : "keys"}`;
      summary = (
        <span style={{ color: theme.palette.text.secondary }}>
          {renderValueSummary(isArray ? "Array" : "Object", value, itemType, itemString, props.timeZone)}
        </span>
      );
    }
  }
  // The list's `style` carries the row's position and must stay in the spread. Indentation is 14
  // px a level plus 4, so depth 2 starts at 32 px. Text doesn't wrap, because the list gives rows
  // one fixed height.
  return (
    <div
      style={{
        ...style,
        display: "flex",
        alignItems: "center",
        whiteSpace: "nowrap",
        paddingLeft: row.depth * 14 + 4,
        background,
        textDecoration: row.decoration,
        fontSize: props.fontSize,
      }}
      data-testid="tree-row"
      data-key-path={row.keyPath.join("~")}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      {row.expandable ? (
        <span
          role="button"
          aria-expanded={row.expanded}
          data-testid="tree-toggle"
          style={{ cursor: "pointer", ...TOGGLE_BOX }}
          onClick={() => props.actions.onToggle(row)}
        >
          {row.expanded ? "▾" : "▸"}
        </span>
      ) : (
        <span style={TOGGLE_BOX} />
      )}
      <span
        data-testid="tree-key"
        style={{
          color: theme.palette.primary.main,
          cursor: row.expandable ? "pointer" : undefined,
          marginRight: 6,
          flexShrink: 0,
        }}
        onClick={row.expandable ? () => props.actions.onToggle(row) : undefined}
      >
        {row.label}
        {"\ufeff"}
      </span>
      {row.expandable ? summary : <ValueWithActions row={row} props={props} hovered={hovered} />}
    </div>
  );
}

/**
 * Draws the list and passes news to its rows. The order is: store the new props in `source` during
 * render, let the list draw any rows it needs, then call the listeners of the mounted rows.
 */
export function RawMessagesTree(props: RawMessagesTreeProps): ReactNode {
  // Size 12 gives 18 + 6 = 24 px and size 13 gives 20 + 6 = 26 px. Rounding keeps the height a
  // whole number of pixels.
  const rowHeight = Math.round((props.fontSize ?? 12) * 1.5) + 6;
  // The initialiser runs once per mount, so the object keeps its identity for the component's
  // lifetime; later props are written into it.
  const [source] = useState<RowSource>(() => ({ props, listeners: new Set() }));
  // Rows the list draws in this pass read the newest props; the others hear of them below.
  source.props = props;
  // Child layout effects run before the parent's, so rows mounted in this pass have already
  // subscribed. A layout effect also lets changed rows redraw before the browser paints, so old
  // and new values aren't seen side by side.
  useLayoutEffect(() => {
    for (const listener of source.listeners) {
      listener();
    }
  }, [source, props]);
  // A new object here would make the list render its rows again and defeat the comparison in
  // sameRowView.
  const rowProps = useMemo(() => ({ source }), [source]);
  return (
    <List
      rowComponent={TreeRowView}
      rowCount={props.rows.length}
      rowHeight={rowHeight}
      rowProps={rowProps}
      overscanCount={10}
      style={{ flex: 1, minHeight: 0, fontFamily: "monospace", fontSize: props.fontSize ?? 12 }}
      data-testid="raw-messages-tree"
    />
  );
}
