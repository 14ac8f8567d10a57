// Message events to the state points of one series, and points to the typed columns they
// cross in: the same on the page (ticks, blocks) and in the dataset worker (a range of
// recorded bytes decoded there).
import type { Time, TimestampMethod } from "../../core/time";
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

/** Whether a value a path reached is drawn as a state. */
export function isStateValue(value: unknown): value is StateValue {
  return (
    (typeof value === "number" && !Number.isNaN(value)) ||
    typeof value === "bigint" ||
    typeof value === "boolean" ||
    typeof value === "string"
  );
}

/** The seconds from `start` to the time (sec, nsec), as `toSec(subtract(time, start))` gives them. */
export function secondsSince(sec: number, nsec: number, start: Time): number {
  const s = sec - start.sec;
  const n = nsec - start.nsec;
  const carry = Math.floor(n / 1e9);
  return s + carry + (n - carry * 1e9) * 1e-9;
}

/** The point of the one value a path reached in a message at `time`, where it is a state. */
export function statePoint(
  value: unknown,
  constantName: string | undefined,
  time: Time,
  start: Time,
): StatePointInput | undefined {
  if (!isStateValue(value)) return undefined;
  const point: StatePointInput = { x: secondsSince(time.sec, time.nsec, start), value };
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

/**
 * The typed columns of a batch of points, filled one point at a time; repeated (value,
 * constant name) pairs share one metadata entry, in the order the points first name them.
 */
export class StateColumns {
  #x: Float64Array;
  #m: Uint32Array;
  #n = 0;
  readonly #metadata: StateTransitionBatch["metadata"] = [];
  readonly #index = new Map<unknown, Map<string | undefined, number>>();
  // The last point's pair and entry: states repeat from one message to the next.
  #lastValue: unknown = undefined;
  #lastName: string | undefined = undefined;
  #lastEntry = -1;

  public constructor(capacity = 16) {
    this.#x = new Float64Array(Math.max(1, capacity));
    this.#m = new Uint32Array(Math.max(1, capacity));
  }

  get length(): number {
    return this.#n;
  }

  public push(x: number, value: StateValue, constantName: string | undefined): void {
    let k = this.#lastEntry;
    if (k < 0 || value !== this.#lastValue || constantName !== this.#lastName) {
      let byName = this.#index.get(value);
      if (!byName) {
        byName = new Map();
        this.#index.set(value, byName);
      }
      const known = byName.get(constantName);
      if (known == undefined) {
        k = this.#metadata.length;
        this.#metadata.push(constantName != undefined ? { value, constantName } : { value });
        byName.set(constantName, k);
      } else {
        k = known;
      }
      this.#lastValue = value;
      this.#lastName = constantName;
      this.#lastEntry = k;
    }
    const n = this.#n;
    if (n === this.#x.length) {
      const x = new Float64Array(n * 2);
      x.set(this.#x);
      this.#x = x;
      const m = new Uint32Array(n * 2);
      m.set(this.#m);
      this.#m = m;
    }
    this.#x[n] = x;
    this.#m[n] = k;
    this.#n = n + 1;
  }

  public batch(): StateTransitionBatch {
    const n = this.#n;
    return {
      x: n === this.#x.length ? this.#x : this.#x.slice(0, n),
      metadataIndices: n === this.#m.length ? this.#m : this.#m.slice(0, n),
      metadata: this.#metadata,
    };
  }
}

/** Points to typed columns (see `StateColumns`). */
export function packStateTransitionBatch(points: readonly StatePointInput[]): StateTransitionBatch {
  const columns = new StateColumns(points.length);
  for (const p of points) columns.push(p.x, p.value, p.constantName);
  return columns.batch();
}
