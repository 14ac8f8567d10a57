/*
 * Runs both ends of the range port against each other over real MessageChannels: `pumpToPort`
 * reads a fake source into one port while `batchesOfPort` drains the other. The source counts its
 * `next` calls and notes whether `return` was called, which shows how far the pump read and
 * whether it ended the source. Tests start the pump without awaiting it, consume or stop the other
 * end, then await the pump, which settles only after the end, a failure or a stop.
 */
import { afterEach, describe, expect, it } from "vitest";

import { packPayloads, type PackedPayloads } from "./packedPayloads";
import { batchesOfPort, pumpToPort, stopPort } from "./rangePort";

/**
 * One message at second `i` with bytes `i`, `i + 1`, `i + 2`, so order and payload can both be
 * checked: batch 4 carries 4, 5, 6.
 */
function batch(i: number): PackedPayloads {
  const message = new Uint8Array([i, i + 1, i + 2]);
  return packPayloads([
    {
      type: "message-event",
      msgEvent: {
        topic: "/t",
        schemaName: "s",
        receiveTime: { sec: i, nsec: 0 },
        message,
        sizeInBytes: message.byteLength,
      },
    },
  ]).packed;
}

/** A source of `count` batches that records how many were asked for and whether it was ended. */
function source(count: number, failAt?: number) {
  const state = { asked: 0, returned: false };
  const batches: AsyncIterator<PackedPayloads> = {
    next: async () => {
      // Counts calls, not batches: the call that finds the end or fails is counted too.
      const i = state.asked++;
      if (i === failAt) throw new Error(`batch ${i} could not be read`);
      return i < count ? { value: batch(i), done: false } : { value: undefined, done: true };
    },
    return: async () => {
      state.returned = true;
      return { value: undefined, done: true };
    },
  };
  return { state, batches };
}

/** The first receive time of a batch, as it crossed. */
const firstSecond = (b: PackedPayloads) => b.receiveTimes[0];

const channels: MessageChannel[] = [];
function channel(): MessageChannel {
  const c = new MessageChannel();
  channels.push(c);
  return c;
}
afterEach(() => {
  // `splice(0)` empties the list while returning its entries, so no channel is carried over to the
  // next test.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** Lets messages posted so far arrive. */
const settle = async () => {
  // Port messages arrive in later tasks, and an acknowledgement may trigger another post, so one
  // turn of the event loop would not be enough.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("range batches over a port of their own", () => {
  it("hands on every batch in order, their bytes moved whole, then ends", async () => {
    const { port1, port2 } = channel();
    const { state, batches } = source(9);
    const pumped = pumpToPort(batches, port1, { ahead: 2 });
    const got: PackedPayloads[] = [];
    for await (const b of batchesOfPort(port2)) got.push(b);
    await pumped;
    expect(got.map(firstSecond)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // `places` holds buffer index, offset and length per row, so `places[1]` is the first row's
    // offset.
    expect(new Uint8Array(got[4]!.buffers[0]!, got[4]!.places[1], 3)).toEqual(new Uint8Array([4, 5, 6]));
    // A source that ran out by itself is not ended again; `return` is for reads cut short.
    expect(state.returned).toBe(false);
  });

  it("reads no further ahead of the consumer than it may", async () => {
    const { port1, port2 } = channel();
    const { state, batches } = source(50);
    const pumped = pumpToPort(batches, port1, { ahead: 3 });
    const consumer = batchesOfPort(port2);
    expect(firstSecond((await consumer.next()).value as PackedPayloads)).toBe(0);
    await settle();
    // Three posted and not acknowledged: the first is acknowledged once the next is asked for.
    expect(state.asked).toBe(3);
    await consumer.next();
    await settle();
    // Asking for the second batch resumes the generator past its `yield`, which acknowledges the
    // first. Unacknowledged batches drop from 3 to 2, leaving room for exactly one more read.
    expect(state.asked).toBe(4);
    // Without this the pump would wait for an acknowledgement forever and `pumped` would never
    // settle.
    await consumer.return();
    await pumped;
  });

  it("stops reading when the consumer leaves early", async () => {
    const { port1, port2 } = channel();
    const { state, batches } = source(1000);
    const pumped = pumpToPort(batches, port1, { ahead: 2 });
    for await (const b of batchesOfPort(port2)) {
      if (firstSecond(b) === 3) break;
    }
    await pumped;
    expect(state.returned).toBe(true);
    // On leaving at second 3, batches 0 to 2 are acknowledged, and two more may be outstanding, so
    // about 5 reads are expected; the bound leaves slack.
    expect(state.asked).toBeLessThan(10);
  });

  it("stops reading when the other end is stopped before it took anything", async () => {
    const { port1, port2 } = channel();
    const { state, batches } = source(1000);
    const pumped = pumpToPort(batches, port1, { ahead: 2 });
    stopPort(port2);
    await pumped;
    expect(state.returned).toBe(true);
  });

  it("stops reading when the read is aborted, and the consumer sees the end", async () => {
    const { port1, port2 } = channel();
    const { state, batches } = source(1000);
    const abort = new AbortController();
    const pumped = pumpToPort(batches, port1, { ahead: 2, signal: abort.signal });
    const got: number[] = [];
    for await (const b of batchesOfPort(port2)) {
      got.push(firstSecond(b)!);
      if (got.length === 2) abort.abort();
    }
    await pumped;
    expect(state.returned).toBe(true);
    expect(got.slice(0, 2)).toEqual([0, 1]);
    // Batches posted before the abort still arrive ahead of the end message, so slightly more than
    // two may be seen.
    expect(got.length).toBeLessThan(6);
  });

  it("hands on what was read before a failure, then throws its message", async () => {
    const { port1, port2 } = channel();
    const { batches } = source(10, 4);
    const pumped = pumpToPort(batches, port1);
    const got: number[] = [];
    await expect(
      (async () => {
        for await (const b of batchesOfPort(port2)) got.push(firstSecond(b)!);
      })(),
    ).rejects.toThrow("batch 4 could not be read");
    // The failure crosses the port as a message; the pump's own promise still resolves.
    await pumped;
    expect(got).toEqual([0, 1, 2, 3]);
  });

  it("stops waiting for batches when its own signal aborts, and stops the reader", async () => {
    const { port1, port2 } = channel();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const state = { returned: false };
    const slow: AsyncIterator<PackedPayloads> = {
      next: async () => {
        await held;
        return { value: batch(0), done: false };
      },
      return: async () => {
        state.returned = true;
        return { value: undefined, done: true };
      },
    };
    const pumped = pumpToPort(slow, port1);
    const abort = new AbortController();
    const consumed = (async () => {
      const got: PackedPayloads[] = [];
      for await (const b of batchesOfPort(port2, abort.signal)) got.push(b);
      return got;
    })();
    // The consumer is already waiting on an empty queue; the abort wakes it, and it finishes
    // without throwing.
    abort.abort();
    expect(await consumed).toEqual([]);
    // The pump is held inside `next` and cannot act on the stop until that read settles.
    release();
    await pumped;
    expect(state.returned).toBe(true);
  });
});
