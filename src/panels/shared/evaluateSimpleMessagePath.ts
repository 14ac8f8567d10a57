// Every value a parsed message path (variables filled in) selects in one message event, in message order.
import { filterMatches } from "../../messagePath/filterMatches";
import { isVariableReference, type MessagePath } from "../../messagePath/types";
import type { MessageEvent } from "../../players/types";

/** A typed array, not a data view. */
export function isTypedArray(value: unknown): value is ArrayLike<unknown> {
  // `isView` is also true for a DataView, which has no length or indexed elements to walk.
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

/**
 * Walks the message depth first, one path part per level, so results keep message order. An event
 * of another topic gives an empty list.
 */
export function evaluateSimpleMessagePath(event: MessageEvent, path: MessagePath): unknown[] {
  if (event.topic !== path.topicName) {
    return [];
  }
  const out: unknown[] = [];
  const parts = path.messagePath;
  const walk = (value: unknown, k: number): void => {
    // Tested before the check for missing values, so a null or undefined found at the very end of
    // the path is still reported; one met earlier ends that branch with no result.
    if (k === parts.length) {
      out.push(value);
      return;
    }
    if (value == undefined) {
      return;
    }
    const part = parts[k]!;
    switch (part.type) {
      case "slice": {
        if (!Array.isArray(value) && !isTypedArray(value)) {
          return;
        }
        // Variables must be replaced before this call; a slice that still holds one throws instead
        // of selecting nothing.
        if (isVariableReference(part.start) || isVariableReference(part.end)) {
          throw new Error("Variables in slices are not supported");
        }
        const list = value as ArrayLike<unknown>;
        // The end is inclusive: 1 to 2 over [10, 20, 30] gives 20 and 30. An end past the list
        // stops at its length.
        for (let i = part.start; i < list.length && i <= part.end; i++) {
          walk(i < 0 ? undefined : list[i], k + 1);
        }
        return;
      }
      case "filter":
        // A filter tests the value and passes the same value on, so after a slice it picks among
        // the elements.
        if (filterMatches(part, value)) {
          walk(value, k + 1);
        }
        return;
      case "name":
        if (typeof value === "object") {
          walk((value as Record<string, unknown>)[part.name], k + 1);
        }
        return;
      default:
        return;
    }
  };
  walk(event.message, 0);
  return out;
}
