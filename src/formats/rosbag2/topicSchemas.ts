// Picks the definition of every topic of a bag: the bag's stored definition
// when it decodes the topic's first message completely, else the well-known
// ROS 2 definition. Some recorders store stub definitions (a single field of a
// large message) that parse but would silently decode almost nothing.
import { parseChannel } from "../channelParser";
import { ros2MsgDefinitions } from "../channelParser/parseChannel";
import { Ros2MessageReader } from "../ros2";
import type { Rosbag2Reader } from "./Rosbag2Reader";
import { resolveTopicSchema, type TopicSchema } from "./schemas";

/** CDR writers may pad a message up to the next 4-byte boundary. */
const MAX_TRAILING_PADDING = 3;

/** Whether a candidate definition decodes `sample` and uses up its bytes. */
export function decodesCompletely(candidate: TopicSchema, sample: Uint8Array): boolean {
  try {
    if (candidate.schemaEncoding === "ros2msg") {
      const defs = ros2MsgDefinitions(candidate.schemaName, candidate.schemaText);
      const { decodedBytes } = new Ros2MessageReader(defs).read(sample);
      return sample.byteLength - decodedBytes <= MAX_TRAILING_PADDING;
    }
    const parsed = parseChannel({
      messageEncoding: "cdr",
      schema: { name: candidate.schemaName, encoding: candidate.schemaEncoding, data: candidate.schemaData },
    });
    parsed.deserialize(sample);
    return true;
  } catch {
    return false;
  }
}

/**
 * The definition of each topic by name; undefined for a topic whose type
 * neither the bag nor the well-known set defines.
 */
export function resolveBagSchemas(reader: Rosbag2Reader): Map<string, TopicSchema | undefined> {
  const stored = reader.storedDefinitions();
  const out = new Map<string, TopicSchema | undefined>();
  for (const topic of reader.topics()) {
    let sample: Uint8Array | undefined;
    for (const m of reader.messages({ topics: [topic.name] })) {
      sample = m.data;
      break;
    }
    out.set(
      topic.name,
      resolveTopicSchema(topic, stored, {
        isUsable: (candidate) => sample == undefined || decodesCompletely(candidate, sample),
      }),
    );
  }
  return out;
}
