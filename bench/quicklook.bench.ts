// The quick-look summaries on 1 GB recordings written here (in the system's
// temporary folder, removed afterwards):
// - an MCAP file with zstd chunks and a summary: the bytes the indexed summary
//   reads, counted by the file wrapper, against header + footer + summary section;
// - the full scan of the same file against decompressing the same chunks alone
//   (both read the file; the reference does nothing but decompress), as a ratio;
// - a bag of 1 GB: the bytes its summary reads against its index section.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { getBagInfo } from "../quicklook/getBagInfo";
import { getMcapInfo, scanMcap } from "../quicklook/getMcapInfo";
import type { SummaryFile } from "../quicklook/types";
import { loadDecompressHandlers } from "../src/formats/compression";
import { McapIndexedReader, McapWriter, parseRecord, type IWritable } from "../src/formats/mcap";
import { BagWriter } from "../src/formats/rosbag";

const GB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const MESSAGE_BYTES = 64 * 1024;

/** Distinct payloads, each of 6-bit noise (zstd keeps about 3/4 of it). */
function payloadPool(count: number): Uint8Array[] {
  let seed = 12345;
  return Array.from({ length: count }, () => {
    const data = new Uint8Array(MESSAGE_BYTES);
    for (let i = 0; i < data.length; i++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      data[i] = seed >>> 26;
    }
    return data;
  });
}

/** A summary file over a file on disk that counts the bytes it reads. */
function countingFile(file: string): SummaryFile & { bytesRead: number; close(): void } {
  const fd = openSync(file, "r");
  const counted = {
    name: path.basename(file),
    size: statSync(file).size,
    bytesRead: 0,
    read: async (offset: number, length: number) => {
      const out = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const n = readSync(fd, out, done, length - done, offset + done);
        if (n === 0) {
          break;
        }
        done += n;
      }
      counted.bytesRead += done;
      return out.subarray(0, done);
    },
    close: () => closeSync(fd),
  };
  return counted;
}

async function writeMcap(file: string, pool: Uint8Array[]): Promise<void> {
  const fd = openSync(file, "w");
  let position = 0n;
  const writable: IWritable = {
    write: (bytes) => {
      writeSync(fd, bytes);
      position += BigInt(bytes.length);
    },
    position: () => position,
  };
  const writer = new McapWriter({ writable, compression: "zstd" });
  await writer.start({ profile: "", library: "quicklook bench" });
  const channels: number[] = [];
  for (let c = 0; c < 8; c++) {
    const schemaId = await writer.registerSchema({
      name: `pkg/T${c}`,
      encoding: "x",
      data: new Uint8Array(),
    });
    channels.push(
      await writer.registerChannel({ topic: `/t${c}`, schemaId, messageEncoding: "x", metadata: new Map() }),
    );
  }
  const messages = Math.ceil((1.35 * GB) / MESSAGE_BYTES); // about 1 GB once compressed
  for (let i = 0; i < messages; i++) {
    const logTime = BigInt(i) * 10_000_000n;
    await writer.addMessage({
      channelId: channels[i % channels.length]!,
      sequence: i,
      logTime,
      publishTime: logTime,
      data: pool[i % pool.length]!,
    });
  }
  await writer.end();
  closeSync(fd);
}

function writeBag(file: string, pool: Uint8Array[]): void {
  const writer = new BagWriter({ chunkSize: 4 * MiB });
  const conns = Array.from({ length: 8 }, (_, c) =>
    writer.addConnection({
      topic: `/b${c}`,
      type: "std_msgs/UInt8MultiArray",
      messageDefinition: "uint8[] data\n",
    }),
  );
  const messages = Math.ceil(GB / MESSAGE_BYTES);
  for (let i = 0; i < messages; i++) {
    writer.writeMessage(
      conns[i % conns.length]!,
      { sec: 1000 + Math.floor(i / 100), nsec: (i % 100) * 1e7 },
      pool[i % pool.length]!,
    );
  }
  const fd = openSync(file, "w");
  for (const part of writer.close()) {
    writeSync(fd, part);
  }
  closeSync(fd);
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const start = performance.now();
  const value = await run();
  return { value, seconds: (performance.now() - start) / 1000 };
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quicklook-bench-"));
  try {
    const pool = payloadPool(64);
    const mcapPath = path.join(dir, "big.mcap");
    await writeMcap(mcapPath, pool);

    // Indexed summary: bytes read against the header, footer and summary section.
    const file = countingFile(mcapPath);
    const info = await getMcapInfo(file);
    const indexedRead = file.bytesRead;
    const reader = await McapIndexedReader.Initialize({
      readable: {
        size: async () => BigInt(file.size),
        read: async (o, l) => await file.read(Number(o), Number(l)),
      },
    });
    const headerBytes = 8 + 9 + (await file.read(9, 8)).reduce((sum, b, i) => sum + b * 2 ** (8 * i), 0);
    const summaryBytes = file.size - 8 - 29 - Number(reader.footer.summaryStart);
    const expected = headerBytes + 29 + 8 + summaryBytes;
    console.log(
      `MCAP of ${(file.size / GB).toFixed(2)} GB, ${info.numChunks} zstd chunks, ${info.totalMessages} messages (${info.fileType})`,
    );
    console.log(
      `indexed summary read ${indexedRead} bytes; header + footer + summary section ${expected} bytes; ` +
        `difference ${indexedRead - expected} bytes (target: within ${MiB}), ratio ${(indexedRead / expected).toFixed(3)}`,
    );

    // Full scan against decompressing the same chunks alone. The machine is shared:
    // the two run in turn, twice, and the best of each counts.
    const handlers = await loadDecompressHandlers();
    const runScan = async () => {
      const scanFile = countingFile(mcapPath);
      try {
        return await timed(async () => await scanMcap(scanFile, handlers, () => undefined));
      } finally {
        scanFile.close();
      }
    };
    const runReference = async () =>
      await timed(async () => {
        let bytes = 0;
        for (const index of reader.chunkIndexes) {
          const raw = await file.read(Number(index.chunkStartOffset), Number(index.chunkLength));
          const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
          const { record } = parseRecord({ view, startOffset: 0, validateCrcs: false });
          if (record?.type !== "Chunk") {
            throw new Error("chunk index does not point at a chunk");
          }
          bytes += handlers.zstd!(record.records, Number(record.uncompressedSize)).length;
        }
        return bytes;
      });
    let scan = await runScan();
    let reference = await runReference();
    const scanAgain = await runScan();
    const referenceAgain = await runReference();
    scan = scanAgain.seconds < scan.seconds ? scanAgain : scan;
    reference = referenceAgain.seconds < reference.seconds ? referenceAgain : reference;
    file.close();
    const mbs = (seconds: number) => (file.size / MiB / seconds).toFixed(0);
    console.log(
      `full scan ${scan.seconds.toFixed(2)} s (${mbs(scan.seconds)} MiB/s of file, ${scan.value.totalMessages} messages); ` +
        `decompressing the chunks alone ${reference.seconds.toFixed(2)} s (${mbs(reference.seconds)} MiB/s); ` +
        `ratio ${(reference.seconds / scan.seconds).toFixed(2)} (target ≥ 0.7)`,
    );
    rmSync(mcapPath);

    // Bag: the summary reads its index section (and the bag header), never a chunk.
    const bagPath = path.join(dir, "big.bag");
    writeBag(bagPath, pool);
    const bag = countingFile(bagPath);
    const bagInfo = await getBagInfo(bag);
    const head = Buffer.from(await bag.read(0, 4096 + 13 + 4));
    const indexPos = Number(head.readBigUInt64LE(head.indexOf("index_pos=") + "index_pos=".length));
    bag.bytesRead = 0;
    await getBagInfo(bag);
    const indexBytes = bag.size - indexPos;
    console.log(
      `bag of ${(bag.size / GB).toFixed(2)} GB, ${bagInfo.numChunks} chunks, ${bagInfo.totalMessages} messages: ` +
        `summary read ${bag.bytesRead} bytes; index section ${indexBytes} bytes; ` +
        `the other ${bag.bytesRead - indexBytes} bytes are the magic and the bag header's fields (target: no chunk read)`,
    );
    bag.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
