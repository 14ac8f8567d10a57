// Turns a message iterator into a pull cursor: batches by data time, reads up to a
// time with one held-back result, ends the iterator once.
import type { Disposable } from "../../core/disposable";
import type { Time } from "../../core/time";
import { resultTime, type IMessageCursor, type IteratorResult } from "./IIterableSource";
import { add, compare } from "../../core/time";
import { bufferRunTracker } from "./packedResults";
import { RelayedMessage } from "./relayedResults";

/** Results pulled beyond a batch's end, at most, to keep messages that share a buffer together. */
const MAX_PULLED_FOR_BUFFER = 64;
/** The same for the raw payloads of one chunk (marked through its views): it may hold thousands. */
const MAX_PULLED_FOR_CHUNK = 16384;

/**
 * Pulls one batch: the first result and those up to `durationMs` of data time after it,
 * plus the first result past that (or a problem, which ends a batch), and then any messages
 * that share a movable buffer with the last (so that it can move with them). `ended` tells
 * that `pull` ran dry.
 */
export async function readBatch<MessageType>(
  pull: () => Promise<Readonly<IteratorResult<MessageType>> | undefined>,
  durationMs: number,
  pullAtHand?: () => Readonly<IteratorResult<MessageType>> | undefined,
): Promise<{ batch: IteratorResult<MessageType>[]; ended: boolean }> {
  const first = await pull();
  if (!first) {
    return { batch: [], ended: true };
  }
  const firstTime = resultTime(first);
  if (!firstTime) {
    return { batch: [first], ended: false };
  }
  const limit = add(firstTime, { sec: 0, nsec: durationMs * 1e6 });
  const batch: IteratorResult<MessageType>[] = [first];
  const sharesBuffer = sharingTracker();
  let beyond = 0;
  for (;;) {
    const item = pullAtHand?.() ?? (await pull());
    if (!item) {
      return { batch, ended: true };
    }
    batch.push(item);
    const time = resultTime(item);
    if (beyond > 0 || !time || compare(time, limit) > 0) {
      const sharing = sharesBuffer(batch);
      if (
        sharing === "no" ||
        ++beyond > (sharing === "view marks" ? MAX_PULLED_FOR_CHUNK : MAX_PULLED_FOR_BUFFER)
      ) {
        return { batch, ended: false };
      }
    }
  }
}

/** Whether a batch that ends here would part its last message from others sharing its buffer. */
function sharingTracker(): (
  batch: readonly Readonly<IteratorResult<unknown>>[],
) => ReturnType<ReturnType<typeof bufferRunTracker>> {
  const beyond = bufferRunTracker();
  return (batch) => {
    const last = batch.at(-1);
    const message = last?.type === "message-event" ? last.msgEvent.message : undefined;
    if (message instanceof RelayedMessage) {
      return message.sharesNext ? "message marks" : "no";
    }
    return beyond(batch);
  };
}

/**
 * An iterator that can hand out a result it already holds at once, without the round trip
 * of `next` (undefined when it holds none).
 */
export type AtHandIterator<T> = AsyncIterator<T> & { nextAtHand(): T | undefined };

/** Results `from` to `to` (not included) of `items`: the next ones an iterator holds, in order. */
export type RunAtHand<T> = { readonly items: readonly T[]; readonly from: number; readonly to: number };

/**
 * An iterator that can also show the run of results it holds next, without taking them
 * (`runAtHand`), and take the first `count` of that run at once (`takeAtHand`), as that many
 * `nextAtHand` would: a consumer that looks at each result anyway then pays no call per result.
 */
export type RunAtHandIterator<T> = AtHandIterator<T> & {
  runAtHand(): RunAtHand<T> | undefined;
  takeAtHand(count: number): void;
};

function atHand<T>(iter: AsyncIterator<T>): AtHandIterator<T> | undefined {
  return typeof (iter as Partial<AtHandIterator<T>>).nextAtHand === "function"
    ? (iter as AtHandIterator<T>)
    : undefined;
}

/**
 * Whether a read up to `time` stops before this result: a stamp at `time` closes the read,
 * a message at `time` still belongs to it.
 */
export function isBeyond(result: Readonly<IteratorResult>, time: Time): boolean {
  if (result.type === "stamp") {
    return compare(result.stamp, time) >= 0;
  }
  if (result.type === "message-event") {
    return compare(result.msgEvent.receiveTime, time) > 0;
  }
  return false;
}

export class IteratorCursor<MessageType = unknown> implements IMessageCursor<MessageType>, Disposable {
  #iter: AsyncIterator<Readonly<IteratorResult<MessageType>>>;
  #abort?: AbortSignal;
  #held?: Readonly<IteratorResult<MessageType>>;
  #onAbort?: () => void;
  #endPromise?: Promise<void>;
  /** The iterator failed after results it had given were read: the next read throws it. */
  #failure?: { error: unknown };

  public constructor(iter: AsyncIterator<Readonly<IteratorResult<MessageType>>>, abort?: AbortSignal) {
    this.#iter = iter;
    this.#abort = abort;
    if (abort?.aborted === true) {
      void this.end();
    } else if (abort) {
      this.#onAbort = () => void this.end();
      abort.addEventListener("abort", this.#onAbort, { once: true });
    }
  }

  /** The end of the operation asked for last: each waits for the one before it. */
  #turn: Promise<unknown> = Promise.resolve();

  /**
   * Runs the operations in the order they were asked for: a caller may ask for the next
   * batch before the last one has arrived, and the two must not share the iterator.
   */
  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(async () => {
      const failure = this.#failure;
      if (failure) {
        this.#failure = undefined;
        throw failure.error;
      }
      return await operation();
    });
    this.#turn = result.catch(() => undefined);
    return result;
  }

  public async next(): Promise<Readonly<IteratorResult<MessageType>> | undefined> {
    return await this.#inTurn(async () => await this.#next());
  }

  async #next(): Promise<Readonly<IteratorResult<MessageType>> | undefined> {
    if (isAborted(this.#abort)) {
      await this.end();
      return undefined;
    }
    // The result a read up to a time held back comes first.
    const held = this.#held;
    if (held) {
      this.#held = undefined;
      return held;
    }
    const result = await this.#iter.next();
    return result.done === true ? undefined : result.value;
  }

  public async nextBatch(durationMs: number): Promise<IteratorResult<MessageType>[] | undefined> {
    return await this.#inTurn(async () => {
      const iter = atHand(this.#iter);
      // What was read before a failure goes out first; the failure comes with the next read.
      let failure: { error: unknown } | undefined;
      const pull = async () => {
        try {
          return await this.#next();
        } catch (error) {
          failure = { error };
          return undefined;
        }
      };
      const { batch } = await readBatch(
        pull,
        durationMs,
        // Once aborted, `next` ends the cursor.
        iter && (() => (isAborted(this.#abort) ? undefined : iter.nextAtHand())),
      );
      if (failure) {
        if (batch.length === 0) {
          throw failure.error;
        }
        this.#failure = failure;
      }
      return batch.length > 0 ? batch : undefined;
    });
  }

  public async readUntil(time: Time): Promise<IteratorResult<MessageType>[] | undefined> {
    return await this.#inTurn(async () => await this.#readUntil(time));
  }

  async #readUntil(time: Time): Promise<IteratorResult<MessageType>[] | undefined> {
    if (isAborted(this.#abort)) {
      await this.end();
      return undefined;
    }
    const held = this.#held;
    if (held && isBeyond(held, time)) {
      return [];
    }
    const results: IteratorResult<MessageType>[] = [];
    if (held) {
      results.push(held);
      this.#held = undefined;
    }
    // Results the iterator already holds are taken without a round trip each.
    const iter = atHand(this.#iter);
    for (;;) {
      let step: globalThis.IteratorResult<Readonly<IteratorResult<MessageType>>>;
      try {
        const handy = iter?.nextAtHand();
        step = handy !== undefined ? { done: false, value: handy } : await this.#iter.next();
      } catch (error) {
        if (results.length === 0) {
          throw error;
        }
        // What was read goes out first; the failure comes with the next read.
        this.#failure = { error };
        break;
      }
      if (isAborted(this.#abort)) {
        await this.end();
        return undefined;
      }
      if (step.done === true) {
        break;
      }
      if (isBeyond(step.value, time)) {
        this.#held = step.value;
        break;
      }
      results.push(step.value);
    }
    return results;
  }

  /** The same as `end`: the one way every owner ends what it holds. */
  public async dispose(): Promise<void> {
    await this.end();
  }

  public async end(): Promise<void> {
    if (this.#onAbort) {
      this.#abort?.removeEventListener("abort", this.#onAbort);
      this.#onAbort = undefined;
    }
    this.#endPromise ??= (async () => {
      try {
        const result = await this.#iter.return?.();
        if (result && result.done !== true) {
          while ((await this.#iter.next()).done !== true) {
            // drain until the iterator reports that it is done
          }
        }
      } catch {
        // a failure while ending (for example raised by the abort) is not the caller's concern
      }
    })();
    await this.#endPromise;
  }
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}
