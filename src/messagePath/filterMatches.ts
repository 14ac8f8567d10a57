// Whether a filter keeps a value, and the filling-in of $variables.
import type { GlobalVariables } from "../players/types";
import { isVariableReference, type MessagePath, type MessagePathFilter, type SliceBound } from "./types";

/** A filter value after its variable has been filled in (a variable may hold a number). */
export type FilledFilterValue = bigint | number | string | boolean;

type Numeric = number | bigint;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value != null;
}

function textToNumeric(text: string): Numeric {
  const trimmed = text.trim();
  // Integer texts stay exact so that 64-bit identifiers written as text still match.
  if (/^[-+]?\d+$/.test(trimmed)) {
    return BigInt(trimmed);
  }
  return Number(text);
}

function toNumeric(value: unknown): Numeric {
  switch (typeof value) {
    case "bigint":
    case "number":
      return value;
    case "boolean":
      return value ? 1 : 0;
    case "string":
      return textToNumeric(value);
    default:
      return Number.NaN;
  }
}

function numericEquals(a: Numeric, b: Numeric): boolean {
  if (typeof a === "bigint" && typeof b === "bigint") {
    return a === b;
  }
  if (typeof a === "number" && typeof b === "number") {
    return a === b;
  }
  const big = typeof a === "bigint" ? a : (b as bigint);
  const num = typeof a === "number" ? a : (b as number);
  return Number.isInteger(num) && BigInt(num) === big;
}

/** Loose equality: texts by content, booleans directly, everything else as numbers. */
export function looselyEquals(filterValue: FilledFilterValue, fieldValue: unknown): boolean {
  let value = fieldValue;
  if (typeof value === "object" && value != null) {
    // Records and lists compare through their text form.
    try {
      value = String(value);
    } catch {
      return false;
    }
  }
  if (typeof filterValue === "string" && typeof value === "string") {
    return filterValue === value;
  }
  if (typeof filterValue === "boolean" && typeof value === "boolean") {
    return filterValue === value;
  }
  return numericEquals(toNumeric(filterValue), toNumeric(value));
}

/** Whether `filter` keeps `value`. The filter's variables must be filled in. */
export function filterMatches(filter: MessagePathFilter, value: unknown): boolean {
  const filterValue = filter.value as FilledFilterValue | MessagePathFilter["value"];
  if (isVariableReference(filterValue)) {
    throw new Error("filterMatches only works on paths where global variables have been filled in");
  }
  if (filterValue === undefined) {
    return false;
  }
  let current: unknown = value;
  for (const name of filter.path) {
    if (!isRecord(current) || !(name in current)) {
      return false;
    }
    current = current[name];
  }
  if (current == undefined) {
    return false;
  }
  return looselyEquals(filterValue, current);
}

function variableAsNumber(value: unknown): number {
  if (typeof value === "number" || typeof value === "bigint") {
    return Number(value);
  }
  if (typeof value === "string" && value.trim() !== "") {
    return Number(value);
  }
  return Number.NaN;
}

function fillBound(bound: SliceBound, globalVariables: GlobalVariables, fallback: number): number {
  if (!isVariableReference(bound)) {
    return bound;
  }
  const value = variableAsNumber(globalVariables[bound.variableName]);
  return Number.isNaN(value) ? fallback : value;
}

/** A copy of `path` whose $variables are replaced by the global variables' values. */
export function fillInGlobalVariablesInPath(
  path: MessagePath,
  globalVariables: GlobalVariables,
): MessagePath {
  return {
    ...path,
    messagePath: path.messagePath.map((part) => {
      if (part.type === "slice") {
        return {
          ...part,
          start: fillBound(part.start, globalVariables, 0),
          end: fillBound(part.end, globalVariables, Number.POSITIVE_INFINITY),
        };
      }
      if (part.type === "filter" && isVariableReference(part.value)) {
        const value = globalVariables[part.value.variableName];
        const { value: _variable, ...rest } = part;
        if (typeof value === "number" || typeof value === "string") {
          // A number stays a number; filterMatches compares it loosely.
          return { ...rest, value: value as unknown as MessagePathFilter["value"] };
        }
        return rest;
      }
      return part;
    }),
  };
}
