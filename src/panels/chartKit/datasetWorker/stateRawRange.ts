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
  statePointsOfEvents,
  type StatePathContext,
} from "../statePointsOfEvents";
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
      const { events, problem } = this.#decoder.decode(action.topic, action.channel, action.batch);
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
