// The page's decoding of a ULog source's channels: a ULog schema by the ULog reader's own
// decoder, every other channel as every source's are. Apart from the source, so that the page
// (which offers ULog files at start) loads it without the source and the message sets it uses.
import { parseChannel } from "../../../formats/channelParser";
import { parseULogSchema, ULOG_ENCODING } from "../../../formats/ulog";
import type { ParsedChannel } from "../DeserializingIterableSource";

/** Decodes the channels of `UlogRawIterableSource` (and any other as every source's are). */
export function parseUlogChannel(channel: Parameters<typeof parseChannel>[0]): ParsedChannel {
  const schema = channel.schema;
  if (channel.messageEncoding !== ULOG_ENCODING) {
    return parseChannel(channel);
  }
  if (schema?.encoding !== ULOG_ENCODING) {
    throw new Error(`ULog messages need a schema of encoding "${ULOG_ENCODING}"`);
  }
  const { deserialize, deserializeAt, datatypes } = parseULogSchema(
    schema.name,
    new TextDecoder().decode(schema.data),
  );
  const root = datatypes.get(schema.name);
  // The decoder gives each format's values as plain objects of exactly its fields less its
  // padding, which its datatype holds: a nested format's values are objects of its own.
  const nested = new Set<string>();
  for (const definition of datatypes.values()) {
    for (const field of definition.definitions) {
      if (field.isComplex === true) {
        nested.add(field.type);
      }
    }
  }
  return {
    deserialize: (data) =>
      deserialize(
        data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      ),
    deserializeAt,
    datatypes,
    ...(root && {
      shapes: {
        definitions: [root],
        resolve: (type: string) => (nested.has(type) ? datatypes.get(type) : undefined),
      },
    }),
  };
}
