// Message definitions for the topics of a ROS 2 bag: the bag's own
// message_definitions rows when they are usable, else the well-known ROS 2
// definitions. The result is one ros2msg text per topic type (root first, each
// dependency after a line of 80 "=" and "MSG: <type>"), which the CDR decoder
// reads.
import type { MessageDefinition } from "../messageDefinition";
import { stringifyMessageDefinition } from "../rosmsg";
import { ros2CommonDefinitions } from "../definitions/ros2Definitions.generated";
import type { Rosbag2StoredDefinition, Rosbag2Topic } from "./Rosbag2Reader";

/** The well-known ROS 2 definitions, by full type name ("pkg/msg/Type"). */
export const ros2KnownDefinitions: ReadonlyMap<string, MessageDefinition> = new Map(
  Object.entries(ros2CommonDefinitions),
);

export const DEFINITION_SEPARATOR = "=".repeat(80);

/** "pkg/Type" → "pkg/msg/Type"; any other form stays. */
export function normalizeRos2TypeName(name: string): string {
  const parts = name.split("/");
  return parts.length === 2 ? `${parts[0]}/msg/${parts[1]}` : name;
}

/** "pkg/msg/Type" → "pkg/Type", the form .msg files refer to other types by. */
function shortTypeName(name: string): string {
  const parts = name.split("/");
  return parts.length === 3 && parts[1] === "msg" ? `${parts[0]}/${parts[2]}` : name;
}

/**
 * The definition of `type` and every definition it depends on, root first, in
 * breadth-first order of first use.
 */
export function collectDefinitions(
  type: string,
  known: ReadonlyMap<string, MessageDefinition> = ros2KnownDefinitions,
): MessageDefinition[] {
  const rootName = normalizeRos2TypeName(type);
  const root = known.get(rootName);
  if (!root) {
    throw new Error(`invariant: Type ${type} not found.`);
  }
  const out: MessageDefinition[] = [];
  const queue: { name: string; def: MessageDefinition }[] = [{ name: rootName, def: root }];
  const seen = new Set([rootName]);
  while (queue.length > 0) {
    const { name, def } = queue.shift()!;
    out.push({ ...def, name: def.name ?? name });
    for (const field of def.definitions) {
      if (field.isComplex !== true) {
        continue;
      }
      const sub = normalizeRos2TypeName(field.type);
      if (seen.has(sub)) {
        continue;
      }
      const subDef = known.get(sub);
      if (!subDef) {
        throw new Error(`invariant: Subtype ${sub} of type ${name} not found.`);
      }
      seen.add(sub);
      queue.push({ name: sub, def: subDef });
    }
  }
  return out;
}

const BUILTIN_TIME_TEXT = "int32 sec\nuint32 nanosec\n";

/** Writes definitions (root first) as one ros2msg text, with the shared message-definition writer. */
export function writeRos2DefinitionText(defs: readonly MessageDefinition[]): string {
  return `${stringifyMessageDefinition(defs)}\n`;
}

export type TopicSchema = {
  /** The topic's type as the bag names it. */
  schemaName: string;
  schemaEncoding: "ros2msg" | "ros2idl";
  /** The full definition text. */
  schemaText: string;
  schemaData: Uint8Array;
  /** Where the definition came from. */
  source: "bag" | "builtin";
};

/** The definition text of a service's event type built from the service's .srv text. */
export function serviceEventText(serviceType: string, srvText: string): string | undefined {
  const lines = srvText.split("\n");
  const sep = lines.findIndex((l) => /^\s*---\s*$/.test(l));
  if (sep < 0) {
    return undefined;
  }
  const request = lines.slice(0, sep).join("\n");
  const response = lines.slice(sep + 1).join("\n");
  const [pkg, , name] = serviceType.split("/");
  const requestType = `${pkg}/${name}_Request`;
  const responseType = `${pkg}/${name}_Response`;
  const block = (type: string, body: string) =>
    `${DEFINITION_SEPARATOR}\nMSG: ${type}\n${body.replace(/\n*$/, "\n")}`;
  return (
    `service_msgs/ServiceEventInfo info\n${requestType}[<=1] request\n${responseType}[<=1] response\n` +
    block(
      "service_msgs/ServiceEventInfo",
      "uint8 REQUEST_SENT=0\nuint8 REQUEST_RECEIVED=1\nuint8 RESPONSE_SENT=2\nuint8 RESPONSE_RECEIVED=3\n" +
        "uint8 event_type\nbuiltin_interfaces/Time stamp\nchar[16] client_gid\nint64 sequence_number\n",
    ) +
    block("builtin_interfaces/Time", BUILTIN_TIME_TEXT) +
    block(requestType, request) +
    block(responseType, response)
  );
}

function storedFor(
  type: string,
  stored: ReadonlyMap<string, Rosbag2StoredDefinition>,
): Rosbag2StoredDefinition | undefined {
  return stored.get(type) ?? stored.get(normalizeRos2TypeName(type)) ?? stored.get(shortTypeName(type));
}

/** A candidate definition text for a topic type taken from the bag's own rows. */
function fromBag(
  type: string,
  stored: ReadonlyMap<string, Rosbag2StoredDefinition>,
): TopicSchema | undefined {
  const serviceEvent = /^([^/]+)\/srv\/(.+)_Event$/.exec(type);
  if (serviceEvent) {
    const srv = storedFor(`${serviceEvent[1]}/srv/${serviceEvent[2]}`, stored);
    if (srv && srv.encoding === "ros2msg") {
      const text = serviceEventText(srv.topicType, srv.text);
      if (text != undefined) {
        return schema(type, "ros2msg", text, "bag");
      }
    }
  }
  const def = storedFor(type, stored);
  if (!def || def.text.trim() === "" || (def.encoding !== "ros2msg" && def.encoding !== "ros2idl")) {
    return undefined;
  }
  return schema(type, def.encoding, def.text, "bag");
}

function fromBuiltin(type: string): TopicSchema | undefined {
  if (!ros2KnownDefinitions.has(normalizeRos2TypeName(type))) {
    return undefined;
  }
  return schema(type, "ros2msg", writeRos2DefinitionText(collectDefinitions(type)), "builtin");
}

function schema(
  schemaName: string,
  schemaEncoding: "ros2msg" | "ros2idl",
  schemaText: string,
  source: "bag" | "builtin",
): TopicSchema {
  return { schemaName, schemaEncoding, schemaText, schemaData: new TextEncoder().encode(schemaText), source };
}

export type ResolveSchemaOptions = {
  /**
   * Whether a candidate definition can decode this topic's messages, e.g. by
   * decoding a sample message and checking that it uses up the payload. Some
   * recorders store stub definitions that parse but describe only part of the
   * message; without a check the bag's definition is trusted.
   */
  isUsable?: (candidate: TopicSchema) => boolean;
};

/**
 * The definition of a topic: the bag's stored definition when present and
 * usable, else the well-known ROS 2 definition; undefined when neither serves.
 */
export function resolveTopicSchema(
  topic: Pick<Rosbag2Topic, "type">,
  stored: ReadonlyMap<string, Rosbag2StoredDefinition>,
  options: ResolveSchemaOptions = {},
): TopicSchema | undefined {
  const usable = (c: TopicSchema | undefined) => {
    if (!c) {
      return false;
    }
    try {
      return options.isUsable ? options.isUsable(c) : true;
    } catch {
      return false;
    }
  };
  const bag = fromBag(topic.type, stored);
  if (bag && usable(bag)) {
    return bag;
  }
  let builtin: TopicSchema | undefined;
  try {
    builtin = fromBuiltin(topic.type);
  } catch {
    builtin = undefined;
  }
  if (builtin && (usable(builtin) || !bag)) {
    return builtin;
  }
  return bag ?? builtin;
}
