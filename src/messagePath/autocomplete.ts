// Works out what a typed message path is missing and which completions to offer.
import { Fzf, type FzfResultItem } from "fzf";

import type { RosDatatypes } from "../formats/messageDefinition";
import type { GlobalVariables, Topic } from "../players/types";
import { parseMessagePath, quoteTopicNameIfNeeded } from "./messagePathParser";
import {
  messagePathStructures,
  messagePathsForStructure,
  traverseStructure,
  validTerminatingStructureItem,
  type MessagePathStructureItem,
  type MessagePathStructureItemMessage,
  type TraverseResult,
} from "./messagePathStructures";
import { isVariableReference, type MessagePath, type MessagePathFilter } from "./types";

export const LISTBOX_PADDING = 8;
export const ROW_HEIGHT = 26;
export const MAX_VISIBLE_ROWS = 16;
export const MAX_RESULTS = 200;
/** Above this many items the fast greedy matcher replaces the optimal one. */
export const OPTIMAL_MATCHER_LIMIT = 1000;

export type AutocompleteMode = "topicName" | "messagePath" | "globalVariables" | "none";

export type AutocompleteOptions = {
  validTypes?: readonly string[];
  noMultiSlices?: boolean;
  prioritizedDatatype?: string;
  disableAutocomplete?: boolean;
  supportsMathModifiers?: boolean;
};

export type MessagePathAnalysis = {
  mode: AutocompleteMode;
  parsed: MessagePath | undefined;
  topic: Topic | undefined;
  /** Completion items in the order they are offered before fuzzy ranking. */
  items: string[];
  /** Text the items are ranked against. */
  filterText: string;
  /** Range of the (untrimmed) text that a chosen item replaces. */
  range: { start: number; end: number };
  hasError: boolean;
};

const EMPTY_MESSAGE_ITEM: MessagePathStructureItemMessage = {
  structureType: "message",
  nextByName: {},
  datatype: "",
};

function exampleValue(item: MessagePathStructureItem): string | undefined {
  if (item.structureType !== "primitive") {
    return undefined;
  }
  switch (item.primitiveType) {
    case "string":
      return '""';
    case "bool":
      return "true";
    default:
      return "0";
  }
}

type UndefinedVariable = { name: string; position: number };

function findUndefinedVariable(
  path: MessagePath,
  globalVariables: GlobalVariables,
): UndefinedVariable | undefined {
  const isDefined = (name: string) => Object.prototype.hasOwnProperty.call(globalVariables, name);
  for (const part of path.messagePath) {
    if (part.type === "filter" && isVariableReference(part.value) && !isDefined(part.value.variableName)) {
      return { name: part.value.variableName, position: part.valueLoc };
    }
    if (part.type === "slice") {
      for (const bound of [part.start, part.end]) {
        if (isVariableReference(bound) && !isDefined(bound.variableName)) {
          return { name: bound.variableName, position: bound.startLoc };
        }
      }
    }
  }
  return undefined;
}

export function structuresOrEmpty(datatypes: RosDatatypes): Record<string, MessagePathStructureItemMessage> {
  try {
    return messagePathStructures(datatypes);
  } catch {
    // Structures leave fields of undefined types out; any other failure offers nothing
    // below the topics rather than fail the input.
    return {};
  }
}

function rootStructureOf(
  topic: Topic,
  structures: Record<string, MessagePathStructureItemMessage>,
): MessagePathStructureItemMessage | undefined {
  return topic.schemaName ? structures[topic.schemaName] : EMPTY_MESSAGE_ITEM;
}

// The complete paths of a topic depend only on its schema's structure and the
// input's options, not on the text: remember them per structures table.
const completePathsCache = new WeakMap<object, Map<string, readonly string[]>>();

function completePathsOfTopic(
  topic: Topic,
  structures: Record<string, MessagePathStructureItemMessage>,
  validTypes: readonly string[] | undefined,
  noMultiSlices: boolean | undefined,
): readonly string[] {
  let byKey = completePathsCache.get(structures);
  if (!byKey) {
    byKey = new Map();
    completePathsCache.set(structures, byKey);
  }
  const key = JSON.stringify([topic.name, topic.schemaName, validTypes ?? null, noMultiSlices === true]);
  let paths = byKey.get(key);
  if (!paths) {
    const structure = rootStructureOf(topic, structures);
    const quoted = quoteTopicNameIfNeeded(topic.name);
    paths = structure
      ? messagePathsForStructure(structure, validTypes, noMultiSlices)
          .filter(({ path }) => path !== "")
          .map(({ path }) => quoted + path)
      : [];
    byKey.set(key, paths);
  }
  return paths;
}

/** Analyses the text as typed: mode, completion items, their filter text and replacement range. */
export function analyzeMessagePath(
  text: string,
  topics: readonly Topic[],
  structures: Record<string, MessagePathStructureItemMessage>,
  globalVariables: GlobalVariables,
  options: AutocompleteOptions = {},
): MessagePathAnalysis {
  const { validTypes, noMultiSlices, prioritizedDatatype, disableAutocomplete = false } = options;
  const trimmed = text.trim();
  const offset = text.length - text.trimStart().length;
  const parsed = parseMessagePath(trimmed);
  const topic = parsed ? topics.find((t) => t.name === parsed.topicName) : undefined;

  let walk: TraverseResult | undefined;
  let root: MessagePathStructureItemMessage | undefined;
  if (parsed && topic) {
    root = rootStructureOf(topic, structures);
    walk = traverseStructure(root, parsed.messagePath);
  }
  const undefinedVariable = parsed ? findUndefinedVariable(parsed, globalVariables) : undefined;

  let mode: AutocompleteMode;
  if (!parsed || !topic) {
    mode = "topicName";
  } else if (walk?.valid === true && validTerminatingStructureItem(walk.structureItem, validTypes)) {
    mode = undefinedVariable ? "globalVariables" : "none";
  } else {
    mode = "messagePath";
  }

  let items: string[] = [];
  let filterText = "";
  let range = { start: 0, end: trimmed.length };

  if (mode === "topicName") {
    const names = topics.map((t) => quoteTopicNameIfNeeded(t.name));
    if (trimmed === "") {
      items = names;
    } else {
      items = [...names];
      for (const t of topics) {
        for (const path of completePathsOfTopic(t, structures, validTypes, noMultiSlices)) {
          items.push(path);
        }
      }
    }
    filterText = trimmed;
    range = { start: 0, end: trimmed.length };
  } else if (mode === "messagePath" && parsed) {
    const failedPart = walk?.msgPathPart;
    const standing = walk?.structureItem;
    if (failedPart?.type === "filter" && standing?.structureType === "message") {
      for (const [name, item] of Object.entries(standing.nextByName)) {
        const example = exampleValue(item);
        if (example != undefined) {
          items.push(`${name}==${example}`);
        }
      }
      filterText = failedPart.path.join(".");
      range = { start: failedPart.nameLoc, end: failedPart.nameLoc + filterText.length };
    } else if (root) {
      items = messagePathsForStructure(root, validTypes, noMultiSlices, parsed.messagePath)
        .map((entry) => entry.path)
        .filter((path) => path !== "");
      let start = parsed.topicNameRepr.length;
      const first = parsed.messagePath[0];
      if (first?.type === "filter") {
        start += (first as MessagePathFilter).repr.length + 2;
      }
      range = { start, end: trimmed.length };
      filterText = trimmed.slice(parsed.topicNameRepr.length).replace(/\{[^}]*\}/g, "");
    }
  } else if (mode === "globalVariables" && undefinedVariable) {
    items = Object.keys(globalVariables).map((name) => `$${name}`);
    filterText = undefinedVariable.name;
    range = {
      start: undefinedVariable.position,
      end: undefinedVariable.position + 1 + undefinedVariable.name.length,
    };
  }

  if (prioritizedDatatype != undefined && items.length > 0) {
    const preferred = new Set(
      topics.filter((t) => t.schemaName === prioritizedDatatype).map((t) => quoteTopicNameIfNeeded(t.name)),
    );
    items = [...items.filter((item) => preferred.has(item)), ...items.filter((item) => !preferred.has(item))];
  }
  if (disableAutocomplete) {
    items = [];
  }

  const hasError =
    (trimmed.includes(".@") && options.supportsMathModifiers !== true) ||
    (mode !== "none" && !disableAutocomplete && trimmed !== "");

  return {
    mode,
    parsed,
    topic,
    items,
    filterText,
    range: { start: range.start + offset, end: range.end + offset },
    hasError,
  };
}

export type RankedItem = { item: string; positions: ReadonlySet<number> };
export type RankedItems = { matcher: "v1" | "v2" | "none"; results: RankedItem[] };

const NO_POSITIONS: ReadonlySet<number> = new Set();

const SEGMENT_SEPARATORS = "/.";

/**
 * Where the text occurs in the item as written at the start of a path segment
 * (after a "/" or a ".", or itself starting with one), or -1.
 */
function segmentPrefixIndex(item: string, text: string): number {
  for (let at = item.indexOf(text); at >= 0; at = item.indexOf(text, at + 1)) {
    if (at === 0 || SEGMENT_SEPARATORS.includes(item[at - 1]!) || SEGMENT_SEPARATORS.includes(text[0]!)) {
      return at;
    }
  }
  return -1;
}

/**
 * Ranks the items by the fuzzy matcher; an empty filter text keeps them all as
 * they are. Items in which the text stands exactly at the start of a segment
 * come first, the earliest such place first ("/im" puts "/imu" before
 * "/CAM_FRONT/image_rect"), then every other match by the matcher's score.
 */
export function rankItems(items: readonly string[], filterText: string): RankedItems {
  if (filterText === "") {
    return { matcher: "none", results: items.map((item) => ({ item, positions: NO_POSITIONS })) };
  }
  const matcher = items.length > OPTIMAL_MATCHER_LIMIT ? "v1" : "v2";
  const fzf = new Fzf(items, { fuzzy: matcher });
  const found: FzfResultItem<string>[] = fzf.find(filterText);
  const exact: { item: string; at: number; order: number }[] = [];
  const rest: RankedItem[] = [];
  found.forEach((entry, order) => {
    const at = segmentPrefixIndex(entry.item, filterText);
    if (at >= 0) {
      exact.push({ item: entry.item, at, order });
    } else {
      rest.push({ item: entry.item, positions: entry.positions });
    }
  });
  exact.sort((a, b) => a.at - b.at || a.item.length - b.item.length || a.order - b.order);
  const first = exact.map(({ item, at }) => ({
    item,
    positions: new Set(Array.from(filterText, (_c, i) => at + i)),
  }));
  return { matcher, results: [...first, ...rest].slice(0, MAX_RESULTS) };
}

/**
 * The text after choosing `item`: the item put in place of the range. In topic
 * mode, when only non-message ends are wanted and the result is not already a
 * complete path to a primitive, a "." is appended to go on with a field.
 */
export function applyCompletion(
  text: string,
  item: string,
  analysis: MessagePathAnalysis,
  topics: readonly Topic[],
  structures: Record<string, MessagePathStructureItemMessage>,
  validTypes: readonly string[] | undefined,
): { text: string; caret: number; keepOpen: boolean } {
  const before = text.slice(0, analysis.range.start);
  const after = text.slice(analysis.range.end);
  let inserted = item;
  let appendedDot = false;
  if (analysis.mode === "topicName" && validTypes != undefined && !validTypes.includes("message")) {
    const candidate = (before + item + after).trim();
    const parsed = parseMessagePath(candidate);
    const topic = parsed ? topics.find((t) => t.name === parsed.topicName) : undefined;
    const root = topic ? rootStructureOf(topic, structures) : undefined;
    const walk = parsed && root ? traverseStructure(root, parsed.messagePath) : undefined;
    const endsAtPrimitive = walk?.valid === true && walk.structureItem?.structureType === "primitive";
    if (!endsAtPrimitive) {
      inserted = `${item}.`;
      appendedDot = true;
    }
  }
  const keepOpen = appendedDot || item.includes("{") || text.includes("{");
  return { text: before + inserted + after, caret: before.length + inserted.length, keepOpen };
}
