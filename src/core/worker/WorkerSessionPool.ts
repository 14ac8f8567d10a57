// A pool of worker resources that many sessions share: a new session goes to
// the least-busy healthy worker, and at most `maxWorkers` workers exist.

export type WorkerSessionPoolOptions<R> = {
  createResource: () => Promise<R>;
  disposeResource: (resource: R) => Promise<void>;
  isResourceBroken?: (resource: R) => boolean;
  /** Keep a resource when its last session ends (default true). */
  keepAlive?: boolean;
  maxWorkers?: number;
};

export type WorkerSessionHandle<S> = {
  session: S;
  release: (options?: { broken?: boolean }) => Promise<void>;
  /**
   * Says the session is ending (its release is on its way, after work it still waits for):
   * a session asked for meanwhile may take its resource, as it would once released.
   */
  leaving: () => void;
};

type Entry<R> = {
  activeSessions: number;
  /** Of those, the sessions said to be leaving (see `WorkerSessionHandle.leaving`). */
  leavingSessions: number;
  broken: boolean;
  resourceCreated: boolean;
  resourcePromise: Promise<R>;
  resource?: R;
  retirementPromise?: Promise<void>;
};

const DISPOSED_MESSAGE = "WorkerSessionPool has been disposed";

function abortError(): Error {
  const err = new Error("The operation was aborted");
  err.name = "AbortError";
  return err;
}

/** A non-error failure value becomes an error whose cause is the value. */
function toError(value: unknown): Error {
  if (value instanceof Error) {
    return value;
  }
  return new Error(String(value), { cause: value });
}

/** min(32, max(1, processors − 1)); 3 when the platform does not say. */
export function defaultMaxWorkers(): number {
  const reported = (globalThis.navigator as Navigator | undefined)?.hardwareConcurrency;
  const n = typeof reported === "number" && reported > 0 ? Math.floor(reported) : 4;
  return Math.min(32, Math.max(1, n - 1));
}

export class WorkerSessionPool<R> {
  readonly #createResource: () => Promise<R>;
  readonly #disposeResource: (resource: R) => Promise<void>;
  readonly #isResourceBroken: ((resource: R) => boolean) | undefined;
  readonly #keepAlive: boolean;
  readonly maxWorkers: number;

  #entries: Entry<R>[] = [];
  #waiters = new Set<() => void>();
  #disposed = false;
  #disposePromise: Promise<void> | undefined;

  constructor(options: WorkerSessionPoolOptions<R>) {
    const maxWorkers = options.maxWorkers ?? defaultMaxWorkers();
    if (!Number.isSafeInteger(maxWorkers) || maxWorkers <= 0) {
      throw new RangeError("maxWorkers must be a positive safe integer");
    }
    this.maxWorkers = maxWorkers;
    this.#createResource = options.createResource;
    this.#disposeResource = options.disposeResource;
    this.#isResourceBroken = options.isResourceBroken;
    this.#keepAlive = options.keepAlive ?? true;
  }

  /** Number of resources the pool holds now (creating, ready or retiring). */
  get resourceCount(): number {
    return this.#entries.length;
  }

  async acquire<S>(
    signal: AbortSignal | undefined,
    createSession: (resource: R) => Promise<S> | S,
    disposeSession: (session: S) => Promise<void> | void,
  ): Promise<WorkerSessionHandle<S>> {
    this.#checkUsable(signal);
    const entry = await this.#chooseEntry(signal);

    if (signal?.aborted === true) {
      this.#giveBack(entry);
      throw abortError();
    }

    type Outcome = { kind: "created"; session: S } | { kind: "failed"; error: Error } | { kind: "aborted" };
    let removeAbortListener = () => {};
    const abortPromise = new Promise<Outcome>((resolve) => {
      if (!signal) {
        return;
      }
      const onAbort = () => resolve({ kind: "aborted" });
      signal.addEventListener("abort", onAbort, { once: true });
      removeAbortListener = () => signal.removeEventListener("abort", onAbort);
    });
    const sessionPromise: Promise<S> = entry.resourcePromise.then((resource) => {
      if (signal?.aborted === true) {
        throw abortError();
      }
      return createSession(resource);
    });
    const outcome = await Promise.race<Outcome>([
      sessionPromise.then(
        (session): Outcome => ({ kind: "created", session }),
        (err: unknown): Outcome =>
          signal?.aborted === true ? { kind: "aborted" } : { kind: "failed", error: toError(err) },
      ),
      abortPromise,
    ]);
    removeAbortListener();

    if (outcome.kind === "failed") {
      this.#giveBack(entry);
      throw outcome.error;
    }
    if (outcome.kind === "aborted") {
      this.#giveBack(entry);
      // A session that is still on its way is undone once it exists.
      sessionPromise.then(
        (session) => Promise.resolve(disposeSession(session)).catch(() => undefined),
        () => undefined,
      );
      throw abortError();
    }

    const handle = this.#makeHandle(entry, outcome.session, disposeSession);
    if (entry.broken) {
      await handle.release().catch(() => undefined);
      throw new Error("Worker resource was retired during session setup");
    }
    return handle;
  }

  dispose(): Promise<void> {
    if (this.#disposePromise) {
      return this.#disposePromise;
    }
    this.#disposed = true;
    this.#wakeWaiters();
    const idle = this.#entries.filter((e) => e.activeSessions === 0);
    this.#disposePromise = Promise.all(idle.map((e) => this.#retire(e).catch(() => undefined))).then(
      () => undefined,
    );
    return this.#disposePromise;
  }

  #checkUsable(signal: AbortSignal | undefined): void {
    if (this.#disposed) {
      throw new Error(DISPOSED_MESSAGE);
    }
    if (signal?.aborted === true) {
      throw abortError();
    }
  }

  async #chooseEntry(signal: AbortSignal | undefined): Promise<Entry<R>> {
    let waitedForTask = false;
    while (true) {
      this.#checkUsable(signal);
      for (const entry of this.#entries) {
        if (
          !entry.broken &&
          entry.resourceCreated &&
          this.#isResourceBroken?.(entry.resource as R) === true
        ) {
          entry.broken = true;
          if (entry.activeSessions === 0) {
            this.#retire(entry).catch(() => undefined);
          }
        }
      }
      // A kept resource that serves no session comes before a new one: a worker takes long to
      // start, longest while the page is busy, as it is when panels are set up anew.
      let chosen: Entry<R> | undefined = this.#entries.find(
        (entry) => !entry.broken && !entry.retirementPromise && staying(entry) === 0,
      );
      if (!chosen && this.#entries.length < this.maxWorkers) {
        // While another resource serves sessions, a new one starts only after the task that
        // asked has ended: sessions ended in that same task (as when panels are set up anew,
        // the old ones leaving as the new ones arrive) have given theirs back by then.
        if (!waitedForTask && this.#entries.some((entry) => this.#isBusyAndHealthy(entry))) {
          waitedForTask = true;
          await new Promise((resolve) => setTimeout(resolve, 0));
          continue;
        }
        chosen = this.#newEntry();
      } else if (!chosen) {
        for (const entry of this.#entries) {
          if (entry.broken || entry.retirementPromise) {
            continue;
          }
          if (!chosen || staying(entry) < staying(chosen)) {
            chosen = entry;
          }
        }
      }
      if (chosen) {
        chosen.activeSessions++;
        return chosen;
      }
      await this.#waitForWakeUp(signal);
    }
  }

  #isBusyAndHealthy(entry: Entry<R>): boolean {
    return !entry.broken && !entry.retirementPromise && staying(entry) > 0;
  }

  #newEntry(): Entry<R> {
    let resolveCreation!: (r: R) => void;
    let rejectCreation!: (e: unknown) => void;
    const entry: Entry<R> = {
      activeSessions: 0,
      leavingSessions: 0,
      broken: false,
      resourceCreated: false,
      resourcePromise: new Promise<R>((resolve, reject) => {
        resolveCreation = resolve;
        rejectCreation = reject;
      }),
    };
    // Waiting callers see the failure; the pool itself does not need to.
    entry.resourcePromise.catch(() => undefined);
    this.#entries.push(entry);
    Promise.resolve()
      .then(() => this.#createResource())
      .then(
        (resource) => {
          entry.resource = resource;
          entry.resourceCreated = true;
          resolveCreation(resource);
        },
        (err: unknown) => {
          entry.broken = true;
          rejectCreation(toError(err));
          this.#retire(entry).catch(() => undefined);
        },
      );
    return entry;
  }

  #waitForWakeUp(signal: AbortSignal | undefined): Promise<void> {
    if (this.#disposed) {
      return Promise.reject(new Error(DISPOSED_MESSAGE));
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.#waiters.delete(wake);
        reject(abortError());
      };
      const wake = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      };
      this.#waiters.add(wake);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  #wakeWaiters(): void {
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const wake of waiters) {
      wake();
    }
  }

  #giveBack(entry: Entry<R>): void {
    entry.activeSessions--;
    if (entry.activeSessions < 0) {
      entry.activeSessions = 0;
      throw new Error("WorkerSessionPool session count became negative");
    }
    if (
      entry.activeSessions === 0 &&
      !entry.retirementPromise &&
      (entry.broken || this.#disposed || !this.#keepAlive)
    ) {
      this.#retire(entry).catch(() => undefined);
    }
  }

  #retire(entry: Entry<R>): Promise<void> {
    if (entry.retirementPromise) {
      return entry.retirementPromise;
    }
    entry.broken = true;
    entry.retirementPromise = (async () => {
      try {
        await entry.resourcePromise.catch(() => undefined);
        if (entry.resourceCreated) {
          await this.#disposeResource(entry.resource as R);
        }
      } finally {
        const index = this.#entries.indexOf(entry);
        if (index >= 0) {
          this.#entries.splice(index, 1);
        }
        this.#wakeWaiters();
      }
    })();
    return entry.retirementPromise;
  }

  #makeHandle<S>(
    entry: Entry<R>,
    session: S,
    disposeSession: (session: S) => Promise<void> | void,
  ): WorkerSessionHandle<S> {
    let releasePromise: Promise<void> | undefined;
    let retireScheduled = false;
    let left = false;
    const leaving = (): void => {
      if (left || releasePromise) return;
      left = true;
      entry.leavingSessions++;
    };
    const release = (options?: { broken?: boolean }): Promise<void> => {
      if (options?.broken === true) {
        entry.broken = true;
        if (releasePromise && !retireScheduled) {
          retireScheduled = true;
          releasePromise
            .catch(() => undefined)
            .then(() => this.#retire(entry))
            .catch(() => undefined);
        }
      }
      if (releasePromise) {
        return releasePromise;
      }
      releasePromise = (async () => {
        let sessionError: Error | undefined;
        let resourceError: Error | undefined;
        try {
          await disposeSession(session);
        } catch (err) {
          sessionError = new Error("Failed to dispose the worker session", { cause: err });
          const saysHealthy =
            this.#isResourceBroken != undefined &&
            entry.resourceCreated &&
            !this.#isResourceBroken(entry.resource as R);
          if (!saysHealthy) {
            entry.broken = true;
          }
        }
        if (left) entry.leavingSessions--;
        this.#giveBack(entry);
        // Other sessions may still use a broken resource: the last of them retires it.
        if (entry.broken && entry.activeSessions === 0) {
          try {
            await this.#retire(entry);
          } catch (err) {
            resourceError = new Error("Failed to dispose the worker resource", { cause: err });
          }
        }
        if (sessionError && resourceError) {
          throw new AggregateError(
            [sessionError, resourceError],
            "Failed to dispose the worker session and its resource",
          );
        }
        if (sessionError ?? resourceError) {
          throw (sessionError ?? resourceError)!;
        }
      })();
      return releasePromise;
    };
    return { session, release, leaving };
  }
}

/** The sessions of `entry` that are not leaving. */
function staying(entry: { activeSessions: number; leavingSessions: number }): number {
  return entry.activeSessions - entry.leavingSessions;
}
