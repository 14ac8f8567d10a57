// The comparison of two decoded values that the Raw Messages panel draws as a diff tree.
import { isIdLikeKey } from "../../messagePath/messagePathStructures";

/**
 * The label texts are used as keys in the diff tree beside real field names, so they have to be
 * unlikely as field names. They also appear in copied JSON, where a change of text would be
 * visible.
 */
export const DIFF_LABELS = {
  ADDED: { labelText: "VANTOR_DIFF___ADDED", color: { light: "#daffe7", dark: "#182924" }, indicator: "+" },
  DELETED: {
    labelText: "VANTOR_DIFF___DELETED",
    color: { light: "#ffdee3", dark: "#3d2327" },
    indicator: "-",
  },
  CHANGED: { labelText: "VANTOR_DIFF___CHANGED", textColor: "#eba800" },
  ID: { labelText: "VANTOR_DIFF___ID" },
} as const;

export type DiffLabel = keyof typeof DIFF_LABELS;

export const DIFF_LABELS_BY_LABEL_TEXT: Readonly<Record<string, DiffLabel>> = Object.fromEntries(
  (Object.keys(DIFF_LABELS) as DiffLabel[]).map((k) => [DIFF_LABELS[k].labelText, k]),
);

const ADDED = DIFF_LABELS.ADDED.labelText;
const DELETED = DIFF_LABELS.DELETED.labelText;
const CHANGED = DIFF_LABELS.CHANGED.labelText;
const ID = DIFF_LABELS.ID.labelText;

/**
 * Undefined means equal primitives, and an array comes only from items matched by id. Any other
 * result is a record, either a marker or a set of differing fields.
 */
export type DiffResult = undefined | Record<string, unknown> | unknown[];

/**
 * Leaves out arrays and typed arrays, which have no named fields to search for an id. isObject
 * below accepts them, and that is how they come to be compared index by index.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v != undefined && typeof v === "object" && !Array.isArray(v) && !ArrayBuffer.isView(v);
export const isObject = (v: unknown): v is object => v != undefined && typeof v === "object";

/**
 * Equal primitives give undefined while equal records give {} and equal id-matched arrays give [],
 * so callers need this test to recognise "no difference".
 */
export function isEmptyDiff(result: unknown): boolean {
  if (result == undefined) {
    return true;
  }
  if (Array.isArray(result)) {
    return result.length === 0;
  }
  return isRecord(result) && Object.keys(result).length === 0;
}

/**
 * JSON.stringify throws on a bigint and returns undefined for undefined, hence the special cases.
 * Inside a record a bigint ends up as quoted digits: { a: 5n } becomes {"a":"5"}.
 */
function valueText(value: unknown): string {
  if (typeof value === "bigint") {
    return value.toString();
  }
  if (typeof value === "number" && !Number.isFinite(value)) {
    // NaN and the infinities have no JSON text of their own (it would read "null").
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // A record holding bigints has no JSON text; write them as their digits.
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v));
  }
}

/**
 * Finds a field that identifies the items on both sides. Every item must be a record and have a
 * value for it that no other item on the same side has. "id" is tried first, then the id-like keys
 * in the order of the first item. Two empty arrays have no first item and give undefined.
 */
function findIdKey(before: unknown[], after: unknown[]): string | undefined {
  const all = [...before, ...after];
  const first = all[0];
  if (!isRecord(first) || !all.every(isRecord)) {
    return undefined;
  }
  const candidates: string[] = [];
  if (first.id !== undefined) {
    candidates.push("id");
  }
  for (const key of Object.keys(first)) {
    if (isIdLikeKey(key) && !candidates.includes(key)) {
      candidates.push(key);
    }
  }
  // Missing values lower the count and repeated ones give -1, so neither equals the number of
  // items: ids 1, 1, 2 give -1, and 1 with a missing id gives 1 of 2. An empty side gives 0 of 0
  // and passes.
  const distinctCount = (items: unknown[], key: string) => {
    const values = items.map((item) => (item as Record<string, unknown>)[key]).filter((v) => v != undefined);
    return new Set(values).size === values.length ? values.length : -1;
  };
  return candidates.find(
    (key) => distinctCount(before, key) === before.length && distinctCount(after, key) === after.length,
  );
}

/**
 * Puts the id in front of a wholly added or deleted record so that the drawn node can be named by
 * it. Other values pass through unchanged.
 */
function withId(value: unknown, idLabel: string | undefined): unknown {
  if (idLabel != undefined && isRecord(value)) {
    return { [ID]: { [idLabel]: value[idLabel] }, ...value };
  }
  return value;
}

/**
 * Tries three cases in order: arrays whose items share an id key are matched by id, any other two
 * objects are compared key by key, and the rest are compared as single values. idLabel is set only
 * when the values are items of a matched array. With showFullMessageForDiff unchanged fields stay
 * in the result.
 */
export function computeMessageDiff(
  before: unknown,
  after: unknown,
  idLabel?: string,
  showFullMessageForDiff = false,
): DiffResult {
  if (Array.isArray(before) && Array.isArray(after)) {
    const idKey = findIdKey(before, after);
    if (idKey != undefined) {
      // No prototype, so that any id text (even "__proto__") is an ordinary key.
      const index = Object.create(null) as Record<string, unknown>;
      for (const item of after) {
        index[String((item as Record<string, unknown>)[idKey])] = item;
      }
      const out: unknown[] = [];
      for (const item of before) {
        const idValue = (item as Record<string, unknown>)[idKey];
        const key = String(idValue);
        // An id missing from the second array reads as undefined, so the whole item comes back as
        // DELETED.
        const result = computeMessageDiff(item, index[key], idKey, showFullMessageForDiff);
        // Matched items leave the index, so what remains after the loop exists only in the second
        // array.
        delete index[key];
        if (!isEmptyDiff(result)) {
          const entries = Object.keys(result as object);
          // A deleted item already carries its id inside the marker. Adding one beside it would
          // stop unwrapDiffValue from treating the record as a single marker.
          if (entries.length === 1 && entries[0] === DELETED) {
            out.push(result);
          } else {
            out.push({ [ID]: { [idKey]: idValue }, ...(result as Record<string, unknown>) });
          }
        }
      }
      // Object.values lists integer-like keys first in ascending order, so added ids 10 and 4 come
      // out as 4, 10 whatever their order in the array.
      for (const item of Object.values(index)) {
        const result = computeMessageDiff(undefined, item, idKey, showFullMessageForDiff);
        if (!isEmptyDiff(result)) {
          out.push(result);
        }
      }
      return out;
    }
  }
  // Arrays without a usable id key and typed arrays arrive here too, with their indexes as keys.
  if (isObject(before) && isObject(after)) {
    const b = before as Record<string, unknown>;
    const a = after as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    // Own keys only: a field named like an inherited member ("constructor", "toString") is data.
    const own = (obj: Record<string, unknown>, key: string) =>
      Object.hasOwn(obj, key) ? obj[key] : undefined;
    // Keys of the first value come first, followed by those found only in the second, which fixes
    // the order of the drawn fields.
    const keys = new Set(Object.keys(b));
    for (const key of Object.keys(a)) {
      keys.add(key);
    }
    for (const key of keys) {
      const inner = computeMessageDiff(own(b, key), own(a, key), undefined, showFullMessageForDiff);
      if (isEmptyDiff(inner)) {
        if (showFullMessageForDiff) {
          result[key] = own(b, key);
        }
      } else {
        result[key] = inner;
      }
    }
    // Equal records return {} here, so a parent relies on isEmptyDiff to leave them out.
    return result;
  }
  // Strict equality, except that NaN equals NaN: an unchanged NaN field is no difference.
  if (before === after || (Number.isNaN(before) && Number.isNaN(after))) {
    return undefined;
  }
  // The loose comparison treats null like undefined, so null against 3 is an addition.
  if (before == undefined) {
    return { [ADDED]: withId(after, idLabel) };
  }
  if (after == undefined) {
    return { [DELETED]: withId(before, idLabel) };
  }
  // Also reached when only one side is an object: 1 against { a: 1 } gives 1 -> {"a":1}.
  return { [CHANGED]: `${valueText(before)} -> ${valueText(after)}` };
}

/** Counts of ADDED, DELETED and CHANGED markers in a diff subtree. */
export function countDiffMarkers(value: unknown): { added: number; deleted: number; changed: number } {
  const counts = { added: 0, deleted: 0, changed: 0 };
  const walk = (node: unknown) => {
    if (!isObject(node)) {
      return;
    }
    for (const [key, child] of Object.entries(node)) {
      // Only ordinary fields are walked further. A marker counts once whatever it holds, and an ID
      // entry is neither counted nor entered.
      const label = DIFF_LABELS_BY_LABEL_TEXT[key];
      if (label === "ADDED") {
        counts.added++;
      } else if (label === "DELETED") {
        counts.deleted++;
      } else if (label === "CHANGED") {
        counts.changed++;
      } else if (label == undefined) {
        walk(child);
      }
    }
  };
  walk(value);
  return counts;
}

/** A record holding exactly one ADDED, CHANGED or DELETED entry and no ID entry is shown as its value. */
export function unwrapDiffValue(value: unknown): { value: unknown; marker?: DiffLabel } {
  if (isRecord(value) && !(ID in value)) {
    // Entries whose value is undefined do not count, so they cannot hide a single marker.
    const defined = Object.keys(value).filter((k) => value[k] !== undefined);
    if (defined.length === 1) {
      const label = DIFF_LABELS_BY_LABEL_TEXT[defined[0]!];
      if (label === "ADDED" || label === "CHANGED" || label === "DELETED") {
        return { value: value[defined[0]!], marker: label };
      }
    }
  }
  return { value };
}
