// Camera images inside the 3D scene: every visible image topic drawn by one image renderable in
// its camera's frame, shaped by the calibration of that camera, at a distance in front of it;
// compressed video topics go through one video controller each.
import { fieldGroup, fieldsOf, rgbaInput, selectInput } from "../../../../core/settingsFields";
import type { SettingsTreeAction } from "../../../../core/settingsTree";
import type { MessageEvent } from "../../../../players/types";
import type { IRenderer } from "../../IRenderer";
import { toNanoSec } from "../../normalizeMessages";
import {
  lastMessagePerTopic,
  fieldTexts,
  savedSettings,
  SceneExtension,
  type AnyRendererSubscription,
} from "../../SceneExtension";
import type { SettingsTreeEntry } from "../../SettingsManager";
import { COMPRESSED_VIDEO_SCHEMAS, topicIsConvertibleToSchema } from "../../schemas";
import { makePose } from "../../transforms";
import { cameraInfosEqual, normalizeCameraInfo, PinholeCameraModel, type CameraInfo } from "../cameraInfo";
import { DISTANCE_INPUT, PLANAR_PROJECTION_INPUT } from "../Cameras";
import { calibrationTopicPrefix, sortByTopicPrefix } from "../ImageMode/ImageAnnotations";
import {
  CALIBRATION_SCHEMAS,
  COMPRESSED_IMAGE_SCHEMAS,
  IMAGE_SCHEMAS,
  RAW_IMAGE_SCHEMAS,
  REMOTE_VIDEO_FRAME_REFERENCE_SCHEMAS,
  ROS_COMPRESSED_IMAGE_SCHEMAS,
  ROS_RAW_IMAGE_SCHEMAS,
} from "../ImageMode/imageSchemas";
import {
  CompressedVideoController,
  videoDelayBucket,
  type DisplayOptions,
} from "./CompressedVideoController";
import {
  imageFrameId,
  normalizeCompressedImage,
  normalizeRawImage,
  normalizeRosCompressedImage,
  normalizeRosImage,
  type NormalizedImage,
} from "./decodeImage";
import {
  IMAGE_RENDERABLE_DEFAULT_SETTINGS,
  ImageRenderable,
  type DecodeResult,
  type ImageRenderableSettings,
  type ImageUserData,
} from "./ImageRenderable";

/**
 * Ids of two separate errors on the same topic path. The first concerns a calibration that is
 * absent, the second one that arrived but could not be turned into a model, so each is cleared on
 * its own condition.
 */
const NO_CAMERA_INFO = "NoCameraInfo";
const CAMERA_MODEL = "CameraModel";
/**
 * Passed as the resize width for still images and video frames alike.
 */
const RESIZE_WIDTH = 512;

const field = fieldsOf<Partial<ImageRenderableSettings>>();
/** An image topic's fields; the calibration topics to offer come from the data. */
const IMAGE_FIELDS = fieldGroup(
  field(
    "cameraInfoTopic",
    selectInput<string | undefined>({ label: "threeDee:cameraInfo", options: [] }),
    undefined,
  ),
  field("distance", DISTANCE_INPUT, IMAGE_RENDERABLE_DEFAULT_SETTINGS.distance),
  field(
    "planarProjectionFactor",
    PLANAR_PROJECTION_INPUT,
    IMAGE_RENDERABLE_DEFAULT_SETTINGS.planarProjectionFactor,
  ),
  field("color", rgbaInput({ label: "threeDee:color" }), IMAGE_RENDERABLE_DEFAULT_SETTINGS.color),
);

/**
 * An image and its calibration can arrive in either order. Whichever comes first is remembered,
 * the calibration in cameraInfoByTopic and the image topic in imageTopicsByCameraInfoTopic, and
 * whichever comes second leads to #updateCameraModel. Stills go straight to handleImage, while
 * video passes through a controller that calls back into #displayFrames; both paths meet in
 * #renderableFor.
 */
export class Images extends SceneExtension<ImageRenderable> {
  static override extensionId = "lumivane.Images";
  readonly supportedImageSchemas = IMAGE_SCHEMAS;
  /**
   * Calibration topics announced at present, in the renderer's order. Readers sort a copy, so this
   * array keeps that order.
   */
  cameraInfoTopics: string[] = [];
  /**
   * Reverse index from a calibration topic to the image topics using it. An entry may be out of
   * date, so readers compare it with the renderable's own settings.
   */
  readonly imageTopicsByCameraInfoTopic = new Map<string, Set<string>>();
  /**
   * Last calibration per topic, kept so that an image arriving later need not wait for another
   * calibration message.
   */
  readonly cameraInfoByTopic = new Map<string, CameraInfo>();
  readonly videoControllers = new Map<string, CompressedVideoController>();
  /**
   * Topics in which B-frames were found. Hiding a topic leaves it here, so the notice can return
   * when the topic is shown again.
   */
  readonly #bFrameTopics = new Set<string>();
  /**
   * The delay label now on the HUD for each topic, used to leave an unchanged notice alone.
   */
  readonly #videoDelayByTopic = new Map<string, string>();
  readonly #searching = new Set<string>();

  constructor(renderer: IRenderer, extensionId = Images.extensionId) {
    super(extensionId, renderer);
    // Both handlers are arrow function fields, so they are bound to this instance and dispose can
    // pass the same references to off.
    renderer.on("topicsChanged", this.#onTopicsChanged);
    renderer.on("configApplied", this.#videoVisibility);
    // Topics known before this extension was created would otherwise stay unnoticed until the next
    // change.
    this.#onTopicsChanged();
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    // Builds the subscription shared by the still image schemas, which differ only in how a
    // message is normalized. Stills can be filtered in the queue because each one decodes by
    // itself; the video subscription takes its whole queue, since a delta frame needs the frames
    // before it.
    const image = (schemaNames: ReadonlySet<string>, normalize: (message: unknown) => NormalizedImage) => ({
      type: "schema" as const,
      schemaNames,
      subscription: {
        filterQueue: lastMessagePerTopic,
        // The empty then drops the decode result, leaving a promise without a value.
        handler: (event: MessageEvent) => this.handleImage(event, normalize(event.message)).then(() => {}),
      },
    });
    return [
      {
        type: "schema",
        schemaNames: CALIBRATION_SCHEMAS,
        subscription: {
          handler: this.#handleCameraInfo,
          shouldSubscribe: (topic) =>
            Object.values(this.renderer.config.topics).some(
              (settings) => settings?.visible === true && settings.cameraInfoTopic === topic,
            ),
        },
      },
      image(ROS_RAW_IMAGE_SCHEMAS, normalizeRosImage),
      image(ROS_COMPRESSED_IMAGE_SCHEMAS, normalizeRosCompressedImage),
      image(RAW_IMAGE_SCHEMAS, normalizeRawImage),
      image(COMPRESSED_IMAGE_SCHEMAS, normalizeCompressedImage),
      {
        type: "schema",
        schemaNames: COMPRESSED_VIDEO_SCHEMAS,
        subscription: { preload: false, processQueue: async (queue) => await this.#processVideoQueue(queue) },
      },
      image(REMOTE_VIDEO_FRAME_REFERENCE_SCHEMAS, (message) => message as NormalizedImage),
    ];
  }

  /**
   * #renderableFor runs synchronously, so the renderable is registered before the caller gets the
   * promise. The image is handed over even when no calibration is known; that case only adds an
   * error to the topic.
   */
  async handleImage(event: MessageEvent, image: NormalizedImage): Promise<DecodeResult> {
    const renderable = this.#renderableFor(event, image);
    return await renderable.setImage(image, RESIZE_WIDTH, undefined, event);
  }

  /**
   * Only constructs the object. #renderableFor adds it to the scene and to the renderables map.
   */
  initRenderable(topic: string, userData: ImageUserData): ImageRenderable {
    return new ImageRenderable(topic, this.renderer, userData);
  }

  /**
   * Saved values override the defaults key by key. A topic without saved settings gets the plain
   * defaults, since spreading undefined adds nothing.
   */
  #settingsOf(topic: string): ImageRenderableSettings {
    return {
      ...IMAGE_RENDERABLE_DEFAULT_SETTINGS,
      ...(this.renderer.config.topics[topic] as Partial<ImageRenderableSettings> | undefined),
    };
  }

  /**
   * Finds or creates the topic's renderable and ties it to a calibration. It returns the
   * renderable in every case and reports a missing calibration as a settings error, so callers
   * need not check for one.
   */
  #renderableFor(event: MessageEvent, image: NormalizedImage): ImageRenderable {
    const topic = event.topic;
    let renderable = this.renderables.get(topic);
    if (!renderable) {
      // The frame id comes from the image that first creates the renderable; camera info, model
      // and image start out empty.
      renderable = this.initRenderable(topic, {
        receiveTime: toNanoSec(event.receiveTime),
        messageTime: 0n,
        frameId: this.renderer.normalizeFrameId(imageFrameId(image)),
        pose: makePose(),
        settingsPath: ["topics", topic],
        topic,
        settings: this.#settingsOf(topic),
        cameraInfo: undefined,
        cameraModel: undefined,
        image: undefined,
      });
      this.add(renderable);
      this.renderables.set(topic, renderable);
    }
    // Read from the renderable rather than the config, so a calibration picked for an earlier
    // image is used again without a new search.
    let cameraInfoTopic = renderable.userData.settings.cameraInfoTopic;
    const errors = this.renderer.settings.errors;
    if (cameraInfoTopic == undefined) {
      const prefix = calibrationTopicPrefix(topic);
      // The first match in code unit order wins, whatever order the topics were announced in: with
      // /cam/front/b and /cam/front/a both matching /cam/front/image, the result is /cam/front/a.
      // An image topic without a prefix gets no match.
      cameraInfoTopic =
        prefix != undefined
          ? [...this.cameraInfoTopics].sort(byCodeUnits).find((name) => name.startsWith(prefix))
          : undefined;
      renderable.userData.settings = { ...renderable.userData.settings, cameraInfoTopic };
      // The setting stays undefined here, so each later image searches again and can find a
      // calibration topic announced in the meantime.
      if (cameraInfoTopic == undefined) {
        errors.add(["topics", topic], NO_CAMERA_INFO, "No CameraInfo topic found");
        return renderable;
      }
      renderable.setSettings({ ...this.#settingsOf(topic), cameraInfoTopic });
      this.updateSettingsTree();
    }
    let set = this.imageTopicsByCameraInfoTopic.get(cameraInfoTopic);
    if (!set) {
      set = new Set();
      this.imageTopicsByCameraInfoTopic.set(cameraInfoTopic, set);
    }
    // Registered whether or not the calibration has arrived, because #handleCameraInfo finds
    // waiting images only through this set.
    set.add(topic);
    const info = this.cameraInfoByTopic.get(cameraInfoTopic);
    if (info) {
      errors.remove(["topics", topic], NO_CAMERA_INFO);
      this.#updateCameraModel(renderable, info);
    } else {
      errors.add(["topics", topic], NO_CAMERA_INFO, `No CameraInfo received on ${cameraInfoTopic}`);
    }
    return renderable;
  }

  /**
   * Builds a camera model from the calibration and gives it to the renderable. A calibration that
   * cannot be used becomes a CAMERA_MODEL error on the topic instead of an exception, so other
   * images keep being handled.
   */
  #updateCameraModel(renderable: ImageRenderable, info: CameraInfo): void {
    // Calibrations are often published repeatedly with the same content; an equal one needs no new
    // model.
    if (renderable.userData.cameraModel && cameraInfosEqual(renderable.userData.cameraInfo, info)) {
      return;
    }
    const topic = renderable.userData.topic!;
    try {
      const model = new PinholeCameraModel(info);
      renderable.setCameraModel(model);
      // Recorded only after the model was built and set. If either step throws, the old
      // calibration stays recorded and the failed one is not mistaken for the one in use.
      renderable.userData.cameraInfo = info;
      this.renderer.settings.errors.remove(["topics", topic], CAMERA_MODEL);
    } catch (error) {
      this.renderer.settings.errors.add(
        ["topics", topic],
        CAMERA_MODEL,
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  #handleCameraInfo = (event: MessageEvent): void => {
    const info = normalizeCameraInfo(event.message);
    // Stored even if no image uses it yet, since #renderableFor and handleSettingsAction look here
    // first.
    this.cameraInfoByTopic.set(event.topic, info);
    for (const imageTopic of this.imageTopicsByCameraInfoTopic.get(event.topic) ?? []) {
      const renderable = this.renderables.get(imageTopic);
      // A set can still list an image topic that has since moved to another calibration. Without
      // this comparison such an image would take its shape from the wrong camera.
      if (renderable && renderable.userData.settings.cameraInfoTopic === event.topic) {
        this.renderer.settings.errors.remove(["topics", imageTopic], NO_CAMERA_INFO);
        this.#updateCameraModel(renderable, info);
        renderable.update();
      }
    }
    this.renderer.queueAnimationFrame();
  };

  override settingsNodes(): SettingsTreeEntry[] {
    // filter returns a new array, so sorting in place leaves the renderer's own topic list
    // untouched.
    const topics = (this.renderer.topics ?? [])
      .filter((topic) => topicIsConvertibleToSchema(topic, IMAGE_SCHEMAS))
      .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
    return topics.map((topic) => {
      const config = savedSettings<ImageRenderableSettings>(this.renderer.config.topics[topic.name]);
      // Sorting by name first gives the list a stable base order before topics sharing the image
      // topic's prefix are moved to the front.
      const options = sortByTopicPrefix(
        [...this.cameraInfoTopics].sort(byCodeUnits),
        topic.name,
        (name) => name,
      );
      return {
        path: ["topics", topic.name],
        node: {
          label: topic.name,
          icon: "ImageProjection",
          visible: config.visible ?? false,
          handler: this.handleSettingsAction,
          fields: IMAGE_FIELDS.fields(
            config,
            { cameraInfoTopic: { options: options.map((name) => ({ label: name, value: name })) } },
            fieldTexts(this.renderer),
          ),
        },
      };
    });
  }

  /**
   * Handles updates to one field of one topic, whose path is "topics", the topic name and the
   * field name; other actions and path lengths are ignored. The order is save, pass the settings
   * on, move the index entry, then apply a calibration already received.
   */
  override handleSettingsAction = (action: SettingsTreeAction): void => {
    const path = action.payload.path;
    if (action.action !== "update" || path.length !== 3) {
      return;
    }
    const topic = path[1]!;
    // Must be read before saving, which replaces the value. It is the saved choice, so it is
    // undefined when the calibration was picked automatically.
    const before = savedSettings<ImageRenderableSettings>(this.renderer.config.topics[topic]).cameraInfoTopic;
    // A false result ends the update with the renderable and the index unchanged.
    if (!this.saveTopicSetting(IMAGE_FIELDS, topic, path[2]!, action.payload.value)) {
      return;
    }
    const settings = this.#settingsOf(topic);
    const after = settings.cameraInfoTopic;
    const renderable = this.renderables.get(topic);
    renderable?.setSettings(settings);
    // Moves the topic between index sets, so that messages on the newly chosen calibration topic
    // reach this image.
    if (before !== after) {
      if (before != undefined) {
        this.imageTopicsByCameraInfoTopic.get(before)?.delete(topic);
      }
      if (after != undefined) {
        const set = this.imageTopicsByCameraInfoTopic.get(after) ?? new Set<string>();
        set.add(topic);
        this.imageTopicsByCameraInfoTopic.set(after, set);
      }
    }
    if (renderable && after != undefined) {
      // A calibration already received takes effect at once, without waiting for the next image or
      // calibration message.
      const info = this.cameraInfoByTopic.get(after);
      if (info) {
        this.#updateCameraModel(renderable, info);
        renderable.update();
      } else {
        this.renderer.settings.errors.add(
          ["topics", topic],
          NO_CAMERA_INFO,
          `No CameraInfo received on ${after}`,
        );
      }
    }
    this.renderer.queueAnimationFrame();
  };

  // ---- video ----

  #visibleVideoTopics(): Set<string> {
    return new Set(
      (this.renderer.topics ?? [])
        .filter(
          (topic) =>
            topicIsConvertibleToSchema(topic, COMPRESSED_VIDEO_SCHEMAS) &&
            this.renderer.config.topics[topic.name]?.visible === true,
        )
        .map((topic) => topic.name),
    );
  }

  #onTopicsChanged = (): void => {
    this.cameraInfoTopics = (this.renderer.topics ?? [])
      .filter((topic) => topicIsConvertibleToSchema(topic, CALIBRATION_SCHEMAS))
      .map((topic) => topic.name);
    const videoTopics = new Set(
      (this.renderer.topics ?? [])
        .filter((topic) => topicIsConvertibleToSchema(topic, COMPRESSED_VIDEO_SCHEMAS))
        .map((topic) => topic.name),
    );
    // A topic that is gone loses everything held for its video, including the B-frame mark, so if
    // it is announced again it is judged anew. Merely hidden topics are left to #videoVisibility,
    // which keeps that mark.
    for (const [topic, controller] of [...this.videoControllers]) {
      if (!videoTopics.has(topic)) {
        controller.dispose();
        this.videoControllers.delete(topic);
        this.#bFrameTopics.delete(topic);
        this.#videoDelayByTopic.delete(topic);
        this.hud.removeHUDItem(`VIDEO_DELAY:${topic}`);
        this.hud.removeHUDItem(`VIDEO_B_FRAMES:${topic}`);
      }
    }
    // Runs after the cleanup, so notices are not shown again for topics that no longer exist.
    this.#videoVisibility();
  };

  /**
   * Brings notices and controllers in line with which video topics are visible. It runs on each
   * applied config as well as on topic changes, so repeated calls must be harmless.
   */
  #videoVisibility = (): void => {
    const visible = this.#visibleVideoTopics();
    for (const topic of this.#bFrameTopics) {
      if (visible.has(topic)) {
        this.#showBFrames(topic);
      } else {
        this.hud.removeHUDItem(`VIDEO_B_FRAMES:${topic}`);
      }
    }
    // The label is forgotten along with the notice. Otherwise #recordDelay would find the same
    // label after the topic is shown again and skip adding it.
    for (const topic of [...this.#videoDelayByTopic.keys()]) {
      if (!visible.has(topic)) {
        this.#videoDelayByTopic.delete(topic);
        this.hud.removeHUDItem(`VIDEO_DELAY:${topic}`);
      }
    }
    for (const [topic, controller] of [...this.videoControllers]) {
      if (!visible.has(topic)) {
        controller.dispose();
        this.videoControllers.delete(topic);
        // The disposed controller's topic must leave the set here, or it could hold up the shared
        // search notice for the others.
        this.#setSearching(topic, false);
        this.renderables.get(topic)?.resetForSeek();
      }
    }
  };

  /**
   * The topic is part of the id, so each topic has its own notice within the group.
   */
  #showBFrames(topic: string): void {
    this.hud.addHUDItem({
      id: `VIDEO_B_FRAMES:${topic}`,
      group: "VIDEO_B_FRAMES_GROUP",
      displayType: "notice",
      getMessage: () => this.renderer.t("threeDee:videoContainsBFrames", { topic }),
    });
  }

  /** The keyframe-search notice stays while any topic still searches. */
  #setSearching(topic: string, active: boolean): void {
    if (active) {
      this.#searching.add(topic);
    } else {
      this.#searching.delete(topic);
    }
    this.hud.displayIfTrue(this.#searching.size > 0, {
      id: "SEEK_KEYFRAME_SEARCH",
      group: "IMAGE_MODE",
      displayType: "notice",
      getMessage: () => this.renderer.t("threeDee:searchingForKeyframe"),
    });
  }

  /**
   * Returns the topic's controller, creating it on first use. An existing one gets fresh callbacks
   * and keeps its own state.
   */
  #controllerFor(topic: string): CompressedVideoController {
    // The callbacks look up the renderable by topic when they are called. They therefore reach one
    // created later, and do nothing if there is none.
    const callbacks = {
      displayFrames: (frames: MessageEvent[], _mode: "playback" | "seek", options: DisplayOptions) =>
        this.#displayFrames(frames, options),
      cancelLateTarget: () => this.renderables.get(topic)?.cancelLateTargetFrame(),
      resetDecoder: () => this.renderables.get(topic)?.resetForSeek(),
      onSeekKeyframeSearchChange: ({ active }: { active: boolean }) => this.#setSearching(topic, active),
      onBFramesDetected: () => {
        // Remembered even while the topic is hidden; #videoVisibility shows the notice once it
        // becomes visible.
        this.#bFrameTopics.add(topic);
        if (this.#visibleVideoTopics().has(topic)) {
          this.#showBFrames(topic);
        }
      },
    };
    let controller = this.videoControllers.get(topic);
    if (!controller) {
      controller = new CompressedVideoController({ topic, renderer: this.renderer, ...callbacks });
      this.videoControllers.set(topic, controller);
      // A controller created during a pause starts with a seek, so that it looks for the current
      // frame itself. The strict comparison leaves out renderers that cannot tell whether they are
      // playing.
      if (this.renderer.getPlaybackIsPlaying?.() === false) {
        controller.handleSeek();
      }
    } else {
      controller.updateOptions(callbacks);
    }
    return controller;
  }

  /**
   * Splits the queue by topic, keeping the order of messages within each topic, and passes each
   * part to that topic's controller.
   */
  async #processVideoQueue(queue: MessageEvent[]): Promise<void> {
    const byTopic = new Map<string, MessageEvent[]>();
    for (const event of queue) {
      const list = byTopic.get(event.topic) ?? [];
      list.push(event);
      byTopic.set(event.topic, list);
    }
    // Controllers for new topics must exist before the loop below, which walks the controllers and
    // not the queue.
    for (const topic of byTopic.keys()) {
      this.#controllerFor(topic);
    }
    const end = this.renderer.endTime;
    // Reaching the end time counts as the end: with an end of 10 s, a current time of 10 s gives
    // "end" and 9.9 s gives "normal". Without an end time the mode is "normal".
    const mode = end != undefined && this.renderer.currentTime >= end ? "end" : "normal";
    await Promise.all(
      [...this.videoControllers].map(async ([topic, controller]) => {
        controller.updatePlaybackState();
        // Controllers without new messages get an empty list, so they too learn of the playback
        // state and the mode. Topics run side by side, and the queue is done when all of them are.
        await controller.enqueueVideoFrames(byTopic.get(topic) ?? [], {}, mode);
      }),
    );
  }

  /**
   * Called by a controller with frames ready for decoding. The newest frame selects the renderable
   * and is the reference for the delay; an empty list fails without touching the scene.
   */
  async #displayFrames(frames: MessageEvent[], options: DisplayOptions): Promise<DecodeResult> {
    const newest = frames[frames.length - 1];
    if (!newest) {
      return { ok: false, reason: "failed" };
    }
    const renderable = this.#renderableFor(newest, newest.message as NormalizedImage);
    const result = await renderable.setCompressedVideoFrames(frames, {
      ...options,
      resizeWidth: RESIZE_WIDTH,
      updateImageState: (event) => {
        options.updateImageState?.(event);
        // The delay is how far the reported frame trails the newest one by receive time: newest at
        // 12 s and reported frame at 11.5 s give 500000000 nanoseconds.
        this.#recordDelay(newest.topic, toNanoSec(newest.receiveTime) - toNanoSec(event.receiveTime));
      },
    });
    // After a timeout the delay is measured against the frame still on screen, so the notice keeps
    // up even though no new frame was shown. Before any frame has been displayed there is nothing
    // to measure.
    if (!result.ok && result.reason === "timeout") {
      const shown = renderable.userData.displayedFrameState?.receiveTime;
      if (shown != undefined) {
        this.#recordDelay(newest.topic, toNanoSec(newest.receiveTime) - shown);
      }
    }
    return result;
  }

  /**
   * Turns the delay into a coarse label and touches the HUD only when that label changes, not for
   * every frame. No label means no notice.
   */
  #recordDelay(topic: string, delay: bigint): void {
    const label = videoDelayBucket(delay);
    const id = `VIDEO_DELAY:${topic}`;
    if (label == undefined) {
      this.#videoDelayByTopic.delete(topic);
      this.hud.removeHUDItem(id);
      return;
    }
    if (this.#videoDelayByTopic.get(topic) === label) {
      return;
    }
    this.#videoDelayByTopic.set(topic, label);
    // The new item has the same id but a message that holds the new label, so the old item is
    // taken out first.
    this.hud.removeHUDItem(id);
    this.hud.addHUDItem({
      id,
      group: "VIDEO_DELAY_GROUP",
      displayType: "notice",
      getMessage: () => this.renderer.t("threeDee:videoFrameDelay", { topic, delay: label }),
    });
  }

  // ---- lifecycle ----

  override removeAllRenderables(options?: { reason?: string }): void {
    if (options?.reason !== "seek") {
      super.removeAllRenderables(options);
      return;
    }
    // Video images stay on screen while their controllers look for the frame after the seek.
    const visible = this.#visibleVideoTopics();
    // On a seek, stills and hidden video topics lose their renderables. The next image on such a
    // topic creates a new one through #renderableFor.
    for (const [topic, renderable] of [...this.renderables]) {
      if (!visible.has(topic)) {
        renderable.dispose();
        this.remove(renderable);
        this.renderables.delete(topic);
      }
    }
    this.updateSettingsTree();
  }

  override handleSeek(): void {
    // Delays measured before the seek say nothing about the new position, so labels and notices
    // are cleared together.
    this.#videoDelayByTopic.clear();
    this.hud.removeGroup("VIDEO_DELAY_GROUP");
    for (const topic of this.#visibleVideoTopics()) {
      if (this.#bFrameTopics.has(topic)) {
        this.#showBFrames(topic);
      }
      // Creates a controller where a visible topic has none yet, so the search for its frame can
      // start before any message arrives.
      this.#controllerFor(topic).handleSeek();
    }
  }

  /**
   * Listeners come off first, so no later event reaches disposed controllers. The HUD items are
   * removed by hand here, before the base class disposes of the rest.
   */
  override dispose(): void {
    this.renderer.off("topicsChanged", this.#onTopicsChanged);
    this.renderer.off("configApplied", this.#videoVisibility);
    for (const controller of this.videoControllers.values()) {
      controller.dispose();
    }
    this.videoControllers.clear();
    this.#bFrameTopics.clear();
    this.hud.removeGroup("VIDEO_DELAY_GROUP");
    this.hud.removeGroup("VIDEO_B_FRAMES_GROUP");
    this.hud.removeHUDItem("SEEK_KEYFRAME_SEARCH");
    super.dispose();
  }
}

/**
 * Compares without regard to locale, so the automatic calibration pick is the same on every
 * machine. Capitals sort before small letters: "/Z" comes before "/a".
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
