import type { MessageDefinition, MessageDefinitionField } from "../messageDefinition";

/** Looks up datatypes by name, accepting both "pkg/Type" and "pkg/msg/Type" spellings. */
export class DefinitionLookup {
  readonly root: MessageDefinition;
  readonly #byName = new Map<string, MessageDefinition>();

  constructor(definitions: readonly MessageDefinition[]) {
    const root = definitions.find((d) => d.name == undefined) ?? definitions[0];
    if (!root) {
      throw new Error("No message definitions given");
    }
    this.root = root;
    for (const def of definitions) {
      if (def.name != undefined && !this.#byName.has(def.name)) {
        this.#byName.set(def.name, def);
      }
    }
    for (const def of definitions) {
      if (def.name == undefined) continue;
      for (const alias of aliases(def.name)) {
        if (!this.#byName.has(alias)) this.#byName.set(alias, def);
      }
    }
  }

  get(name: string): MessageDefinition | undefined {
    return this.#byName.get(name);
  }

  require(name: string, from: string): MessageDefinition {
    const def = this.#byName.get(name);
    if (!def) {
      throw new Error(`Missing definition of type "${name}" used by "${from}"`);
    }
    return def;
  }
}

function aliases(name: string): string[] {
  const parts = name.split("/");
  if (parts.length === 2) return [`${parts[0]}/msg/${parts[1]}`];
  if (parts.length === 3 && parts[1] === "msg") return [`${parts[0]}/${parts[2]}`];
  return [];
}

/** The builtin_interfaces time types in either spelling, and the primitive each one reads as. */
export const ROS2_TIME_TYPES: ReadonlyMap<string, "time" | "duration"> = new Map([
  ["builtin_interfaces/Time", "time"],
  ["builtin_interfaces/msg/Time", "time"],
  ["builtin_interfaces/Duration", "duration"],
  ["builtin_interfaces/msg/Duration", "duration"],
]);

/** ROS 2 time and duration, whatever way the definition spells them. */
/** Bytes of each fixed-size primitive, as CDR writes it (and aligns it, but for `m8` on CDR2). */
export const PRIMITIVE_SIZES: Readonly<Record<string, number>> = {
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
};

export function isTimeLike(field: MessageDefinitionField): boolean {
  return field.type === "time" || field.type === "duration" || ROS2_TIME_TYPES.has(field.type);
}

export function dataFields(def: MessageDefinition): MessageDefinitionField[] {
  return def.definitions.filter((f) => f.isConstant !== true);
}
