// The schemas the Publish panel knows and the message template it builds for one.
import { ros1CommonDefinitions, ros2CommonDefinitions } from "../../formats/definitions";
import type { MessageDefinition, RosDatatypes } from "../../formats/messageDefinition";

const PRIMITIVE_DEFAULTS: Record<string, () => unknown> = {
  bool: () => false,
  int8: () => 0,
  uint8: () => 0,
  int16: () => 0,
  uint16: () => 0,
  int32: () => 0,
  uint32: () => 0,
  int64: () => 0,
  uint64: () => 0,
  float32: () => 0,
  float64: () => 0,
  string: () => "",
  time: () => ({ sec: 0, nsec: 0 }),
  duration: () => ({ sec: 0, nsec: 0 }),
};

/** The player's datatypes over the standard set of its profile (the player's win). */
export function knownSchemas(profile: string | undefined, datatypes: RosDatatypes | undefined): RosDatatypes {
  const standard =
    profile === "ros1" ? ros1CommonDefinitions : profile === "ros2" ? ros2CommonDefinitions : undefined;
  const out: RosDatatypes = new Map(Object.entries(standard ?? {}));
  for (const [name, def] of datatypes ?? []) {
    out.set(name, def);
  }
  return out;
}

function templateOf(type: string, schemas: ReadonlyMap<string, MessageDefinition>, depth: number): unknown {
  const primitive = PRIMITIVE_DEFAULTS[type];
  if (primitive) {
    return primitive();
  }
  const def = schemas.get(type);
  // A self-referencing definition would never end; stop like an unknown type.
  if (!def || depth > 32) {
    return undefined;
  }
  const out: Record<string, unknown> = {};
  for (const field of def.definitions) {
    if (field.isConstant === true) {
      continue;
    }
    const one = templateOf(field.type, schemas, depth + 1);
    if (one === undefined) {
      continue;
    }
    if (field.isArray === true) {
      const count = field.arrayLength ?? 1;
      out[field.name] = Array.from({ length: count }, () => templateOf(field.type, schemas, depth + 1));
    } else {
      out[field.name] = one;
    }
  }
  return out;
}

/** The template text of a schema: two-space JSON, "{}" for an unknown schema, none without a name. */
export function buildMessageTemplate(
  schemaName: string | undefined,
  schemas: ReadonlyMap<string, MessageDefinition>,
): string | undefined {
  if (schemaName == undefined || schemaName === "") {
    return undefined;
  }
  if (!schemas.has(schemaName) && PRIMITIVE_DEFAULTS[schemaName] == undefined) {
    return "{}";
  }
  return JSON.stringify(templateOf(schemaName, schemas, 0), undefined, 2);
}
