// Estimates of how much memory a decoded message takes, and the closure of datatypes a
// message writer needs for one root type.
import type { MessageDefinition, RosDatatypes } from "../formats/messageDefinition";
import { getLogger } from "../core/logger";

const log = getLogger("players/messageMemoryEstimation");

const OBJECT_BASE = 12;
const FAST_PROPERTY_LIMIT = 1020;
/** Deeper values than this are refused rather than measured: measuring them would overflow the stack. */
const MAX_ESTIMATE_DEPTH = 1000;

export function estimateMessageMemory(value: unknown): number {
  return estimateValue(value, 0);
}

function estimateValue(value: unknown, depth: number): number {
  switch (typeof value) {
    case "undefined":
    case "boolean":
      return 4;
    case "number":
      return Number.isInteger(value) ? 4 : 16;
    case "bigint":
      return 16;
    case "string":
      return 16 + 4 * Math.ceil(value.length / 4);
    case "symbol":
    case "function":
      throw new Error(`Can't estimate size of type '${typeof value}'`);
    case "object":
      if (depth >= MAX_ESTIMATE_DEPTH) {
        throw new Error(`Message is nested too deeply: more than ${MAX_ESTIMATE_DEPTH} levels`);
      }
      return estimateObject(value, depth + 1);
    default:
      log.error(`Can't estimate size of type '${typeof value}'`);
      return 4;
  }
}

function estimateObject(value: object | null, depth: number): number {
  if (value == null) {
    return 4;
  }
  if (Array.isArray(value)) {
    let total = 28;
    for (const item of value) {
      total += estimateValue(item, depth);
    }
    return total;
  }
  if (ArrayBuffer.isView(value)) {
    return 100 + value.byteLength;
  }
  if (value instanceof Set) {
    let total = 16;
    for (const item of value) {
      total += estimateValue(item, depth);
    }
    return total;
  }
  if (value instanceof Map) {
    let total = 16;
    for (const [k, v] of value) {
      total += estimateValue(k, depth) + estimateValue(v, depth);
    }
    return total;
  }
  // Own enumerable keys, as Object.keys gives them, without an array of them per object:
  // the estimate runs over every cached message.
  let total = OBJECT_BASE;
  let n = 0;
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (Object.hasOwn(record, key)) {
      n++;
      total += estimateValue(record[key], depth);
    }
  }
  if (n > FAST_PROPERTY_LIMIT) {
    // Objects with this many keys fall back to a dictionary (hash table) layout.
    total += 56 + 12 * 2 ** Math.ceil(Math.log2((n + 2) * 1.5)) - 4 * n;
  }
  return total;
}

/** The definitions a writer of `rootName` needs: the root first (without a name), then each reached type once. */
export function collectDatatypeClosure(datatypes: RosDatatypes, rootName: string): MessageDefinition[] {
  const result: MessageDefinition[] = [];
  const seen = new Set<string>([rootName]);
  const stack = [rootName];
  while (stack.length > 0) {
    const name = stack.pop()!;
    const definition = datatypes.get(name);
    if (!definition) {
      throw new Error(`While searching datatypes for "${rootName}", could not find datatype "${name}"`);
    }
    result.push(
      name === rootName
        ? { definitions: definition.definitions }
        : { name, definitions: definition.definitions },
    );
    for (const field of definition.definitions) {
      if (field.isComplex === true && !seen.has(field.type)) {
        seen.add(field.type);
        stack.push(field.type);
      }
    }
  }
  return result;
}
