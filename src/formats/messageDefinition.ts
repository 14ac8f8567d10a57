// Message definitions as every decoder, writer and message path sees them:
// one record per datatype, its fields in order, constants flagged.

export type MessageDefinitionField = {
  name: string;
  /** A primitive type name ("float64", "string", "time", …) or a full datatype name. */
  type: string;
  isComplex?: boolean;
  isArray?: boolean;
  /** Fixed array length; absent for variable-length arrays. */
  arrayLength?: number;
  /** Upper bound of a bounded sequence. */
  arrayUpperBound?: number;
  /** Upper bound of a bounded string. */
  upperBound?: number;
  isConstant?: boolean;
  value?: string | number | bigint | boolean;
  valueText?: string;
  defaultValue?: unknown;
  /**
   * The type as the definition text wrote it, when it differs from `type`: the ROS 1 aliases
   * `byte` and `char` read as `int8` and `uint8`, but the ROS 1 md5sum hashes the written name.
   */
  declaredType?: string;
};

export type MessageDefinition = { name?: string; definitions: MessageDefinitionField[] };

/** Schema name to its definition: every datatype a source's topics reach. */
export type RosDatatypes = Map<string, MessageDefinition>;

/** The typed arrays that decoders hand numeric array fields in. */
export type NumericArrayConstructor =
  | Int8ArrayConstructor
  | Uint8ArrayConstructor
  | Int16ArrayConstructor
  | Uint16ArrayConstructor
  | Int32ArrayConstructor
  | Uint32ArrayConstructor
  | BigInt64ArrayConstructor
  | BigUint64ArrayConstructor
  | Float32ArrayConstructor
  | Float64ArrayConstructor;

/** The integer field types every message syntax shares. */
export const INTEGER_TYPES = [
  "int8",
  "uint8",
  "int16",
  "uint16",
  "int32",
  "uint32",
  "int64",
  "uint64",
] as const;

/** The primitive field types every message syntax shares. */
export const PRIMITIVE_TYPES = ["bool", ...INTEGER_TYPES, "float32", "float64", "string"] as const;
export type PrimitiveType = (typeof PRIMITIVE_TYPES)[number];
