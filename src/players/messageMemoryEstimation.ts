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

/** An estimator that gives what `estimateMessageMemory` gives, for the messages of one channel. */
export type MessageMemoryEstimator = (message: unknown) => number;

type PlannedField = { key: string; type: string; isArray: boolean; plan: ObjectPlan | undefined };
type ObjectPlan = { fields: PlannedField[]; extra: number };

/**
 * The estimate for messages whose decoder guarantees their keys: each object of a definition
 * is a plain object whose own enumerable keys are exactly its non-constant fields. It reads
 * those fields by name instead of enumerating keys, and measures each value as the walk over
 * any value does, so a value of another kind than its field's costs time, never exactness.
 * Refused (undefined) where that guarantee cannot describe the keys: a repeated name, or one
 * that reads the prototype.
 */
export function memoryEstimatorOf(
  definitions: readonly MessageDefinition[],
  resolve: (type: string) => MessageDefinition | undefined,
  options: { generateCode?: boolean } = {},
): MessageMemoryEstimator | undefined {
  const root = definitions[0];
  if (!root) {
    return undefined;
  }
  const plans = new Map<MessageDefinition, ObjectPlan | undefined>();
  const building = new Set<MessageDefinition>();
  const planOf = (def: MessageDefinition): ObjectPlan | undefined => {
    if (plans.has(def)) {
      return plans.get(def);
    }
    if (building.has(def)) {
      // A type that contains itself: its values are measured by the walk over any value.
      return undefined;
    }
    building.add(def);
    const fields: PlannedField[] = [];
    const names = new Set<string>();
    let refused = false;
    for (const field of def.definitions) {
      if (field.isConstant === true) {
        continue;
      }
      if (names.has(field.name) || field.name === "__proto__") {
        refused = true;
        break;
      }
      names.add(field.name);
      const dep = resolve(field.type);
      fields.push({
        key: field.name,
        type: field.type,
        isArray: field.isArray === true,
        plan: dep ? planOf(dep) : undefined,
      });
    }
    building.delete(def);
    const n = fields.length;
    const plan = refused
      ? undefined
      : {
          fields,
          extra: n > FAST_PROPERTY_LIMIT ? 56 + 12 * 2 ** Math.ceil(Math.log2((n + 2) * 1.5)) - 4 * n : 0,
        };
    plans.set(def, plan);
    return plan;
  };
  const rootPlan = planOf(root);
  if (!rootPlan) {
    return undefined;
  }
  if (options.generateCode !== false) {
    try {
      return compilePlans(rootPlan);
    } catch (err) {
      if (!(err instanceof EvalError)) {
        throw err;
      }
    }
  }
  // A page whose policy forbids generated code: the same walk, interpreted.
  return (message) => plannedValue(message, rootPlan, 0);
}

const NUMBER_TYPES = new Set([
  "int8",
  "uint8",
  "byte",
  "char",
  "int16",
  "uint16",
  "int32",
  "uint32",
  "float32",
  "float64",
]);

/** The expression that measures `v` of `field`, read at depth `d`: the walk's answer for any value. */
function fieldExpression(field: PlannedField, planId: (plan: ObjectPlan) => number): string {
  if (field.plan !== undefined) {
    const id = planId(field.plan);
    return field.isArray
      ? `(Array.isArray(v) && d < MAX ? a${id}(v, d + 1) : ev(v, d))`
      : `(typeof v === "object" && v !== null && d < MAX && gp(v) === OP ? t${id}(v, d + 1) : ev(v, d))`;
  }
  if (field.isArray) {
    return NUMBER_TYPES.has(field.type) || field.type === "int64" || field.type === "uint64"
      ? `(ArrayBuffer.isView(v) && d < MAX ? 100 + v.byteLength : ev(v, d))`
      : `ev(v, d)`;
  }
  if (NUMBER_TYPES.has(field.type)) {
    return `(typeof v === "number" ? (Number.isInteger(v) ? 4 : 16) : ev(v, d))`;
  }
  switch (field.type) {
    case "bool":
      return `(typeof v === "boolean" ? 4 : ev(v, d))`;
    case "int64":
    case "uint64":
      return `(typeof v === "bigint" ? 16 : ev(v, d))`;
    case "string":
      return `(typeof v === "string" ? 16 + 4 * Math.ceil(v.length / 4) : ev(v, d))`;
    default:
      return `ev(v, d)`;
  }
}

/**
 * The plans as one generated function per definition that reads each field by its literal
 * name (names are embedded as JSON string literals, never as code), so each read is cheap.
 */
function compilePlans(root: ObjectPlan): MessageMemoryEstimator {
  const ids = new Map<ObjectPlan, number>();
  const bodies: string[] = [];
  const planId = (plan: ObjectPlan): number => {
    const known = ids.get(plan);
    if (known != undefined) {
      return known;
    }
    const id = ids.size;
    ids.set(plan, id);
    bodies.push("");
    const lines = plan.fields.map(
      (field) => `v = o[${JSON.stringify(field.key)}]; s += ${fieldExpression(field, planId)};`,
    );
    bodies[id] = `function t${id}(o, d) {
let v, s = ${OBJECT_BASE + plan.extra};
${lines.join("\n")}
return s;
}
function a${id}(list, d) {
let s = 28;
for (const v of list) s += typeof v === "object" && v !== null && d < MAX && gp(v) === OP ? t${id}(v, d + 1) : ev(v, d);
return s;
}`;
    return id;
  };
  const rootId = planId(root);
  const source = `"use strict";
${bodies.join("\n")}
return (m) => typeof m === "object" && m !== null && gp(m) === OP ? t${rootId}(m, 1) : ev(m, 0);`;
  const factory = new Function("ev", "gp", "OP", "MAX", source) as (
    ev: (value: unknown, depth: number) => number,
    gp: (value: object) => unknown,
    op: object,
    max: number,
  ) => MessageMemoryEstimator;
  return factory(estimateValue, Object.getPrototypeOf, Object.prototype, MAX_ESTIMATE_DEPTH);
}

/** `estimateValue(value, depth)` for a value that should be an object of `plan`. */
function plannedValue(value: unknown, plan: ObjectPlan | undefined, depth: number): number {
  if (
    plan !== undefined &&
    typeof value === "object" &&
    value !== null &&
    depth < MAX_ESTIMATE_DEPTH &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return plannedObject(value as Record<string, unknown>, plan, depth + 1);
  }
  return estimateValue(value, depth);
}

function plannedObject(record: Record<string, unknown>, plan: ObjectPlan, depth: number): number {
  let total = OBJECT_BASE + plan.extra;
  const fields = plan.fields;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    const value = record[field.key];
    if (field.plan === undefined) {
      total += estimateValue(value, depth);
    } else if (!field.isArray) {
      total += plannedValue(value, field.plan, depth);
    } else if (Array.isArray(value) && depth < MAX_ESTIMATE_DEPTH) {
      let items = 28;
      for (const item of value) {
        items += plannedValue(item, field.plan, depth + 1);
      }
      total += items;
    } else {
      total += estimateValue(value, depth);
    }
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
