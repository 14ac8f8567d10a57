// Reads a chosen File whole, as the bag's worker reads it (the bag reader's local-file reads, in
// runs of 8 MiB, as many at once as it reads ahead), and answers with the time taken: the
// floor of any read of that File in a worker, whatever is done with the bytes. Asked to read
// into reused buffers, it reads the same runs as a bag's decompressing thread does (each into a
// buffer of an earlier run, from the file's stream), so that no page of them is new. Asked to
// inflate, it times instead the app's lz4 decompressing every chunk of the bag, the bytes
// already in the worker's memory (read before the timing): with the read, the floor of any
// path through that File that decompresses its chunks in this worker alone. Each chunk goes
// into a new buffer of its own, as the app's must (they move to the page); asked to reuse, into
// one buffer again and again, whose memory is touched already: the difference is what the new
// memory's first touch (a page fault per 4 KiB) costs.
import { loadDecompressHandlers } from "../../src/formats/compression";
import { Bag, BlobReader } from "../../src/formats/rosbag";
import { parseRecord } from "../../src/formats/rosbag/records";
import { readIntoBuffer } from "../../src/players/IterablePlayer/Bag/chunkInflaters";

const RUN_BYTES = 8 * 1024 * 1024;

async function readRuns(reader: BlobReader, size: number, file?: Blob): Promise<void> {
  let next = 0;
  const one = async () => {
    let buffer = new ArrayBuffer(RUN_BYTES);
    while (next < size) {
      const at = next;
      next += RUN_BYTES;
      const length = Math.min(RUN_BYTES, size - at);
      if (file) {
        const read = await readIntoBuffer(file, at, length, buffer);
        if (!read) {
          throw new Error("this browser's file streams take no buffer of the reader's");
        }
        buffer = read;
      } else {
        await reader.read(at, length);
      }
    }
  };
  await Promise.all(Array.from({ length: reader.parallelReads }, one));
}

/** Every chunk record's place, found before the timing starts. */
async function chunkPlaces(reader: BlobReader): Promise<{ at: number; length: number }[]> {
  const bag = new Bag(reader, { parse: false });
  await bag.open();
  const places: { at: number; length: number }[] = [];
  for (const info of bag.chunkInfos) {
    const head = await reader.read(info.chunkPosition, 8);
    const view = new DataView(head.buffer, head.byteOffset);
    const headerLength = view.getUint32(0, true);
    const more = await reader.read(info.chunkPosition + 4 + headerLength, 4);
    const dataLength = new DataView(more.buffer, more.byteOffset).getUint32(0, true);
    places.push({ at: info.chunkPosition, length: 8 + headerLength + dataLength });
  }
  return places;
}

/** Every chunk decompressed in turn, as a fresh worker first runs the decoder (into one reused buffer, with `reuse`). */
async function inflateAll(chunks: Uint8Array[], reuse: boolean): Promise<number> {
  const lz4 = (await loadDecompressHandlers()).lz4!;
  const records = chunks.map((bytes) => {
    const record = parseRecord(bytes, 0, "chunk");
    const size = record.fields.get("size")!;
    return { data: record.data, size: new DataView(size.buffer, size.byteOffset).getUint32(0, true) };
  });
  // Touched before the timing, as a buffer in use is.
  const output = reuse ? new Uint8Array(Math.max(0, ...records.map((r) => r.size))).fill(1) : undefined;
  const start = performance.now();
  for (const { data, size } of records) {
    lz4(data, size, output?.subarray(0, size));
  }
  return performance.now() - start;
}

self.onmessage = async (event: MessageEvent<{ file: Blob; inflate: boolean; reuse: boolean }>) => {
  const reader = new BlobReader(event.data.file);
  if (event.data.inflate) {
    const chunks: Uint8Array[] = [];
    for (const { at, length } of await chunkPlaces(reader)) {
      chunks.push(await reader.read(at, length));
    }
    self.postMessage(await inflateAll(chunks, event.data.reuse));
    return;
  }
  const size = await reader.size();
  const start = performance.now();
  await readRuns(reader, size, event.data.reuse ? event.data.file : undefined);
  self.postMessage(performance.now() - start);
};
