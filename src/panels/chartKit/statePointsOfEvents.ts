// Message events to the state points of one series, and points to the typed columns they
// cross in: the same on the page (ticks, blocks) and in the dataset worker (a range of
// recorded bytes decoded there).
import { subtract, toSec, type Time, type TimestampMethod } from "../../core/time";
import { enumValuesByDatatypeAndField } from "../../formats/enumValues";
import type { FieldSelection } from "../../formats/ros2";
import type { RosDatatypes } from "../../formats/messageDefinition";
import { getMessagePathValues, type EnumTables } from "../../messagePath/getMessagePathDataItems";
import {
  messagePathStructures,
  type MessagePathStructureItem,
} from "../../messagePath/messagePathStructures";
import type { MessagePath } from "../../messagePath/types";
import type { MessageEvent, Topic } from "../../players/types";
import type { StateTransitionBatch, StateValue } from "./datasetWorker/WorkerStateTransitionsDatasetBuilder";
import { getMessageTimestampBySource } from "./messageTimestamps";

export type StatePointInput = { x: number; value: StateValue; constantName?: string };

/** What a path is evaluated against: the topics, and the structures and enums of the datatypes. */
export type StatePathContext = {
  topics: Map<string, Topic>;
  structures: Record<string, MessagePathStructureItem>;
  enums: EnumTables;
};

export function statePathContext(topics: readonly Topic[], datatypes: RosDatatypes): StatePathContext {
  return {
    topics: new Map(topics.map((t) => [t.name, t])),
    structures: messagePathStructures(datatypes),
    enums: enumValuesByDatatypeAndField(datatypes),
  };
}

/** The points of the events for one path; `isArray` where a message gave the path more than one value. */
export function statePointsOfEvents(
  events: readonly MessageEvent[],
  parsed: MessagePath,
  timestampMethod: TimestampMethod | undefined,
  start: Time,
  context: StatePathContext,
): { points: StatePointInput[]; isArray: boolean } {
  const points: StatePointInput[] = [];
  let isArray = false;
  for (const event of events) {
    if (event.topic !== parsed.topicName) continue;
    const time = getMessageTimestampBySource(event, timestampMethod ?? "receiveTime");
    if (!time) continue;
    const items = getMessagePathValues(event, parsed, context.topics, context.structures, context.enums);
    if (!items || items.length === 0) continue;
    if (items.length > 1) {
      isArray = true;
      continue;
    }
    const item = items[0]!;
    if (Array.isArray(item.value)) {
      isArray = true;
      continue;
    }
    const point = statePoint(item.value, item.constantName, time, start);
    if (point) points.push(point);
  }
  return { points, isArray };
}

/** The point of the one value a path reached in a message at `time`, where it is a state. */
export function statePoint(
  value: unknown,
  constantName: string | undefined,
  time: Time,
  start: Time,
): StatePointInput | undefined {
  const ok =
    (typeof value === "number" && !Number.isNaN(value)) ||
    typeof value === "bigint" ||
    typeof value === "boolean" ||
    typeof value === "string";
  if (!ok) return undefined;
  const point: StatePointInput = { x: toSec(subtract(time, start)), value: value as StateValue };
  if (constantName != undefined) point.constantName = constantName;
  return point;
}

type SelectionDraft = { [name: string]: SelectionDraft | true };

/**
 * The fields of a message that the points of these paths read (the values they reach, the
 * fields their filters compare, the header stamp they may be timed by), as a selection a
 * reader may keep alone; undefined where they read the whole message.
 */
export function statePathFields(
  paths: readonly { parsed: MessagePath; timestampMethod?: TimestampMethod }[],
): FieldSelection | undefined {
  // (Without a prototype: a path may name any field, "__proto__" too.)
  const draft = (): SelectionDraft => Object.create(null) as SelectionDraft;
  const root = draft();
  // Marks `names` below `node` whole; false where that is the whole message.
  const keep = (node: SelectionDraft, names: readonly string[]): boolean => {
    if (names.length === 0) return false;
    let at = node;
    for (let i = 0; i < names.length - 1; i++) {
      const next = at[names[i]!];
      if (next === true) return true;
      at = at[names[i]!] = next ?? draft();
    }
    at[names.at(-1)!] = true;
    return true;
  };
  for (const { parsed, timestampMethod } of paths) {
    if (timestampMethod === "headerStamp") {
      // Where a message has no header, its first marker's stamps it.
      keep(root, ["header", "stamp"]);
      keep(root, ["markers", "header", "stamp"]);
    }
    const names: string[] = [];
    for (const part of parsed.messagePath) {
      if (part.type === "name") {
        names.push(part.name);
      } else if (part.type === "filter") {
        if (!keep(root, [...names, ...part.path])) return undefined;
      }
      // A slice selects elements: what follows applies to each.
    }
    if (!keep(root, names)) return undefined;
  }
  return root;
}

/** Points to typed columns; repeated (value, constant name) pairs share one metadata entry. */
export function packStateTransitionBatch(points: readonly StatePointInput[]): StateTransitionBatch {
  const x = new Float64Array(points.length);
  const metadataIndices = new Uint32Array(points.length);
  const metadata: StateTransitionBatch["metadata"] = [];
  const index = new Map<unknown, Map<string | undefined, number>>();
  points.forEach((p, i) => {
    x[i] = p.x;
    let byName = index.get(p.value);
    if (!byName) {
      byName = new Map();
      index.set(p.value, byName);
    }
    let k = byName.get(p.constantName);
    if (k == undefined) {
      k = metadata.length;
      metadata.push(
        p.constantName != undefined ? { value: p.value, constantName: p.constantName } : { value: p.value },
      );
      byName.set(p.constantName, k);
    }
    metadataIndices[i] = k;
  });
  return { x, metadataIndices, metadata };
}
