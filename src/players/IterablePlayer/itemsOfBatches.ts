// A stream of batches handed out item by item, cheaply: a consumer that awaits every item
// would otherwise pay a round trip of promises for each.
import type { AtHandIterator } from "./IteratorCursor";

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
