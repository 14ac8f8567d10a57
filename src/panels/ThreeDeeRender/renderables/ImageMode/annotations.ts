// Image annotation messages of every accepted schema into one flat list of drawable items.
import { normalizeTime, type ColorRGBA, type RosTime } from "../../normalizeMessages";

export type Vector2 = { x: number; y: number };

/**
 * messagePath holds the keys from the received message down to the entry the item came from, such
 * as markers then 2; it is empty when the message is itself the marker.
 */
type Common = { stamp: RosTime; messagePath: (string | number)[] };

export type CircleAnnotation = Common & {
  type: "circle";
  position: Vector2;
  radius: number;
  thickness: number;
  outlineColor: ColorRGBA;
  fillColor: ColorRGBA | undefined;
};

export type PointsAnnotation = Common & {
  type: "points";
  style: "points" | "polygon" | "line_strip" | "line_list";
  points: Vector2[];
  outlineColors: ColorRGBA[];
  outlineColor: ColorRGBA;
  thickness: number;
  fillColor: ColorRGBA | undefined;
};

export type TextAnnotation = Common & {
  type: "text";
  position: Vector2;
  text: string;
  textColor: ColorRGBA;
  backgroundColor: ColorRGBA | undefined;
  fontSize: number;
  padding: number;
};

export type Annotation = CircleAnnotation | PointsAnnotation | TextAnnotation;

export const ImageMarkerType = {
  CIRCLE: 0,
  LINE_STRIP: 1,
  LINE_LIST: 2,
  POLYGON: 3,
  POINTS: 4,
  TEXT: 5,
} as const;

/**
 * These numbers overlap with ImageMarkerType but mean other shapes: 1 is points here and a line
 * strip there, 3 a line strip here and a polygon there. Read a type against the table of its own
 * schema.
 */
const PointsAnnotationType = { UNKNOWN: 0, POINTS: 1, LINE_LOOP: 2, LINE_STRIP: 3, LINE_LIST: 4 } as const;

export const IMAGE_ANNOTATIONS_SCHEMAS = new Set([
  "lumivane.ImageAnnotations",
  "lumivane_msgs/ImageAnnotations",
  "lumivane_msgs/msg/ImageAnnotations",
  "lumivane::ImageAnnotations",
]);
const IMAGE_MARKER_SCHEMAS = new Set([
  "visualization_msgs/ImageMarker",
  "visualization_msgs/msg/ImageMarker",
  "ros.visualization_msgs.ImageMarker",
]);
const IMAGE_MARKER_ARRAY_SCHEMAS = new Set([
  "lumivane_msgs/ImageMarkerArray",
  "lumivane_msgs/msg/ImageMarkerArray",
  "vantor_msgs/ImageMarkerArray",
  "vantor_msgs/msg/ImageMarkerArray",
  "visualization_msgs/ImageMarkerArray",
  "visualization_msgs/msg/ImageMarkerArray",
  "ros.visualization_msgs.ImageMarkerArray",
]);

/**
 * The rapsel name is in this set but in none of the three that normalizeAnnotations tests, so a
 * message under it gives an empty list.
 */
export const ANNOTATION_SCHEMAS: ReadonlySet<string> = new Set([
  ...IMAGE_ANNOTATIONS_SCHEMAS,
  ...IMAGE_MARKER_SCHEMAS,
  ...IMAGE_MARKER_ARRAY_SCHEMAS,
  "rapsel_msgs/ImageMarkerArray",
]);

// Sizes a message may ask for are kept to what a screen can show; a value that is not a
// finite number is dropped (read as 0).
export const MAX_FONT_SIZE = 256;
export const MAX_PADDING = 256;
export const MAX_THICKNESS = 64;

type Rec = Record<string, unknown> | null | undefined;

/**
 * Accepts numbers and bigints; a numeric string such as "5" is not parsed and gives the fallback.
 */
function finite(value: unknown, fallback = 0): number {
  const n = typeof value === "bigint" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : fallback;
}

/**
 * The finite check runs before the clamp, so Infinity gives the fallback and not max. With max 64,
 * 1000 becomes 64 and -3 becomes 0.
 */
function bounded(value: unknown, max: number, fallback = 0): number {
  return Math.min(max, Math.max(0, finite(value, fallback)));
}

/**
 * A missing colour comes out as zeros in r, g, b and a, not as undefined, so callers that must
 * tell absent from given test the field first.
 */
function color(value: unknown): ColorRGBA {
  const c = value as Rec;
  return { r: finite(c?.r), g: finite(c?.g), b: finite(c?.b), a: finite(c?.a) };
}

/**
 * Handed straight to map, as color is. Both must keep a single parameter, since map also passes
 * the index and a second one would receive it.
 */
function point(value: unknown): Vector2 {
  const p = value as Rec;
  return { x: finite(p?.x), y: finite(p?.y) };
}

/**
 * A typed array is not an array to this test and counts as empty.
 */
function arr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A bigint is a count of nanoseconds: 5_000_000_007n gives sec 5, nsec 7. The split comes before
 * the conversion to Number because a present-day epoch count in nanoseconds is beyond the integers
 * a double holds exactly.
 */
function stampOf(value: unknown): RosTime {
  if (typeof value === "bigint") {
    return { sec: Number(value / 1_000_000_000n), nsec: Number(value % 1_000_000_000n) };
  }
  return normalizeTime(value);
}

/**
 * Gives undefined for a type outside ImageMarkerType. A null marker ends there too, its type being
 * undefined, which is why the cases can read m without a null check.
 */
function fromImageMarker(marker: unknown, messagePath: (string | number)[]): Annotation | undefined {
  const m = marker as Rec;
  const stamp = normalizeTime((m?.header as Rec)?.stamp);
  const scale = finite(m?.scale);
  // The flag may arrive as a boolean or as the number 1; other truthy values count as unfilled.
  const filled = m?.filled === true || m?.filled === 1;
  const fill = color(m?.fill_color);
  const outline = color(m?.outline_color);
  switch (m?.type) {
    case ImageMarkerType.CIRCLE:
      return {
        type: "circle",
        stamp,
        messagePath,
        fillColor: filled ? fill : undefined,
        outlineColor: outline,
        radius: Math.max(0, scale),
        thickness: 1,
        position: point(m.position),
      };
    case ImageMarkerType.TEXT: {
      const text = (m.text as Rec)?.data;
      return {
        type: "text",
        stamp,
        messagePath,
        position: point(m.position),
        text: typeof text === "string" ? text : "",
        textColor: outline,
        backgroundColor: filled ? fill : undefined,
        fontSize: bounded(12 * scale, MAX_FONT_SIZE),
        padding: bounded(4 * scale, MAX_PADDING),
      };
    }
    case ImageMarkerType.POINTS:
    case ImageMarkerType.LINE_LIST:
    case ImageMarkerType.LINE_STRIP:
    case ImageMarkerType.POLYGON: {
      const style =
        m.type === ImageMarkerType.POINTS
          ? "points"
          : m.type === ImageMarkerType.LINE_LIST
            ? "line_list"
            : m.type === ImageMarkerType.LINE_STRIP
              ? "line_strip"
              : "polygon";
      // A missing outline_color leaves zeros here, while fromImageAnnotations falls back to opaque
      // white for its points entries.
      return {
        type: "points",
        stamp,
        messagePath,
        style,
        points: arr(m.points).map(point),
        outlineColors: arr(m.outline_colors).map(color),
        outlineColor: outline,
        thickness: bounded(scale, MAX_THICKNESS),
        fillColor: style === "points" || filled ? fill : undefined,
      };
    }
    default:
      return undefined;
  }
}

function pointsStyle(type: unknown): PointsAnnotation["style"] | undefined {
  switch (type) {
    case PointsAnnotationType.UNKNOWN:
    case PointsAnnotationType.POINTS:
      return "points";
    case PointsAnnotationType.LINE_LOOP:
      return "polygon";
    case PointsAnnotationType.LINE_STRIP:
      return "line_strip";
    case PointsAnnotationType.LINE_LIST:
      return "line_list";
    default:
      return undefined;
  }
}

/**
 * Items come out as circles, then points, then texts, in array order within each group. The index
 * in messagePath is the entry's place in its own array, so a dropped points entry shifts no later
 * path.
 */
function fromImageAnnotations(message: Rec): Annotation[] {
  const out: Annotation[] = [];
  arr(message?.circles).forEach((entry, i) => {
    const c = entry as Rec;
    // The radius has no upper limit at this stage, since the one clampRadius sets depends on the
    // image size.
    out.push({
      type: "circle",
      stamp: stampOf(c?.timestamp),
      messagePath: ["circles", i],
      fillColor: c?.fill_color != undefined ? color(c.fill_color) : undefined,
      outlineColor: color(c?.outline_color),
      radius: Math.max(0, finite(c?.diameter) / 2),
      thickness: bounded(c?.thickness, MAX_THICKNESS),
      position: point(c?.position),
    });
  });
  arr(message?.points).forEach((entry, i) => {
    const p = entry as Rec;
    // An absent type reads as 0 and draws as points, whereas an unlisted one such as 9 drops the
    // entry.
    const style = pointsStyle(p?.type ?? 0);
    if (!style) {
      return;
    }
    out.push({
      type: "points",
      stamp: stampOf(p?.timestamp),
      messagePath: ["points", i],
      style,
      points: arr(p?.points).map(point),
      outlineColors: arr(p?.outline_colors).map(color),
      outlineColor: p?.outline_color != undefined ? color(p.outline_color) : { r: 1, g: 1, b: 1, a: 1 },
      thickness: p?.thickness != undefined ? bounded(p.thickness, MAX_THICKNESS) : 1,
      fillColor: p?.fill_color != undefined ? color(p.fill_color) : undefined,
    });
  });
  arr(message?.texts).forEach((entry, i) => {
    const t = entry as Rec;
    // Padding follows from the font size after its limit: 1e9 becomes 256, and the padding 256 /
    // 12 × 4, about 85.
    const fontSize = bounded(t?.font_size, MAX_FONT_SIZE);
    out.push({
      type: "text",
      stamp: stampOf(t?.timestamp),
      messagePath: ["texts", i],
      position: point(t?.position),
      text: typeof t?.text === "string" ? t.text : "",
      textColor: color(t?.text_color),
      backgroundColor: t?.background_color != undefined ? color(t.background_color) : undefined,
      fontSize,
      padding: bounded((fontSize / 12) * 4, MAX_PADDING),
    });
  });
  return out;
}

export function normalizeAnnotations(message: unknown, schemaName: string): Annotation[] {
  if (IMAGE_MARKER_SCHEMAS.has(schemaName)) {
    const item = fromImageMarker(message, []);
    return item ? [item] : [];
  }
  if (IMAGE_MARKER_ARRAY_SCHEMAS.has(schemaName)) {
    const out: Annotation[] = [];
    arr((message as Rec)?.markers).forEach((marker, i) => {
      const item = fromImageMarker(marker, ["markers", i]);
      if (item) {
        out.push(item);
      }
    });
    return out;
  }
  if (IMAGE_ANNOTATIONS_SCHEMAS.has(schemaName)) {
    return fromImageAnnotations(message as Rec);
  }
  return [];
}

/** Clamps a circle's radius to the diagonal of the image it is drawn on. */
export function clampRadius(radius: number, width: number, height: number): number {
  // A 640 by 480 image has a diagonal of 800, so a radius of 1000 becomes 800 and one of 50 stays.
  return Math.min(radius, Math.hypot(width, height));
}

/** Follows the keys of an item's path into the received message, skipping keys it lacks. */
export function resolveMessagePath(message: unknown, path: readonly (string | number)[]): unknown {
  let current = message;
  for (const key of path) {
    // The type test must come before the key test, because the in operator throws on a primitive.
    // When a key is lacking, current stays at the enclosing value, so a path that ends in such a
    // key returns that value, not undefined.
    if (current != undefined && typeof current === "object" && key in (current as object)) {
      current = (current as Record<string | number, unknown>)[key];
    }
  }
  return current;
}
