// How the Parameters panel shows and edits parameter values.
import { deepEqual } from "../../core/deepEqual";

/** The text a value is shown as. */
export function displayText(value: unknown): string {
  if (value == undefined) {
    return "";
  }
  if (value instanceof Date) {
    return value.toISOString();
  }
  if (value instanceof Uint8Array) {
    return JSON.stringify(Array.from(value));
  }
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return String(value);
  }
  return JSON.stringify(value) ?? "";
}

function isPlainObject(value: unknown): boolean {
  if (typeof value !== "object" || value == null) {
    return false;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The form a value is edited in: byte arrays as plain number arrays. */
export function editableValue(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return Array.from(value);
  }
  if (
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean" ||
    Array.isArray(value) ||
    isPlainObject(value)
  ) {
    return value;
  }
  return JSON.stringify(value);
}

/** What an edit submits: a byte array again when the current value is one. */
export function submittedValue(current: unknown, edited: unknown): unknown {
  if (current instanceof Uint8Array && Array.isArray(edited)) {
    return Uint8Array.from(edited as number[]);
  }
  return edited;
}

/** Names present in either map whose values differ between them. */
export function changedParameterNames(
  previous: ReadonlyMap<string, unknown>,
  next: ReadonlyMap<string, unknown>,
): Set<string> {
  const changed = new Set<string>();
  for (const name of new Set([...previous.keys(), ...next.keys()])) {
    if (!deepEqual(previous.get(name), next.get(name)) || previous.has(name) !== next.has(name)) {
      changed.add(name);
    }
  }
  return changed;
}
