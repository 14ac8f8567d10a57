// Reader of binary flatbuffer schemas (.bfbs): the reflection tables that `flatc --schema -b`
// writes, read into plain objects.
import { CheckedBuffer, FlatbufferError } from "./buffer";

export const BaseType = {
  None: 0,
  UType: 1,
  Bool: 2,
  Byte: 3,
  UByte: 4,
  Short: 5,
  UShort: 6,
  Int: 7,
  UInt: 8,
  Long: 9,
  ULong: 10,
  Float: 11,
  Double: 12,
  String: 13,
  Vector: 14,
  Obj: 15,
  Union: 16,
  Array: 17,
  Vector64: 18,
} as const;

/**
 * Holds the numbers as stored: baseType and element are not checked against BaseType, so a value
 * outside that list passes through to the caller.
 */
export type ReflectionType = {
  baseType: number;
  element: number;
  /** Index into the schema's objects (Obj) or enums (enum-typed scalars, unions); -1 when none. */
  index: number;
  fixedLength: number;
  /**
   * Reads as 4 when the file leaves it out, unlike the other sizes here, which read as 0.
   */
  baseSize: number;
  elementSize: number;
};

export type ReflectionField = {
  name: string;
  type: ReflectionType;
  id: number;
  /**
   * For a table's field this is the place in the vtable, 4 + 2 * id (id 3 gives 10); for a
   * struct's field it is the byte offset within the struct.
   */
  offset: number;
  /**
   * A bigint, because 64-bit defaults beyond 2^53 would lose digits as a number.
   */
  defaultInteger: bigint;
  defaultReal: number;
  deprecated: boolean;
  required: boolean;
  optional: boolean;
};

export type ReflectionObject = {
  name: string;
  fields: ReflectionField[];
  isStruct: boolean;
  minalign: number;
  bytesize: number;
};

/**
 * unionType is set only where the file stores one, so test for its presence before using it.
 */
export type ReflectionEnumVal = { name: string; value: bigint; unionType?: ReflectionType };

export type ReflectionEnum = {
  name: string;
  values: ReflectionEnumVal[];
  isUnion: boolean;
  underlyingType: ReflectionType;
};

export type ReflectionSchema = {
  objects: ReflectionObject[];
  enums: ReflectionEnum[];
  fileIdent?: string;
  fileExt?: string;
  rootTable?: ReflectionObject;
};

/**
 * A position of 0 from `field` means the table leaves the field out. That gives undefined, which
 * keeps a missing string apart from an empty one.
 */
function optionalString(buf: CheckedBuffer, table: number, id: number): string | undefined {
  const at = buf.field(table, id);
  return at === 0 ? undefined : buf.string(at);
}

function requiredString(buf: CheckedBuffer, table: number, id: number, what: string): string {
  const value = optionalString(buf, table, id);
  // Only a missing name is refused; an empty string passes.
  if (value == undefined) {
    throw new FlatbufferError(`Binary schema: ${what} has no name`);
  }
  return value;
}

/**
 * A missing vector and an empty one both give [].
 */
function tables(buf: CheckedBuffer, table: number, id: number): number[] {
  const at = buf.field(table, id);
  if (at === 0) {
    return [];
  }
  const { length, start } = buf.vector(at, 4);
  // Elements are 4-byte offsets, each counted from its own position, so the slot's address goes to
  // `indirect`: with start 100, element 2 is resolved from 108.
  return Array.from({ length }, (_, i) => buf.indirect(start + i * 4));
}

/**
 * Flatbuffer writers usually omit a field that equals its default, so `fallback` must be the
 * default the schema declares (-1 for a type's index), not just any zero.
 */
function scalar<T>(buf: CheckedBuffer, table: number, id: number, read: (o: number) => T, fallback: T): T {
  const at = buf.field(table, id);
  return at === 0 ? fallback : read(at);
}

function readType(buf: CheckedBuffer, table: number): ReflectionType {
  return {
    baseType: scalar(buf, table, 0, (o) => buf.int8(o), 0),
    element: scalar(buf, table, 1, (o) => buf.int8(o), 0),
    index: scalar(buf, table, 2, (o) => buf.int32(o), -1),
    fixedLength: scalar(buf, table, 3, (o) => buf.uint16(o), 0),
    baseSize: scalar(buf, table, 4, (o) => buf.uint32(o), 4),
    elementSize: scalar(buf, table, 5, (o) => buf.uint32(o), 0),
  };
}

function requiredType(buf: CheckedBuffer, table: number, id: number, what: string): ReflectionType {
  const at = buf.field(table, id);
  if (at === 0) {
    throw new FlatbufferError(`Binary schema: ${what} has no type`);
  }
  return readType(buf, buf.indirect(at));
}

function readField(buf: CheckedBuffer, table: number, owner: string): ReflectionField {
  // Read before the rest so that an error about the type can name the field as owner.name.
  const name = requiredString(buf, table, 0, `a field of ${owner}`);
  const bool = (id: number) => scalar(buf, table, id, (o) => buf.uint8(o) !== 0, false);
  return {
    name,
    type: requiredType(buf, table, 1, `field ${owner}.${name}`),
    id: scalar(buf, table, 2, (o) => buf.uint16(o), 0),
    offset: scalar(buf, table, 3, (o) => buf.uint16(o), 0),
    defaultInteger: scalar(buf, table, 4, (o) => buf.int64(o), 0n),
    defaultReal: scalar(buf, table, 5, (o) => buf.float64(o), 0),
    deprecated: bool(6),
    required: bool(7),
    optional: bool(11),
  };
}

function readObject(buf: CheckedBuffer, table: number): ReflectionObject {
  const name = requiredString(buf, table, 0, "an object");
  return {
    name,
    fields: tables(buf, table, 1).map((t) => readField(buf, t, name)),
    isStruct: scalar(buf, table, 2, (o) => buf.uint8(o) !== 0, false),
    minalign: scalar(buf, table, 3, (o) => buf.int32(o), 0),
    bytesize: scalar(buf, table, 4, (o) => buf.int32(o), 0),
  };
}

function readEnum(buf: CheckedBuffer, table: number): ReflectionEnum {
  const name = requiredString(buf, table, 0, "an enum");
  return {
    name,
    values: tables(buf, table, 1).map((t) => {
      const value: ReflectionEnumVal = {
        name: requiredString(buf, t, 0, `a value of ${name}`),
        value: scalar(buf, t, 1, (o) => buf.int64(o), 0n),
      };
      // Tested here instead of through requiredType, since a value without a type is valid and
      // must not throw.
      const unionAt = buf.field(t, 3);
      if (unionAt !== 0) {
        value.unionType = readType(buf, buf.indirect(unionAt));
      }
      return value;
    }),
    isUnion: scalar(buf, table, 2, (o) => buf.uint8(o) !== 0, false),
    underlyingType: requiredType(buf, table, 3, `enum ${name}`),
  };
}

/** Reads a .bfbs file (file identifier "BFBS"). */
export function readBinarySchema(data: Uint8Array): ReflectionSchema {
  const buf = new CheckedBuffer(data);
  let root: number;
  // Only the root lookup is wrapped; errors from the tables read below reach the caller with their
  // own message.
  try {
    root = buf.root("BFBS");
  } catch (err) {
    throw new FlatbufferError(`Not a binary flatbuffer schema: ${(err as Error).message}`);
  }
  // File order must be kept: ReflectionType.index counts into these arrays, so sorting or
  // filtering them would point types at the wrong entry.
  const objects = tables(buf, root, 0).map((t) => readObject(buf, t));
  const enums = tables(buf, root, 1).map((t) => readEnum(buf, t));
  const schema: ReflectionSchema = { objects, enums };
  const fileIdent = optionalString(buf, root, 2);
  const fileExt = optionalString(buf, root, 3);
  if (fileIdent != undefined) {
    schema.fileIdent = fileIdent;
  }
  if (fileExt != undefined) {
    schema.fileExt = fileExt;
  }
  const rootAt = buf.field(root, 4);
  if (rootAt !== 0) {
    // The root table is decoded again just for its name, then looked up, so that rootTable is the
    // same object as the one in `objects`; it is undefined when no name matches.
    const rootName = readObject(buf, buf.indirect(rootAt)).name;
    schema.rootTable = objects.find((o) => o.name === rootName);
  }
  return schema;
}
