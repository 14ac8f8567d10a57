// The ROS 1 md5sum of a message type: an MD5 over its constants and fields, where a field of a
// message type contributes the md5sum of that type instead of its name.
import type { MessageDefinition } from "../messageDefinition";
import { md5Hex } from "./md5Hash";

/** The md5sum of the first (root) definition; the others are the dependencies it reaches. */
export function md5sum(defs: readonly MessageDefinition[]): string {
  const root = defs[0];
  if (!root) {
    throw new Error("md5sum needs at least one definition");
  }
  const byName = new Map<string, MessageDefinition>();
  for (const def of defs) {
    if (def.name != undefined) {
      byName.set(def.name, def);
    }
  }
  const cache = new Map<MessageDefinition, string>();
  const computing = new Set<MessageDefinition>();
  const compute = (def: MessageDefinition): string => {
    const cached = cache.get(def);
    if (cached != undefined) {
      return cached;
    }
    if (computing.has(def)) {
      throw new Error(`Recursive message type ${def.name ?? "(root)"} has no md5sum`);
    }
    computing.add(def);
    const lines: string[] = [];
    for (const field of def.definitions) {
      if (field.isConstant === true) {
        lines.push(
          `${field.declaredType ?? field.type} ${field.name}=${field.valueText ?? String(field.value)}`,
        );
      }
    }
    for (const field of def.definitions) {
      if (field.isConstant === true) {
        continue;
      }
      if (field.isComplex === true) {
        const dep = byName.get(field.type);
        if (!dep) {
          throw new Error(`Definition of ${field.type} is missing (field ${field.name})`);
        }
        lines.push(`${compute(dep)} ${field.name}`);
      } else {
        const suffix =
          field.isArray === true ? (field.arrayLength != undefined ? `[${field.arrayLength}]` : "[]") : "";
        lines.push(`${field.declaredType ?? field.type}${suffix} ${field.name}`);
      }
    }
    const sum = md5Hex(new TextEncoder().encode(lines.join("\n")));
    computing.delete(def);
    cache.set(def, sum);
    return sum;
  };
  return compute(root);
}
