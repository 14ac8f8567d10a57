// Generated platform records: one MCAP chunk of a kind of message written again and again, for
// the streaming benchmark and the tests that need a record larger than any fixture.
import { crc32 } from "../../../src/formats/compression/crc32";
import { BufferWritable, McapWriter } from "../../../src/formats/mcap";
import type { RecordData } from "./records";

const MIB = 1024 * 1024;
export const START_NS = 1_700_000_000_000_000_000n;

/** One CDR-encoded std_msgs/msg/String payload of about `size` bytes. */
function stringPayload(size: number): Uint8Array {
  const text = "x".repeat(size);
  const out = new Uint8Array(4 + 4 + text.length + 1);
  out.set([0, 1, 0, 0]);
  new DataView(out.buffer).setUint32(4, text.length + 1, true);
  out.set(new TextEncoder().encode(text), 8);
  return out;
}

/** One CDR-encoded `uint8[] data` payload of `size` bytes of noise, as a camera's compressed frame. */
function framePayload(size: number): Uint8Array {
  const out = new Uint8Array(4 + 4 + size);
  out.set([0, 1, 0, 0]);
  new DataView(out.buffer).setUint32(4, size, true);
  let x = 0x9e3779b9;
  for (let i = 8; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** What the generated record's messages are. */
export type RecordKind = {
  /** Said in the benchmark's output. */
  label: string;
  schemaName: string;
  schemaText: string;
  payload: Uint8Array;
  /** Between two messages' log times. */
  intervalNs: bigint;
};

/** Small messages, the hardest case per byte: 1 KB strings, 2000 a second. */
export const STRING_MESSAGES: RecordKind = {
  label: "messages of 1 KB (std_msgs/msg/String)",
  schemaName: "std_msgs/msg/String",
  schemaText: "string data",
  payload: stringPayload(1000),
  intervalNs: 500_000n,
};

/** A camera's stream, as most of a robot's recorded bytes are: 200 KB byte arrays, 30 a second. */
export const CAMERA_FRAMES: RecordKind = {
  label: "camera frames of 200 KB (uint8[] data)",
  schemaName: "bench_msgs/msg/Frame",
  schemaText: "uint8[] data",
  payload: framePayload(200_000),
  intervalNs: 33_333_333n,
};

/** The prefix (magic, header, schema, channel) and one chunk record of an MCAP file. */
async function chunkParts(
  kind: RecordKind,
): Promise<{ prefix: Uint8Array; chunk: Uint8Array; messages: number }> {
  const writable = new BufferWritable();
  const writer = new McapWriter({
    writable,
    compression: "",
    chunkSize: MIB,
    useSummary: false,
    useStatistics: false,
    useMessageIndex: false,
    useChunkIndex: false,
    useSummaryOffsets: false,
  });
  await writer.start({ profile: "ros2", library: "marvoset bench" });
  const schemaId = await writer.registerSchema({
    name: kind.schemaName,
    encoding: "ros2msg",
    data: new TextEncoder().encode(kind.schemaText),
  });
  const channelId = await writer.registerChannel({
    topic: "/bench",
    messageEncoding: "cdr",
    schemaId,
    metadata: new Map(),
  });
  const payload = kind.payload;
  const messages = Math.max(1, Math.floor((MIB * 0.95) / (payload.length + 31)));
  for (let i = 0; i < messages; i++) {
    await writer.addMessage({
      channelId,
      sequence: i,
      logTime: START_NS + BigInt(i),
      publishTime: START_NS + BigInt(i),
      data: payload,
    });
  }
  await writer.end();
  const bytes = writable.get();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  for (;;) {
    const opcode = view.getUint8(offset);
    const length = Number(view.getBigUint64(offset + 1, true));
    if (opcode === 0x06) {
      return { prefix: bytes.slice(0, offset), chunk: bytes.slice(offset, offset + 9 + length), messages };
    }
    offset += 9 + length;
  }
}

/** The offsets of the messages' log times in a chunk record (uncompressed, as written above). */
function messageTimeOffsets(chunk: Uint8Array): number[] {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const compressionLength = view.getUint32(9 + 8 + 8 + 8 + 4, true);
  let offset = 9 + 8 + 8 + 8 + 4 + 4 + compressionLength + 8;
  const offsets: number[] = [];
  while (offset < chunk.length) {
    const length = Number(view.getBigUint64(offset + 1, true));
    if (view.getUint8(offset) === 0x05) {
      offsets.push(offset + 9 + 2 + 4);
    }
    offset += 9 + length;
  }
  return offsets;
}

/**
 * About `totalMiB` mebibytes of MCAP: one chunk of messages of `kind` written again and again
 * with later times (and its own CRC), ending in DataEnd. The chunks are made before the
 * record is served, so that the server only sends bytes.
 */
export async function syntheticRecord(
  totalMiB: number,
  kind: RecordKind,
): Promise<{ record: RecordData; bytes: number; messages: number }> {
  const { prefix, chunk, messages } = await chunkParts(kind);
  const copies = Math.max(1, Math.round((totalMiB * MIB) / chunk.length));
  const offsets = messageTimeOffsets(chunk);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < copies; i++) {
    const copy = chunk.slice();
    const view = new DataView(copy.buffer);
    const first = START_NS + BigInt(i * messages) * kind.intervalNs;
    offsets.forEach((at, n) => {
      const time = first + BigInt(n) * kind.intervalNs;
      view.setBigUint64(at, time, true);
      view.setBigUint64(at + 8, time, true);
    });
    view.setBigUint64(9, first, true);
    view.setBigUint64(17, first + BigInt(messages - 1) * kind.intervalNs, true);
    const compressionLength = view.getUint32(9 + 8 + 8 + 8 + 4, true);
    const recordsAt = 9 + 8 + 8 + 8 + 4 + 4 + compressionLength + 8;
    view.setUint32(9 + 8 + 8 + 8, crc32(copy.subarray(recordsAt)), true);
    chunks.push(copy);
  }
  // DataEnd without a data-section checksum (0: not computed).
  const dataEnd = new Uint8Array(9 + 4);
  dataEnd[0] = 0x0f;
  new DataView(dataEnd.buffer).setBigUint64(1, 4n, true);
  const lastNs = START_NS + BigInt(copies * messages - 1) * kind.intervalNs;
  const record: RecordData = {
    messageCount: copies * messages,
    metadata: () => ({
      startTime: Number(START_NS / 1_000_000n),
      endTime: Number(lastNs / 1_000_000n) + 1,
      topics: [
        {
          topic: "/bench",
          encoding: "cdr",
          schemaEncoding: "ros2msg",
          schemaName: kind.schemaName,
          schema: Buffer.from(kind.schemaText).toString("base64"),
          messageCount: copies * messages,
        },
      ],
    }),
    playedFrom: () => ({}),
    stream: async () =>
      (async function* () {
        yield prefix;
        yield* chunks;
        yield dataEnd;
      })(),
  };
  return {
    record,
    bytes: prefix.length + copies * chunk.length + dataEnd.length,
    messages: copies * messages,
  };
}
