// A range's batches read from a port in the dataset worker, as the reading thread posts them
// (see rangePort): each stored as it comes and its listener told of it, then of the end.
import type { PackedPayloads } from "../../../players/IterablePlayer/packedPayloads";
import { batchesOfPort } from "../../../players/IterablePlayer/rangePort";

/** How a range taken from a port ended: read to its end, stopped, or failed. */
export type PortReadingOutcome = "end" | "stopped" | { error: string };
/** Told of what each batch a range port brought gave, and of the end. */
export type PortReadingListener<R> = {
  grew(result: R): unknown;
  done(outcome: PortReadingOutcome): unknown;
};

/**
 * Reads `port` until its end, `signal` aborting or a failure: hands each batch to `store` and
 * tells `listener` what it gave, then calls `finished` and tells `listener` how it ended.
 */
export function readRangePort<R>(
  port: MessagePort,
  signal: AbortSignal,
  store: (batch: PackedPayloads) => R,
  listener: PortReadingListener<R>,
  finished: () => void,
): void {
  const tell = (call: () => unknown) => {
    try {
      void Promise.resolve(call()).catch(() => undefined);
    } catch {
      // a listener gone (the page's session ended) is told nothing
    }
  };
  void (async () => {
    let outcome: PortReadingOutcome = "stopped";
    try {
      for await (const batch of batchesOfPort(port, signal)) {
        if (signal.aborted) break;
        const result = store(batch);
        tell(() => listener.grew(result));
      }
      if (!signal.aborted) outcome = "end";
    } catch (error) {
      outcome = { error: error instanceof Error ? error.message : String(error) };
    } finally {
      finished();
      tell(() => listener.done(outcome));
    }
  })();
}
