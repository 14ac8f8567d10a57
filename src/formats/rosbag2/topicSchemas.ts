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

type Decode = (data: Uint8Array) => { decodedBytes?: number };

/** Builds the decoder of a candidate definition; throws when the definition is incomplete. */
function decoderOf(candidate: TopicSchema): Decode {
  if (candidate.schemaEncoding === "ros2msg") {
    const reader = new Ros2MessageReader(ros2MsgDefinitions(candidate.schemaName, candidate.schemaText));
    return (data) => reader.read(data);
  }
  const parsed = parseChannel({
    messageEncoding: "cdr",
    schema: { name: candidate.schemaName, encoding: candidate.schemaEncoding, data: candidate.schemaData },
  });
  return (data) => {
    parsed.deserialize(data);
    return {};
  };
}

/**
 * Whether a candidate definition is complete (every type it uses is defined) and, given a sample,
 * decodes it and uses up its bytes. Decoders are kept in `cache` by definition text, as the
 * topics of a bag mostly share a few types.
 */
export function decodesCompletely(
  candidate: TopicSchema,
  sample: Uint8Array | undefined,
  cache: Map<string, Decode | Error> = new Map(),
): boolean {
  const key = `${candidate.schemaEncoding}\n${candidate.schemaName}\n${candidate.schemaText}`;
  let decode = cache.get(key);
  if (decode == undefined) {
    try {
      decode = decoderOf(candidate);
    } catch (err) {
      decode = err instanceof Error ? err : new Error(String(err));
    }
    cache.set(key, decode);
  }
  if (decode instanceof Error) {
    return false;
  }
  if (sample == undefined) {
    return true;
  }
  try {
    const { decodedBytes } = decode(sample);
    return decodedBytes == undefined || sample.byteLength - decodedBytes <= MAX_TRAILING_PADDING;
  } catch {
    return false;
  }
}

/**
 * The definition of each topic by name; undefined for a topic whose type
 * neither the bag nor the well-known set defines. A topic without messages
 * takes the bag's definition only when it is complete. All topics are resolved
 * from one read of each file's first messages.
 */
export function resolveBagSchemas(reader: Rosbag2Reader): Map<string, TopicSchema | undefined> {
  const stored = reader.storedDefinitions();
  const samples = reader.firstMessages();
  const decoders = new Map<string, Decode | Error>();
  const out = new Map<string, TopicSchema | undefined>();
  for (const topic of reader.topics()) {
    const sample = samples.get(topic.name);
    out.set(
      topic.name,
      resolveTopicSchema(topic, stored, {
        isUsable: (candidate) => decodesCompletely(candidate, sample, decoders),
      }),
    );
  }
  return out;
}
