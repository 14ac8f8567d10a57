// Message events to the state points of one series, and points to the typed columns they
// cross in: the same on the page (ticks, blocks) and in the dataset worker (a range of
// recorded bytes decoded there).
import { subtract, toSec, type Time, type TimestampMethod } from "../../core/time";
import { enumValuesByDatatypeAndField } from "../../formats/enumValues";
import type { RosDatatypes } from "../../formats/messageDefinition";
import { getMessagePathDataItems, type EnumTables } from "../../messagePath/getMessagePathDataItems";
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
    const items = getMessagePathDataItems(event, parsed, context.topics, context.structures, context.enums);
    if (!items || items.length === 0) continue;
    if (items.length > 1) {
      isArray = true;
      continue;
    }
    const item = items[0]!;
    const value = item.value;
    if (Array.isArray(value)) {
      isArray = true;
      continue;
    }
    const ok =
      (typeof value === "number" && !Number.isNaN(value)) ||
      typeof value === "bigint" ||
      typeof value === "boolean" ||
      typeof value === "string";
    if (!ok) continue;
    const point: StatePointInput = { x: toSec(subtract(time, start)), value: value as StateValue };
    if (item.constantName != undefined) point.constantName = item.constantName;
    points.push(point);
  }
  return { points, isArray };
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
