// The latest value of one message path, as the gauge and the indicator keep it:
// a plain evaluator of a parsed path on one message event, and the reducer that
// follows frames, path edits and seeks.
import { filterMatches } from "../../messagePath/filterMatches";
import { parseMessagePath } from "../../messagePath/messagePathParser";
import { isVariableReference, type MessagePath } from "../../messagePath/types";
import type { MessageEvent } from "../../players/types";

/** A typed array (not a DataView) over a memory buffer. */
export function isTypedArray(value: unknown): value is ArrayLike<unknown> {
  // ArrayBuffer.isView also accepts a DataView, which has no length or indexed elements and so
  // would break the ArrayLike promise.
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

/** Every value the path selects in the event's message, in walk order. */
export function evaluateSimpleMessagePath(event: MessageEvent, path: MessagePath): unknown[] {
  // Another topic gives an empty list rather than an error, so the path action can re-evaluate a
  // kept message after the topic part of the path has changed.
  if (event.topic !== path.topicName) {
    return [];
  }
  const results: unknown[] = [];
  const parts = path.messagePath;
  // Walks depth first, with index as the next path step to apply. A slice branches into one walk
  // per element, while filters and names pass on at most one value. For "/t.a[1:2]" on a = [10,
  // 20, 30], the name step leads to the list and the slice then walks 20 and 30, which are pushed
  // in that order.
  const walk = (value: unknown, index: number): void => {
    // This test must come before the one for absent values. A path whose last member is missing
    // then pushes undefined, while an absent value with steps still to go pushes nothing.
    if (index === parts.length) {
      results.push(value);
      return;
    }
    if (value == undefined) {
      return;
    }
    const part = parts[index]!;
    switch (part.type) {
      case "slice": {
        if (!Array.isArray(value) && !isTypedArray(value)) {
          return;
        }
        // Past this check both bounds are plain numbers for the loop. The reducer refuses such
        // paths beforehand, so the throw concerns direct callers.
        if (isVariableReference(part.start) || isVariableReference(part.end)) {
          throw new Error("Variables in slices are not supported");
        }
        const list = value as ArrayLike<unknown>;
        // The end is inclusive, so [0:1] takes two elements; an end past the list stops at its
        // length.
        for (let i = part.start; i < list.length && i <= part.end; i++) {
          walk(list[i], index + 1);
        }
        return;
      }
      case "filter":
        // A filter passes the value itself on and does not descend into it. In
        // "/t.items[:]{id==2}.v" it tests each item, and the name step then reads "v" from the
        // ones that hold.
        if (filterMatches(part, value)) {
          walk(value, index + 1);
        }
        return;
      case "name":
        // Strings and numbers have no members here, so a name step on a string does not reach its
        // built-in length. Null was already turned away above.
        if (typeof value !== "object") {
          return;
        }
        walk((value as Record<string, unknown>)[part.name], index + 1);
        return;
      default:
        return;
    }
  };
  walk(event.message, 0);
  return results;
}

/** The only result, nothing for none, an error for several. */
export function singleResult(results: readonly unknown[]): unknown {
  if (results.length > 1) {
    throw new Error("Message path produced multiple results");
  }
  // An empty list and a list holding one undefined look the same to the caller: both mean no
  // value.
  return results[0];
}

export type PathQueryState = {
  path: string;
  /**
   * Undefined when the path does not parse; frames then leave the state as it is.
   */
  parsedPath: MessagePath | undefined;
  /**
   * Normally the message that produced the value, not simply the newest on the topic. While
   * pathParseError is set, it is the last message of the latest frame, whatever its topic.
   */
  latestMessage: MessageEvent | undefined;
  latestMatchingQueriedData: unknown;
  /**
   * Set for a path that parses but uses variables. It belongs to the path and survives seeks,
   * unlike error, which comes from evaluating a message.
   */
  pathParseError: string | undefined;
  error: Error | undefined;
};

export type PathQueryAction =
  { type: "frame"; messages: readonly MessageEvent[] } | { type: "path"; path: string } | { type: "seek" };

/**
 * Looks for variables in filter values and in both slice bounds, the places where this evaluator
 * cannot resolve them.
 */
function usesVariables(path: MessagePath): boolean {
  return path.messagePath.some(
    (part) =>
      (part.type === "filter" && isVariableReference(part.value)) ||
      (part.type === "slice" && (isVariableReference(part.start) || isVariableReference(part.end))),
  );
}

export function initialPathQueryState(path: string): PathQueryState {
  return {
    path,
    parsedPath: parseMessagePath(path),
    latestMessage: undefined,
    latestMatchingQueriedData: undefined,
    pathParseError: undefined,
    error: undefined,
  };
}

function applyAction(state: PathQueryState, action: PathQueryAction): PathQueryState {
  switch (action.type) {
    case "frame": {
      if (state.pathParseError != undefined) {
        return { ...state, latestMessage: action.messages[action.messages.length - 1], error: undefined };
      }
      const parsed = state.parsedPath;
      if (!parsed) {
        return state;
      }
      let { latestMessage, latestMatchingQueriedData } = state;
      // Messages are taken in order, so the last one with a value wins. Each match is evaluated,
      // so one with several results fails the whole frame even if a later message would give a
      // single value.
      for (const message of action.messages) {
        if (message.topic !== parsed.topicName) {
          continue;
        }
        const value = singleResult(evaluateSimpleMessagePath(message, parsed));
        // Undefined leaves the previous message and value in place as a pair. Null passes this
        // test and counts as a value.
        if (value !== undefined) {
          latestMessage = message;
          latestMatchingQueriedData = value;
        }
      }
      return { ...state, latestMessage, latestMatchingQueriedData, error: undefined };
    }
    case "path": {
      const parsedPath = parseMessagePath(action.path);
      const pathParseError =
        parsedPath && usesVariables(parsedPath)
          ? "Message paths using variables are not currently supported"
          : undefined;
      let value: unknown;
      let error: Error | undefined;
      // Evaluating the kept message gives the new path a value at once, without waiting for a
      // frame. If the new path names another topic, the result is empty and the value becomes
      // undefined.
      if (parsedPath && pathParseError == undefined && state.latestMessage) {
        // Caught here and not in pathQueryReducer, whose fallback spreads the previous state and
        // would drop the path just entered.
        try {
          value = singleResult(evaluateSimpleMessagePath(state.latestMessage, parsedPath));
        } catch (err) {
          error = err instanceof Error ? err : new Error(String(err));
          value = undefined;
        }
      }
      return {
        ...state,
        path: action.path,
        parsedPath,
        latestMatchingQueriedData: value,
        error,
        pathParseError,
      };
    }
    case "seek":
      // The path, its parsed form and its parse error stay, since a seek only makes the message
      // and what came from it out of date.
      return { ...state, latestMessage: undefined, latestMatchingQueriedData: undefined, error: undefined };
  }
}

/** Applies one action; a failure keeps the previous state with the value cleared and the error set. */
export function pathQueryReducer(state: PathQueryState, action: PathQueryAction): PathQueryState {
  try {
    return applyAction(state, action);
  } catch (err) {
    return {
      ...state,
      latestMatchingQueriedData: undefined,
      error: err instanceof Error ? err : new Error(String(err)),
    };
  }
}
