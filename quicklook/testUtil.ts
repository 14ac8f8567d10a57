// MCAP files and bags written for the quick-look tests with our own writers.
import { BufferWritable, McapWriter, type McapWriterOptions } from "../src/formats/mcap";
import { BagWriter, concat } from "../src/formats/rosbag";
import type { SummaryFile } from "./types";

export type TestChannel = { topic: string; schema?: string };

export type TestMcap = Omit<McapWriterOptions, "writable"> & {
  channels: TestChannel[];
  /** Messages per channel, at log times 1 s, 2 s, … apart by channel order. */
  messagesPerChannel?: number;
  /** Bytes of each message (default 16); random, so that chunks do not shrink. */
  messageSize?: number;
  attachments?: number;
};

/** An MCAP file with the given channels; message `i` of channel `c` is logged at (1 + i) s + c ns. */
export async function writeTestMcap(spec: TestMcap): Promise<Uint8Array> {
  const writable = new BufferWritable();
  const { channels, messagesPerChannel = 3, messageSize = 16, attachments = 0, ...options } = spec;
  const writer = new McapWriter({ writable, ...options });
  await writer.start({ profile: "", library: "quicklook test" });
  const schemaIds = new Map<string, number>();
  const channelIds: number[] = [];
  for (const channel of channels) {
    let schemaId = 0;
    if (channel.schema != undefined) {
      schemaId =
        schemaIds.get(channel.schema) ??
        (await writer.registerSchema({
          name: channel.schema,
          encoding: "jsonschema",
          data: new Uint8Array(),
        }));
      schemaIds.set(channel.schema, schemaId);
    }
    channelIds.push(
      await writer.registerChannel({
        topic: channel.topic,
        schemaId,
        messageEncoding: "json",
        metadata: new Map(),
      }),
    );
  }
  let seed = 1;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 24;
  };
  for (let i = 0; i < messagesPerChannel; i++) {
    for (const [c, channelId] of channelIds.entries()) {
      const data = new Uint8Array(messageSize);
      for (let b = 0; b < data.length; b++) {
        data[b] = random();
      }
      const logTime = BigInt(i + 1) * 1_000_000_000n + BigInt(c);
      await writer.addMessage({ channelId, sequence: i, logTime, publishTime: logTime, data });
    }
  }
  for (let a = 0; a < attachments; a++) {
    await writer.addAttachment({
      name: `a${a}`,
      mediaType: "text/plain",
      logTime: 0n,
      createTime: 0n,
      data: new Uint8Array([1, 2, 3]),
    });
  }
  await writer.end();
  return writable.get();
}

/** A bag with the given connections, each with `count` messages. */
export function writeTestBag(connections: { topic: string; type: string; count: number }[]): Uint8Array {
  const writer = new BagWriter();
  let sec = 100;
  for (const connection of connections) {
    const conn = writer.addConnection({
      topic: connection.topic,
      type: connection.type,
      messageDefinition: "int32 data\n",
    });
    for (let i = 0; i < connection.count; i++) {
      writer.writeMessage(conn, { sec: sec++, nsec: 0 }, new Uint8Array(4));
    }
  }
  return concat(writer.close());
}

/** A summary file over bytes in memory that remembers every read. */
export function memoryFile(name: string, bytes: Uint8Array): SummaryFile & { reads: [number, number][] } {
  const reads: [number, number][] = [];
  return {
    name,
    size: bytes.length,
    reads,
    read: async (offset, length) => {
      reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
  };
}

/** An unindexed, uncompressed MCAP of one topic whose chunk fails its CRC: the chunk's last byte of message data is flipped. */
export async function writeMcapWithBadChunkCrc(): Promise<Uint8Array> {
  const bytes = await writeTestMcap({
    channels: [{ topic: "/e", schema: "pkg/E" }],
    compression: "",
    useSummary: false,
  });
  // Walk the records after the magic to the chunk.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (view.getUint8(offset) !== 0x06) {
    offset += 9 + Number(view.getBigUint64(offset + 1, true));
  }
  const chunkEnd = offset + 9 + Number(view.getBigUint64(offset + 1, true));
  bytes[chunkEnd - 1] = bytes[chunkEnd - 1]! ^ 0xff;
  return bytes;
}
