// State Transitions' range batches turned into points by helper threads of the dataset worker,
// side by side: each helper resolves a batch as the dataset worker would (the same
// `StateRawRange` over the same path context), and the dataset worker stores what they give in
// the order the batches came. Where no helper is ready or free, the batch is resolved in place.
import type { RosDatatypes } from "../../../formats/messageDefinition";
import { packedTransfer, type PackedPayloads } from "../../../players/IterablePlayer/packedPayloads";
import type { Topic } from "../../../players/types";
import type { Resolved, StateApplyResult, StateRawAction, StateResolvers } from "./stateRawRange";
import type { StateTransitionsAction } from "./WorkerStateTransitionsDatasetBuilder";

type RawAppend = Extract<StateRawAction, { type: "append-full-raw" }>;

/** What the dataset worker asks of a helper. */
export type ToStateHelper =
  | { type: "context"; context: number; topics: Topic[]; datatypes: RosDatatypes }
  | { type: "resolve"; id: number; context: number; action: RawAppend };
/** What a helper answers: a batch resolved (or its failure), or that it is ready. */
export type FromStateHelper =
  | { type: "ready" }
  | { type: "resolved"; id: number; actions: StateTransitionsAction[]; result?: StateApplyResult }
  | { type: "failed"; id: number; message: string };

/** A helper thread as the pool sees it (a worker, or a stand-in in tests). */
export type StateHelperPort = {
  post(message: ToStateHelper, transfer: Transferable[]): void;
  /** Hands each answer to `answer`; `failed` once the thread can no longer answer. */
  listen(answer: (message: FromStateHelper) => void, failed: () => void): void;
  terminate(): void;
};

/** A worker as a helper thread. */
export function workerHelperPort(worker: Worker): StateHelperPort {
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    listen: (answer, failed) => {
      worker.onmessage = (event: MessageEvent<FromStateHelper>) => answer(event.data);
      worker.onerror = () => failed();
      worker.onmessageerror = () => failed();
    },
    terminate: () => worker.terminate(),
  };
}

/**
 * The buffers of a batch, its columns' and its payloads' (they move to the helper: nothing here
 * reads the batch after). A column copied instead would cost this thread, which hands out and
 * stores every batch, its copying, and the helper the pages of the copy.
 */
export function batchTransferables(batch: PackedPayloads): Transferable[] {
  return packedTransfer(batch).filter((buffer) => buffer instanceof ArrayBuffer && buffer.byteLength > 0);
}

/** The buffers of resolved actions' columns, which move back whole. */
export function resolvedTransferables(actions: readonly StateTransitionsAction[]): Transferable[] {
  const out = new Set<ArrayBuffer>();
  for (const action of actions) {
    if (action.type !== "append-full" && action.type !== "append-current") continue;
    for (const column of [action.batch.x, action.batch.metadataIndices]) {
      if (column instanceof Float64Array || column instanceof Uint32Array) {
        if (column.buffer instanceof ArrayBuffer && column.byteLength === column.buffer.byteLength)
          out.add(column.buffer);
      }
    }
  }
  return [...out];
}

/**
 * Path contexts a helper keeps (a panel's context changes seldom), the oldest told dropped
 * first; the pool keeps the same account, so it tells a context again once the helper let it go.
 */
export const KEPT_CONTEXTS = 4;

type Helper = {
  port: StateHelperPort;
  ready: boolean;
  pending: Map<number, { resolve: (r: Resolved) => void; reject: (e: Error) => void }>;
  // The contexts it holds, by number, in the order it was told them.
  told: Set<number>;
};

function failAll(helper: Helper, message: string): void {
  const waiting = [...helper.pending.values()];
  helper.pending.clear();
  for (const one of waiting) one.reject(new Error(message));
}

/** Batches a helper may hold at once: one at work, one waiting. */
const PER_HELPER = 2;

export class StateReadHelpers implements StateResolvers {
  readonly #helpers: Helper[];
  #nextId = 1;
  #disposed = false;

  public constructor(ports: readonly StateHelperPort[]) {
    this.#helpers = ports.map((port) => {
      const helper: Helper = { port, ready: false, pending: new Map(), told: new Set() };
      port.listen(
        (data) => {
          if (data.type === "ready") {
            helper.ready = !this.#disposed;
            return;
          }
          const waiting = helper.pending.get(data.id);
          if (!waiting) return;
          helper.pending.delete(data.id);
          if (data.type === "resolved") {
            waiting.resolve(
              data.result ? { actions: data.actions, result: data.result } : { actions: data.actions },
            );
          } else {
            waiting.reject(new Error(data.message));
          }
        },
        () => {
          // A thread that failed takes no more batches; those it held fail their ranges.
          helper.ready = false;
          failAll(helper, "a State Transitions read helper failed");
        },
      );
      return helper;
    });
  }

  /** Batches the helpers may hold at once. */
  get capacity(): number {
    return this.#helpers.length * PER_HELPER;
  }

  /**
   * The batch's action resolved by a free, ready helper, or undefined where there is none (the
   * caller resolves it in place). `context` names the path context (the same number for the
   * same topics and datatypes).
   */
  public resolve(
    context: { id: number; topics: Topic[]; datatypes: RosDatatypes },
    action: RawAppend,
  ): Promise<Resolved> | undefined {
    if (this.#disposed) return undefined;
    // The ready helper holding the fewest (the caller holds no more than `capacity` at once).
    let helper: Helper | undefined;
    for (const one of this.#helpers) {
      if (one.ready && (!helper || one.pending.size < helper.pending.size)) helper = one;
    }
    if (!helper) return undefined;
    if (!helper.told.has(context.id)) {
      helper.port.post(
        { type: "context", context: context.id, topics: context.topics, datatypes: context.datatypes },
        [],
      );
      helper.told.add(context.id);
      for (const id of helper.told) {
        if (helper.told.size <= KEPT_CONTEXTS) break;
        helper.told.delete(id);
      }
    }
    const id = this.#nextId++;
    const chosen = helper;
    return new Promise<Resolved>((resolve, reject) => {
      chosen.pending.set(id, { resolve, reject });
      chosen.port.post(
        { type: "resolve", id, context: context.id, action },
        batchTransferables(action.batch),
      );
    });
  }

  public dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const helper of this.#helpers) {
      helper.ready = false;
      helper.port.terminate();
      failAll(helper, "the State Transitions read helper ended");
    }
  }
}
