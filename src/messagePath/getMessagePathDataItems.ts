// Extracts the values a (filled-in) message path selects from one message event.
import { getLogger } from "../core/logger";
import type { MessageEvent, Topic } from "../players/types";
import { filterMatches } from "./filterMatches";
import { quoteTopicNameIfNeeded } from "./messagePathParser";
import { ID_LIKE_KEYS, type MessagePathStructureItem } from "./messagePathStructures";
import { isVariableReference, type MessagePath, type MessagePathPart } from "./types";

const log = getLogger("messagePath/getMessagePathDataItems");

export type MessagePathDataItem = {
  value: unknown;
  /** The concrete path that reached the value. */
  path: string;
  /** The enum constant whose value equals `value`, for enum fields. */
  constantName?: string;
};

/** A data item without the path that reached it. */
export type MessagePathValueItem = Omit<MessagePathDataItem, "path">;

/** Datatype → field name → constant value as text → constant name. */
export type EnumTables = Readonly<Record<string, Readonly<Record<string, Readonly<Record<string, string>>>>>>;

const EMPTY_MESSAGE_ITEM: MessagePathStructureItem = {
  structureType: "message",
  nextByName: {},
  datatype: "",
};

type ArrayLikeValue = ArrayLike<unknown>;

function isArrayLike(value: unknown): value is ArrayLikeValue {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value != null && !isArrayLike(value);
}

function shownIdValue(value: unknown): string {
  if (typeof value === "bigint") {
    return value.toString();
  }
  if (typeof value === "number" && Number.isFinite(value)) {
    return String(value); // the same text as JSON, without its cost
  }
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

function elementPathText(
  text: string,
  element: unknown,
  index: number,
  nextPart: MessagePathPart | undefined,
) {
  if (nextPart?.type === "filter") {
    return `${text}[:]`;
  }
  if (isPlainRecord(element)) {
    for (const key of ID_LIKE_KEYS) {
      if (element[key] !== undefined) {
        return `${text}[:]{${key}==${shownIdValue(element[key])}}`;
      }
    }
  }
  return `${text}[${index}]`;
}

type WalkContext = {
  parts: readonly MessagePathPart[];
  items: (MessagePathDataItem | MessagePathValueItem)[];
  enumTables: EnumTables;
  /** Whether items carry the concrete path that reached them (built as the walk goes). */
  texts: boolean;
};

// Kept at module level (not a closure per call): evaluation runs on every message.
function walk(
  ctx: WalkContext,
  value: unknown,
  index: number,
  text: string,
  item: MessagePathStructureItem | undefined,
): void {
  const { parts, items, enumTables, texts } = ctx;
  if (value == undefined) {
    return;
  }
  const part = parts[index];
  if (!part) {
    const previous = parts[index - 1];
    let constantName: string | undefined;
    if (previous?.type === "name" && item) {
      constantName = enumTables[item.datatype]?.[previous.name]?.[String(value)];
    }
    if (texts) {
      items.push(constantName != undefined ? { value, path: text, constantName } : { value, path: text });
    } else {
      items.push(constantName != undefined ? { value, constantName } : { value });
    }
    return;
  }
  switch (part.type) {
    case "name": {
      if (item && item.structureType !== "message") {
        break;
      }
      if (typeof value !== "object") {
        return;
      }
      const next = (value as Record<string, unknown>)[part.name];
      walk(ctx, next, index + 1, texts ? `${text}.${part.repr}` : text, item?.nextByName[part.name]);
      return;
    }
    case "slice": {
      if (item && item.structureType !== "array") {
        break;
      }
      if (isVariableReference(part.start) || isVariableReference(part.end)) {
        throw new Error(
          "getMessagePathDataItems only works on paths where global variables have been filled in",
        );
      }
      const { start, end } = part;
      if (typeof start !== "number" || typeof end !== "number" || Number.isNaN(start) || Number.isNaN(end)) {
        return;
      }
      if (!isArrayLike(value)) {
        return;
      }
      const length = value.length;
      const last = Math.min(end, length - 1);
      // Indexes below -length select nothing, so the walk may start there.
      for (let i = Math.max(Math.ceil(start), -length); i <= last; i++) {
        const element = i >= 0 ? value[i] : value[length + i];
        if (element === undefined) {
          continue;
        }
        const elementText = texts ? elementPathText(text, element, i, parts[index + 1]) : text;
        walk(ctx, element, index + 1, elementText, item?.next);
      }
      return;
    }
    case "filter":
      if (filterMatches(part, value)) {
        walk(ctx, value, index + 1, texts ? `${text}{${part.repr}}` : text, item);
      }
      return;
  }
  log.warn(`Unknown pathItem.type ${part.type} for structureType: ${item?.structureType}`);
}

/**
 * The data items `path` selects in `messageEvent`, or undefined when the path is
 * not about this event's topic. Never throws on message data: what does not
 * match selects nothing.
 */
export function getMessagePathDataItems(
  messageEvent: MessageEvent,
  path: MessagePath,
  topicsByName: ReadonlyMap<string, Topic>,
  structures: Readonly<Record<string, MessagePathStructureItem>>,
  enumTables: EnumTables,
): MessagePathDataItem[] | undefined {
  return evaluate(messageEvent, path, topicsByName, structures, enumTables, true) as
    MessagePathDataItem[] | undefined;
}

/**
 * The values `getMessagePathDataItems` gives, without the concrete path of each (for callers
 * that only use the values: the walk then builds no path texts).
 */
export function getMessagePathValues(
  messageEvent: MessageEvent,
  path: MessagePath,
  topicsByName: ReadonlyMap<string, Topic>,
  structures: Readonly<Record<string, MessagePathStructureItem>>,
  enumTables: EnumTables,
): MessagePathValueItem[] | undefined {
  return evaluate(messageEvent, path, topicsByName, structures, enumTables, false);
}

function evaluate(
  messageEvent: MessageEvent,
  path: MessagePath,
  topicsByName: ReadonlyMap<string, Topic>,
  structures: Readonly<Record<string, MessagePathStructureItem>>,
  enumTables: EnumTables,
  texts: boolean,
): MessagePathValueItem[] | undefined {
  const topic = topicsByName.get(path.topicName);
  if (!topic || messageEvent.topic !== path.topicName) {
    return undefined;
  }
  const parts = path.messagePath;
  for (const part of parts) {
    if (part.type !== "filter") {
      break;
    }
    if (!filterMatches(part, messageEvent.message)) {
      return [];
    }
  }
  const rootItem = topic.schemaName ? structures[topic.schemaName] : EMPTY_MESSAGE_ITEM;
  if (!rootItem) {
    return [];
  }

  const items: (MessagePathDataItem | MessagePathValueItem)[] = [];
  walk(
    { parts, items, enumTables, texts },
    messageEvent.message,
    0,
    texts ? quoteTopicNameIfNeeded(path.topicName) : "",
    rootItem,
  );
  return items;
}
