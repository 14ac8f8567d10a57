/*
 * Checks how remote MP4 reads become range fetches, using a fake file reader instead of a network.
 * Reads through `mp4ByteSourceOptions` are widened to a window, while `reader.read` fetches
 * exactly what it is asked for. The tests compare the bytes or the error with `reader.fetches`,
 * which lists each fetch as offset and length.
 */
import { describe, expect, it } from "vitest";

import type { FileReader } from "../../../util/CachedFilelike/RangeRequestFileReader";
import { mp4ByteSourceOptions, RemoteMp4RangeReader } from "./RemoteMp4Decoder";

/** A file of `size` bytes (byte i holds i mod 251), answered in pieces like a network stream. */
function fakeFile(size: number, options: { extra?: number; short?: number } = {}): FileReader {
  return {
    open: async () => ({ size }),
    fetch(offset: number, length: number) {
      const handlers = new Map<string, (value: unknown) => void>();
      // Deferred so that the caller can attach its handlers to the returned stream first; run at
      // once, it would find none.
      queueMicrotask(() => {
        // `extra` and `short` change the number of bytes sent, while `open` still reports the true
        // size.
        const total = length + (options.extra ?? 0) - (options.short ?? 0);
        const bytes = Uint8Array.from({ length: total }, (_, i) => (offset + i) % 251);
        const half = Math.floor(total / 2);
        handlers.get("data")?.(bytes.subarray(0, half));
        handlers.get("data")?.(bytes.subarray(half));
        handlers.get("end")?.(undefined);
      });
      return {
        on: (event: string, handler: (value: unknown) => void) => handlers.set(event, handler),
        dispose: () => {},
      } as unknown as ReturnType<FileReader["fetch"]>;
    },
  };
}

describe("remote MP4 reads", () => {
  // The window depends on the file size: 512 KiB for the 64 MiB file and 64 KiB for the 1 MiB one.
  it.each([
    [64 * 1024 * 1024, [[0, 524288]]],
    [1024 * 1024, [[0, 65536]]],
  ])("100 bytes at 1000 of a %d-byte file fetch %j", async (size, fetches) => {
    const reader = new RemoteMp4RangeReader("http://127.0.0.1/x.mp4", { fileReader: fakeFile(size) });
    const source = mp4ByteSourceOptions(reader);
    await source.getSize();
    // This read takes a start and an end, so it gives 1100 - 1000 = 100 bytes; `reader.read` takes
    // an offset and a length.
    const bytes = await source.read(1000, 1100);
    expect(bytes[0]).toBe(1000 % 251);
    expect(bytes).toHaveLength(100);
    expect(reader.fetches).toEqual(fetches);
    // A neighbouring read is served by the same window.
    await source.read(2000, 2100);
    expect(reader.fetches).toEqual(fetches);
  });

  it("shares one fetch between identical reads in flight", async () => {
    const reader = new RemoteMp4RangeReader("http://127.0.0.1/x.mp4", { fileReader: fakeFile(4096) });
    // The second read is made before the first has settled, so it can join the same fetch.
    await Promise.all([reader.read(10, 20), reader.read(10, 20)]);
    expect(reader.fetches).toEqual([[10, 20]]);
  });

  // For 20 bytes asked, the fake sends 21 or 19, and either must fail rather than return wrong
  // data.
  it.each([
    [{ extra: 1 }, "Remote MP4 range response exceeded 20 bytes at offset 10"],
    [{ short: 1 }, "Short remote MP4 range read at offset 10: expected 20, got 19"],
  ])("fails a lying server %j", async (lie, message) => {
    const reader = new RemoteMp4RangeReader("http://127.0.0.1/x.mp4", { fileReader: fakeFile(4096, lie) });
    await expect(reader.read(10, 20)).rejects.toThrow(message);
  });

  // The second case starts inside the file but would end at 4100, past its 4096 bytes, so it is
  // refused as a whole.
  it.each([
    [-1, 1, "Invalid remote MP4 read: offset -1, size 1"],
    [4090, 10, "Invalid remote MP4 read: offset 4090, size 10"],
  ])("refuses a read at %d of %d bytes", async (offset, length, message) => {
    const reader = new RemoteMp4RangeReader("http://127.0.0.1/x.mp4", { fileReader: fakeFile(4096) });
    await expect(reader.read(offset, length)).rejects.toThrow(message);
  });
});
