// Shared lookups over a definition closure for the ROS 1 reader and writer.
import type {
  MessageDefinition,
  MessageDefinitionField,
  NumericArrayConstructor,
} from "../messageDefinition";

/** Fixed-size primitives: byte size and the typed array that holds an array of them. */
export const FIXED_PRIMITIVES: Record<string, { size: number; array?: NumericArrayConstructor }> = {
  bool: { size: 1 },
  int8: { size: 1, array: Int8Array },
  uint8: { size: 1, array: Uint8Array },
  byte: { size: 1, array: Int8Array },
  char: { size: 1, array: Uint8Array },
  int16: { size: 2, array: Int16Array },
  uint16: { size: 2, array: Uint16Array },
  int32: { size: 4, array: Int32Array },
  uint32: { size: 4, array: Uint32Array },
  int64: { size: 8, array: BigInt64Array },
  uint64: { size: 8, array: BigUint64Array },
  float32: { size: 4, array: Float32Array },
  float64: { size: 8, array: Float64Array },
  time: { size: 8 },
  duration: { size: 8 },
};

/**
 * Goes by the type name alone; the field's own isComplex flag is not consulted.
 */
export function isComplexField(field: MessageDefinitionField): boolean {
  return field.type !== "string" && !(field.type in FIXED_PRIMITIVES);
}

/**
 * Finds nested types by name and computes their minimum sizes; the first definition given is the
 * root.
 */
export class DefinitionSet {
  readonly root: MessageDefinition;
  readonly #byName = new Map<string, MessageDefinition>();
  readonly #minSizes = new Map<MessageDefinition, number>();

  constructor(definitions: readonly MessageDefinition[]) {
    const root = definitions[0];
    if (!root) {
      throw new Error("A ROS 1 message needs at least one definition");
    }
    this.root = root;
    // Of two definitions with one name the later wins. An unnamed one can be reached only as the
    // root.
    for (const def of definitions) {
      if (def.name != undefined) {
        this.#byName.set(def.name, def);
      }
    }
  }

  /**
   * Names must match exactly, except that `Header` falls back to std_msgs/Header. `from` serves
   * the error text only.
   */
  get(type: string, from: string): MessageDefinition {
    const def =
      this.#byName.get(type) ?? (type === "Header" ? this.#byName.get("std_msgs/Header") : undefined);
    if (!def) {
      throw new Error(`Definition of type "${type}" is missing (used by ${from})`);
    }
    return def;
  }

  /** The least number of bytes a value of the definition can take, for sanity checks on lengths. */
  minSize(def: MessageDefinition, seen = new Set<MessageDefinition>()): number {
    const known = this.#minSizes.get(def);
    if (known != undefined) {
      return known;
    }
    // `seen` holds the types on the path down to this one. They are taken off again below, so a
    // type used by two sibling fields is not mistaken for a cycle.
    if (seen.has(def)) {
      throw new Error(`Message type ${def.name ?? "(root)"} contains itself`);
    }
    seen.add(def);
    let size = 0;
    for (const field of def.definitions) {
      if (field.isConstant === true) {
        continue;
      }
      let one: number;
      if (field.type === "string") {
        one = 4;
      } else if (field.type in FIXED_PRIMITIVES) {
        one = FIXED_PRIMITIVES[field.type]!.size;
      } else {
        one = this.minSize(this.get(field.type, `${def.name ?? "root"}.${field.name}`), seen);
      }
      // A variable array may be empty and counts just its 4-byte length; a fixed array of two
      // types of 24 bytes counts 48. The element's size is computed either way, which brings
      // missing types to light.
      size += field.isArray === true ? (field.arrayLength != undefined ? field.arrayLength * one : 4) : one;
    }
    seen.delete(def);
    this.#minSizes.set(def, size);
    return size;
  }
}
