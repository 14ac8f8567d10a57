// A range's packed batches sent over a MessagePort of their own, from the thread that reads them
// straight to the thread that uses them (a chart's dataset worker), so that they never wait in
// the queue of the page's busy main thread. The reader keeps a few batches ahead of the
// consumer's acknowledgements; the consumer may stop the reading at any time. A consumer that
// keeps nothing of a batch hands its payload buffers back with the acknowledgement, and the
// reader copies later batches into them: a new buffer costs its pages on first write, on
// both sides, and its collection on the consumer's.
import { packedTransfer, type PackedPayloads } from "./packedPayloads";

/** Batches posted ahead of the consumer's acknowledgements. */
export const RANGE_PORT_AHEAD = 4;

type ToConsumer =
  { type: "batch"; batch: PackedPayloads } | { type: "end" } | { type: "error"; message: string };
type ToReader = { type: "ack"; buffers?: ArrayBuffer[] } | { type: "stop" };

/**
 * Posts the batches on `port` as they come, at most `ahead` past the consumer's
 * acknowledgements, then the end or what failed. Stops reading (and ends `batches`) when the
 * consumer stops, the port closes or `signal` aborts. Resolves once done; never rejects.
 * `handBack` takes the buffers the consumer handed back, to be used again.
 */
export async function pumpToPort(
  batches: AsyncIterator<PackedPayloads>,
  port: MessagePort,
  options: { ahead?: number; signal?: AbortSignal; handBack?: (buffers: ArrayBuffer[]) => void } = {},
): Promise<void> {
  const ahead = Math.max(1, options.ahead ?? RANGE_PORT_AHEAD);
  let unacknowledged = 0;
  const state = { stopped: false };
  const ended = () => state.stopped || options.signal?.aborted === true;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const stop = () => {
    state.stopped = true;
    notify();
  };
  port.onmessage = (event: MessageEvent<ToReader>) => {
    if (event.data.type === "ack") {
      unacknowledged = Math.max(0, unacknowledged - 1);
      const buffers = event.data.buffers;
      if (buffers && buffers.length > 0) {
        options.handBack?.(buffers);
      }
      notify();
    } else {
      stop();
    }
  };
  options.signal?.addEventListener("abort", stop);
  const post = (message: ToConsumer, transfer: Transferable[] = []) => {
    try {
      port.postMessage(message, transfer);
    } catch {
      stop();
    }
  };
  try {
    while (!ended()) {
      while (unacknowledged >= ahead && !state.stopped) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
      if (state.stopped) {
        break;
      }
      const result = await batches.next();
      if (ended()) {
        break;
      }
      if (result.done === true) {
        post({ type: "end" });
        return;
      }
      unacknowledged++;
      post({ type: "batch", batch: result.value }, packedTransfer(result.value));
    }
    // Stopped: the consumer learns it from the end, should it still listen.
    post({ type: "end" });
  } catch (error) {
    post({ type: "error", message: error instanceof Error ? error.message : String(error) });
  } finally {
    options.signal?.removeEventListener("abort", stop);
    port.onmessage = null;
    port.close();
    if (ended()) {
      await batches.return?.().catch(() => undefined);
    }
  }
}

/**
 * The batches `pumpToPort` posts on the other end of `port`, each acknowledged once the next
 * is asked for; a reading that failed throws its message here. Leaving early stops the reader.
 * `handBack` names the buffers of a batch that nothing here holds any longer (asked once the
 * next batch is): they go back to the reader with the acknowledgement.
 */
export async function* batchesOfPort(
  port: MessagePort,
  signal?: AbortSignal,
  handBack?: (batch: PackedPayloads) => readonly ArrayBuffer[] | undefined,
): AsyncGenerator<PackedPayloads, void, void> {
  const queue: ToConsumer[] = [];
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  port.onmessage = (event: MessageEvent<ToConsumer>) => {
    queue.push(event.data);
    notify();
  };
  signal?.addEventListener("abort", notify);
  let finished = false;
  try {
    for (;;) {
      while (queue.length === 0 && signal?.aborted !== true) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
      if (signal?.aborted === true) {
        return;
      }
      const message = queue.shift()!;
      if (message.type === "end") {
        finished = true;
        return;
      }
      if (message.type === "error") {
        finished = true;
        throw new Error(message.message);
      }
      yield message.batch;
      acknowledge(port, handBack?.(message.batch));
    }
  } finally {
    signal?.removeEventListener("abort", notify);
    if (finished) {
      port.onmessage = null;
      port.close();
    } else {
      stopPort(port);
    }
  }
}

/** Acknowledges a batch, with its buffers where they go back (each once, none empty or moved). */
function acknowledge(port: MessagePort, handedBack: readonly ArrayBuffer[] | undefined): void {
  const buffers = handedBack ? [...new Set(handedBack)].filter((buffer) => buffer.byteLength > 0) : [];
  if (buffers.length > 0) {
    try {
      port.postMessage({ type: "ack", buffers } satisfies ToReader, buffers);
      return;
    } catch {
      // a buffer that cannot move: the batch is acknowledged without its buffers
    }
  }
  port.postMessage({ type: "ack" } satisfies ToReader);
}

/** Tells the reader at the other end of `port` to stop, and closes it. */
export function stopPort(port: MessagePort): void {
  port.onmessage = null;
  try {
    port.postMessage({ type: "stop" } satisfies ToReader);
  } catch {
    // a port already closed: its reader stops with the range
  }
  port.close();
}
