// Scene entities and deletions of SceneUpdate messages, completed so that every field is present.
import {
  normalizeByteArray,
  normalizeColorRGBA,
  normalizeColorRGBAs,
  normalizePose,
  normalizeTime,
  normalizeVector3,
  type ColorRGBA,
  type RosTime,
} from "../../normalizeMessages";
import type { Point, Pose } from "../../transforms";

export enum PrimitiveType {
  CUBES = "CUBES",
  MODELS = "MODELS",
  LINES = "LINES",
  CYLINDERS = "CYLINDERS",
  ARROWS = "ARROWS",
  SPHERES = "SPHERES",
  TEXTS = "TEXTS",
  TRIANGLES = "TRIANGLES",
}

/** The order in which an entity's kinds are visited. */
export const PRIMITIVE_ORDER: readonly PrimitiveType[] = [
  PrimitiveType.CUBES,
  PrimitiveType.MODELS,
  PrimitiveType.LINES,
  PrimitiveType.CYLINDERS,
  PrimitiveType.ARROWS,
  PrimitiveType.SPHERES,
  PrimitiveType.TEXTS,
  PrimitiveType.TRIANGLES,
];

/**
 * Maps a kind to the field of SceneEntity that holds its list, for example TEXTS to "texts". The
 * literal types kept by "as const" let that field be indexed with its own element type, so a new
 * kind needs an entry here and a matching field.
 */
export const PRIMITIVE_LIST_KEY = {
  CUBES: "cubes",
  MODELS: "models",
  LINES: "lines",
  CYLINDERS: "cylinders",
  ARROWS: "arrows",
  SPHERES: "spheres",
  TEXTS: "texts",
  TRIANGLES: "triangles",
} as const;

export enum SceneEntityDeletionType {
  MATCHING_ID = 0,
  ALL = 1,
}

/**
 * Lines carry their type as a plain number, so a message may hold a value outside these three; a
 * missing one becomes 0, LINE_STRIP.
 */
export enum LineType {
  LINE_STRIP = 0,
  LINE_LOOP = 1,
  LINE_LIST = 2,
}

export type ArrowPrimitive = {
  pose: Pose;
  shaft_length: number;
  shaft_diameter: number;
  head_length: number;
  head_diameter: number;
  color: ColorRGBA;
};
export type CubePrimitive = { pose: Pose; size: Point; color: ColorRGBA };
export type SpherePrimitive = CubePrimitive;
export type CylinderPrimitive = CubePrimitive & { bottom_scale: number; top_scale: number };
export type LinePrimitive = {
  type: number;
  pose: Pose;
  thickness: number;
  scale_invariant: boolean;
  points: Point[];
  color: ColorRGBA;
  colors: ColorRGBA[];
  indices: number[];
};
export type TriangleListPrimitive = {
  pose: Pose;
  points: Point[];
  color: ColorRGBA;
  colors: ColorRGBA[];
  indices: number[];
};
export type TextPrimitive = {
  pose: Pose;
  billboard: boolean;
  font_size: number;
  scale_invariant: boolean;
  color: ColorRGBA;
  text: string;
};
/**
 * An empty url means the model is carried in data, with media_type naming its format. The color
 * applies only when override_color is true, unless a topic colour takes precedence.
 */
export type ModelPrimitive = {
  pose: Pose;
  scale: Point;
  color: ColorRGBA;
  override_color: boolean;
  url: string;
  media_type: string;
  data: Uint8Array;
};

export type SceneEntity = {
  timestamp: RosTime;
  frame_id: string;
  id: string;
  lifetime: RosTime;
  frame_locked: boolean;
  metadata: { key: string; value: string }[];
  arrows: ArrowPrimitive[];
  cubes: CubePrimitive[];
  spheres: SpherePrimitive[];
  cylinders: CylinderPrimitive[];
  lines: LinePrimitive[];
  triangles: TriangleListPrimitive[];
  texts: TextPrimitive[];
  models: ModelPrimitive[];
};

export type SceneEntityDeletion = { timestamp: RosTime; type: number; id: string };

type Rec = Record<string, unknown>;
/**
 * Null, undefined and primitive values become an empty object, so reading a field from malformed
 * input gives undefined and the field's default applies instead of an exception.
 */
const rec = (v: unknown): Rec => (v != undefined && typeof v === "object" ? (v as Rec) : {});
const given = (v: unknown) => v !== undefined && v !== null;
/**
 * Only the type is tested: the string "2" gives the fallback, while NaN passes through as a
 * number.
 */
const numOr = (v: unknown, fallback: number) => (typeof v === "number" ? v : fallback);
const strOr = (v: unknown) => (typeof v === "string" ? v : "");
const boolOr = (v: unknown, fallback: boolean) => (typeof v === "boolean" ? v : fallback);
/**
 * Anything but a true array counts as empty, typed arrays included.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? (v as unknown[]) : []);
/**
 * An absent colour is opaque black; one that is present, even if partial, is completed by
 * normalizeColorRGBA.
 */
const color = (v: unknown): ColorRGBA => (given(v) ? normalizeColorRGBA(v) : { r: 0, g: 0, b: 0, a: 1 });
/**
 * Typed arrays are accepted as well as plain ones. An entry that is not a number becomes NaN
 * instead of being dropped, so later entries keep their position: [0, "1", 2] gives [0, NaN, 2].
 */
const indices = (v: unknown): number[] =>
  Array.isArray(v) || ArrayBuffer.isView(v)
    ? Array.from(v as ArrayLike<unknown>, (i) => (typeof i === "number" ? i : NaN))
    : [];

/**
 * Also serves spheres, which have the same fields, and forms the base of cylinders.
 */
function normalizeCube(v: unknown): CubePrimitive {
  const p = rec(v);
  return { pose: normalizePose(p.pose), size: normalizeVector3(p.size), color: color(p.color) };
}

function normalizeLine(v: unknown): LinePrimitive {
  const p = rec(v);
  return {
    type: numOr(p.type, 0),
    pose: normalizePose(p.pose),
    thickness: numOr(p.thickness, 0.05),
    scale_invariant: boolOr(p.scale_invariant, false),
    points: list(p.points).map(normalizeVector3),
    color: color(p.color),
    colors: normalizeColorRGBAs(p.colors),
    indices: indices(p.indices),
  };
}

/**
 * Builds a complete entity from an unchecked message value. Each list is rebuilt element by
 * element, and a missing list becomes an empty one, so code that draws entities can loop over
 * every kind without checking for absence.
 */
export function normalizeSceneEntity(v: unknown): SceneEntity {
  const e = rec(v);
  return {
    timestamp: normalizeTime(e.timestamp),
    frame_id: strOr(e.frame_id),
    id: strOr(e.id),
    lifetime: normalizeTime(e.lifetime),
    frame_locked: boolOr(e.frame_locked, false),
    metadata: list(e.metadata).map((m) => ({ key: strOr(rec(m).key), value: strOr(rec(m).value) })),
    arrows: list(e.arrows).map((a) => {
      const p = rec(a);
      return {
        pose: normalizePose(p.pose),
        shaft_length: numOr(p.shaft_length, 0.8),
        shaft_diameter: numOr(p.shaft_diameter, 0.1),
        head_length: numOr(p.head_length, 0.2),
        head_diameter: numOr(p.head_diameter, 0.2),
        color: color(p.color),
      };
    }),
    cubes: list(e.cubes).map(normalizeCube),
    spheres: list(e.spheres).map(normalizeCube),
    cylinders: list(e.cylinders).map((c) => {
      // The shared pose, size and colour come from the cube normalizer. Both end scales default to
      // 1, so a cylinder that gives neither has equal ends.
      const p = rec(c);
      return {
        ...normalizeCube(c),
        bottom_scale: numOr(p.bottom_scale, 1),
        top_scale: numOr(p.top_scale, 1),
      };
    }),
    lines: list(e.lines).map(normalizeLine),
    triangles: list(e.triangles).map((t) => {
      // Triangles share these five fields with lines, so the line normalizer does the work and its
      // line-only results, such as thickness, are left behind.
      const l = normalizeLine(t);
      return { pose: l.pose, points: l.points, color: l.color, colors: l.colors, indices: l.indices };
    }),
    texts: list(e.texts).map((t) => {
      // The default font size depends on the scale mode: 16 when scale_invariant is exactly true,
      // otherwise 0.25. An explicit numeric size is kept in both modes. Unlike the other flags,
      // billboard is on when absent.
      const p = rec(t);
      return {
        pose: normalizePose(p.pose),
        billboard: boolOr(p.billboard, true),
        font_size: numOr(p.font_size, p.scale_invariant === true ? 16 : 0.25),
        scale_invariant: boolOr(p.scale_invariant, false),
        color: color(p.color),
        text: strOr(p.text),
      };
    }),
    models: list(e.models).map((m) => {
      // A missing url or media type becomes an empty string, which the model renderer tests for:
      // an empty url selects the embedded bytes, and an empty media type means no override is
      // passed to the model cache.
      const p = rec(m);
      return {
        pose: normalizePose(p.pose),
        scale: normalizeVector3(p.scale),
        color: color(p.color),
        override_color: boolOr(p.override_color, false),
        url: strOr(p.url),
        media_type: strOr(p.media_type),
        data: normalizeByteArray(p.data),
      };
    }),
  };
}

/**
 * A missing type becomes 0, MATCHING_ID, so an incomplete deletion is never widened to ALL. Other
 * numbers pass through unchanged.
 */
export function normalizeSceneEntityDeletion(v: unknown): SceneEntityDeletion {
  const d = rec(v);
  return { timestamp: normalizeTime(d.timestamp), type: numOr(d.type, 0), id: strOr(d.id) };
}
