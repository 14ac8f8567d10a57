// Test helper: the channels and raw messages of an MCAP fixture, read with our MCAP reader.
import { readFileSync } from "node:fs";
import { fixturePath } from "../../../test/fixturePath";
import { BufferReadable, McapIndexedReader } from "../mcap";
import type { ChannelSchema } from "./parseChannel";

export type FixtureChannel = {
  topic: string;
  messageEncoding: string;
  schema: ChannelSchema | undefined;
  messages: { logTime: bigint; data: Uint8Array }[];
};

/**
 * Groups the messages by channel id but returns the channels by topic. If two channels share a
 * topic, the later one takes its place in the result and the messages of the earlier one are not
 * returned.
 */
export async function mcapChannels(relative: string): Promise<Map<string, FixtureChannel>> {
  const bytes = new Uint8Array(readFileSync(fixturePath(relative)));
  const reader = await McapIndexedReader.Initialize({
    readable: new BufferReadable(bytes),
    decompressHandlers: {},
  });
  const byId = new Map<number, FixtureChannel>();
  const byTopic = new Map<string, FixtureChannel>();
  for (const [id, channel] of reader.channelsById) {
    // Stays undefined for a channel whose schema id has no record, and the entry then carries no
    // schema.
    const s = reader.schemasById.get(channel.schemaId);
    const entry: FixtureChannel = {
      topic: channel.topic,
      messageEncoding: channel.messageEncoding,
      schema: s && { name: s.name, encoding: s.encoding, data: s.data },
      messages: [],
    };
    // Both maps hold the same entry object, so messages pushed below through the id also appear
    // under the topic.
    byId.set(id, entry);
    byTopic.set(channel.topic, entry);
  }
  for await (const m of reader.readMessages()) {
    byId.get(m.channelId)!.messages.push({ logTime: m.logTime, data: m.data });
  }
  return byTopic;
}
