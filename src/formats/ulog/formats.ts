// ULog message formats: parsing of the "name:type field;…" text, sizes with
// nested types and padding, decoding of data payloads to plain objects and the
// datatype generated for each format.
import type { MessageDefinition, MessageDefinitionField } from "../messageDefinition";

export type ULogPrimitive =
  | "int8_t"
  | "uint8_t"
  | "int16_t"
  | "uint16_t"
  | "int32_t"
  | "uint32_t"
  | "int64_t"
  | "uint64_t"
  | "float"
  | "double"
  | "bool"
  | "char";

export const PRIMITIVE_SIZES: Record<ULogPrimitive, number> = {
  int8_t: 1,
  uint8_t: 1,
  int16_t: 2,
  uint16_t: 2,
  int32_t: 4,
  uint32_t: 4,
  int64_t: 8,
  uint64_t: 8,
  float: 4,
  double: 8,
  bool: 1,
  char: 1,
};

const ROS_TYPES: Record<ULogPrimitive, string> = {
  int8_t: "int8",
  uint8_t: "uint8",
  int16_t: "int16",
  uint16_t: "uint16",
  int32_t: "int32",
  uint32_t: "uint32",
  int64_t: "int64",
  uint64_t: "uint64",
  float: "float32",
  double: "float64",
  bool: "bool",
  char: "uint8",
};

export function isPrimitive(type: string): type is ULogPrimitive {
  return Object.hasOwn(PRIMITIVE_SIZES, type);
}

export type ULogField = {
  type: string;
  name: string;
  /** Fixed array length; undefined for a single value. */
  arrayLength?: number;
  /** Padding fields hold no data and are not decoded. */
  isPadding: boolean;
};

export type ULogFormat = {
  name: string;
  fields: ULogField[];
};

/** The largest format we accept; a data message holds at most 65535 bytes. */
const MAX_FORMAT_SIZE = 1 << 20;

/** Parses the type part of a field or key: "float", "char[40]", "esc_report[8]". */
export function parseTypeText(text: string): { type: string; arrayLength?: number } {
  const m = /^([A-Za-z_][\w]*)(?:\[(\d+)\])?$/.exec(text.trim());
  if (!m) {
    throw new Error(`invalid type "${text}"`);
  }
  return m[2] != undefined ? { type: m[1]!, arrayLength: Number(m[2]) } : { type: m[1]! };
}

/** Parses a format message's text "message_name:type0 field0;type1[n] field1;…". */
export function parseFormat(text: string): ULogFormat {
  const colon = text.indexOf(":");
  if (colon <= 0) {
    throw new Error(`invalid format "${text.slice(0, 60)}"`);
  }
  const name = text.slice(0, colon);
  const fields: ULogField[] = [];
  for (const part of text.slice(colon + 1).split(";")) {
    const trimmed = part.trim();
    if (trimmed === "") {
      continue;
    }
    const space = trimmed.lastIndexOf(" ");
    if (space <= 0) {
      throw new Error(`invalid field "${trimmed}" in format ${name}`);
    }
    const { type, arrayLength } = parseTypeText(trimmed.slice(0, space));
    const fieldName = trimmed.slice(space + 1);
    const field: ULogField = { type, name: fieldName, isPadding: fieldName.startsWith("_padding") };
    if (arrayLength != undefined) {
      field.arrayLength = arrayLength;
    }
    fields.push(field);
  }
  return { name, fields };
}

type CompiledField = {
  name: string;
  type: string;
  arrayLength?: number;
  isPadding: boolean;
  offset: number;
  size: number;
  /** The nested format of a complex field. */
  nested?: CompiledFormat;
};

export type CompiledFormat = {
  name: string;
  fields: CompiledField[];
  size: number;
  /** Size without trailing padding: what a logger writes for a top-level message. */
  loggedSize: number;
  /** Byte offset of the uint64 "timestamp" field, when the format has one. */
  timestampOffset?: number;
};

/** Lays out formats (offsets and sizes, nested types resolved); throws on unknown or recursive types. */
export class FormatTable {
  readonly #raw = new Map<string, ULogFormat>();
  readonly #compiled = new Map<string, CompiledFormat>();

  add(format: ULogFormat): void {
    this.#raw.set(format.name, format);
    this.#compiled.clear();
  }

  has(name: string): boolean {
    return this.#raw.has(name);
  }

  formats(): ULogFormat[] {
    return [...this.#raw.values()];
  }

  get(name: string): CompiledFormat {
    return this.#compile(name, new Set());
  }

  #compile(name: string, stack: Set<string>): CompiledFormat {
    const done = this.#compiled.get(name);
    if (done) {
      return done;
    }
    const raw = this.#raw.get(name);
    if (!raw) {
      throw new Error(`unknown format "${name}"`);
    }
    if (stack.has(name)) {
      throw new Error(`format "${name}" contains itself`);
    }
    stack.add(name);
    let offset = 0;
    const fields: CompiledField[] = [];
    let timestampOffset: number | undefined;
    for (const f of raw.fields) {
      const count = f.arrayLength ?? 1;
      let elem: number;
      let nested: CompiledFormat | undefined;
      if (isPrimitive(f.type)) {
        elem = PRIMITIVE_SIZES[f.type];
      } else {
        nested = this.#compile(f.type, stack);
        elem = nested.size;
      }
      const size = elem * count;
      if (f.name === "timestamp" && f.type === "uint64_t" && f.arrayLength == undefined) {
        timestampOffset = offset;
      }
      const field: CompiledField = { name: f.name, type: f.type, isPadding: f.isPadding, offset, size };
      if (f.arrayLength != undefined) {
        field.arrayLength = f.arrayLength;
      }
      if (nested) {
        field.nested = nested;
      }
      fields.push(field);
      offset += size;
      if (offset > MAX_FORMAT_SIZE) {
        throw new Error(`format "${name}" is too large`);
      }
    }
    stack.delete(name);
    let loggedSize = offset;
    for (let i = fields.length - 1; i >= 0 && fields[i]!.isPadding; i--) {
      loggedSize = fields[i]!.offset;
    }
    const compiled: CompiledFormat = { name, fields, size: offset, loggedSize };
    if (timestampOffset != undefined) {
      compiled.timestampOffset = timestampOffset;
    }
    this.#compiled.set(name, compiled);
    return compiled;
  }

  /** The datatype of every format: one definition per format, padding left out. */
  datatypes(): Map<string, MessageDefinition> {
    const out = new Map<string, MessageDefinition>();
    for (const raw of this.#raw.values()) {
      const definitions: MessageDefinitionField[] = [];
      for (const f of raw.fields) {
        if (f.isPadding) {
          continue;
        }
        if (f.type === "char" && f.arrayLength != undefined) {
          definitions.push({
            name: f.name,
            type: "string",
            isComplex: false,
            isArray: false,
            upperBound: f.arrayLength,
          });
          continue;
        }
        const complex = !isPrimitive(f.type);
        const def: MessageDefinitionField = {
          name: f.name,
          type: complex ? f.type : ROS_TYPES[f.type as ULogPrimitive],
          isComplex: complex,
          isArray: f.arrayLength != undefined,
        };
        if (f.arrayLength != undefined) {
          def.arrayLength = f.arrayLength;
        }
        definitions.push(def);
      }
      out.set(raw.name, { name: raw.name, definitions });
    }
    return out;
  }
}

export type ULogValue = number | bigint | boolean | string | ULogValue[] | { [field: string]: ULogValue };

const textDecoder = new TextDecoder();

/** A char array as text, up to its first NUL. */
export function decodeChars(bytes: Uint8Array): string {
  const nul = bytes.indexOf(0);
  return textDecoder.decode(nul >= 0 ? bytes.subarray(0, nul) : bytes);
}

type FieldDecoder = (view: DataView, bytes: Uint8Array, base: number) => ULogValue;
export type StructDecoder = (view: DataView, bytes: Uint8Array, base: number) => { [field: string]: ULogValue };

const decoders = new WeakMap<CompiledFormat, StructDecoder>();

function primitiveDecoder(type: ULogPrimitive, offset: number): FieldDecoder {
  switch (type) {
    case "int8_t":
      return (v, _b, base) => v.getInt8(base + offset);
    case "uint8_t":
    case "char":
      return (v, _b, base) => v.getUint8(base + offset);
    case "int16_t":
      return (v, _b, base) => v.getInt16(base + offset, true);
    case "uint16_t":
      return (v, _b, base) => v.getUint16(base + offset, true);
    case "int32_t":
      return (v, _b, base) => v.getInt32(base + offset, true);
    case "uint32_t":
      return (v, _b, base) => v.getUint32(base + offset, true);
    case "int64_t":
      return (v, _b, base) => v.getBigInt64(base + offset, true);
    case "uint64_t":
      return (v, _b, base) => v.getBigUint64(base + offset, true);
    case "float":
      return (v, _b, base) => v.getFloat32(base + offset, true);
    case "double":
      return (v, _b, base) => v.getFloat64(base + offset, true);
    case "bool":
      return (v, _b, base) => v.getUint8(base + offset) !== 0;
  }
}

function fieldDecoder(f: CompiledField): FieldDecoder {
  if (f.nested) {
    const inner = structDecoder(f.nested);
    if (f.arrayLength == undefined) {
      return (v, b, base) => inner(v, b, base + f.offset);
    }
    const n = f.arrayLength;
    const stride = f.nested.size;
    return (v, b, base) => {
      const list: ULogValue[] = new Array<ULogValue>(n);
      for (let i = 0; i < n; i++) {
        list[i] = inner(v, b, base + f.offset + i * stride);
      }
      return list;
    };
  }
  const type = f.type as ULogPrimitive;
  if (f.arrayLength == undefined) {
    return primitiveDecoder(type, f.offset);
  }
  if (type === "char") {
    return (_v, b, base) => decodeChars(b.subarray(base + f.offset, base + f.offset + f.size));
  }
  const n = f.arrayLength;
  const elem = PRIMITIVE_SIZES[type];
  const one = primitiveDecoder(type, 0);
  return (v, b, base) => {
    const list: ULogValue[] = new Array<ULogValue>(n);
    const start = base + f.offset;
    for (let i = 0; i < n; i++) {
      list[i] = one(v, b, start + i * elem);
    }
    return list;
  };
}

function structDecoder(format: CompiledFormat): StructDecoder {
  const cached = decoders.get(format);
  if (cached) {
    return cached;
  }
  const fields = format.fields.filter((f) => !f.isPadding);
  const names = fields.map((f) => f.name);
  let readers: FieldDecoder[] | undefined;
  const decode: StructDecoder = (v, b, base) => {
    readers ??= fields.map(fieldDecoder);
    const out: { [field: string]: ULogValue } = {};
    for (let i = 0; i < readers.length; i++) {
      const name = names[i]!;
      const value = readers[i]!(v, b, base);
      if (name === "__proto__") {
        // Assigning would set the object's prototype instead of defining the field.
        Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
      } else {
        out[name] = value;
      }
    }
    return out;
  };
  decoders.set(format, decode);
  return decode;
}

const READ_EXPR: Record<ULogPrimitive, (at: string) => string> = {
  int8_t: (at) => `v.getInt8(${at})`,
  uint8_t: (at) => `v.getUint8(${at})`,
  char: (at) => `v.getUint8(${at})`,
  int16_t: (at) => `v.getInt16(${at}, true)`,
  uint16_t: (at) => `v.getUint16(${at}, true)`,
  int32_t: (at) => `v.getInt32(${at}, true)`,
  uint32_t: (at) => `v.getUint32(${at}, true)`,
  int64_t: (at) => `v.getBigInt64(${at}, true)`,
  uint64_t: (at) => `v.getBigUint64(${at}, true)`,
  float: (at) => `v.getFloat32(${at}, true)`,
  double: (at) => `v.getFloat64(${at}, true)`,
  bool: (at) => `v.getUint8(${at}) !== 0`,
};

/** Arrays up to this length are written out element by element in the generated code. */
const UNROLL = 16;

function propertyKey(name: string): string {
  // A literal "__proto__" key would set the prototype instead of defining a field.
  return name === "__proto__" ? `[${JSON.stringify(name)}]` : JSON.stringify(name);
}

const compiledDecoders = new WeakMap<CompiledFormat, StructDecoder | null>();

/**
 * A decoder generated as code for the format and the formats it nests: one function per
 * format that builds its object in one literal (offsets are constants, field names JSON
 * string literals, never code). Undefined where code generation is not allowed (a page
 * whose policy forbids it); the closures of `structDecoder` give the same objects there.
 */
function compiledDecoder(format: CompiledFormat): StructDecoder | undefined {
  const known = compiledDecoders.get(format);
  if (known !== undefined) {
    return known ?? undefined;
  }
  const ids = new Map<CompiledFormat, number>();
  const bodies: string[] = [];
  const visit = (f: CompiledFormat): number => {
    const existing = ids.get(f);
    if (existing != undefined) {
      return existing;
    }
    const id = ids.size;
    ids.set(f, id);
    bodies.push("");
    const entries: string[] = [];
    for (const field of f.fields) {
      if (field.isPadding) {
        continue;
      }
      const at = (extra: number) => `o + ${field.offset + extra}`;
      let value: string;
      if (field.nested) {
        const inner = visit(field.nested);
        if (field.arrayLength == undefined) {
          value = `s${inner}(v, b, ${at(0)})`;
        } else {
          value = `arr(s${inner}, v, b, ${at(0)}, ${field.arrayLength}, ${field.nested.size})`;
        }
      } else {
        const type = field.type as ULogPrimitive;
        if (field.arrayLength == undefined) {
          value = READ_EXPR[type](at(0));
        } else if (type === "char") {
          value = `chars(b, ${at(0)}, ${at(field.size)})`;
        } else if (field.arrayLength <= UNROLL) {
          const elem = PRIMITIVE_SIZES[type];
          value = `[${Array.from({ length: field.arrayLength }, (_, i) => READ_EXPR[type](at(i * elem))).join(", ")}]`;
        } else {
          value = `prim((v, o) => ${READ_EXPR[type]("o")}, v, ${at(0)}, ${field.arrayLength}, ${PRIMITIVE_SIZES[type]})`;
        }
      }
      entries.push(`${propertyKey(field.name)}: ${value}`);
    }
    bodies[id] = `function s${id}(v, b, o) {\n  return { ${entries.join(",\n    ")} };\n}`;
    return id;
  };
  visit(format);
  const source = `"use strict";
function arr(s, v, b, o, n, stride) {
  const list = new Array(n);
  for (let i = 0; i < n; i++) list[i] = s(v, b, o + i * stride);
  return list;
}
function prim(read, v, o, n, stride) {
  const list = new Array(n);
  for (let i = 0; i < n; i++) list[i] = read(v, o + i * stride);
  return list;
}
${bodies.join("\n")}
return s0;`;
  let decoder: StructDecoder | undefined;
  try {
    decoder = (new Function("chars", source) as (chars: typeof charsAt) => StructDecoder)(charsAt);
  } catch (err) {
    if (!(err instanceof EvalError)) {
      throw err;
    }
  }
  compiledDecoders.set(format, decoder ?? null);
  return decoder;
}

function charsAt(bytes: Uint8Array, start: number, end: number): string {
  return decodeChars(bytes.subarray(start, end));
}

/**
 * Decodes the payload of a format that lies at `offset` of `bytes` (read through `view`,
 * a view over the same bytes) into a plain object. The caller has checked that the
 * payload holds the format's logged size.
 */
export function decodeFormatAt(
  format: CompiledFormat,
  view: DataView,
  bytes: Uint8Array,
  offset: number,
  generateCode = true,
): { [field: string]: ULogValue } {
  return formatDecoder(format, generateCode)(view, bytes, offset);
}

/**
 * The decoder `decodeFormatAt` uses for a format, for a caller that decodes many payloads of
 * it: (view, bytes, offset) as there.
 */
export function formatDecoder(format: CompiledFormat, generateCode = true): StructDecoder {
  return (generateCode ? compiledDecoder(format) : undefined) ?? structDecoder(format);
}

/**
 * Decodes one payload of a format into a plain object. Trailing padding that
 * a logger left out is tolerated; any other missing byte is an error.
 */
export function decodeFormat(
  format: CompiledFormat,
  bytes: Uint8Array,
  options: { generateCode?: boolean } = {},
): { [field: string]: ULogValue } {
  if (bytes.byteLength < format.loggedSize) {
    throw new Error(
      `${format.name} payload of ${bytes.byteLength} bytes is shorter than its ${format.loggedSize}`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return decodeFormatAt(format, view, bytes, 0, options.generateCode !== false);
}

/** Decodes a typed value of an info or parameter message ("int32_t", "char[40]", "float[3]", …). */
export function decodeTypedValue(typeText: string, bytes: Uint8Array): ULogValue {
  const { type, arrayLength } = parseTypeText(typeText);
  if (!isPrimitive(type)) {
    throw new Error(`unsupported value type "${typeText}"`);
  }
  if (type === "char") {
    return decodeChars(bytes);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const elem = PRIMITIVE_SIZES[type];
  const read = primitiveDecoder(type, 0);
  if (arrayLength == undefined) {
    if (bytes.byteLength < elem) {
      throw new Error(`value of type ${typeText} has ${bytes.byteLength} bytes`);
    }
    return read(view, bytes, 0);
  }
  const n = Math.min(arrayLength, Math.floor(bytes.byteLength / elem));
  const out: ULogValue[] = [];
  for (let i = 0; i < n; i++) {
    out.push(read(view, bytes, i * elem));
  }
  return out;
}
