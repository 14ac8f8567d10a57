// A stream of batches handed out item by item, cheaply: a consumer that awaits every item
// would otherwise pay a round trip of promises for each.
import type { IIterableSource, MessageIteratorArgs, ResultBatches } from "./IIterableSource";
import type { AtHandIterator } from "./IteratorCursor";

/** Items gathered into one batch at most by `batchesOfItems`. */
const MAX_GATHERED = 1000;

const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

/**
 * The items of a stream of batches, one at a time. Items of a batch already received are
 * handed out at once (an async generator would take its own round trip for each), and
 * `nextAtHand` gives them without a round trip at all; after an abort no further item is
 * handed out, and ending early ends the batches too.
 */
export function itemsOfBatches<T>(
  batches: AsyncGenerator<readonly T[], void, void>,
  signal: AbortSignal | undefined,
): AsyncIterableIterator<T> & AtHandIterator<T> {
  let batch: readonly T[] = [];
  let index = 0;
  let finished = false;
  const finish = async (): Promise<IteratorReturnResult<undefined>> => {
    if (!finished) {
      finished = true;
      batch = [];
      await batches.return(undefined);
    }
    return { done: true, value: undefined };
  };
  const nextBatch = async (): Promise<IteratorYieldResult<T> | IteratorReturnResult<undefined>> => {
    for (;;) {
      const next = await batches.next();
      if (next.done === true) {
        finished = true;
        return { done: true, value: undefined };
      }
      if (isAborted(signal)) {
        return await finish();
      }
      batch = next.value;
      index = 0;
      if (batch.length > 0) {
        return { done: false, value: batch[index++]! };
      }
    }
  };
  return {
    [Symbol.asyncIterator]() {
      return this;
    },
    next: async () => {
      if (finished) {
        return { done: true, value: undefined };
      }
      // The previous item was handed out: stop there once aborted.
      if (index > 0 && isAborted(signal)) {
        return await finish();
      }
      if (index < batch.length) {
        return { done: false, value: batch[index++]! };
      }
      return await nextBatch();
    },
    nextAtHand: () => {
      if (finished || index >= batch.length || (index > 0 && isAborted(signal))) {
        return undefined;
      }
      return batch[index++];
    },
    return: finish,
    throw: async (error: unknown) => {
      await finish();
      throw error;
    },
  };
}

/**
 * The batches of a stream of items: each holds the item awaited and those the iterator
 * already holds (`nextAtHand`), so that an iterator of batches handed out item by item is
 * read again a batch per round trip. Ending early ends the iterator.
 */
export async function* batchesOfItems<T>(iterator: AsyncIterator<T>): AsyncGenerator<readonly T[], void, void> {
  const atHand =
    typeof (iterator as Partial<AtHandIterator<T>>).nextAtHand === "function"
      ? (iterator as AtHandIterator<T>)
      : undefined;
  try {
    for (;;) {
      const first = await iterator.next();
      if (first.done === true) {
        return;
      }
      const batch: T[] = [first.value];
      for (let item; batch.length < MAX_GATHERED && (item = atHand?.nextAtHand()) !== undefined;) {
        batch.push(item);
      }
      yield batch;
    }
  } finally {
    await iterator.return?.();
  }
}

/** A stage's results in batches: its own where it offers them, else gathered from its iterator. */
export function resultBatchesOf<T>(source: IIterableSource<T>, args: MessageIteratorArgs): ResultBatches<T> {
  return source.resultBatches ? source.resultBatches(args) : batchesOfItems(source.messageIterator(args));
}
