// Three-way merge of layout values: what two writers each changed from the copy they both
// started from is kept; where both changed the same value differently, `ours` is kept and
// the place is named, so the caller can say so.
import { layoutDataEqual } from "./LayoutRecord";

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value != undefined && !Array.isArray(value);

export type MergeResult<T> = { merged: T; conflicts: string[] };

export function mergeThreeWay<T>(base: unknown, ours: T, theirs: T): MergeResult<T> {
  const conflicts: string[] = [];
  const merged = merge(base, ours, theirs, [], conflicts) as T;
  return { merged, conflicts };
}

function merge(base: unknown, ours: unknown, theirs: unknown, path: string[], conflicts: string[]): unknown {
  if (layoutDataEqual(ours, theirs) || layoutDataEqual(base, theirs)) {
    return ours;
  }
  if (layoutDataEqual(base, ours)) {
    return theirs;
  }
  if (isPlainObject(ours) && isPlainObject(theirs)) {
    const from = isPlainObject(base) ? base : {};
    const out: Record<string, unknown> = {};
    for (const key of new Set([...Object.keys(ours), ...Object.keys(theirs)])) {
      const value = merge(from[key], ours[key], theirs[key], [...path, key], conflicts);
      if (value !== undefined) {
        out[key] = value;
      }
    }
    return out;
  }
  conflicts.push(path.join("."));
  return ours;
}
