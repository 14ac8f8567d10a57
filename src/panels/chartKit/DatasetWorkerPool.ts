// One pool of dataset workers for the page: every page-side builder of the Plot and
// State Transitions panels leases a builder inside one of them. A worker that fails
// is marked broken, its builders are told, and it ends once nobody uses it.
import * as Comlink from "comlink";

import { getLogger } from "../../core/logger";
import { WorkerSessionPool, wrapWorker, type WorkerSessionHandle } from "../../core/worker";
import type { DatasetWorkerApi } from "./datasetWorker/datasetWorker.worker";

const log = getLogger("panels/shared/DatasetWorkerPool");

type Remote = Comlink.Remote<DatasetWorkerApi>;
/**
 * These names are used as keys on the remote worker API, so they must match its methods exactly.
 */
type EntryPoint =
  "createTimestampDatasetsBuilder" | "createCustomDatasetsBuilder" | "createStateTransitionsDatasetBuilder";
type BuilderOf<E extends EntryPoint> = Awaited<ReturnType<Remote[E]>>;

/**
 * `broken` only ever goes from false to true. `sessions` holds each session from its creation
 * until its disposal has finished, so a failing worker can reach those still being set up too.
 */
type WorkerRecord = {
  worker: Worker;
  remote: Remote;
  broken: boolean;
  sessions: Set<SessionRecord>;
  handleError: (event: Event) => void;
  handleMessageError: (event: Event) => void;
  dispose: () => void;
};

/**
 * `failRemote` is set only while someone waits for the remote builder, and `markBroken` only once
 * the pool has handed out the session's handle. `remote` stays undefined until the worker has
 * answered.
 */
type SessionRecord = {
  host: WorkerRecord;
  remotePromise: Promise<unknown>;
  remote?: unknown;
  handleWorkerError?: (event: Event) => void;
  failRemote?: (error: Error) => void;
  markBroken?: () => void;
};

export type DatasetWorkerLease<T> = {
  remote: T;
  release: (options?: { broken?: boolean }) => Promise<void>;
  /** Says the lease is ending: a session asked for before its release may take its worker. */
  leaving: () => void;
};

export type AcquireOptions = {
  signal?: AbortSignal;
  handleWorkerError?: (event: Event) => void;
};

export type DatasetWorkerPoolOptions = {
  createWorker?: () => Worker;
  maxWorkers?: number;
};

/**
 * #acquire recognises a cancelled setup by this error's name, so the name must stay as it is.
 */
function abortError(): Error {
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

function setupError(value: unknown): Error {
  return value instanceof Error ? value : new Error("Dataset worker session setup failed", { cause: value });
}

/**
 * The fallback is for environments without a global ErrorEvent; listeners there get a plain event
 * with no message.
 */
function brokenLeaseEvent(): Event {
  const message = "Dataset worker lease was released as broken";
  if (typeof ErrorEvent === "function") {
    return new ErrorEvent("error", { message, error: new Error(message) });
  }
  return new Event("error");
}

function defaultCreateWorker(): Worker {
  return new Worker(new URL("./datasetWorker/datasetWorker.worker.ts", import.meta.url), { type: "module" });
}

/**
 * Leases builders that live inside pooled workers. The session pool decides which worker hosts a
 * session and when a worker ends; this class creates the workers, sets up the remote builder of
 * each session and spreads the news of a failure.
 */
export class DatasetWorkerPool {
  readonly #pool: WorkerSessionPool<WorkerRecord>;
  readonly #createWorker: () => Worker;

  constructor(options: DatasetWorkerPoolOptions = {}) {
    this.#createWorker = options.createWorker ?? defaultCreateWorker;
    this.#pool = new WorkerSessionPool<WorkerRecord>({
      createResource: async () => this.#createRecord(),
      disposeResource: async (record) => {
        // The listeners go first, so that ending the worker cannot be reported as a failure.
        record.worker.removeEventListener("error", record.handleError);
        record.worker.removeEventListener("messageerror", record.handleMessageError);
        record.dispose();
      },
      isResourceBroken: (record) => record.broken,
      maxWorkers: options.maxWorkers,
    });
  }

  /** Workers alive now, creating or retiring ones included. */
  get workerCount(): number {
    return this.#pool.resourceCount;
  }

  #createRecord(): WorkerRecord {
    const worker = this.#createWorker();
    const wrapped = wrapWorker<DatasetWorkerApi>(worker);
    let disposed = false;
    const record: WorkerRecord = {
      worker,
      remote: wrapped.remote,
      broken: false,
      sessions: new Set(),
      handleError: (event) => {
        log.error("[DatasetWorkerPool] Dataset worker error", event);
        this.#breakWorker(record, event);
      },
      handleMessageError: (event) => {
        log.error("[DatasetWorkerPool] Dataset worker message error", event);
        this.#breakWorker(record, event);
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        try {
          // Guarded by `disposed`, so repeated calls are harmless. If the regular teardown throws,
          // the worker is terminated directly so that it does not stay alive.
          wrapped.dispose();
        } catch {
          worker.terminate();
        }
      },
    };
    worker.addEventListener("error", record.handleError);
    worker.addEventListener("messageerror", record.handleMessageError);
    return record;
  }

  #breakWorker(record: WorkerRecord, cause: Event): void {
    // One failure can raise several events, and a lease may be released as broken after that; the
    // first one does all the work, so sessions are told once.
    if (record.broken) {
      return;
    }
    record.broken = true;
    // Walks over a copy, because the handlers and the releases they start can remove sessions from
    // the set meanwhile.
    for (const session of [...record.sessions]) {
      try {
        // Ends a pending setup first, then tells the owner. `markBroken` stays outside the try
        // block, so a handler that throws cannot keep the session from being given back.
        session.failRemote?.(new Error("Dataset worker failed while creating a session", { cause }));
        session.handleWorkerError?.(cause);
      } catch (error) {
        log.error("[DatasetWorkerPool] Dataset worker error handler failed", error);
      }
      session.markBroken?.();
    }
  }

  /**
   * Waits for the remote builder, an abort or a worker failure, whichever comes first. The failure
   * path is needed because a dead worker never answers, which would leave the remote promise
   * pending for good.
   */
  async #waitForRemote(session: SessionRecord, signal: AbortSignal | undefined): Promise<unknown> {
    if (signal?.aborted === true) {
      throw abortError();
    }
    return await new Promise<unknown>((resolve, reject) => {
      const onAbort = () => finish(() => reject(abortError()));
      const finish = (settle: () => void) => {
        signal?.removeEventListener("abort", onAbort);
        session.failRemote = undefined;
        settle();
      };
      session.failRemote = (error) => finish(() => reject(error));
      signal?.addEventListener("abort", onAbort);
      session.remotePromise.then(
        (remote) => finish(() => resolve(remote)),
        (error: unknown) => finish(() => reject(setupError(error))),
      );
    });
  }

  async #disposeSession(session: SessionRecord): Promise<void> {
    // From here on the owner hears nothing more about this worker, even if it fails during the
    // release.
    session.handleWorkerError = undefined;
    const host = session.host;
    try {
      // A broken worker may never answer, so a remote that has not arrived is not waited for.
      if (host.broken) {
        if (session.remote) {
          try {
            (session.remote as Comlink.Remote<object>)[Comlink.releaseProxy]();
          } catch {
            // the worker is ending anyway
          }
        }
        return;
      }
      const remote =
        session.remote ??
        (await new Promise<unknown>((resolve) => {
          // The session can be released before its builder has arrived. It is waited for so that
          // its proxy can be released and does not linger in the worker; a worker failure or a
          // failed setup ends the wait with undefined.
          session.failRemote = () => resolve(undefined);
          session.remotePromise.then(resolve, () => resolve(undefined));
        }));
      if (remote && !host.broken) {
        try {
          (remote as Comlink.Remote<object>)[Comlink.releaseProxy]();
        } catch (error) {
          log.error("[DatasetWorkerPool] Failed to release Dataset worker child session", error);
        }
      }
    } finally {
      host.sessions.delete(session);
      session.failRemote = undefined;
      session.markBroken = undefined;
    }
  }

  async #acquire<E extends EntryPoint>(
    entry: E,
    options: AcquireOptions,
  ): Promise<DatasetWorkerLease<BuilderOf<E>>> {
    const { signal, handleWorkerError } = options;
    const handle: WorkerSessionHandle<SessionRecord> = await this.#pool.acquire(
      signal,
      (host) => {
        let remotePromise: Promise<unknown>;
        try {
          // A call that throws at once is turned into a rejected promise, so both kinds of failure
          // take the same path and the session record exists for disposal either way.
          remotePromise = Promise.resolve((host.remote[entry] as () => Promise<unknown>)());
        } catch (error) {
          remotePromise = Promise.reject(setupError(error));
        }
        // Marks a rejection as handled for the case where nobody is waiting, for example after an
        // abort. #waitForRemote still sees the error through its own handlers.
        remotePromise.catch(() => undefined);
        const session: SessionRecord = { host, remotePromise, handleWorkerError };
        host.sessions.add(session);
        remotePromise.then(
          (remote) => {
            session.remote = remote;
          },
          () => undefined,
        );
        return session;
      },
      (session) => this.#disposeSession(session),
    );
    const session = handle.session;
    session.markBroken = () => {
      handle.release({ broken: true }).catch((error: unknown) => {
        log.error("[DatasetWorkerPool] Failed to retire a broken Dataset worker", error);
      });
    };
    // The worker may have failed before `markBroken` was set just above; #breakWorker had nothing
    // to call then, so the session is given back here.
    if (session.host.broken) {
      await handle.release({ broken: true }).catch(() => undefined);
      throw new Error("Dataset worker failed while creating a session");
    }
    let remote: unknown;
    try {
      remote = await this.#waitForRemote(session, signal);
    } catch (error) {
      if ((error as Error).name === "AbortError") {
        // Not awaited: disposal may have to wait for the builder to arrive, and the caller should
        // learn of the abort at once.
        handle.release().catch((err: unknown) => {
          log.error("[DatasetWorkerPool] Failed to release an aborted Dataset session", err);
        });
      } else {
        await handle.release().catch(() => undefined);
      }
      throw error;
    }
    // Checked again because the worker can fail between the builder's arrival and the moment this
    // method resumes.
    if (session.host.broken) {
      await handle.release({ broken: true }).catch(() => undefined);
      throw new Error("Dataset worker failed while creating a session");
    }
    return {
      remote: remote as BuilderOf<E>,
      release: async (releaseOptions) => {
        if (releaseOptions?.broken === true) {
          // Breaks the whole worker, not just this lease: the other sessions on it are told and
          // retired too.
          this.#breakWorker(session.host, brokenLeaseEvent());
        }
        await handle.release(releaseOptions);
      },
      leaving: handle.leaving,
    };
  }

  acquireTimestampDatasetsBuilder(options: AcquireOptions = {}) {
    return this.#acquire("createTimestampDatasetsBuilder", options);
  }

  acquireCustomDatasetsBuilder(options: AcquireOptions = {}) {
    return this.#acquire("createCustomDatasetsBuilder", options);
  }

  acquireStateTransitionsDatasetBuilder(options: AcquireOptions = {}) {
    return this.#acquire("createStateTransitionsDatasetBuilder", options);
  }

  async dispose(): Promise<void> {
    await this.#pool.dispose();
  }
}

let sharedPool: DatasetWorkerPool | undefined;

/** The page's pool, created on first use. */
export function datasetWorkerPool(): DatasetWorkerPool {
  // Created on demand, so a page that never asks for a builder starts no worker.
  sharedPool ??= new DatasetWorkerPool();
  return sharedPool;
}

export type TimestampBuilderLease = Awaited<ReturnType<DatasetWorkerPool["acquireTimestampDatasetsBuilder"]>>;
export type CustomBuilderLease = Awaited<ReturnType<DatasetWorkerPool["acquireCustomDatasetsBuilder"]>>;
export type StateTransitionsBuilderLease = Awaited<
  ReturnType<DatasetWorkerPool["acquireStateTransitionsDatasetBuilder"]>
>;
