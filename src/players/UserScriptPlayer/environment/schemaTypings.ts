// TypeScript typings of the lumivane message-schema set, one module per schema and enumeration
// plus an index, generated from the schema table. Byte fields are typed arrays.
import {
  lumivaneMessageSchemas,
  type LumivaneEnumSchema,
  type LumivaneField,
  type LumivaneMessageSchema,
} from "../../../formats/definitions/lumivaneSchemas";

/**
 * Maps a primitive's schema name to the TypeScript type text written for it. Time and Duration are
 * not imported: messageTypings declares them inside the module that uses them. A name absent from
 * this table becomes unknown in fieldType.
 */
const PRIMITIVE_TYPES: Record<string, string> = {
  time: "Time",
  duration: "Duration",
  boolean: "boolean",
  bytes: "Uint8Array",
  float64: "number",
  uint32: "number",
  string: "string",
};

/**
 * Returns the type text of one field and, as a side effect, adds the name of a nested schema or
 * enumeration to imports. The caller passes one set for a whole schema, so a type used by several
 * fields is imported once.
 */
function fieldType(field: LumivaneField, imports: Set<string>): string {
  let base: string;
  switch (field.type.type) {
    case "primitive":
      base = PRIMITIVE_TYPES[field.type.name] ?? "unknown";
      break;
    case "nested":
      base = field.type.schema.name;
      imports.add(base);
      break;
    case "enum":
      base = field.type.enum.name;
      imports.add(base);
      break;
  }
  // A numeric length gives a tuple, so float64 with length 3 becomes [number, number, number] and
  // length 0 becomes []. The value true gives an open-ended list such as number[].
  if (typeof field.array === "number") {
    return `[${new Array<string>(field.array).fill(base).join(", ")}]`;
  }
  return field.array === true ? `${base}[]` : base;
}

/**
 * Splits any comment terminator inside the text with a space, since a description containing one
 * would otherwise end the comment early and spill into the code.
 */
const docComment = (text: string, indent = "") => `${indent}/** ${text.replace(/\*\//g, "* /")} */\n`;

function messageTypings(schema: LumivaneMessageSchema): string {
  const imports = new Set<string>();
  // This must run before the import lines are built, because fieldType fills imports while the
  // members are rendered.
  const members = schema.fields
    .map((f) => `${docComment(f.description, "  ")}  ${f.name}: ${fieldType(f, imports)};\n`)
    .join("\n");
  const importLines = [...imports]
    .sort()
    .map((name) => `import { ${name} } from "./${name}";\n`)
    .join("");
  const usesTime = members.includes("Time");
  const usesDuration = members.includes("Duration");
  return (
    `// Generated from the lumivane schema ${schema.name}.\n` +
    importLines +
    (usesTime ? "\ntype Time = {\n  sec: number;\n  nsec: number;\n};\n" : "") +
    (usesDuration ? "\ntype Duration = {\n  sec: number;\n  nsec: number;\n};\n" : "") +
    `\n${docComment(schema.description)}export type ${schema.name} = {\n${members}};\n`
  );
}

function enumTypings(schema: LumivaneEnumSchema): string {
  const values = schema.values
    .map((v) => `${v.description ? docComment(v.description, "  ") : ""}  ${v.name} = ${v.value},\n`)
    .join("");
  return `// Generated from the lumivane enumeration ${schema.name}.\n\n${docComment(schema.description)}export enum ${schema.name} {\n${values}}\n`;
}

/** Schema name to TypeScript source; "index" re-exports every module. */
export function exportLumivaneSchemaTypings(): Record<string, string> {
  const out: Record<string, string> = {};
  const enums = new Map<string, LumivaneEnumSchema>();
  for (const schema of Object.values(lumivaneMessageSchemas)) {
    out[schema.name] = messageTypings(schema);
    // Only enumerations are gathered from fields; a nested schema gets its module from its own
    // entry in the table. Keying by name writes an enumeration shared by several fields once.
    for (const field of schema.fields) {
      if (field.type.type === "enum") {
        enums.set(field.type.enum.name, field.type.enum);
      }
    }
  }
  for (const e of enums.values()) {
    out[e.name] = enumTypings(e);
  }
  // The keys are read before index is assigned, so the index does not re-export itself.
  out.index = Object.keys(out)
    .sort()
    .map((name) => `export * from "./${name}";\n`)
    .join("");
  return out;
}
