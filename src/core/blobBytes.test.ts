/*
 * Tests two ways of reading a stretch of a file into memory: blobBytes, which gives one array, and
 * streamedPieces, which gives a list of promises, one for each piece. Large buffers with a sparse
 * pattern serve as files, and results are compared byte for byte with the same stretch of the
 * source. Objects that offer only the Blob members needed count the reads or make them fail.
 * Buffer ownership is checked too, because a returned array is expected to have a buffer of its
 * own or one handed over for it.
 */
import { describe, expect, it } from "vitest";

import { blobBytes, streamedPieces } from "./blobBytes";
import { sliceCountingBlob } from "../../test/sliceCountingBlob";

describe("blobBytes", () => {
  const MiB = 1024 * 1024;
  // The length is no whole number of MiB, so the last piece is a short one.
  const bytes = new Uint8Array(19 * MiB + 12_345);
  // Marks each 997th byte with a rising value. 997 does not divide the piece sizes, so the marks
  // sit at different places in each piece, and swapped or shifted pieces would not compare equal.
  for (let i = 0; i < bytes.length; i += 997) {
    bytes[i] = (i / 997) & 0xff;
  }

  it("reads a stretch of a file in pieces, several at once, into one buffer of its own", async () => {
    const blob = new Blob([bytes]);
    let open = 0;
    let most = 0;
    // open is the number of reads in progress and most its highest value. Reads are counted when
    // arrayBuffer is called, not when the slice is made.
    const counted = {
      size: blob.size,
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          most = Math.max(most, ++open);
          try {
            // The await matters: without it the finally block would run as soon as the read had
            // started, and open would never show overlapping reads.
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
      // The view spans its entire buffer, so no larger buffer is kept alive behind a small result
      // such as the 100 bytes from 100 to 200.
      expect(got.byteLength).toBe(got.buffer.byteLength);
      expect(Buffer.compare(got, bytes.subarray(start, end))).toBe(0);
    }
    // The maximum is taken over the four ranges together; a strictly sequential reader would leave
    // it at 1.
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
          // Reads starting in the first 8 MiB succeed, so the failure comes after some pieces have
          // already been read.
          if (start >= 8 * MiB) {
            throw new Error("the disk went away");
          }
          return await blob.slice(start, end).arrayBuffer();
        },
      }),
    } as unknown as Blob;
    await expect(blobBytes(failing)).rejects.toThrow("the disk went away");
    // In pieces of 4 MiB, the 19 MiB and 12345 bytes would need 5 reads, so at most 4 may have
    // been asked for.
    expect(asked.length).toBeLessThan(Math.ceil(bytes.length / (4 * MiB)));
  });
});

describe("streamedPieces", () => {
  const MiB = 1024 * 1024;
  const bytes = new Uint8Array(9 * MiB + 4321);
  for (let i = 0; i < bytes.length; i += 991) {
    bytes[i] = (i / 991) & 0xff;
  }

  it("reads a stretch from the file's stream, piece after piece, each in a buffer of its own", async () => {
    const blob = new Blob([bytes]);
    // sliceReads is checked after the loop: it must still be 0, which shows that the bytes did not
    // come from separate reads of slices.
    const { file: watched, sliceReads } = sliceCountingBlob(blob);
    // The last range ends 100 bytes beyond the file. The expected stop is cut to the file's
    // length, leaving 2 MiB + 3 bytes: two pieces, the second of 3 bytes.
    for (const [start, end] of [
      [0, bytes.length],
      [7, 7 + 4 * MiB],
      [bytes.length - 2 * MiB - 3, bytes.length + 100],
    ] as const) {
      const pieces = await Promise.all(streamedPieces(watched, start, end, 2 * MiB));
      const stop = Math.min(end, bytes.length);
      expect(pieces.length).toBe(Math.ceil((stop - start) / (2 * MiB)));
      pieces.forEach((piece, k) => {
        const from = start + k * 2 * MiB;
        expect(piece.byteLength).toBe(piece.buffer.byteLength);
        expect(Buffer.compare(piece, bytes.subarray(from, Math.min(stop, from + 2 * MiB)))).toBe(0);
      });
    }
    expect(sliceReads()).toBe(0);
  });

  it("reads a piece into a spare buffer given for it where one fits, else into one of its own", async () => {
    const blob = new Blob([bytes]);
    // (Taken from the end: the first piece is offered the small one.)
    const spares = [new ArrayBuffer(2 * MiB), new ArrayBuffer(2 * MiB), new ArrayBuffer(MiB)];
    // A copy of the list, because pop empties spares while the buffers themselves must still be
    // inspected afterwards.
    const given = [...spares];
    const start = 13;
    // 5 MiB in steps of 2 MiB gives pieces of 2, 2 and 1 MiB. The first is offered the 1 MiB
    // buffer and needs one of its own; the other two take the 2 MiB buffers.
    const pieces = await Promise.all(streamedPieces(blob, start, start + 5 * MiB, 2 * MiB, () => spares.pop()));
    expect(pieces.map((piece) => piece.length)).toEqual([2 * MiB, 2 * MiB, MiB]);
    pieces.forEach((piece, k) => {
      const from = start + k * 2 * MiB;
      expect(Buffer.compare(piece, bytes.subarray(from, from + piece.length))).toBe(0);
      expect(piece.byteOffset).toBe(0);
    });
    // The one too small for its piece was left as it was; the two that fit were read into
    // (and so moved away from their holder), the last piece's although it is shorter.
    expect(given.map((buffer) => buffer.byteLength)).toEqual([0, 0, MiB]);
    // The third piece is a 1 MiB view at the start of a 2 MiB buffer, so with spares a caller must
    // go by the piece's length and not by its buffer's.
    expect(pieces.map((piece) => piece.buffer.byteLength)).toEqual([2 * MiB, 2 * MiB, 2 * MiB]);
  });

  it("fails the piece the file's stream ends short of, and every piece after it", async () => {
    const blob = new Blob([bytes]);
    // A file that became shorter once open: its stream ends at 3 MiB.
    const shortened = {
      size: blob.size,
      // size still gives the old length while slice ignores the requested end and stops at 3 MiB,
      // so the shortage shows only during reading.
      stream: () => blob.stream(),
      slice: (start: number) => blob.slice(start, 3 * MiB),
    } as unknown as Blob;
    // Four pieces are asked for. The first, 0 to 2 MiB, is complete; the second gets only 1 of its
    // 2 MiB; the last two get nothing. Each has its own promise, so the good piece stays usable
    // although later ones fail.
    const pieces = streamedPieces(shortened, 0, 8 * MiB, 2 * MiB);
    expect(Buffer.compare(await pieces[0]!, bytes.subarray(0, 2 * MiB))).toBe(0);
    for (const piece of pieces.slice(1)) {
      await expect(piece).rejects.toThrow("bytes short");
    }
  });
});
