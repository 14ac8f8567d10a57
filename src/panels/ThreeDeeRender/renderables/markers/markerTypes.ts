// The normalised visualization marker that every marker renderable draws.
import type { ColorRGBA, Header, RosTime } from "../../normalizeMessages";
import {
  normalizeColorRGBA,
  normalizeColorRGBAs,
  normalizeHeader,
  normalizePose,
  normalizeTime,
  normalizeVector3,
  normalizeVector3s,
} from "../../normalizeMessages";
import type { Point, Pose } from "../../transforms";

/**
 * Turns a loosely typed marker message into a fully populated `Marker`, and derives from it a
 * string id and whether drawing it needs transparency. `normalizeMarker` checks types but not
 * ranges, so `type` and `action` may hold numbers outside the constants here.
 */
export enum MarkerType {
  ARROW = 0,
  CUBE = 1,
  SPHERE = 2,
  CYLINDER = 3,
  LINE_STRIP = 4,
  LINE_LIST = 5,
  CUBE_LIST = 6,
  SPHERE_LIST = 7,
  POINTS = 8,
  TEXT_VIEW_FACING = 9,
  MESH_RESOURCE = 10,
  TRIANGLE_LIST = 11,
}

/** Marker actions; MODIFY has the value of ADD. */
export const MarkerAction = { ADD: 0, MODIFY: 0, DELETE: 2, DELETEALL: 3 } as const;

export type Marker = {
  header: Header;
  ns: string;
  id: number;
  type: number;
  action: number;
  pose: Pose;
  scale: Point;
  color: ColorRGBA;
  lifetime: RosTime;
  frame_locked: boolean;
  points: Point[];
  colors: ColorRGBA[];
  text: string;
  mesh_resource: string;
  mesh_use_embedded_materials: boolean;
};

/** What the marker pool needs of a marker renderable. */
export interface PooledMarker {
  name: string;
  userData: {
    marker: Marker;
    settingsPath: readonly string[];
    settings: { visible: boolean; frameLocked?: boolean };
    topic?: string;
  };
  update(marker: Marker, receiveTime: bigint | undefined): void;
  dispose(): void;
  removeFromParent(): unknown;
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Numbers pass through unchanged and other values become 0, so a marker without `type` or `action`
 * reads as an ARROW with action ADD.
 */
function int(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/**
 * A null or undefined message is read as an empty object, so every field takes its fallback. The
 * flags need a strict `true`; 1 counts as false.
 */
export function normalizeMarker(message: unknown): Marker {
  const m = (message ?? {}) as Record<string, unknown>;
  return {
    header: normalizeHeader(m.header),
    ns: str(m.ns),
    id: int(m.id),
    type: int(m.type),
    action: int(m.action),
    pose: normalizePose(m.pose),
    scale: normalizeVector3(m.scale),
    color: normalizeColorRGBA(m.color),
    lifetime: normalizeTime(m.lifetime),
    frame_locked: m.frame_locked === true,
    points: normalizeVector3s(m.points),
    colors: normalizeColorRGBAs(m.colors),
    text: str(m.text),
    mesh_resource: str(m.mesh_resource),
    mesh_use_embedded_materials: m.mesh_use_embedded_materials === true,
  };
}

/**
 * Whitespace is replaced after joining, in topic and namespace alike: "/m", "a b" and 7 give
 * "/m:a_b:7", while an empty namespace gives "/m:7".
 */
export function getMarkerId(topic: string, ns: string, id: number): string {
  return (ns === "" ? `${topic}:${id}` : `${topic}:${ns}:${id}`).replace(/\s/g, "_");
}

export function markerHasTransparency(marker: Marker): boolean {
  switch (marker.type) {
    case MarkerType.ARROW:
    case MarkerType.CUBE:
    case MarkerType.SPHERE:
    case MarkerType.CYLINDER:
    case MarkerType.TEXT_VIEW_FACING:
    case MarkerType.MESH_RESOURCE:
      return marker.color.a < 1;
    default:
      // List types, and unknown ones, may carry a colour per point, so one translucent entry is
      // enough.
      if (marker.colors.some((c) => c.a < 1)) {
        return true;
      }
      // The marker's own colour counts only when points outnumber colours: with 3 points, 2 opaque
      // colours and alpha 0.5 the result is true, with 3 opaque colours false.
      return marker.colors.length < marker.points.length && marker.color.a < 1;
  }
}
