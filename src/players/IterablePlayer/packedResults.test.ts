/*
 * Exercises the rule that a marked byte buffer moves with a batch only when the batch takes every
 * remaining holder of it, and is copied otherwise. Decoded messages marked one by one go through
 * packResults; raw views marked by count go through packPayloads. Some tests post the batch over a
 * real MessageChannel, where a moved buffer is detached and its byteLength reads 0, while others
 * inspect the transfer list. Two check that a cursor batch is not cut while holders of one buffer
 * are still to come.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";

import { describe, expect, it } from "vitest";

import type { IteratorResult } from "./IIterableSource";
import { IteratorCursor } from "./IteratorCursor";
import { packPayloads, unpackPayloads } from "./packedPayloads";
import {
  markMovable,
  markMovableViews,
  packResults,
  unpackResults,
  type PackedResults,
} from "./packedResults";

/**
 * Exactly the five fields the columns hold: with one more, the event would go whole into `others`
 * and packResults would not look up its message's mark.
 */
const event = (message: unknown): IteratorResult => ({
  type: "message-event",
  msgEvent: {
    topic: "/f",
    receiveTime: { sec: 1, nsec: 2 },
    message,
    sizeInBytes: 8,
    schemaName: "pkg/Frame",
  },
});

/**
 * Packs, sends and unpacks one batch. Buffers in the transfer list are detached on the sending
 * side, so a caller that needs their bytes for comparison has to read them first.
 */
async function cross(
  port1: MessagePort,
  port2: MessagePort,
  results: IteratorResult[],
): Promise<IteratorResult[]> {
  const { packed, transfer } = packResults(results);
  const received = new Promise<PackedResults>((resolve) => port2.once("message", resolve));
  port1.postMessage(packed, transfer);
  return unpackResults(await received);
}

describe("packResults and messages that hold their buffer alone", () => {
  it("moves a marked message's buffer once, copies the others, and the page reads the same bytes", async () => {
    const { port1, port2 } = new MessageChannel();
    try {
      const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
      const moved = { data: bytes };
      // The mark is keyed on the object that becomes `msgEvent.message`, not on the byte array
      // inside it, since that is what packResults looks up.
      markMovable(moved, bytes.buffer);
      const sharedBytes = new Uint8Array([9, 9, 9, 9]);
      const copied = { data: sharedBytes };

      const first = await cross(port1, port2, [event(moved), event(copied)]);
      expect(
        first.map(
          (r) => r.type === "message-event" && [...(r.msgEvent.message as { data: Uint8Array }).data],
        ),
      ).toEqual([
        [1, 2, 3, 4, 5, 6, 7, 8],
        [9, 9, 9, 9],
      ]);
      // Moved away: the sender's view is detached; the unmarked one is a copy.
      expect(bytes.byteLength).toBe(0);
      expect(sharedBytes.byteLength).toBe(4);

      // A message crossing again is no longer marked: its (now empty) bytes are copied, not moved twice.
      const again = packResults([event(moved)]);
      // Posting a detached buffer in a transfer list throws, so a stale mark would break the
      // second crossing.
      expect(again.transfer).not.toContain(bytes.buffer);
    } finally {
      port1.close();
      port2.close();
    }
  });
});

describe("messages that share one movable buffer", () => {
  /** Three frames viewing one chunk's buffer, 40 ms apart. */
  const frames = () => {
    const chunk = new Uint8Array(300).map((_, i) => i % 251);
    const messages = [0, 1, 2].map((k) => ({ data: new Uint8Array(chunk.buffer, k * 100, 100) }));
    for (const message of messages) {
      // Three marks bring the buffer's holder count to 3; packResults lowers it by the number that
      // cross.
      markMovable(message, chunk.buffer);
    }
    const events = messages.map((message, k): IteratorResult => ({
      type: "message-event",
      msgEvent: {
        topic: "/f",
        receiveTime: { sec: 1, nsec: k * 40e6 },
        message,
        sizeInBytes: 100,
        schemaName: "s",
      },
    }));
    return { chunk, events };
  };
  const bytesOf = (results: IteratorResult[]) =>
    results.map((r) =>
      r.type === "message-event" ? [...(r.msgEvent.message as { data: Uint8Array }).data] : [],
    );

  it("move it only with all of them; a crossing with some copies it and the last one moves it", async () => {
    const { port1, port2 } = new MessageChannel();
    try {
      const { chunk, events } = frames();
      const expected = bytesOf(events);
      // Two of three holders cross: 3 - 2 leaves 1, so the buffer stays out of the transfer list
      // and is cloned. The third then brings the count to 0 and moves it.
      const first = await cross(port1, port2, events.slice(0, 2));
      expect(chunk.byteLength).toBe(300);
      const rest = await cross(port1, port2, events.slice(2));
      expect(chunk.byteLength).toBe(0);
      expect([...bytesOf(first), ...bytesOf(rest)]).toEqual(expected);

      const together = frames();
      const all = await cross(port1, port2, together.events);
      expect(together.chunk.byteLength).toBe(0);
      expect(bytesOf(all)).toEqual(expected);
    } finally {
      port1.close();
      port2.close();
    }
  });

  it("stay in one cursor batch past its time limit", async () => {
    const { events } = frames();
    const later: IteratorResult = {
      type: "message-event",
      msgEvent: {
        topic: "/g",
        receiveTime: { sec: 2, nsec: 0 },
        message: {},
        sizeInBytes: 1,
        schemaName: "s",
      },
    };
    async function* items() {
      yield* [...events, later];
    }
    const cursor = new IteratorCursor(items());
    // 10 ms of data time would end the batch after the second frame.
    const batch = await cursor.nextBatch(10);
    expect(batch?.length).toBe(3);
    // Five column buffers plus the one chunk buffer.
    expect(packResults(batch!).transfer).toHaveLength(6);
  });
});

describe("a buffer marked as read through its views alone", () => {
  /** Four payloads of 64 bytes filling one buffer, as the payloads of a chunk do. */
  const chunk = () => {
    const buffer = new ArrayBuffer(256);
    new Uint8Array(buffer).forEach((_, i, a) => (a[i] = i));
    const views = [0, 1, 2, 3].map((k) => new Uint8Array(buffer, k * 64, 64));
    markMovableViews(buffer, views.length);
    return { buffer, views };
  };
  // For a 64-byte view `sizeInBytes` equals the payload's length, which packPayloads requires
  // before it puts an event in columns.
  const raw = (message: Uint8Array, k = 0): IteratorResult<Uint8Array> => ({
    type: "message-event",
    msgEvent: { topic: "/c", receiveTime: { sec: 1, nsec: k }, message, sizeInBytes: 64, schemaName: "s" },
  });

  // Three views total 192 bytes, and 192 * 1.5 = 288 still covers the 256-byte buffer, so the size
  // test passes and the expected count of 4 refuses the move. With the repeated view the count is
  // 4, but only 3 views are distinct.
  it.each([
    ["all of its views together", [0, 1, 2, 3], true],
    ["only some of them", [0, 1, 2], false],
    ["one of them twice in place of another", [0, 1, 2, 2], false],
  ])("moves with %s: %s", (_name, picked, moves) => {
    const { buffer, views } = chunk();
    const { packed, transfer } = packPayloads(picked.map((k) => raw(views[k]!, k)));
    expect(transfer.includes(buffer)).toBe(moves);
    // Either way the other side reads the same bytes.
    expect(
      unpackPayloads(packed).map((r) => (r.type === "message-event" ? r.msgEvent.message[0] : -1)),
    ).toEqual(picked.map((k) => k * 64));
  });

  it("keeps a cursor batch going past its time limit until all of its views are in it", async () => {
    const { views } = chunk();
    // Lies at 500 ms in an unmarked buffer of its own; the views lie at 0, 40, 80 and 120 ms.
    const later = raw(new Uint8Array(8), 5e8);
    async function* items() {
      yield* [...views.map((v, k) => raw(v, k * 40e6)), later];
    }
    const cursor = new IteratorCursor(items());
    // 10 ms of data time would end the batch after the first view.
    const batch = await cursor.nextBatch(10);
    expect(batch?.length).toBe(4);
  });
});
