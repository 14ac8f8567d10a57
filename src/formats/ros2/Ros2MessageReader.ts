import { CdrError, CdrReader } from "../cdr/CdrReader";
import { checkDefinitionDepth, MAX_VALUE_NESTING, NestingGuard } from "../schemaDepth";
import type { MessageDefinition, MessageDefinitionField } from "../messageDefinition";
import { DefinitionLookup, dataFields, isTimeLike } from "./definitions";

type Read = (reader: CdrReader) => unknown;

/** Minimum serialized size of one element, used to reject impossible sequence lengths. */
const MIN_SIZE: Record<string, number> = {
  bool: 1,
  byte: 1,
  char: 1,
  int8: 1,
  uint8: 1,
  int16: 2,
  uint16: 2,
  int32: 4,
  uint32: 4,
  int64: 8,
  uint64: 8,
  float32: 4,
  float64: 8,
  string: 4,
  wstring: 4,
  time: 8,
  duration: 8,
};

const SCALAR: Record<string, Read> = {
  bool: (r) => r.bool(),
  byte: (r) => r.uint8(),
  char: (r) => r.uint8(),
  int8: (r) => r.int8(),
  uint8: (r) => r.uint8(),
  int16: (r) => r.int16(),
  uint16: (r) => r.uint16(),
  int32: (r) => r.int32(),
  uint32: (r) => r.uint32(),
  int64: (r) => r.int64(),
  uint64: (r) => r.uint64(),
  float32: (r) => r.float32(),
  float64: (r) => r.float64(),
  string: (r) => r.string(),
  wstring: () => {
    throw new Error("wstring fields are not supported");
  },
};

const ARRAY: Record<string, (r: CdrReader, count: number) => unknown> = {
  bool: (r, n) => r.boolArray(n),
  byte: (r, n) => r.uint8Array(n),
  char: (r, n) => r.uint8Array(n),
  int8: (r, n) => r.int8Array(n),
  uint8: (r, n) => r.uint8Array(n),
  int16: (r, n) => r.int16Array(n),
  uint16: (r, n) => r.uint16Array(n),
  int32: (r, n) => r.int32Array(n),
  uint32: (r, n) => r.uint32Array(n),
  int64: (r, n) => r.int64Array(n),
  uint64: (r, n) => r.uint64Array(n),
  float32: (r, n) => r.float32Array(n),
  float64: (r, n) => r.float64Array(n),
  string: (r, n) => r.stringArray(n),
};

const readTime: Read = (r) => ({ sec: r.int32(), nsec: r.uint32() });

/**
 * Decodes ROS 2 messages (CDR, either byte order) over a definition closure:
 * primitive arrays come out as typed arrays, times and durations as
 * {sec, nsec}, 64-bit integers as bigint.
 */
export class Ros2MessageReader<T = unknown> {
  readonly #read: Read;

  constructor(definitions: readonly MessageDefinition[]) {
    const lookup = new DefinitionLookup(definitions);
    checkDefinitionDepth(lookup.root, (type) => lookup.get(type));
    const cache = new Map<MessageDefinition, Read>();
    this.#read = structReader(lookup.root, lookup, cache, lookup.root.name ?? "root");
  }

  readMessage(buffer: ArrayBufferView): T {
    const reader = new CdrReader(buffer);
    return this.#read(reader) as T;
  }

  /**
   * Decodes and tells how many bytes were used (header included), so callers
   * can check that a definition describes the whole payload (ROS 2 writers
   * pad the end to a multiple of 4).
   */
  read(buffer: ArrayBufferView): { message: T; decodedBytes: number } {
    const reader = new CdrReader(buffer);
    const message = this.#read(reader) as T;
    return { message, decodedBytes: reader.decodedBytes };
  }
}

const NESTING = new NestingGuard(
  () => new CdrError(`Malformed CDR message: values nest more than ${MAX_VALUE_NESTING} deep`),
);

function structReader(
  def: MessageDefinition,
  lookup: DefinitionLookup,
  cache: Map<MessageDefinition, Read>,
  typeName: string,
): Read {
  const cached = cache.get(def);
  if (cached) {
    // A type used inside itself (in a sequence) nests as deep as a message makes it: guarded.
    return BUILDING.has(def) ? (r) => NESTING.enter(() => cached(r)) : cached;
  }
  // Placeholder for recursive types; replaced below once built.
  let impl: Read | undefined;
  const read: Read = (r) => impl!(r);
  cache.set(def, read);
  BUILDING.add(def);
  try {
    impl = structImpl(def, lookup, cache, typeName);
  } finally {
    BUILDING.delete(def);
  }
  return read;
}

/** Types whose readers are being built (building is synchronous). */
const BUILDING = new Set<MessageDefinition>();

function structImpl(
  def: MessageDefinition,
  lookup: DefinitionLookup,
  cache: Map<MessageDefinition, Read>,
  typeName: string,
): Read {
  const fields = dataFields(def);
  if (fields.length === 0) {
    // ROS 2 gives an empty message one dummy byte.
    return (r) => {
      r.uint8();
      return {};
    };
  }
  const names = fields.map((f) => f.name);
  const readers = fields.map((f) => fieldReader(f, lookup, cache, typeName));
  return (r) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < readers.length; i++) {
      out[names[i]!] = readers[i]!(r);
    }
    return out;
  };
}

function fieldReader(
  field: MessageDefinitionField,
  lookup: DefinitionLookup,
  cache: Map<MessageDefinition, Read>,
  parentName: string,
): Read {
  let element: Read;
  let minSize: number;
  let arrayRead: ((r: CdrReader, n: number) => unknown) | undefined;
  if (isTimeLike(field)) {
    element = readTime;
    minSize = 8;
  } else if (field.isComplex === true || !(field.type in SCALAR)) {
    const def = lookup.require(field.type, parentName);
    element = structReader(def, lookup, cache, field.type);
    minSize = 1;
  } else {
    element = SCALAR[field.type]!;
    minSize = MIN_SIZE[field.type]!;
    arrayRead = ARRAY[field.type];
  }
  if (field.isArray !== true) {
    return element;
  }
  const fixed = field.arrayLength;
  return (r) => {
    const count = fixed ?? r.sequenceLength(minSize);
    r.checkCount(count, minSize);
    if (arrayRead) return arrayRead(r, count);
    const out = new Array<unknown>(count);
    for (let i = 0; i < count; i++) out[i] = element(r);
    return out;
  };
}
