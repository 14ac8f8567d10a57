// The panel's persisted 3D configuration and its defaults.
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

/** The configuration built from a saved panel config, with the defaults filled in. */
export function rendererConfigFromSaved(saved: unknown): RendererConfig {
  const s = (isRecord(saved) ? saved : {}) as Partial<RendererConfig>;
  const config: RendererConfig = {
    cameraState: deepMerge(DEFAULT_CAMERA_STATE as CameraState, s.cameraState),
    followMode: s.followMode ?? "follow-pose",
    scene: s.scene ?? {},
    transforms: s.transforms ?? {},
    topics: s.topics ?? {},
    layers: s.layers ?? {},
    syncedTopics: s.syncedTopics ?? {},
    publish: deepMerge(DEFAULT_PUBLISH_SETTINGS, s.publish),
    imageMode: s.imageMode ?? {},
  };
  if (s.followTf != undefined) {
    config.followTf = s.followTf;
  }
  if (s.synchronize != undefined) {
    config.synchronize = s.synchronize;
  }
  return config;
}
