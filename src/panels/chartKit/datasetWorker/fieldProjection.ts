// A numeric field read straight from a message's bytes, where the message's layout fixes
// where it lies: a plotted path such as `/topic.data` of a fixed-size message is then read
// without decoding the message into an object. Only where the decoder would read the same
// value: every field of the message has a fixed size (so a payload of at least that size
// is one the decoder reads whole, and a shorter one goes to the decoder, which reports it),
// no header stamp is taken from the message, and a CDR payload is plain XCDR1 (any other
// encapsulation goes to the decoder too).
import type { MessageDefinition, RosDatatypes } from "../../../formats/messageDefinition";
import type { MessagePath } from "../../../messagePath/types";
import type { RawRangeChannel } from "../../../players/rawRange";

type Numeric = "int8" | "uint8" | "int16" | "uint16" | "int32" | "uint32" | "float32" | "float64";

const NUMERIC_SIZES: Record<Numeric, number> = {
  int8: 1,
  uint8: 1,
  int16: 2,
  uint16: 2,
  int32: 4,
  uint32: 4,
  float32: 4,
  float64: 8,
};

/** Fixed sizes of the other primitives that may come before the field. */
const OTHER_SIZES: Record<string, number> = { bool: 1, int64: 8, uint64: 8 };
/** ROS 1 times and durations: two 32-bit words. */
const ROS1_TIME_SIZE = 8;

const CDR_HEADER = 4;
/** XCDR1 aligns a primitive to its size, at most 8, counted from the end of the header. */
const CDR_MAX_ALIGN = 8;

type Encoding = "ros1" | "cdr";

/** Where the field lies in a payload, and how many bytes the whole message takes. */
export type FieldProjection = {
  encoding: Encoding;
  type: Numeric;
  /** Offset of the field from the payload's start. */
  offset: number;
  /** The payload's least length: all of its fixed-size fields. */
  size: number;
};

function isNumeric(type: string): type is Numeric {
  return Object.prototype.hasOwnProperty.call(NUMERIC_SIZES, type);
}

function primitiveSize(type: string, encoding: Encoding): number | undefined {
  if (isNumeric(type)) return NUMERIC_SIZES[type];
  if (type in OTHER_SIZES) return OTHER_SIZES[type];
  if (encoding === "ros1" && (type === "time" || type === "duration")) return ROS1_TIME_SIZE;
  return undefined;
}

/**
 * Lays out a message's fields from `offset` (relative to the CDR origin, or the payload's
 * start in ROS 1), noting where `target` (a chain of field names) lands; undefined where a
 * field has no fixed size.
 */
function layOut(
  definition: MessageDefinition,
  datatypes: RosDatatypes,
  encoding: Encoding,
  start: number,
  target: readonly string[] | undefined,
  found: { offset?: number; type?: Numeric },
  depth: number,
): number | undefined {
  if (depth > 32) return undefined;
  let offset = start;
  for (const field of definition.definitions) {
    if (field.isConstant === true) continue;
    const count = field.isArray === true ? field.arrayLength : 1;
    if (count == undefined) return undefined;
    const onPath = target != undefined && target[0] === field.name;
    if (field.isComplex === true) {
      const nested = datatypes.get(field.type);
      if (!nested) return undefined;
      for (let i = 0; i < count; i++) {
        const inner = onPath && field.isArray !== true && target.length > 1 ? target.slice(1) : undefined;
        const end = layOut(nested, datatypes, encoding, offset, inner, found, depth + 1);
        if (end == undefined) return undefined;
        offset = end;
      }
      continue;
    }
    const size = primitiveSize(field.type, encoding);
    if (size == undefined) return undefined;
    if (encoding === "cdr") {
      const align = Math.min(size, CDR_MAX_ALIGN);
      offset += (align - (offset % align)) % align;
    }
    if (onPath && target.length === 1 && field.isArray !== true && isNumeric(field.type)) {
      found.offset = offset;
      found.type = field.type;
    }
    offset += size * count;
  }
  return offset;
}

/** The projection of a path, or undefined where the path needs the decoder. */
export function projectField(
  channel: RawRangeChannel,
  datatypes: RosDatatypes,
  path: MessagePath,
): FieldProjection | undefined {
  const schema = channel.schema;
  if (!schema) return undefined;
  let encoding: Encoding;
  if (channel.messageEncoding === "ros1" && schema.encoding === "ros1msg") {
    encoding = "ros1";
  } else if (channel.messageEncoding === "cdr" && schema.encoding === "ros2msg") {
    encoding = "cdr";
  } else {
    return undefined;
  }
  const names: string[] = [];
  for (const part of path.messagePath) {
    if (part.type !== "name") return undefined;
    names.push(part.name);
  }
  if (names.length === 0) return undefined;
  const root = datatypes.get(schema.name);
  if (!root) return undefined;
  // A message with a header (or markers) gives its points a header stamp: the decoder's work.
  if (root.definitions.some((f) => f.isConstant !== true && (f.name === "header" || f.name === "markers"))) {
    return undefined;
  }
  const found: { offset?: number; type?: Numeric } = {};
  const end = layOut(root, datatypes, encoding, 0, names, found, 0);
  if (end == undefined || found.offset == undefined || found.type == undefined) return undefined;
  const base = encoding === "cdr" ? CDR_HEADER : 0;
  return { encoding, type: found.type, offset: base + found.offset, size: base + end };
}

/**
 * The field's value in one payload (`bytes` from `offset`, `length` bytes), or undefined
 * where this payload must go to the decoder (too short, or not plain XCDR1).
 */
export function readProjected(
  projection: FieldProjection,
  view: DataView,
  bytes: Uint8Array,
  offset: number,
  length: number,
): number | undefined {
  if (length < projection.size) return undefined;
  let littleEndian = true;
  if (projection.encoding === "cdr") {
    if (bytes[offset] !== 0) return undefined;
    const kind = bytes[offset + 1];
    if (kind !== 0 && kind !== 1) return undefined;
    littleEndian = kind === 1;
  }
  const at = offset + projection.offset;
  switch (projection.type) {
    case "int8":
      return view.getInt8(at);
    case "uint8":
      return view.getUint8(at);
    case "int16":
      return view.getInt16(at, littleEndian);
    case "uint16":
      return view.getUint16(at, littleEndian);
    case "int32":
      return view.getInt32(at, littleEndian);
    case "uint32":
      return view.getUint32(at, littleEndian);
    case "float32":
      return view.getFloat32(at, littleEndian);
    case "float64":
      return view.getFloat64(at, littleEndian);
  }
}

/** A buffer of a batch, seen both ways. */
export type PayloadView = { view: DataView; bytes: Uint8Array };

/**
 * `readProjected` of the first `n` payloads of a batch into `out` (payload i lies in
 * `views[places[3i]]` from `places[3i + 1]`, `places[3i + 2]` bytes), in one loop per field
 * type; false (and `out` left partly written) where a payload must go to the decoder.
 */
export function readProjectedColumn(
  projection: FieldProjection,
  views: readonly PayloadView[],
  places: Uint32Array,
  n: number,
  out: Float64Array,
): boolean {
  const { size, offset: field } = projection;
  const cdr = projection.encoding === "cdr";
  // Which payloads can be read, and whether all of them are little-endian.
  let little = true;
  for (let i = 0; i < n; i++) {
    if (places[3 * i + 2]! < size) return false;
    if (cdr) {
      const bytes = views[places[3 * i]!]!.bytes;
      const at = places[3 * i + 1]!;
      if (bytes[at] !== 0) return false;
      const kind = bytes[at + 1];
      if (kind === 0) little = false;
      else if (kind !== 1) return false;
    }
  }
  if (!little) {
    // Mixed or big-endian payloads: one at a time.
    for (let i = 0; i < n; i++) {
      const { view, bytes } = views[places[3 * i]!]!;
      out[i] = readProjected(projection, view, bytes, places[3 * i + 1]!, places[3 * i + 2]!)!;
    }
    return true;
  }
  switch (projection.type) {
    case "float64":
      for (let i = 0; i < n; i++) {
        out[i] = views[places[3 * i]!]!.view.getFloat64(places[3 * i + 1]! + field, true);
      }
      break;
    case "float32":
      for (let i = 0; i < n; i++) {
        out[i] = views[places[3 * i]!]!.view.getFloat32(places[3 * i + 1]! + field, true);
      }
      break;
    case "int32":
      for (let i = 0; i < n; i++) {
        out[i] = views[places[3 * i]!]!.view.getInt32(places[3 * i + 1]! + field, true);
      }
      break;
    case "uint32":
      for (let i = 0; i < n; i++) {
        out[i] = views[places[3 * i]!]!.view.getUint32(places[3 * i + 1]! + field, true);
      }
      break;
    case "int16":
      for (let i = 0; i < n; i++) {
        out[i] = views[places[3 * i]!]!.view.getInt16(places[3 * i + 1]! + field, true);
      }
      break;
    case "uint16":
      for (let i = 0; i < n; i++) {
        out[i] = views[places[3 * i]!]!.view.getUint16(places[3 * i + 1]! + field, true);
      }
      break;
    case "int8":
      for (let i = 0; i < n; i++) {
        out[i] = views[places[3 * i]!]!.view.getInt8(places[3 * i + 1]! + field);
      }
      break;
    case "uint8":
      for (let i = 0; i < n; i++) {
        out[i] = views[places[3 * i]!]!.bytes[places[3 * i + 1]! + field]!;
      }
      break;
  }
  return true;
}
