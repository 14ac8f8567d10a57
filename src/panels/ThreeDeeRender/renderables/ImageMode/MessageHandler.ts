// The Image panel's bookkeeping: the latest image, calibration and annotations, and in
// "Sync by timestamp" mode the matching of images with annotations of exactly their stamp.
// It computes what should be on screen and tells its listeners; it draws nothing.
import type { MessageEvent } from "../../../../players/types";
import type { HUDItemManager } from "../../HUDItemManager";
import type { RosTime } from "../../normalizeMessages";
import { COMPRESSED_VIDEO_SCHEMAS } from "../../schemas";
import { normalizeCameraInfo, type CameraInfo } from "../cameraInfo";
import {
  imageStamp,
  normalizeCompressedImage,
  normalizeRawImage,
  normalizeRosCompressedImage,
  normalizeRosImage,
  type NormalizedImage,
} from "../Images/decodeImage";
import { exceedsHeldVideoBounds } from "../Images/heldVideoFrames";
import { normalizeAnnotations, type Annotation } from "./annotations";

/**
 * The handler itself reads only the two topics, the sync switch and the annotation settings; the
 * other fields pass through it unused.
 */
export type ImageModeConfig = {
  imageTopic?: string;
  calibrationTopic?: string;
  synchronize?: boolean;
  flipHorizontal?: boolean;
  flipVertical?: boolean;
  rotation?: 0 | 90 | 180 | 270;
  brightness?: number;
  contrast?: number;
  colorMode?: "gradient" | "colormap" | "rgba-fields";
  flatColor?: string;
  gradient?: [string, string];
  colorMap?: "turbo" | "rainbow";
  explicitAlpha?: number;
  minValue?: number;
  maxValue?: number;
  annotations?: Record<string, { visible?: boolean } | undefined>;
};

export type ImageEvent = MessageEvent<NormalizedImage>;

/**
 * In sync mode the annotations are only the items of one stamp, while the original message may
 * hold items of several.
 */
export type TopicAnnotations = { originalMessage: MessageEvent; annotations: Annotation[] };

/**
 * The image is absent while annotations have arrived ahead of their picture.
 */
type SynchronizedMessages = { image?: ImageEvent; annotationsByTopic: Map<string, TopicAnnotations> };

/**
 * A state with no required topic missing carries the annotations map; an incomplete one in sync
 * mode carries the topic lists instead. An image can come with either, so its presence alone does
 * not mean that the pair is complete.
 */
export type MessageRenderState = {
  cameraInfo?: CameraInfo;
  image?: ImageEvent;
  annotationsByTopic?: Map<string, TopicAnnotations>;
  presentAnnotationTopics?: string[];
  missingAnnotationTopics?: string[];
};

export type RenderStateListener = (
  state: MessageRenderState,
  previous: MessageRenderState | undefined,
) => void;

/**
 * Upper limit on the stamps kept in the sync buffer, counting entries that hold only an image or
 * only annotations.
 */
export const MAX_SYNC_ENTRIES = 250;
/** Annotation messages kept per topic to find the one of a picture still being decoded. */
const RECENT_ANNOTATIONS = 16;
const IMAGE_MODE_GROUP = "IMAGE_MODE";

/**
 * Uses bigint because nanoseconds since 1970 exceed what a number holds exactly, and matching
 * needs exact equality. For example, 1 s and 5 ns become 1000000005n, and a Map compares such keys
 * by value.
 */
function nanos(time: RosTime): bigint {
  return BigInt(time.sec) * 1_000_000_000n + BigInt(time.nsec);
}

/** Entries by nanosecond stamp, visited in ascending order. */
class SyncBuffer {
  readonly #entries = new Map<bigint, SynchronizedMessages>();
  /**
   * Sorted keys, built on demand and dropped whenever the set of keys changes.
   */
  #sorted: bigint[] | undefined;

  get size(): number {
    return this.#entries.size;
  }
  get(key: bigint): SynchronizedMessages | undefined {
    return this.#entries.get(key);
  }
  has(key: bigint): boolean {
    return this.#entries.has(key);
  }
  set(key: bigint, value: SynchronizedMessages): void {
    // Replacing the value of a known stamp leaves the order as it was, so the cached keys survive.
    if (!this.#entries.has(key)) {
      this.#sorted = undefined;
    }
    this.#entries.set(key, value);
  }
  delete(key: bigint): boolean {
    this.#sorted = undefined;
    return this.#entries.delete(key);
  }
  clear(): void {
    this.#entries.clear();
    this.#sorted = undefined;
  }
  /**
   * The comparator compares instead of subtracting, since sort needs a number and a bigint
   * difference is not one. The returned array is the cache itself, and callers must not change it.
   */
  keys(): readonly bigint[] {
    this.#sorted ??= [...this.#entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return this.#sorted;
  }
  values(): SynchronizedMessages[] {
    return this.keys().map((key) => this.#entries.get(key)!);
  }
}

export class MessageHandler {
  #config: ImageModeConfig;
  readonly #hud: HUDItemManager;
  readonly #hasRenderable: () => boolean;
  readonly #t: (key: string) => string;
  /**
   * Newest message of each kind, whether or not it is part of a pair. Its image also decides
   * whether the state is computed along the video path.
   */
  #latest: MessageRenderState = {};
  readonly #buffer = new SyncBuffer();
  /**
   * Topics whose annotations came in since the last recorded video batch, by stamp. When time runs
   * backwards, they tell the annotations of the new run from leftovers of the old one at the same
   * stamp.
   */
  readonly #arrivals = new Map<bigint, Set<string>>();
  /**
   * The video frame last reported as shown in sync mode. It is offered again until a newer held
   * frame is complete.
   */
  #pendingVideo: { stamp: bigint; image: ImageEvent } | undefined;
  // Decoded video frames held back for their annotations, by stamp; the newest of them whose
  // annotations are all in shows, and the older ones go.
  readonly #waitingVideos = new Map<bigint, ImageEvent>();
  /**
   * Stamp of the newest complete pair found in the buffer, kept so that pruning cannot remove what
   * is on screen.
   */
  #lastMatched: bigint | undefined;
  #lastVideoStamp: bigint | undefined;
  #regression = false;
  /**
   * Passed to listeners as the previous state; it is unset after a reset, so the next state then
   * arrives without a predecessor.
   */
  #lastEmitted: MessageRenderState | undefined;
  #listeners: RenderStateListener[] = [];
  #availableAnnotationTopics = new Set<string>();
  // Without "Sync by timestamp" the newest annotations show; a picture decoded late still gets
  // those of its own stamp, from here, while newer ones have come in meanwhile.
  readonly #recentAnnotations = new Map<string, { stamps: Set<bigint>; entry: TopicAnnotations }[]>();

  constructor(
    config: ImageModeConfig,
    hud: HUDItemManager,
    hasRenderable: () => boolean = () => false,
    t: (key: string) => string = (key) => key,
  ) {
    this.#config = config;
    this.#hud = hud;
    this.#hasRenderable = hasRenderable;
    this.#t = t;
  }

  addListener(listener: RenderStateListener): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: RenderStateListener): void {
    this.#listeners = this.#listeners.filter((l) => l !== listener);
  }

  /**
   * The handlers are arrow-function fields, so they can be passed on as callbacks without losing
   * their instance.
   */
  handleRosRawImage = (event: MessageEvent): void => {
    this.handleImage(event, normalizeRosImage(event.message));
  };
  handleRosCompressedImage = (event: MessageEvent): void => {
    this.handleImage(event, normalizeRosCompressedImage(event.message));
  };
  handleRawImage = (event: MessageEvent): void => {
    this.handleImage(event, normalizeRawImage(event.message));
  };
  handleCompressedImage = (event: MessageEvent): void => {
    this.handleImage(event, normalizeCompressedImage(event.message));
  };
  /**
   * The message is taken as it is, without normalizing, so the sender must already deliver the
   * normalized shape.
   */
  handleRemoteVideoFrameReference = (event: MessageEvent): void => {
    this.handleImage(event, event.message as NormalizedImage);
  };

  handleImage(event: MessageEvent, image: NormalizedImage): void {
    this.#recordImage({ ...event, message: image });
    this.#emit();
  }

  /** Records queued video frames without emitting; time running backwards starts the buffer over. */
  recordCompressedVideoFrames = (events: readonly MessageEvent[]): void => {
    const frames = events.map((event) => {
      // A frame without a stamp counts as time zero; the player's shared message is not written to.
      const message = event.message as { timestamp?: RosTime };
      return message.timestamp == undefined
        ? { ...event, message: { ...message, timestamp: { sec: 0, nsec: 0 } } }
        : event;
    });
    // Starting from the last recorded stamp lets the first frame of a batch count as a step back
    // too, not only frames within the batch.
    let previous = this.#lastVideoStamp;
    let lastRegression = -1;
    frames.forEach((frame, i) => {
      const stamp = nanos(imageStamp(frame.message as NormalizedImage));
      if (previous != undefined && stamp < previous) {
        // A later step back overwrites an earlier one, so only the frames from the last one onward
        // survive. In 5, 6, 3, 4 that is index 2, which leaves 3 and 4.
        lastRegression = i;
      }
      previous = stamp;
    });
    let remaining = frames;
    if (lastRegression >= 0) {
      remaining = frames.slice(lastRegression);
      this.#resetAfterRegression(remaining.map((f) => nanos(imageStamp(f.message as NormalizedImage))));
      // Must be unset before recording: the first remaining frame is older than the old stamp and
      // would trigger a second reset, which keeps annotations for that one stamp only.
      this.#lastVideoStamp = undefined;
    }
    for (const frame of remaining) {
      this.#recordImage(frame as ImageEvent);
    }
    // Annotations that arrived before this batch have been assigned by now; those that follow are
    // collected for the next one.
    if (remaining.length > 0) {
      this.#arrivals.clear();
    }
  };

  consumeTimestampRegression = (): boolean => {
    const value = this.#regression;
    this.#regression = false;
    return value;
  };

  /**
   * Called with a picture that is now being shown. A video frame in sync mode becomes the pending
   * one; any other image goes through the normal recording.
   */
  updateImageState = (event: MessageEvent, message: NormalizedImage): void => {
    const image: ImageEvent = { ...event, message };
    if (this.#config.synchronize === true && COMPRESSED_VIDEO_SCHEMAS.has(event.schemaName)) {
      this.#latest.image = image;
      const stamp = nanos(imageStamp(message));
      if (!this.#buffer.has(stamp)) {
        this.#buffer.set(stamp, { annotationsByTopic: new Map() });
      }
      // The stamp is passed along because the frame is not pending yet, so nothing else would
      // protect its entry.
      this.#prune(stamp);
      const state = this.#stateAt(stamp, image);
      this.#pendingVideo = { stamp, image };
      // Held frames up to the shown one would only take the picture back in time, so they are
      // dropped.
      for (const waiting of [...this.#waitingVideos.keys()]) {
        if (waiting <= stamp) {
          this.#waitingVideos.delete(waiting);
        }
      }
      // Emits the state of this very frame. Computing it afresh could choose a newer held frame
      // that is complete.
      this.#emit(state);
      return;
    }
    this.#recordImage(image);
    this.#emit();
  };

  /** Whether a decoded frame may show now; a video frame that may not is kept to pair with later annotations. */
  canDisplayImage = (event: MessageEvent): boolean => {
    if (this.#config.synchronize !== true) {
      return true;
    }
    const stamp = nanos(imageStamp(event.message as NormalizedImage));
    const state = this.#stateAt(stamp, event as ImageEvent);
    const ok = (state.missingAnnotationTopics ?? []).length === 0;
    // A frame no newer than the one already shown is refused without being held, for the same
    // reason that showing a frame drops the older held ones.
    if (
      !ok &&
      COMPRESSED_VIDEO_SCHEMAS.has(event.schemaName) &&
      (this.#pendingVideo == undefined || stamp > this.#pendingVideo.stamp)
    ) {
      this.#holdVideo(stamp, event as ImageEvent);
    }
    return ok;
  };

  #holdVideo(stamp: bigint, image: ImageEvent): void {
    this.#waitingVideos.set(stamp, image);
    let stamps = this.#waitingStamps();
    // Lets the oldest frames go until the remaining stamps fit the bounds; their annotations can
    // still arrive but no longer bring them back.
    while (exceedsHeldVideoBounds(stamps)) {
      this.#waitingVideos.delete(stamps[0]!);
      stamps = stamps.slice(1);
    }
  }

  /** The stamps of the frames waiting for their annotations, oldest first. */
  #waitingStamps(): bigint[] {
    return [...this.#waitingVideos.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  handleCameraInfo = (event: MessageEvent): void => {
    this.#latest.cameraInfo = normalizeCameraInfo(event.message);
    this.#emit();
  };

  handleAnnotations = (event: MessageEvent): void => {
    const items = normalizeAnnotations(event.message, event.schemaName);
    if (this.#config.synchronize !== true) {
      // Works on a copy, so the map stored before is replaced and not altered.
      const map = new Map(this.#latest.annotationsByTopic);
      const entry = { originalMessage: event, annotations: items };
      map.set(event.topic, entry);
      // These lists allow a picture that finishes decoding late to find its own annotations. The
      // seventeenth message pushes out the first.
      const recent = this.#recentAnnotations.get(event.topic) ?? [];
      recent.push({ stamps: new Set(items.map((item) => nanos(item.stamp))), entry });
      if (recent.length > RECENT_ANNOTATIONS) {
        recent.shift();
      }
      this.#recentAnnotations.set(event.topic, recent);
      this.#latest.annotationsByTopic = map;
      this.#emit();
      return;
    }
    // One message can carry items for several stamps, and each group must join the image of its
    // own stamp. Items at 1, 2 and 3 fill three entries.
    const groups = new Map<bigint, Annotation[]>();
    for (const item of items) {
      const key = nanos(item.stamp);
      let group = groups.get(key);
      if (!group) {
        group = [];
        groups.set(key, group);
      }
      group.push(item);
    }
    for (const [stamp, group] of groups) {
      let entry = this.#buffer.get(stamp);
      if (!entry) {
        entry = { annotationsByTopic: new Map() };
        this.#buffer.set(stamp, entry);
      }
      // A second message on the same topic replaces the group stored at that stamp; the two are
      // not merged.
      entry.annotationsByTopic.set(event.topic, { originalMessage: event, annotations: group });
      let arrivals = this.#arrivals.get(stamp);
      if (!arrivals) {
        arrivals = new Set();
        this.#arrivals.set(stamp, arrivals);
      }
      arrivals.add(event.topic);
      // Runs inside the loop so that a message with many stamps cannot push the buffer past its
      // limit. In a full buffer, a stamp older than the others can itself be the one evicted.
      this.#prune();
    }
    this.#emit();
  };

  /**
   * Compares the new config with the old one, discards what no longer applies and emits at most
   * once, at the end.
   */
  setConfig(config: ImageModeConfig): void {
    const old = this.#config;
    let changed = false;
    if (config.synchronize != undefined && config.synchronize !== old.synchronize) {
      this.#forgetSyncState();
      this.#buffer.clear();
      // The picture on screen goes into the emptied buffer, so annotations arriving after the
      // switch can still pair with it.
      if (config.synchronize && this.#latest.image) {
        const image = this.#latest.image;
        const stamp = nanos(imageStamp(image.message));
        if (COMPRESSED_VIDEO_SCHEMAS.has(image.schemaName)) {
          // Lets the next frame be checked for time running backwards against this one.
          this.#lastVideoStamp = stamp;
        }
        this.#buffer.set(stamp, { image, annotationsByTopic: new Map() });
      }
      changed = true;
    }
    // A config without this key leaves the current image alone; the key set to undefined counts as
    // a change of topic.
    if ("imageTopic" in config && config.imageTopic !== old.imageTopic) {
      this.#forgetSyncState();
      // Clears again because the branch above may just have put the old topic's image into the
      // buffer.
      this.#buffer.clear();
      this.#latest.image = undefined;
      changed = true;
    }
    if (config.calibrationTopic !== old.calibrationTopic) {
      this.#latest.cameraInfo = undefined;
      changed = true;
    }
    // A different object only triggers the check; whether anything is emitted depends on what was
    // removed and on the sets of visible topics.
    if (config.annotations !== old.annotations) {
      const visible = visibleTopics(config);
      for (const topic of [...this.#recentAnnotations.keys()]) {
        if (!visible.has(topic)) {
          this.#recentAnnotations.delete(topic);
        }
      }
      if (this.#latest.annotationsByTopic) {
        for (const topic of [...this.#latest.annotationsByTopic.keys()]) {
          if (!visible.has(topic)) {
            this.#latest.annotationsByTopic.delete(topic);
            changed = true;
          }
        }
      }
      for (const entry of this.#buffer.values()) {
        for (const topic of [...entry.annotationsByTopic.keys()]) {
          if (!visible.has(topic)) {
            entry.annotationsByTopic.delete(topic);
            changed = true;
          }
        }
      }
      const previous = visibleTopics(old);
      if (previous.size !== visible.size || [...visible].some((topic) => !previous.has(topic))) {
        // A newly visible topic may be missing from the last match, so that match must be searched
        // for anew.
        this.#lastMatched = undefined;
        changed = true;
      }
    }
    // Set before emitting, since the state is computed from the stored config.
    this.#config = config;
    if (changed) {
      this.#emit();
    }
  }

  setAvailableAnnotationTopics(topics: readonly string[]): void {
    this.#availableAnnotationTopics = new Set(topics);
    // Availability decides which topics are waited for, so a frame held back may become complete,
    // or a complete one incomplete.
    this.#emit();
  }

  /**
   * Forgets the messages but keeps the listeners, the config and the available topics, then emits
   * so that the view empties.
   */
  clear(): void {
    this.#latest = {};
    this.#recentAnnotations.clear();
    this.#buffer.clear();
    this.#arrivals.clear();
    this.#lastEmitted = undefined;
    this.#forgetSyncState();
    this.#emit();
  }

  /**
   * What shows with `image` once it is decoded: the annotations of its own stamp, with or
   * without "Sync by timestamp" (without it, a topic that has none of that stamp shows its
   * newest). Pictures take longer to decode than annotations to arrive: the state emitted with
   * the picture may hold the annotations of the frame before, and later ones those of the next.
   */
  stateForImage(image: ImageEvent, emitted: MessageRenderState): MessageRenderState {
    const stamp = nanos(imageStamp(image.message));
    if (this.#config.synchronize === true) {
      const state = this.#stateAt(stamp, image);
      // If the picture's own annotations are not all in, the state that was emitted with it
      // stands.
      return (state.missingAnnotationTopics ?? []).length === 0 ? state : emitted;
    }
    const annotationsByTopic = new Map<string, TopicAnnotations>();
    for (const [topic, newest] of this.#latest.annotationsByTopic ?? []) {
      // Searches from the newest message back, so a repeated stamp gives its latest version. With
      // messages stamped 1 and 2 in the list, a picture of 1 gets the first although the second is
      // newer.
      const own = this.#recentAnnotations.get(topic)?.findLast((recent) => recent.stamps.has(stamp));
      annotationsByTopic.set(topic, own?.entry ?? newest);
    }
    return { ...emitted, image, annotationsByTopic };
  }

  /**
   * Updates the notices without telling the listeners, so a listener may call it while a state is
   * being delivered.
   */
  refreshHUD(): void {
    this.#updateNotices(this.#lastEmitted ?? this.#computeState());
  }

  /**
   * Leaves the buffer alone, so callers clear that themselves where the entries must go too.
   */
  #forgetSyncState(): void {
    this.#lastEmitted = undefined;
    this.#pendingVideo = undefined;
    this.#waitingVideos.clear();
    this.#lastMatched = undefined;
    this.#lastVideoStamp = undefined;
    this.#regression = false;
    this.#arrivals.clear();
  }

  #requiredTopics(): string[] {
    // A visible topic that is not available is skipped, since waiting for it would hold back
    // pictures for good.
    return [...visibleTopics(this.#config)].filter((topic) => this.#availableAnnotationTopics.has(topic));
  }

  #recordImage(image: ImageEvent): void {
    // Set in both modes: without sync this is the image shown, and turning sync on seeds the
    // buffer from it.
    this.#latest.image = image;
    if (this.#config.synchronize !== true) {
      return;
    }
    const stamp = nanos(imageStamp(image.message));
    if (COMPRESSED_VIDEO_SCHEMAS.has(image.schemaName)) {
      // Frames that arrive singly are checked here; a batch has already been cut by its caller and
      // does not get this far with a stale stamp.
      if (this.#lastVideoStamp != undefined && stamp < this.#lastVideoStamp) {
        this.#resetAfterRegression([stamp]);
      }
      this.#lastVideoStamp = stamp;
    }
    const entry = this.#buffer.get(stamp);
    // Annotations may have come first, so the image joins the existing entry and does not replace
    // it.
    if (entry) {
      entry.image = image;
    } else {
      this.#buffer.set(stamp, { image, annotationsByTopic: new Map() });
    }
    this.#prune();
  }

  /**
   * Starts the buffer over but saves the annotations that already belong to the new run: those for
   * the given stamps from topics that arrived since the last batch. In the batch 5, 6, 3, 4,
   * annotations at 3 stay and those at 5 go.
   */
  #resetAfterRegression(stamps: readonly bigint[]): void {
    const kept = new Map<bigint, SynchronizedMessages>();
    for (const stamp of new Set(stamps)) {
      const entry = this.#buffer.get(stamp);
      const arrived = this.#arrivals.get(stamp);
      if (!entry || !arrived) {
        continue;
      }
      const annotationsByTopic = new Map<string, TopicAnnotations>();
      for (const topic of arrived) {
        const annotations = entry.annotationsByTopic.get(topic);
        if (annotations) {
          annotationsByTopic.set(topic, annotations);
        }
      }
      if (annotationsByTopic.size > 0) {
        // The old image is left out on purpose; the new frame of this stamp is recorded into the
        // entry afterwards.
        kept.set(stamp, { annotationsByTopic });
      }
    }
    this.#buffer.clear();
    for (const [stamp, entry] of kept) {
      this.#buffer.set(stamp, entry);
    }
    this.#pendingVideo = undefined;
    this.#waitingVideos.clear();
    this.#lastMatched = undefined;
    this.#lastEmitted = undefined;
    this.#regression = true;
  }

  #prune(protect?: bigint): void {
    if (this.#buffer.size <= MAX_SYNC_ENTRIES) {
      return;
    }
    // The frame being shown, the frames waiting for their annotations and the pair on screen stay.
    const keys = new Set([
      protect,
      ...this.#waitingVideos.keys(),
      this.#pendingVideo?.stamp,
      this.#lastMatched,
    ]);
    const protectedEntries = new Map<bigint, SynchronizedMessages>();
    for (const key of keys) {
      const entry = key != undefined ? this.#buffer.get(key) : undefined;
      if (entry) {
        protectedEntries.set(key!, entry);
        // Protected entries leave the buffer for a moment, so the loop below can evict by age
        // alone without checking each one.
        this.#buffer.delete(key!);
      }
    }
    // Leaves room for putting them back: with one protected entry, 249 others may stay.
    const target = MAX_SYNC_ENTRIES - protectedEntries.size;
    const oldestFirst = [...this.#buffer.keys()];
    let i = 0;
    while (this.#buffer.size > target) {
      const oldest = oldestFirst[i++]!;
      this.#buffer.delete(oldest);
      // The arrivals of an evicted stamp go with it, or they would pile up for stamps that no
      // longer have an entry.
      this.#arrivals.delete(oldest);
    }
    for (const [key, entry] of protectedEntries) {
      this.#buffer.set(key, entry);
    }
  }

  /**
   * Sorts the required topics by whether the entry has them; with no entry at all, they all count
   * as missing.
   */
  #split(entry: SynchronizedMessages | undefined): { present: string[]; missing: string[] } {
    const present: string[] = [];
    const missing: string[] = [];
    for (const topic of this.#requiredTopics()) {
      (entry?.annotationsByTopic.has(topic) === true ? present : missing).push(topic);
    }
    return { present, missing };
  }

  /**
   * Reads without changing anything, so it can be used to test a frame before showing it. A given
   * image takes precedence over the stored one, because a decoded frame may have no entry yet.
   */
  #stateAt(stamp: bigint, image?: ImageEvent): MessageRenderState {
    const entry = this.#buffer.get(stamp);
    const shown = image ?? entry?.image;
    const cameraInfo = this.#latest.cameraInfo;
    if (!shown) {
      const required = this.#requiredTopics();
      return required.length > 0 ? { cameraInfo, missingAnnotationTopics: required } : { cameraInfo };
    }
    const { present, missing } = this.#split(entry);
    // With no topics required this holds even without an entry, and the image shows with an empty
    // map.
    if (missing.length === 0) {
      return { cameraInfo, image: shown, annotationsByTopic: entry?.annotationsByTopic ?? new Map() };
    }
    return { cameraInfo, image: shown, presentAnnotationTopics: present, missingAnnotationTopics: missing };
  }

  /**
   * Chooses what to show in one of three ways: video in sync mode from the held and pending
   * frames, other images in sync mode from the buffer, and without sync simply the latest of
   * everything.
   */
  #computeState(): MessageRenderState {
    const latestImage = this.#latest.image;
    const cameraInfo = this.#latest.cameraInfo;
    if (
      this.#config.synchronize === true &&
      latestImage != undefined &&
      COMPRESSED_VIDEO_SCHEMAS.has(latestImage.schemaName)
    ) {
      // Newest first, so when annotations complete several held frames at once, the picture jumps
      // to the latest of them.
      for (const stamp of this.#waitingStamps().reverse()) {
        const state = this.#stateAt(stamp, this.#waitingVideos.get(stamp));
        if ((state.missingAnnotationTopics ?? []).length === 0) {
          return state;
        }
      }
      if (this.#pendingVideo) {
        // Nothing newer is complete, so the frame already shown stays.
        return this.#stateAt(this.#pendingVideo.stamp, this.#pendingVideo.image);
      }
      const required = this.#requiredTopics();
      return required.length > 0
        ? { cameraInfo, presentAnnotationTopics: [], missingAnnotationTopics: required }
        : { cameraInfo, presentAnnotationTopics: [] };
    }
    if (this.#config.synchronize === true) {
      let match: bigint | undefined;
      let newestSplit: { present: string[]; missing: string[] } | undefined;
      // Stamps come in ascending order, so the last complete entry is the newest. If 1 and 3 are
      // complete and 4 still waits, 3 is shown.
      for (const stamp of this.#buffer.keys()) {
        const entry = this.#buffer.get(stamp)!;
        if (!entry.image) {
          continue;
        }
        const split = this.#split(entry);
        newestSplit = split;
        if (split.missing.length === 0) {
          match = stamp;
        }
      }
      if (match != undefined) {
        // Remembered for pruning, so computing a state has this side effect.
        this.#lastMatched = match;
        const entry = this.#buffer.get(match)!;
        return { cameraInfo, image: entry.image, annotationsByTopic: entry.annotationsByTopic };
      }
      if (!newestSplit) {
        return { cameraInfo };
      }
      // Without a complete pair no image is given; the lists describe the newest stamp that has
      // one.
      return {
        cameraInfo,
        presentAnnotationTopics: newestSplit.present,
        missingAnnotationTopics: newestSplit.missing,
      };
    }
    return {
      cameraInfo,
      image: latestImage,
      annotationsByTopic: this.#latest.annotationsByTopic && new Map(this.#latest.annotationsByTopic),
    };
  }

  #emit(state?: MessageRenderState): void {
    const next = state ?? this.#computeState();
    this.#updateNotices(next);
    const previous = this.#lastEmitted;
    // Set first: a listener that refreshes the notices does so for this state.
    this.#lastEmitted = next;
    // Loops over a copy, so listeners can be added during delivery without joining the current
    // round.
    for (const listener of [...this.#listeners]) {
      listener(next, previous);
    }
  }

  #updateNotices(state: MessageRenderState): void {
    const calibrationConfigured = this.#config.calibrationTopic != undefined;
    // Looks at both places because in sync mode an image may have arrived while the state still
    // withholds it; that is waiting for annotations, not for images.
    const noImage = this.#latest.image == undefined && state.image == undefined;
    const noCameraInfo = calibrationConfigured && state.cameraInfo == undefined;
    const renderable = this.#hasRenderable();
    const waitingForAnnotations = (state.missingAnnotationTopics?.length ?? 0) > 0;
    const item = (id: string, displayType: "empty" | "notice", key: string) => ({
      id,
      group: IMAGE_MODE_GROUP,
      displayType,
      // The text is looked up when the message is asked for, not when the notice is posted.
      getMessage: () => this.#t(`threeDee:${key}`),
    });
    const hud = this.#hud;
    hud.displayIfTrue(
      noImage && noCameraInfo,
      item("WAITING_FOR_BOTH_MESSAGES", "empty", "waitingForCalibrationAndImages"),
    );
    hud.displayIfTrue(
      noCameraInfo && !noImage,
      item("WAITING_FOR_CALIBRATION", "empty", "waitingForCalibration"),
    );
    hud.displayIfTrue(
      noImage && !calibrationConfigured && !renderable,
      item("WAITING_FOR_IMAGES_EMPTY", "empty", "waitingForImages"),
    );
    // Can be up together with the notice about both messages: with calibration configured and
    // nothing received, both conditions hold.
    hud.displayIfTrue(
      noImage && (calibrationConfigured || renderable),
      item("WAITING_FOR_IMAGES_NOTICE", "notice", "waitingForImages"),
    );
    hud.displayIfTrue(
      waitingForAnnotations && (calibrationConfigured || renderable),
      item("WAITING_FOR_SYNC_NOTICE", "notice", "waitingForSyncAnnotations"),
    );
    hud.displayIfTrue(
      waitingForAnnotations && !calibrationConfigured && !renderable,
      item("WAITING_FOR_SYNC_EMPTY", "empty", "waitingForSyncAnnotations"),
    );
  }
}

/**
 * Only an explicit true counts; a topic with no settings or with visible left out is hidden.
 */
function visibleTopics(config: ImageModeConfig): Set<string> {
  const out = new Set<string>();
  for (const [topic, settings] of Object.entries(config.annotations ?? {})) {
    if (settings?.visible === true) {
      out.add(topic);
    }
  }
  return out;
}
