/*
 * Walks a JSON Schema once and yields two results: a flat map of datatypes keyed by dotted path,
 * and a function that decodes base64 fields in values later on. `walkObject` and `walkField` call
 * each other down the schema, sharing the map and one depth counter. The returned function changes
 * objects in place.
 */
import { base64ToBytes } from "../../core/base64";
import { MAX_SCHEMA_DEPTH, SchemaDepthError } from "../schemaDepth";
import type { MessageDefinitionField, RosDatatypes } from "../messageDefinition";

type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  contentEncoding?: string;
};

type Postprocess = (value: unknown) => unknown;

function mainType(schema: JsonSchema): string | undefined {
  const t = schema.type;
  // For ["null", "string"] this gives "string"; a list of "null" alone gives undefined.
  if (Array.isArray(t)) return t.find((x) => x !== "null");
  return t;
}

/**
 * Turns a JSON Schema into datatypes (one per object type, nested objects
 * named after their path) and a post-processing step that decodes
 * base64-encoded byte fields into Uint8Array.
 */
export function parseJsonSchema(
  schema: unknown,
  typeName: string,
): { datatypes: RosDatatypes; postprocessValue: Postprocess } {
  if (schema == undefined || typeof schema !== "object" || Array.isArray(schema)) {
    throw new Error("JSON schema must be an object");
  }
  const datatypes: RosDatatypes = new Map();

  // Objects and arrays nest in the schema as deep as in the values: bound both.
  let depth = 0;
  function nested<T>(walk: () => T): T {
    // Counts the current nesting, not the total. An array of objects takes two levels, one for the
    // array and one for its items.
    if (++depth > MAX_SCHEMA_DEPTH) {
      throw new SchemaDepthError(typeName);
    }
    try {
      return walk();
    } finally {
      // Lowered even when the walk throws, so sibling properties do not add up.
      depth--;
    }
  }

  function walkObject(s: JsonSchema, name: string): Postprocess | undefined {
    return nested(() => walkObjectBody(s, name));
  }

  function walkObjectBody(s: JsonSchema, name: string): Postprocess | undefined {
    const definitions: MessageDefinitionField[] = [];
    // Registered before its fields are walked, so an outer type precedes its nested ones in the
    // map.
    datatypes.set(name, { name, definitions });
    const steps: [string, Postprocess][] = [];
    for (const [key, prop] of Object.entries(s.properties ?? {})) {
      const { field, post } = walkField(prop, key, `${name}.${key}`);
      if (field) definitions.push(field);
      if (post) steps.push([key, post]);
    }
    // Undefined tells the parent there is nothing to decode, so whole branches without base64 are
    // skipped for each value.
    if (steps.length === 0) return undefined;
    return (value) => {
      if (value == undefined || typeof value !== "object") return value;
      const obj = value as Record<string, unknown>;
      for (const [key, post] of steps) {
        // The check keeps absent properties absent instead of adding them as undefined.
        if (key in obj) obj[key] = post(obj[key]);
      }
      return obj;
    };
  }

  function walkField(
    prop: JsonSchema,
    key: string,
    nestedName: string,
  ): { field?: MessageDefinitionField; post?: Postprocess } {
    switch (mainType(prop)) {
      case "string":
        if (prop.contentEncoding === "base64") {
          return {
            field: { name: key, type: "uint8", isArray: true },
            // A value that is not a string passes through unchanged.
            post: (v) => (typeof v === "string" ? base64ToBytes(v) : v),
          };
        }
        return { field: { name: key, type: "string" } };
      case "number":
      case "integer":
        return { field: { name: key, type: "float64" } };
      case "boolean":
        return { field: { name: key, type: "bool" } };
      case "object":
        return {
          field: { name: key, type: nestedName, isComplex: true },
          post: walkObject(prop, nestedName),
        };
      case "array": {
        const items = prop.items ?? {};
        // Items keep the array's key and path: objects in `points` of `Cloud` get the type
        // `Cloud.points`.
        const inner = nested(() => walkField(items, key, nestedName));
        const post = inner.post;
        return {
          ...(inner.field && { field: { ...inner.field, isArray: true } }),
          ...(post && { post: (v: unknown) => (Array.isArray(v) ? v.map(post) : v) }),
        };
      }
      default:
        // null, unions and untyped values carry no datatype of their own.
        return {};
    }
  }

  const root = schema as JsonSchema;
  if (mainType(root) !== "object") {
    throw new Error(`Expected "type": "object" at the top of the JSON schema for ${typeName}`);
  }
  const post = walkObject(root, typeName);
  // Without base64 fields, values are returned as they are.
  return { datatypes, postprocessValue: post ?? ((v) => v) };
}
