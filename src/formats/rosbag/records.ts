// Records of the ROS 1 bag format v2.0: each is a header (a list of length-prefixed
// "name=value" fields) and a data block, both length-prefixed.
import type { Time } from "../../core/time";

/**
 * Thirteen ASCII characters, so the string length is also the byte length; `BagWriter` counts on
 * this for its file offsets.
 */
export const MAGIC = "#ROSBAG V2.0\n";
export const OP = {
  messageData: 0x02,
  bagHeader: 0x03,
  indexData: 0x04,
  chunk: 0x05,
  chunkInfo: 0x06,
  connection: 0x07,
} as const;

export class BagFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BagFormatError";
  }
}

/**
 * The values are views into the parsed buffer, not copies, so they change if that buffer is
 * overwritten and keep it in memory while they are held.
 */
export type RecordFields = Map<string, Uint8Array>;

export type RawRecord = {
  op: number;
  fields: RecordFields;
  data: Uint8Array;
  /** Offset of the record's first byte in the buffer it was read from. */
  offset: number;
  /** Total length of the record, both length prefixes included. */
  length: number;
};

const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder();

/**
 * An empty header gives an empty map, and when a name occurs twice the last value wins. `where`
 * only labels the error messages.
 */
export function parseFields(header: Uint8Array, where: string): RecordFields {
  const fields: RecordFields = new Map();
  // The header is usually a subarray, so its `byteOffset` must be passed on; otherwise the view
  // would read from the start of the underlying buffer.
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  let off = 0;
  while (off < header.length) {
    if (off + 4 > header.length) {
      throw new BagFormatError(`${where}: header field length cut off`);
    }
    const len = view.getUint32(off, true);
    off += 4;
    // Needed because `subarray` clamps silently: an overlong field would otherwise come back
    // shortened instead of failing.
    if (len > header.length - off) {
      throw new BagFormatError(`${where}: header field of ${len} bytes exceeds the header`);
    }
    const field = header.subarray(off, off + len);
    off += len;
    // Only the first "=" separates, so a value may contain more of them: "topic=/a=b" gives the
    // name "topic" and the value "/a=b".
    const eq = field.indexOf(0x3d);
    if (eq < 0) {
      throw new BagFormatError(`${where}: header field without "="`);
    }
    fields.set(latin1.decode(field.subarray(0, eq)), field.subarray(eq + 1));
  }
  return fields;
}

/** Parses one record at `offset`; the record must lie wholly within `buffer`. */
export function parseRecord(buffer: Uint8Array, offset: number, where: string): RawRecord {
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (offset + 4 > buffer.length) {
    throw new BagFormatError(`${where}: record at ${offset} is cut off`);
  }
  const headerLen = view.getUint32(offset, true);
  // The 8 covers both length prefixes, so the data length read below is also in bounds. With 100
  // bytes at offset 0 a header may take at most 92, which puts the data length at 96.
  if (headerLen > buffer.length - offset - 8) {
    throw new BagFormatError(`${where}: record header of ${headerLen} bytes at ${offset} runs past the end`);
  }
  const fields = parseFields(buffer.subarray(offset + 4, offset + 4 + headerLen), where);
  const dataLenAt = offset + 4 + headerLen;
  const dataLen = view.getUint32(dataLenAt, true);
  if (dataLen > buffer.length - dataLenAt - 4) {
    throw new BagFormatError(`${where}: record data of ${dataLen} bytes at ${offset} runs past the end`);
  }
  const op = fields.get("op");
  if (op == undefined || op.length !== 1) {
    throw new BagFormatError(`${where}: record at ${offset} has no op field`);
  }
  return {
    op: op[0]!,
    fields,
    data: buffer.subarray(dataLenAt + 4, dataLenAt + 4 + dataLen),
    offset,
    length: 8 + headerLen + dataLen,
  };
}

/**
 * Demanding the exact size lets the callers read fixed offsets without a bounds check of their
 * own.
 */
function field(fields: RecordFields, name: string, size: number, where: string): DataView {
  const value = fields.get(name);
  if (value == undefined || value.length !== size) {
    throw new BagFormatError(`${where}: field "${name}" is missing or not ${size} bytes`);
  }
  return new DataView(value.buffer, value.byteOffset, value.byteLength);
}

export function uint32Field(fields: RecordFields, name: string, where: string): number {
  return field(fields, name, 4, where).getUint32(0, true);
}

export function uint64Field(fields: RecordFields, name: string, where: string): number {
  const v = field(fields, name, 8, where);
  // Multiplies instead of shifting, as shifts work on 32 bits: low word 5 and high word 1 give
  // 4294967301. Values above 2 ** 53 - 1 are refused because a number can't hold them all exactly.
  const value = v.getUint32(0, true) + v.getUint32(4, true) * 2 ** 32;
  if (!Number.isSafeInteger(value)) {
    throw new BagFormatError(`${where}: field "${name}" is out of range`);
  }
  return value;
}

export function timeField(fields: RecordFields, name: string, where: string): Time {
  const v = field(fields, name, 8, where);
  return { sec: v.getUint32(0, true), nsec: v.getUint32(4, true) };
}

export function stringField(fields: RecordFields, name: string, where: string): string {
  const value = fields.get(name);
  if (value == undefined) {
    throw new BagFormatError(`${where}: field "${name}" is missing`);
  }
  return utf8.decode(value);
}

/**
 * Returns undefined only when the field is absent; a field with no bytes after the "=" gives an
 * empty string.
 */
export function optionalString(fields: RecordFields, name: string): string | undefined {
  const value = fields.get(name);
  return value == undefined ? undefined : utf8.decode(value);
}
