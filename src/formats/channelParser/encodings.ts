/**
 * The message encodings this system decodes, each with the schema encodings that may describe
 * it; the first is the one a schema of unnamed encoding is taken to be. The decoder and the live
 * connections read this one table, so that a channel is offered exactly when it can be decoded.
 */
export const SCHEMA_ENCODINGS = {
  json: ["jsonschema"],
  protobuf: ["protobuf"],
  flatbuffer: ["flatbuffer"],
  ros1: ["ros1msg"],
  cdr: ["ros2msg", "ros2idl", "omgidl"],
} as const satisfies Record<string, readonly string[]>;

export type MessageEncoding = keyof typeof SCHEMA_ENCODINGS;

/** The schema encodings of a message encoding, or nothing when it cannot be decoded. */
export function schemaEncodingsOf(messageEncoding: string): readonly string[] | undefined {
  return Object.hasOwn(SCHEMA_ENCODINGS, messageEncoding)
    ? SCHEMA_ENCODINGS[messageEncoding as MessageEncoding]
    : undefined;
}

/** Message encodings whose schemas travel as binary (base64 in text protocols). */
export const BINARY_SCHEMA_ENCODINGS: ReadonlySet<string> = new Set(["protobuf", "flatbuffer"]);
