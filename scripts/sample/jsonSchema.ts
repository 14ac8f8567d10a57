// JSON Schemas of the lumivane message set, for channels of encoding "json".
import type { LumivaneMessageSchema } from "../../src/formats/definitions";

/**
 * Kept loose because the same type serves for whole messages and for single fields.
 */
type JsonSchema = Record<string, unknown>;

function fieldSchema(field: LumivaneMessageSchema["fields"][number]): JsonSchema {
  const t = field.type;
  let item: JsonSchema;
  if (t.type === "nested") {
    // Calls back into jsonSchemaOf, so nesting is followed to its full depth; the recursion ends
    // only because no schema contains itself.
    item = jsonSchemaOf(t.schema);
  } else if (t.type === "enum") {
    // Lists the numeric values, not the names, since the JSON carries enums as integers.
    item = { type: "integer", enum: t.enum.values.map((v) => v.value) };
  } else {
    switch (t.name) {
      case "time":
      case "duration":
        item = {
          type: "object",
          properties: { sec: { type: "integer" }, nsec: { type: "integer" } },
        };
        break;
      case "boolean":
        item = { type: "boolean" };
        break;
      case "bytes":
        item = { type: "string", contentEncoding: "base64" };
        break;
      case "float64":
        item = { type: "number" };
        break;
      case "uint32":
        item = { type: "integer" };
        break;
      case "string":
        item = { type: "string" };
        break;
    }
  }
  // An array wraps the element schema, and the description then lands on the array: a described
  // string array gives { type: "array", items: { type: "string" }, description }.
  const schema = field.array != undefined ? { type: "array", items: item } : item;
  return { ...schema, description: field.description };
}

export function jsonSchemaOf(schema: LumivaneMessageSchema): JsonSchema {
  return {
    title: `lumivane.${schema.name}`,
    description: schema.description,
    type: "object",
    properties: Object.fromEntries(schema.fields.map((f) => [f.name, fieldSchema(f)])),
  };
}
