// Writes MCAP recordings of generated JSON messages for tests and benchmarks.
import { McapWriter } from "../../../formats/mcap";
import type { IWritable } from "../../../formats/mcap";
import type { CompressHandlers } from "../../../formats/compression";

export type TestMcapTopic = {
  topic: string;
  periodNs: bigint;
  /** Extra channels publishing the same topic (with the same schema), each with its own callerid. */
  extraChannels?: number;
  /** Bytes of padding in each message. */
  payloadBytes?: number;
};

export type TestMcapOptions = {
  writable: IWritable;
  startNs: bigint;
  endNs: bigint;
  topics: TestMcapTopic[];
  compression?: "zstd" | "lz4" | "";
  compressHandlers?: CompressHandlers;
  chunkSize?: number;
  useChunks?: boolean;
};

const encoder = new TextEncoder();

/** Every channel publishes `{ topic, channel, seq, pad }` at its topic's period from the start; returns the message count. */
export async function writeTestMcap(options: TestMcapOptions): Promise<number> {
  const writer = new McapWriter({
    writable: options.writable,
    compression: options.compression ?? "",
    compressHandlers: options.compressHandlers,
    chunkSize: options.chunkSize,
    useChunks: options.useChunks,
  });
  await writer.start({ profile: "test", library: "marvoset engine tests" });
  const schemaId = await writer.registerSchema({
    name: "test.Generated",
    encoding: "jsonschema",
    data: encoder.encode(
      JSON.stringify({
        type: "object",
        properties: {
          topic: { type: "string" },
          channel: { type: "integer" },
          seq: { type: "integer" },
          pad: { type: "string" },
        },
      }),
    ),
  });
  // Each channel carries its own next time and sequence number, which the loop below merges into
  // one recording ordered by log time.
  const channels: {
    id: number;
    index: number;
    topic: TestMcapTopic;
    next: bigint;
    seq: number;
    pad: string;
  }[] = [];
  for (const topic of options.topics) {
    // The bound is inclusive because the extra channels come on top of the ordinary one:
    // extraChannels of 2 registers indexes 0, 1 and 2, and leaving it out registers just 0.
    for (let i = 0; i <= (topic.extraChannels ?? 0); i++) {
      const id = await writer.registerChannel({
        schemaId,
        topic: topic.topic,
        messageEncoding: "json",
        metadata: new Map([["callerid", `${topic.topic}-publisher-${i}`]]),
      });
      // All channels begin at startNs, so those of one topic publish at identical times and differ
      // in callerid and in the channel field of the message.
      channels.push({
        id,
        index: i,
        topic,
        next: options.startNs,
        seq: 0,
        pad: "x".repeat(topic.payloadBytes ?? 0),
      });
    }
  }
  let count = 0;
  for (;;) {
    let best: (typeof channels)[number] | undefined;
    for (const c of channels) {
      // A message exactly at endNs is still written: from 0 to 10 with a period of 5, a channel
      // gives three. On equal times the channel registered first goes first.
      if (c.next <= options.endNs && (!best || c.next < best.next)) {
        best = c;
      }
    }
    if (!best) {
      break;
    }
    await writer.addMessage({
      channelId: best.id,
      sequence: best.seq,
      logTime: best.next,
      publishTime: best.next,
      data: encoder.encode(
        JSON.stringify({ topic: best.topic.topic, channel: best.index, seq: best.seq, pad: best.pad }),
      ),
    });
    count++;
    best.seq++;
    // The period must be positive, as this step is what carries a channel past endNs and finally
    // ends the loop.
    best.next += best.topic.periodNs;
  }
  // Comes after the last message, since the recording is completed here.
  await writer.end();
  return count;
}
