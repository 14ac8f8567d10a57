import { parseFlatbufferSchema } from "../flatbuffer";
import type { MessageDefinition, RosDatatypes } from "../messageDefinition";
import { IdlCodec } from "../omgidl/IdlCodec";
import { parseIdl } from "../omgidl/parseIdl";
import { idlDatatypes, parseRos2Idl } from "../omgidl/ros2idl";
import { parseProtobufSchema } from "../protobuf/parseProtobufSchema";
import { MessageReader as Ros1MessageReader } from "../ros1";
import { ROS2_TIME_TYPES } from "../ros2/definitions";
import { Ros2MessageReader } from "../ros2/Ros2MessageReader";
import { parseMessageDefinition, parseServiceDefinition } from "../rosmsg";
import { MAX_VALUE_NESTING } from "../schemaDepth";
import { parseJsonSchema } from "./jsonSchema";

export type ChannelSchema = { name: string; encoding: string; data: Uint8Array };
export type Channel = { messageEncoding: string; schema: ChannelSchema | undefined };
export type ParsedChannel = {
  deserialize: (data: ArrayBufferView) => unknown;
  datatypes: RosDatatypes;
};

const textDecoder = new TextDecoder();

/**
 * The deepest nesting of arrays and objects (outside strings) in JSON bytes, counted up to one
 * past `limit`. Everything that walks a decoded message (its size estimate, the panels) recurses
 * over it, so a message nested deeper than that is refused before it is parsed.
 */
function jsonNesting(bytes: Uint8Array, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (inString) {
      if (b === 0x5c)
        i++; // backslash: the next byte is escaped
      else if (b === 0x22) inString = false;
    } else if (b === 0x22) {
      inString = true;
    } else if (b === 0x5b || b === 0x7b) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (b === 0x5d || b === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

function decodeJson(data: ArrayBufferView): unknown {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (jsonNesting(bytes, MAX_VALUE_NESTING) > MAX_VALUE_NESTING) {
    throw new Error(
      `JSON message is nested too deeply: more than ${MAX_VALUE_NESTING} levels of arrays and objects`,
    );
  }
  const text = textDecoder.decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`Malformed JSON message: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
}

/** Datatype map of a parsed definition list: the root under the schema name, the rest under theirs. */
export function datatypesOf(rootName: string, definitions: readonly MessageDefinition[]): RosDatatypes {
  const datatypes: RosDatatypes = new Map();
  definitions.forEach((def, i) => {
    const name = i === 0 ? rootName : def.name;
    if (name != undefined && !datatypes.has(name)) {
      datatypes.set(name, { ...def, name });
    }
  });
  return datatypes;
}

// ROS 2 records service events under "<srv>_Event" with the .srv text as
// schema; the event type itself is built around the request and response.
const SERVICE_EVENT_INFO: MessageDefinition = {
  name: "service_msgs/msg/ServiceEventInfo",
  definitions: [
    { name: "REQUEST_SENT", type: "uint8", isConstant: true, value: 0, valueText: "0" },
    { name: "REQUEST_RECEIVED", type: "uint8", isConstant: true, value: 1, valueText: "1" },
    { name: "RESPONSE_SENT", type: "uint8", isConstant: true, value: 2, valueText: "2" },
    { name: "RESPONSE_RECEIVED", type: "uint8", isConstant: true, value: 3, valueText: "3" },
    { name: "event_type", type: "uint8" },
    { name: "stamp", type: "time" },
    { name: "client_gid", type: "uint8", isArray: true, arrayLength: 16 },
    { name: "sequence_number", type: "int64" },
  ],
};

function isServiceText(text: string): boolean {
  return /^\s*---\s*$/m.test(text);
}

export function ros2MsgDefinitions(schemaName: string, text: string): MessageDefinition[] {
  if (schemaName.endsWith("_Event") && isServiceText(text)) {
    const base = schemaName.slice(0, -"_Event".length);
    const { request, response } = parseServiceDefinition(text, {
      ros2: true,
      topLevelTypeName: base,
    });
    const root: MessageDefinition = {
      name: schemaName,
      definitions: [
        { name: "info", type: SERVICE_EVENT_INFO.name!, isComplex: true },
        { name: "request", type: `${base}_Request`, isComplex: true, isArray: true, arrayUpperBound: 1 },
        { name: "response", type: `${base}_Response`, isComplex: true, isArray: true, arrayUpperBound: 1 },
      ],
    };
    const reqRoot = { ...request[0]!, name: `${base}_Request` };
    const resRoot = { ...response[0]!, name: `${base}_Response` };
    const seen = new Set<string>();
    const out: MessageDefinition[] = [];
    for (const def of [
      root,
      SERVICE_EVENT_INFO,
      reqRoot,
      ...request.slice(1),
      resRoot,
      ...response.slice(1),
    ]) {
      if (def.name != undefined && seen.has(def.name)) continue;
      if (def.name != undefined) seen.add(def.name);
      out.push(def);
    }
    return out;
  }
  return parseMessageDefinition(text, { ros2: true, topLevelTypeName: schemaName });
}

// The decoder delivers ROS 2 times as {sec, nsec}; the datatypes say so too.
function ros2Datatypes(datatypes: RosDatatypes): RosDatatypes {
  for (const [name, def] of datatypes) {
    if (!def.definitions.some((f) => ROS2_TIME_TYPES.has(f.type))) continue;
    datatypes.set(name, {
      ...def,
      definitions: def.definitions.map((f) => {
        const time = ROS2_TIME_TYPES.get(f.type);
        if (!time) return f;
        const { isComplex: _c, ...rest } = f;
        return { ...rest, type: time, isComplex: false };
      }),
    });
  }
  return datatypes;
}

function parseJsonChannel(schema: ChannelSchema | undefined): ParsedChannel {
  if (schema == undefined || schema.data.byteLength === 0) {
    return { deserialize: decodeJson, datatypes: new Map() };
  }
  if (schema.encoding !== "jsonschema") {
    throw new Error(`Expected schema encoding "jsonschema", found "${schema.encoding}"`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(textDecoder.decode(schema.data)) as unknown;
  } catch (err) {
    throw new Error(
      `The JSON schema is not valid JSON: ${err instanceof Error ? err.message : String(err)}`,
      {
        cause: err,
      },
    );
  }
  const { datatypes, postprocessValue } = parseJsonSchema(parsed, schema.name);
  return { deserialize: (data) => postprocessValue(decodeJson(data)), datatypes };
}

function requireSchema(channel: Channel, encodings: string[]): ChannelSchema {
  const schema = channel.schema;
  if (schema == undefined) {
    throw new Error(`Message encoding ${channel.messageEncoding} requires a schema`);
  }
  if (!encodings.includes(schema.encoding)) {
    throw new Error(
      `Message encoding ${channel.messageEncoding} with schema encoding "${schema.encoding}" is not supported (expected ${encodings
        .map((e) => `"${e}"`)
        .join(" or ")})`,
    );
  }
  return schema;
}

function build(channel: Channel): ParsedChannel {
  const { messageEncoding, schema } = channel;
  switch (messageEncoding) {
    case "json":
      return parseJsonChannel(schema);
    case "protobuf": {
      const s = requireSchema(channel, ["protobuf"]);
      return parseProtobufSchema(s.name, s.data);
    }
    case "flatbuffer": {
      const s = requireSchema(channel, ["flatbuffer"]);
      return parseFlatbufferSchema(s.name, s.data);
    }
    case "ros1": {
      const s = requireSchema(channel, ["ros1msg"]);
      const defs = parseMessageDefinition(textDecoder.decode(s.data), { topLevelTypeName: s.name });
      const reader = new Ros1MessageReader(defs);
      return { deserialize: (data) => reader.readMessage(data), datatypes: datatypesOf(s.name, defs) };
    }
    case "cdr": {
      const s = requireSchema(channel, ["ros2msg", "ros2idl", "omgidl"]);
      const text = textDecoder.decode(s.data);
      if (s.encoding === "ros2msg") {
        const defs = ros2MsgDefinitions(s.name, text);
        const reader = new Ros2MessageReader(defs);
        return {
          deserialize: (data) => reader.readMessage(data),
          datatypes: ros2Datatypes(datatypesOf(s.name, defs)),
        };
      }
      if (s.encoding === "ros2idl") {
        const defs = parseRos2Idl(text);
        const codec = new IdlCodec(s.name.replace(/\//g, "::"), defs, { rosTimes: true });
        return {
          deserialize: (data) => codec.readMessage(data),
          datatypes: idlDatatypes(defs, { rosNames: true }),
        };
      }
      const defs = parseIdl(text);
      const rootName = defs.some((d) => d.name === s.name) ? s.name : s.name.replace(/\//g, "::");
      const codec = new IdlCodec(rootName, defs);
      return { deserialize: (data) => codec.readMessage(data), datatypes: idlDatatypes(defs) };
    }
    default:
      throw new Error(`Unsupported message encoding ${messageEncoding}`);
  }
}

/**
 * Builds the decoder and datatypes of a channel from its message encoding and
 * schema. Failures name the schema and the reason.
 */
export function parseChannel(channel: Channel): ParsedChannel {
  try {
    return build(channel);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    const schema = channel.schema;
    const what =
      schema != undefined
        ? `schema "${schema.name}" (encoding ${schema.encoding || "none"})`
        : `schemaless channel`;
    throw new Error(
      `Cannot build a ${channel.messageEncoding || "(no encoding)"} parser for ${what}: ${reason}`,
      { cause: err },
    );
  }
}
