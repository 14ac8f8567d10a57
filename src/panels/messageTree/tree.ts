// The Raw Messages tree as flat rows (so that the list can draw only what is
// visible), its expansion state, leaf labels, constant names and value actions.
import type { EnumValuesByDatatypeAndField } from "../../formats/enumValues";
import { isIdLikeKey, type MessagePathStructureItem } from "../../messagePath/messagePathStructures";
import {
  DIFF_LABELS,
  DIFF_LABELS_BY_LABEL_TEXT,
  isObject,
  unwrapDiffValue,
  type DiffLabel,
} from "./messageDiff";

/**
 * Either one word for the whole tree or a record by key-path text, where "c" is collapsed and "e"
 * expanded. A text missing from the record counts as expanded, so a record needs to name just its
 * collapsed nodes.
 */
export type ExpansionState = "all" | "none" | Record<string, "c" | "e">;
/**
 * A number is a list index and a string a record field. The structure walks below choose their
 * step by this type, so an index must not be passed as "0".
 */
export type TreeKey = string | number;

export const RAW_MESSAGES_FONT_SIZES = [8, 9, 10, 11, 12, 14, 16, 18, 24, 30, 36, 48, 60, 72] as const;

/** A node's key-path text: its own key first, up to the top-level key, joined by "~". */
export function keyPathText(keyPath: readonly TreeKey[]): string {
  // Field `b` inside `a` has the path ["b", "a"] and the text "b~a". With the own key first, the
  // text of a descendant ends in "~" and its ancestor's text, which `toggleExpansion` relies on.
  return keyPath.join("~");
}

/**
 * A DataView is a view too, but it has no length or indexed elements to preview, so it is kept
 * out.
 */
const isTypedArray = (v: unknown): v is ArrayLike<number | bigint> & { constructor: { name: string } } =>
  ArrayBuffer.isView(v) && !(v instanceof DataView);

/** Every expandable key-path text of a value (lists of more than five elements are not entered). */
export function expandableKeyPaths(value: unknown): string[] {
  const out: string[] = [];
  const walk = (node: unknown, path: TreeKey[]) => {
    if (!isObject(node) || isTypedArray(node)) {
      return;
    }
    if (Array.isArray(node) && node.length > 5) {
      return;
    }
    // The root has an empty path and gets no text, matching `flattenTree`, which draws no row for
    // it.
    if (path.length > 0) {
      out.push(keyPathText(path));
    }
    for (const key of Object.keys(node)) {
      walk((node as Record<string, unknown>)[key], [Array.isArray(node) ? Number(key) : key, ...path]);
    }
  };
  walk(value, []);
  return out;
}

export function isNodeExpanded(state: ExpansionState | undefined, text: string): boolean {
  if (state == undefined || state === "all") {
    return true;
  }
  if (state === "none") {
    return false;
  }
  return state[text] !== "c";
}

/**
 * Returns a new state and leaves the old one untouched. Leaving "all" or "none" turns the single
 * word into a record, which is why the caller has to supply the expandable paths of the current
 * value.
 */
export function toggleExpansion(
  state: ExpansionState | undefined,
  text: string,
  expandable: readonly string[],
): ExpansionState {
  const current = state ?? "all";
  if (current === "all") {
    const next: Record<string, "c" | "e"> = {};
    for (const p of expandable) {
      next[p] = p === text ? "c" : "e";
    }
    // The toggled node may be absent from `expandable`, for example a list of six elements, and
    // without this line it would stay open.
    next[text] = "c";
    return next;
  }
  if (current === "none") {
    const next: Record<string, "c" | "e"> = {};
    for (const p of expandable) {
      // Only the node itself and the nodes below it (whose texts end in "~" and its text) open.
      if (p !== text && !p.endsWith(`~${text}`)) {
        next[p] = "c";
      }
    }
    return next;
  }
  // A node without an entry is open, so its first toggle writes "c", the next "e".
  return { ...current, [text]: current[text] === "c" ? "e" : "c" };
}

/** True when the expand button should read "Expand all". */
export function canExpandAll(state: ExpansionState | undefined): boolean {
  if (state === "none") {
    return true;
  }
  // An undefined state means "all" and an empty record has nothing collapsed, so both give false.
  return typeof state === "object" && Object.values(state).includes("c");
}

export type TreeRow = {
  /** Own key first. */
  keyPath: TreeKey[];
  /**
   * Number of ancestors, 0 for a top-level row.
   */
  depth: number;
  label: TreeKey;
  /**
   * In diff mode this is the value after `unwrapDiffValue`, not the raw entry of the diff.
   */
  value: unknown;
  expandable: boolean;
  expanded: boolean;
  marker?: DiffLabel;
  decoration?: "line-through" | "none";
  /**
   * Set by an added or deleted node and handed down to its descendants, unlike `marker`, which
   * belongs to this row alone.
   */
  background?: DiffLabel;
};

/**
 * Follows the path through the diff from the top and looks up the first key of the node it
 * reaches. An empty node, a first key that is no diff label, or a path through a non-object gives
 * no marker.
 */
function nodeMarkerFromDiff(diff: unknown, keyPathTopFirst: readonly TreeKey[]): DiffLabel | undefined {
  let node: unknown = diff;
  for (const key of keyPathTopFirst) {
    if (!isObject(node)) {
      return undefined;
    }
    node = (node as Record<string, unknown>)[String(key)];
  }
  if (!isObject(node)) {
    return undefined;
  }
  const first = Object.keys(node)[0];
  return first != undefined ? DIFF_LABELS_BY_LABEL_TEXT[first] : undefined;
}

/** The visible rows of a tree whose root is hidden. */
export function flattenTree(
  data: unknown,
  expansion: ExpansionState | undefined,
  diffMode: boolean,
): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (
    node: unknown,
    keyPath: TreeKey[],
    inheritedDecoration: "line-through" | "none" | undefined,
    inheritedBackground: DiffLabel | undefined,
  ) => {
    // The cast holds because `walk` is entered just for objects: the root is checked below, and a
    // child must be expandable to be expanded.
    const container = node as Record<string, unknown>;
    const isArray = Array.isArray(node);
    for (const rawKey of Object.keys(container)) {
      const key: TreeKey = isArray ? Number(rawKey) : rawKey;
      const path = [key, ...keyPath];
      let value = container[rawKey];
      let marker: DiffLabel | undefined;
      if (diffMode) {
        const ownLabel = DIFF_LABELS_BY_LABEL_TEXT[rawKey];
        const unwrapped = unwrapDiffValue(value);
        value = unwrapped.value;
        const expandableNode = isObject(value) && !isTypedArray(value);
        if (expandableNode) {
          marker = ownLabel;
          // `reverse` works in place, so it gets a copy; `path` itself is stored in the row and
          // must keep its own key first.
          marker = nodeMarkerFromDiff(data, [...path].reverse()) ?? marker;
        }
        // The marker found by unwrapping wins, then the one from the node's first key, then the
        // node's own key. The last two apply to expandable nodes only.
        marker = unwrapped.marker ?? marker;
      }
      let decoration = inheritedDecoration;
      let background = inheritedBackground;
      // An added node keeps the decoration it inherits, a deleted one strikes itself and its
      // descendants through. A changed or id node clears the strike but keeps the inherited
      // background.
      if (marker === "ADDED" || marker === "DELETED") {
        background = marker;
        decoration = marker === "DELETED" ? "line-through" : inheritedDecoration;
      } else if (marker === "CHANGED" || marker === "ID") {
        decoration = "none";
      }
      const expandable = isObject(value) && !isTypedArray(value);
      const expanded = expandable && isNodeExpanded(expansion, keyPathText(path));
      rows.push({
        keyPath: path,
        depth: keyPath.length,
        label: key,
        value,
        expandable,
        expanded,
        marker,
        decoration,
        background,
      });
      // Children are pushed right after their parent, so the rows are in drawing order, and a
      // collapsed node costs one row however large its subtree is.
      if (expanded) {
        walk(value, path, decoration, background);
      }
    }
  };
  if (isObject(data)) {
    walk(data, [], undefined, undefined);
  }
  return rows;
}

export const TYPED_ARRAY_PREVIEW_LIMIT = 20;
export const LABEL_TRUNCATE_LENGTH = 512;

/**
 * The item label and the typed-array preview of a leaf. Diff trees draw their
 * values as they are (`padNsec` false): no constant names, no padded nanoseconds.
 */
export function leafLabel(
  value: unknown,
  ownKey: TreeKey,
  constantName?: string,
  padNsec = true,
): { label: string; arrayPreview: string } {
  let label: string;
  let arrayPreview = "";
  // Typed arrays and bigints must be caught before the JSON branch: the first would print as a
  // record of indices, the second would throw.
  if (isTypedArray(value)) {
    // Only the elements shown are converted, so a very long array costs no more than one of
    // twenty.
    const items = Array.from({ length: Math.min(value.length, TYPED_ARRAY_PREVIEW_LIMIT) }, (_v, i) =>
      String(value[i]),
    );
    const more = value.length > TYPED_ARRAY_PREVIEW_LIMIT ? ", …" : "";
    arrayPreview = `(${value.length}) [${items.join(", ")}${more}] `;
    label = value.constructor.name;
  } else if (typeof value === "bigint") {
    label = value.toString();
  } else if (typeof value === "string") {
    label = value;
  } else if (value === undefined) {
    label = "undefined";
  } else if (typeof value === "number") {
    // NaN and the infinities have no JSON text (it would read "null").
    label = String(value);
  } else {
    // JSON gives undefined for a function or a symbol, and `String` then supplies the text.
    label = JSON.stringify(value) ?? String(value);
  }
  if (constantName != undefined) {
    label = `${label} (${constantName})`;
  }
  if (padNsec && ownKey === "nsec" && typeof value === "number") {
    label = label.padStart(9, "0");
  }
  return { label, arrayPreview };
}

/** Two parts split on " -> " mark a changed value. */
export function changedParts(label: string): [string, string] | undefined {
  const parts = label.split(" -> ");
  // "1 -> 2" gives ["1", "2"]. Text without the separator, or with two of them, splits into one or
  // three parts and is no change.
  return parts.length === 2 ? [parts[0]!, parts[1]!] : undefined;
}

/**
 * One step down the structure. A key whose type does not fit the item, or a field it lacks, gives
 * undefined.
 */
function structureStep(
  item: MessagePathStructureItem | undefined,
  key: TreeKey,
): MessagePathStructureItem | undefined {
  if (!item) {
    return undefined;
  }
  if (typeof key === "string" && item.structureType === "message") {
    return item.nextByName[key];
  }
  if (typeof key === "number" && item.structureType === "array") {
    return item.next;
  }
  return undefined;
}

/** The constant name of a leaf value, from the structure of the shown path. */
export function constantNameFor(
  structureItem: MessagePathStructureItem | undefined,
  keyPath: readonly TreeKey[],
  value: unknown,
  enums: EnumValuesByDatatypeAndField,
): string | undefined {
  if (!structureItem) {
    return undefined;
  }
  const topFirst = [...keyPath].reverse();
  let item: MessagePathStructureItem | undefined = structureItem;
  let parent: MessagePathStructureItem | undefined;
  // `parent` trails one step behind `item`, so its datatype is at hand when the path ends on
  // something other than a primitive.
  for (const key of topFirst) {
    if (!item || item.structureType === "primitive") {
      break;
    }
    parent = item;
    item = structureStep(item, key);
  }
  // The nearest field name counts, so element 2 of a list, with path [2, "status"], is looked up
  // under "status".
  const fieldName = keyPath.find((k): k is string => typeof k === "string");
  const datatype = item?.structureType === "primitive" ? item.datatype : parent?.datatype;
  if (fieldName == undefined || datatype == undefined) {
    return undefined;
  }
  return enums[datatype]?.[fieldName]?.[String(value)];
}

export type ValueAction = {
  singleSlicePath: string;
  multiSlicePath: string;
  primitiveType: string;
  filterPath: string;
};

/**
 * JSON puts strings in quotes, so a1 becomes "a1" while 3 stays bare. Bigints are written as
 * digits because JSON would throw on them.
 */
function filterText(value: unknown): string {
  return typeof value === "bigint" ? value.toString() : JSON.stringify(value);
}

/** The path actions of a leaf (relative to its queried value's own path). */
export function getValueActionForValue(
  rootValue: unknown,
  rootStructureItem: MessagePathStructureItem | undefined,
  keyPathTopFirst: readonly TreeKey[],
): ValueAction | undefined {
  let single = "";
  let multi = "";
  let filter = "";
  let value = rootValue;
  let item = rootStructureItem;
  // `value` and `item` move down together, one key at a time. Without a structure `item` stays
  // undefined and the type of the key alone decides the step.
  for (const key of keyPathTopFirst) {
    if (typeof key === "string" && (item == undefined || item.structureType === "message")) {
      item = item?.structureType === "message" ? item.nextByName[key] : undefined;
      value = isObject(value) ? (value as Record<string, unknown>)[key] : undefined;
      // A filter exists only for a primitive field directly inside a list element; any deeper
      // field clears it again.
      if (multi.endsWith("[:]") && item?.structureType === "primitive") {
        filter = `${multi}{${key}==${filterText(value)}}`;
      } else {
        filter = "";
      }
      single += `.${key}`;
      multi += `.${key}`;
    } else if (typeof key === "number" && (item == undefined || item.structureType === "array")) {
      value = isObject(value) ? (value as Record<string, unknown>)[key] : undefined;
      item = item?.structureType === "array" ? item.next : undefined;
      // Built from `single` before this list's own selector is added, so outer lists keep their
      // chosen element and just the innermost is opened: `.a[0].b[1]` gives `.a[0].b[:]`.
      multi = `${single}[:]`;
      const idField =
        item?.structureType === "message"
          ? Object.keys(item.nextByName).find(
              (name) =>
                isIdLikeKey(name) &&
                item?.structureType === "message" &&
                item.nextByName[name]?.structureType === "primitive",
            )
          : undefined;
      // An element with an id is addressed by that id instead of its position; otherwise the index
      // is used.
      if (isObject(value) && idField != undefined) {
        single += `[:]{${idField}==${filterText((value as Record<string, unknown>)[idField])}}`;
      } else {
        single += `[${key}]`;
      }
    } else if (item?.structureType === "primitive") {
      return undefined;
    } else {
      throw new Error(`Invalid structureType: ${item?.structureType ?? "undefined"} for value/pathItem.`);
    }
  }
  if (value === undefined) {
    return undefined;
  }
  let primitiveType: string | undefined;
  // The structure's type wins. The guess from the JavaScript type is a fallback, and null, records
  // and lists get none, so they have no action.
  if (item?.structureType === "primitive") {
    primitiveType = item.primitiveType;
  } else if (typeof value === "bigint") {
    primitiveType = "int64";
  } else if (typeof value === "boolean") {
    primitiveType = "bool";
  } else if (typeof value === "number") {
    primitiveType = "int32";
  } else if (typeof value === "string") {
    primitiveType = "string";
  }
  if (primitiveType == undefined) {
    return undefined;
  }
  return { singleSlicePath: single, multiSlicePath: multi, primitiveType, filterPath: filter };
}

/** JSON copies: nothing omitted, bigints as digits, typed arrays as plain arrays. */
export function jsonCopyReplacer(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") {
    return value.toString();
  }
  if (isTypedArray(value)) {
    // A typed array would otherwise be written as an object keyed by index. Elements of 64-bit
    // arrays are bigints and become digits here.
    return Array.from(value, (v) => (typeof v === "bigint" ? v.toString() : v));
  }
  return value;
}

export function copyText(value: unknown): string {
  // JSON gives undefined, not text, for an undefined value, hence the empty string.
  return JSON.stringify(value, jsonCopyReplacer, 2) ?? "";
}

export { DIFF_LABELS };
