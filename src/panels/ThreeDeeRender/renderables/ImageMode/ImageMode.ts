// The Image panel's scene extension: picks an image topic and its calibration, subscribes to
// them and to the visible annotation topics, shows the image through one image renderable seen
// by a camera the user pans, zooms, rotates and flips, and reports problems in the settings
// tree and over the view.
import * as THREE from "three";

import { downloadFiles } from "../../../../core/links";
import { getLogger } from "../../../../core/logger";
import type { SettingsTreeAction, SettingsTreeFields } from "../../../../core/settingsTree";
import type { MessageEvent } from "../../../../players/types";
import { deepMerge, type CameraState, type RendererConfig } from "../../config";
import type { IRenderer } from "../../IRenderer";
import { toNanoSec } from "../../normalizeMessages";
import {
  savedSettings,
  SceneExtension,
  settingsKeys,
  type AnyRendererSubscription,
  type DropPath,
} from "../../SceneExtension";
import type { SettingsTreeEntry } from "../../SettingsManager";
import { COMPRESSED_VIDEO_SCHEMAS, topicIsConvertibleToSchema } from "../../schemas";
import { makePose } from "../../transforms";
import { cameraInfosEqual, normalizeCameraInfo, PinholeCameraModel, type CameraInfo } from "../cameraInfo";
import { VALUE_COLOR_KEYS } from "../colorMode";
import {
  imageFrameId,
  imageStamp,
  isCompressedImage,
  type DecodedImage,
  type NormalizedImage,
  type RgbaImage,
} from "../Images/decodeImage";
import {
  createImageStandIn,
  decodedImageSize,
  IMAGE_RENDERABLE_DEFAULT_SETTINGS,
  ImageRenderable,
  type ImageRenderableSettings,
  type ImageUserData,
} from "../Images/ImageRenderable";
import {
  CompressedVideoController,
  videoDelayBucket,
  type DisplayOptions,
} from "../Images/CompressedVideoController";
import type { DecodeResult } from "../Images/ImageRenderable";
import { ANNOTATION_SCHEMAS } from "./annotations";
import { calibrationTopicPrefix, ImageAnnotations, sortByTopicPrefix } from "./ImageAnnotations";
import { ImageModeCamera } from "./ImageModeCamera";
import { MessageHandler, type ImageModeConfig, type MessageRenderState } from "./MessageHandler";
import {
  CALIBRATION_SCHEMAS,
  COMPRESSED_IMAGE_SCHEMAS,
  IMAGE_SCHEMAS,
  RAW_IMAGE_SCHEMAS,
  REMOTE_VIDEO_FRAME_REFERENCE_SCHEMAS,
  ROS_COMPRESSED_IMAGE_SCHEMAS,
  ROS_RAW_IMAGE_SCHEMAS,
  ROS_RAW_OR_RAW_SCHEMAS,
} from "./imageSchemas";

const log = getLogger("panels/ThreeDeeRender/renderables/ImageMode/ImageMode");

/**
 * The values beneath the stored config: getImageModeSettings merges the config over them, so a
 * setting the user never touched reads from here. There is no default image or calibration topic;
 * undefined means that none has been chosen.
 */
export const DEFAULT_IMAGE_MODE_SETTINGS: ImageModeConfig = {
  synchronize: false,
  flipHorizontal: false,
  flipVertical: false,
  rotation: 0,
  brightness: 50,
  contrast: 50,
  colorMode: "gradient",
  flatColor: "#ffffff",
  gradient: ["#000000", "#ffffff"],
  colorMap: "turbo",
  explicitAlpha: 0,
  annotations: {},
};

/** What the image node's fields write (the annotations have their own nodes). */
type ImageModeFields = Omit<ImageModeConfig, "annotations">;
/**
 * The field names that handleSettingsAction may write through the image node. A new field in that
 * node has to be listed here too, or its edits do not have a key to be stored under.
 */
const IMAGE_MODE_KEYS = settingsKeys<ImageModeFields>(
  "imageTopic",
  "calibrationTopic",
  "synchronize",
  "flipHorizontal",
  "flipVertical",
  "rotation",
  "brightness",
  "contrast",
  ...VALUE_COLOR_KEYS,
);

/**
 * These paths serve both to record errors and to look them up for the matching field in
 * settingsNodes, so the two uses must stay the same.
 */
const IMAGE_TOPIC_PATH = ["imageMode", "imageTopic"];
const CALIBRATION_TOPIC_PATH = ["imageMode", "calibrationTopic"];
/**
 * The group of most of this extension's view messages. #handleSynchronizeChange removes the group
 * as a whole; the delay and B-frame notices have groups of their own and are not covered by that.
 */
const GROUP = "IMAGE_MODE";
/**
 * How long removeAllRenderables leaves the old picture in place. If a new picture starts within
 * this time the timer is cancelled and the renderable is reused.
 */
const REMOVE_DELAY_MS = 50;

export const IMAGE_TOPIC_UNAVAILABLE = "IMAGE_TOPIC_UNAVAILABLE";
export const CALIBRATION_TOPIC_UNAVAILABLE = "CALIBRATION_TOPIC_UNAVAILABLE";
export const MISSING_CAMERA_INFO = "MISSING_CAMERA_INFO";
export const CAMERA_MODEL = "CameraModel";
export const IMAGE_TOPIC_DIFFERENT_FRAME = "IMAGE_TOPIC_DIFFERENT_FRAME";

export type ContextMenuItem =
  { type: "divider" } | { type: "item"; label: string; onclick: () => void; disabled?: boolean };

/** The download name: topic without leading "/", other "/" as "_", then seconds and nanoseconds. */
export function imageDownloadName(topic: string, stamp: { sec: number; nsec: number }): string {
  // "/cam/front/image" with sec 5 and nsec 20 becomes "cam_front_image-5-20.png". The nanoseconds
  // are not padded with zeros, so names need not sort by time.
  return `${topic.replace(/^\/+/, "").replaceAll("/", "_")}-${stamp.sec}-${stamp.nsec}.png`;
}

/**
 * Messages go to the message handler, which answers with render states; #onRenderState turns these
 * into a picture, annotations and a camera model. Still images are displayed directly from a
 * state. Compressed video takes another way: #processVideoQueue feeds a controller, which calls
 * back into #displayFrames, and the shown frame is then reported to the message handler. Both ways
 * share one image renderable and one camera model, which comes from the calibration topic or,
 * without one, is made up from the picture's size.
 */
export class ImageMode extends SceneExtension<ImageRenderable> {
  static override extensionId = "lumivane.ImageMode";
  readonly supportedImageSchemas = IMAGE_SCHEMAS;
  readonly #camera = new ImageModeCamera();
  #cameraModel: { model: PinholeCameraModel; info: CameraInfo } | undefined;
  readonly #annotations: ImageAnnotations;
  imageRenderable: ImageRenderable | undefined;
  messageHandler!: MessageHandler;
  /**
   * The latest still display in progress. #processVideoQueue takes it and waits for it, so a queue
   * does not count as processed while that picture is still being decoded.
   */
  #pendingDisplay: Promise<unknown> | undefined;
  #delayedRemoval: ReturnType<typeof setTimeout> | undefined;
  /**
   * The value last acted on, compared in #handleSynchronizeChange. Settings edits and applied
   * configs both end up there, and this keeps an unchanged value from resetting the playback
   * state.
   */
  #lastSynchronize: boolean | undefined;
  readonly #dragStartPan = new THREE.Vector2();
  readonly #dragStartCursor = new THREE.Vector2();
  #modifiedView = false;
  #listeners = new Set<() => void>();
  #videoTopic: string | undefined;
  #videoController: CompressedVideoController | undefined;
  #lastDelayLabel: string | undefined;
  /**
   * Messages whose display during a seek is being reported to the handler right now.
   * #onRenderState skips them, since the picture they name is already decoded. Weak membership
   * does not keep a message alive.
   */
  readonly #framesUnderSeekReport = new WeakSet<object>();
  /** Keeps the picture's shader program built from the start (see the constructor). */
  readonly #imageStandIn = createImageStandIn();

  constructor(renderer: IRenderer, extensionId = ImageMode.extensionId) {
    super(extensionId, renderer);
    const settings = this.getImageModeSettings();
    const canvas = renderer.input.canvasSize;
    // The camera gets its size and orientation first, because the annotations below start with its
    // effective scale.
    this.#camera.setCanvasSize(canvas.x, canvas.y);
    this.#camera.setRotation(settings.rotation ?? 0);
    this.#camera.setFlipHorizontal(settings.flipHorizontal ?? false);
    this.#camera.setFlipVertical(settings.flipVertical ?? false);
    this.#lastSynchronize = settings.synchronize;
    // The handler has to exist before the annotations, which receive it in their context, and
    // before the first topic check, which sets its config.
    this.initMessageHandler(settings);
    this.messageHandler.addListener(this.#onRenderState);
    renderer.settings.errors.on("update", this.#onErrorsChanged);
    renderer.settings.errors.on("clear", this.#onErrorsChanged);
    renderer.settings.errors.on("remove", this.#onErrorsChanged);
    this.#annotations = new ImageAnnotations({
      initialScale: this.#camera.getEffectiveScale(),
      initialCanvasWidth: canvas.x,
      initialCanvasHeight: canvas.y,
      initialPixelRatio: pixelRatio(),
      topics: () => renderer.topics ?? [],
      config: () => this.getImageModeSettings(),
      updateConfig: (mutator) =>
        renderer.updateConfig((draft) => {
          // A config may lack the image mode section, so it is created before the mutator writes
          // into it.
          draft.imageMode ??= {};
          mutator(draft.imageMode as ImageModeConfig);
        }),
      updateSettingsTree: () => this.updateSettingsTree(),
      labelPool: renderer.labelPool,
      messageHandler: this.messageHandler,
      addSettingsError: (path, id, message) => renderer.settings.errors.add(path, id, message),
      removeSettingsError: (path, id) => renderer.settings.errors.remove(path, id),
      waitingText: () =>
        "Waiting for annotation message with timestamp matching image. Turn off \u201cSync by timestamp\u201d to display annotations regardless of timestamp.",
    });
    this.add(this.#annotations);
    // Dragging and the input events are optional on this input object. The calls below use ?. so
    // that an input without them gives a view that simply cannot be moved.
    const input = renderer.input as IRenderer["input"] & {
      on?: (name: string, listener: (...args: never[]) => void) => void;
      off?: (name: string, listener: (...args: never[]) => void) => void;
      trackDrag?: (onDrag: (cursor: THREE.Vector2) => void) => void;
    };
    input.on?.("mousedown", this.#onMouseDown);
    input.on?.("wheel", this.#onWheel);
    renderer.on("topicsChanged", this.#onTopicsChanged);
    renderer.on("configApplied", this.#onConfigApplied);
    // Topics may be known before the listener was added, so the handler runs once by hand. It may
    // pick an image topic and change the config, which is why it comes after the message handler
    // and the annotations are set up.
    this.#onTopicsChanged();
    // The picture's shader program is built now, while the GPU is idle before the first
    // messages, not when the first picture is drawn (and waits for it). The stand-in keeps the
    // program from being released until the picture's own material holds it.
    renderer.compileAhead?.(this.#imageStandIn, this.#camera);
  }

  // ---- events of its own ----

  /** Called whenever the modified-view flag may have changed; returns the function that stops it. */
  onModifiedViewChanged(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #dispatchModifiedView(): void {
    // Works on a copy of the set, so a listener may unsubscribe itself or others, or add new ones,
    // without disturbing this round.
    for (const listener of [...this.#listeners]) {
      listener();
    }
  }

  // ---- settings ----

  getImageModeSettings(): ImageModeConfig {
    // Merged anew on each call, so callers see the current config, and an object kept from before
    // an update shows the old values. handleSettingsAction relies on that for its comparison. The
    // "rgba-fields" colour mode is replaced by "gradient", as the image node offers only colour
    // map and gradient.
    const merged = deepMerge(DEFAULT_IMAGE_MODE_SETTINGS, this.renderer.config.imageMode);
    if (merged.colorMode === "rgba-fields") {
      merged.colorMode = "gradient";
    }
    return merged;
  }

  initMessageHandler(settings: ImageModeConfig): void {
    // The third argument tells the handler whether a picture is up: a renderable that merely holds
    // undecoded frames does not count. It is a function because the renderable comes and goes
    // during the handler's life.
    this.messageHandler = new MessageHandler(
      settings,
      this.renderer.hud,
      () => this.imageRenderable != undefined && !this.imageRenderable.isHoldingFramesOnly(),
      (key) => this.renderer.t(key),
    );
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    const handler = this.messageHandler;
    // Read from the config each time the question is asked, so the subscription entries themselves
    // need not be rebuilt with the topic name.
    const shown = (topic: string) => topic === this.getImageModeSettings().imageTopic;
    // Without synchronization only the newest image of a queue matters, and skipping the rest
    // saves decoding them: 5 queued images become 1, an empty queue stays empty. With it, any of
    // them may be the one that matches the annotations, so all are kept.
    const lastOnly = (queue: MessageEvent[]) =>
      this.getImageModeSettings().synchronize === true ? queue : queue.slice(-1);
    const image = (schemaNames: ReadonlySet<string>, fn: (event: MessageEvent) => void) => ({
      type: "schema" as const,
      schemaNames,
      subscription: { handler: fn, shouldSubscribe: shown, filterQueue: lastOnly },
    });
    return [
      {
        type: "schema",
        schemaNames: CALIBRATION_SCHEMAS,
        subscription: {
          handler: handler.handleCameraInfo,
          shouldSubscribe: (topic) => topic === this.getImageModeSettings().calibrationTopic,
        },
      },
      image(ROS_RAW_IMAGE_SCHEMAS, handler.handleRosRawImage),
      image(ROS_COMPRESSED_IMAGE_SCHEMAS, handler.handleRosCompressedImage),
      image(RAW_IMAGE_SCHEMAS, handler.handleRawImage),
      image(COMPRESSED_IMAGE_SCHEMAS, handler.handleCompressedImage),
      image(REMOTE_VIDEO_FRAME_REFERENCE_SCHEMAS, handler.handleRemoteVideoFrameReference),
      {
        type: "schema",
        schemaNames: COMPRESSED_VIDEO_SCHEMAS,
        subscription: {
          shouldSubscribe: shown,
          preload: false,
          // Video does not use the last-only filter above, since most frames depend on earlier
          // ones to be decoded. The whole queue goes to the controller, and the returned promise
          // lets the caller wait for it.
          processQueue: async (queue) => await this.#processVideoQueue(queue),
        },
      },
      ...this.#annotations.getSubscriptions(),
    ];
  }

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    const settings = this.getImageModeSettings();
    const topics = this.renderer.topics ?? [];
    const errors = this.renderer.settings.errors;
    const imageTopics = topics.filter((topic) => topicIsConvertibleToSchema(topic, IMAGE_SCHEMAS));
    const calibrationTopics = sortByTopicPrefix(
      topics.filter((topic) => topicIsConvertibleToSchema(topic, CALIBRATION_SCHEMAS)),
      settings.imageTopic,
      (topic) => topic.name,
    );
    const imageTopic = settings.imageTopic;
    const calibrationTopic = settings.calibrationTopic;
    // A topic counts as available only when it is in the current list and its schema fits. An
    // unset topic is neither available nor missing, which keeps an empty panel free of errors.
    const imageAvailable = imageTopic != undefined && imageTopics.some((topic) => topic.name === imageTopic);
    const calibrationAvailable =
      calibrationTopic != undefined && calibrationTopics.some((topic) => topic.name === calibrationTopic);
    // Errors are brought up to date before the fields below read them with errorAtPath, so the
    // node shows the present state and not that of the previous build.
    if (imageTopic != undefined && !imageAvailable) {
      errors.add(IMAGE_TOPIC_PATH, IMAGE_TOPIC_UNAVAILABLE, `${imageTopic} is not available`);
    } else {
      errors.remove(IMAGE_TOPIC_PATH, IMAGE_TOPIC_UNAVAILABLE);
    }
    if (calibrationTopic != undefined && !calibrationAvailable) {
      errors.add(
        CALIBRATION_TOPIC_PATH,
        CALIBRATION_TOPIC_UNAVAILABLE,
        `${calibrationTopic} is not available`,
      );
    } else {
      errors.remove(CALIBRATION_TOPIC_PATH, CALIBRATION_TOPIC_UNAVAILABLE);
    }
    const imageMissing = imageTopic != undefined && !imageAvailable;
    const calibrationMissing = calibrationTopic != undefined && !calibrationAvailable;
    const item = (id: string, key: string) => ({
      id,
      group: GROUP,
      displayType: "empty" as const,
      getMessage: () => t(`threeDee:${key}`),
    });
    // The three conditions exclude each other, so at most one of these messages is up. Each call
    // also takes its message down when its condition is false.
    this.hud.displayIfTrue(
      imageMissing && calibrationMissing,
      item("BOTH_TOPICS_DO_NOT_EXIST", "imageAndCalibrationDNE"),
    );
    this.hud.displayIfTrue(
      imageMissing && calibrationTopic == undefined,
      item("IMAGE_TOPIC_DOES_NOT_EXIST", "imageTopicDNE"),
    );
    this.hud.displayIfTrue(
      !imageMissing && calibrationMissing,
      item("CALIBRATION_TOPIC_DOES_NOT_EXIST", "calibrationTopicDNE"),
    );

    const fields: SettingsTreeFields = {
      imageTopic: {
        label: t("threeDee:topic"),
        input: "select",
        value: imageTopic,
        options: imageTopics.map((topic) => ({ label: topic.name, value: topic.name })),
        error: errors.errors.errorAtPath(IMAGE_TOPIC_PATH),
      },
      calibrationTopic: {
        label: t("threeDee:calibration"),
        input: "select",
        value: calibrationTopic,
        options: [
          { label: t("threeDee:none"), value: undefined },
          ...calibrationTopics.map((topic) => ({ label: topic.name, value: topic.name })),
        ],
        error: errors.errors.errorAtPath(CALIBRATION_TOPIC_PATH),
      },
      synchronize: { label: t("threeDee:syncByTimestamp"), input: "boolean", value: settings.synchronize },
      flipHorizontal: {
        label: t("threeDee:flipHorizontal"),
        input: "boolean",
        value: settings.flipHorizontal,
      },
      flipVertical: { label: t("threeDee:flipVertical"), input: "boolean", value: settings.flipVertical },
      rotation: {
        label: t("threeDee:rotation"),
        input: "toggle",
        value: String(settings.rotation ?? 0),
        options: [0, 90, 180, 270].map((angle) => ({ label: `${angle}°`, value: String(angle) })),
      },
      brightness: {
        label: t("threeDee:brightness"),
        input: "slider",
        min: 0,
        max: 100,
        step: 5,
        value: settings.brightness,
      },
      contrast: {
        label: t("threeDee:contrast"),
        input: "slider",
        min: 0,
        max: 100,
        step: 5,
        value: settings.contrast,
      },
    };
    // Value colouring applies to raw images, whose numbers have to be mapped to colours, so these
    // fields appear only when the shown topic has such a schema.
    const shownTopic = imageTopics.find((topic) => topic.name === imageTopic);
    if (shownTopic && topicIsConvertibleToSchema(shownTopic, ROS_RAW_OR_RAW_SCHEMAS)) {
      // Any mode other than "colormap" is presented as "gradient", so the select holds one of its
      // two options. The field that follows depends on this value and not on the stored one.
      const colorMode = settings.colorMode === "colormap" ? "colormap" : "gradient";
      fields.colorMode = {
        label: t("threeDee:colorMode"),
        input: "select",
        value: colorMode,
        options: [
          { label: t("threeDee:colorModeColorMap"), value: "colormap" },
          { label: t("threeDee:gradient"), value: "gradient" },
        ],
      };
      if (colorMode === "gradient") {
        fields.gradient = { label: t("threeDee:gradient"), input: "gradient", value: settings.gradient };
      } else {
        fields.colorMap = {
          label: t("threeDee:colorModeColorMap"),
          input: "select",
          value: settings.colorMap ?? "turbo",
          options: [
            { label: "Turbo", value: "turbo" },
            { label: "Rainbow", value: "rainbow" },
          ],
        };
      }
      fields.minValue = {
        label: t("threeDee:valueMin"),
        input: "number",
        value: settings.minValue,
        placeholder: "auto",
        precision: 4,
      };
      fields.maxValue = {
        label: t("threeDee:valueMax"),
        input: "number",
        value: settings.maxValue,
        placeholder: "auto",
        precision: 4,
      };
    }
    return [
      {
        path: ["imageMode"],
        node: {
          label: t("threeDee:general"),
          defaultExpansionState: "expanded",
          handler: this.handleSettingsAction,
          fields,
        },
      },
      ...this.#annotations.settingsNodes(t("threeDee:imageAnnotations")),
    ];
  }

  override handleSettingsAction = (action: SettingsTreeAction): void => {
    if (
      action.action !== "update" ||
      action.payload.path.length === 0 ||
      action.payload.path[0] !== "imageMode"
    ) {
      return;
    }
    // Taken before the write, so that the differences below can tell which parts have to react.
    const before = this.getImageModeSettings();
    let value = action.payload.value;
    // The toggle works with strings, while the config and the camera use numbers: "90" is stored
    // as 90.
    if (action.payload.path[1] === "rotation" && typeof value === "string") {
      value = Number(value);
    }
    // Only a path of the form ["imageMode", field] can be stored. Any other length, or an
    // undefined result from the key set, ends the action without touching the config.
    const next =
      action.payload.path.length === 2
        ? IMAGE_MODE_KEYS.update(
            savedSettings<ImageModeFields>(this.renderer.config.imageMode),
            action.payload.path[1],
            value,
          )
        : undefined;
    if (next == undefined) {
      return;
    }
    // Spreading the old section first keeps entries that the image node does not write, such as
    // the annotations' visibility.
    this.renderer.updateConfig((draft) => {
      draft.imageMode = { ...draft.imageMode, ...next };
    });
    this.updateSettingsTree();
    const after = this.getImageModeSettings();
    if (after.calibrationTopic !== before.calibrationTopic) {
      // With the calibration cleared, the old model no longer belongs to anything. It is dropped
      // first and then replaced by one made from the picture on screen; if no picture is decoded
      // yet, the first one to arrive does this.
      if (after.calibrationTopic == undefined) {
        this.renderer.enableImageOnlySubscriptionMode?.();
        this.#forgetCameraModel();
        this.#makeUpCameraModel();
      } else if (before.calibrationTopic == undefined) {
        this.renderer.disableImageOnlySubscriptionMode?.();
      }
    }
    if (after.imageTopic !== before.imageTopic && after.imageTopic != undefined) {
      const topic = this.renderer.topicsByName?.get(after.imageTopic);
      if (topic) {
        this.setImageTopic(topic);
      }
    }
    if (after.rotation !== before.rotation) {
      this.#camera.setRotation(after.rotation ?? 0);
    }
    if (after.flipHorizontal !== before.flipHorizontal) {
      this.#camera.setFlipHorizontal(after.flipHorizontal ?? false);
    }
    if (after.flipVertical !== before.flipVertical) {
      this.#camera.setFlipVertical(after.flipVertical ?? false);
    }
    // The picture on screen takes new colours, brightness and contrast at once, without waiting
    // for another message. Its present settings serve as the base, so those this panel does not
    // control remain.
    if (this.imageRenderable) {
      this.imageRenderable.setSettings(
        this.#renderableSettings(this.imageRenderable.userData.settings, after),
      );
    }
    this.#handleSynchronizeChange(after);
    this.messageHandler.setConfig(after);
    this.#updateCamera();
    this.updateSettingsTree();
    this.renderer.queueAnimationFrame();
  };

  override getDropEffectForPath = (path: DropPath): "add" | "replace" | undefined => {
    // Returning undefined refuses the drop. An image topic replaces the shown one because there is
    // room for one image; annotation topics are added, as several can lie over it.
    if (path.isTopic !== true || path.rootSchemaName == undefined) {
      return undefined;
    }
    if (IMAGE_SCHEMAS.has(path.rootSchemaName)) {
      return "replace";
    }
    return ANNOTATION_SCHEMAS.has(path.rootSchemaName) ? "add" : undefined;
  };

  /**
   * Changes only the draft it is given. The running state follows when the changed config is
   * applied, not from here.
   */
  override updateConfigForDropPath = (draft: RendererConfig, path: DropPath): void => {
    if (path.rootSchemaName == undefined || path.topicName == undefined) {
      return;
    }
    if (IMAGE_SCHEMAS.has(path.rootSchemaName)) {
      draft.imageMode.imageTopic = path.topicName;
    } else if (ANNOTATION_SCHEMAS.has(path.rootSchemaName)) {
      draft.imageMode.annotations ??= {};
      // Replaces the topic's whole entry, so a topic that was hidden before becomes visible when
      // it is dropped again.
      draft.imageMode.annotations[path.topicName] = { visible: true };
    }
  };

  /** Shows `topic`; `fillIn` when the panel picked it itself for a config that names none. */
  setImageTopic(topic: { name: string }, options: { fillIn?: boolean } = {}): void {
    // Looked up before the config changes. When no calibration topic shares the prefix, the
    // configured one is left as it is.
    const calibration = this.#calibrationTopicFor(topic.name);
    // #takeRenderable reuses a renderable that exists, together with the topic in its user data,
    // so the old one must go before the first message of the new topic.
    this.#removeImageRenderable();
    this.#setVideoTopic(topic.name);
    const current = this.getImageModeSettings().calibrationTopic;
    this.renderer.updateConfig((draft) => {
      draft.imageMode.imageTopic = topic.name;
      if (calibration != undefined) {
        // A model from another calibration topic would place the new image wrongly, so it is
        // dropped. If the calibration stays the same, the model is kept and the new image can use
        // it at once.
        if (calibration !== current) {
          this.#forgetCameraModel();
        }
        draft.imageMode.calibrationTopic = calibration;
      }
    }, options);
    if (calibration != undefined) {
      this.renderer.disableImageOnlySubscriptionMode?.();
    }
  }

  #calibrationTopicFor(name: string): string | undefined {
    const prefix = calibrationTopicPrefix(name);
    if (prefix == undefined) {
      return undefined;
    }
    // The first match in topic order wins. For "/cam/front/image" the prefix is "/cam/front/", so
    // "/cam/front/camera_info" is found and "/cam/rear/camera_info" is not.
    return (this.renderer.topics ?? []).find(
      (topic) => topicIsConvertibleToSchema(topic, CALIBRATION_SCHEMAS) && topic.name.startsWith(prefix),
    )?.name;
  }

  /**
   * Lays the panel's colour and value settings over a base. The base is the defaults for a new
   * renderable and the current settings for an existing one, so fields not named here, such as
   * visibility, come through unchanged.
   */
  #renderableSettings(base: ImageRenderableSettings, settings: ImageModeConfig): ImageRenderableSettings {
    return {
      ...base,
      colorMode: settings.colorMode,
      flatColor: settings.flatColor,
      gradient: settings.gradient,
      colorMap: settings.colorMap,
      explicitAlpha: settings.explicitAlpha,
      minValue: settings.minValue,
      maxValue: settings.maxValue,
      brightness: settings.brightness ?? 50,
      contrast: settings.contrast ?? 50,
    };
  }

  initRenderable(topic: string, userData: ImageUserData): ImageRenderable {
    return new ImageRenderable(topic, this.renderer, userData);
  }

  // ---- camera ----

  getActiveCamera(): THREE.PerspectiveCamera {
    return this.#camera;
  }

  get camera(): ImageModeCamera {
    return this.#camera;
  }

  handleResize(width: number, height: number, ratio: number): void {
    // The camera has to know the new size before its effective scale is read for the annotations
    // in the next line.
    this.#camera.setCanvasSize(width, height);
    this.#annotations.updateScale(this.#camera.getEffectiveScale(), width, height, ratio);
  }

  /**
   * The passed state is not used: this view is defined by calibration, settings, pan and zoom.
   * getCameraState accordingly returns undefined.
   */
  setCameraState(_state: CameraState): void {
    this.#updateCamera();
  }

  getCameraState(): CameraState | undefined {
    return undefined;
  }

  hasModifiedView(): boolean {
    return this.#modifiedView;
  }

  /**
   * Undoes pan and zoom. The annotations are told afterwards, since the effective scale has
   * changed, and listeners hear of it last, when hasModifiedView already answers false.
   */
  resetViewModifications(): void {
    this.#modifiedView = false;
    this.#camera.resetModifications();
    this.#updateAnnotationScale();
    this.#dispatchModifiedView();
  }

  #updateAnnotationScale(): void {
    const size = this.renderer.input.canvasSize;
    this.#annotations.updateScale(this.#camera.getEffectiveScale(), size.x, size.y, pixelRatio());
  }

  #onMouseDown = (cursor: THREE.Vector2, _world: unknown, event?: MouseEvent): void => {
    // Only the main button starts a drag. A call without an event counts as one too.
    if (event && event.button !== 0) {
      return;
    }
    this.#camera.getPanOffset(this.#dragStartPan);
    this.#dragStartCursor.copy(cursor);
    const input = this.renderer.input as { trackDrag?: (onDrag: (cursor: THREE.Vector2) => void) => void };
    input.trackDrag?.((position) => {
      // The offset is computed from where the drag began and not from the last move, so rounding
      // does not add up. Starting at pan (10, 0) with the cursor at (100, 50), a move to (130, 40)
      // gives pan (40, -10). The clones keep the two start vectors unchanged for the next move.
      const pan = this.#dragStartPan.clone().add(position.clone().sub(this.#dragStartCursor));
      this.#camera.setPanOffset(pan);
      this.#modifiedView = true;
      this.#dispatchModifiedView();
      this.renderer.queueAnimationFrame();
    });
  };

  #onWheel = (cursor: THREE.Vector2, _world: unknown, event: WheelEvent): void => {
    // The limit makes a mouse wheel's large steps and a touchpad's small ones behave alike. A
    // deltaY of 100 is cut to 30 and gives the factor 0.7, -100 gives 1.3, and 5 gives 0.95, so
    // one event changes the zoom by at most 30 percent.
    const delta = Math.min(30, Math.max(-30, event.deltaY));
    this.#camera.updateZoomFromWheel(1 - 0.01 * delta, cursor);
    this.#updateAnnotationScale();
    this.#modifiedView = true;
    this.#dispatchModifiedView();
    this.renderer.queueAnimationFrame();
  };

  #updateCamera(): void {
    const settings = this.getImageModeSettings();
    // A named calibration topic without a usable model is an error, and the camera is left as it
    // was. Without a calibration topic the method goes on even with no model, and then just
    // updates the frame to follow.
    if (settings.calibrationTopic != undefined && !this.#cameraModel) {
      this.renderer.settings.errors.add(
        CALIBRATION_TOPIC_PATH,
        MISSING_CAMERA_INFO,
        "Missing camera info for topic",
      );
      return;
    }
    this.renderer.settings.errors.remove(CALIBRATION_TOPIC_PATH, MISSING_CAMERA_INFO);
    this.#updateFollowFrame();
    // Camera, annotations and picture take the same model in one go; if one were left out, the
    // marks would no longer lie on the pixels they belong to. The scale is read after updateCamera
    // because it depends on the model.
    if (this.#cameraModel) {
      this.#camera.updateCamera(this.#cameraModel.model);
      this.#updateAnnotationScale();
      const renderable = this.imageRenderable;
      if (renderable) {
        renderable.userData.cameraInfo = this.#cameraModel.info;
        renderable.setCameraModel(this.#cameraModel.model);
        renderable.update();
      }
    }
  }

  #updateFollowFrame(): void {
    const stored = this.renderer.config.imageMode;
    if (stored.imageTopic == undefined && stored.calibrationTopic == undefined) {
      return;
    }
    const infoFrame = this.#cameraModel?.info.header.frame_id;
    const image = this.imageRenderable?.userData.image;
    const imageFrame = image ? imageFrameId(image) : undefined;
    // The frames can be compared only when both are known. An image without a frame id is not
    // reported as a mismatch.
    if (imageFrame && infoFrame != undefined) {
      if (imageFrame !== infoFrame) {
        this.renderer.settings.errors.add(
          IMAGE_TOPIC_PATH,
          IMAGE_TOPIC_DIFFERENT_FRAME,
          `Image topic's frame id (${imageFrame}) does not match camera info's frame id (${infoFrame})`,
        );
      } else {
        this.renderer.settings.errors.remove(IMAGE_TOPIC_PATH, IMAGE_TOPIC_DIFFERENT_FRAME);
      }
    }
    // The calibration's frame comes first. The || also passes over an empty string, so a
    // calibration with no frame id falls back to the image's, and when both are empty the followed
    // frame stays unchanged.
    const follow = infoFrame || imageFrame;
    if (follow) {
      const id = this.renderer.normalizeFrameId(follow);
      if (this.renderer.setFollowFrameId) {
        this.renderer.setFollowFrameId(id);
      } else {
        this.renderer.followFrameId = id;
      }
    }
  }

  #setCameraInfo(info: CameraInfo): void {
    // Calibration often repeats with identical content. Returning early avoids a new model and,
    // with it, the rebuild of the annotation drawings that updateCameraModel causes.
    if (this.#cameraModel && cameraInfosEqual(this.#cameraModel.info, info)) {
      return;
    }
    try {
      // Building the model can throw on calibration it cannot use. The earlier error is removed
      // only after this succeeds, and a failure is shown at the calibration field instead of
      // stopping message handling.
      const model = new PinholeCameraModel(info);
      this.renderer.settings.errors.remove(CALIBRATION_TOPIC_PATH, CAMERA_MODEL);
      this.#cameraModel = { model, info };
      this.#annotations.updateCameraModel(model);
    } catch (error) {
      this.#cameraModel = undefined;
      this.renderer.settings.errors.add(
        CALIBRATION_TOPIC_PATH,
        CAMERA_MODEL,
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  #forgetCameraModel(): void {
    this.#cameraModel = undefined;
    this.#camera.updateCamera(undefined);
  }

  /**
   * Stands in for calibration when no topic supplies it. It needs a decoded picture for the size,
   * so it does nothing before the first decode. The image's own frame id goes into the header, so
   * the frame comparison in #updateFollowFrame finds no difference.
   */
  #makeUpCameraModel(): void {
    const renderable = this.imageRenderable;
    const decoded = renderable?.getDecodedImage();
    const image = renderable?.userData.image;
    if (!decoded || !image) {
      return;
    }
    // The focal length is fixed at 500 pixels and the optical centre lies in the middle: an image
    // of 640 by 480 gets (320, 240). With no distortion and an identity rotation the picture
    // appears flat. A new size changes the info, so #setCameraInfo then builds a new model.
    const { width, height } = decodedImageSize(decoded);
    const info = normalizeCameraInfo({
      header: { frame_id: imageFrameId(image), stamp: { sec: 0, nsec: 0 }, seq: 0 },
      width,
      height,
      distortion_model: "",
      D: [],
      K: [500, 0, width / 2, 0, 500, height / 2, 0, 0, 1],
      R: [1, 0, 0, 0, 1, 0, 0, 0, 1],
      P: [500, 0, width / 2, 0, 0, 500, height / 2, 0, 0, 0, 1, 0],
    });
    this.#setCameraInfo(info);
  }

  // ---- handler states and the image ----

  #onRenderState = (state: MessageRenderState, previous: MessageRenderState | undefined): void => {
    // Missing annotations are dealt with first, because the comparison further down must see
    // whether the picture was taken away. An image shown without its matching annotations would
    // break the promise of synchronization.
    const missing = (state.missingAnnotationTopics?.length ?? 0) > 0;
    if (missing) {
      // Video frames waiting for their annotations stay with their decoder; only the picture goes.
      const renderable = this.imageRenderable;
      if (renderable?.holdsWaitingFrames() === true) {
        renderable.clearPicture();
        this.messageHandler.refreshHUD();
      } else {
        this.#removeImageRenderable();
      }
    }
    // Read after the possible removal above. When the state's image is the one on screen, its
    // annotations can be updated at once; when it is a new one, #displayStill does so after
    // decoding, so marks do not appear over the previous picture.
    const shownMessage = this.imageRenderable?.userData.image;
    // A state that waits for annotations names the topics it waits for even with no image shown.
    if (state.image && state.image.message === shownMessage && !missing) {
      this.#annotations.updateFromMessageState(this.messageHandler.stateForImage(state.image, state));
    } else if (missing) {
      this.#annotations.updateFromMessageState(state);
    }
    // Starts a still display only for an image that is new compared with both the last state and
    // the screen. Video frames are left out by topic, by schema and by the seek marker, as they
    // reach the renderable through #displayFrames.
    if (
      state.image &&
      state.image.message !== previous?.image?.message &&
      state.image.message !== shownMessage &&
      !this.#framesUnderSeekReport.has(state.image.message as object) &&
      state.image.topic !== this.#videoTopic &&
      !COMPRESSED_VIDEO_SCHEMAS.has(state.image.schemaName)
    ) {
      this.#pendingDisplay = this.#displayStill(state.image, state.image.message, state);
    }
    // Compared by identity with the previous state, so a state that merely carries the same
    // calibration along does not touch the camera.
    if (state.cameraInfo && state.cameraInfo !== previous?.cameraInfo) {
      this.#setCameraInfo(state.cameraInfo);
      this.#updateCamera();
    }
  };

  async #displayStill(
    event: MessageEvent,
    image: NormalizedImage,
    state: MessageRenderState,
  ): Promise<unknown> {
    // A new picture has arrived in time, so the removal scheduled by removeAllRenderables is
    // cancelled. Otherwise the timer would take away the renderable that is about to show it.
    if (this.#delayedRemoval != undefined) {
      clearTimeout(this.#delayedRemoval);
      this.#delayedRemoval = undefined;
    }
    const renderable = this.#takeRenderable(event, image);
    if (this.#cameraModel) {
      renderable.userData.cameraInfo = this.#cameraModel.info;
      renderable.setCameraModel(this.#cameraModel.model);
    }
    return await renderable.setImage(
      image,
      undefined,
      () => {
        // The annotations of this picture, also those that came after it while it was decoded.
        this.#annotations.updateFromMessageState(
          this.messageHandler.stateForImage({ ...event, message: image }, state),
        );
        // The made-up model needs the picture's size, which is known only now that it is decoded.
        // The renderable is updated afterwards, so it draws with the new model.
        if (this.getImageModeSettings().calibrationTopic == undefined) {
          this.#makeUpCameraModel();
          this.#updateCamera();
        }
        renderable.update();
      },
      event,
    );
  }

  #takeRenderable(event: MessageEvent, image: NormalizedImage): ImageRenderable {
    // One renderable serves all messages of the topic, still or video. It is replaced only after
    // something has removed it, such as a change of topic.
    if (this.imageRenderable) {
      return this.imageRenderable;
    }
    const settings = this.getImageModeSettings();
    const renderable = this.initRenderable(event.topic, {
      receiveTime: toNanoSec(event.receiveTime),
      messageTime: 0n,
      firstMessageTime: 0n,
      frameId: this.renderer.normalizeFrameId(imageFrameId(image)),
      pose: makePose(),
      settingsPath: IMAGE_TOPIC_PATH,
      topic: event.topic,
      settings: this.#renderableSettings(
        {
          ...IMAGE_RENDERABLE_DEFAULT_SETTINGS,
          visible: true,
          frameLocked: true,
          cameraInfoTopic: undefined,
          distance: 1,
          planarProjectionFactor: 1,
          color: "#ffffff",
        },
        settings,
      ),
      cameraInfo: undefined,
      cameraModel: undefined,
      image: undefined,
    });
    this.add(renderable);
    // The picture is the backdrop, so annotations and other content have to be drawn over it.
    renderable.setRenderBehindScene();
    renderable.visible = true;
    this.imageRenderable = renderable;
    return renderable;
  }

  #removeImageRenderable(): void {
    const renderable = this.imageRenderable;
    if (renderable) {
      renderable.dispose();
      this.remove(renderable);
      this.imageRenderable = undefined;
    }
    // Runs even when there was nothing to remove. The handler decides by the presence of a picture
    // which waiting message to show, so it is asked after the field has been cleared.
    this.messageHandler.refreshHUD();
  }

  override startFrame(): void {
    // The image and its annotations live in the camera's own frame, which stays at the origin.
    const renderable = this.imageRenderable;
    // Settings may have changed visibility since the last frame, and the pose is reset each time
    // so that no frame transform moves the picture away from the camera.
    if (renderable) {
      renderable.visible = renderable.userData.settings.visible;
      renderable.position.set(0, 0, 0);
      renderable.quaternion.identity();
      renderable.updateMatrix();
    }
  }

  // ---- topics and config ----

  #onTopicsChanged = (): void => {
    this.#annotations.handleTopicsChanged(this.renderer.topics);
    const settings = this.getImageModeSettings();
    // The topic's name may have been in the config before its schema was known. Now that the list
    // has changed, whether it is video is decided again.
    if (settings.imageTopic != undefined) {
      this.#setVideoTopic(settings.imageTopic);
    }
    if (settings.imageTopic == undefined) {
      const first = (this.renderer.topics ?? []).find((topic) =>
        topicIsConvertibleToSchema(topic, IMAGE_SCHEMAS),
      );
      // An undefined topic list means that the topics are not known yet, so the message waits for
      // a list that really holds no image topic.
      this.hud.displayIfTrue(this.renderer.topics != undefined && !first, {
        id: "NO_IMAGE_TOPICS",
        group: GROUP,
        displayType: "empty",
        getMessage: () => this.renderer.t("threeDee:noImageTopicsAvailable"),
      });
      // fillIn marks the choice as the panel's own and not the user's. setImageTopic may also
      // select a matching calibration topic, hence the fresh read of the config at the end.
      if (first) {
        this.setImageTopic(first, { fillIn: true });
      } else {
        this.#setVideoTopic(undefined);
      }
    }
    this.messageHandler.setConfig(this.getImageModeSettings());
  };

  #onConfigApplied = (): void => {
    const settings = this.getImageModeSettings();
    // The picture has to go when the topic differs, and also when the same name has changed
    // between video and still, as the two are decoded in different ways. This check must come
    // before #setVideoTopic, which overwrites the value it compares with.
    if (
      this.imageRenderable &&
      (this.imageRenderable.userData.topic !== settings.imageTopic ||
        this.#videoTopicFor(settings.imageTopic) !== this.#videoTopic)
    ) {
      this.#removeImageRenderable();
    }
    this.#setVideoTopic(settings.imageTopic);
    this.#handleSynchronizeChange(settings);
    this.messageHandler.setConfig(settings);
  };

  #handleSynchronizeChange(settings: ImageModeConfig): void {
    if (settings.synchronize === this.#lastSynchronize) {
      return;
    }
    // Remembered before the resets, so that the next call with the same setting returns early.
    // Video frames, the delay notice and the waiting messages all belong to the old mode and are
    // cleared.
    this.#lastSynchronize = settings.synchronize;
    this.#videoController?.resetPlaybackState();
    this.#clearDelayNotice();
    this.hud.removeGroup(GROUP);
    // Marks drawn without regard to time might not match the image, so they go when synchronizing
    // starts. In the other direction they can stay until newer messages replace them.
    if (settings.synchronize === true) {
      this.#annotations.removeAllRenderables();
    }
  }

  #onErrorsChanged = (): void => {
    // Many errors may change in one go, and settingsNodes itself adds and removes some. Waiting
    // for a microtask joins them into one rebuild. The flag is reset before the rebuild, so an
    // error changed during it can queue another.
    if (!this.#rebuildQueued) {
      this.#rebuildQueued = true;
      queueMicrotask(() => {
        this.#rebuildQueued = false;
        this.updateSettingsTree();
      });
    }
  };
  #rebuildQueued = false;

  // ---- compressed video ----

  #videoTopicFor(name: string | undefined): string | undefined {
    if (name == undefined) {
      return undefined;
    }
    // Falls back to searching the plain list when the map has no entry. Returns the name only for
    // a known video topic; unknown topics and still images both give undefined.
    const topic = this.renderer.topicsByName?.get(name) ?? this.renderer.topics?.find((t) => t.name === name);
    return topic && topicIsConvertibleToSchema(topic, COMPRESSED_VIDEO_SCHEMAS) ? name : undefined;
  }

  #setVideoTopic(name: string | undefined): void {
    const next = this.#videoTopicFor(name);
    if (next === this.#videoTopic) {
      return;
    }
    // The notices carry the topic in their ids, so they must be removed while the old name is
    // still at hand. The controller is disposed with them, since its state belongs to one stream;
    // the next video queue or seek creates another.
    this.#removeVideoItems(this.#videoTopic);
    this.#videoController?.dispose();
    this.#videoController = undefined;
    this.#videoTopic = next;
    this.#lastDelayLabel = undefined;
  }

  #removeVideoItems(topic: string | undefined): void {
    this.hud.removeHUDItem(`VIDEO_DELAY:${topic ?? "image-mode"}`);
    this.hud.removeHUDItem(`VIDEO_B_FRAMES:${topic ?? "image-mode"}`);
    this.hud.removeHUDItem(`VIDEO_DECODE_ERROR:${topic ?? "image-mode"}`);
  }

  get videoController(): CompressedVideoController | undefined {
    return this.#videoController;
  }

  #controllerFor(topic: string): CompressedVideoController {
    if (topic !== this.#videoTopic) {
      this.#setVideoTopic(topic);
    }
    // The callbacks look up imageRenderable when they run, because the renderable may have been
    // removed or replaced since the controller was created.
    const callbacks = {
      displayFrames: (frames: MessageEvent[], mode: "playback" | "seek", options: DisplayOptions) =>
        this.#displayFrames(frames, mode, options),
      cancelLateTarget: () => this.imageRenderable?.cancelLateTargetFrame(),
      resetDecoder: () => this.imageRenderable?.resetForSeek(),
      onSeekKeyframeSearchChange: ({ active }: { active: boolean }) => this.#onKeyframeSearch(active),
      onBFramesDetected: () => this.#showBFrames(),
    };
    if (!this.#videoController) {
      this.#videoController = new CompressedVideoController({ topic, renderer: this.renderer, ...callbacks });
      // A controller created while playback is paused is put into seek handling at once, as no
      // steady flow of frames can be expected. Only an explicit false counts; a renderer that
      // cannot tell is treated as playing.
      if (this.renderer.getPlaybackIsPlaying?.() === false) {
        this.#videoController.handleSeek();
      }
    } else {
      this.#videoController.updateOptions(callbacks);
    }
    return this.#videoController;
  }

  async #processVideoQueue(queue: MessageEvent[]): Promise<void> {
    // Taken and cleared together, so each still display is waited for by one queue only.
    const pending = this.#pendingDisplay;
    this.#pendingDisplay = undefined;
    const topic = this.#videoTopic;
    if (topic == undefined) {
      await pending;
      return;
    }
    const controller = this.#controllerFor(topic);
    // The controller learns whether playback is running before it gets the frames, since the same
    // frames are handled differently in playback and in a seek.
    controller.updatePlaybackState();
    const frames = queue.filter((event) => event.topic === topic);
    if (frames.length > 0) {
      this.messageHandler.recordCompressedVideoFrames(frames);
      // When the recorded frames show that time has jumped back, the delay notice refers to a
      // picture from the old position and is taken down.
      if (this.messageHandler.consumeTimestampRegression()) {
        this.#clearDelayNotice();
      }
    }
    const end = this.renderer.endTime;
    // Reaching the end time is passed on as its own mode, as no later frame will come to push the
    // last ones through. An unknown end time counts as normal.
    const mode = end != undefined && this.renderer.currentTime >= end ? "end" : "normal";
    await Promise.all([pending, controller.enqueueVideoFrames(frames, {}, mode)]);
  }

  async #displayFrames(
    frames: MessageEvent[],
    mode: "playback" | "seek",
    options: DisplayOptions,
  ): Promise<DecodeResult> {
    // Frames are in order with the newest last. It is the target to reach, and the delay is
    // measured against it. Without frames nothing can be decoded, so the result is a failure.
    const newest = frames[frames.length - 1];
    if (!newest) {
      return { ok: false, reason: "failed" };
    }
    if (this.#delayedRemoval != undefined) {
      clearTimeout(this.#delayedRemoval);
      this.#delayedRemoval = undefined;
    }
    const renderable = this.#takeRenderable(newest, newest.message as NormalizedImage);
    if (this.#cameraModel) {
      renderable.userData.cameraInfo = this.#cameraModel.info;
      renderable.setCameraModel(this.#cameraModel.model);
    }
    const topic = newest.topic;
    const result = await renderable.setCompressedVideoFrames(frames, {
      retainLateTarget: options.retainLateTarget,
      isVideoFrameRequestCurrent: options.isVideoFrameRequestCurrent,
      targetFrameTimeoutMs: options.targetFrameTimeoutMs,
      anyFrameTimeoutMs: options.anyFrameTimeoutMs,
      // Asked for a decoded frame before it is shown, so the message handler can hold back one
      // whose synchronized annotations have not arrived.
      canDisplayFrame: (event) => this.messageHandler.canDisplayImage(event),
      onDecoded: () => {
        // The controller's own callback runs first. A decoded frame also proves that the stream
        // works, so the decode error is removed, and its size now allows a camera model to be made
        // up.
        options.onDecoded?.();
        this.hud.removeHUDItem(`VIDEO_DECODE_ERROR:${topic}`);
        if (this.getImageModeSettings().calibrationTopic == undefined) {
          this.#makeUpCameraModel();
          this.#updateCamera();
        }
        renderable.update();
      },
      updateImageState: (event) => {
        options.updateImageState?.(event);
        // In a seek the handler's state listener would take the reported frame for a new image.
        // The marker prevents that for the duration of the call, and finally removes it even if
        // the call throws.
        if (mode === "seek") {
          const message = event.message as object;
          this.#framesUnderSeekReport.add(message);
          try {
            this.messageHandler.updateImageState(event, event.message as NormalizedImage);
          } finally {
            this.#framesUnderSeekReport.delete(message);
          }
        } else {
          this.messageHandler.updateImageState(event, event.message as NormalizedImage);
        }
        // Both times are in nanoseconds. If the newest frame was received at 10.5 s and the one
        // now shown at 10.2 s, the delay is 300000000n.
        this.#showDelay(toNanoSec(newest.receiveTime) - toNanoSec(event.receiveTime));
      },
      onError: (message) => {
        // Until a frame shows, the view says why none can.
        if (renderable.getDecodedImage() == undefined) {
          this.hud.removeHUDItem(`VIDEO_DECODE_ERROR:${topic}`);
          this.hud.addHUDItem({
            id: `VIDEO_DECODE_ERROR:${topic}`,
            group: GROUP,
            displayType: "empty",
            getMessage: () => message,
          });
        }
      },
    });
    // On a timeout no new frame was shown, so the delay is measured from the one still on screen.
    // With no frame shown yet there is nothing to compare, and the notice stays as it is.
    if (!result.ok && result.reason === "timeout") {
      const shown = renderable.userData.displayedFrameState?.receiveTime;
      if (shown != undefined) {
        this.#showDelay(toNanoSec(newest.receiveTime) - shown);
      }
    }
    return result;
  }

  #showDelay(delay: bigint): void {
    const label = videoDelayBucket(delay);
    // An undefined bucket means that the delay is not worth a notice. The stored label is cleared
    // along with the notice, so the same delay can be shown again later.
    if (label == undefined) {
      this.#clearDelayNotice();
      return;
    }
    // Delays change with each frame, but the text changes only with the bucket. Comparing labels
    // avoids replacing the notice when it would read the same.
    if (label === this.#lastDelayLabel) {
      return;
    }
    this.#lastDelayLabel = label;
    const topic = this.#videoTopic ?? "";
    const id = `VIDEO_DELAY:${this.#videoTopic ?? "image-mode"}`;
    // The old item is removed first, as the new text is added under the same id.
    this.hud.removeHUDItem(id);
    this.hud.addHUDItem({
      id,
      group: "VIDEO_DELAY_GROUP",
      displayType: "notice",
      getMessage: () => this.renderer.t("threeDee:videoFrameDelay", { topic, delay: label }),
    });
  }

  #clearDelayNotice(): void {
    this.#lastDelayLabel = undefined;
    this.hud.removeHUDItem(`VIDEO_DELAY:${this.#videoTopic ?? "image-mode"}`);
  }

  #showBFrames(): void {
    const topic = this.#videoTopic;
    if (topic == undefined) {
      return;
    }
    this.hud.addHUDItem({
      id: `VIDEO_B_FRAMES:${topic}`,
      group: "VIDEO_B_FRAMES_GROUP",
      displayType: "notice",
      getMessage: () => this.renderer.t("threeDee:videoContainsBFrames", { topic }),
    });
  }

  #onKeyframeSearch(active: boolean): void {
    this.hud.displayIfTrue(active, {
      id: "SEEK_KEYFRAME_SEARCH",
      group: GROUP,
      displayType: "notice",
      getMessage: () => this.renderer.t("threeDee:searchingForKeyframe"),
    });
    // The picture on screen stays up during the search, so a scheduled removal is cancelled. The
    // waiting messages are taken down too, since the search notice already tells the user what is
    // going on.
    if (active) {
      if (this.#delayedRemoval != undefined) {
        clearTimeout(this.#delayedRemoval);
        this.#delayedRemoval = undefined;
      }
      this.hud.removeHUDItem("WAITING_FOR_IMAGES_EMPTY");
      this.hud.removeHUDItem("WAITING_FOR_IMAGES_NOTICE");
    }
  }

  // ---- context menu and download ----

  override getContextMenuItems(): ContextMenuItem[] {
    return [
      {
        type: "item",
        label: this.renderer.t("threeDee:downloadImage"),
        disabled: this.imageRenderable?.getDecodedImage() == undefined,
        // The promise is not awaited by the menu, so failures are caught here, logged and shown to
        // the user for a short time instead of ending as an unhandled rejection.
        onclick: () => {
          void this.downloadImage().catch((error: unknown) => {
            log.error(error);
            this.renderer.displayTemporaryError?.(error instanceof Error ? error.message : String(error));
          });
        },
      },
    ];
  }

  /** The image as the panel shows it unzoomed (rotation and flips applied), as a PNG. */
  async renderImageForDownload(): Promise<{ blob: Blob; fileName: string } | undefined> {
    const renderable = this.imageRenderable;
    const decoded = renderable?.getDecodedImage();
    const image = renderable?.userData.image;
    if (!renderable || !decoded || !image) {
      return undefined;
    }
    const settings = this.getImageModeSettings();
    const rotation = settings.rotation ?? 0;
    const { width, height } = decodedImageSize(decoded);
    // A quarter turn exchanges the sides: 640 by 480 at 90 degrees needs a canvas of 480 by 640.
    // At 0 and 180 the size stays.
    const swap = rotation === 90 || rotation === 270;
    const canvas = document.createElement("canvas");
    canvas.width = swap ? height : width;
    canvas.height = swap ? width : height;
    const ctx = canvas.getContext("2d");
    if (!ctx) {
      throw new Error("Unable to create rendering context for image download");
    }
    const source = await bitmapOf(decoded);
    // Canvas transforms act on the drawing in reverse order of the calls: the picture, centred on
    // the origin, is flipped first, then rotated, then moved to the middle of the canvas. Rotating
    // before flipping would give another result at 90 and 270 degrees.
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((rotation * Math.PI) / 180);
    ctx.scale(settings.flipHorizontal === true ? -1 : 1, settings.flipVertical === true ? -1 : 1);
    ctx.drawImage(source, -width / 2, -height / 2);
    // Only a bitmap made by bitmapOf for this download is closed. When the source is the decoded
    // image itself, the renderable still shows it and closing it would blank the picture.
    if (source !== decoded) {
      (source as ImageBitmap).close();
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    // toBlob reports failure with null and not with an exception, for example when the canvas is
    // too large, so it is turned into an error here.
    if (!blob) {
      throw new Error(`Failed to create an image from ${canvas.width}x${canvas.height} canvas`);
    }
    return { blob, fileName: imageDownloadName(renderable.userData.topic ?? "", imageStamp(image)) };
  }

  async downloadImage(): Promise<void> {
    // With nothing decoded there is no file, and the call ends quietly.
    const file = await this.renderImageForDownload();
    if (file) {
      downloadFiles([file]);
    }
  }

  // ---- lifecycle ----

  override removeAllRenderables(): void {
    // The picture is removed after a delay, so that a clear followed at once by a new image does
    // not flash an empty view. A second call during the wait does not extend it. Annotations and
    // handler state are cleared immediately.
    if (this.#delayedRemoval == undefined) {
      this.#delayedRemoval = setTimeout(() => {
        this.#delayedRemoval = undefined;
        this.#removeImageRenderable();
        this.renderer.queueAnimationFrame();
      }, REMOVE_DELAY_MS);
    }
    this.#videoController?.resetPlaybackState();
    // A real calibration model will come again with the messages. A made-up one has no message
    // behind it, so it is kept until a picture with different data replaces it.
    if (this.getImageModeSettings().calibrationTopic != undefined) {
      this.#forgetCameraModel();
    }
    this.#annotations.removeAllRenderables();
    this.messageHandler.clear();
    super.removeAllRenderables();
  }

  override handleSeek(): void {
    this.imageRenderable?.invalidateImage();
    this.#clearDelayNotice();
    if (this.#videoTopic != undefined) {
      // Creates the controller if there is none yet, so that the seek is known to it before the
      // first frames arrive.
      const controller = this.#controllerFor(this.#videoTopic);
      // The scene clear before a seek empties the view's notices; a stream known to carry
      // B-frames keeps saying so.
      if (controller.hasBFrames) {
        this.#showBFrames();
      }
      controller.handleSeek();
    }
  }

  override dispose(): void {
    const errors = this.renderer.settings.errors;
    errors.off("update", this.#onErrorsChanged);
    errors.off("clear", this.#onErrorsChanged);
    errors.off("remove", this.#onErrorsChanged);
    this.renderer.off("topicsChanged", this.#onTopicsChanged);
    this.renderer.off("configApplied", this.#onConfigApplied);
    const input = this.renderer.input as { off?: (name: string, listener: unknown) => void };
    input.off?.("mousedown", this.#onMouseDown);
    input.off?.("wheel", this.#onWheel);
    // A removal still waiting would otherwise run after disposal and work on objects that are
    // gone.
    if (this.#delayedRemoval != undefined) {
      clearTimeout(this.#delayedRemoval);
    }
    this.#videoController?.dispose();
    this.#videoController = undefined;
    // These notices live in the shared view and not in this object, so they have to be taken out
    // one by one before the extension goes.
    this.#removeVideoItems(this.#videoTopic);
    this.hud.removeHUDItem("SEEK_KEYFRAME_SEARCH");
    this.#annotations.dispose();
    this.imageRenderable?.dispose();
    this.imageRenderable = undefined;
    this.#imageStandIn.geometry.dispose();
    this.#imageStandIn.material.dispose();
    super.dispose();
  }
}

function pixelRatio(): number {
  // Without a window, as in tests or on a server, a ratio of 1 makes canvas pixels and device
  // pixels the same.
  return typeof window !== "undefined" ? window.devicePixelRatio : 1;
}

async function bitmapOf(image: DecodedImage): Promise<CanvasImageSource> {
  // A canvas cannot draw plain pixel arrays, so these are wrapped in a new bitmap, which the
  // caller has to close. Other decoded images are passed back as the same object, and the caller
  // tells the two cases apart by comparing identity.
  if ((image as RgbaImage).data instanceof Uint8ClampedArray) {
    const rgba = image as RgbaImage;
    return await createImageBitmap(
      new ImageData(rgba.data as Uint8ClampedArray<ArrayBuffer>, rgba.width, rgba.height),
    );
  }
  return image as ImageBitmap;
}

export { isCompressedImage };
