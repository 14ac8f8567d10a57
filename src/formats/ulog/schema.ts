// A subscription's formats as a schema of their own: raw ULog payloads can then be decoded
// apart from the reader (on the page, say), by what the schema alone tells.
import type { RosDatatypes } from "../messageDefinition";
import {
  decodeFormat,
  FormatTable,
  formatDecoder,
  parseFormat,
  type ULogFormat,
  type ULogValue,
} from "./formats";

/** The schema encoding (and message encoding) of raw ULog payloads. */
export const ULOG_ENCODING = "ulog";

function formatText(format: ULogFormat): string {
  const fields = format.fields.map(
    (f) => `${f.type}${f.arrayLength != undefined ? `[${f.arrayLength}]` : ""} ${f.name};`,
  );
  return `${format.name}:${fields.join("")}`;
}

/** The format `root` and every format it nests, as format texts, one a line (`root` first). */
export function ulogSchemaText(formats: readonly ULogFormat[], root: string): string {
  const byName = new Map(formats.map((f) => [f.name, f]));
  const lines: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    const format = byName.get(name);
    if (!format || seen.has(name)) {
      return;
    }
    seen.add(name);
    lines.push(formatText(format));
    for (const field of format.fields) {
      visit(field.type);
    }
  };
  visit(root);
  return lines.join("\n");
}

/** The decoder of the payloads of format `name`, from a schema of `ulogSchemaText`, and its datatypes. */
export function parseULogSchema(
  name: string,
  text: string,
): {
  deserialize: (payload: Uint8Array) => { [field: string]: ULogValue };
  /** The same as `deserialize` of the `length` bytes of `buffer` from `start`, with no view made. */
  deserializeAt: (buffer: ArrayBufferLike, start: number, length: number) => { [field: string]: ULogValue };
  datatypes: RosDatatypes;
} {
  const table = new FormatTable();
  for (const line of text.split("\n")) {
    if (line.trim() !== "") {
      table.add(parseFormat(line));
    }
  }
  const format = table.get(name);
  // (Looked up once: payloads are decoded by the million.)
  const decode = formatDecoder(format);
  // Payloads that crossed together lie in one buffer: one view of it serves them all.
  let buffer: ArrayBufferLike | undefined;
  let bytes: Uint8Array = new Uint8Array(0);
  let view = new DataView(bytes.buffer);
  const deserializeAt = (source: ArrayBufferLike, start: number, length: number) => {
    if (length < format.loggedSize) {
      return decodeFormat(format, new Uint8Array(source, start, length)); // (which names the fault)
    }
    if (source !== buffer) {
      buffer = source;
      bytes = new Uint8Array(source);
      view = new DataView(source);
    }
    // The format's fields end within its logged size, so nothing past the payload is read.
    return decode(view, bytes, start);
  };
  const deserialize = (payload: Uint8Array) =>
    deserializeAt(payload.buffer, payload.byteOffset, payload.byteLength);
  return { deserialize, deserializeAt, datatypes: table.datatypes() };
}
