import { describe, expect, it } from "vitest";

import { blobBytes } from "./blobBytes";

describe("blobBytes", () => {
  const MiB = 1024 * 1024;
  const bytes = new Uint8Array(19 * MiB + 12_345);
  for (let i = 0; i < bytes.length; i += 997) {
    bytes[i] = (i / 997) & 0xff;
  }

  it("reads a stretch of a file in pieces, several at once, into one buffer of its own", async () => {
    const blob = new Blob([bytes]);
    let open = 0;
    let most = 0;
    const counted = {
      size: blob.size,
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          most = Math.max(most, ++open);
          try {
            return await blob.slice(start, end).arrayBuffer();
          } finally {
            open--;
          }
        },
      }),
    } as unknown as Blob;
    for (const [start, end] of [
      [0, bytes.length],
      [3, 3 + 5 * MiB],
      [100, 200],
      [bytes.length - 9 * MiB - 1, bytes.length],
    ] as const) {
      const got = await blobBytes(counted, start, end);
      expect(got.byteLength).toBe(got.buffer.byteLength);
      expect(Buffer.compare(got, bytes.subarray(start, end))).toBe(0);
    }
    expect(most).toBeGreaterThan(1);
  });

  it("fails when a piece cannot be read, and reads no further pieces", async () => {
    const blob = new Blob([bytes]);
    const asked: number[] = [];
    const failing = {
      size: blob.size,
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          asked.push(start);
          if (start >= 8 * MiB) {
            throw new Error("the disk went away");
          }
          return await blob.slice(start, end).arrayBuffer();
        },
      }),
    } as unknown as Blob;
    await expect(blobBytes(failing)).rejects.toThrow("the disk went away");
    expect(asked.length).toBeLessThan(Math.ceil(bytes.length / (4 * MiB)));
  });
});
