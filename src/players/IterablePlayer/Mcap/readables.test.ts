import { describe, expect, it } from "vitest";

import { McapBlobReadable } from "./readables";
import { sliceCountingBlob } from "../../../../test/sliceCountingBlob";

describe("McapBlobReadable", () => {
  const MiB = 1024 * 1024;
  // Three and a half windows of bytes that differ from one place to the next.
  const bytes = new Uint8Array(3.5 * MiB);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = Math.imul(i, 2654435761) >>> 24;
  }

  it("gives the bytes asked for, each read in a buffer of its own, whatever the order of reads", async () => {
    const readable = new McapBlobReadable(new Blob([bytes]));
    const reads: [number, number][] = [
      [0, 16],
      [16, 100],
      [MiB - 10, 20], // across the end of the first window
      [2 * MiB, 200 * 1024], // large
      [3 * MiB, 64 * 1024],
      [2.5 * MiB, 1000], // backwards
      [2.5 * MiB - 5000, 1000],
      [bytes.length - 7, 7], // the very end
      [5, 0],
      [bytes.length, 0],
    ];
    for (const [offset, length] of reads) {
      const got = await readable.read(BigInt(offset), BigInt(length));
      // Compared as bytes: an element-wise deep comparison of megabytes takes seconds.
      expect(Buffer.compare(got, bytes.subarray(offset, offset + length))).toBe(0);
      expect(got.byteLength).toBe(length);
      expect(got.byteLength).toBe(got.buffer.byteLength);
    }
  });

  it("serves chunk-sized reads that follow one another from few reads of the file, and jumps from their own", async () => {
    let fileReads = 0;
    const blob = new Blob([bytes]);
    const counted = {
      size: blob.size,
      slice: (start?: number, end?: number) => {
        fileReads++;
        return blob.slice(start, end);
      },
    } as unknown as Blob;
    const readable = new McapBlobReadable(counted);
    const reads: [number, number][] = [];
    // 300 KB chunks, each after a gap of a few bytes (their message indexes), then a jump back.
    for (let at = 0; at + 300_000 < bytes.length; at += 300_123) reads.push([at, 300_000]);
    reads.push([1000, 200_000], [bytes.length - 150_000, 150_000]);
    for (const [offset, length] of reads) {
      const got = await readable.read(BigInt(offset), BigInt(length));
      // Compared as bytes: an element-wise deep comparison of megabytes takes seconds.
      expect(Buffer.compare(got, bytes.subarray(offset, offset + length))).toBe(0);
      expect(got.byteLength).toBe(length);
      expect(got.byteLength).toBe(got.buffer.byteLength);
    }
    // The first read and the jump back are read as they are; the run after the first, at once.
    expect(reads.length).toBeGreaterThan(12);
    expect(fileReads).toBeLessThanOrEqual(4);
  });

  it("reads the span after the one a read through the file has reached while that one's chunks are read, in pieces read at once", async () => {
    // 70 MiB: more than four spans of reads that follow one another.
    const large = new Uint8Array(70 * MiB);
    for (let i = 0; i < large.length; i += 4096) {
      large[i] = (i / 4096) & 0xff;
    }
    const blob = new Blob([large]);
    const slices: [number, number][] = [];
    let open = 0;
    let most = 0;
    const counted = {
      size: blob.size,
      slice: (start: number, end: number) => {
        slices.push([start, end]);
        return {
          arrayBuffer: async () => {
            most = Math.max(most, ++open);
            try {
              return await blob.slice(start, end).arrayBuffer();
            } finally {
              open--;
            }
          },
        };
      },
    } as unknown as Blob;
    const readable = new McapBlobReadable(counted);
    const chunk = 3 * MiB + 12_345;
    await readable.read(0n, 100n);
    for (let at = 200; at + chunk <= large.length; at += chunk + 77) {
      const before = slices.length;
      const got = await readable.read(BigInt(at), BigInt(chunk));
      expect(Buffer.compare(got, large.subarray(at, at + chunk))).toBe(0);
      // Once the read has gone through a span, no chunk waits for a read of its own: the span
      // that holds it was asked for before it.
      if (at > 20 * MiB) {
        expect(slices.slice(before).every(([start]) => start > at)).toBe(true);
      }
    }
    // Each span's pieces are read once, several at once, and the spans read ahead begin where
    // the span before them ends (a chunk across two is read from both): only what the first
    // chunks read on their own is read twice.
    const read = slices.reduce((sum, [start, end]) => sum + end - start, 0);
    expect(read).toBeLessThanOrEqual(large.length + 2 * chunk);
    expect(most).toBeGreaterThan(1);
  });

  it("reads no span ahead for chunks that start afresh elsewhere, as a part of a range read does", async () => {
    const large = new Uint8Array(96 * MiB);
    const blob = new Blob([large]);
    let sliced = 0;
    const counted = {
      size: blob.size,
      slice: (start: number, end: number) => {
        // (What the reads before the part still read ahead ends before it.)
        if (start >= 64 * MiB) sliced += end - start;
        return blob.slice(start, end);
      },
    } as unknown as Blob;
    const readable = new McapBlobReadable(counted);
    const chunk = 512 * 1024;
    // Through more than a span: the spans after it are read ahead (to 56 MiB).
    for (let at = 0; at + chunk <= 20 * MiB; at += chunk) await readable.read(BigInt(at), BigInt(chunk));
    // Then a part further on, 12 MiB of chunks: its first chunk alone, then one span from the next.
    for (let at = 64 * MiB; at + chunk <= 76 * MiB; at += chunk) await readable.read(BigInt(at), BigInt(chunk));
    expect(sliced).toBeLessThanOrEqual(chunk + 16 * MiB);
  });

  it("reads an announced stretch from its start, and no span past its end", async () => {
    const large = new Uint8Array(80 * MiB);
    for (let i = 0; i < large.length; i += 4096) large[i] = (i / 4096) & 0xff;
    const blob = new Blob([large]);
    const slices: [number, number][] = [];
    const counted = {
      size: blob.size,
      slice: (start: number, end: number) => {
        slices.push([start, end]);
        return blob.slice(start, end);
      },
    } as unknown as Blob;
    const readable = new McapBlobReadable(counted);
    const chunk = 512 * 1024 + 3;
    // 20 MiB of chunks from 30 MiB on: more than a span.
    readable.willRead(BigInt(30 * MiB), BigInt(50 * MiB));
    for (let at = 30 * MiB; at + chunk <= 50 * MiB; at += chunk) {
      const got = await readable.read(BigInt(at), BigInt(chunk));
      expect(Buffer.compare(got, large.subarray(at, at + chunk))).toBe(0);
    }
    // The first chunk came from the span too, and every slice lies inside the stretch.
    expect(slices[0]![0]).toBe(30 * MiB);
    expect(slices.every(([start, end]) => start >= 30 * MiB && end <= 50 * MiB)).toBe(true);
    // A read elsewhere afterwards is bounded by the file again.
    const at = 60 * MiB;
    const got = await readable.read(BigInt(at), BigInt(chunk));
    expect(Buffer.compare(got, large.subarray(at, at + chunk))).toBe(0);
  });

  it("serves a chunk of a span as soon as the piece that holds it has come", async () => {
    const large = new Uint8Array(20 * MiB);
    large[300] = 9;
    const blob = new Blob([large]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated = {
      size: blob.size,
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          if (start > 4 * MiB) await gate;
          return await blob.slice(start, end).arrayBuffer();
        },
      }),
    } as unknown as Blob;
    const readable = new McapBlobReadable(gated);
    await readable.read(0n, 100n);
    // A span from here: its first piece holds this chunk, the later ones have not come.
    const got = await readable.read(200n, 300_000n);
    expect(got[100]).toBe(9);
    release();
    const later = await readable.read(BigInt(6 * MiB), 300_000n);
    expect(later.length).toBe(300_000);
  });

  it("reads into the buffer it is given, from a window, a span or the file itself", async () => {
    const large = new Uint8Array(30 * MiB);
    for (let i = 0; i < large.length; i += 997) large[i] = (i / 997) & 0xff;
    const readable = new McapBlobReadable(new Blob([large]));
    const into = new Uint8Array(6 * MiB);
    const reads: [number, number][] = [
      [10, 1000], // a window
      [5000, 300_000], // read as it is (it does not follow the one before)
      [305_100, 3 * MiB], // a span from here
      [305_100 + 3 * MiB + 40, 3 * MiB + 5], // across the span's pieces
      [20 * MiB, 5 * MiB], // longer than any span serves
    ];
    for (const [offset, length] of reads) {
      const got = await readable.readInto(BigInt(offset), BigInt(length), into);
      expect(got.buffer).toBe(into.buffer);
      expect(got.byteOffset).toBe(0);
      expect(Buffer.compare(got, large.subarray(offset, offset + length))).toBe(0);
    }
  });

  it("fails a read whose span's piece cannot be read, and reads that span again for the next read", async () => {
    const large = new Uint8Array(40 * MiB);
    large[20 * MiB] = 7;
    const blob = new Blob([large]);
    let failing = true;
    const flaky = {
      size: blob.size,
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          // (The piece the read below needs: the span from its start.)
          if (failing && start > 0 && start < 4 * MiB) {
            throw new Error("the disk went away");
          }
          return await blob.slice(start, end).arrayBuffer();
        },
      }),
    } as unknown as Blob;
    const readable = new McapBlobReadable(flaky);
    await readable.read(0n, 100n);
    await expect(readable.read(200n, BigInt(3 * MiB))).rejects.toThrow("the disk went away");
    failing = false;
    // The next chunk after it: a span from there, whose pieces are read again.
    const at = 200 + 3 * MiB + 77;
    const got = await readable.read(BigInt(at), BigInt(3 * MiB));
    expect(Buffer.compare(got, large.subarray(at, at + 3 * MiB))).toBe(0);
    const later = await readable.read(BigInt(20 * MiB - 5), BigInt(3 * MiB));
    expect(later[5]).toBe(7);
  });

  it("reads the spans of chunks that follow one another from the file's stream, not slice by slice", async () => {
    const large = new Uint8Array(24 * MiB);
    for (let i = 0; i < large.length; i += 4096) large[i] = (i / 4096) & 0xff;
    const blob = new Blob([large]);
    const { file: watched, sliceReads } = sliceCountingBlob(blob);
    const readable = new McapBlobReadable(watched);
    const chunk = 700_001;
    readable.willRead(0n, BigInt(large.length));
    for (let at = 0; at + chunk <= large.length; at += chunk + 31) {
      const got = await readable.read(BigInt(at), BigInt(chunk));
      expect(Buffer.compare(got, large.subarray(at, at + chunk))).toBe(0);
    }
    expect(sliceReads()).toBe(0);
  });

  it("gives every read its bytes while later spans are read into the buffers of spans done with", async () => {
    // 90 MiB: several spans, each read ahead, and a jump back and on again.
    const large = new Uint8Array(90 * MiB);
    for (let i = 0; i < large.length; i += 509) large[i] = (i / 509) & 0xff;
    // A file whose stream brings its bytes a step at a time, each in a later task, so that
    // reads wait on pieces while the reads after them move on to the next spans.
    const stepping = (from: number, to: number): Blob =>
      ({
        size: to - from,
        slice: (start = 0, end = to - from) => stepping(from + start, from + Math.min(end, to - from)),
        stream: () => {
          let at = from;
          return new ReadableStream({
            type: "bytes",
            async pull(controller) {
              await new Promise((resolve) => setTimeout(resolve, 0));
              const step = Math.min(256 * 1024, to - at);
              if (step <= 0) {
                controller.close();
                controller.byobRequest?.respond(0);
                return;
              }
              controller.enqueue(large.slice(at, at + step));
              at += step;
            },
          });
        },
        arrayBuffer: async () => large.slice(from, to).buffer,
      }) as unknown as Blob;
    const readable = new McapBlobReadable(stepping(0, large.length));
    const chunk = 600_007;
    const reads: number[] = [];
    for (let at = 100; at + chunk <= 60 * MiB; at += chunk + 51) reads.push(at);
    for (let at = 5 * MiB; at + chunk <= 12 * MiB; at += chunk + 3) reads.push(at);
    for (let at = 61 * MiB; at + chunk <= large.length; at += chunk + 3) reads.push(at);
    // As a reader reading ahead asks: each next read starts before the last has come, and a
    // read's own buffer is reused once it is done with.
    const buffers = [new Uint8Array(chunk), new Uint8Array(chunk)];
    let pending = readable.readInto(BigInt(reads[0]!), BigInt(chunk), buffers[0]!);
    for (let k = 0; k < reads.length; k++) {
      const next =
        k + 1 < reads.length ? readable.readInto(BigInt(reads[k + 1]!), BigInt(chunk), buffers[(k + 1) % 2]!) : undefined;
      const got = await pending;
      expect(Buffer.compare(got, large.subarray(reads[k]!, reads[k]! + chunk))).toBe(0);
      if (!next) break;
      pending = next;
    }
  });

  it("refuses a read past the end", async () => {
    const readable = new McapBlobReadable(new Blob([bytes.subarray(0, 100)]));
    await expect(readable.read(90n, 11n)).rejects.toThrow("exceeds file size 100");
  });

  it("reads a file smaller than a window", async () => {
    const readable = new McapBlobReadable(new Blob([bytes.subarray(0, 100)]));
    expect(await readable.read(40n, 60n)).toEqual(bytes.subarray(40, 100));
    expect(await readable.read(0n, 10n)).toEqual(bytes.subarray(0, 10));
  });
});
