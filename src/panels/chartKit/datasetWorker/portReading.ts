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
 * With `merge`, one `grew` at most is on its way at a time: what the batches stored meanwhile
 * gave is told merged, once the listener has taken the last (a busy listener is not handed a
 * call per batch, and all is told before the end). `handBack` names the buffers of a stored
 * batch that the store no longer holds: they go back to the reader to be used again. A store
 * that answers with a promise (its batch stored elsewhere, side by side) has up to `ahead`
 * batches on their way besides the one taken last; each is told in the order the batches came.
 */
export function readRangePort<R>(
  port: MessagePort,
  signal: AbortSignal,
  store: (batch: PackedPayloads) => R | Promise<R>,
  listener: PortReadingListener<R>,
  finished: () => void,
  merge?: (earlier: R, later: R) => R,
  handBack?: (batch: PackedPayloads) => readonly ArrayBuffer[] | undefined,
  ahead = 0,
): void {
  const tell = (call: () => unknown): Promise<unknown> => {
    try {
      return Promise.resolve(call()).catch(() => undefined);
    } catch {
      // a listener gone (the page's session ended) is told nothing
      return Promise.resolve();
    }
  };
  let telling = false;
  let held: { result: R } | undefined;
  let ended = false;
  const grew = (result: R) => {
    if (!merge) {
      void tell(() => listener.grew(result));
      return;
    }
    if (telling) {
      held = { result: held ? merge(held.result, result) : result };
      return;
    }
    telling = true;
    void tell(() => listener.grew(result)).then(() => {
      telling = false;
      const next = held;
      held = undefined;
      if (next && !ended) grew(next.result);
    });
  };
  void (async () => {
    let outcome: PortReadingOutcome = "stopped";
    const storing: Promise<R>[] = [];
    // (What a batch stored elsewhere gave is told only while the range goes on.)
    const grewStored = (result: R) => {
      if (!signal.aborted) grew(result);
    };
    try {
      let failure: { error: unknown } | undefined;
      try {
        for await (const batch of batchesOfPort(port, signal, handBack)) {
          if (signal.aborted) break;
          const stored = store(batch);
          if (stored instanceof Promise) {
            // (Its failure is taken in turn, below: not one to report meanwhile.)
            stored.catch(() => undefined);
            storing.push(stored);
            while (storing.length > ahead) grewStored(await storing.shift()!);
          } else {
            while (storing.length > 0) grewStored(await storing.shift()!);
            grew(stored);
          }
        }
      } catch (error) {
        failure = { error };
      }
      // (Each waited for, also where the port failed: none is left to fail unheard.)
      for (const one of await Promise.allSettled(storing.splice(0))) {
        if (one.status === "rejected") failure ??= { error: one.reason };
        else grewStored(one.value);
      }
      if (failure) throw failure.error;
      if (!signal.aborted) outcome = "end";
    } catch (error) {
      outcome = { error: error instanceof Error ? error.message : String(error) };
    } finally {
      ended = true;
      finished();
      const last = held;
      held = undefined;
      if (last) void tell(() => listener.grew(last.result));
      void tell(() => listener.done(outcome));
    }
  })();
}
