// A renderer for tests of extensions and renderables that need no drawing: the real stores,
// transform tree, pools and caches, without a WebGL context.
import * as THREE from "three";

import { ObjectPool } from "../../core/utilities/ObjectPool";
import { EventEmitter } from "../../players/IterablePlayer/EventEmitter";
import type { Topic } from "../../players/types";
import { rendererConfigFromSaved, type RendererConfig } from "./config";
import { HUDItemManager } from "./HUDItemManager";
import type { IRenderer, RendererEvents, UpdateConfigOptions } from "./IRenderer";
import { LabelPool } from "./labels/LabelPool";
import { DetailLevel } from "./lod";
import { createMarkerRenderable } from "./renderables/markers/markerClasses";
import { MarkerPool } from "./renderables/markers/MarkerPool";
import { ModelCache, type FetchAsset } from "./ModelCache";
import { SettingsManager } from "./SettingsManager";
import { SharedGeometry } from "./SharedGeometry";
import { ViewConfig } from "./viewConfig";
import { Transform, TransformTree, type AnyFrameId, type CoordinateFrameListItem } from "./transforms";

/**
 * Calls that would lead to drawing are counted or recorded instead, so a test reads `framesQueued`
 * or `customLayerCountUpdates` to see that an extension asked for something. The mutable fields
 * are plain state that a test sets directly; setting one notifies nobody.
 */
export class TestRenderer extends EventEmitter<RendererEvents> implements IRenderer {
  readonly interfaceMode: "3d" | "image";
  readonly #viewConfig: ViewConfig;
  readonly settings = new SettingsManager([
    "general",
    "scene",
    "cameraState",
    "transforms",
    "topics",
    "layers",
  ]);
  readonly hud = new HUDItemManager(() => undefined);
  readonly transformTree = new TransformTree(new ObjectPool(Transform.Empty, { maxCapacity: 1000 }));
  /**
   * A snapshot of the tree's frames that `addTransform` refreshes; a transform added straight to
   * `transformTree` does not show here.
   */
  coordinateFrameList: CoordinateFrameListItem[] = [];
  readonly labelPool = new LabelPool({ fontFamily: "monospace" });
  readonly markerPool: MarkerPool;
  readonly sharedGeometry = new SharedGeometry();
  readonly outlineMaterial = new THREE.LineBasicMaterial();
  readonly instancedOutlineMaterial = new THREE.LineBasicMaterial();
  readonly maxLod = DetailLevel.High;
  readonly maxTextureSize = 4096;
  readonly modelCache: ModelCache;
  /**
   * Holds the canvas size alone and emits no events; a test of a tool that listens for clicks has
   * to put a real Input in its place.
   */
  readonly input = { canvasSize: new THREE.Vector2(640, 480) };
  topics: readonly Topic[] | undefined;
  topicsByName: ReadonlyMap<string, Topic> | undefined;
  currentTime = 0n;
  followFrameId: AnyFrameId | undefined;
  fixedFrameId: AnyFrameId | undefined;
  colorScheme: "light" | "dark" = "light";
  cameraSyncError: string | undefined;
  compatibilityMode = false;
  /**
   * Goes up with each `queueAnimationFrame` and is not reset, so a test that cares about one step
   * compares the count before and after it.
   */
  framesQueued = 0;

  /** Without a `fetchAsset`, every asset fails to load; a 3D view unless `interfaceMode` says otherwise. */
  constructor(
    savedConfig: unknown = {},
    options: { fetchAsset?: FetchAsset; interfaceMode?: "3d" | "image" } = {},
  ) {
    super();
    this.interfaceMode = options.interfaceMode ?? "3d";
    this.#viewConfig = new ViewConfig(rendererConfigFromSaved(savedConfig));
    // Field initialisers have run by now, so `outlineMaterial` exists and the cache's edges share
    // it with the rest of the renderer.
    this.modelCache = new ModelCache({
      ignoreColladaUpAxis: false,
      meshUpAxis: "z_up",
      edgeMaterial: this.outlineMaterial,
      fetchAsset: options.fetchAsset ?? ((uri) => Promise.reject(new Error(`No assets in tests (${uri})`))),
    });
    // The factory closes over `this`, so each marker the pool makes belongs to this renderer.
    this.markerPool = new MarkerPool((type, topic, marker, receiveTime) =>
      createMarkerRenderable(type, topic, marker, receiveTime, this),
    );
  }

  /**
   * Returns the key, followed by any options as JSON, so a test can check both without loading
   * translations: `t("a", { n: 1 })` gives `a {"n":1}`. As an arrow function it keeps working when
   * passed on by itself.
   */
  t = (key: string, options?: Record<string, unknown>): string =>
    options ? `${key} ${JSON.stringify(options)}` : key;

  /** As the renderer's: the layout's config, with the defaults filled in from the data over it. */
  get config(): RendererConfig {
    return this.#viewConfig.effective;
  }

  get storedConfig(): RendererConfig {
    return this.#viewConfig.stored;
  }

  updateConfig(mutator: (draft: RendererConfig) => void, options: UpdateConfigOptions = {}): void {
    this.#viewConfig.change(mutator, options, this);
  }

  setStoredConfig(config: RendererConfig): boolean {
    return this.#viewConfig.receive(config, this);
  }

  /**
   * Takes off one leading slash, and only in compatibility mode: "/map" becomes "map" there, while
   * otherwise the two stay different frames.
   */
  normalizeFrameId(id: string): string {
    return this.compatibilityMode && id.startsWith("/") ? id.slice(1) : id;
  }

  queueAnimationFrame(): void {
    this.framesQueued++;
  }

  /**
   * Fixed at 1, so sizes in pixels do not depend on the machine that runs the tests.
   */
  getPixelRatio(): number {
    return 1;
  }

  /**
   * Handlers by layer id, for a test to call as the settings menu would; a second action with the
   * same id replaces the first.
   */
  readonly customLayerActions = new Map<string, (instanceId: string) => void>();

  addCustomLayerAction(options: { layerId: string; handler: (instanceId: string) => void }): void {
    this.customLayerActions.set(options.layerId, options.handler);
  }

  customLayerCountUpdates = 0;

  updateCustomLayersCount(): void {
    this.customLayerCountUpdates++;
  }

  setColorScheme(colorScheme: "light" | "dark"): void {
    this.colorScheme = colorScheme;
  }

  /**
   * Takes the parent first, whereas the tree takes the child first; swapping them would turn the
   * frames' relation round. The rotation is the identity, in x, y, z, w order.
   */
  addTransform(parent: string, child: string, stamp: bigint, x = 0, y = 0, z = 0): void {
    const transform = new Transform([x, y, z], [0, 0, 0, 1]);
    this.transformTree.addTransform(child, parent, stamp, transform);
    // Refreshed before the event goes out, so that listeners reading `coordinateFrameList` find
    // the new frame.
    this.coordinateFrameList = this.transformTree.frameList();
    this.emit("transformTreeUpdated");
  }
}
