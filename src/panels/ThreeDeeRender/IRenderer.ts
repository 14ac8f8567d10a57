// What scene extensions and renderables see of the renderer; the renderer implements it.
import type * as THREE from "three";

import type { SettingsIcon } from "../../core/settingsTree";
import type { SubscribeMessageRangeArgs, Topic } from "../../players/types";
import type { HUDItemManager } from "./HUDItemManager";
import type { LabelPool } from "./labels/LabelPool";
import type { SettingsManager } from "./SettingsManager";
import type { SharedGeometry } from "./SharedGeometry";
import type { AnyFrameId, CoordinateFrameListItem, TransformTree } from "./transforms";
import type { RendererConfig } from "./config";
import type { MarkerPool } from "./renderables/markers/MarkerPool";
import type { DetailLevel } from "./lod";
import type { ModelCache } from "./ModelCache";

/**
 * What a "configChange" carries: the config it replaced, and whether the change only filled in
 * a default the renderer derives again from the data on every load (a point cloud's colour
 * field, the first image topic) rather than anything the user asked for; only a change that is
 * no fill-in changes the config the layout keeps (`storedConfig`).
 */
export type ConfigChange = { previous: RendererConfig; fillIn: boolean };

/** Options of `updateConfig`: `fillIn` marks a default filled in by the renderer itself. */
export type UpdateConfigOptions = { fillIn?: boolean };

export type RendererEvents = {
  configChange: (change: ConfigChange) => void;
  configApplied: () => void;
  settingsTreeChange: () => void;
  transformTreeUpdated: () => void;
  /** The transform tree lost every transform (a backward seek, a replaced preload). */
  transformTreeCleared: () => void;
  topicsChanged: () => void;
  parametersChange: () => void;
  hudItemsChanged: () => void;
  startFrame: (currentTime: bigint) => void;
  endFrame: (currentTime: bigint) => void;
  /** The camera moves under the user's hand (the view's config keeps the camera it had). */
  cameraMove: () => void;
  /** A move of the camera has ended: the view commits the camera it shows to its config. */
  cameraMoveEnd: () => void;
  resetAllFramesCursor: () => void;
  topicSubscriptionsChanged: () => void;
  schemaSubscriptionsChanged: () => void;
  selectedRenderable: (selection: unknown, renderer: unknown) => void;
  renderablesClicked: (picks: unknown[], cursor: THREE.Vector2, renderer: unknown) => void;
};

export interface IRenderer {
  readonly interfaceMode: "3d" | "image";
  readonly config: RendererConfig;
  readonly settings: SettingsManager;
  readonly hud: HUDItemManager;
  readonly transformTree: TransformTree;
  readonly coordinateFrameList: readonly CoordinateFrameListItem[];
  readonly labelPool: LabelPool;
  readonly markerPool: MarkerPool;
  readonly sharedGeometry: SharedGeometry;
  readonly outlineMaterial: THREE.LineBasicMaterial;
  readonly instancedOutlineMaterial: THREE.LineBasicMaterial;
  readonly maxLod: DetailLevel;
  /** The largest width or height of a texture the GPU takes. */
  readonly maxTextureSize: number;
  readonly modelCache: ModelCache;
  readonly input: { canvasSize: THREE.Vector2 };
  topics: readonly Topic[] | undefined;
  topicsByName: ReadonlyMap<string, Topic> | undefined;
  currentTime: bigint;
  followFrameId: AnyFrameId | undefined;
  fixedFrameId: AnyFrameId | undefined;
  colorScheme: "light" | "dark";
  /** Why the camera cannot follow the panels it is synchronised with, if it cannot. */
  cameraSyncError: string | undefined;
  /** Translates a key of the panel's texts ("threeDee:frame"). */
  t: (key: string, options?: Record<string, unknown>) => string;
  getPlaybackIsPlaying?: (() => boolean) | undefined;
  isPlaybackStopped?(): boolean;
  readonly displayTemporaryError?: ((message: string) => void) | undefined;
  /** Only the image extension's topics are subscribed while no calibration places 3D topics. */
  enableImageOnlySubscriptionMode?(): void;
  /** Reads a time range of one topic from the player, where it serves ranges. */
  subscribeMessageRange?: (args: SubscribeMessageRangeArgs) => (() => void) | undefined;
  startTime?: bigint | undefined;
  endTime?: bigint | undefined;
  disableImageOnlySubscriptionMode?(): void;
  setFollowFrameId?(frameId: string | undefined): void;
  updateConfig(mutator: (draft: RendererConfig) => void, options?: UpdateConfigOptions): void;
  normalizeFrameId(id: string): string;
  queueAnimationFrame(): void;
  /**
   * Builds the shader programs the object would be drawn with in this scene, without drawing
   * it, so that a later draw with the same kind of material finds them built.
   */
  compileAhead?(object: THREE.Object3D, camera: THREE.Camera): void;
  addCustomLayerAction(options: {
    layerId: string;
    label: string;
    icon?: SettingsIcon;
    handler: (instanceId: string) => void;
  }): void;
  updateCustomLayersCount(): void;
  /** Device pixels per CSS pixel of the drawing buffer. */
  getPixelRatio(): number;
  setColorScheme(colorScheme: "light" | "dark", backgroundColor: string | undefined): void;
  on<K extends keyof RendererEvents>(name: K, listener: RendererEvents[K]): unknown;
  off<K extends keyof RendererEvents>(name: K, listener: RendererEvents[K]): unknown;
  emit<K extends keyof RendererEvents>(name: K, ...args: Parameters<RendererEvents[K]>): void;
}
