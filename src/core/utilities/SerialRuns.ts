/**
 * Runs asynchronous work one piece at a time, in the order handed over. With `startsIdleWork`,
 * work handed over while nothing runs or waits starts in the call that hands it over instead
 * of a microtask later. Either way the queue's tail moves before the work starts, so work
 * handed over from within running work waits for it to end.
 */
export class SerialRuns {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;
  readonly #startsIdleWork: boolean;

  public constructor(options: { startsIdleWork?: boolean } = {}) {
    this.#startsIdleWork = options.startsIdleWork === true;
  }

  /** Whether no work runs or waits. */
  public get idle(): boolean {
    return this.#pending === 0;
  }

  /** Runs `work` after all work handed over before it has ended (failed or not). */
  public async run<T>(work: () => Promise<T>): Promise<T> {
    const atOnce = this.#startsIdleWork && this.#pending === 0;
    this.#pending += 1;
    const previous = this.#tail;
    let settle!: (value: Promise<T>) => void;
    const result = new Promise<T>((resolve) => {
      settle = resolve;
    });
    this.#tail = result.catch(() => undefined);
    const start = async () => await work();
    settle(atOnce ? start() : previous.then(start));
    try {
      return await result;
    } finally {
      this.#pending -= 1;
    }
  }
}
