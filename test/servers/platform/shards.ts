// Shard manifests cut from a real recording by our MCAP writer: a "tail" shard with some
// topics and "topic" shards of one topic in several profiles, published on the platform
// with range requests.
import { loadCompressHandlers } from "../../../src/formats/compression";
import { BufferWritable, McapWriter } from "../../../src/formats/mcap";
import { readRecording } from "./records";
import type { PlatformServer } from "./server";

/**
 * For kind "topic" the first entry of `topics` supplies the shard's topic, schema and message
 * count, so the list must not be empty; `profile` reaches the manifest only for that kind.
 */
export type CutShard = { id: string; kind: "tail" | "topic"; topics: string[]; profile?: string };

export type PublishedManifest = {
  manifestUrl: string;
  manifest: Record<string, unknown>;
  /** Messages per topic in the recording. */
  counts: Map<string, number>;
  /** Log times (ns) of every message, by topic. */
  times: Map<string, bigint[]>;
};

/**
 * Each topic named in a shard must exist in the recording: the channel filter passes over an
 * unknown name, but the later schema lookup then throws.
 */
export async function publishShardManifest(
  platform: PlatformServer,
  directory: string,
  fixtureFile: string,
  shards: readonly CutShard[],
  profiles: readonly { id: string; h?: number; label?: string }[],
): Promise<PublishedManifest> {
  const { reader, messages } = await readRecording(fixtureFile);
  const channels = [...reader.channelsById.values()];
  const counts = new Map<string, number>();
  const times = new Map<string, bigint[]>();
  // Channels sharing a topic are counted together. A topic without messages gets no key in either
  // map, hence the fallback to 0 in the manifest.
  for (const m of messages) {
    const topic = reader.channelsById.get(m.channelId)!.topic;
    counts.set(topic, (counts.get(topic) ?? 0) + 1);
    times.set(topic, [...(times.get(topic) ?? []), m.logTime]);
  }
  // Taken by position, so these bound the recording only if the messages come in log-time order.
  // An empty recording throws here.
  const first = messages[0]!.logTime;
  const last = messages.at(-1)!.logTime;
  const compress = await loadCompressHandlers();

  const entries = [];
  for (const shard of shards) {
    const writable = new BufferWritable();
    const writer = new McapWriter({
      writable,
      compression: "zstd",
      compressHandlers: compress,
      chunkSize: 2048,
    });
    await writer.start({ profile: reader.header.profile, library: "marvoset test shards" });
    // Maps the recording's channel ids to those the shard's writer assigns. It is rebuilt per
    // shard because every writer numbers its own channels.
    const ids = new Map<number, number>();
    for (const channel of channels.filter((c) => shard.topics.includes(c.topic))) {
      const schema = reader.schemasById.get(channel.schemaId)!;
      const schemaId = await writer.registerSchema({
        name: schema.name,
        encoding: schema.encoding,
        data: schema.data,
      });
      ids.set(
        channel.id,
        await writer.registerChannel({
          topic: channel.topic,
          messageEncoding: channel.messageEncoding,
          schemaId,
          metadata: channel.metadata,
        }),
      );
    }
    // A missing id means the channel's topic is not in this shard, so the message is skipped. The
    // check is against undefined because an id of 0 is valid.
    for (const m of messages) {
      const id = ids.get(m.channelId);
      if (id != undefined) {
        await writer.addMessage({ ...m, channelId: id });
      }
    }
    // Must precede reading the buffer: ending the writer emits the closing parts of the MCAP file.
    await writer.end();
    const bytes = writable.get().slice();
    const filename = `shards/${shard.id}.mcap`;
    platform.publishFile(`${directory}/${filename}`, bytes);
    const topicEntries = shard.topics.map((name) => {
      const channel = channels.find((c) => c.topic === name)!;
      return {
        name,
        schema: reader.schemasById.get(channel.schemaId)!.name,
        messageCount: counts.get(name) ?? 0,
      };
    });
    // `filename` is relative to the manifest's directory: shard "a" under "d" is published as
    // d/shards/a.mcap and listed as shards/a.mcap. The time range is the whole recording's, even
    // if the shard's own messages span less. Times are strings since JSON.stringify throws on a
    // bigint.
    entries.push({
      id: shard.id,
      kind: shard.kind,
      topics: topicEntries,
      ...(shard.kind === "topic"
        ? {
            topic: shard.topics[0],
            schema: topicEntries[0]!.schema,
            profile: shard.profile,
            messageCount: topicEntries[0]!.messageCount,
          }
        : {}),
      filename,
      sizeBytes: bytes.byteLength,
      sha256: "",
      timeRange: { startNs: String(first), endNs: String(last) },
    });
  }
  const manifest = {
    version: 1,
    sourceFiles: [
      {
        name: fixtureFile.split("/").pop()!,
        sha256: "",
        sizeBytes: 0,
        timeRange: { startNs: String(first), endNs: String(last) },
      },
    ],
    profiles: profiles.map((p) => ({
      id: p.id,
      modality: "video",
      label: p.label ?? "",
      ...(p.h != undefined ? { params: { h: p.h } } : {}),
    })),
    shards: entries,
  };
  const manifestUrl = platform.publish(`${directory}/manifest.json`, JSON.stringify(manifest));
  return { manifestUrl, manifest, counts, times };
}
