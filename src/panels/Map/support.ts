// What the Map panel reads from messages: the accepted schemas, fixes with a
// finite position, GNSS status, the position accuracy ellipse and GeoJSON.
import { getLogger } from "../../core/logger";
import type { MessageEvent } from "../../players/types";

const log = getLogger("panels/Map/support.ts");

export const NAV_SAT_FIX_SCHEMAS = [
  "sensor_msgs/NavSatFix",
  "sensor_msgs/msg/NavSatFix",
  "ros.sensor_msgs.NavSatFix",
];
export const LOCATION_FIX_SCHEMAS = [
  "lumivane_msgs/LocationFix",
  "lumivane_msgs/msg/LocationFix",
  "lumivane.LocationFix",
  "lumivane::LocationFix",
];
export const GEOJSON_SCHEMAS = [
  "lumivane_msgs/GeoJSON",
  "lumivane_msgs/msg/GeoJSON",
  "lumivane::GeoJSON",
  "lumivane.GeoJSON",
];
export const MAP_SCHEMAS: ReadonlySet<string> = new Set([
  ...NAV_SAT_FIX_SCHEMAS,
  ...LOCATION_FIX_SCHEMAS,
  ...GEOJSON_SCHEMAS,
]);

export function isMapSchema(schemaName: string): boolean {
  return MAP_SCHEMAS.has(schemaName);
}
export function isGeoJsonSchema(schemaName: string): boolean {
  return GEOJSON_SCHEMAS.includes(schemaName);
}

export const NavSatFixStatus = {
  STATUS_NO_FIX: -1,
  STATUS_FIX: 0,
  STATUS_SBAS_FIX: 1,
  STATUS_GBAS_FIX: 2,
} as const;
export const PositionCovarianceType = {
  COVARIANCE_TYPE_UNKNOWN: 0,
  COVARIANCE_TYPE_APPROXIMATED: 1,
  COVARIANCE_TYPE_DIAGONAL_KNOWN: 2,
  COVARIANCE_TYPE_KNOWN: 3,
} as const;

export type FixMessage = {
  latitude: number;
  longitude: number;
  position_covariance?: ArrayLike<number>;
  position_covariance_type?: number;
  status?: { status?: number };
};

export type EligibleTopic = { name: string; schemaName: string };

/** The topics the map can draw, each with the schema it asks for, in the topic list's order. */
export function eligibleTopics(
  topics: readonly { name: string; schemaName: string; convertibleTo?: readonly string[] }[],
): EligibleTopic[] {
  const out: EligibleTopic[] = [];
  for (const topic of topics) {
    if (isMapSchema(topic.schemaName)) {
      out.push({ name: topic.name, schemaName: topic.schemaName });
      continue;
    }
    const target = topic.convertibleTo?.find(isMapSchema);
    if (target != undefined) {
      out.push({ name: topic.name, schemaName: target });
    }
  }
  return out;
}

export function isGeoJsonEvent(event: MessageEvent): boolean {
  return isGeoJsonSchema(event.schemaName);
}

/** GeoJSON events always pass; fixes need a finite latitude and longitude. */
export function hasFinitePosition(event: MessageEvent): boolean {
  if (isGeoJsonEvent(event)) {
    return true;
  }
  const msg = event.message as Partial<FixMessage> | undefined;
  return Number.isFinite(msg?.latitude) && Number.isFinite(msg?.longitude);
}

export function hasGnssFix(message: unknown): boolean {
  const status = (message as { status?: { status?: unknown } } | undefined)?.status?.status;
  return (
    status === NavSatFixStatus.STATUS_FIX ||
    status === NavSatFixStatus.STATUS_SBAS_FIX ||
    status === NavSatFixStatus.STATUS_GBAS_FIX
  );
}

/**
 * An accuracy ellipse: `radiusX` metres along the direction turned `tilt` degrees
 * clockwise (on screen) from east, `radiusY` metres across it.
 */
export type AccuracyEllipse = { radiusX: number; radiusY: number; tilt: number };

/** Eigenvalues (ascending) of a symmetric 2×2 matrix and the unit eigenvector of the larger one. */
export function symmetricEigen2(
  a: number,
  b: number,
  d: number,
): { l1: number; l2: number; v: [number, number] } {
  const mean = (a + d) / 2;
  const r = Math.hypot((a - d) / 2, b);
  const l1 = mean - r;
  const l2 = mean + r;
  let v: [number, number];
  if (b !== 0) {
    v = [l2 - d, b];
  } else {
    v = a >= d ? [1, 0] : [0, 1];
  }
  const n = Math.hypot(v[0], v[1]);
  return { l1, l2, v: [v[0] / n, v[1] / n] };
}

export function fixAccuracyEllipse(
  covariance: ArrayLike<number> | undefined,
  type: number | undefined,
): AccuracyEllipse | undefined {
  if (
    covariance == undefined ||
    type == undefined ||
    type === PositionCovarianceType.COVARIANCE_TYPE_UNKNOWN
  ) {
    return undefined;
  }
  const c = (i: number) => Number(covariance[i]);
  if (type === PositionCovarianceType.COVARIANCE_TYPE_DIAGONAL_KNOWN) {
    const [east, north] = [Math.sqrt(c(0)), Math.sqrt(c(4))];
    return Number.isFinite(east) && Number.isFinite(north)
      ? { radiusX: east, radiusY: north, tilt: 0 }
      : undefined;
  }
  if (
    type === PositionCovarianceType.COVARIANCE_TYPE_APPROXIMATED ||
    type === PositionCovarianceType.COVARIANCE_TYPE_KNOWN
  ) {
    // The north-east block is symmetric; its off-diagonal is c[1] (= c[3]).
    const { l1, l2, v } = symmetricEigen2(c(0), c(1), c(4));
    let angle = (Math.atan2(v[1], v[0]) * 180) / Math.PI;
    // An eigenvector's sign is arbitrary: keep the angle within (-90°, 90°].
    if (angle > 90) {
      angle -= 180;
    } else if (angle <= -90) {
      angle += 180;
    }
    const ellipse = { radiusX: Math.sqrt(l2), radiusY: Math.sqrt(l1), tilt: angle === 0 ? 0 : -angle };
    return Number.isFinite(ellipse.radiusX) &&
      Number.isFinite(ellipse.radiusY) &&
      Number.isFinite(ellipse.tilt)
      ? ellipse
      : undefined;
  }
  return undefined;
}

const EARTH_RADIUS_M = 6378137;

/** The ellipse as a polygon of latitude-longitude points around the fix. */
export function ellipsePolygon(
  lat: number,
  lon: number,
  ellipse: AccuracyEllipse,
  points = 36,
): [number, number][] {
  const theta = (-ellipse.tilt * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const metresPerDegLat = (Math.PI / 180) * EARTH_RADIUS_M;
  const metresPerDegLon = metresPerDegLat * Math.cos((lat * Math.PI) / 180);
  const out: [number, number][] = [];
  for (let i = 0; i < points; i++) {
    const t = (2 * Math.PI * i) / points;
    const x = ellipse.radiusX * Math.cos(t);
    const y = ellipse.radiusY * Math.sin(t);
    const east = x * cos - y * sin;
    const north = x * sin + y * cos;
    out.push([lat + north / metresPerDegLat, lon + east / metresPerDegLon]);
  }
  return out;
}

export type GeoJsonItem = { object: unknown; style: Record<string, unknown> };

function styleOf(feature: unknown): Record<string, unknown> {
  const style = (feature as { properties?: { style?: unknown } } | undefined)?.properties?.style;
  return typeof style === "object" && style != null ? (style as Record<string, unknown>) : {};
}

/** The GeoJSON objects of a message's text, each with its style; a text that does not parse is logged. */
export function parseGeoJsonPayload(text: string): GeoJsonItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.error("Failed to parse GeoJSON", error);
    return [];
  }
  if (!parsed || (typeof parsed === "object" && Object.keys(parsed).length === 0)) {
    return [];
  }
  const out: GeoJsonItem[] = [];
  for (const item of Array.isArray(parsed) ? (parsed as unknown[]) : [parsed]) {
    const type = (item as { type?: unknown } | null)?.type;
    if (type === "Feature") {
      out.push({ object: item, style: styleOf(item) });
    } else if (type === "FeatureCollection") {
      const features = (item as { features?: unknown }).features;
      for (const feature of Array.isArray(features) ? (features as unknown[]) : []) {
        out.push({ object: feature, style: styleOf(feature) });
      }
    } else if (item != undefined) {
      out.push({ object: item, style: {} });
    }
  }
  return out;
}

/** The `{...}` placeholders of a tile template must be {x}, {y} or {z}. */
export function checkTileUrlTemplate(template: string): string | undefined {
  const re = /\{[^}]+\}/g;
  for (const match of template.matchAll(re)) {
    if (match[0] !== "{x}" && match[0] !== "{y}" && match[0] !== "{z}") {
      return `Invalid placeholder ${match[0]}`;
    }
  }
  return undefined;
}
