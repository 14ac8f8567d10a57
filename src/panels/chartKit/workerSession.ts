// The queue by which a page-side builder talks to its leased dataset-worker session:
// operations start in call order, a failed one never blocks the next, and destruction
// aborts everything waiting. An operation started by `run` has the worker to itself until
// it ends; one started by `send` posts all its calls before its first wait, and the next
// operation starts as soon as those are posted, not once they were answered: the worker
// handles its calls in the order they were posted, so what it answers is the same.
import { getLogger } from "../../core/logger";
import type { Disposable } from "../../core/disposable";

const log = getLogger("panels/Plot/builders/workerSession");

export function abortError(): Error {
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

export type Lease<R> = {
  remote: R;
  release: (options?: { broken?: boolean }) => Promise<void>;
  /** Says the lease is ending, before its release (see `DatasetWorkerLease.leaving`). */
  leaving?: () => void;
};

/**
 * Once `signal` aborts, says the lease is leaving: its builder releases it only after the
 * answers it still waits for, which a page busy setting up the panels anew (as on a new source)
 * takes long to hear, and the panels set up meanwhile should take its worker, already running,
 * rather than start another. A lease already come is told in the abort itself: the panels set
 * up anew ask for theirs in the same run of the page's work (a render that unmounts the old
 * panels mounts the new ones), before a promise's callback could tell it.
 */
function leaveOnAbort<R>(signal: AbortSignal, lease: Promise<Lease<R>>): void {
  let come: Lease<R> | undefined;
  lease.then(
    (l) => (come = l),
    () => undefined,
  );
  signal.addEventListener(
    "abort",
    () => {
      if (come) {
        come.leaving?.();
        return;
      }
      lease.then(
        (l) => l.leaving?.(),
        () => undefined,
      );
    },
    { once: true },
  );
}

export type AcquireLease<R> = (options: {
  signal: AbortSignal;
  handleWorkerError: (event: Event) => void;
}) => Promise<Lease<R>>;

function errorEvent(error: unknown): Event {
  const message = error instanceof Error ? error.message : String(error);
  if (typeof ErrorEvent === "function") {
    return new ErrorEvent("error", { error, message });
  }
  return new Event("error");
}

/**
 * What `op` answers, or `empty` where it failed because the session was ended meanwhile (a
 * destroyed builder asks nothing more of its worker); any other failure is thrown.
 */
export async function unlessAborted<T>(
  session: { readonly aborted: boolean },
  op: Promise<T>,
  empty: T,
): Promise<T> {
  try {
    return await op;
  } catch (error) {
    if (session.aborted) return empty;
    throw error;
  }
}

/** Plain variant: failures go to the caller, the session stays usable. */
export class PlainWorkerSession<R> implements Disposable {
  readonly abortController = new AbortController();
  readonly abortPromise: Promise<never>;
  readonly leasePromise: Promise<Lease<R>>;
  #tail: Promise<unknown> = Promise.resolve();
  #disposePromise: Promise<void> | undefined;

  constructor(
    name: string,
    acquire: AcquireLease<R>,
    handleWorkerError: ((event: Event) => void) | undefined,
    private readonly destroyedMessage: string,
  ) {
    this.abortPromise = new Promise<never>((_, reject) => {
      this.abortController.signal.addEventListener("abort", () => reject(abortError()));
    });
    this.abortPromise.catch(() => undefined);
    this.leasePromise = acquire({
      signal: this.abortController.signal,
      handleWorkerError: (event) => {
        log.error(`[${name}] Worker error:`, event);
        handleWorkerError?.(event);
      },
    });
    leaveOnAbort(this.abortController.signal, this.leasePromise);
    this.leasePromise.catch((error: unknown) => {
      if (!this.aborted) {
        log.error(`[${name}] Failed to create Dataset worker session`, error);
      }
    });
  }

  get aborted(): boolean {
    return this.abortController.signal.aborted;
  }

  run<T>(op: (remote: R) => Promise<T>): Promise<T> {
    return this.#start(op, false);
  }

  /**
   * Like `run`, for an operation that posts every call to the worker before its first wait:
   * the next operation does not wait for the answers.
   */
  send<T>(op: (remote: R) => Promise<T>): Promise<T> {
    return this.#start(op, true);
  }

  #start<T>(op: (remote: R) => Promise<T>, posting: boolean): Promise<T> {
    let posted!: () => void;
    const postedPromise = new Promise<void>((resolve) => (posted = resolve));
    const result = this.#tail.then(async () => {
      try {
        if (this.aborted) {
          throw new Error(this.destroyedMessage);
        }
        const lease = await this.leasePromise;
        const answer = op(lease.remote);
        posted();
        return await answer;
      } finally {
        posted();
      }
    });
    const settled = result.catch(() => undefined);
    this.#tail = posting ? Promise.race([postedPromise, settled]) : settled;
    return Promise.race([result, this.abortPromise]);
  }

  dispose(): Promise<void> {
    this.#disposePromise ??= (async () => {
      this.abortController.abort();
      const lease = await this.leasePromise.catch(() => undefined);
      await lease?.release();
    })();
    return this.#disposePromise;
  }
}

export type FailureTexts = {
  sessionFailure: string;
  handlerFailure: string;
  workerError: string;
  workerFailure: string;
  operationFailure: string;
  releaseFailure: string;
};

/** Failure-tracking variant: the first failure is recorded, reported once, and fails every later operation. */
export class TrackedWorkerSession<R> implements Disposable {
  readonly abortController = new AbortController();
  readonly abortPromise: Promise<never>;
  readonly leasePromise: Promise<Lease<R>>;
  failure: Error | undefined;
  readonly failurePromise: Promise<never>;
  physicalFailure = false;
  #rejectFailure!: (error: Error) => void;
  #releasePromise: Promise<void> | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(
    acquire: AcquireLease<R>,
    private readonly handleWorkerError: ((event: Event) => void) | undefined,
    private readonly texts: FailureTexts,
  ) {
    this.abortPromise = new Promise<never>((_, reject) => {
      this.abortController.signal.addEventListener("abort", () => reject(abortError()));
    });
    this.abortPromise.catch(() => undefined);
    this.failurePromise = new Promise<never>((_, reject) => (this.#rejectFailure = reject));
    this.failurePromise.catch(() => undefined);
    this.leasePromise = acquire({
      signal: this.abortController.signal,
      handleWorkerError: (event) => {
        this.physicalFailure = true;
        const first = this.fail(new Error(texts.workerFailure, { cause: event }));
        log.error(texts.workerError, event);
        if (first) {
          try {
            this.handleWorkerError?.(event);
          } catch (error) {
            log.error(texts.handlerFailure, error);
          }
        }
      },
    });
    leaveOnAbort(this.abortController.signal, this.leasePromise);
    this.leasePromise.catch((error: unknown) => {
      if (this.aborted) return;
      const err =
        error instanceof Error
          ? error
          : new Error("Failed to create Dataset worker session", { cause: error });
      if (this.fail(err)) this.reportError(err);
    });
  }

  get aborted(): boolean {
    return this.abortController.signal.aborted;
  }

  fail(error: Error): boolean {
    if (this.failure) return false;
    this.failure = error;
    this.#rejectFailure(error);
    return true;
  }

  reportError(error: Error): void {
    log.error(this.texts.sessionFailure, error);
    try {
      this.handleWorkerError?.(errorEvent(error));
    } catch (handlerError) {
      log.error(this.texts.handlerFailure, handlerError);
    }
  }

  release(): Promise<void> {
    this.#releasePromise ??= (async () => {
      const lease = await this.leasePromise.catch(() => undefined);
      await lease?.release({ broken: this.physicalFailure });
    })();
    return this.#releasePromise;
  }

  /** Handles a failed operation: records, reports once, releases; returns the error to throw. */
  failed(error: unknown): Error {
    if (this.aborted) return abortError();
    if (this.failure && error === this.failure) return this.failure;
    const err = error instanceof Error ? error : new Error(this.texts.operationFailure, { cause: error });
    if (this.fail(err)) this.reportError(err);
    this.release().catch((releaseError: unknown) => log.error(this.texts.releaseFailure, releaseError));
    return this.failure ?? err;
  }

  run<T>(op: (remote: R) => Promise<T>): Promise<T> {
    if (this.aborted) return Promise.reject(abortError());
    if (this.failure) return Promise.reject(this.failure);
    const result = this.#tail.then(async () => {
      if (this.aborted) throw abortError();
      if (this.failure) throw this.failure;
      try {
        return await Promise.race([
          (async () => op((await Promise.race([this.leasePromise, this.failurePromise])).remote))(),
          this.failurePromise,
          this.abortPromise,
        ]);
      } catch (error) {
        throw this.failed(error);
      }
    });
    this.#tail = result.catch(() => undefined);
    return result;
  }

  dispose(): Promise<void> {
    this.abortController.abort();
    return this.release();
  }
}
