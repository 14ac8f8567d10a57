// The short summary shown beside a record or a list in the message trees
// (Raw Messages, and the object inspector of the 3D panel).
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

/** An arrow turned towards the vector's direction (eight directions), none for a zero vector. */
function arrow(x: number, y: number): string {
  if (x === 0 && y === 0) {
    return "";
  }
  const arrows = ["→", "↗", "↑", "↖", "←", "↙", "↓", "↘"];
  const octant = Math.round(Math.atan2(y, x) / (Math.PI / 4));
  return ` ${arrows[(octant + 8) % 8]!}`;
}

function quaternionToRpy(x: number, y: number, z: number, w: number): [number, number, number] {
  // XYZ (roll about x, pitch about y, yaw about z).
  const roll = Math.atan2(2 * (w * x + y * z), 1 - 2 * (x * x + y * y));
  const sinp = 2 * (w * y - z * x);
  const pitch = Math.abs(sinp) >= 1 ? (Math.sign(sinp) * Math.PI) / 2 : Math.asin(sinp);
  const yaw = Math.atan2(2 * (w * z + x * y), 1 - 2 * (y * y + z * z));
  return [roll, pitch, yaw];
}

const deg = (rad: number) => ((rad * 180) / Math.PI).toFixed(2);
const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, "0");

/**
 * The summary of a record or list in a message tree.
 * @param nodeType the tree's node type ("Object", "Array", …)
 * @param value the record or list
 * @param itemType the tree's item type text (for example "{}" or "[]")
 * @param itemString the tree's item string (for example "3 keys")
 * @param timeZone the zone in which dates are shown
 */
export function renderValueSummary(
  nodeType: string,
  value: unknown,
  itemType: string,
  itemString: string,
  timeZone?: string,
): string {
  if (
    value != undefined &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value)
  ) {
    const rec = value as Record<string, unknown>;
    if (hasExactly(rec, ["sec", "nsec"]) && isNumber(rec.sec) && isNumber(rec.nsec)) {
      if (rec.sec < DURATION_LIMIT_SEC) {
        return formatDuration({ sec: rec.sec, nsec: rec.nsec });
      }
      return formatDateTime({ sec: rec.sec, nsec: rec.nsec }, timeZone);
    }
    if (hasExactly(rec, ["x", "y"]) && isNumber(rec.x) && isNumber(rec.y)) {
      return `norm = ${Math.hypot(rec.x, rec.y).toFixed(2)}${arrow(rec.x, rec.y)}`;
    }
    if (hasExactly(rec, ["key", "value"]) && isPrimitive(rec.key) && isPrimitive(rec.value)) {
      return `${primitiveText(rec.key)}: ${primitiveText(rec.value)}`;
    }
    if (hasExactly(rec, ["x", "y", "z"]) && isNumber(rec.x) && isNumber(rec.y) && isNumber(rec.z)) {
      const norm = Math.hypot(rec.x, rec.y, rec.z).toFixed(2);
      return `norm = ${norm}${rec.z === 0 ? arrow(rec.x, rec.y) : ""}`;
    }
    if (
      hasExactly(rec, ["x", "y", "z", "w"]) &&
      isNumber(rec.x) &&
      isNumber(rec.y) &&
      isNumber(rec.z) &&
      isNumber(rec.w)
    ) {
      const [r, p, y] = quaternionToRpy(rec.x, rec.y, rec.z, rec.w);
      return `rpy = [${deg(r)}, ${deg(p)}, ${deg(y)}]`;
    }
    if (
      hasExactly(rec, ["r", "g", "b", "a"]) &&
      isNumber(rec.r) &&
      isNumber(rec.g) &&
      isNumber(rec.b) &&
      isNumber(rec.a)
    ) {
      // Alpha is written unscaled, as the colour records carry it.
      return `#${hex2(rec.r * 255)}${hex2(rec.g * 255)}${hex2(rec.b * 255)}${hex2(rec.a)}`;
    }
    const ids = Object.entries(rec)
      .filter(([k, v]) => isIdLikeKey(k) && isPrimitive(v))
      .map(([k, v]) => `${k}: ${primitiveText(v)}`);
    if (ids.length > 0) {
      return `${itemType} ${ids.join(", ")}`;
    }
  }
  void nodeType;
  return `${itemType} ${itemString}`;
}
