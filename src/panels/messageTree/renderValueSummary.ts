// The short summary shown beside a record or a list in the message trees
// (Raw Messages, and the object inspector of the 3D panel).
import { createElement, type ReactNode } from "react";

import { formatDateTime, formatDuration } from "../../core/formatTime";
import { isIdLikeKey } from "../../messagePath/messagePathStructures";

/** Below this many seconds a {sec, nsec} record reads as a duration, not a date (20 years). */
const DURATION_LIMIT_SEC = 630720000;

const isNumber = (v: unknown): v is number => typeof v === "number";

function hasExactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => k in value);
}

function isPrimitive(v: unknown): boolean {
  return v == undefined || (typeof v !== "object" && typeof v !== "function");
}

function primitiveText(v: unknown): string {
  return typeof v === "bigint" ? v.toString() : String(v);
}

/**
 * The direction of a planar vector in radians, counter-clockwise from +x, or
 * nothing for a zero vector (which has no direction to show).
 */
function direction(x: number, y: number): number | undefined {
  return x === 0 && y === 0 ? undefined : Math.atan2(y, x);
}

/**
 * Roll, pitch and yaw of a quaternion as Euler angles in XYZ order (the
 * rotation is Rx(roll)·Ry(pitch)·Rz(yaw)); pitch at ±90° leaves yaw at 0.
 */
export function quaternionToRpy(x: number, y: number, z: number, w: number): [number, number, number] {
  const m11 = 1 - 2 * (y * y + z * z);
  const m12 = 2 * (x * y - z * w);
  const m13 = 2 * (x * z + y * w);
  const m22 = 1 - 2 * (x * x + z * z);
  const m23 = 2 * (y * z - x * w);
  const m32 = 2 * (y * z + x * w);
  const m33 = 1 - 2 * (x * x + y * y);
  const pitch = Math.asin(Math.max(-1, Math.min(1, m13)));
  if (Math.abs(m13) < 0.9999999) {
    return [Math.atan2(-m23, m33), pitch, Math.atan2(-m12, m11)];
  }
  return [Math.atan2(m32, m22), pitch, 0];
}

const deg = (rad: number) => ((rad * 180) / Math.PI).toFixed(2);
const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, "0");

/** A summary as text, and the direction in radians of the arrow drawn after it, if any. */
export type ValueSummary = { text: string; arrow?: number };

/**
 * The summary of a record or list in a message tree, as text and arrow direction.
 * @param nodeType the tree's node type ("Object", "Array", …)
 * @param value the record or list
 * @param itemType the tree's item type text (for example "{}" or "[]")
 * @param itemString the tree's item string (for example "3 keys")
 * @param timeZone the zone in which dates are shown
 */
export function valueSummary(
  nodeType: string,
  value: unknown,
  itemType: string,
  itemString: string,
  timeZone?: string,
): ValueSummary {
  if (
    value != undefined &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value)
  ) {
    const rec = value as Record<string, unknown>;
    if (hasExactly(rec, ["sec", "nsec"]) && isNumber(rec.sec) && isNumber(rec.nsec)) {
      if (rec.sec < DURATION_LIMIT_SEC) {
        return { text: formatDuration({ sec: rec.sec, nsec: rec.nsec }) };
      }
      return { text: formatDateTime({ sec: rec.sec, nsec: rec.nsec }, timeZone) };
    }
    if (hasExactly(rec, ["x", "y"]) && isNumber(rec.x) && isNumber(rec.y)) {
      return { text: `norm = ${Math.hypot(rec.x, rec.y).toFixed(2)}`, arrow: direction(rec.x, rec.y) };
    }
    if (hasExactly(rec, ["key", "value"]) && isPrimitive(rec.key) && isPrimitive(rec.value)) {
      return { text: `${primitiveText(rec.key)}: ${primitiveText(rec.value)}` };
    }
    if (hasExactly(rec, ["x", "y", "z"]) && isNumber(rec.x) && isNumber(rec.y) && isNumber(rec.z)) {
      const norm = Math.hypot(rec.x, rec.y, rec.z).toFixed(2);
      return { text: `norm = ${norm}`, arrow: rec.z === 0 ? direction(rec.x, rec.y) : undefined };
    }
    if (
      hasExactly(rec, ["x", "y", "z", "w"]) &&
      isNumber(rec.x) &&
      isNumber(rec.y) &&
      isNumber(rec.z) &&
      isNumber(rec.w)
    ) {
      const [r, p, y] = quaternionToRpy(rec.x, rec.y, rec.z, rec.w);
      return { text: `rpy = [${deg(r)}, ${deg(p)}, ${deg(y)}]` };
    }
    if (
      hasExactly(rec, ["r", "g", "b", "a"]) &&
      isNumber(rec.r) &&
      isNumber(rec.g) &&
      isNumber(rec.b) &&
      isNumber(rec.a)
    ) {
      // Colour records carry every channel, alpha included, from 0 to 1.
      return { text: `#${hex2(rec.r * 255)}${hex2(rec.g * 255)}${hex2(rec.b * 255)}${hex2(rec.a * 255)}` };
    }
    const ids = Object.entries(rec)
      .filter(([k, v]) => isIdLikeKey(k) && isPrimitive(v))
      .map(([k, v]) => `${k}: ${primitiveText(v)}`);
    if (ids.length > 0) {
      return { text: `${itemType} ${ids.join(", ")}` };
    }
  }
  void nodeType;
  return { text: `${itemType} ${itemString}` };
}

/**
 * The summary of a record or list in a message tree, with the arrow of a
 * planar vector turned to the vector's direction.
 */
export function renderValueSummary(
  nodeType: string,
  value: unknown,
  itemType: string,
  itemString: string,
  timeZone?: string,
): ReactNode {
  const { text, arrow } = valueSummary(nodeType, value, itemType, itemString, timeZone);
  if (arrow == undefined) {
    return text;
  }
  // Screen y grows downwards, so a counter-clockwise angle is a negative rotation.
  return createElement(
    "span",
    null,
    `${text} `,
    createElement(
      "span",
      {
        "data-testid": "summary-arrow",
        style: { display: "inline-block", transform: `rotate(${-arrow}rad)` },
      },
      "→",
    ),
  );
}
