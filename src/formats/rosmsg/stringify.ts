// Writer of message definition text in the concatenated form bags and MCAP files carry.
import type { MessageDefinition, MessageDefinitionField } from "../messageDefinition";

const SEPARATOR = "=".repeat(80);

/**
 * The string bound goes before the brackets and the array bound inside them: `upperBound` 5 with
 * `arrayUpperBound` 2 gives "string<=5[<=2]". A fixed length wins over an array bound.
 */
function typeText(field: MessageDefinitionField): string {
  let text = field.declaredType ?? field.type;
  if (field.upperBound != undefined) {
    text += `<=${field.upperBound}`;
  }
  if (field.isArray === true) {
    text +=
      field.arrayLength != undefined
        ? `[${field.arrayLength}]`
        : field.arrayUpperBound != undefined
          ? `[<=${field.arrayUpperBound}]`
          : "[]";
  }
  return text;
}

/**
 * Strings are quoted as JSON, also inside arrays through the recursion; numbers, booleans and
 * bigints go through `String`, as JSON.stringify throws on a bigint.
 */
function literal(value: unknown): string {
  if (typeof value === "string") {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(literal).join(", ")}]`;
  }
  return String(value);
}

function fieldLine(field: MessageDefinitionField): string {
  if (field.isConstant === true) {
    // The original spelling is preferred, so "-1.5e3" is not rewritten as -1500.
    const value =
      field.valueText ?? (typeof field.value === "string" ? field.value : String(field.value ?? ""));
    return `${typeText(field)} ${field.name}=${value}`;
  }
  const line = `${typeText(field)} ${field.name}`;
  // Compared with undefined so that defaults of false, 0 and "" are still written.
  return field.defaultValue !== undefined ? `${line} ${literal(field.defaultValue)}` : line;
}

/** The root definition's fields, then each named dependency after a separator and "MSG: <name>". */
export function stringifyMessageDefinition(defs: readonly MessageDefinition[]): string {
  return defs
    .map((def, i) => {
      const body = def.definitions.map(fieldLine).join("\n");
      // The root's own name is not written.
      return i === 0 ? body : `${SEPARATOR}\nMSG: ${def.name ?? ""}\n${body}`;
    })
    .join("\n");
}
