// Decoder of flatbuffer messages driven by a binary schema: each message becomes a plain object
// (64-bit integers as bigint, numeric vectors as typed arrays), and the schema's tables and
// structs become datatypes.
import type {
  MessageDefinition,
  MessageDefinitionField,
  NumericArrayConstructor,
  RosDatatypes,
} from "../messageDefinition";
import { CheckedBuffer, FlatbufferError } from "./buffer";
import {
  BaseType,
  readBinarySchema,
  type ReflectionField,
  type ReflectionObject,
  type ReflectionSchema,
  type ReflectionType,
} from "./reflection";

/** Nesting deeper than this is taken for a corrupt buffer. */
const MAX_DEPTH = 64;

/**
 * Bytes per element for scalars in vectors and fixed-length arrays. elementSize() rejects an
 * element type that is neither listed here nor handled by it separately.
 */
const SCALAR_SIZE: Record<number, number> = {
  [BaseType.UType]: 1,
  [BaseType.Bool]: 1,
  [BaseType.Byte]: 1,
  [BaseType.UByte]: 1,
  [BaseType.Short]: 2,
  [BaseType.UShort]: 2,
  [BaseType.Int]: 4,
  [BaseType.UInt]: 4,
  [BaseType.Long]: 8,
  [BaseType.ULong]: 8,
  [BaseType.Float]: 4,
  [BaseType.Double]: 8,
};

const PRIMITIVE_NAME: Record<number, string> = {
  [BaseType.UType]: "uint8",
  [BaseType.Bool]: "bool",
  [BaseType.Byte]: "int8",
  [BaseType.UByte]: "uint8",
  [BaseType.Short]: "int16",
  [BaseType.UShort]: "uint16",
  [BaseType.Int]: "int32",
  [BaseType.UInt]: "uint32",
  [BaseType.Long]: "int64",
  [BaseType.ULong]: "uint64",
  [BaseType.Float]: "float32",
  [BaseType.Double]: "float64",
  [BaseType.String]: "string",
};

/**
 * The element width of each constructor must equal its SCALAR_SIZE entry, as elements() uses that
 * size for the alignment test and the copy. Bool is absent, so boolean vectors become plain arrays
 * of true and false.
 */
const TYPED_ARRAY: Record<number, NumericArrayConstructor> = {
  [BaseType.UType]: Uint8Array,
  [BaseType.Byte]: Int8Array,
  [BaseType.UByte]: Uint8Array,
  [BaseType.Short]: Int16Array,
  [BaseType.UShort]: Uint16Array,
  [BaseType.Int]: Int32Array,
  [BaseType.UInt]: Uint32Array,
  [BaseType.Long]: BigInt64Array,
  [BaseType.ULong]: BigUint64Array,
  [BaseType.Float]: Float32Array,
  [BaseType.Double]: Float64Array,
};

export type FlatbufferParser = {
  datatypes: RosDatatypes;
  /**
   * Typed arrays in the result may be views of the buffer passed in. Reusing or overwriting that
   * buffer changes objects decoded earlier, so a caller that does so must copy them first.
   */
  deserialize: (buffer: ArrayBufferView) => unknown;
};

/**
 * Reads the value stored at the position itself; the bounds check is in the CheckedBuffer
 * accessors. UType is read like a UByte, since a union's tag is one byte.
 */
function readScalar(buf: CheckedBuffer, baseType: number, at: number): number | bigint | boolean {
  switch (baseType) {
    case BaseType.Bool:
      return buf.uint8(at) !== 0;
    case BaseType.Byte:
      return buf.int8(at);
    case BaseType.UType:
    case BaseType.UByte:
      return buf.uint8(at);
    case BaseType.Short:
      return buf.int16(at);
    case BaseType.UShort:
      return buf.uint16(at);
    case BaseType.Int:
      return buf.int32(at);
    case BaseType.UInt:
      return buf.uint32(at);
    case BaseType.Long:
      return buf.int64(at);
    case BaseType.ULong:
      return buf.uint64(at);
    case BaseType.Float:
      return buf.float32(at);
    case BaseType.Double:
      return buf.float64(at);
  }
  throw new FlatbufferError(`Base type ${baseType} is not a scalar`);
}

/**
 * The value of a scalar that the message doesn't store. Undefined for an optional field makes
 * table() leave the key out, so a reader can tell "not set" from a default.
 */
function defaultScalar(field: ReflectionField): number | bigint | boolean | undefined {
  if (field.optional) {
    return undefined;
  }
  const t = field.type.baseType;
  if (t === BaseType.Bool) {
    return field.defaultInteger !== 0n;
  }
  if (t === BaseType.Float || t === BaseType.Double) {
    return field.defaultReal;
  }
  if (t === BaseType.Long || t === BaseType.ULong) {
    // The default comes as one bigint whatever the field's sign, so for ULong its 64 bits are
    // reread as unsigned: -1n becomes 18446744073709551615n.
    return t === BaseType.ULong ? BigInt.asUintN(64, field.defaultInteger) : field.defaultInteger;
  }
  // The remaining integer types have at most 32 bits, so a number holds them exactly.
  return Number(field.defaultInteger);
}

/**
 * Walks a message guided by the schema: table() and struct() read fields, and nested values come
 * back to them through vector(), elements() and union(). The depth is passed along as an argument
 * and the only member is the schema, so one instance can decode any number of messages.
 */
class Decoder {
  readonly #schema: ReflectionSchema;
  constructor(schema: ReflectionSchema) {
    this.#schema = schema;
  }

  object(index: number, where: string): ReflectionObject {
    const obj = this.#schema.objects[index];
    if (!obj) {
      throw new FlatbufferError(`${where}: the schema has no object ${index}`);
    }
    return obj;
  }

  table(buf: CheckedBuffer, obj: ReflectionObject, pos: number, depth: number): Record<string, unknown> {
    // The root is level 0, so level 65 is the first to fail. This ends a corrupt nesting with a
    // FlatbufferError before the call stack runs out.
    if (depth > MAX_DEPTH) {
      throw new FlatbufferError(`${obj.name}: nested more than ${MAX_DEPTH} levels deep`);
    }
    const out: Record<string, unknown> = {};
    const set = (name: string, value: unknown) => {
      if (value !== undefined) {
        // Plain assignment to a field called "__proto__" would set the object's prototype;
        // defining the property makes it an ordinary key.
        Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
      }
    };
    for (const field of sortedFields(obj)) {
      if (field.deprecated) {
        continue;
      }
      // Position 0 means that the field is absent, and each case below must test for it before
      // reading, or it would take the start of the buffer for the value.
      const at = buf.field(pos, field.id);
      const type = field.type;
      const where = `${obj.name}.${field.name}`;
      switch (type.baseType) {
        case BaseType.String:
          set(field.name, at === 0 ? undefined : buf.string(at));
          break;
        case BaseType.Obj: {
          if (at === 0) {
            break;
          }
          const child = this.object(type.index, where);
          // A struct lies inline in the table at this position, while a child table is reached
          // through a forward offset stored there.
          set(
            field.name,
            child.isStruct
              ? this.struct(buf, child, at, depth + 1)
              : this.table(buf, child, buf.indirect(at), depth + 1),
          );
          break;
        }
        case BaseType.Vector:
        case BaseType.Vector64:
          set(field.name, at === 0 ? undefined : this.vector(buf, type, at, depth + 1, where));
          break;
        case BaseType.Union:
          set(field.name, at === 0 ? undefined : this.union(buf, obj, field, pos, at, depth + 1));
          break;
        case BaseType.Array:
          throw new FlatbufferError(`${where}: fixed-length arrays belong in structs`);
        default:
          // Writers usually omit a scalar equal to its default, so absence here normally means the
          // schema's default, not missing data. Union tags pass through this branch too and so
          // appear as their own field.
          set(field.name, at === 0 ? defaultScalar(field) : readScalar(buf, type.baseType, at));
      }
    }
    return out;
  }

  /**
   * Structs have no vtable: every field is present at a fixed offset from the start, so no
   * defaults apply and nothing is skipped.
   */
  struct(buf: CheckedBuffer, obj: ReflectionObject, pos: number, depth: number): Record<string, unknown> {
    if (depth > MAX_DEPTH) {
      throw new FlatbufferError(`${obj.name}: nested more than ${MAX_DEPTH} levels deep`);
    }
    buf.check(pos, obj.bytesize, obj.name);
    const out: Record<string, unknown> = {};
    for (const field of sortedFields(obj)) {
      const at = pos + field.offset;
      const type = field.type;
      let value: unknown;
      if (type.baseType === BaseType.Obj) {
        value = this.struct(buf, this.object(type.index, `${obj.name}.${field.name}`), at, depth + 1);
      } else if (type.baseType === BaseType.Array) {
        value = this.elements(buf, type, at, type.fixedLength, depth + 1, `${obj.name}.${field.name}`);
      } else {
        value = readScalar(buf, type.baseType, at);
      }
      Object.defineProperty(out, field.name, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  /**
   * Bytes that one element takes within the vector itself. Strings and tables count 4, the size of
   * the offset stored in their place, whereas structs lie inline at full size.
   */
  elementSize(type: ReflectionType, where: string): number {
    const e = type.element;
    if (e === BaseType.String || e === BaseType.Union) {
      return 4;
    }
    if (e === BaseType.Obj) {
      const obj = this.object(type.index, where);
      return obj.isStruct ? obj.bytesize : 4;
    }
    const size = SCALAR_SIZE[e];
    if (size == undefined) {
      throw new FlatbufferError(`${where}: unsupported vector element type ${e}`);
    }
    return size;
  }

  vector(buf: CheckedBuffer, type: ReflectionType, at: number, depth: number, where: string): unknown {
    const size = this.elementSize(type, where);
    if (type.baseType === BaseType.Vector64) {
      throw new FlatbufferError(`${where}: 64-bit vectors are not supported`);
    }
    // The buffer needs the element size to check that the claimed length fits, and returns the
    // position after the length prefix.
    const { length, start } = buf.vector(at, size);
    return this.elements(buf, type, start, length, depth, where);
  }

  /**
   * Serves both vectors, whose length comes from the message, and fixed-length arrays in structs,
   * whose length comes from the schema.
   */
  elements(
    buf: CheckedBuffer,
    type: ReflectionType,
    start: number,
    length: number,
    depth: number,
    where: string,
  ): unknown {
    const e = type.element;
    const size = this.elementSize(type, where);
    // Fixed-length arrays haven't had their extent checked as a whole yet. It must happen before
    // the code below creates a view or allocates an array of this length.
    buf.check(start, length * size, where);
    const Ctor = TYPED_ARRAY[e];
    if (Ctor) {
      // Typed arrays need alignment relative to the underlying ArrayBuffer, not to this message.
      // For two floats at start 40 of a view with byteOffset 1, 41 % 4 is 1, so bytes 41 to 48 are
      // copied; with byteOffset 0 the result is a view without a copy.
      const absolute = buf.bytes.byteOffset + start;
      return absolute % size === 0
        ? new Ctor(buf.bytes.buffer as ArrayBuffer, absolute, length)
        : new Ctor(buf.bytes.buffer.slice(absolute, absolute + length * size) as ArrayBuffer);
    }
    const out = new Array<unknown>(length);
    for (let i = 0; i < length; i++) {
      const at = start + i * size;
      if (e === BaseType.Bool) {
        out[i] = buf.uint8(at) !== 0;
      } else if (e === BaseType.String) {
        out[i] = buf.string(at);
      } else if (e === BaseType.Obj) {
        const obj = this.object(type.index, where);
        // The offset of a table element counts from that element's own slot, not from the start of
        // the vector.
        out[i] = obj.isStruct
          ? this.struct(buf, obj, at, depth)
          : this.table(buf, obj, buf.indirect(at), depth);
      } else {
        throw new FlatbufferError(`${where}: vectors of unions are not supported`);
      }
    }
    return out;
  }

  union(
    buf: CheckedBuffer,
    obj: ReflectionObject,
    field: ReflectionField,
    pos: number,
    at: number,
    depth: number,
  ): unknown {
    const where = `${obj.name}.${field.name}`;
    // A union takes two fields: its tag has the id just below that of the value. The id is matched
    // together with the type, so an unrelated neighbour isn't read as a tag.
    const typeField = obj.fields.find((f) => f.id === field.id - 1 && f.type.baseType === BaseType.UType);
    const typeAt = typeField ? buf.field(pos, typeField.id) : 0;
    const tag = typeAt === 0 ? 0 : buf.uint8(typeAt);
    // An absent or zero tag means that no member is set, and undefined makes table() leave the key
    // out.
    if (tag === 0) {
      return undefined;
    }
    const unionEnum = this.#schema.enums[field.type.index];
    // The member is found by its value, not its position in the list, as the values of a union may
    // have gaps. The tag is converted because enum values are bigint and === never equates a
    // bigint with a number.
    const member = unionEnum?.values.find((v) => v.value === BigInt(tag));
    if (!member?.unionType) {
      throw new FlatbufferError(`${where}: union tag ${tag} names no member`);
    }
    const child = this.object(member.unionType.index, where);
    // In a union even a struct lies behind an offset, unlike a struct field of a table, which is
    // inline.
    return child.isStruct
      ? this.struct(buf, child, buf.indirect(at), depth)
      : this.table(buf, child, buf.indirect(at), depth);
  }
}

/**
 * Keeps the sorted list per object, since table() and struct() ask for it on every record. The
 * weak keys let the lists go together with their schema.
 */
const sortedCache = new WeakMap<ReflectionObject, ReflectionField[]>();
/** Fields in declaration order: tables by id, structs by offset. */
function sortedFields(obj: ReflectionObject): ReflectionField[] {
  let sorted = sortedCache.get(obj);
  if (!sorted) {
    // Sorts a copy, so the schema's own field list keeps its order.
    sorted = [...obj.fields].sort((a, b) => (obj.isStruct ? a.offset - b.offset : a.id - b.id));
    sortedCache.set(obj, sorted);
  }
  return sorted;
}

/**
 * Objects come first because the union pass copies its fields from their finished definitions.
 */
function buildDatatypes(schema: ReflectionSchema): RosDatatypes {
  const datatypes: RosDatatypes = new Map();
  const typeName = (baseType: number, index: number): { type: string; isComplex: boolean } => {
    if (baseType === BaseType.Obj) {
      // A placeholder name lets the datatypes be built even when the index has no object; decoding
      // such a field then fails in object().
      return { type: schema.objects[index]?.name ?? `object_${index}`, isComplex: true };
    }
    if (baseType === BaseType.Union) {
      return { type: schema.enums[index]?.name ?? `union_${index}`, isComplex: true };
    }
    return { type: PRIMITIVE_NAME[baseType] ?? "unknown", isComplex: false };
  };
  for (const obj of schema.objects) {
    const definitions: MessageDefinitionField[] = [];
    for (const field of sortedFields(obj)) {
      if (field.deprecated) {
        continue;
      }
      const t = field.type;
      if (
        t.baseType === BaseType.Vector ||
        t.baseType === BaseType.Vector64 ||
        t.baseType === BaseType.Array
      ) {
        // For arrays the datatype names the element; whether it is a vector or has a fixed length
        // shows only in arrayLength.
        const def: MessageDefinitionField = {
          name: field.name,
          ...typeName(t.element, t.index),
          isArray: true,
        };
        if (t.baseType === BaseType.Array) {
          def.arrayLength = t.fixedLength;
        }
        definitions.push(def);
      } else {
        definitions.push({ name: field.name, ...typeName(t.baseType, t.index), isArray: false });
      }
    }
    datatypes.set(obj.name, { name: obj.name, definitions });
  }
  // A union's value is its member's table, so its datatype holds the fields of every member.
  for (const e of schema.enums) {
    if (!e.isUnion) {
      continue;
    }
    const definitions: MessageDefinitionField[] = [];
    for (const v of e.values) {
      const member = v.unionType?.baseType === BaseType.Obj ? schema.objects[v.unionType.index] : undefined;
      for (const field of datatypes.get(member?.name ?? "")?.definitions ?? []) {
        // When two members share a field name, the first one's definition stays, even if the types
        // differ. Members with text and level, then key, give those three fields.
        if (!definitions.some((d) => d.name === field.name)) {
          definitions.push(field);
        }
      }
    }
    datatypes.set(e.name, { name: e.name, definitions } satisfies MessageDefinition);
  }
  return datatypes;
}

/**
 * Builds a decoder for messages of the table `schemaName` from a binary schema (.bfbs).
 * An empty name selects the schema's root table.
 */
export function parseFlatbufferSchema(schemaName: string, schemaData: Uint8Array): FlatbufferParser {
  const schema = readBinarySchema(schemaData);
  // The name must match in full, namespace included. The root table is used only for an empty
  // name, so a misspelt one fails instead of decoding as another table.
  const root =
    schema.objects.find((o) => o.name === schemaName) ?? (schemaName === "" ? schema.rootTable : undefined);
  if (!root) {
    throw new FlatbufferError(
      `Binary flatbuffer schema has no table named "${schemaName}"` +
        (schema.rootTable ? ` (its root table is "${schema.rootTable.name}")` : ""),
    );
  }
  if (root.isStruct) {
    throw new FlatbufferError(`"${root.name}" is a struct; a message must be a table`);
  }
  const decoder = new Decoder(schema);
  return {
    datatypes: buildDatatypes(schema),
    deserialize: (buffer: ArrayBufferView) => {
      // Covers just the caller's view, with its offset and length, and shares its memory.
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      const buf = new CheckedBuffer(bytes);
      try {
        return decoder.table(buf, root, buf.root(), 0);
      } catch (err) {
        // Only format errors get the table's name in front; anything else passes through
        // unchanged, so a programming error isn't reported as bad data.
        if (err instanceof FlatbufferError) {
          throw new FlatbufferError(`Malformed flatbuffer ${root.name}: ${err.message}`);
        }
        throw err;
      }
    },
  };
}
