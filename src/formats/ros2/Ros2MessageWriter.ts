/*
 * Compiles message definitions into nested write functions once, in the constructor, and then runs
 * them over a new CdrWriter for each message. Structure writers and field writers build each other
 * recursively and share a cache keyed by definition. Fields go out in definition order and are
 * looked up in the message by name, so the order of the object's own keys does not matter.
 */
import { CdrWriter } from "../cdr/CdrWriter";
import { EncapsulationKind } from "../cdr/encapsulation";
import type { MessageDefinition, MessageDefinitionField } from "../messageDefinition";
import { DefinitionLookup, dataFields, isTimeLike } from "./definitions";
import { toBigInt as big, toNumber as num } from "../cdr/coerce";

type Write = (writer: CdrWriter, value: unknown) => void;

const SCALAR: Record<string, Write> = {
  bool: (w, v) => w.bool(Boolean(v)),
  byte: (w, v) => w.uint8(num(v)),
  char: (w, v) => w.uint8(num(v)),
  int8: (w, v) => w.int8(num(v)),
  uint8: (w, v) => w.uint8(num(v)),
  int16: (w, v) => w.int16(num(v)),
  uint16: (w, v) => w.uint16(num(v)),
  int32: (w, v) => w.int32(num(v)),
  uint32: (w, v) => w.uint32(num(v)),
  int64: (w, v) => w.int64(big(v)),
  // Negative input wraps to its unsigned 64-bit form: -1n is written as 18446744073709551615n.
  uint64: (w, v) => w.uint64(BigInt.asUintN(64, big(v))),
  float32: (w, v) => w.float32(num(v)),
  float64: (w, v) => w.float64(num(v)),
  string: (w, v) => w.string(typeof v === "string" ? v : ""),
  // Throws when a value is written, not when the writer is built, so a definition with an empty
  // wstring sequence can still be serialized.
  wstring: () => {
    throw new Error("wstring fields are not supported");
  },
};

const writeTime: Write = (w, v) => {
  const t = (v ?? {}) as { sec?: unknown; nsec?: unknown; nanosec?: unknown };
  w.int32(num(t.sec));
  // Accepts either spelling; nsec wins when both are present.
  w.uint32(num(t.nsec ?? t.nanosec));
};

/** Serializes ROS 2 messages to CDR over a definition closure (missing fields are written as zero/empty). */
export class Ros2MessageWriter {
  readonly #write: Write;
  readonly #kind: EncapsulationKind;

  constructor(definitions: readonly MessageDefinition[], options: { kind?: EncapsulationKind } = {}) {
    const lookup = new DefinitionLookup(definitions);
    this.#write = structWriter(lookup.root, lookup, new Map(), lookup.root.name ?? "root");
    this.#kind = options.kind ?? EncapsulationKind.CDR_LE;
  }

  writeMessage(message: unknown): Uint8Array {
    const writer = new CdrWriter({ kind: this.#kind, size: 256 });
    this.#write(writer, message);
    // The copy gives the caller an array of its own, separate from the writer's buffer.
    return writer.data.slice();
  }

  calculateByteSize(message: unknown): number {
    // Serializes the whole message to measure it, so it costs as much as writing and throws in the
    // same cases.
    return this.writeMessage(message).byteLength;
  }
}

function structWriter(
  def: MessageDefinition,
  lookup: DefinitionLookup,
  cache: Map<MessageDefinition, Write>,
  typeName: string,
): Write {
  const cached = cache.get(def);
  if (cached) return cached;
  let impl: Write | undefined;
  const write: Write = (w, v) => impl!(w, v);
  // Cached before the fields are built, so a type that contains itself finds this wrapper instead
  // of recursing forever. The wrapper looks up impl only when called, by which time it is set.
  cache.set(def, write);
  const fields = dataFields(def);
  if (fields.length === 0) {
    impl = (w) => {
      w.uint8(0);
    };
    return write;
  }
  const names = fields.map((f) => f.name);
  const writers = fields.map((f) => fieldWriter(f, lookup, cache, typeName));
  impl = (w, v) => {
    // A missing structure becomes an empty object, so its fields are still written and the layout
    // stays complete.
    const obj = (v ?? {}) as Record<string, unknown>;
    for (let i = 0; i < writers.length; i++) {
      writers[i]!(w, obj[names[i]!]);
    }
  };
  return write;
}

function fieldWriter(
  field: MessageDefinitionField,
  lookup: DefinitionLookup,
  cache: Map<MessageDefinition, Write>,
  parentName: string,
): Write {
  let element: Write;
  if (isTimeLike(field)) {
    element = writeTime;
  } else if (field.isComplex === true || !(field.type in SCALAR)) {
    element = structWriter(lookup.require(field.type, parentName), lookup, cache, field.type);
  } else {
    element = SCALAR[field.type]!;
  }
  if (field.isArray !== true) {
    return element;
  }
  const fixed = field.arrayLength;
  return (w, v) => {
    const items: ArrayLike<unknown> =
      v != undefined && typeof (v as ArrayLike<unknown>).length === "number" ? (v as ArrayLike<unknown>) : [];
    // A fixed array is written at its declared length without a count. With arrayLength 2, [5]
    // becomes 5, 0, and [5, 6, 7] loses its 7.
    const count = fixed ?? items.length;
    if (fixed == undefined) {
      w.sequenceLength(count);
    }
    for (let i = 0; i < count; i++) {
      element(w, items[i]);
    }
  };
}
