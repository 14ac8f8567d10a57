// The page-side proxy of the State Transitions datasets: actions wait here and travel to
// the dataset worker with an explicit flush or the next viewport request; viewport
// requests that pile up while the worker is busy merge into one.
import * as Comlink from "comlink";

import { getLogger } from "../../core/logger";
import { findTransferables } from "../../core/worker/collectTransferables";
import { datasetWorkerPool } from "../chartKit/DatasetWorkerPool";
import type {
  StateApplyResult,
  StatePortListener,
  StatePortOutcome,
  StateRangePortAction,
  StateRawAction,
} from "../chartKit/datasetWorker/stateRawRange";
import { stopPort } from "../../players/IterablePlayer/rangePort";
import type {
  StateTransitionsAction,
  StateTransitionsDataset,
  StateViewportQuery,
} from "../chartKit/datasetWorker/WorkerStateTransitionsDatasetBuilder";
import { TrackedWorkerSession, type AcquireLease } from "../chartKit/workerSession";
import type { Disposable } from "../../core/disposable";

const log = getLogger("panels/StateTransitions/StateTransitionsDatasetBuilder");

/**
 * The calls used on the dataset worker. `takeRangePort` is optional: with a worker that lacks it,
 * the range's port is stopped and the outcome is "stopped".
 */
type Remote = {
  applyActions(actions: (StateTransitionsAction | StateRawAction)[]): Promise<StateApplyResult | void>;
  takeRangePort?(action: StateRangePortAction, port: MessagePort, listener: StatePortListener): Promise<void>;
  getViewportDatasets(query: StateViewportQuery): Promise<StateTransitionsDataset[]>;
};

type Waiter = { resolve: (d: StateTransitionsDataset[]) => void; reject: (e: unknown) => void };
type Entry =
  | {
      type: "flush";
      actions: (StateTransitionsAction | StateRawAction)[];
      resolve: () => void;
      reject: (e: unknown) => void;
      /** Posts what follows the actions, right after them (see `takeRangePort`). */
      then?: (remote: Remote) => Promise<unknown>;
    }
  | {
      /**
       * One worker request that may stand for several calls: `request` and `waiter` belong to the
       * newest, `staleWaiters` to the calls it overtook, which resolve with an empty list.
       */
      type: "viewport";
      actions: (StateTransitionsAction | StateRawAction)[];
      request: StateViewportQuery;
      waiter: Waiter;
      staleWaiters: Waiter[];
    };

const TEXTS = {
  sessionFailure: "[StateTransitionsDatasetBuilder] Dataset worker session failed",
  handlerFailure: "[StateTransitionsDatasetBuilder] Worker error handler failed",
  workerError: "[StateTransitionsDatasetBuilder] Worker error:",
  workerFailure: "State transitions Dataset worker failed",
  operationFailure: "Dataset worker operation failed",
  releaseFailure: "[StateTransitionsDatasetBuilder] Failed to release failed session",
};

export { packStateTransitionBatch, type StatePointInput } from "../chartKit/statePointsOfEvents";

export class StateTransitionsDatasetBuilder implements Disposable {
  /**
   * Actions not yet tied to a queue entry. A flush or viewport request takes the whole array and
   * puts a fresh one here, because the entry keeps the taken array and may append to it.
   */
  #pending: (StateTransitionsAction | StateRawAction)[] = [];
  readonly #session: TrackedWorkerSession<Remote>;
  #queue: Entry[] = [];
  /**
   * True from the start of a drain until its follow-up has run, so two drains never take entries
   * side by side and the queue's order holds.
   */
  #pumping = false;
  #pumpPromise: Promise<void> | undefined;
  /**
   * Worker calls not yet settled. `dispose` waits for them before it releases the worker, unless
   * the session has failed.
   */
  #inFlight = new Set<Promise<unknown>>();
  #disposed = false;
  readonly #onApplied: ((result: StateApplyResult) => void) | undefined;

  constructor(
    options: {
      acquireWorker?: AcquireLease<Remote>;
      handleWorkerError?: (event: Event) => void;
      /** Told what the worker answered to actions that carried recorded bytes. */
      onApplied?: (result: StateApplyResult) => void;
    } = {},
  ) {
    this.#onApplied = options.onApplied;
    const acquire: AcquireLease<Remote> =
      options.acquireWorker ??
      (async (o) =>
        (await datasetWorkerPool().acquireStateTransitionsDatasetBuilder(o)) as unknown as Awaited<
          ReturnType<AcquireLease<Remote>>
        >);
    this.#session = new TrackedWorkerSession(acquire, options.handleWorkerError, TEXTS);
    // A session can fail while no worker call is being awaited, so queued entries are rejected
    // from here. The entry being drained has already left the queue; `#drain` settles that one.
    void this.#session.failurePromise.catch(() => this.#rejectAll());
  }

  #rejectAll(): void {
    const failure = this.#session.failure;
    for (const e of this.#queue.splice(0)) {
      if (e.type === "flush") e.reject(failure);
      else [e.waiter, ...e.staleWaiters].forEach((w) => w.reject(failure));
    }
  }

  applyActions(actions: readonly (StateTransitionsAction | StateRawAction)[]): void {
    if (this.#disposed) return;
    this.#pending.push(...actions);
  }

  /** `then`, where given, posts what follows the actions to the worker right after them. */
  async applyActionsAndFlush(
    actions: readonly (StateTransitionsAction | StateRawAction)[],
    then?: (remote: Remote) => Promise<unknown>,
  ): Promise<void> {
    if (this.#disposed) return;
    this.#pending.push(...actions);
    const taken = this.#pending;
    this.#pending = [];
    // An aborted session ends the call quietly, while a failed one throws. In both cases the
    // actions taken above are dropped, since no worker is left to apply them.
    if (this.#session.aborted) return;
    if (this.#session.failure) throw this.#session.failure;
    await new Promise<void>((resolve, reject) => {
      this.#queue.push({ type: "flush", actions: taken, resolve, reject, then });
      this.#pump();
    });
  }

  async getViewportDatasets(request: StateViewportQuery): Promise<StateTransitionsDataset[]> {
    if (this.#disposed || this.#session.aborted) return [];
    if (this.#session.failure) throw this.#session.failure;
    const taken = this.#pending;
    this.#pending = [];
    return await new Promise<StateTransitionsDataset[]>((resolve, reject) => {
      const last = this.#queue[this.#queue.length - 1];
      // Only the last entry can be merged into; a flush queued in between keeps its place, so
      // actions stay in order. Say request A is at the worker and B, then C, arrive: C joins B's
      // entry, B's caller gets an empty list, and one request with C's range carries the actions
      // of both.
      if (last?.type === "viewport") {
        last.actions.push(...taken);
        last.staleWaiters.push(last.waiter);
        last.waiter = { resolve, reject };
        last.request = request;
      } else {
        this.#queue.push({
          type: "viewport",
          actions: taken,
          request,
          waiter: { resolve, reject },
          staleWaiters: [],
        });
      }
      this.#pump();
    });
  }

  /**
   * Registers a worker call as in flight and races it against the session's failure, so a worker
   * that never answers cannot hang the caller. Starting the call in a microtask turns a
   * synchronous throw into a rejection, and two calls tracked one after the other still start in
   * that order.
   */
  #track<T>(call: () => Promise<T>): Promise<T> {
    const p = Promise.resolve().then(call);
    this.#inFlight.add(p);
    const done = () => this.#inFlight.delete(p);
    p.then(done, done);
    return Promise.race([p, this.#session.failurePromise]);
  }

  /**
   * Starts a drain unless one is running. Safe to call after every push.
   */
  #pump(): void {
    if (this.#pumping) return;
    this.#pumping = true;
    const run = this.#drain().then(
      () => {
        if (this.#pumpPromise === run) this.#pumpPromise = undefined;
        this.#pumping = false;
        // An entry pushed after the loop found the queue empty, but before this callback ran, met
        // `#pumping` still true and started nothing. It is picked up here.
        if (this.#queue.length > 0) this.#pump();
      },
      (error: unknown) => {
        this.#pumping = false;
        // `#drain` handles the errors of worker calls itself, so only something thrown outside its
        // `try`, or by its own error handling, ends up here.
        const err =
          error instanceof Error ? error : new Error("Dataset worker queue failed", { cause: error });
        if (this.#session.fail(err)) this.#session.reportError(err);
      },
    );
    this.#pumpPromise = run;
  }

  async #drain(): Promise<void> {
    // Taking the entry off the queue hides it from `#rejectAll` and `dispose`, so each path
    // through the loop body has to settle it. It also stops later viewport calls from appending to
    // actions that are being sent.
    for (let entry = this.#queue.shift(); entry; entry = this.#queue.shift()) {
      const settleQuietly = () => {
        if (entry!.type === "flush") entry!.resolve();
        else [entry!.waiter, ...entry!.staleWaiters].forEach((w) => w.resolve([]));
      };
      const reject = (e: unknown) => {
        if (entry!.type === "flush") entry!.reject(e);
        else [entry!.waiter, ...entry!.staleWaiters].forEach((w) => w.reject(e));
      };
      if (this.#session.aborted) {
        settleQuietly();
        continue;
      }
      if (this.#session.failure) {
        reject(this.#session.failure);
        continue;
      }
      try {
        // Without the race, a session that fails before it has a lease would leave this entry
        // waiting.
        const lease = await Promise.race([this.#session.leasePromise, this.#session.failurePromise]);
        const then = entry.type === "flush" ? entry.then : undefined;
        if (entry.actions.length > 0) {
          const actions = entry.actions;
          // The transferables found in the actions are moved, not copied, so buffers among them
          // are detached on this side and the actions must not be used again after this.
          const applied = this.#track(() =>
            lease.remote.applyActions(Comlink.transfer(actions, findTransferables(actions))),
          );
          // (Posted before the answer: the worker takes its calls in the order they came.)
          const following = then && this.#track(async () => await then(lease.remote));
          // If `applied` rejects, the `await following` below is never reached; this handler keeps
          // a rejection of `following` from going unhandled.
          following?.catch(() => undefined);
          const result = await applied;
          if (result && !this.#session.aborted) this.#onApplied?.(result);
          await following;
        } else if (then) {
          await this.#track(async () => await then(lease.remote));
        }
        if (entry.type === "flush") {
          entry.resolve();
        } else {
          // Overtaken callers are let go once the actions are applied, without waiting for the
          // datasets of the newest range.
          entry.staleWaiters.forEach((w) => w.resolve([]));
          const request = entry.request;
          const result = await this.#track(() => lease.remote.getViewportDatasets(request));
          entry.waiter.resolve(this.#session.aborted ? [] : result);
        }
      } catch (error) {
        // An abort while a call was under way is an ordinary end: callers get empty results, and
        // nothing is reported.
        if (this.#session.aborted) {
          settleQuietly();
          continue;
        }
        const err =
          error === this.#session.failure
            ? error
            : error instanceof Error
              ? error
              : new Error(TEXTS.operationFailure, { cause: error });
        // The session is failed before the callers are rejected, so they receive the session's own
        // failure where there is one. Entries still queued then meet the failure check at the top
        // of the loop instead of reaching the worker.
        if (this.#session.fail(err as Error)) this.#session.reportError(err as Error);
        reject(this.#session.failure ?? err);
        this.#session.release().catch((e: unknown) => log.error(TEXTS.releaseFailure, e));
      }
    }
  }

  /**
   * Hands the dataset worker a range whose batches a reading thread posts on `port` (they never
   * cross this thread), after `before` and everything queued; `onGrew` after each batch it
   * stored. Resolves with how the range ended there.
   */
  async takeRangePort(
    before: readonly (StateTransitionsAction | StateRawAction)[],
    action: StateRangePortAction,
    port: MessagePort,
    onGrew: () => void,
  ): Promise<StatePortOutcome> {
    // A function, not a stored flag, because `dispose` or an abort can come during any of the
    // awaits below.
    const usable = () => !this.#disposed && !this.#session.aborted;
    if (!usable() || this.#session.failure) {
      stopPort(port);
      if (this.#session.failure) throw this.#session.failure;
      return "stopped";
    }
    let finish!: (outcome: StatePortOutcome) => void;
    // Settles once: whichever comes first, the worker's `done` or the `stop` called by `dispose`,
    // decides the outcome, and later calls change nothing.
    const done = new Promise<StatePortOutcome>((resolve) => (finish = resolve));
    const stop = () => finish("stopped");
    this.#portStops.add(stop);
    // Functions cannot be cloned to a worker; as a Comlink proxy the listener stays on this thread
    // and the worker calls it by message.
    const listener: StatePortListener = Comlink.proxy({
      grew: (result: StateApplyResult | undefined) => {
        if (!usable()) return;
        if (result) this.#onApplied?.(result);
        onGrew();
      },
      done: (outcome: StatePortOutcome) => finish(outcome),
    });
    try {
      // The actions before and what the worker needs of the range are posted together, the
      // port right after the actions: no answer of the worker, heard through this busy thread,
      // stands between them.
      let taken = false;
      // (What the worker answers to the port is the range's, told below: not the session's.)
      let refused: { error: unknown } | undefined;
      const handOn = async (remote: Remote) => {
        if (!remote.takeRangePort || !usable()) return;
        // Set before posting, because from then on the port belongs to the worker and the code
        // below must not stop it.
        taken = true;
        // The drain awaits this call, so the next queue entry starts only after the worker has
        // answered it.
        await remote
          .takeRangePort(action, Comlink.transfer(port, [port]), listener)
          .catch((error: unknown) => {
            refused = { error };
          });
      };
      await this.applyActionsAndFlush(before, handOn).catch((error: unknown) => {
        if (!taken) stopPort(port);
        throw error;
      });
      // The flush can also resolve without running `handOn` to its end: the session was aborted
      // meanwhile, or the worker has no `takeRangePort`. The port is still ours then and is
      // stopped here.
      if (!taken) {
        stopPort(port);
        return "stopped";
      }
      if (refused) throw refused.error;
      // An accepted port says nothing yet about the end of the range; that comes through `done`,
      // or as an error if the whole session fails.
      return await Promise.race([done, this.#session.failurePromise]);
    } finally {
      this.#portStops.delete(stop);
    }
  }

  /**
   * Callbacks that end the waits of ranges still running, one for each `takeRangePort` call.
   */
  readonly #portStops = new Set<() => void>();

  /**
   * Turns new calls away first, then ends the port waits, aborts the session and resolves queued
   * callers with empty results. The worker is released in the background afterwards, so callers of
   * `dispose` do not wait for it.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pending = [];
    for (const stop of this.#portStops) stop();
    this.#session.abortController.abort();
    for (const e of this.#queue.splice(0)) {
      if (e.type === "flush") e.resolve();
      else [e.waiter, ...e.staleWaiters].forEach((w) => w.resolve([]));
    }
    void (async () => {
      await this.#pumpPromise?.catch(() => undefined);
      // After a failure the calls in flight may never settle, so waiting for them could block the
      // release for good.
      if (!this.#session.failure) await Promise.allSettled([...this.#inFlight]);
      await this.#session.release();
    })().catch((error: unknown) =>
      log.error("[StateTransitionsDatasetBuilder] Failed to destroy worker session", error),
    );
  }
}
