// What the topic list shows: field paths of each topic's schema, fuzzy search
// over topics and fields, and the ranked tree of rows.
import { Fzf, type FzfResultItem } from "fzf";

import type { RosDatatypes } from "../../formats/messageDefinition";
import { quoteFieldNameIfNeeded, quoteTopicNameIfNeeded } from "../../messagePath/messagePathParser";
import type { DraggedMessagePath } from "../MessagePath/messagePathDragging";
import type { Topic } from "../../players/types";

export type ListTopic = Topic & {
  messageFrequency?: number;
  messageCount?: number;
  aliasedFromName?: string;
};

export type FieldSuffix = { pathSuffix: string; type: string; isLeaf: boolean };
/**
 * The offset is the length of the quoted topic name, the place in fullPath where the field part
 * begins. buildTreeItems needs it to tell a field match from a topic match.
 */
export type FieldPathItem = { topic: ListTopic; suffix: FieldSuffix; fullPath: string; offset: number };

/**
 * The positions, start and end count characters in the text that was searched, which for a topic
 * is its name and schema joined by "|".
 */
export type SearchResult<T> = { item: T; score: number; positions: Set<number>; start: number; end: number };
export type TreeItem =
  | { type: "topic"; item: SearchResult<ListTopic>; key: string }
  | { type: "schema"; item: SearchResult<FieldPathItem>; key: string };

/** Every reachable field of a schema, depth first, recursion stopped by the types on the way. */
export function schemaFieldSuffixes(datatypes: RosDatatypes, schemaName: string): FieldSuffix[] {
  const out: FieldSuffix[] = [];
  // `seen` holds the types between the root and here, not all types visited, so two sibling fields
  // of one type are both expanded.
  const walk = (typeName: string, path: string, seen: readonly string[]) => {
    const definition = datatypes.get(typeName);
    if (!definition) {
      return;
    }
    for (const field of definition.definitions) {
      if (field.isConstant === true) {
        continue;
      }
      const fieldPath = `${path}.${quoteFieldNameIfNeeded(field.name)}`;
      const isComplex = field.isComplex === true;
      out.push({
        pathSuffix: fieldPath,
        type: field.isArray === true ? `${field.type}[]` : field.type,
        isLeaf: !isComplex,
      });
      // The field itself is already listed by now; only the descent is held back for a repeated or
      // unknown type.
      if (isComplex && !seen.includes(field.type) && datatypes.has(field.type)) {
        // The slice is added just for the children: ".points" is listed first, then
        // ".points[:].y".
        walk(field.type, field.isArray === true ? `${fieldPath}[:]` : fieldPath, [...seen, field.type]);
      }
    }
  };
  walk(schemaName, "", [schemaName]);
  return out;
}

/**
 * Groups the topics by schema so that a schema is walked once however many topics use it. Topics
 * whose schema is absent or unknown give no items.
 */
export function buildFieldPathItems(topics: readonly ListTopic[], datatypes: RosDatatypes): FieldPathItem[] {
  const bySchema = new Map<string, ListTopic[]>();
  for (const topic of topics) {
    if (topic.schemaName == undefined) {
      continue;
    }
    const list = bySchema.get(topic.schemaName) ?? [];
    list.push(topic);
    bySchema.set(topic.schemaName, list);
  }
  const items: FieldPathItem[] = [];
  for (const [schemaName, schemaTopics] of bySchema) {
    if (!datatypes.has(schemaName)) {
      continue;
    }
    for (const suffix of schemaFieldSuffixes(datatypes, schemaName)) {
      for (const topic of schemaTopics) {
        const quoted = quoteTopicNameIfNeeded(topic.name);
        items.push({ topic, suffix, fullPath: `${quoted}${suffix.pathSuffix}`, offset: quoted.length });
      }
    }
  }
  return items;
}

const toResult = <T>(r: FzfResultItem<T>): SearchResult<T> => ({
  item: r.item,
  score: r.score,
  positions: r.positions,
  start: r.start,
  end: r.end,
});

export function buildTreeItems(
  topics: readonly ListTopic[],
  fieldItems: readonly FieldPathItem[],
  filter: string,
): TreeItem[] {
  const byName = (a: ListTopic, b: ListTopic) => a.name.localeCompare(b.name);
  if (filter === "") {
    // Sorts a copy, since sort works in place and the topics belong to the caller.
    return [...topics].sort(byName).map((topic) => ({
      type: "topic",
      key: topic.name,
      item: { item: topic, score: 0, positions: new Set(), start: 0, end: 0 },
    }));
  }
  const topicHits = new Fzf(topics as ListTopic[], {
    selector: (t) => `${t.name}|${t.schemaName ?? ""}`,
  })
    .find(filter)
    .map(toResult);
  // Field hits must end beyond the topic part: for "/b.y" the offset is 2, so a match on "/b"
  // alone is dropped.
  const fieldHits = new Fzf(fieldItems as FieldPathItem[], { selector: (f) => f.fullPath })
    .find(filter)
    .filter((r) => r.end > r.item.offset)
    .map(toResult);

  type Entry = {
    topic: ListTopic;
    own?: SearchResult<ListTopic>;
    fields: SearchResult<FieldPathItem>[];
    best: number;
  };
  const entries = new Map<string, Entry>();
  for (const hit of topicHits) {
    entries.set(hit.item.name, { topic: hit.item, own: hit, fields: [], best: hit.score });
  }
  for (const hit of fieldHits) {
    const name = hit.item.topic.name;
    let entry = entries.get(name);
    if (!entry) {
      // The topic did not match by itself; -Infinity lets the first field score take over in the
      // max below.
      entry = { topic: hit.item.topic, fields: [], best: -Infinity };
      entries.set(name, entry);
    }
    entry.fields.push(hit);
    entry.best = Math.max(entry.best, hit.score);
  }
  // A topic ranks by its best score, its own or a field's. On a tie a topic that matched itself
  // goes first, then the name decides.
  const ordered = [...entries.values()].sort((a, b) => {
    if (b.best !== a.best) {
      return b.best - a.best;
    }
    if ((a.own != undefined) !== (b.own != undefined)) {
      return a.own ? -1 : 1;
    }
    return a.topic.name.localeCompare(b.topic.name);
  });
  const out: TreeItem[] = [];
  for (const entry of ordered) {
    // A topic found through its fields alone still gets a row above them, with an empty match.
    out.push({
      type: "topic",
      key: entry.topic.name,
      item: entry.own ?? { item: entry.topic, score: 0, positions: new Set(), start: 0, end: 0 },
    });
    for (const field of entry.fields) {
      out.push({ type: "schema", key: field.item.fullPath, item: field });
    }
  }
  return out;
}

/**
 * The path is quoted for use in a message path, while topicName stays as the topic has it.
 */
export function draggedItemOf(treeItem: TreeItem): DraggedMessagePath {
  if (treeItem.type === "topic") {
    const topic = treeItem.item.item;
    return {
      path: quoteTopicNameIfNeeded(topic.name),
      rootSchemaName: topic.schemaName,
      isTopic: true,
      isLeaf: false,
      topicName: topic.name,
    };
  }
  const field = treeItem.item.item;
  return {
    path: field.fullPath,
    rootSchemaName: field.topic.schemaName,
    isTopic: false,
    isLeaf: field.suffix.isLeaf,
    topicName: field.topic.name,
  };
}

/** The selection after a click: alone, toggled with the command key, a range with Shift. */
export function nextSelection(
  selected: ReadonlySet<number>,
  last: number | undefined,
  index: number,
  modifiers: { command: boolean; shift: boolean },
): Set<number> {
  // Shift is tested before the command key and adds to the selection. Without an earlier click or
  // with nothing selected, the click falls through to the cases below.
  if (modifiers.shift && last != undefined && selected.size > 0) {
    const next = new Set(selected);
    // The range may run upwards: last 12 and index 5 give 5 to 12, both included.
    const [from, to] = last < index ? [last, index] : [index, last];
    for (let i = from; i <= to; i++) {
      next.add(i);
    }
    return next;
  }
  if (modifiers.command) {
    const next = new Set(selected);
    if (next.has(index)) {
      next.delete(index);
    } else {
      next.add(index);
    }
    return next;
  }
  return new Set([index]);
}
