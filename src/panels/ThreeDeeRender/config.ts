// The panel's persisted 3D configuration and its defaults.
import { deepEqual } from "../../core/deepEqual";
import { DEFAULT_CAMERA_STATE, DEFAULT_PUBLISH_SETTINGS } from "../../layouts/migrateLayout";

export { DEFAULT_CAMERA_STATE, DEFAULT_PUBLISH_SETTINGS };

export type CameraState = {
  distance: number;
  perspective: boolean;
  phi: number;
  target: [number, number, number];
  targetOffset: [number, number, number];
  targetOrientation: [number, number, number, number];
  thetaOffset: number;
  fovy: number;
  near: number;
  far: number;
};

export type FollowMode = "follow-pose" | "follow-position" | "follow-none";

export type BaseSettings = { visible: boolean; frameLocked?: boolean; [key: string]: unknown };

export type RendererConfig = {
  cameraState: CameraState;
  followMode: FollowMode;
  followTf?: string;
  scene: {
    enableStats?: boolean;
    backgroundColor?: string;
    labelScaleFactor?: number;
    ignoreColladaUpAxis?: boolean;
    meshUpAxis?: "y_up" | "z_up";
    syncCamera?: boolean;
    transforms?: {
      editable?: boolean;
      showLabel?: boolean;
      labelSize?: number;
      axisScale?: number;
      lineWidth?: number;
      lineColor?: string;
      enablePreloading?: boolean;
    };
  };
  transforms: Record<string, Partial<BaseSettings> | undefined>;
  topics: Record<string, Partial<BaseSettings> | undefined>;
  layers: Record<string, { layerId: string; label?: string; [key: string]: unknown } | undefined>;
  synchronize?: boolean;
  syncedTopics?: Record<string, unknown>;
  publish: typeof DEFAULT_PUBLISH_SETTINGS;
  imageMode: {
    imageTopic?: string;
    calibrationTopic?: string;
    annotations?: Record<string, { visible?: boolean }>;
  };
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value != undefined && typeof value === "object" && !Array.isArray(value);
}

/** Records merge key by key, lists element by element; a saved value replaces the default. */
export function deepMerge<T>(defaults: T, saved: unknown): T {
  if (saved === undefined) {
    return structuredClone(defaults);
  }
  if (Array.isArray(defaults) && Array.isArray(saved)) {
    const length = Math.max(defaults.length, saved.length);
    return Array.from({ length }, (_, i) => deepMerge(defaults[i], saved[i])) as T;
  }
  if (isRecord(defaults) && isRecord(saved)) {
    const out: Record<string, unknown> = structuredClone(defaults);
    for (const [key, value] of Object.entries(saved)) {
      out[key] = deepMerge((defaults as Record<string, unknown>)[key], value);
    }
    return out as T;
  }
  return structuredClone(saved) as T;
}

/** What a new 3D or Image panel starts with; a stored config's missing keys are taken from here. */
export const DEFAULT_RENDERER_CONFIG: RendererConfig = Object.freeze({
  cameraState: structuredClone(DEFAULT_CAMERA_STATE) as CameraState,
  followMode: "follow-pose",
  scene: {},
  transforms: {},
  topics: {},
  layers: {},
  syncedTopics: {},
  publish: structuredClone(DEFAULT_PUBLISH_SETTINGS),
  imageMode: {},
});

/** The keys whose stored value is a record in every shape the panel ever saved. */
const RECORD_KEYS = ["scene", "transforms", "topics", "layers", "syncedTopics", "imageMode"] as const;

/**
 * Brings a stored config into the current shape before the defaults are laid under it: a
 * partial camera state or publish record gets the missing values of its defaults, and a key
 * stored empty (or, for a record, as no record) is dropped so that its default applies. The
 * stored config itself when nothing is to change.
 */
export function migrateRendererConfig(stored: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...stored };
  let changed = false;
  for (const [key, defaults] of [
    ["cameraState", DEFAULT_CAMERA_STATE],
    ["publish", DEFAULT_PUBLISH_SETTINGS],
  ] as const) {
    if (!(key in stored)) {
      continue;
    }
    const value = stored[key];
    if (!isRecord(value)) {
      delete out[key];
      changed = true;
      continue;
    }
    const merged = deepMerge<unknown>(defaults, value);
    if (!deepEqual(merged, value)) {
      out[key] = merged;
      changed = true;
    }
  }
  for (const key of RECORD_KEYS) {
    if (key in stored && !isRecord(stored[key])) {
      delete out[key];
      changed = true;
    }
  }
  for (const key of ["followMode", "followTf", "synchronize"]) {
    if (key in stored && stored[key] == undefined) {
      delete out[key];
      changed = true;
    }
  }
  return changed ? out : stored;
}

/** The configuration built from a saved panel config, as the panel's wrapper builds it. */
export function rendererConfigFromSaved(saved: unknown): RendererConfig {
  const config: RendererConfig = structuredClone(DEFAULT_RENDERER_CONFIG);
  return Object.assign(config, isRecord(saved) ? migrateRendererConfig(saved) : {});
}
