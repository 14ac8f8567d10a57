// The data service of the test platform: a record's metadata and its message streams,
// answered from a real MCAP recording; every stream is a new MCAP file written by our
// writer with the messages of the asked window.
import { readFileSync } from "node:fs";

import { loadCompressHandlers, loadDecompressHandlers } from "../../../src/formats/compression";
import {
  BufferReadable,
  BufferWritable,
  McapIndexedReader,
  McapWriter,
  type McapMessage,
} from "../../../src/formats/mcap";
import type { Channel, Schema } from "../../../src/formats/mcap";

const NS_PER_MS = 1_000_000n;

export type RecordData = {
  /** The answer of getMetadata. */
  metadata(): { topics: Record<string, unknown>[]; startTime: number; endTime: number };
  /**
   * The MCAP bytes of a window [startMs, endMs] (both whole milliseconds, inclusive); with
   * `complete` the last message before the window of each topic comes first; `cut` leaves
   * the file off after its last message (no DataEnd, no summary).
   */
  stream(args: {
    startMs: number;
    endMs: number;
    topics: readonly string[];
    complete: boolean;
    cut?: boolean;
  }): Promise<Uint8Array | AsyncIterable<Uint8Array>>;
  messageCount: number;
  /** What a player that starts `offsetNs` after the record's start shows: the messages after
   * that point, and the newest one before it of each topic (its backfill). */
  playedFrom(offsetNs: bigint): Record<string, number>;
};

/** A recording's reader and all its messages (payloads copied), in log-time order. */
export async function readRecording(
  fixtureFile: string,
): Promise<{ reader: McapIndexedReader; messages: McapMessage[] }> {
  const reader = await McapIndexedReader.Initialize({
    readable: new BufferReadable(readFileSync(fixtureFile)),
    decompressHandlers: await loadDecompressHandlers(),
  });
  const messages: McapMessage[] = [];
  for await (const message of reader.readMessages()) {
    messages.push({ ...message, data: message.data.slice() });
  }
  return { reader, messages };
}

export async function openRecordData(fixtureFile: string): Promise<RecordData> {
  const { reader, messages } = await readRecording(fixtureFile);
  const channels = [...reader.channelsById.values()];
  const schemaOf = (channel: Channel): Schema | undefined => reader.schemasById.get(channel.schemaId);
  const start = messages.reduce((min, m) => (m.logTime < min ? m.logTime : min), messages[0]?.logTime ?? 0n);
  const end = messages.reduce((max, m) => (m.logTime > max ? m.logTime : max), 0n);
  const counts = new Map<number, number>();
  for (const m of messages) {
    counts.set(m.channelId, (counts.get(m.channelId) ?? 0) + 1);
  }
  const durationSec = Number(end - start) / 1e9;
  const compress = await loadCompressHandlers();

  return {
    messageCount: messages.length,
    playedFrom: (offsetNs) => {
      const recordStart = (start / NS_PER_MS) * NS_PER_MS;
      const recordEnd = ((end + NS_PER_MS - 1n) / NS_PER_MS) * NS_PER_MS;
      const from = recordStart + offsetNs < recordEnd ? recordStart + offsetNs : recordEnd;
      const out: Record<string, number> = {};
      for (const channel of channels) {
        const own = messages.filter((m) => m.channelId === channel.id);
        const after = own.filter((m) => m.logTime > from).length;
        const backfill = own.some((m) => m.logTime <= from) ? 1 : 0;
        if (after + backfill > 0) {
          out[channel.topic] = after + backfill;
        }
      }
      return out;
    },
    metadata: () => ({
      startTime: Number(start / NS_PER_MS),
      endTime: Number((end + NS_PER_MS - 1n) / NS_PER_MS),
      topics: channels.map((channel) => {
        const schema = schemaOf(channel);
        const count = counts.get(channel.id) ?? 0;
        return {
          topic: channel.topic,
          encoding: channel.messageEncoding,
          schemaEncoding: schema?.encoding ?? "",
          schemaName: schema?.name ?? "",
          schema: schema ? Buffer.from(schema.data).toString("base64") : undefined,
          messageCount: count,
          messageFrequency: durationSec > 0 ? count / durationSec : 0,
        };
      }),
    }),
    stream: async ({ startMs, endMs, topics, complete, cut = false }) => {
      const from = BigInt(startMs) * NS_PER_MS;
      const to = BigInt(endMs) * NS_PER_MS;
      const wanted = new Set(topics);
      const chosen = channels.filter((c) => wanted.has(c.topic));
      const ids = new Set(chosen.map((c) => c.id));
      const inWindow = messages.filter((m) => ids.has(m.channelId) && m.logTime >= from && m.logTime <= to);
      const before: McapMessage[] = [];
      if (complete) {
        for (const id of ids) {
          const last = messages.filter((m) => m.channelId === id && m.logTime < from).at(-1);
          if (last) {
            before.push(last);
          }
        }
      }
      const writable = new BufferWritable();
      const writer = new McapWriter({
        writable,
        compression: "zstd",
        compressHandlers: compress,
        useChunks: !cut,
        chunkSize: 4096,
      });
      await writer.start({ profile: reader.header.profile, library: "marvoset test platform" });
      const channelIds = new Map<number, number>();
      for (const channel of chosen) {
        const schema = schemaOf(channel);
        const schemaId = schema
          ? await writer.registerSchema({ name: schema.name, encoding: schema.encoding, data: schema.data })
          : 0;
        channelIds.set(
          channel.id,
          await writer.registerChannel({
            topic: channel.topic,
            messageEncoding: channel.messageEncoding,
            schemaId,
            metadata: channel.metadata,
          }),
        );
      }
      for (const message of [...before.sort((a, b) => Number(a.logTime - b.logTime)), ...inWindow]) {
        await writer.addMessage({ ...message, channelId: channelIds.get(message.channelId)! });
      }
      if (cut) {
        return writable.get().slice();
      }
      await writer.end();
      return writable.get().slice();
    },
  };
}
