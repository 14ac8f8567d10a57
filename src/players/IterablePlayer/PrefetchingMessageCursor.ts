// Overlaps the round trip of the next batch with the consumer's work on the current
// one: after each batch it asks the inner (remote) cursor for the next one at once.
import type { Disposable } from "../../core/disposable";
import type { Time } from "../../core/time";
import type { IMessageCursor, IteratorResult } from "./IIterableSource";
import { isBeyond, readBatch } from "./IteratorCursor";

/**
 * "empty" and "done" are kept apart because an empty batch only means nothing came in that span,
 * while an undefined batch means the inner cursor has ended. The duration is kept so that
 * `nextBatch` can tell whether the batch fits the new request.
 */
type Prefetched =
  | { status: "none" }
  | { status: "done"; durationMs: number }
  | { status: "empty"; durationMs: number }
  | { status: "data"; durationMs: number; batch: IteratorResult[] };

/**
 * Order rests on one rule: results in `#buffer` come before those of the pending prefetch, which
 * come before whatever the inner cursor gives next. Reads therefore empty the buffer and take the
 * prefetch before they ask the inner cursor again.
 */
export class PrefetchingMessageCursor implements IMessageCursor, Disposable {
  #cursor: IMessageCursor;
  #prefetch?: { durationMs: number; promise: Promise<IteratorResult[] | undefined> };
  #buffer: IteratorResult[] = [];

  public constructor(cursor: IMessageCursor) {
    this.#cursor = cursor;
  }

  async #takePrefetch(): Promise<Prefetched> {
    const prefetch = this.#prefetch;
    if (!prefetch) {
      return { status: "none" };
    }
    // Cleared before the await, so a prefetch is used once. If it failed, the error reaches the
    // caller of this read.
    this.#prefetch = undefined;
    const batch = await prefetch.promise;
    if (!batch) {
      return { status: "done", durationMs: prefetch.durationMs };
    }
    if (batch.length === 0) {
      return { status: "empty", durationMs: prefetch.durationMs };
    }
    return { status: "data", durationMs: prefetch.durationMs, batch };
  }

  #startPrefetch(durationMs: number): void {
    const promise = this.#cursor.nextBatch(durationMs);
    // Only keeps a failure from being reported as unhandled while nobody awaits it; `promise`
    // itself still rejects in `#takePrefetch`.
    promise.catch(() => undefined);
    this.#prefetch = { durationMs, promise };
  }

  public async next(): Promise<IteratorResult | undefined> {
    if (this.#buffer.length > 0) {
      return this.#buffer.shift();
    }
    const prefetched = await this.#takePrefetch();
    if (prefetched.status === "data") {
      this.#buffer.push(...prefetched.batch);
    }
    if (this.#buffer.length > 0) {
      return this.#buffer.shift();
    }
    if (prefetched.status === "done") {
      return undefined;
    }
    // Reached with no prefetch or an empty one, neither of which means the end.
    return await this.#cursor.next();
  }

  public async nextBatch(durationMs: number): Promise<IteratorResult[] | undefined> {
    // Noted before the prefetched batch joins the buffer: if older results were waiting, returning
    // that batch directly would skip them.
    const hadBuffered = this.#buffer.length > 0;
    const prefetched = await this.#takePrefetch();
    let batch: IteratorResult[];
    let ended = false;
    // A batch fetched for 100 ms answers a request for 100 ms as it is. For a request of 50 ms it
    // goes into the buffer and is cut anew by `readBatch`.
    if (prefetched.status === "data" && prefetched.durationMs === durationMs && !hadBuffered) {
      batch = prefetched.batch;
    } else {
      if (prefetched.status === "data") {
        this.#buffer.push(...prefetched.batch);
      }
      if (this.#buffer.length > 0) {
        // `#pull` drains the buffer and then goes on to the inner cursor, so the new batch can
        // span both.
        ({ batch, ended } = await readBatch(async () => await this.#pull(), durationMs));
      } else if (prefetched.status === "done") {
        return undefined;
      } else if (prefetched.status === "empty") {
        batch = [];
      } else {
        const inner = await this.#cursor.nextBatch(durationMs);
        if (!inner) {
          return undefined;
        }
        batch = inner;
      }
    }
    // The request goes out before the batch is returned, which gives the overlap with the
    // consumer's work. After an empty batch or the end nothing is requested ahead, and the next
    // call asks the inner cursor itself.
    if (!ended && batch.length > 0) {
      this.#startPrefetch(durationMs);
    }
    return batch;
  }

  async #pull(): Promise<IteratorResult | undefined> {
    if (this.#buffer.length > 0) {
      return this.#buffer.shift();
    }
    return await this.#cursor.next();
  }

  public async readUntil(time: Time): Promise<IteratorResult[] | undefined> {
    const prefetched = await this.#takePrefetch();
    if (prefetched.status === "data") {
      this.#buffer.push(...prefetched.batch);
    }
    const answer: IteratorResult[] = [];
    while (this.#buffer.length > 0) {
      // The first result past `time` stays in the buffer for the next read, and the inner cursor
      // is not advanced.
      if (isBeyond(this.#buffer[0]!, time)) {
        return answer;
      }
      answer.push(this.#buffer.shift()!);
    }
    // Results gathered so far are returned first; undefined is given only when there are none.
    if (prefetched.status === "done") {
      return answer.length > 0 ? answer : undefined;
    }
    const inner = await this.#cursor.readUntil(time);
    if (!inner) {
      return answer.length > 0 ? answer : undefined;
    }
    answer.push(...inner);
    return answer;
  }

  /** The same as `end`: the one way every owner ends what it holds. */
  public async dispose(): Promise<void> {
    await this.end();
  }

  public async end(): Promise<void> {
    // The pending batch is dropped without waiting for it, and its failure is ignored, since
    // nobody will read it.
    const prefetch = this.#prefetch;
    this.#prefetch = undefined;
    prefetch?.promise.catch(() => undefined);
    this.#buffer = [];
    await this.#cursor.end();
  }
}
