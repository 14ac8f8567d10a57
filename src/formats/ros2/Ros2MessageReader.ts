import { CdrError, CdrReader } from "../cdr/CdrReader";
import { checkDefinitionDepth, MAX_VALUE_NESTING, NestingGuard } from "../schemaDepth";
import type { MessageDefinition, MessageDefinitionField } from "../messageDefinition";
import { DefinitionLookup, dataFields, isTimeLike, PRIMITIVE_SIZES } from "./definitions";

type Read = (reader: CdrReader) => unknown;

/** Minimum serialized size of one element, used to reject impossible sequence lengths. */
const MIN_SIZE: Record<string, number> = {
  ...PRIMITIVE_SIZES,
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
  readonly #lookup: DefinitionLookup;
  readonly #cache = new Map<MessageDefinition, Read>();

  constructor(definitions: readonly MessageDefinition[]) {
    const lookup = new DefinitionLookup(definitions);
    checkDefinitionDepth(lookup.root, (type) => lookup.get(type));
    this.#lookup = lookup;
    this.#read = structReader(lookup.root, lookup, this.#cache, lookup.root.name ?? "root");
  }

  /**
   * A reader of only the fields `fields` names (see `FieldSelection`): the message it gives
   * holds those, read as `readMessage` reads them, and none of the rest, which is stepped over
   * by its lengths with the same checks, so that it fails on exactly the payloads
   * `readMessage` fails on. Undefined for a definition it cannot step over (a type used inside
   * itself, a wide string).
   */
  selectiveReader(fields: FieldSelection): ((buffer: ArrayBufferView) => unknown) | undefined {
    const lookup = this.#lookup;
    const read = selectedStruct(lookup.root, fields, lookup, this.#cache, new Set());
    if (!read) return undefined;
    return (buffer) => read(new CdrReader(buffer));
  }

  /** The message's own definition, for callers that compile their own reads over it. */
  get root(): MessageDefinition {
    return this.#lookup.root;
  }

  /** A definition the message uses, by either spelling of its name. */
  definition(type: string): MessageDefinition | undefined {
    return this.#lookup.get(type);
  }

  /** The read of one field, as `readMessage` reads it. */
  fieldRead(field: MessageDefinitionField, parentName: string): (reader: CdrReader) => unknown {
    return fieldReader(field, this.#lookup, this.#cache, parentName);
  }

  /** The step over one field (see `selectiveReader`), or undefined where there is none. */
  fieldSkip(field: MessageDefinitionField): ((reader: CdrReader) => void) | undefined {
    return fieldSkip(field, this.#lookup, new Set());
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

/**
 * The fields a selective read keeps: by name, `true` for the whole field, or the selection of a
 * structure's own fields (of each element, for a sequence or array of structures).
 */
export type FieldSelection = { readonly [name: string]: FieldSelection | true };

type Skip = (reader: CdrReader) => void;

function selectedStruct(
  def: MessageDefinition,
  selection: FieldSelection,
  lookup: DefinitionLookup,
  cache: Map<MessageDefinition, Read>,
  visiting: Set<MessageDefinition>,
): Read | undefined {
  if (visiting.has(def)) return undefined;
  const fields = dataFields(def);
  if (fields.length === 0) return structReader(def, lookup, cache, def.name ?? "root");
  visiting.add(def);
  try {
    const steps: { name?: string; read?: Read; skip?: Skip }[] = [];
    for (const field of fields) {
      const chosen = Object.prototype.hasOwnProperty.call(selection, field.name)
        ? selection[field.name]
        : undefined;
      if (chosen == undefined) {
        const skip = fieldSkip(field, lookup, visiting);
        if (!skip) return undefined;
        steps.push({ skip });
        continue;
      }
      const structured = chosen !== true && field.isComplex === true && !isTimeLike(field);
      if (!structured) {
        steps.push({ name: field.name, read: fieldReader(field, lookup, cache, def.name ?? "root") });
        continue;
      }
      const element = selectedStruct(
        lookup.require(field.type, def.name ?? "root"),
        chosen,
        lookup,
        cache,
        visiting,
      );
      if (!element) return undefined;
      steps.push({
        name: field.name,
        read: field.isArray === true ? arrayOf(element, field.arrayLength, 1) : element,
      });
    }
    return (r) => {
      const out: Record<string, unknown> = {};
      for (const step of steps) {
        if (step.skip) step.skip(r);
        else out[step.name!] = step.read!(r);
      }
      return out;
    };
  } finally {
    visiting.delete(def);
  }
}

function arrayOf(element: Read, fixed: number | undefined, minSize: number): Read {
  return (r) => {
    const count = fixed ?? r.sequenceLength(minSize);
    r.checkCount(count, minSize);
    const out = new Array<unknown>(count);
    for (let i = 0; i < count; i++) out[i] = element(r);
    return out;
  };
}

const skipString: Skip = (r) => {
  const length = r.uint32();
  if (length > 0) r.seek(length);
};

function primitiveSkip(size: number): Skip {
  return size === 1
    ? (r) => r.seek(1)
    : (r) => {
        r.align(size);
        r.seek(size);
      };
}

const skipTime: Skip = (r) => {
  r.align(4);
  r.seek(4);
  r.align(4);
  r.seek(4);
};

/** Steps over a field as its reader would read it, or undefined where it cannot. */
function fieldSkip(
  field: MessageDefinitionField,
  lookup: DefinitionLookup,
  visiting: Set<MessageDefinition>,
): Skip | undefined {
  let element: Skip;
  let minSize: number;
  // How an array of the primitive is stepped over: its element size, or its strings.
  let arraySize: number | "string" | undefined;
  if (isTimeLike(field)) {
    element = skipTime;
    minSize = 8;
  } else if (field.isComplex === true || !(field.type in SCALAR)) {
    const def = lookup.get(field.type);
    if (!def) return undefined;
    const skip = structSkip(def, lookup, visiting);
    if (!skip) return undefined;
    element = skip;
    minSize = 1;
  } else if (field.type === "string") {
    element = skipString;
    minSize = 4;
    arraySize = "string";
  } else if (field.type === "wstring") {
    return undefined;
  } else {
    minSize = MIN_SIZE[field.type]!;
    element = primitiveSkip(minSize);
    arraySize = minSize;
  }
  if (field.isArray !== true) return element;
  const fixed = field.arrayLength;
  return (r) => {
    const count = fixed ?? r.sequenceLength(minSize);
    r.checkCount(count, minSize);
    if (arraySize === "string") {
      r.checkCount(count, 4);
      for (let i = 0; i < count; i++) skipString(r);
    } else if (arraySize != undefined) {
      // As the typed-array reads: checked, aligned (when not empty), checked again.
      r.checkCount(count, arraySize);
      if (arraySize > 1 && count > 0) {
        r.align(arraySize);
        r.checkCount(count, arraySize);
      }
      r.seek(count * arraySize);
    } else {
      for (let i = 0; i < count; i++) element(r);
    }
  };
}

function structSkip(
  def: MessageDefinition,
  lookup: DefinitionLookup,
  visiting: Set<MessageDefinition>,
): Skip | undefined {
  if (visiting.has(def)) return undefined;
  const fields = dataFields(def);
  if (fields.length === 0) return (r) => r.seek(1);
  visiting.add(def);
  try {
    const skips: Skip[] = [];
    for (const field of fields) {
      const skip = fieldSkip(field, lookup, visiting);
      if (!skip) return undefined;
      skips.push(skip);
    }
    return (r) => {
      for (const skip of skips) skip(r);
    };
  } finally {
    visiting.delete(def);
  }
}
