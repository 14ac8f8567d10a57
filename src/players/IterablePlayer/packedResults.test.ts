import { MessageChannel, type MessagePort } from "node:worker_threads";

import { describe, expect, it } from "vitest";

import type { IteratorResult } from "./IIterableSource";
import { markMovable, packResults, unpackResults, type PackedResults } from "./packedResults";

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
      expect(again.transfer).not.toContain(bytes.buffer);
    } finally {
      port1.close();
      port2.close();
    }
  });
});
