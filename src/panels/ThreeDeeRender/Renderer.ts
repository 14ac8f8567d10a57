// The engine behind the 3D and Image panels: owns the WebGL 2 context, the scene, the
// transform tree, the settings tree with its errors and the scene extensions, routes each
// tick's messages to them and draws frames on demand.
import { reportGraphicsContext } from "../../core/graphicsInfo";
import * as THREE from "three";

import type {
  SettingsIcon,
  SettingsTreeAction,
  SettingsTreeNode,
  SettingsTreeNodeAction,
} from "../../core/settingsTree";
import { getLogger } from "../../core/logger";
import { ObjectPool } from "../../core/utilities/ObjectPool";
import type { Time } from "../../core/time";
import { EventEmitter } from "../../players/IterablePlayer/EventEmitter";
import type { Asset, MessageEvent, SubscribeMessageRangeArgs, Topic } from "../../players/types";
import { CameraStateSettings } from "./CameraStateSettings";
import { stringToRgb } from "./color";
import { ViewConfig } from "./viewConfig";
import type { CameraState, RendererConfig } from "./config";
import { HUDItemManager, type HUDItem } from "./HUDItemManager";
import { ImageMode } from "./ImageMode";
import { Input } from "./Input";
import type { IRenderer, RendererEvents, UpdateConfigOptions } from "./IRenderer";
import { LabelPool } from "./labels/LabelPool";
import { DetailLevel } from "./lod";
import {
  normalizeFrameTransform,
  normalizeTFMessage,
  normalizeTransformStamped,
  toNanoSec,
  type RosTime,
} from "./normalizeMessages";
import { Cameras } from "./renderables/Cameras";
import { FrameAxes } from "./renderables/FrameAxes";
import { Grid } from "./renderables/Grid";
import { Grids } from "./renderables/Grids";
import { LaserScans } from "./renderables/LaserScans";
import { OccupancyGrids } from "./renderables/OccupancyGrids";
import { PointClouds } from "./renderables/PointClouds";
import { Polygons } from "./renderables/Polygons";
import { PoseArrays } from "./renderables/PoseArrays";
import { Poses } from "./renderables/Poses";
import { SceneEntities } from "./renderables/SceneEntities";
import { VelodyneScans } from "./renderables/VelodyneScans";
import { Images } from "./renderables/Images/Images";
import { Markers } from "./renderables/Markers";
import { createMarkerRenderable } from "./renderables/markers/markerClasses";
import { MarkerPool } from "./renderables/markers/MarkerPool";
import { SceneSettings, type MeshLoadingOptions } from "./renderables/SceneSettings";
import { MeasurementTool } from "./renderables/MeasurementTool";
import { PublishClickTool } from "./renderables/PublishClickTool";
import { PublishSettings } from "./renderables/PublishSettings";
import { FrameSignature } from "./frameSignature";
import { Picker } from "./Picker";
import { ModelCache } from "./ModelCache";
import type { Renderable } from "./Renderable";
import { ScreenOverlay } from "./ScreenOverlay";
import { Urdfs } from "./renderables/Urdfs";
import type { AnyRendererSubscription, RendererSubscription, SceneExtension } from "./SceneExtension";
import {
  COMPRESSED_VIDEO_SCHEMAS,
  FRAME_TRANSFORM_SCHEMAS,
  FRAME_TRANSFORMS_SCHEMAS,
  TF2_MESSAGE_SCHEMAS,
  TF_MESSAGE_SCHEMAS,
  TRANSFORM_STAMPED_SCHEMAS,
} from "./schemas";
import { FIRST_PICTURES_WAIT_MS, firstPictures } from "./firstPictures";
import { SettingsManager, type NodeValidator } from "./SettingsManager";
import { SharedGeometry } from "./SharedGeometry";
import {
  AddTransformResult,
  DEFAULT_MAX_CAPACITY_PER_FRAME,
  FALLBACK_FRAME_ID,
  Transform,
  TransformTree,
  type AnyFrameId,
  type CoordinateFrameListItem,
} from "./transforms";

/**
 * Messages enter through processMessageEvents, which moves the clock, handles a seek, sorts events
 * into subscription queues and then runs the handlers on them. Drawing is a separate path:
 * queueAnimationFrame merges requests into one browser callback, animationFrame draws at once, and
 * both end in the same frame handler, which starts a frame on the scene extensions and renders the
 * scene. Changes to the transform tree are announced once per batch of messages. The extensions
 * must exist before their subscriptions are registered, and dispose ends drawing for good.
 */
const log = getLogger("panels/ThreeDeeRender/Renderer");

export const RENDERER_ID = "lumivane.Renderer";
const FOLLOW_TF_PATH = ["general", "followTf"];
const NO_FRAME_SELECTED = "NO_FRAME_SELECTED";
const FOLLOW_FRAME_NOT_FOUND = "FOLLOW_FRAME_NOT_FOUND";
const CYCLE_DETECTED = "CYCLE_DETECTED";
const ADD_TRANSFORM_ERROR = "ADD_TRANSFORM_ERROR";
const TF_OVERFLOW = "TF_OVERFLOW";
const TF_NAME_ERROR = "TF_NAME_ERROR";
export const IMAGE_ONLY_TOPIC = "IMAGE_ONLY_TOPIC";
const FRAME_LIMIT_ERROR = "TOO_MANY_FRAMES";

/**
 * Used as the clear colour when no background is configured. The veil drawn behind a selected
 * object takes its colour from this pair even when a background is configured.
 */
const LIGHT_BACKDROP = "#f4f4f5";
const DARK_BACKDROP = "#15151a";

/**
 * Frames named only by message headers are kept up to this many. Real robots have far fewer;
 * beyond it a stream of made-up frame ids would otherwise grow the tree, its labels and the
 * settings tree without end. Transforms still add their frames.
 */
export const MAX_HEADER_FRAMES = 10000;

export type InterfaceMode = "3d" | "image";

/**
 * instanceIndex is set only when the renderable has pickableInstances and the picker's second pass
 * found an instance; otherwise the pick means the object as a whole.
 */
export type PickedRenderable = { renderable: Renderable; instanceIndex?: number };

/** At most this many objects are picked under one click, nearest first. */
const MAX_PICKS = 10;

/**
 * The reserved extensions are kept in typed fields of the renderer, which calls them directly, so
 * they are named one by one. The entries of extensionsById are reached only through the common
 * SceneExtension interface. An entry without supportedInterfaceModes is built in both modes.
 */
export type SceneExtensionConfig = {
  reserved: {
    imageMode: { init: (renderer: Renderer) => SceneExtension & CameraHandler };
    measurementTool: { init: (renderer: Renderer) => MeasurementTool };
    publishClickTool: { init: (renderer: Renderer) => PublishClickTool };
  };
  extensionsById: Record<
    string,
    { init: (renderer: Renderer) => SceneExtension; supportedInterfaceModes?: InterfaceMode[] }
  >;
};

/**
 * The renderer draws and picks through whichever camera getActiveCamera returns at that moment, so
 * an implementation may swap cameras between frames. Image mode gets its handler from the reserved
 * imageMode entry, 3D mode uses CameraStateSettings.
 */
export interface CameraHandler {
  getActiveCamera(): THREE.PerspectiveCamera | THREE.OrthographicCamera;
  handleResize(width: number, height: number, pixelRatio: number): void;
  setCameraState(state: CameraState): void;
  getCameraState(): CameraState | undefined;
  updateSettingsTree(): void;
}

/**
 * The constructor walks extensionsById in key order, and that order carries over to the
 * sceneExtensions map and so to the order in which extensions start a frame, clear and publish
 * settings. Moving an entry therefore moves its turn in all of these.
 */
export const DEFAULT_SCENE_EXTENSION_CONFIG: SceneExtensionConfig = {
  reserved: {
    imageMode: { init: (renderer) => new ImageMode(renderer) },
    measurementTool: { init: (renderer) => new MeasurementTool(renderer) },
    publishClickTool: { init: (renderer) => new PublishClickTool(renderer) },
  },
  extensionsById: {
    [PublishSettings.extensionId]: {
      init: (renderer) => new PublishSettings(renderer),
      supportedInterfaceModes: ["3d"],
    },
    [Images.extensionId]: { init: (renderer) => new Images(renderer), supportedInterfaceModes: ["3d"] },
    [Cameras.extensionId]: { init: (renderer) => new Cameras(renderer), supportedInterfaceModes: ["3d"] },
    [SceneSettings.extensionId]: { init: (renderer) => new SceneSettings(renderer, renderer.meshOptions) },
    [FrameAxes.extensionId]: {
      // Axes start out visible only in 3D mode. The renderer sets interfaceMode before it
      // initialises any extension, so it can be read here.
      init: (renderer) => new FrameAxes(renderer, { visible: renderer.interfaceMode === "3d" }),
    },
    [Grids.extensionId]: { init: (renderer) => new Grids(renderer) },
    [Markers.extensionId]: { init: (renderer) => new Markers(renderer) },
    [SceneEntities.extensionId]: { init: (renderer) => new SceneEntities(renderer) },
    [Grid.extensionId]: { init: (renderer) => new Grid(renderer) },
    [LaserScans.extensionId]: { init: (renderer) => new LaserScans(renderer) },
    [OccupancyGrids.extensionId]: { init: (renderer) => new OccupancyGrids(renderer) },
    [PointClouds.extensionId]: { init: (renderer) => new PointClouds(renderer) },
    [Polygons.extensionId]: { init: (renderer) => new Polygons(renderer) },
    [Poses.extensionId]: { init: (renderer) => new Poses(renderer) },
    [PoseArrays.extensionId]: { init: (renderer) => new PoseArrays(renderer) },
    [Urdfs.extensionId]: { init: (renderer) => new Urdfs(renderer) },
    [VelodyneScans.extensionId]: { init: (renderer) => new VelodyneScans(renderer) },
  },
};

export type RendererArgs = {
  canvas: HTMLCanvasElement;
  config: RendererConfig;
  interfaceMode: InterfaceMode;
  fetchAsset: (uri: string, options?: { signal?: AbortSignal; referenceUrl?: string }) => Promise<Asset>;
  sceneExtensionConfig: SceneExtensionConfig;
  displayTemporaryError?: (message: string) => void;
  testOptions: { debugPicking?: boolean };
  t: (key: string, options?: Record<string, unknown>) => string;
};

/**
 * An instance is bound to one canvas from construction to dispose. After dispose, frame requests
 * return without drawing and the extensions are gone, so a new instance has to be made rather than
 * the old one revived.
 */
export class Renderer extends EventEmitter<RendererEvents> implements IRenderer {
  readonly interfaceMode: InterfaceMode;
  readonly gl: THREE.WebGLRenderer;
  readonly maxLod = DetailLevel.High;
  debugPicking: boolean;
  /** The layout's config and the defaults this view filled in from the data. */
  readonly #viewConfig: ViewConfig;
  readonly settings: SettingsManager;
  topics: readonly Topic[] | undefined;
  topicsByName: ReadonlyMap<string, Topic> | undefined;
  parameters: ReadonlyMap<string, unknown> | undefined;
  /**
   * Keyed by each extension's own extensionId. Loops over this map follow the order of
   * registration: the two tools first, then the camera handler, then the configured extensions.
   */
  readonly sceneExtensions = new Map<string, SceneExtension>();
  /**
   * One subscription object may sit in the lists of several schema names and then has a single
   * queue shared by all of them. Code that drains queues must therefore visit it once, not once
   * per name.
   */
  readonly schemaSubscriptions = new Map<string, RendererSubscription[]>();
  readonly topicSubscriptions = new Map<string, RendererSubscription[]>();
  readonly hud: HUDItemManager;
  hudItems: HUDItem[] = [];
  readonly input: Input;
  /**
   * Shared by many objects, with its colour set by setColorScheme. The model cache receives this
   * same instance as its edge material, so recolouring it here recolours those edges too.
   */
  readonly outlineMaterial = new THREE.LineBasicMaterial({ dithering: true });
  readonly instancedOutlineMaterial = new THREE.LineBasicMaterial({ dithering: true });
  readonly cameraHandler: SceneExtension & CameraHandler;
  readonly measurementTool: MeasurementTool;
  readonly publishClickTool: PublishClickTool;
  readonly picker: Picker;
  /**
   * While an object is selected, its whole subtree is on layer 1 instead of layer 0. Assigning
   * this field directly would skip that move, so selection goes through setSelectedRenderable.
   */
  selectedRenderable: PickedRenderable | undefined;
  #pickingEnabled = false;
  /**
   * Whether the last frame ended with the selection's highlight pass. The picking pass draws
   * what three.js listed for the scene's last draw, and that pass leaves the list holding only
   * the selection.
   */
  #highlightDrawn = false;
  /**
   * True only during the extra redraw in pickAll, which needs a frame without the highlight pass
   * although something is still selected.
   */
  #skipHighlight = false;
  readonly #selectionBackdrop: ScreenOverlay;
  /**
   * Kept apart from the main scene so that the veil is drawn only when the highlight pass asks for
   * it and does not turn up in the main pass.
   */
  readonly #backdropScene = new THREE.Scene();
  compatibilityMode = false;
  colorScheme: "light" | "dark" = "light";
  readonly transformTree: TransformTree;
  coordinateFrameList: CoordinateFrameListItem[] = [];
  /**
   * Nanoseconds, as are the receive times it is compared with in handleAllFramesMessages. Frames
   * are drawn for this time.
   */
  currentTime = 0n;
  startTime: bigint | undefined;
  endTime: bigint | undefined;
  getPlaybackIsPlaying: (() => boolean) | undefined;
  /** Set by the panel: reads a time range of one topic from the player. */
  subscribeMessageRange: ((args: SubscribeMessageRangeArgs) => (() => void) | undefined) | undefined;
  fixedFrameId: AnyFrameId | undefined;
  followFrameId: AnyFrameId | undefined;
  readonly labelPool = new LabelPool({ fontFamily: "'IBM Plex Mono'" });
  readonly markerPool: MarkerPool;
  readonly sharedGeometry = new SharedGeometry();
  readonly displayTemporaryError: ((message: string) => void) | undefined;
  readonly t: (key: string, options?: Record<string, unknown>) => string;
  cameraSyncError: string | undefined;
  readonly fetchAsset: RendererArgs["fetchAsset"];
  /** How meshes are loaded, fixed for the renderer's lifetime (a change needs a new renderer). */
  readonly meshOptions: MeshLoadingOptions;
  readonly modelCache: ModelCache;

  readonly #scene = new THREE.Scene();
  /**
   * Transforms are taken from here by addTransform, and the tree is built on the same pool. The
   * capacity is five times the default history of a single frame.
   */
  readonly #transformPool = new ObjectPool(Transform.Empty, {
    maxCapacity: 5 * DEFAULT_MAX_CAPACITY_PER_FRAME,
  });
  /**
   * No real canvas has a negative size, so the first frame always sees a size change and fills in
   * the resolution uniforms.
   */
  #lastCanvasSize = new THREE.Vector2(-1, -1);
  /**
   * Set while the frame handler runs, so that a frame asked for from inside a frame is queued
   * instead of recursing.
   */
  #rendering = false;
  /** Shader programs this renderer keeps for its life (see #keepPrograms). */
  readonly #keptPrograms = new WeakSet<object>();
  #disposed = false;
  /**
   * Handle of the one pending browser callback; undefined means that none is pending.
   */
  #animationFrameRequest: number | undefined;
  /** Set once this view no longer lets first camera pictures draw before it (see #waitsForFirstPictures). */
  #firstPicturesPassed = false;
  /** When this view first waited for the first camera pictures. */
  #firstPicturesWaitStart: number | undefined;
  #stopWaitingForFirstPictures: (() => void) | undefined;
  /**
   * index is the position of the last preloaded message that was read, -1 before any. The message
   * itself is kept beside it because an index alone could not tell that the list had been
   * exchanged for another.
   */
  #allFramesCursor: { index: number; lastReadMessage: MessageEvent | undefined } = {
    index: -1,
    lastReadMessage: undefined,
  };
  #headerFrameCount = 0;
  /**
   * A counter rather than a flag, because processMessageEvents is asynchronous and a second call
   * can start while the first still awaits its handlers.
   */
  #takingMessages = 0;
  #treeDirty = false;
  #pixelRatioQuery: MediaQueryList | undefined;
  #imageOnly = false;
  readonly #clearColor = new THREE.Color();
  readonly #frameSignature = new FrameSignature();
  /**
   * This and the size vector below are reused by every frame, so that checking for an unchanged
   * picture allocates no new colour or vector.
   */
  readonly #signatureClearColor = new THREE.Color();
  readonly #drawingBufferSize = new THREE.Vector2();
  readonly #customLayerActions = new Map<
    string,
    { action: SettingsTreeNodeAction; handler: (instanceId: string) => void }
  >();

  constructor(args: RendererArgs) {
    super();
    // A three.js global: each Object3D copies it when constructed. It has to be set before the
    // cameras and extensions are built for them to treat z as up, and it affects other three.js
    // objects created on the page afterwards.
    THREE.Object3D.DEFAULT_UP.set(0, 0, 1);
    this.displayTemporaryError = args.displayTemporaryError;
    this.interfaceMode = args.interfaceMode;
    this.#viewConfig = new ViewConfig(args.config);
    this.fetchAsset = args.fetchAsset;
    // Read from the config once, before the model cache and the scene settings extension are
    // created, since both are given these values.
    this.meshOptions = {
      ignoreColladaUpAxis: args.config.scene.ignoreColladaUpAxis ?? false,
      meshUpAxis: args.config.scene.meshUpAxis ?? "z_up",
    };
    this.t = args.t;
    this.debugPicking = args.testOptions.debugPicking ?? false;

    // The list is replaced before the event goes out, so a listener that reads hudItems sees the
    // new items.
    this.hud = new HUDItemManager(() => {
      this.hudItems = this.hud.getHUDItems();
      this.emit("hudItemsChanged");
    });
    // The two modes have different top-level settings nodes. Only the 3D tree has general,
    // cameraState and publish; only the image tree has imageMode and imageAnnotations.
    this.settings = new SettingsManager(
      this.interfaceMode === "image"
        ? ["imageMode", "scene", "imageAnnotations", "transforms", "topics", "layers"]
        : ["general", "scene", "cameraState", "transforms", "topics", "layers", "publish"],
    );
    this.settings.on("update", () => this.emit("settingsTreeChange"));
    this.settings.setNodesForKey(RENDERER_ID, []);
    this.#publishRendererNodes();

    const parent = args.canvas.parentElement;
    if (parent) {
      // The drawing buffer is made at its size at once (as setSize below sizes it): each change
      // of the canvas's size afterwards reallocates it, which with software WebGL takes long.
      args.canvas.width = Math.max(1, Math.floor(parent.clientWidth * window.devicePixelRatio));
      // Follows the same arithmetic as the width: a parent 601 CSS pixels high at a ratio of 1.5
      // gives 901.5, floored to 901. The lower bound of 1 keeps a collapsed parent from producing
      // a buffer without rows.
      args.canvas.height = Math.max(1, Math.floor(parent.clientHeight * window.devicePixelRatio));
    }
    // Opaque: every frame starts from an opaque clear and blends over it, so no pixel is
    // translucent, and the compositor then neither blends the canvas over the page nor draws
    // what lies beneath it, which with software compositing costs a large part of every frame
    // while the view moves.
    const context = args.canvas.getContext("webgl2", { alpha: false, antialias: true });
    if (!context) {
      throw new Error("WebGL2 is not supported");
    }
    reportGraphicsContext(context);
    this.gl = new THREE.WebGLRenderer({ canvas: args.canvas, context, alpha: false, antialias: true });
    this.gl.toneMapping = THREE.NoToneMapping;
    // One frame can take three render calls: the scene, the veil and the selection. Automatic
    // clearing would wipe the earlier ones, so the frame handler clears once by itself.
    this.gl.autoClear = false;
    // With automatic reset off, the draw statistics add up over the passes of a frame; the frame
    // handler resets them at its end.
    this.gl.info.autoReset = false;
    this.gl.shadowMap.enabled = false;
    this.gl.sortObjects = true;
    this.gl.setPixelRatio(window.devicePixelRatio);
    if (parent) {
      this.gl.setSize(parent.clientWidth, parent.clientHeight);
    }

    this.transformTree = new TransformTree(this.#transformPool);
    this.modelCache = new ModelCache({
      ...this.meshOptions,
      edgeMaterial: this.outlineMaterial,
      fetchAsset: (uri, options) => this.fetchAsset(uri, options),
      // A model is drawn before its textures arrive; each one that comes is drawn at once.
      onTextureLoaded: () => this.queueAnimationFrame(),
    });
    this.markerPool = new MarkerPool((type, topic, marker, receiveTime) =>
      createMarkerRenderable(type, topic, marker, receiveTime, this),
    );

    const light = new THREE.DirectionalLight(0xffffff, Math.PI);
    light.position.set(1, 1, 1);
    // three.js leaves out lights whose layers the camera does not see. The selection is drawn with
    // the camera on layer 1 alone, so a light left on layer 0 would leave the highlighted object
    // unlit.
    light.layers.enableAll();
    const hemisphere = new THREE.HemisphereLight(0xffffff, 0xffffff, 0.5 * Math.PI);
    hemisphere.layers.enableAll();
    this.#scene.add(light, hemisphere);

    this.picker = new Picker(this.gl, this.#scene);
    this.#selectionBackdrop = new ScreenOverlay(this);
    this.#backdropScene.add(this.#selectionBackdrop);

    // The camera is fetched through a function because cameraHandler is assigned further down; it
    // must not be called before then.
    this.input = new Input(args.canvas, () => this.cameraHandler.getActiveCamera());
    this.input.on("resize", (size) => this.#resizeHandler(size));
    this.input.on("click", this.#clickHandler);

    this.measurementTool = args.sceneExtensionConfig.reserved.measurementTool.init(this);
    this.publishClickTool = args.sceneExtensionConfig.reserved.publishClickTool.init(this);
    this.#addSceneExtension(this.measurementTool);
    this.#addSceneExtension(this.publishClickTool);

    const buffer = this.gl.getDrawingBufferSize(new THREE.Vector2());
    log.debug(`Initialized ${buffer.x}x${buffer.y} renderer (${this.gl.capabilities.maxSamples}x MSAA)`);

    // A buffer of 1600 by 800 gives an aspect of 2. With zero height the division would give no
    // usable number, so 1 is used.
    const aspect = buffer.y > 0 ? buffer.x / buffer.y : 1;
    if (this.interfaceMode === "image") {
      this.cameraHandler = args.sceneExtensionConfig.reserved.imageMode.init(this);
    } else {
      this.cameraHandler = new CameraStateSettings(this, args.canvas, aspect);
    }
    this.#addSceneExtension(this.cameraHandler);
    for (const [id, entry] of Object.entries(args.sceneExtensionConfig.extensionsById)) {
      if (
        entry.supportedInterfaceModes == undefined ||
        entry.supportedInterfaceModes.includes(this.interfaceMode)
      ) {
        // Extensions receive a renderer that is still being constructed. The context, transform
        // tree, pools, input and camera handler are ready, while subscriptions are not yet
        // registered and extensions later in the list are not yet present.
        const extension = entry.init(this);
        // A differing id is only logged. The extension is registered under the id it reports, so
        // lookups must use that one and not the config key.
        if (extension.extensionId !== id) {
          log.debug(`Scene extension ${id} registered as ${extension.extensionId}`);
        }
        this.#addSceneExtension(extension);
      }
    }
    log.debug(`Renderer initialized with scene extensions ${[...this.sceneExtensions.keys()].join(", ")}`);

    // Without a calibration an image has no place in the scene: only the image mode subscribes.
    if (this.interfaceMode === "image" && this.config.imageMode.calibrationTopic == undefined) {
      this.enableImageOnlySubscriptionMode();
    } else {
      this.#addFrameTransformSubscriptions();
      for (const extension of this.sceneExtensions.values()) {
        this.#addSubscriptionsFromSceneExtension(extension);
      }
    }

    this.#watchDevicePixelRatio();
    document.addEventListener("visibilitychange", this.#onVisibilityChange);

    // Runs after the extensions are registered, because it hands the colours to each of them.
    // Colours and camera state are both in place before the first frame is requested below.
    this.setColorScheme(this.colorScheme, this.config.scene.backgroundColor);
    this.cameraHandler.setCameraState(this.config.cameraState);
    this.animationFrame();
  }

  /** Whether only the image mode's subscriptions are registered. */
  get imageOnlySubscriptionMode(): boolean {
    return this.#imageOnly;
  }

  /**
   * Restricts an image panel to the image mode's own subscriptions. The other extensions stay in
   * the scene but lose their messages and their renderables. Throws in 3D mode, where the camera
   * handler is not an image mode.
   */
  enableImageOnlySubscriptionMode = (): void => {
    const imageMode = this.interfaceMode === "image" ? this.cameraHandler : undefined;
    if (!imageMode) {
      throw new Error("Image mode extension should be defined when calling enable Image only mode");
    }
    // Has to come before the subscriptions are dropped, since clear finds the queues to empty
    // through the subscription maps. The cursor goes back to the start so that the new set of
    // subscriptions gets the preloaded messages from the beginning.
    this.clear({ clearTransforms: true, resetAllFramesCursor: true, clearImageModeExtension: false });
    this.#clearSubscriptions();
    this.#addSubscriptionsFromSceneExtension(imageMode);
    // Calling this method again while the mode is already on must not register the validator a
    // second time.
    if (!this.#imageOnly) {
      this.#imageOnly = true;
      this.settings.addNodeValidator(this.#imageOnlyTopicValidator);
    }
    this.#republishSettingsNodes();
  };

  /**
   * Returns to the full set of subscriptions. The validator goes first and the nodes are published
   * again last, so the topics are rebuilt without the calibration error, which clear has removed
   * along with the other errors.
   */
  disableImageOnlySubscriptionMode = (): void => {
    this.settings.removeNodeValidator(this.#imageOnlyTopicValidator);
    this.#imageOnly = false;
    this.clear({ clearTransforms: true, resetAllFramesCursor: true, clearImageModeExtension: false });
    this.#clearSubscriptions();
    for (const extension of this.sceneExtensions.values()) {
      this.#addSubscriptionsFromSceneExtension(extension);
    }
    this.#addFrameTransformSubscriptions();
    this.#republishSettingsNodes();
  };

  /** A visible 3D topic of an image panel without calibration is marked as not shown. */
  readonly #imageOnlyTopicValidator: NodeValidator = (entry, errors) => {
    // Only nodes at or below a topic pass, such as a path of "topics" followed by a topic name.
    // Nodes of other sections are left alone.
    if (entry.path[0] !== "topics" || entry.path[1] == undefined) {
      return;
    }
    const topic = entry.path[1];
    // Compares with true strictly: a node whose visibility is undefined counts as not shown and
    // has the error taken off.
    if (entry.node.visible === true) {
      errors.addToTopic(
        topic,
        IMAGE_ONLY_TOPIC,
        "Camera calibration information is required to display 3D topics",
      );
    } else {
      errors.removeFromTopic(topic, IMAGE_ONLY_TOPIC);
    }
  };

  /**
   * Empties both maps and announces it even if new subscriptions follow at once. Each subscription
   * added afterwards announces itself again, so listeners see the intermediate empty state.
   */
  #clearSubscriptions(): void {
    this.topicSubscriptions.clear();
    this.schemaSubscriptions.clear();
    this.emit("topicSubscriptionsChanged");
    this.emit("schemaSubscriptionsChanged");
  }

  /** Publishes every extension's nodes again, so the validators see them. */
  #republishSettingsNodes(): void {
    for (const extension of this.sceneExtensions.values()) {
      this.settings.setNodesForKey(extension.extensionId, extension.settingsNodes());
    }
  }

  /**
   * A duplicate id throws because the map would silently replace the first extension while the
   * scene still held both, leaving one that is drawn but never started or disposed.
   */
  #addSceneExtension(extension: SceneExtension): void {
    if (this.sceneExtensions.has(extension.extensionId)) {
      throw new Error(`Attempted to add duplicate extensionId "${extension.extensionId}"`);
    }
    this.sceneExtensions.set(extension.extensionId, extension);
    this.#scene.add(extension);
  }

  #addSubscriptionsFromSceneExtension(extension: SceneExtension): void {
    for (const entry of extension.getSubscriptions()) {
      this.#addSubscription(entry);
    }
  }

  /**
   * For a schema entry the same subscription object is appended under every name, not a copy,
   * which gives those names one common queue. The change event fires once per entry, not once per
   * name.
   */
  #addSubscription(entry: AnyRendererSubscription): void {
    if (entry.type === "schema") {
      for (const name of entry.schemaNames) {
        let list = this.schemaSubscriptions.get(name);
        if (!list) {
          list = [];
          this.schemaSubscriptions.set(name, list);
        }
        list.push(entry.subscription);
      }
      this.emit("schemaSubscriptionsChanged");
    } else {
      let list = this.topicSubscriptions.get(entry.topicName);
      if (!list) {
        list = [];
        this.topicSubscriptions.set(entry.topicName, list);
      }
      list.push(entry.subscription);
      this.emit("topicSubscriptionsChanged");
    }
  }

  #addFrameTransformSubscriptions(): void {
    // Preloading of transforms is on unless the config turns it off. The value is read when the
    // subscriptions are made, so a later change has no effect on those already registered.
    const preload = this.config.scene.transforms?.enablePreloading ?? true;
    const add = (schemaNames: ReadonlySet<string>, handler: (event: MessageEvent) => void) =>
      this.#addSubscription({
        type: "schema",
        schemaNames,
        subscription: { handler, shouldSubscribe: () => true, preload },
      });
    add(FRAME_TRANSFORM_SCHEMAS, (event) => this.#addFrameTransform(normalizeFrameTransform(event.message)));
    add(FRAME_TRANSFORMS_SCHEMAS, (event) => {
      // Anything but an array is treated as an empty list, so a message without transforms passes
      // without an exception.
      const list = (event.message as { transforms?: unknown } | undefined)?.transforms;
      for (const entry of Array.isArray(list) ? list : []) {
        this.#addFrameTransform(normalizeFrameTransform(entry));
      }
    });
    add(TF_MESSAGE_SCHEMAS, (event) => {
      for (const tf of normalizeTFMessage(event.message).transforms) {
        this.#addRosTransform(tf);
      }
    });
    add(TF2_MESSAGE_SCHEMAS, (event) => {
      for (const tf of normalizeTFMessage(event.message).transforms) {
        // The error reports a leading slash, but the transform is added all the same. Outside
        // compatibility mode "/base" is reported and stored as "/base"; in compatibility mode
        // there is no report and it is stored as "base".
        if (
          !this.compatibilityMode &&
          (tf.child_frame_id.startsWith("/") || tf.header.frame_id.startsWith("/"))
        ) {
          this.settings.errors.add(["transforms"], TF_NAME_ERROR, this.t("threeDee:tfNameError"));
        }
        this.#addRosTransform(tf);
      }
    });
    add(TRANSFORM_STAMPED_SCHEMAS, (event) =>
      this.#addRosTransform(normalizeTransformStamped(event.message)),
    );
    // This method runs again when image-only mode is left. Taking the listener off first keeps it
    // from being registered twice, and leaves it off if preloading has been disabled meanwhile.
    this.off("resetAllFramesCursor", this.#clearTransformsOnReset);
    if (preload) {
      this.on("resetAllFramesCursor", this.#clearTransformsOnReset);
    }
  }

  /**
   * After a cursor reset the preloaded messages are read from the first one again, so the tree
   * starts empty and is rebuilt by that replay.
   */
  #clearTransformsOnReset = (): void => {
    this.transformTree.clear();
    this.emit("transformTreeCleared");
  };

  /**
   * Catches failures per transform, so that one bad entry does not stop the rest of a list. The
   * frame ids are used as sent, whereas addRosTransform passes them through normalizeFrameId.
   */
  #addFrameTransform(tf: ReturnType<typeof normalizeFrameTransform>): void {
    try {
      this.addTransform(
        tf.parent_frame_id,
        tf.child_frame_id,
        toNanoSec(tf.timestamp),
        tf.translation,
        tf.rotation,
      );
    } catch (error) {
      this.#reportTransformError(tf.child_frame_id, error);
    }
  }

  #addRosTransform(tf: ReturnType<typeof normalizeTransformStamped>): void {
    try {
      const parent = this.normalizeFrameId(tf.header.frame_id);
      const child = this.normalizeFrameId(tf.child_frame_id);
      this.addTransform(
        parent,
        child,
        toNanoSec(tf.header.stamp),
        tf.transform.translation,
        tf.transform.rotation,
      );
    } catch (error) {
      this.#reportTransformError(tf.child_frame_id, error);
    }
  }

  #reportTransformError(child: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.settings.errors.add(
      ["transforms"],
      ADD_TRANSFORM_ERROR,
      `Error adding transform for frame ${child}: ${message}`,
    );
  }

  /**
   * Working arrays that addTransform overwrites on each call, so that a stream of transforms does
   * not allocate two arrays per message.
   */
  readonly #scratchTranslation = new Float64Array(3);
  readonly #scratchRotation = new Float64Array(4);

  /**
   * Takes a pooled transform, fills it and offers it to the tree. Only a result of UPDATED
   * refreshes the frame list; a cycle is reported as a settings error and does not throw. The
   * optional path lets a caller show the cycle error on its own settings node as well.
   */
  addTransform(
    parentFrameId: string,
    childFrameId: string,
    stamp: bigint,
    translation: { x: number; y: number; z: number },
    rotation: { x: number; y: number; z: number; w: number },
    errorSettingsPath?: readonly string[],
  ): void {
    const t = this.#scratchTranslation;
    const r = this.#scratchRotation;
    t[0] = translation.x;
    t[1] = translation.y;
    t[2] = translation.z;
    r[0] = rotation.x;
    r[1] = rotation.y;
    r[2] = rotation.z;
    r[3] = rotation.w;
    const transform = this.#transformPool.acquire().setPositionRotation(t, r);
    const result = this.transformTree.addTransform(childFrameId, parentFrameId, stamp, transform);
    if (result === AddTransformResult.UPDATED) {
      this.#treeChanged();
    } else if (result === AddTransformResult.CYCLE_DETECTED) {
      // The refused transform goes back to the pool; without this, each cyclic message would take
      // an object out of it for nothing.
      this.#transformPool.release(transform);
      this.settings.errors.add(
        ["transforms", `frame:${childFrameId}`],
        CYCLE_DETECTED,
        `Transform tree cycle detected: Received transform with parent "${parentFrameId}" and child "${childFrameId}", but "${childFrameId}" is already an ancestor of "${parentFrameId}". Transform message dropped.`,
      );
      if (errorSettingsPath) {
        this.settings.errors.add(
          errorSettingsPath,
          CYCLE_DETECTED,
          `Attempted to add cyclical transform: Frame "${parentFrameId}" cannot be the parent of frame "${childFrameId}". Transform message dropped.`,
        );
      }
    }
    if (this.transformTree.lastAddReachedCapacity) {
      const frame = this.transformTree.frame(childFrameId);
      this.settings.errors.add(
        ["transforms", `frame:${childFrameId}`],
        TF_OVERFLOW,
        `[Warning] Transform history is at capacity (${frame?.maxCapacity ?? DEFAULT_MAX_CAPACITY_PER_FRAME}), old TFs will be dropped`,
      );
    }
  }

  removeTransform(childFrameId: string, parentFrameId: string, stamp: bigint): void {
    this.transformTree.removeTransform(childFrameId, parentFrameId, stamp);
    this.#treeChanged();
  }

  /**
   * Removes a single leading slash, and only in compatibility mode: "/map" becomes "map" and
   * "//map" becomes "/map". Callers that look up or add frames by ids from ROS messages need the
   * same normalisation, or one frame would exist under two names.
   */
  normalizeFrameId(id: string): string {
    return this.compatibilityMode && id.startsWith("/") ? id.slice(1) : id;
  }

  addCoordinateFrame(id: string): void {
    const frameId = this.normalizeFrameId(id);
    if (this.transformTree.hasFrame(frameId)) {
      return;
    }
    // Frames that exist already returned above and do not count. With a counter of 9999 one more
    // frame is made and the counter becomes 10000; the next unknown id is refused with an error.
    if (this.#headerFrameCount >= MAX_HEADER_FRAMES) {
      this.settings.errors.add(
        ["transforms"],
        FRAME_LIMIT_ERROR,
        `More than ${MAX_HEADER_FRAMES} frames are named by message headers; no further frames are made from headers`,
      );
      return;
    }
    this.#headerFrameCount++;
    this.transformTree.getOrCreateFrame(frameId);
    this.#treeChanged();
  }

  /**
   * Refreshes the frame list and announces the change; while a tick's messages are taken in,
   * once at its end, so that a message naming many new frames does not rebuild the list (and
   * the frame display) once per frame.
   */
  #treeChanged(): void {
    // Marks the change only. The list and event follow from flushTreeChanged when the outermost
    // batch ends, so until then coordinateFrameList may lag behind the tree.
    if (this.#takingMessages > 0) {
      this.#treeDirty = true;
      return;
    }
    this.coordinateFrameList = this.transformTree.frameList();
    this.emit("transformTreeUpdated");
  }

  #flushTreeChanged(): void {
    if (this.#treeDirty) {
      this.#treeDirty = false;
      this.coordinateFrameList = this.transformTree.frameList();
      this.emit("transformTreeUpdated");
    }
  }

  // ---- messages of a tick ----

  async processMessageEvents(input: {
    currentTime?: Time;
    didSeek: boolean;
    allFrames?: readonly MessageEvent[];
    currentFrame?: readonly MessageEvent[];
  }): Promise<void> {
    this.#takingMessages++;
    try {
      await this.#takeMessageEvents(input);
    } finally {
      this.#takingMessages--;
      if (this.#takingMessages === 0) {
        this.#flushTreeChanged();
      }
    }
  }

  /**
   * The order matters: the clock moves first, a seek then clears old state, preloaded messages up
   * to the new time are queued, then the current frame's messages, and only then do handlers run.
   * Clearing after queueing would throw the new messages away.
   */
  async #takeMessageEvents(input: {
    currentTime?: Time;
    didSeek: boolean;
    allFrames?: readonly MessageEvent[];
    currentFrame?: readonly MessageEvent[];
  }): Promise<void> {
    if (input.currentTime) {
      // Kept because handleSeek compares it with the new time to tell a backward seek from a
      // forward one.
      const previous = this.currentTime;
      this.currentTime = toNanoSec(input.currentTime as RosTime);
      if (input.didSeek) {
        this.handleSeek(previous);
      }
      this.handleAllFramesMessages(input.allFrames);
    }
    for (const event of input.currentFrame ?? []) {
      this.addMessageEvent(event);
    }
    await this.#processSubscriptionQueues({ didSeek: input.didSeek });
  }

  /**
   * A seek disposes the renderables and their materials; three.js then deletes the shader
   * programs no material uses, and the renderables made again from the backfill compile the
   * same programs anew (tens of milliseconds each with software WebGL). Each program compiled
   * so far is held once more, so it stays cached for the renderer's life; there are only as
   * many as there are kinds of material drawn.
   */
  #keepPrograms(): void {
    for (const program of this.gl.info.programs ?? []) {
      if (!this.#keptPrograms.has(program)) {
        this.#keptPrograms.add(program);
        // three.js deletes a program when its use count falls to zero. One shared by two materials
        // goes from 2 to 3 here and drops to 1 when both are disposed, so it survives. The set
        // makes sure a program is counted up once, however many seeks follow.
        program.usedTimes++;
      }
    }
  }

  setCurrentTime(time: bigint): void {
    this.currentTime = time;
  }

  /**
   * Expects currentTime to hold the target already. Going from 10 s to 4 s is backward: transforms
   * are cleared and the preloaded messages are read from the start. Going from 4 s to 10 s keeps
   * both, and reading continues where it stopped. Programs are held before clear, since clear is
   * what lets their materials go.
   */
  handleSeek(previousTime: bigint): void {
    this.#keepPrograms();
    const backward = this.currentTime < previousTime;
    this.clear({ clearTransforms: backward, resetAllFramesCursor: backward, reason: "seek" });
    for (const extension of this.sceneExtensions.values()) {
      extension.handleSeek(previousTime);
    }
  }

  /**
   * Queues the preloaded messages whose receive time has been reached and returns whether it read
   * any. With receive times 1, 2 and 5 and the clock at 3, the index moves from -1 to 1 and the
   * answer is true; the same call again returns false. The list must be ordered by receive time,
   * because the loop stops at the first later message.
   */
  handleAllFramesMessages(allFrames: readonly MessageEvent[] | undefined): boolean {
    if (!allFrames || allFrames.length === 0) {
      return false;
    }
    const cursor = this.#allFramesCursor;
    // A different message at the remembered index, or none at all, means the list has changed
    // underneath the cursor. Positions are then meaningless and reading begins again at the front.
    if (cursor.lastReadMessage && allFrames[cursor.index] !== cursor.lastReadMessage) {
      this.#resetAllFramesCursor();
    }
    let i = Math.min(this.#allFramesCursor.index, allFrames.length - 1);
    let advanced = false;
    let last: MessageEvent | undefined;
    while (i < allFrames.length - 1) {
      const event = allFrames[i + 1]!;
      if (this.currentTime < toNanoSec(event.receiveTime as RosTime)) {
        break;
      }
      i++;
      advanced = true;
      // Compressed video is stepped over without being queued, yet the cursor moves past it, so it
      // is not looked at again on the next tick.
      if (!COMPRESSED_VIDEO_SCHEMAS.has(event.schemaName)) {
        this.addMessageEvent(event);
      }
      last = event;
    }
    if (advanced) {
      this.#allFramesCursor = { index: i, lastReadMessage: last };
    }
    return advanced;
  }

  /**
   * The event matters as much as the index: with transform preloading on, its listener empties the
   * transform tree before the replay.
   */
  #resetAllFramesCursor(): void {
    this.#allFramesCursor = { index: -1, lastReadMessage: undefined };
    this.emit("resetAllFramesCursor");
  }

  /**
   * Registers the frames a message names and puts the event in the matching queues; no handler
   * runs here. Handlers therefore find the frames already present when processSubscriptionQueues
   * calls them.
   */
  addMessageEvent(event: MessageEvent): void {
    const message = event.message as Record<string, unknown> | undefined;
    if (message && typeof message === "object") {
      // The shapes are tried in order and the first match ends the search: a header, a list of
      // markers, a list of entities, then a frame_id on the message itself. A message with a
      // header does not have its markers searched.
      if (message.header != undefined && typeof message.header === "object") {
        this.addCoordinateFrame(frameIdOf(message.header));
      } else if (Array.isArray(message.markers)) {
        for (const marker of message.markers as unknown[]) {
          if (marker != undefined && typeof marker === "object") {
            this.addCoordinateFrame(frameIdOf((marker as { header?: unknown }).header));
          }
        }
      } else if (Array.isArray(message.entities)) {
        for (const entity of message.entities as unknown[]) {
          if (entity != undefined && typeof entity === "object") {
            this.addCoordinateFrame(frameIdOf(entity));
          }
        }
      } else if (typeof message.frame_id === "string") {
        this.addCoordinateFrame(message.frame_id);
      }
    }
    // An event whose topic and schema both have subscriptions is queued for each of them. Queues
    // are created at the first event, and an undefined queue means nothing is waiting.
    for (const subscription of this.topicSubscriptions.get(event.topic) ?? []) {
      (subscription.queue ??= []).push(event);
    }
    for (const subscription of this.schemaSubscriptions.get(event.schemaName) ?? []) {
      (subscription.queue ??= []).push(event);
    }
  }

  /**
   * Runs one tick's handlers and waits until their promises have settled. Failures are logged
   * rather than passed on, so the caller cannot tell from the result that a handler failed.
   */
  async #processSubscriptionQueues(options: { didSeek: boolean }): Promise<void> {
    // A set, because a subscription listed under several schema names would otherwise be handled
    // once for each name.
    const all = new Set<RendererSubscription>();
    for (const list of this.topicSubscriptions.values()) {
      list.forEach((s) => all.add(s));
    }
    for (const list of this.schemaSubscriptions.values()) {
      list.forEach((s) => all.add(s));
    }
    // All queues are detached before the first handler runs. An event added while handlers run or
    // are awaited lands in a fresh queue and waits for the next pass instead of being lost or
    // handled twice.
    const taken = [...all].map((subscription) => {
      const queue = subscription.queue;
      subscription.queue = undefined;
      return { subscription, queue };
    });
    // Subscriptions with a per-message handler go before those that take a whole queue. The
    // transform subscriptions are of the first kind, so the tree has this tick's transforms by the
    // time a batch is processed.
    const ordered = [
      ...taken.filter(({ subscription }) => !subscription.processQueue),
      ...taken.filter(({ subscription }) => subscription.processQueue),
    ];
    const promises: Promise<void>[] = [];
    for (const { subscription, queue } of ordered) {
      try {
        const events = subscription.filterQueue ? subscription.filterQueue(queue ?? []) : (queue ?? []);
        // Called even when there are no events, so a batch subscription hears of each pass and of
        // a seek through its options.
        if (subscription.processQueue) {
          const result = subscription.processQueue(events, options);
          if (result) {
            promises.push(result);
          }
        } else if (subscription.handler) {
          for (const event of events) {
            const result = subscription.handler(event);
            if (result) {
              promises.push(result);
            }
          }
        }
      } catch (error) {
        // An exception ends this subscription's remaining events for the pass, while the loop goes
        // on with the other subscriptions.
        log.error(error);
      }
    }
    const results = await Promise.allSettled(promises);
    for (const result of results) {
      if (result.status === "rejected") {
        log.error(result.reason);
      }
    }
  }

  /**
   * Resets what was built from messages but keeps the subscriptions and extensions registered.
   * Without options the transform tree and the read cursor survive; queued events, settings
   * errors, HUD items and renderables go in any case.
   */
  clear(
    options: {
      clearTransforms?: boolean;
      resetAllFramesCursor?: boolean;
      clearImageModeExtension?: boolean;
      reason?: string;
    } = {},
  ): void {
    for (const list of [...this.topicSubscriptions.values(), ...this.schemaSubscriptions.values()]) {
      for (const subscription of list) {
        subscription.queue = undefined;
      }
    }
    if (options.clearTransforms === true) {
      this.transformTree.clear();
      this.emit("transformTreeCleared");
    }
    if (options.resetAllFramesCursor === true) {
      this.#resetAllFramesCursor();
    }
    this.settings.errors.clear();
    this.hud.clear();
    for (const extension of this.sceneExtensions.values()) {
      // Only an explicit false spares the image mode. Leaving the option out clears it with the
      // rest, as a seek does.
      if (options.clearImageModeExtension === false && extension.extensionId === ImageMode.extensionId) {
        continue;
      }
      extension.removeAllRenderables({ reason: options.reason });
    }
    this.queueAnimationFrame();
  }

  // ---- data source, config, colours ----

  setTopics(topics: readonly Topic[] | undefined): void {
    // Compares the array itself, not its contents, so topics changed in place inside the same
    // array go unnoticed; pass a new array.
    if (topics === this.topics) {
      return;
    }
    this.topics = topics;
    // If two topics have the same name, the later one in the list wins.
    this.topicsByName = topics ? new Map(topics.map((topic) => [topic.name, topic])) : undefined;
    // Listeners run before the settings nodes are rebuilt, so what they change on this event is
    // already reflected in those nodes.
    this.emit("topicsChanged");
    for (const extension of this.sceneExtensions.values()) {
      this.settings.setNodesForKey(extension.extensionId, extension.settingsNodes());
    }
  }

  setParameters(parameters: ReadonlyMap<string, unknown> | undefined): void {
    if (parameters !== this.parameters) {
      this.parameters = parameters;
      this.emit("parametersChange");
    }
  }

  get maxTextureSize(): number {
    return this.gl.capabilities.maxTextureSize;
  }

  /**
   * Either sign is enough: the player says it is not playing, or the clock has reached endTime.
   * With neither a callback nor an end time the answer is false.
   */
  isPlaybackStopped(): boolean {
    if (this.getPlaybackIsPlaying && !this.getPlaybackIsPlaying()) {
      return true;
    }
    return this.endTime != undefined && this.currentTime >= this.endTime;
  }

  /** The config the view draws with: the layout's, with the defaults filled in from the data. */
  get config(): RendererConfig {
    return this.#viewConfig.effective;
  }

  /** The config as the layout is to keep it: without the defaults filled in from the data. */
  get storedConfig(): RendererConfig {
    return this.#viewConfig.stored;
  }

  /**
   * A change made in the view. Emits "configApplied" when the config it draws with changed, and
   * "configChange" when the config to store changed too (a fill-in changes only the former).
   */
  updateConfig(mutator: (draft: RendererConfig) => void, options: UpdateConfigOptions = {}): void {
    this.#viewConfig.change(mutator, options, this);
  }

  /**
   * The layout's config came in (after a change made elsewhere, or the view's own read back).
   * Answers whether it differs from the one the renderer had; the scene extensions took their
   * settings from that one, so the view then builds a new renderer for it.
   */
  setStoredConfig(config: RendererConfig): boolean {
    return this.#viewConfig.receive(config, this);
  }

  /**
   * A configured background affects the clear colour and is passed to the extensions. The outlines
   * and the selection veil follow the light or dark scheme regardless. The method requests no
   * frame itself; the constructor, for instance, draws afterwards.
   */
  setColorScheme(colorScheme: "light" | "dark", backgroundColor: string | undefined): void {
    this.colorScheme = colorScheme;
    const background =
      backgroundColor != undefined
        ? stringToRgb(new THREE.Color(), backgroundColor).convertSRGBToLinear()
        : undefined;
    for (const extension of this.sceneExtensions.values()) {
      extension.setColorScheme(colorScheme, background);
    }
    const outline = colorScheme === "dark" ? 0xffffff : 0x000000;
    if (background) {
      this.#clearColor.copy(background);
    } else {
      this.#clearColor.set(colorScheme === "dark" ? DARK_BACKDROP : LIGHT_BACKDROP);
    }
    this.gl.setClearColor(this.#clearColor, 1);
    this.#selectionBackdrop.setColor(
      new THREE.Color(colorScheme === "dark" ? DARK_BACKDROP : LIGHT_BACKDROP).convertSRGBToLinear(),
      0.8,
    );
    this.outlineMaterial.color.set(outline).convertSRGBToLinear();
    this.instancedOutlineMaterial.color.set(outline).convertSRGBToLinear();
    this.outlineMaterial.needsUpdate = true;
    this.instancedOutlineMaterial.needsUpdate = true;
  }

  getCameraState(): CameraState | undefined {
    return this.cameraHandler.getCameraState();
  }

  setCameraState(state: CameraState): void {
    this.cameraHandler.setCameraState(state);
  }

  setCameraSyncError(error: string | undefined): void {
    this.cameraSyncError = error;
    this.cameraHandler.updateSettingsTree();
  }

  // ---- the renderer's own settings nodes ----

  #publishRendererNodes(): void {
    const t = this.t;
    const layerCount = Object.keys(this.config.layers).length;
    const topicsNode: SettingsTreeNode = {
      label: t("threeDee:topics"),
      enableVisibilityFilter: true,
      defaultExpansionState: "expanded",
      actions: [
        { type: "action", id: "show-all", label: t("threeDee:showAll") },
        { type: "action", id: "hide-all", label: t("threeDee:hideAll") },
      ],
      children: this.settings.tree.topics?.children,
      handler: this.#handleTopicsAction,
    };
    const layersNode: SettingsTreeNode = {
      label: layerCount > 0 ? `${t("threeDee:customLayers")} (${layerCount})` : t("threeDee:customLayers"),
      children: this.settings.tree.layers?.children,
      actions: [...this.#customLayerActions.values()].map(({ action }) => action),
      handler: this.#handleCustomLayersAction,
    };
    this.settings.setNodesForKey(RENDERER_ID, [
      { path: ["topics"], node: topicsNode },
      { path: ["layers"], node: layersNode },
    ]);
  }

  /** Offers a kind of custom layer on the custom-layers node; the handler gets a fresh id. */
  addCustomLayerAction(options: {
    layerId: string;
    label: string;
    icon?: SettingsIcon;
    handler: (instanceId: string) => void;
  }): void {
    this.#customLayerActions.set(options.layerId, {
      action: { type: "action", id: options.layerId, label: options.label, icon: options.icon },
      handler: options.handler,
    });
    this.#publishRendererNodes();
  }

  /**
   * Reacts only to buttons on the layers node itself, hence the path length of one. Each press
   * passes a new UUID, so the same kind of layer can be added repeatedly. The label is refreshed
   * after the handler, when a layer it added to the config can be counted.
   */
  #handleCustomLayersAction = (action: SettingsTreeAction): void => {
    if (action.action !== "perform-node-action" || action.payload.path.length !== 1) {
      return;
    }
    this.#customLayerActions.get(action.payload.id)?.handler(crypto.randomUUID());
    this.updateCustomLayersCount();
  };

  /**
   * Changes only the label: two layers append "(2)" to it, none leave it bare. Code that adds or
   * removes layers elsewhere has to call this for the number to stay right.
   */
  updateCustomLayersCount(): void {
    const count = Object.keys(this.config.layers).length;
    const label = this.t("threeDee:customLayers");
    this.settings.setLabel(["layers"], count > 0 ? `${label} (${count})` : label);
  }

  #handleTopicsAction = (action: SettingsTreeAction): void => {
    if (action.action !== "perform-node-action" || action.payload.path.length !== 1) {
      return;
    }
    const id = action.payload.id;
    log.debug(`handleTopicsAction(${id})`);
    if (id !== "show-all" && id !== "hide-all") {
      return;
    }
    for (const extension of this.sceneExtensions.values()) {
      // Every topic node receives the same kind of update action that a visibility toggle sends,
      // so each extension applies its own logic for showing or hiding.
      for (const entry of extension.settingsNodes()) {
        if (entry.path[0] === "topics") {
          extension.handleSettingsAction({
            action: "update",
            payload: { path: [...entry.path, "visible"], input: "boolean", value: id === "show-all" },
          });
        }
      }
    }
  };

  // ---- picking and selection ----

  setPickingEnabled(enabled: boolean): void {
    this.#pickingEnabled = enabled;
    if (!enabled) {
      this.setSelectedRenderable(undefined);
    }
  }

  /**
   * Moves the selection between layers, tells listeners and asks for a frame. The comparison is by
   * selection object, so a new object naming the same renderable counts as a change.
   */
  setSelectedRenderable(selection: PickedRenderable | undefined): void {
    if (this.selectedRenderable === selection) {
      return;
    }
    const previous = this.selectedRenderable;
    if (previous) {
      // Comes before the new selection is put on layer 1. If both selections name the same
      // renderable, the reverse order would leave it on layer 0 and without a highlight.
      previous.renderable.traverse((node) => node.layers.set(0));
      log.debug(`Deselected ${previous.renderable.id} (${previous.renderable.name})`);
    }
    this.selectedRenderable = selection;
    if (selection) {
      selection.renderable.traverse((node) => node.layers.set(1));
      log.debug(
        `Selected ${selection.renderable.id} (${selection.renderable.name}) (instance=${String(selection.instanceIndex)})`,
      );
    }
    this.emit("selectedRenderable", selection, this);
    // In picking debug mode the picking image is meant to stay on the canvas, and a new frame
    // would cover it.
    if (!this.debugPicking) {
      this.queueAnimationFrame();
    }
  }

  getContextMenuItems(): unknown[] {
    return [...this.sceneExtensions.values()].flatMap((extension) => extension.getContextMenuItems());
  }

  #clickHandler = (cursor: THREE.Vector2): void => {
    if (!this.#pickingEnabled) {
      this.setSelectedRenderable(undefined);
      return;
    }
    // While the measurement or publish tool is in use a click belongs to it, so the selection is
    // neither changed nor cleared.
    if (this.measurementTool.state !== "idle" || this.publishClickTool.state !== "idle") {
      return;
    }
    // Puts the previous selection back on layer 0 before picking, where the normal camera pass
    // sees it again.
    this.setSelectedRenderable(undefined);
    const picks = this.pickAll(cursor);
    log.debug(`Clicked ${picks.length} renderable(s)`);
    this.emit("renderablesClicked", picks, cursor, this);
  };

  /** Every renderable under a canvas position, nearest first (at most ten). */
  pickAll(cursor: THREE.Vector2): PickedRenderable[] {
    const picks: PickedRenderable[] = [];
    const hidden: Renderable[] = [];
    // Picking for debugging draws its passes on the canvas itself.
    this.#frameSignature.invalidate();
    if (this.#highlightDrawn) {
      // The redraw must happen now, not on a later callback, because the picking below relies on
      // its draw lists. animationFrame also ignores the unchanged-picture check.
      this.#skipHighlight = true;
      try {
        this.animationFrame();
      } finally {
        this.#skipHighlight = false;
      }
    }
    try {
      // Ends at ten picks, at the first pass that hits nothing, or after a single pick in debug
      // mode. With a box in front of a wall, the first pass yields the box, the second the wall,
      // and the third finds nothing.
      while (picks.length < MAX_PICKS) {
        const pick = this.#pickObject(cursor);
        if (!pick) {
          break;
        }
        picks.push(pick);
        if (this.debugPicking) {
          break;
        }
        // Hidden, it drops out of the next picking pass, which then sees what lies behind it.
        pick.renderable.visible = false;
        hidden.push(pick.renderable);
      }
    } finally {
      // Runs even if a pick throws; otherwise the objects found so far would stay invisible.
      for (const renderable of hidden) {
        renderable.visible = true;
      }
    }
    if (!this.debugPicking) {
      // Refreshes the canvas and draw lists with the hidden objects back in place.
      this.animationFrame();
    }
    return picks;
  }

  #pickObject(cursor: THREE.Vector2): PickedRenderable | undefined {
    const camera = this.cameraHandler.getActiveCamera();
    const options = { debug: this.debugPicking, disableSetViewOffset: this.interfaceMode === "image" };
    const id = this.picker.pick(cursor.x, cursor.y, camera, options);
    if (id === -1) {
      log.debug("Picking did not return an object");
      return undefined;
    }
    const found = this.#scene.getObjectById(id);
    let renderable: Renderable | undefined;
    // There is no early exit, so the outermost pickable ancestor wins. For a mesh inside a
    // pickable child of a pickable parent, the parent is returned, and an object with pickable set
    // to false is passed over.
    for (let node: THREE.Object3D | null | undefined = found; node; node = node.parent) {
      if ((node as Partial<Renderable>).pickable === true) {
        renderable = node as Renderable;
      }
    }
    if (!renderable) {
      log.warn(
        `No Renderable found for objectId ${id} (name="${found?.name ?? ""}" uuid=${found?.uuid ?? ""})`,
      );
      return undefined;
    }
    let instanceIndex: number | undefined;
    // Finding the instance takes a second picking pass over this one renderable, so it is done
    // only for those that ask for it.
    if (renderable.pickableInstances) {
      const index = this.picker.pickInstance(cursor.x, cursor.y, camera, renderable, options);
      instanceIndex = index === -1 ? undefined : index;
    }
    return { renderable, instanceIndex };
  }

  // ---- drawing ----

  getPixelRatio(): number {
    return this.gl.getPixelRatio();
  }

  compileAhead(object: THREE.Object3D, camera: THREE.Camera): void {
    // Only the object's own materials, lit as the scene is (which decides their programs).
    const alone = new THREE.Scene();
    // Adding the object removes it from any parent it has, and it is left without one afterwards.
    // Call this before the object is put into the scene, not after.
    alone.add(object);
    try {
      this.gl.compile(alone, camera, this.#scene);
    } finally {
      alone.remove(object);
    }
  }

  /**
   * Any number of calls before the next browser frame lead to one draw. Such a frame may be
   * skipped when the picture would be the same, unlike one from animationFrame.
   */
  queueAnimationFrame(): void {
    if (this.#disposed || this.#animationFrameRequest != undefined) {
      return;
    }
    this.#animationFrameRequest = requestAnimationFrame(() => {
      // Cleared before drawing, so that code running inside the frame can request the next one.
      this.#animationFrameRequest = undefined;
      this.#animationFrame(true);
    });
  }

  /** Draws the frame now (also when it would show what the canvas already shows). */
  animationFrame(): void {
    this.#animationFrame(false);
  }

  /** `mayKeep`: a frame that would draw what the canvas already shows is left undrawn. */
  #animationFrame(mayKeep: boolean): void {
    if (this.#disposed) {
      return;
    }
    // A direct draw takes the place of the pending one, which would otherwise repeat the work
    // shortly after.
    if (this.#animationFrameRequest != undefined) {
      cancelAnimationFrame(this.#animationFrameRequest);
      this.#animationFrameRequest = undefined;
    }
    // Reached when a listener or extension asks for a frame during a frame. The request is kept
    // for later, since drawing inside a draw would disturb camera layers and draw lists.
    if (this.#rendering) {
      this.queueAnimationFrame();
      return;
    }
    // Nothing is drawn and no retry is needed here: the timer or the picture listener set up by
    // the wait queues the next frame.
    if (this.#waitsForFirstPictures()) {
      return;
    }
    this.#rendering = true;
    try {
      this.#frameHandler(this.currentTime, mayKeep);
    } finally {
      this.#rendering = false;
    }
  }

  /**
   * Whether this frame waits for the first pictures of the page's image views: only a 3D view
   * that has built no shader program yet waits (its first full frame builds them all, which
   * holds every canvas of the page with software WebGL), and at most FIRST_PICTURES_WAIT_MS in all.
   */
  #waitsForFirstPictures(): boolean {
    if (this.#firstPicturesPassed) {
      return false;
    }
    if (this.interfaceMode !== "3d" || (this.gl.info.programs?.length ?? 0) > 0) {
      this.#passFirstPictures();
      return false;
    }
    if (!firstPictures.underway()) {
      return false;
    }
    const now = performance.now();
    // The start is recorded once, so the limit covers all waits together. If the first began at
    // 1000 ms and it is now 1150 ms, 150 ms of the allowance are used up, however many frames were
    // asked for in between.
    this.#firstPicturesWaitStart ??= now;
    const left = this.#firstPicturesWaitStart + FIRST_PICTURES_WAIT_MS - now;
    if (left <= 0) {
      this.#passFirstPictures();
      return false;
    }
    // Frames requested during a wait share one timer and one listener instead of adding more.
    if (this.#stopWaitingForFirstPictures == undefined) {
      const timer = setTimeout(() => {
        this.#passFirstPictures();
        this.queueAnimationFrame();
      }, left);
      const stopListening = firstPictures.whenDrawn(() => {
        // Ends this wait without marking the phase as passed. Should pictures be underway again at
        // the next frame, it can wait once more within what is left of the same allowance.
        this.#stopWaitingForFirstPictures?.();
        this.queueAnimationFrame();
      });
      this.#stopWaitingForFirstPictures = () => {
        clearTimeout(timer);
        stopListening();
        this.#stopWaitingForFirstPictures = undefined;
      };
    }
    return true;
  }

  /**
   * Final: later frames return from the wait check at once. It also cancels a running timer and
   * listener, which is why dispose calls it too.
   */
  #passFirstPictures(): void {
    this.#firstPicturesPassed = true;
    this.#stopWaitingForFirstPictures?.();
  }

  /**
   * Settles the reference frames, lets the extensions update for the given time, then decides
   * whether anything has to be drawn. startFrame and endFrame are emitted in both outcomes, so
   * listeners can rely on the pair when no step throws.
   */
  #frameHandler(currentTime: bigint, mayKeep: boolean): void {
    const errors = this.settings.errors;
    if (this.followFrameId == undefined) {
      errors.add(FOLLOW_TF_PATH, NO_FRAME_SELECTED, this.t("threeDee:noCoordinateFramesFound"));
    } else {
      errors.remove(FOLLOW_TF_PATH, NO_FRAME_SELECTED);
      if (this.transformTree.hasFrame(this.followFrameId)) {
        errors.remove(FOLLOW_TF_PATH, FOLLOW_FRAME_NOT_FOUND);
      } else {
        errors.add(
          FOLLOW_TF_PATH,
          FOLLOW_FRAME_NOT_FOUND,
          this.t("threeDee:frameNotFound", { frameId: String(this.followFrameId) }),
        );
      }
    }
    const followFrame =
      this.followFrameId != undefined ? this.transformTree.frame(this.followFrameId) : undefined;
    if (!followFrame) {
      this.fixedFrameId = undefined;
    } else {
      // The fixed frame is the root above the followed one. With map as parent of odom and odom as
      // parent of base, following base makes map the fixed frame. It is looked up on each frame
      // because a new transform can give the tree another root.
      const rootId = followFrame.root().id;
      if (rootId !== this.fixedFrameId) {
        log.debug(
          this.fixedFrameId == undefined
            ? `Setting fixed frame to ${String(rootId)}`
            : `Changing fixed frame from "${String(this.fixedFrameId)}" to "${String(rootId)}"`,
        );
        this.fixedFrameId = rootId;
      }
    }

    const size = this.input.canvasSize;
    if (!size.equals(this.#lastCanvasSize)) {
      this.#lastCanvasSize.copy(size);
      // Materials with a resolution uniform compute sizes from the canvas size, so they are
      // updated when it changes. Nodes without a material or such a uniform are skipped.
      this.#scene.traverse((node) => {
        const material = (node as THREE.Mesh).material as THREE.ShaderMaterial | undefined;
        const resolution = material?.uniforms?.resolution;
        if (resolution) {
          (resolution.value as THREE.Vector2).copy(size);
          material.uniformsNeedUpdate = true;
        }
      });
    }

    // Emitted before the active camera is fetched, so a listener can still influence which camera
    // this frame uses.
    this.emit("startFrame", currentTime);
    const camera = this.cameraHandler.getActiveCamera();
    // Layer 0 alone: a selected object sits on layer 1 and is left out of this pass, to be drawn
    // later above the veil.
    camera.layers.set(0);
    // Without a frame to follow the extensions still get valid ids, both being the fallback frame.
    const renderFrameId = followFrame ? this.followFrameId! : FALLBACK_FRAME_ID;
    const fixedFrameId = this.fixedFrameId ?? FALLBACK_FRAME_ID;
    for (const extension of this.sceneExtensions.values()) {
      extension.startFrame(currentTime, renderFrameId, fixedFrameId);
    }
    const highlight = this.selectedRenderable != undefined && !this.#skipHighlight;
    // A frame that would draw what the canvas already shows is not drawn again (while playing,
    // the transforms or the time often change nothing that is seen): each drawn frame costs
    // the compositor and, with software WebGL, the GPU process a whole picture.
    this.#scene.updateMatrixWorld();
    // Updating the scene reaches only cameras that are part of it. A free camera needs its own
    // update, or the comparison below would use its old position.
    if (camera.parent == undefined) {
      camera.updateMatrixWorld();
    }
    const buffer = this.gl.getDrawingBufferSize(this.#drawingBufferSize);
    this.gl.getClearColor(this.#signatureClearColor);
    // Skipping is ruled out while a highlight is due and also when the last frame had one, because
    // after deselection the canvas still shows the veil. Buffer size and clear colour are compared
    // too, as they alter the picture without any change in the scene.
    const unchanged =
      mayKeep &&
      !highlight &&
      !this.#highlightDrawn &&
      this.#frameSignature.unchanged(this.#scene, camera, [
        buffer.x,
        buffer.y,
        this.#signatureClearColor.r,
        this.#signatureClearColor.g,
        this.#signatureClearColor.b,
        this.gl.getClearAlpha(),
      ]);
    if (unchanged) {
      this.emit("endFrame", currentTime);
      return;
    }
    this.gl.clear();
    // The scene's matrices were brought up to date above; its draws need not walk it again.
    this.#scene.matrixWorldAutoUpdate = false;
    try {
      this.gl.render(this.#scene, camera);
      this.#highlightDrawn = highlight;
      // After the highlight passes the canvas no longer shows the plain scene, so its signature
      // must not be used to skip a later frame.
      if (highlight) {
        this.#frameSignature.invalidate();
      } else {
        this.#frameSignature.drawn();
      }
      if (this.#highlightDrawn) {
        // Lays the veil over the finished scene, then clears depth so that the selected object
        // appears in front of whatever covered it, and draws layer 1 alone.
        this.gl.render(this.#backdropScene, camera);
        this.gl.clearDepth();
        camera.layers.set(1);
        this.gl.render(this.#scene, camera);
        // The camera goes back to layer 0, since it is used again outside this method, for example
        // by picking.
        camera.layers.set(0);
      }
    } finally {
      this.#scene.matrixWorldAutoUpdate = true;
    }
    this.emit("endFrame", currentTime);
    // Needed because automatic reset is off; the counters would otherwise grow from frame to
    // frame.
    this.gl.info.reset();
  }

  #resizeHandler = (size: THREE.Vector2): void => {
    // Changing a canvas's size erases its contents, so the next frame must not be judged
    // unchanged. For the same reason the frame at the end of this handler is drawn at once.
    this.#frameSignature.invalidate();
    this.gl.setPixelRatio(window.devicePixelRatio);
    this.gl.setSize(size.x, size.y);
    this.cameraHandler.handleResize(size.x, size.y, window.devicePixelRatio);
    const buffer = this.gl.getDrawingBufferSize(new THREE.Vector2());
    log.debug(`Resized renderer to ${buffer.x}x${buffer.y}`);
    this.animationFrame();
  };

  /**
   * The query matches only the present ratio. Going from 1 to 2 ends the match for 1dppx and fires
   * the listener once; the change handler then sets up a new query for 2dppx. Without that renewal
   * the second change would be missed.
   */
  #watchDevicePixelRatio(): void {
    if (typeof window.matchMedia !== "function") {
      return;
    }
    this.#pixelRatioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    this.#pixelRatioQuery.addEventListener("change", this.#onDevicePixelRatioChange, { once: true });
  }

  #onDevicePixelRatioChange = (): void => {
    log.debug(`devicePixelRatio changed to ${window.devicePixelRatio}`);
    // The CSS size is the same as before, but the drawing buffer has to be rebuilt for the new
    // ratio.
    this.#resizeHandler(this.input.canvasSize);
    this.#watchDevicePixelRatio();
  };

  /**
   * Browsers hold back animation frames for hidden pages, so a frame is requested when the page
   * becomes visible again.
   */
  #onVisibilityChange = (): void => {
    if (document.visibilityState !== "hidden") {
      this.queueAnimationFrame();
    }
  };

  dispose(): void {
    if (this.#disposed) {
      return;
    }
    // Set first, so that frame requests made by extensions while they are being torn down are
    // ignored. It also makes a second dispose call return at once.
    this.#disposed = true;
    if (this.#animationFrameRequest != undefined) {
      cancelAnimationFrame(this.#animationFrameRequest);
      this.#animationFrameRequest = undefined;
    }
    this.#passFirstPictures();
    document.removeEventListener("visibilitychange", this.#onVisibilityChange);
    log.warn("Disposing renderer");
    this.#pixelRatioQuery?.removeEventListener("change", this.#onDevicePixelRatioChange);
    // Listeners are removed before the extensions are disposed, so that events fired during
    // teardown do not reach the panel or half-disposed objects.
    this.removeAllListeners();
    this.settings.removeAllListeners();
    this.input.removeAllListeners();
    for (const extension of this.sceneExtensions.values()) {
      extension.dispose();
    }
    this.sceneExtensions.clear();
    this.sharedGeometry.dispose();
    this.labelPool.dispose();
    this.markerPool.dispose();
    this.#transformPool.clear();
    this.#selectionBackdrop.dispose();
    this.modelCache.dispose();
    this.picker.dispose();
    this.input.dispose();
    // Comes last, because the disposals above still use the WebGL renderer to release their
    // buffers, textures and programs.
    this.gl.dispose();
  }
}

/**
 * Accepts any value, including undefined, and returns a string in every case, so that
 * addCoordinateFrame can call string methods on a malformed header's id without throwing.
 */
function frameIdOf(record: unknown): string {
  const id = (record as { frame_id?: unknown } | undefined)?.frame_id;
  return typeof id === "string" ? id : "";
}
