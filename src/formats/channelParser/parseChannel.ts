import { parseFlatbufferSchema } from "../flatbuffer";
import type { MessageDefinition, RosDatatypes } from "../messageDefinition";
import { IdlCodec } from "../omgidl/IdlCodec";
import { parseIdl } from "../omgidl/parseIdl";
import { idlDatatypes, parseRos2Idl } from "../omgidl/ros2idl";
import { parseProtobufSchema } from "../protobuf/parseProtobufSchema";
import { MessageReader as Ros1MessageReader } from "../ros1";
import { DefinitionSet, FIXED_PRIMITIVES } from "../ros1/definitions";
import { ROS2_TIME_TYPES } from "../ros2/definitions";
import { Ros2MessageReader } from "../ros2/Ros2MessageReader";
import { parseMessageDefinition, parseServiceDefinition } from "../rosmsg";
import { MAX_VALUE_NESTING } from "../schemaDepth";
import { SCHEMA_ENCODINGS } from "./encodings";
import { parseJsonSchema } from "./jsonSchema";

export type ChannelSchema = { name: string; encoding: string; data: Uint8Array };
export type Channel = { messageEncoding: string; schema: ChannelSchema | undefined };
export type ParsedChannel = {
  deserialize: (data: ArrayBufferView) => unknown;
  /**
   * Where the encoding offers it: the same as `deserialize` of `length` bytes of `buffer`
   * from `start`, without a view of them.
   */
  deserializeAt?: (buffer: ArrayBufferLike, start: number, length: number) => unknown;
  datatypes: RosDatatypes;
  /** Where the decoder guarantees them: the keys of every object it gives (see `MessageShapes`). */
  shapes?: MessageShapes;
};

/**
 * Every object a decoder gives for a definition is a plain object whose own enumerable keys are
 * exactly the definition's non-constant fields; `resolve` finds the definition of a field's type whose
 * values are such objects (a message type, and whatever else the decoder gives as one).
 */
export type MessageShapes = {
  definitions: readonly MessageDefinition[];
  resolve: (type: string) => MessageDefinition | undefined;
};

const textDecoder = new TextDecoder();

/** The keys of the ROS 1 reader's `time` and `duration` values. */
const ROS1_TIME_SHAPE: MessageDefinition = {
  definitions: [
    { name: "sec", type: "int32" },
    { name: "nsec", type: "int32" },
  ],
};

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

function requireSchema(channel: Channel, encodings: readonly string[]): ChannelSchema {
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
      const s = requireSchema(channel, SCHEMA_ENCODINGS.protobuf);
      return parseProtobufSchema(s.name, s.data);
    }
    case "flatbuffer": {
      const s = requireSchema(channel, SCHEMA_ENCODINGS.flatbuffer);
      return parseFlatbufferSchema(s.name, s.data);
    }
    case "ros1": {
      const s = requireSchema(channel, SCHEMA_ENCODINGS.ros1);
      const defs = parseMessageDefinition(textDecoder.decode(s.data), { topLevelTypeName: s.name });
      const reader = new Ros1MessageReader(defs);
      const set = new DefinitionSet(defs);
      return {
        deserialize: (data) => reader.readMessage(data),
        deserializeAt: (buffer, start, length) => reader.readMessageAt(buffer, start, length),
        datatypes: datatypesOf(s.name, defs),
        shapes: {
          definitions: defs,
          resolve: (type) => {
            if (type === "time" || type === "duration") {
              return ROS1_TIME_SHAPE;
            }
            if (type === "string" || type in FIXED_PRIMITIVES) {
              return undefined;
            }
            try {
              return set.get(type, s.name);
            } catch {
              return undefined;
            }
          },
        },
      };
    }
    case "cdr": {
      const s = requireSchema(channel, SCHEMA_ENCODINGS.cdr);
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

/** `parseChannel` without the cache it shares among channels: always parses and compiles. */
export function parseChannelAnew(channel: Channel): ParsedChannel {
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

// A recording may hold thousands of channels of one schema, and several stages (the
// worker's source, the page's decoding stages) each ask for every channel's parser:
// each distinct schema is parsed and compiled once per realm and the result shared.
// The parsed channel is never changed by its users. A failure is remembered as well,
// so that every channel of a broken schema reports the same error without parsing again.
const MAX_CACHED_SCHEMAS = 512;

type CacheEntry = {
  messageEncoding: string;
  name: string | undefined;
  encoding: string | undefined;
  data: Uint8Array | undefined;
  result: ParsedChannel | { failure: unknown };
};

const cachedByHash = new Map<number, CacheEntry[]>();
let cachedCount = 0;

function hashString(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  }
  return Math.imul(h ^ 0xff, 16777619);
}

function hashOf(channel: Channel): number {
  let h = hashString(2166136261, channel.messageEncoding);
  const schema = channel.schema;
  if (schema) {
    h = hashString(hashString(h, schema.name), schema.encoding);
    const data = schema.data;
    const n = data.byteLength;
    let i = 0;
    // Four bytes a step while they last: schemas run to tens of kilobytes.
    if (n >= 4) {
      const words = new DataView(data.buffer, data.byteOffset, n);
      for (; i + 4 <= n; i += 4) {
        h = Math.imul(h ^ words.getUint32(i, true), 16777619);
      }
    }
    for (; i < n; i++) {
      h = Math.imul(h ^ data[i]!, 16777619);
    }
    h = Math.imul(h ^ n, 16777619);
  }
  return h;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}

function matches(entry: CacheEntry, channel: Channel): boolean {
  const schema = channel.schema;
  if (entry.messageEncoding !== channel.messageEncoding) return false;
  if (schema == undefined || entry.data == undefined) {
    return schema == undefined && entry.data == undefined;
  }
  return (
    entry.name === schema.name && entry.encoding === schema.encoding && sameBytes(entry.data, schema.data)
  );
}

/**
 * Builds the decoder and datatypes of a channel from its message encoding and
 * schema. Failures name the schema and the reason. Channels of the same encoding
 * and schema get the same parsed channel.
 */
export function parseChannel(channel: Channel): ParsedChannel {
  const hash = hashOf(channel);
  const bucket = cachedByHash.get(hash);
  let entry = bucket?.find((e) => matches(e, channel));
  if (!entry) {
    let result: CacheEntry["result"];
    try {
      result = parseChannelAnew(channel);
    } catch (err) {
      result = { failure: err };
    }
    if (cachedCount >= MAX_CACHED_SCHEMAS) {
      cachedByHash.clear();
      cachedCount = 0;
    }
    const schema = channel.schema;
    entry = {
      messageEncoding: channel.messageEncoding,
      name: schema?.name,
      encoding: schema?.encoding,
      // A copy: the caller's bytes may be a view into a buffer that is reused.
      data: schema ? schema.data.slice() : undefined,
      result,
    };
    const list = cachedByHash.get(hash) ?? [];
    list.push(entry);
    cachedByHash.set(hash, list);
    cachedCount += 1;
  }
  if ("failure" in entry.result) {
    throw entry.result.failure;
  }
  return entry.result;
}
