import protobufjs from "protobufjs";
// Adds Root.fromDescriptor.
import descriptor, { type IDescriptorProto, type IFileDescriptorSet } from "protobufjs/ext/descriptor";
import type { MessageDefinitionField, RosDatatypes } from "../messageDefinition";
import { checkSchemaDepth, SchemaDepthError } from "../schemaDepth";

// Timestamp and Duration come out as {sec, nsec} like every other time in the
// workbench; their int64 seconds must fit a double exactly.
const TIME_TYPES: Record<string, "time" | "duration"> = {
  "google.protobuf.Timestamp": "time",
  "google.protobuf.Duration": "duration",
};

const SCALAR_TYPES: Record<string, string> = {
  double: "float64",
  float: "float32",
  int32: "int32",
  sint32: "int32",
  sfixed32: "int32",
  uint32: "uint32",
  fixed32: "uint32",
  int64: "int64",
  sint64: "int64",
  sfixed64: "int64",
  uint64: "uint64",
  fixed64: "uint64",
  bool: "bool",
  string: "string",
};
const LONG_TYPES = new Set(["int64", "sint64", "sfixed64", "uint64", "fixed64"]);
const UNSIGNED_LONG = new Set(["uint64", "fixed64"]);

type LongLike = { low: number; high: number; unsigned?: boolean };

function toBigInt(value: unknown, unsigned: boolean): bigint {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return BigInt(Math.trunc(value));
  if (typeof value === "string") return BigInt(value);
  if (value != undefined && typeof value === "object" && "low" in value && "high" in value) {
    const l = value as LongLike;
    const bits = (BigInt(l.high >>> 0) << 32n) | BigInt(l.low >>> 0);
    return unsigned ? BigInt.asUintN(64, bits) : BigInt.asIntN(64, bits);
  }
  return 0n;
}

type Convert = (value: unknown) => unknown;

function stripDot(name: string): string {
  return name.startsWith(".") ? name.slice(1) : name;
}

/** Builds converters from decoded protobufjs messages to plain workbench objects. */
class Converter {
  readonly #cache = new Map<protobufjs.Type, Convert>();

  forType(type: protobufjs.Type): Convert {
    const cached = this.#cache.get(type);
    if (cached) return cached;
    let impl: Convert | undefined;
    const convert: Convert = (v) => impl!(v);
    this.#cache.set(type, convert);

    const timeKind = TIME_TYPES[stripDot(type.fullName)];
    if (timeKind) {
      impl = (v) => {
        const m = (v ?? {}) as { seconds?: unknown; nanos?: unknown };
        const seconds = toBigInt(m.seconds ?? 0, false);
        if (seconds > BigInt(Number.MAX_SAFE_INTEGER) || seconds < BigInt(Number.MIN_SAFE_INTEGER)) {
          throw new Error(`${type.fullName} seconds ${seconds} cannot be represented exactly`);
        }
        return { sec: Number(seconds), nsec: typeof m.nanos === "number" ? m.nanos : 0 };
      };
      return convert;
    }

    type.resolveAll();
    const fields = type.fieldsArray.map((field) => ({
      name: field.name,
      convert: this.#forField(field),
      repeated: field.repeated,
      map: field.map,
      // A message field and a member of a oneof (a proto3 `optional` field too) that the message
      // does not set stay unset, as protobuf has them; filling them with defaults would also
      // never end for a type that holds itself.
      unsetWhenAbsent: field.resolvedType instanceof protobufjs.Type || field.partOf != undefined,
    }));
    impl = (v) => {
      const message = (v ?? {}) as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const f of fields) {
        const raw = message[f.name];
        if (f.map) {
          const entries: Record<string, unknown> = {};
          for (const [k, item] of Object.entries((raw ?? {}) as Record<string, unknown>)) {
            entries[k] = f.convert(item);
          }
          out[f.name] = entries;
        } else if (f.repeated) {
          out[f.name] = Array.isArray(raw) ? raw.map(f.convert) : [];
        } else if (f.unsetWhenAbsent && (raw == undefined || !Object.hasOwn(message, f.name))) {
          // left unset
        } else {
          out[f.name] = f.convert(raw);
        }
      }
      return out;
    };
    return convert;
  }

  #forField(field: protobufjs.Field): Convert {
    const resolved = field.resolvedType;
    if (resolved instanceof protobufjs.Type) {
      const inner = this.forType(resolved);
      // Items of repeated and map fields are always set.
      return (v) => inner(v ?? {});
    }
    if (resolved instanceof protobufjs.Enum) {
      const first = Object.values(resolved.values)[0] ?? 0;
      return (v) => (typeof v === "number" ? v : first);
    }
    if (LONG_TYPES.has(field.type)) {
      const unsigned = UNSIGNED_LONG.has(field.type);
      return (v) => toBigInt(v ?? 0, unsigned);
    }
    switch (field.type) {
      case "bytes":
        return (v) => (v instanceof Uint8Array ? v : new Uint8Array(0));
      case "string":
        return (v) => (typeof v === "string" ? v : "");
      case "bool":
        return (v) => v === true;
      default:
        return (v) => (typeof v === "number" ? v : 0);
    }
  }
}

function addDatatypes(datatypes: RosDatatypes, type: protobufjs.Type): void {
  const name = stripDot(type.fullName);
  if (datatypes.has(name)) return;
  const definitions: MessageDefinitionField[] = [];
  datatypes.set(name, { name, definitions });
  type.resolveAll();
  for (const field of type.fieldsArray) {
    const resolved = field.resolvedType;
    const isArray = field.repeated || undefined;
    if (resolved instanceof protobufjs.Type) {
      const fullName = stripDot(resolved.fullName);
      const timeKind = TIME_TYPES[fullName];
      if (timeKind) {
        definitions.push({ name: field.name, type: timeKind, ...(isArray && { isArray }) });
      } else {
        definitions.push({ name: field.name, type: fullName, isComplex: true, ...(isArray && { isArray }) });
        addDatatypes(datatypes, resolved);
      }
    } else if (resolved instanceof protobufjs.Enum) {
      for (const [valueName, value] of Object.entries(resolved.values)) {
        definitions.push({ name: valueName, type: "int32", isConstant: true, value });
      }
      definitions.push({ name: field.name, type: "int32", ...(isArray && { isArray }) });
    } else if (field.type === "bytes") {
      // bytes map to uint8[]; repeated bytes have no flat equivalent and stay uint8[][] in values.
      definitions.push({ name: field.name, type: "uint8", isArray: true });
    } else {
      const t = SCALAR_TYPES[field.type];
      if (t == undefined) {
        throw new Error(`Unsupported protobuf field type ${field.type} of ${name}.${field.name}`);
      }
      definitions.push({ name: field.name, type: t, ...(isArray && { isArray }) });
    }
  }
}

export type ParsedProtobufSchema = {
  deserialize: (data: ArrayBufferView) => unknown;
  datatypes: RosDatatypes;
};

/**
 * Builds a decoder for one message type of a serialized FileDescriptorSet:
 * 64-bit integers as bigint, Timestamp/Duration as {sec, nsec}, bytes as
 * Uint8Array, enums as numbers, unset scalar fields as their defaults; unset message fields and
 * oneof members are left out.
 */
export function parseProtobufSchema(schemaName: string, schemaData: Uint8Array): ParsedProtobufSchema {
  let type: protobufjs.Type;
  let convert: Convert;
  const datatypes: RosDatatypes = new Map();
  try {
    const set = descriptor.FileDescriptorSet.decode(schemaData) as unknown as IFileDescriptorSet;
    checkDescriptorSet(set);
    const root = protobufjs.Root.fromDescriptor(set, { keepCase: true });
    root.resolveAll();
    const found = root.lookup(schemaName);
    if (!(found instanceof protobufjs.Type)) {
      throw new MissingTypeError(`The descriptor set has no message type named "${schemaName}"`);
    }
    type = found;
    checkSchemaDepth<protobufjs.Type>(
      type,
      (t) => {
        t.resolveAll();
        return t.fieldsArray
          .map((f) => f.resolvedType)
          .filter((r): r is protobufjs.Type => r instanceof protobufjs.Type);
      },
      schemaName,
    );
    convert = new Converter().forType(type);
    addDatatypes(datatypes, type);
  } catch (err) {
    if (err instanceof MissingTypeError || err instanceof SchemaDepthError) throw err;
    // A damaged descriptor set fails deep inside protobufjs (e.g. "Cannot read properties of
    // undefined"): say what is wrong in words of the channel.
    throw new Error(`The protobuf schema of this channel is malformed: ${reason(err)}`, { cause: err });
  }
  const deserialize = (data: ArrayBufferView) => {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    try {
      return convert(type.decode(bytes));
    } catch (err) {
      throw new Error(`Malformed protobuf message of type ${schemaName}: ${reason(err)}`, { cause: err });
    }
  };
  return { deserialize, datatypes };
}

class MissingTypeError extends Error {}

/**
 * Checks what protobufjs takes on trust from a descriptor set, so that a damaged one is named in
 * words of the schema rather than failing inside protobufjs.
 */
function checkDescriptorSet(set: IFileDescriptorSet): void {
  const checkType = (type: IDescriptorProto, scope: string) => {
    const name = scope === "" ? (type.name ?? "") : `${scope}.${type.name ?? ""}`;
    const oneofs = type.oneofDecl?.length ?? 0;
    for (const field of type.field ?? []) {
      // Decoded messages give absent fields their defaults through the prototype.
      const index = Object.hasOwn(field, "oneofIndex") ? field.oneofIndex : undefined;
      if (index != undefined && (index < 0 || index >= oneofs)) {
        throw new Error(
          `field "${field.name ?? ""}" of message "${name}" belongs to oneof number ${index}, but the message declares ${oneofs} oneof${oneofs === 1 ? "" : "s"}`,
        );
      }
    }
    for (const nested of type.nestedType ?? []) checkType(nested, name);
  };
  for (const file of set.file) {
    for (const type of file.messageType ?? []) checkType(type, file.package ?? "");
  }
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
