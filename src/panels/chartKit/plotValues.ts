// Whether a message value can be plotted, its number on the axis, the copy kept for
// tooltips, legend and CSV, and the math modifiers a path may end in (".@name").
import { isTime, type Time } from "../../core/time";

/**
 * An object passes only by its shape: numeric sec and nsec, whatever else it holds.
 */
export function isPlottableValue(value: unknown): boolean {
  switch (typeof value) {
    case "number":
    case "bigint":
    case "boolean":
    case "string":
      return true;
    case "object":
      return value != null && isTimeRecord(value);
    default:
      return false;
  }
}

function isTimeRecord(value: object): value is Time {
  const v = value as Partial<Time>;
  return typeof v.sec === "number" && typeof v.nsec === "number";
}

/**
 * NaN stands for text that is no number, while undefined means the type has none. A bigint beyond
 * 2^53 may be rounded.
 */
export function toPlotNumber(value: unknown): number | undefined {
  switch (typeof value) {
    case "number":
      return value;
    case "bigint":
      return Number(value);
    case "boolean":
      return value ? 1 : 0;
    case "string":
      return Number(value);
    case "object":
      if (value != null && isTimeRecord(value)) {
        // For example, sec 2 and nsec 500000000 give 2.5.
        return value.sec + value.nsec / 1e9;
      }
      return undefined;
    default:
      return undefined;
  }
}

/**
 * A time becomes a new object with just sec and nsec, so later changes to the message's own do not
 * reach the copy; primitives need none.
 */
export function copyPlotValue(value: unknown): unknown {
  if (typeof value === "object" && value != null && isTimeRecord(value)) {
    return { sec: value.sec, nsec: value.nsec };
  }
  return value;
}

const MODIFIERS: Record<string, (x: number) => number> = {
  abs: Math.abs,
  acos: Math.acos,
  asin: Math.asin,
  atan: Math.atan,
  ceil: Math.ceil,
  cos: Math.cos,
  log: Math.log,
  log1p: Math.log1p,
  log2: Math.log2,
  log10: Math.log10,
  round: Math.round,
  sign: Math.sign,
  sin: Math.sin,
  sqrt: Math.sqrt,
  tan: Math.tan,
  trunc: Math.trunc,
  negative: (x) => -x,
  deg2rad: (x) => (x * Math.PI) / 180,
  rad2deg: (x) => (x * 180) / Math.PI,
};

/**
 * The own-property check keeps names such as "toString" from finding an inherited function. An
 * unknown name gives undefined, which messagesToPlotItems treats as no modifier.
 */
export function mathModifiers(name: string | undefined): ((x: number) => number) | undefined {
  return name != undefined && Object.prototype.hasOwnProperty.call(MODIFIERS, name)
    ? MODIFIERS[name]
    : undefined;
}

export { isTime };
