// Writer of ROS 1 serialised messages. Missing fields are written as zero, empty string or
// empty array; arrays may be plain arrays or typed arrays.
import type { MessageDefinition, MessageDefinitionField } from "../messageDefinition";
import { DefinitionSet, FIXED_PRIMITIVES, isComplexField } from "./definitions";

const encoder = new TextEncoder();

/**
 * `strings` holds the encoded texts in the order in which the walk meets them; the writer takes
 * them back by that order alone.
 */
type Sized = { size: number; strings: Uint8Array[] };

/**
 * A missing array counts as empty. A string is refused although it has a length.
 */
function arrayLength(value: unknown): number {
  if (value == undefined) {
    return 0;
  }
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    return (value as ArrayLike<unknown>).length;
  }
  throw new TypeError(`Expected an array, got ${typeof value}`);
}

/**
 * Fractions are cut towards zero first, as BigInt(3.7) throws: 3.7 gives 3n and -3.7 gives -3n.
 * NaN and infinities still throw.
 */
function toBigInt(value: unknown): bigint {
  if (typeof value === "bigint") {
    return value;
  }
  if (typeof value === "number") {
    return BigInt(Math.trunc(value));
  }
  if (value == undefined) {
    return 0n;
  }
  if (typeof value === "boolean") {
    return value ? 1n : 0n;
  }
  return BigInt(value as string);
}

/**
 * Undefined becomes 0 here because the float setters would store it as NaN. Range is not checked:
 * the integer setters wrap, so 300 in a uint8 is stored as 44.
 */
function toNumber(value: unknown): number {
  if (typeof value === "number") {
    return value;
  }
  if (value == undefined) {
    return 0;
  }
  return Number(value);
}

export class MessageWriter {
  readonly #set: DefinitionSet;

  constructor(definitions: MessageDefinition[]) {
    this.#set = new DefinitionSet(definitions);
    // Called for its errors: a missing or self-containing type fails here and not at the first
    // message.
    this.#set.minSize(this.#set.root);
  }

  calculateByteSize(message: unknown): number {
    return this.#measure(message).size;
  }

  writeMessage(message: unknown): Uint8Array {
    // The first walk gives the exact size and the encoded texts, so the buffer is allocated once
    // and no text is encoded twice. The second walk must visit the same fields and elements in the
    // same order, or sizes and texts no longer match.
    const sized = this.#measure(message);
    const out = new Uint8Array(sized.size);
    const dv = new DataView(out.buffer);
    let off = 0;
    let stringIndex = 0;
    const writeScalar = (type: string, value: unknown): void => {
      switch (type) {
        case "bool":
          // Values other than true and non-zero numbers are written as 0, a string or a bigint
          // included.
          dv.setUint8(off++, value === true || (typeof value === "number" && value !== 0) ? 1 : 0);
          return;
        case "int8":
        case "byte":
          dv.setInt8(off++, toNumber(value));
          return;
        case "uint8":
        case "char":
          dv.setUint8(off++, toNumber(value));
          return;
        case "int16":
          dv.setInt16(off, toNumber(value), true);
          off += 2;
          return;
        case "uint16":
          dv.setUint16(off, toNumber(value), true);
          off += 2;
          return;
        case "int32":
          dv.setInt32(off, toNumber(value), true);
          off += 4;
          return;
        case "uint32":
          dv.setUint32(off, toNumber(value), true);
          off += 4;
          return;
        case "int64":
          dv.setBigInt64(off, toBigInt(value), true);
          off += 8;
          return;
        case "uint64":
          dv.setBigUint64(off, toBigInt(value), true);
          off += 8;
          return;
        case "float32":
          dv.setFloat32(off, toNumber(value), true);
          off += 4;
          return;
        case "float64":
          dv.setFloat64(off, toNumber(value), true);
          off += 8;
          return;
        case "time":
        case "duration": {
          const t = (value ?? {}) as { sec?: number; nsec?: number };
          if (type === "time") {
            dv.setUint32(off, toNumber(t.sec), true);
            dv.setUint32(off + 4, toNumber(t.nsec), true);
          } else {
            dv.setInt32(off, toNumber(t.sec), true);
            dv.setInt32(off + 4, toNumber(t.nsec), true);
          }
          off += 8;
          return;
        }
        case "string": {
          // `value` is not used here, as the text was encoded while measuring.
          const bytes = sized.strings[stringIndex++]!;
          dv.setUint32(off, bytes.length, true);
          out.set(bytes, off + 4);
          off += 4 + bytes.length;
          return;
        }
      }
    };
    const writeField = (field: MessageDefinitionField, value: unknown, where: string): void => {
      const dep = isComplexField(field) ? this.#set.get(field.type, where) : undefined;
      if (field.isArray !== true) {
        if (dep) {
          writeDef(dep, value);
        } else {
          writeScalar(field.type, value);
        }
        return;
      }
      // For a fixed-length array the definition decides and not the value: surplus elements are
      // dropped, absent ones are written as zeros or empties, and no count precedes them.
      const n = field.arrayLength ?? arrayLength(value);
      if (field.arrayLength == undefined) {
        dv.setUint32(off, n, true);
        off += 4;
      }
      const list = value as ArrayLike<unknown> | undefined;
      const info = FIXED_PRIMITIVES[field.type];
      if (info?.array && list instanceof info.array) {
        // Bulk copy for the matching typed array. With float64[3] and two values, 16 bytes are
        // copied and the offset still moves 24; the last 8 stay zero, as the new buffer began.
        const bytes = new Uint8Array(list.buffer, list.byteOffset, Math.min(list.length, n) * info.size);
        out.set(bytes, off);
        off += n * info.size;
        return;
      }
      for (let i = 0; i < n; i++) {
        const item = list?.[i];
        if (dep) {
          writeDef(dep, item);
        } else {
          writeScalar(field.type, item);
        }
      }
    };
    const writeDef = (def: MessageDefinition, value: unknown): void => {
      // A missing nested message is written field by field as if it were an empty object, since
      // its bytes must still be there.
      const obj = (value ?? {}) as Record<string, unknown>;
      for (const field of def.definitions) {
        if (field.isConstant !== true) {
          writeField(field, obj[field.name], `${def.name ?? "root"}.${field.name}`);
        }
      }
    };
    writeDef(this.#set.root, message);
    return out;
  }

  /**
   * Walks the message as `writeMessage` will, adding up sizes and encoding texts. A change to
   * which elements one of them visits has to be made in both.
   */
  #measure(message: unknown): Sized {
    const strings: Uint8Array[] = [];
    const sizeOf = (def: MessageDefinition, value: unknown): number => {
      const obj = (value ?? {}) as Record<string, unknown>;
      let size = 0;
      for (const field of def.definitions) {
        if (field.isConstant === true) {
          continue;
        }
        const where = `${def.name ?? "root"}.${field.name}`;
        const v = obj[field.name];
        const dep = isComplexField(field) ? this.#set.get(field.type, where) : undefined;
        const one = (item: unknown): number => {
          if (dep) {
            return sizeOf(dep, item);
          }
          if (field.type === "string") {
            const bytes = encoder.encode(item == undefined ? "" : String(item));
            strings.push(bytes);
            // Counted in UTF-8 bytes, not characters: ü takes 4 + 2.
            return 4 + bytes.length;
          }
          return FIXED_PRIMITIVES[field.type]!.size;
        };
        if (field.isArray !== true) {
          size += one(v);
          continue;
        }
        const n = field.arrayLength ?? arrayLength(v);
        if (field.arrayLength == undefined) {
          size += 4;
        }
        const info = FIXED_PRIMITIVES[field.type];
        // Needs no look at the elements: three uint8 values take 4 + 3 bytes with their count.
        if (info && !dep) {
          size += n * info.size;
          continue;
        }
        const list = v as ArrayLike<unknown> | undefined;
        // Runs to n and not to the list's length, so absent strings of a fixed array also get
        // their entry in `strings`.
        for (let i = 0; i < n; i++) {
          size += one(list?.[i]);
        }
      }
      return size;
    };
    return { size: sizeOf(this.#set.root, message), strings };
  }
}
