// State Transitions' range batches of recorded bytes, in the dataset worker: decoded there and
// turned into the state points the page would have made of them (the same evaluation of the
// paths against the topics, structures and enums of the recording), then stored as any range
// batch is.
import type { TimestampMethod } from "../../../core/time";
import type { RosDatatypes } from "../../../formats/messageDefinition";
import type { MessagePath } from "../../../messagePath/types";
import type { Topic } from "../../../players/types";
import { packedMessageEvent } from "../../../players/IterablePlayer/packedPayloads";
import type { MessageEvent } from "../../../players/types";
import {
  isStateValue,
  packStateTransitionBatch,
  secondsSince,
  StateColumns,
  statePathContext,
  statePathFields,
  statePointsOfEvents,
  type StatePathContext,
} from "../statePointsOfEvents";
import { compileDirectRead, type DirectFound, type DirectRead } from "./stateDirectRead";
import { readRangePort, type PortReadingListener, type PortReadingOutcome } from "./portReading";
import { RawRangeDecoder, type RangeProblem, type RawRangeBatch } from "./rawRangeDecoding";
import type { StateTransitionsAction, StateValue } from "./WorkerStateTransitionsDatasetBuilder";

export type StateRawAction =
  | { type: "path-context"; topics: Topic[]; datatypes: RosDatatypes }
  | ({
      type: "append-full-raw";
      series: { key: string; parsed: MessagePath; timestampMethod?: TimestampMethod }[];
    } & RawRangeBatch);

/** What the worker answers to actions: what of their recorded bytes it could not read, which series gave arrays. */
export type StateApplyResult = { problems: RangeProblem[]; arraySeries: string[] };

// What a message gave a series (see #readDirect).
const NONE = 0;
const ARRAY = 1;
const POINT = 2;
type RawSeries = Extract<StateRawAction, { type: "append-full-raw" }>["series"][number];

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A key of a parsed path (its filter values may be bigints, which JSON leaves out). */
function pathKey(s: RawSeries): string {
  return JSON.stringify([s.parsed, s.timestampMethod ?? "receiveTime"], (_, v: unknown) =>
    typeof v === "bigint" ? `${v}n` : v,
  );
}

/** Numbers the path contexts of every range of this thread (see `StateRawRange.contextSource`). */
let contexts = 0;

export class StateRawRange {
  readonly #decoder = new RawRangeDecoder();
  #context: StatePathContext | undefined;
  #source: { id: number; topics: Topic[]; datatypes: RosDatatypes } | undefined;
  // Per channel and series: its path read straight from the bytes, or undefined where it is not.
  #direct = new Map<string, DirectRead | undefined>();
  readonly #found: DirectFound = {
    count: 0,
    value: undefined,
    constantName: undefined,
    stampSec: 0,
    stampNsec: 0,
  };

  /** The direct reads of every series of the action, or undefined where one has none. */
  #directReads(
    action: Extract<StateRawAction, { type: "append-full-raw" }>,
    context: StatePathContext,
  ): { reads: DirectRead[]; deserialize: (data: Uint8Array) => unknown } | undefined {
    const ros2 = this.#decoder.ros2Reader(action.channel);
    if (!ros2 || action.series.length === 0) return undefined;
    const schema = action.channel.schema!;
    const reads: DirectRead[] = [];
    for (const s of action.series) {
      const key = `${schema.name}\u0000${action.topic}\u0000${pathKey(s)}`;
      if (!this.#direct.has(key)) {
        const topic = context.topics.get(s.parsed.topicName);
        const rootItem = topic?.schemaName ? context.structures[topic.schemaName] : undefined;
        this.#direct.set(
          key,
          s.parsed.topicName === action.topic && rootItem
            ? compileDirectRead(
                ros2.reader,
                s.parsed,
                rootItem,
                context.enums,
                s.timestampMethod === "headerStamp",
              )
            : undefined,
        );
      }
      const read = this.#direct.get(key);
      if (!read) return undefined;
      reads.push(read);
    }
    return { reads, deserialize: ros2.deserialize };
  }

  /** The batch's points of each series, read straight from its messages' bytes. */
  #readDirect(
    action: Extract<StateRawAction, { type: "append-full-raw" }>,
    context: StatePathContext,
    reads: DirectRead[],
    deserialize: (data: Uint8Array) => unknown,
  ): { columns: StateColumns[]; isArray: boolean[]; problem?: RangeProblem } {
    const { series, topic, startTime } = action;
    const { topics, receiveTimes, places, buffers, others } = action.batch;
    const columns = series.map(() => new StateColumns(topics.length));
    const isArray = series.map(() => false);
    const stamped = series.map((s) => s.timestampMethod === "headerStamp");
    const found = this.#found;
    // One message's findings for every series, kept until all of its reads have succeeded:
    // none, an array, or a point of this value and constant name at this x.
    const kinds = new Uint8Array(series.length);
    const xs = new Float64Array(series.length);
    const values: StateValue[] = series.map(() => 0);
    const names: (string | undefined)[] = series.map(() => undefined);
    let failed = 0;
    let first: string | undefined;
    const fail = (message: string) => {
      failed++;
      first ??= message;
    };
    // Each message's bytes, and its event only where the decoder must read it.
    let other = 0;
    for (let i = 0; i < topics.length; i++) {
      let event: MessageEvent<Uint8Array> | undefined;
      let buffer: ArrayBufferLike;
      let offset: number;
      let length: number;
      if (topics[i]! < 0) {
        const result = others[other++]!;
        if (result.type === "problem") {
          fail(result.problem.message);
          continue;
        }
        if (result.type !== "message-event") continue;
        event = result.msgEvent;
        buffer = event.message.buffer;
        offset = event.message.byteOffset;
        length = event.message.byteLength;
      } else {
        buffer = buffers[places[i * 3]!]!;
        offset = places[i * 3 + 1]!;
        length = places[i * 3 + 2]!;
      }
      let read = true;
      try {
        for (let k = 0; k < reads.length; k++) {
          reads[k]!(buffer, offset, length, found);
          if (found.count === 0) {
            kinds[k] = NONE;
          } else if (found.count > 1 || Array.isArray(found.value)) {
            kinds[k] = ARRAY;
          } else if (isStateValue(found.value)) {
            kinds[k] = POINT;
            values[k] = found.value;
            names[k] = found.constantName;
            xs[k] = stamped[k]
              ? secondsSince(found.stampSec, found.stampNsec, startTime)
              : event
                ? secondsSince(event.receiveTime.sec, event.receiveTime.nsec, startTime)
                : secondsSince(receiveTimes[i * 2]!, receiveTimes[i * 2 + 1]!, startTime);
          } else {
            kinds[k] = NONE;
          }
        }
      } catch {
        read = false;
      }
      if (read) {
        for (let k = 0; k < reads.length; k++) {
          const kind = kinds[k];
          if (kind === ARRAY) isArray[k] = true;
          else if (kind === POINT) columns[k]!.push(xs[k]!, values[k]!, names[k]);
        }
        continue;
      }
      event ??= packedMessageEvent(action.batch, i);
      const data = event.message;
      // The decoder reads what the direct read could not: it fails as it fails on it.
      let message: unknown;
      try {
        message = deserialize(data);
      } catch (error) {
        fail(`Failed to deserialize message on topic ${topic}. ${describe(error)}`);
        continue;
      }
      const decoded: MessageEvent[] = [{ ...event, topic, message }];
      series.forEach((s, k) => {
        const one = statePointsOfEvents(decoded, s.parsed, s.timestampMethod, startTime, context);
        if (one.isArray) isArray[k] = true;
        for (const p of one.points) columns[k]!.push(p.x, p.value, p.constantName);
      });
    }
    return failed > 0
      ? { columns, isArray, problem: { topic, count: failed, message: first! } }
      : { columns, isArray };
  }

  /** The path context the batches are resolved over, as it was given, numbered; undefined before one. */
  get contextSource(): { id: number; topics: Topic[]; datatypes: RosDatatypes } | undefined {
    return this.#source;
  }

  /** The actions with their batches of recorded bytes turned into batches of points. */
  resolve(actions: readonly (StateTransitionsAction | StateRawAction)[]): {
    actions: StateTransitionsAction[];
    result?: StateApplyResult;
  } {
    const out: StateTransitionsAction[] = [];
    let result: StateApplyResult | undefined;
    for (const action of actions) {
      if (action.type === "path-context") {
        this.#context = statePathContext(action.topics, action.datatypes);
        this.#source = { id: ++contexts, topics: action.topics, datatypes: action.datatypes };
        this.#direct.clear();
        continue;
      }
      if (action.type !== "append-full-raw") {
        out.push(action);
        continue;
      }
      result ??= { problems: [], arraySeries: [] };
      const direct = this.#context && this.#directReads(action, this.#context);
      if (direct) {
        const read = this.#readDirect(action, this.#context!, direct.reads, direct.deserialize);
        if (read.problem) result.problems.push(read.problem);
        action.series.forEach((s, k) => {
          if (read.isArray[k]) result!.arraySeries.push(s.key);
          const columns = read.columns[k]!;
          if (columns.length > 0) out.push({ type: "append-full", key: s.key, batch: columns.batch() });
        });
        continue;
      }
      const { events, problem } = this.#decoder.decode(
        action.topic,
        action.channel,
        action.batch,
        statePathFields(action.series),
      );
      if (problem) result.problems.push(problem);
      const context = this.#context;
      if (!context) continue;
      for (const s of action.series) {
        const { points, isArray } = statePointsOfEvents(
          events,
          s.parsed,
          s.timestampMethod,
          action.startTime,
          context,
        );
        if (isArray) result.arraySeries.push(s.key);
        if (points.length > 0)
          out.push({ type: "append-full", key: s.key, batch: packStateTransitionBatch(points) });
      }
    }
    return result ? { actions: out, result } : { actions: out };
  }
}

/** A range of State Transitions taken from a port: the batch's action, less its batch. */
export type StateRangePortAction = Omit<Extract<StateRawAction, { type: "append-full-raw" }>, "batch">;
/** How a range taken from a port ended: read to its end, stopped, or failed. */
export type StatePortOutcome = PortReadingOutcome;
/** Told what each batch a range port brought gave (see `StateApplyResult`), and of the end. */
export type StatePortListener = PortReadingListener<StateApplyResult | undefined>;

/**
 * State Transitions' ranges whose batches a reading thread posts on a port (see rangePort):
 * each batch is turned into points and stored as it comes. An action that resets a series of
 * a port's range, or the next port of its topic, stops that range.
 */
/** A batch's action resolved: its points' actions, and what the worker answers of it. */
export type Resolved = { actions: StateTransitionsAction[]; result?: StateApplyResult };

/** Threads that resolve batches side by side (see stateReadHelpers.ts). */
export type StateResolvers = {
  /** Batches they may hold at once. */
  readonly capacity: number;
  /** The batch resolved over the context, or undefined where none is free to (resolve it in place). */
  resolve(
    context: { id: number; topics: Topic[]; datatypes: RosDatatypes },
    action: Extract<StateRawAction, { type: "append-full-raw" }>,
  ): Promise<Resolved> | undefined;
};

export class StateRangePorts {
  readonly #raw: StateRawRange;
  readonly #apply: (actions: StateTransitionsAction[]) => void;
  readonly #helpers: StateResolvers | undefined;
  readonly #ports = new Map<string, { controller: AbortController; keys: Set<string> }>();

  /** With `helpers`, batches are resolved by them side by side where they are ready. */
  public constructor(
    raw: StateRawRange,
    apply: (actions: StateTransitionsAction[]) => void,
    helpers?: StateResolvers,
  ) {
    this.#raw = raw;
    this.#apply = apply;
    this.#helpers = helpers;
  }

  /** Stops the ranges whose series these actions (about to be applied) reset. */
  public sawActions(actions: readonly (StateTransitionsAction | StateRawAction)[]): void {
    for (const action of actions) {
      for (const entry of this.#ports.values()) {
        if (
          action.type === "reset" ||
          ((action.type === "reset-full" || action.type === "reset-series") && entry.keys.has(action.key))
        ) {
          entry.controller.abort();
        }
      }
    }
  }

  public take(action: StateRangePortAction, port: MessagePort, listener: StatePortListener): void {
    this.#ports.get(action.topic)?.controller.abort();
    const entry = { controller: new AbortController(), keys: new Set(action.series.map((s) => s.key)) };
    this.#ports.set(action.topic, entry);
    const signal = entry.controller.signal;
    const helpers = this.#helpers;
    // The batches on their way to the store, stored in the order they came; nothing of a batch
    // is stored once the range is stopped (a reset of its series came meanwhile).
    let storing: Promise<unknown> = Promise.resolve();
    let waiting = 0;
    const storeInOrder = (resolved: Promise<Resolved> | Resolved): Promise<StateApplyResult | undefined> => {
      waiting++;
      const stored = Promise.all([resolved, storing]).then(([one]) => {
        if (signal.aborted) return undefined;
        this.#apply(one.actions);
        return one.result;
      });
      storing = stored.then(
        () => waiting--,
        () => waiting--,
      );
      return stored;
    };
    readRangePort(
      port,
      signal,
      (batch) => {
        const full = { ...action, batch };
        const context = this.#raw.contextSource;
        const remote = context && helpers?.resolve(context, full);
        if (remote) return storeInOrder(remote);
        const resolved = this.#raw.resolve([full]);
        if (waiting > 0) return storeInOrder(resolved);
        this.#apply(resolved.actions);
        return resolved.result;
      },
      listener,
      () => {
        if (this.#ports.get(action.topic) === entry) this.#ports.delete(action.topic);
      },
      undefined,
      undefined,
      helpers?.capacity ?? 0,
    );
  }
}
