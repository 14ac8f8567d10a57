// State Transitions' range batches of recorded bytes, in the dataset worker: decoded there and
// turned into the state points the page would have made of them (the same evaluation of the
// paths against the topics, structures and enums of the recording), then stored as any range
// batch is.
import type { TimestampMethod } from "../../../core/time";
import type { RosDatatypes } from "../../../formats/messageDefinition";
import type { MessagePath } from "../../../messagePath/types";
import type { Topic } from "../../../players/types";
import {
  packStateTransitionBatch,
  statePathContext,
  statePathFields,
  statePointsOfEvents,
  type StatePathContext,
} from "../statePointsOfEvents";
import { readRangePort, type PortReadingListener, type PortReadingOutcome } from "./portReading";
import { RawRangeDecoder, type RangeProblem, type RawRangeBatch } from "./rawRangeDecoding";
import type { StateTransitionsAction } from "./WorkerStateTransitionsDatasetBuilder";

export type StateRawAction =
  | { type: "path-context"; topics: Topic[]; datatypes: RosDatatypes }
  | ({
      type: "append-full-raw";
      series: { key: string; parsed: MessagePath; timestampMethod?: TimestampMethod }[];
    } & RawRangeBatch);

/** What the worker answers to actions: what of their recorded bytes it could not read, which series gave arrays. */
export type StateApplyResult = { problems: RangeProblem[]; arraySeries: string[] };

export class StateRawRange {
  readonly #decoder = new RawRangeDecoder();
  #context: StatePathContext | undefined;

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
        continue;
      }
      if (action.type !== "append-full-raw") {
        out.push(action);
        continue;
      }
      result ??= { problems: [], arraySeries: [] };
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
export class StateRangePorts {
  readonly #raw: StateRawRange;
  readonly #apply: (actions: StateTransitionsAction[]) => void;
  readonly #ports = new Map<string, { controller: AbortController; keys: Set<string> }>();

  public constructor(raw: StateRawRange, apply: (actions: StateTransitionsAction[]) => void) {
    this.#raw = raw;
    this.#apply = apply;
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
    readRangePort(
      port,
      signal,
      (batch) => {
        const resolved = this.#raw.resolve([{ ...action, batch }]);
        this.#apply(resolved.actions);
        return resolved.result;
      },
      listener,
      () => {
        if (this.#ports.get(action.topic) === entry) this.#ports.delete(action.topic);
      },
    );
  }
}
