// The images of one topic as a textured surface: decodes each new image (only the newest
// waiting one), drops results that went stale, shows at most one new image per frame and keeps
// geometry, texture and the brightness/contrast material up to date.
import * as THREE from "three";

import { getLogger } from "../../../../core/logger";
import type { MessageEvent } from "../../../../players/types";
import { stringToRgba } from "../../color";
import type { BaseSettings } from "../../config";
import type { IRenderer } from "../../IRenderer";
import { toNanoSec } from "../../normalizeMessages";
import { Renderable, type RenderableUserData } from "../../Renderable";
import { projectPixelWithPlanarFactor, type CameraInfo, type PinholeCameraModel } from "../cameraInfo";
import { fetchRemoteVideoFrame } from "../../../../players/IterablePlayer/RemoteMp4/remoteVideoFrames";
import { isVideoKeyframe, type CompressedVideoFrame } from "../../../../formats/video/videoFrames";
import {
  decodeCompressedImage,
  ImageSizeError,
  imageFrameId,
  imageStamp,
  ImageDecoder,
  isCompressedImage,
  isRemoteVideoFrameReference,
  VIDEO_FORMATS,
  type DecodedImage,
  type ImageColorSettings,
  type NormalizedImage,
  type RgbaImage,
} from "./decodeImage";
import { firstPictures } from "../../firstPictures";
import { exceedsHeldVideoBounds } from "./heldVideoFrames";

const log = getLogger("panels/ThreeDeeRender/renderables/Images/ImageRenderable");

export const CREATE_BITMAP_ERROR = "CreateBitmap";
export const IMAGE_TOPIC_PATH = ["imageMode", "imageTopic"] as const;
/**
 * Applied to both sides, this gives 101 × 101 = 10,201 vertices and 20,000 triangles, against 4
 * vertices and 2 triangles for the flat case.
 */
const GRID = 100;

/**
 * The segments per side of the mesh the picture is drawn on. A lens without distortion shown on
 * a plane maps pixels to the plane linearly, so two triangles place every pixel exactly; only a
 * distorted lens or a curved surface needs the fine grid (whose tiny triangles cost a software
 * renderer more than the picture itself).
 */
export function imageGridSegments(
  model: Pick<PinholeCameraModel, "D">,
  planarProjectionFactor: number,
): number {
  // An empty D passes the test as well, because every() is true for an empty array. The factor
  // must be exactly 1: 0.99 still bends the surface slightly and so gets the fine grid.
  return planarProjectionFactor === 1 && model.D.every((d) => d === 0) ? 1 : GRID;
}

export type ImageRenderableSettings = BaseSettings &
  Partial<ImageColorSettings> & {
    cameraInfoTopic?: string;
    distance: number;
    planarProjectionFactor: number;
    color: string;
    brightness: number;
    contrast: number;
  };

export const IMAGE_RENDERABLE_DEFAULT_SETTINGS: ImageRenderableSettings = {
  visible: false,
  frameLocked: true,
  distance: 1,
  planarProjectionFactor: 0,
  color: "#ffffff",
  brightness: 50,
  contrast: 50,
};

export type ImageUserData = RenderableUserData & {
  settings: ImageRenderableSettings;
  cameraInfo: CameraInfo | undefined;
  cameraModel: PinholeCameraModel | undefined;
  image: NormalizedImage | undefined;
  /**
   * Receive time of the picture on screen, against which waiting pictures are compared so that an
   * older one can't replace a newer one. It is cleared on invalidation, which lets a seek
   * backwards show an earlier picture.
   */
  displayedFrameState?: { image: NormalizedImage; receiveTime: bigint };
};

export type DecodeResult =
  | { ok: true; decodedFrame?: MessageEvent }
  | { ok: false; reason: "failed" | "timeout" | "frame-out-of-order" | "stale"; decodedFrame?: MessageEvent };

/**
 * A still that has been asked for but whose decoding has not begun. There is a single slot for it,
 * so whoever empties the slot must either start the decode or call resolve, or the caller of
 * setImage waits forever.
 */
type PendingStill = {
  image: NormalizedImage;
  resizeWidth: number | undefined;
  onDecoded: (() => void) | undefined;
  /**
   * The object itself is the identity of the request: it is compared by reference with the latest
   * requested event, so two requests for the same image and time still count as different.
   */
  event: { message: NormalizedImage; receiveTime: bigint };
  resolve: (result: DecodeResult) => void;
};

type PendingDisplay = {
  /**
   * Place in the order in which decodes were asked for, not in which they finished. Stills and
   * video batches draw from one counter, so they can be ordered against each other.
   */
  seq: number;
  /**
   * Value of the image generation when the picture was accepted. A later invalidation raises the
   * counter, and the mismatch then marks this entry as stale.
   */
  generation: number;
  image: DecodedImage;
  event: { message: NormalizedImage; receiveTime: bigint } | undefined;
  isRequestCurrent: () => boolean;
  onDecoded: (() => void) | undefined;
  canDisplay?: () => boolean;
  /** Found not to be allowed on screen yet: it waits for its annotations. */
  waiting?: boolean;
};

type VideoBatchResult =
  | { ok: true; image: VideoFrame; decodedFrame: MessageEvent | undefined; late?: number }
  | {
      ok: false;
      reason: "failed" | "timeout" | "frame-out-of-order" | "stale";
      image?: undefined;
      late?: number;
    };

type VideoOptions = {
  onDecoded?: () => void;
  updateImageState?: (event: MessageEvent) => void;
  isVideoFrameRequestCurrent?: () => boolean;
  canDisplayFrame?: (event: MessageEvent) => boolean;
  retainLateTarget?: boolean;
  targetFrameTimeoutMs?: number;
  anyFrameTimeoutMs?: number;
  resizeWidth?: number;
  onError?: (message: string) => void;
};

const MAX_CACHED_FRAMES = 512;

/**
 * Splits with bigint arithmetic before converting, so no precision is lost on large times:
 * 1_500_000_000n becomes sec 1 and nsec 500000000.
 */
function nanosToTime(ns: bigint): { sec: number; nsec: number } {
  return { sec: Number(ns / 1_000_000_000n), nsec: Number(ns % 1_000_000_000n) };
}

/**
 * Clamps v to a..b, then maps it linearly onto c..d. For 0..100 onto -0.6..0.6, an input of 75
 * gives 0.3 and an input of 150 gives 0.6. The bounds a and b must differ, since their difference
 * is the divisor.
 */
export function mapRange(v: number, a: number, b: number, c: number, d: number): number {
  return ((Math.min(b, Math.max(a, v)) - a) / (b - a)) * (d - c) + c;
}

/**
 * Bitmaps and video frames hold memory that is freed promptly only by close(), whereas plain RGBA
 * arrays are left to garbage collection. Testing for the method avoids naming classes that may not
 * exist in the running environment.
 */
function isClosable(image: DecodedImage): image is ImageBitmap | VideoFrame {
  return typeof (image as { close?: unknown }).close === "function";
}

function sizeOf(image: DecodedImage): { width: number; height: number } {
  // A VideoFrame reports its size as displayWidth and displayHeight and has no width or height.
  // The typeof test comes first because instanceof against an undeclared global would throw.
  if (typeof VideoFrame !== "undefined" && image instanceof VideoFrame) {
    return { width: image.displayWidth, height: image.displayHeight };
  }
  const { width, height } = image as ImageBitmap | RgbaImage;
  return { width, height };
}

export function decodedImageSize(image: DecodedImage): { width: number; height: number } {
  return sizeOf(image);
}

/** About what a picture takes in memory: decoded video comes as 12-bit-a-pixel YUV, the rest as RGBA. */
function pictureBytes(image: DecodedImage): number {
  // For 1920 × 1080 this gives 3,110,400 bytes for a video frame and 8,294,400 for other pictures.
  // The figure feeds the limit on held frames, so it needs to be about right rather than exact.
  const { width, height } = sizeOf(image);
  const video = typeof VideoFrame !== "undefined" && image instanceof VideoFrame;
  return video ? (width * height * 3) / 2 : width * height * 4;
}

const VERTEX_SHADER = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;

/**
 * Brightness shifts the channels first, then contrast stretches them around 0.5, and the tint is
 * applied last. With brightness 0.1 and contrast 1.5, a channel of 0.6 becomes (0.7 - 0.5) * 1.5 +
 * 0.5 = 0.8. The order matters, and the static shade method repeats the brightness and contrast
 * steps, so the two must change together.
 */
const FRAGMENT_SHADER = /* glsl */ `
uniform sampler2D map;
uniform vec3 color;
uniform float opacity;
uniform float brightness;
uniform float contrast;
varying vec2 vUv;
void main() {
  vec4 texel = texture2D(map, vUv);
  vec3 rgb = texel.rgb + brightness;
  rgb = (rgb - 0.5) * contrast + 0.5;
  gl_FragColor = vec4(rgb * color, texel.a * opacity);
  #include <colorspace_fragment>
}`;

export class ImageRenderable extends Renderable<ImageUserData> {
  /**
   * These four flags record which parts are out of date. Setters and decodes only raise them;
   * update() does the work and lowers a flag once its step has succeeded. They start raised so
   * that the parts are built as soon as their inputs exist.
   */
  #geometryNeedsUpdate = true;
  #meshNeedsUpdate = true;
  #textureNeedsUpdate = true;
  #materialNeedsUpdate = true;
  #renderBehindScene = false;
  /**
   * Guards update() against being entered again from within one of its own steps.
   */
  #updating = false;
  #decodedImage: DecodedImage | undefined;
  decoder: ImageDecoder | undefined;
  #decodeSeq = 0;
  /**
   * Sequence number of the picture last put on screen. Waiting pictures with a lower number are
   * dropped, while an equal number passes, which lets a late target frame replace the intermediate
   * frame of its own batch.
   */
  #displayedSeq = 0;
  /**
   * Raised by each invalidation. Decodes remember the value they started with, so work begun
   * before a seek or a colour change is recognised as outdated without having to be aborted.
   */
  #imageGeneration = 0;
  #stillDecodeInFlight = false;
  #pendingStill: PendingStill | undefined;
  #decodeScheduled = false;
  /**
   * Lets a waiting still survive the start of a frame while playback is stopped. It is set by an
   * invalidation and used up by the next still decode, so the picture asked for after a seek in a
   * paused player is decoded.
   */
  #allowPendingWhileStopped: boolean;
  #latestRequestedEvent: PendingStill["event"] | undefined;
  // Decoded pictures not on screen yet, oldest first. All but the newest are video frames held back
  // for their annotations: the newest one that may show goes on screen and lets the older ones go.
  #pendingDisplays: PendingDisplay[] = [];
  #disposed = false;
  /** Ends this image view's first picture in the page's start-up order, once it is drawn. */
  #endFirstPicture: (() => void) | undefined;
  /**
   * Stays true once a picture has been shown, even after clearPicture, so the start-up turn is
   * taken and ended for the first picture alone.
   */
  #shownPicture = false;
  #videoRequestId = 0;
  #videoInFlight = false;
  /**
   * Request id of the target frame still being waited for. Clearing or replacing it is how that
   * wait is abandoned.
   */
  #lateTargetRequestId: number | undefined;
  /**
   * Video decoder reset still under way. New batches wait for it, so that frames from after a seek
   * don't reach the decoder ahead of the reset.
   */
  #decoderReset: Promise<unknown> | undefined;
  /**
   * Video messages by receive time in nanoseconds, kept so that a frame decoded from an earlier
   * batch can still be traced back to its message.
   */
  readonly #frameCache = new Map<bigint, MessageEvent>();
  #texture: THREE.Texture | undefined;
  #material: THREE.ShaderMaterial | undefined;
  #geometry: THREE.BufferGeometry | undefined;
  #mesh: THREE.Mesh | undefined;

  constructor(topic: string, renderer: IRenderer, userData: ImageUserData) {
    super(topic, renderer, userData);
    // Compared with false on purpose: when the renderer can't tell whether it is playing, the
    // result is undefined and the exception for a stopped player isn't granted.
    this.#allowPendingWhileStopped = renderer.getPlaybackIsPlaying?.() === false;
    renderer.on("startFrame", this.#onStartFrame);
  }

  override details(): Record<string, unknown> {
    return { image: this.userData.image, camera_info: this.userData.cameraInfo };
  }

  getDecodedImage(): DecodedImage | undefined {
    return this.#decodedImage;
  }

  isDisposed(): boolean {
    return this.#disposed;
  }

  addError(id: string, message: string): void {
    // A decode may fail after disposal, and its error must not appear in the settings for an image
    // that is gone.
    if (this.#disposed) {
      return;
    }
    this.renderer.settings.errors.add(IMAGE_TOPIC_PATH, id, message);
    if (this.userData.topic != undefined) {
      this.renderer.settings.errors.add(["topics", this.userData.topic], id, message);
    }
  }

  removeError(id: string): void {
    this.renderer.settings.errors.remove(IMAGE_TOPIC_PATH, id);
    if (this.userData.topic != undefined) {
      this.renderer.settings.errors.remove(["topics", this.userData.topic], id);
    }
  }

  /** Queues a still image; only the newest waiting one is decoded. */
  setImage(
    image: NormalizedImage,
    resizeWidth?: number,
    onDecoded?: () => void,
    messageEvent?: MessageEvent,
  ): Promise<DecodeResult> {
    const event = {
      message: image,
      receiveTime: messageEvent ? toNanoSec(messageEvent.receiveTime) : this.userData.receiveTime,
    };
    this.#latestRequestedEvent = event;
    // The replaced request is settled here, so its caller learns that the image was skipped. For
    // three calls A, B, C in a row, A and B resolve as stale and C is decoded.
    this.#pendingStill?.resolve({ ok: false, reason: "stale" });
    if (!this.#shownPicture && this.renderer.interfaceMode === "image") {
      // The turn is begun once even if several images arrive before the first is shown; a second
      // begin would replace the callback that ends the first.
      this.#endFirstPicture ??= firstPictures.begin();
    }
    return new Promise((resolve) => {
      this.#pendingStill = { image, resizeWidth, onDecoded, event, resolve };
      this.#scheduleDecode();
    });
  }

  /**
   * Chooses the decoder by the kind of image: remote video reference, compressed video, compressed
   * still or raw pixels. A problem can surface in two ways, as a "failed" result or as a
   * rejection, and callers must handle both.
   */
  async decodeImageWithResult(
    image: NormalizedImage,
    resizeWidth?: number,
  ): Promise<{ ok: true; image: DecodedImage } | { ok: false; reason: "failed" }> {
    const maxTextureSize = this.renderer.maxTextureSize;
    if (isRemoteVideoFrameReference(image)) {
      return { ok: true, image: await fetchRemoteVideoFrame(image) };
    }
    if (isCompressedImage(image)) {
      if (VIDEO_FORMATS.has(image.format)) {
        if (image.data.length === 0) {
          log.warn("Empty video frame");
          return { ok: false, reason: "failed" };
        }
        // A lone video message is wrapped as an event so that it can go through the same batch
        // path as the streamed frames, and so share their request ids and in-flight guard.
        const event: MessageEvent = {
          topic: this.userData.topic ?? this.name,
          schemaName: "lumivane.CompressedVideo",
          receiveTime: nanosToTime(this.userData.receiveTime),
          message: image,
          sizeInBytes: image.data.byteLength,
        };
        const keyframe = isVideoKeyframe(image);
        // A keyframe can be decoded without earlier frames, so it is given 100 ms for some frame
        // to come out; for other frames that limit is left unset. A batch refused as stale is
        // reported as failed here too.
        const result = await this.#decodeVideoBatch([event], {
          targetFrameTimeoutMs: 30,
          anyFrameTimeoutMs: keyframe ? 100 : undefined,
        });
        return result.ok && result.image
          ? { ok: true, image: result.image }
          : { ok: false, reason: "failed" };
      }
      return { ok: true, image: await decodeCompressedImage(image, resizeWidth, maxTextureSize) };
    }
    // The decoder is created on first need and then shared by raw images and video batches. The
    // settings are read at this moment, so they must be in userData before the decode starts.
    this.decoder ??= new ImageDecoder();
    return { ok: true, image: await this.decoder.decode(image, this.userData.settings, maxTextureSize) };
  }

  /**
   * Runs at most one still decode at a time. Waiting for a microtask lets several setImage calls
   * in one synchronous stretch collapse into a single decode of the last image.
   */
  #scheduleDecode(): void {
    if (this.#decodeScheduled || this.#stillDecodeInFlight || this.#disposed) {
      return;
    }
    this.#decodeScheduled = true;
    queueMicrotask(() => {
      this.#decodeScheduled = false;
      const request = this.#pendingStill;
      if (!request || this.#disposed) {
        return;
      }
      // The slot is emptied before decoding, so an image arriving meanwhile takes it without
      // marking this one, already being decoded, as stale.
      this.#pendingStill = undefined;
      this.#allowPendingWhileStopped = false;
      this.#stillDecodeInFlight = true;
      const generation = this.#imageGeneration;
      const seq = ++this.#decodeSeq;
      void this.decodeImageWithResult(request.image, request.resizeWidth)
        .then(
          (result) => {
            if (!result.ok) {
              // A failure ends the start-up turn as well; otherwise it would stay open until a
              // later picture is shown or this view is disposed.
              this.#firstPictureDone();
              request.resolve({ ok: false, reason: "failed" });
              return;
            }
            // While playing, a picture that finishes after a newer request is still worth showing.
            // Once playback is stopped only the latest request counts, so the view settles on the
            // image for the current time.
            const isRequestCurrent = () =>
              this.#imageGeneration === generation &&
              (!this.renderer.isPlaybackStopped?.() || this.#latestRequestedEvent === request.event);
            this.#accept(
              seq,
              result.image,
              request.onDecoded,
              request.resolve,
              isRequestCurrent,
              request.event,
            );
          },
          (error: unknown) => {
            log.error(error);
            this.#firstPictureDone();
            if (!this.#disposed && this.#imageGeneration === generation) {
              this.addError(CREATE_BITMAP_ERROR, `Error decoding image: ${errorText(error)}`);
            }
            request.resolve({ ok: false, reason: "failed" });
          },
        )
        .finally(() => {
          // Runs after success and failure alike. Without it one failed decode would block all
          // later stills; the call that follows picks up an image that arrived in the meantime.
          this.#stillDecodeInFlight = false;
          this.#scheduleDecode();
        });
    });
  }

  /**
   * Closes a picture that won't be shown. The one on screen is spared, because it may be handed in
   * again and closing it would destroy the image in use.
   */
  #release(image: DecodedImage | undefined): void {
    if (image && image !== this.#decodedImage && isClosable(image)) {
      image.close();
    }
  }

  /**
   * Queues a decoded picture for the next frame and takes over its ownership. The promise resolves
   * with ok once the picture is queued, not when it is visible; onDecoded is what reports that it
   * has been shown.
   */
  #accept(
    seq: number,
    image: DecodedImage,
    onDecoded: (() => void) | undefined,
    resolve: (result: DecodeResult) => void,
    isRequestCurrent: () => boolean,
    event: PendingDisplay["event"],
    canDisplay?: () => boolean,
  ): void {
    if (this.#disposed || !isRequestCurrent()) {
      this.#release(image);
      resolve({ ok: false, reason: "stale" });
      return;
    }
    // A frame that waits for its annotations keeps the older waiting ones: one of them may get its
    // annotations first. A frame that may show now supersedes them all.
    const waits = canDisplay?.() === false;
    const kept: PendingDisplay[] = [];
    for (const previous of this.#pendingDisplays) {
      // The same picture object is entered anew below, so the old entry goes without closing the
      // image.
      if (previous.image === image) {
        continue;
      }
      // Entries without a canDisplay check are not waiting for annotations, so they are superseded
      // even by a frame that has to wait.
      if (waits && previous.canDisplay != undefined) {
        kept.push(previous);
      } else {
        this.#release(previous.image);
      }
    }
    kept.push({
      seq,
      generation: this.#imageGeneration,
      image,
      event,
      isRequestCurrent,
      onDecoded,
      canDisplay,
      waiting: waits,
    });
    this.#pendingDisplays = kept;
    this.#trimHeldFrames();
    this.renderer.queueAnimationFrame();
    resolve({ ok: true });
  }

  #onStartFrame = (): void => {
    // With playback stopped, a still left waiting belongs to a moment already passed, so it is
    // settled as stale instead of decoded. This happens before display, and pictures already
    // decoded are unaffected.
    if (
      this.renderer.isPlaybackStopped?.() === true &&
      !this.#allowPendingWhileStopped &&
      this.#pendingStill
    ) {
      this.#pendingStill.resolve({ ok: false, reason: "stale" });
      this.#pendingStill = undefined;
    }
    this.#showPendingDisplay();
  };

  /** Lets the oldest held frames go while there are too many, over too long a span or too large. */
  #trimHeldFrames(): void {
    const held = this.#pendingDisplays;
    // Times and bytes are functions so that they are worked out afresh after each removal; the
    // loop ends as soon as the remaining frames fit the bounds.
    const times = () => held.map((p) => p.event?.receiveTime ?? 0n);
    const bytes = () => held.reduce((sum, p) => sum + pictureBytes(p.image), 0);
    while (exceedsHeldVideoBounds(times(), bytes())) {
      this.#release(held.shift()!.image);
    }
  }

  /** Whether decoded video frames wait here for their annotations to show. */
  holdsWaitingFrames(): boolean {
    return this.#pendingDisplays.some((p) => p.waiting === true);
  }

  /** Nothing is on screen, but decoded video frames wait for their annotations to show. */
  isHoldingFramesOnly(): boolean {
    return this.#decodedImage == undefined && this.holdsWaitingFrames();
  }

  /** Closes the picture on screen and its texture's. */
  #closePicture(): void {
    // The texture's image and the decoded picture are usually the same object, but differ when a
    // new picture has not reached the texture yet. Each is closed, and a shared one is closed
    // once.
    const textureImage = this.#texture?.image as DecodedImage | undefined;
    if (textureImage && !isRgba(textureImage) && isClosable(textureImage)) {
      textureImage.close();
    }
    if (this.#decodedImage && this.#decodedImage !== textureImage && isClosable(this.#decodedImage)) {
      this.#decodedImage.close();
    }
    this.#decodedImage = undefined;
    this.#texture?.dispose();
    this.#texture = undefined;
  }

  /** Takes the picture off screen; the decoder and the frames waiting to show stay. */
  clearPicture(): void {
    this.#closePicture();
    if (this.#mesh) {
      this.remove(this.#mesh);
      this.#mesh = undefined;
    }
    // The flags are raised again so that the next picture gets a new texture and is put back into
    // the scene. Geometry and material are kept, as they don't depend on the picture that was
    // removed.
    this.#textureNeedsUpdate = true;
    this.#materialNeedsUpdate = true;
    this.#meshNeedsUpdate = true;
    this.userData.image = undefined;
    this.userData.displayedFrameState = undefined;
  }

  #isStale(pending: PendingDisplay): boolean {
    const r = pending.event?.receiveTime;
    const shown = this.userData.displayedFrameState?.receiveTime;
    // Drops pictures that are hidden, outdated, ahead of playback or older than the one shown.
    // With 100 on screen and the current time at 110, a picture at 99 or 120 goes while one at 100
    // stays: equal times must pass so that the same image can be shown again with new colours.
    return (
      this.#disposed ||
      !this.userData.settings.visible ||
      pending.generation !== this.#imageGeneration ||
      // A frame held for its annotations stays current while playback moves on (a seek's frame
      // too); a seek or reset lets it go through the generation.
      (pending.waiting !== true && !pending.isRequestCurrent()) ||
      pending.seq < this.#displayedSeq ||
      (r != undefined && (r > this.renderer.currentTime || (shown != undefined && r < shown)))
    );
  }

  #releasePending(): void {
    for (const pending of this.#pendingDisplays) {
      this.#release(pending.image);
    }
    this.#pendingDisplays = [];
  }

  #showPendingDisplay(): void {
    if (this.#pendingDisplays.length === 0) {
      return;
    }
    const valid: PendingDisplay[] = [];
    for (const pending of this.#pendingDisplays) {
      if (this.#isStale(pending)) {
        this.#release(pending.image);
      } else {
        valid.push(pending);
      }
    }
    this.#pendingDisplays = valid;
    // In a hidden page the stale pictures have already been released above, and the rest stay
    // queued until the page is visible again.
    if (typeof document !== "undefined" && document.visibilityState === "hidden") {
      return;
    }
    // Searches from the newest frame backwards for one that may show. If frames 1, 2 and 3 wait
    // and only 2 has its annotations, 1 is released, 2 is shown and 3 goes on waiting.
    let index = valid.length - 1;
    while (index >= 0 && valid[index]!.canDisplay?.() === false) {
      valid[index]!.waiting = true;
      index--;
    }
    if (index < 0) {
      return;
    }
    const pending = valid[index]!;
    for (const older of valid.slice(0, index)) {
      this.#release(older.image);
    }
    this.#pendingDisplays = valid.slice(index + 1);
    this.#displayedSeq = pending.seq;
    const previous = this.#decodedImage;
    this.#decodedImage = pending.image;
    this.#textureNeedsUpdate = true;
    // When the texture still holds the previous picture it is left open here; the texture update
    // deals with it when the new image takes its place.
    if (previous && previous !== pending.image && previous !== this.#texture?.image && isClosable(previous)) {
      previous.close();
    }
    const r = pending.event?.receiveTime;
    if (pending.event && r != undefined) {
      this.userData.image = pending.event.message;
      this.userData.receiveTime = r;
      this.userData.displayedFrameState = { image: pending.event.message, receiveTime: r };
    }
    // Comes after userData has been set, because update() derives the frame id and message time
    // from the new image. The callback follows it and so finds the new state in place.
    this.update();
    pending.onDecoded?.();
    this.removeError(CREATE_BITMAP_ERROR);
    if (!this.#shownPicture) {
      this.#shownPicture = true;
      // Shown in the frame being drawn now: it ends once that frame's drawing has run.
      queueMicrotask(() => this.#firstPictureDone());
    }
  }

  #firstPictureDone(): void {
    this.#endFirstPicture?.();
    this.#endFirstPicture = undefined;
  }

  // ---- compressed video ----

  /** Decodes frames of one video topic (oldest first) and shows the last one's picture. */
  async setCompressedVideoFrames(
    events: readonly MessageEvent[],
    options: VideoOptions = {},
  ): Promise<DecodeResult> {
    // The last event is the target and decides the route: if it isn't compressed video, it is
    // handled as a still. An empty list fails at once.
    const last = events[events.length - 1];
    if (!last) {
      return { ok: false, reason: "failed" };
    }
    for (const event of events) {
      const message = event.message as { format?: string };
      if (message.format != undefined && VIDEO_FORMATS.has(message.format)) {
        this.#frameCache.set(toNanoSec(event.receiveTime), event);
      }
    }
    while (this.#frameCache.size > MAX_CACHED_FRAMES) {
      // Picks the smallest receive time rather than the first entry inserted, because after a jump
      // back in time the insertion order is no longer the time order.
      const oldest = [...this.#frameCache.keys()].reduce((a, b) => (b < a ? b : a));
      this.#frameCache.delete(oldest);
    }
    const lastMessage = last.message as NormalizedImage;
    if (!isCompressedImage(lastMessage) || !VIDEO_FORMATS.has(lastMessage.format)) {
      const result = await this.setImage(lastMessage, options.resizeWidth, options.onDecoded);
      if (result.ok) {
        options.updateImageState?.(last);
      }
      return result;
    }
    // Taken before the await, so the batch is ordered by when it was asked for, however long
    // decoding takes.
    const seq = ++this.#decodeSeq;
    const isCurrent = options.isVideoFrameRequestCurrent ?? (() => true);
    let result: VideoBatchResult;
    try {
      result = await this.#decodeVideoBatch(events, options, isCurrent);
    } catch (error) {
      log.error(error);
      if (!this.#disposed) {
        const message = `Error decoding image: ${error instanceof Error ? error.message : String(error)}`;
        this.addError(CREATE_BITMAP_ERROR, message);
        options.onError?.(message);
      }
      return { ok: false, reason: "failed" };
    }
    if (result.late != undefined && options.retainLateTarget === true) {
      // Not awaited: an intermediate frame of this batch can be shown straight away while the wait
      // for the real target goes on beside it.
      void this.#awaitLateTarget(result.late, seq, events, options, isCurrent);
    }
    if (!result.ok || !result.image) {
      return result.ok ? { ok: false, reason: "failed" } : { ok: false, reason: result.reason };
    }
    return await this.#acceptVideoFrame(seq, result.image, result.decodedFrame, options, isCurrent);
  }

  #acceptVideoFrame(
    seq: number,
    image: VideoFrame,
    decodedFrame: MessageEvent | undefined,
    options: VideoOptions,
    isCurrent: () => boolean,
  ): Promise<DecodeResult> {
    return new Promise<DecodeResult>((resolve) => {
      this.#accept(
        seq,
        image,
        () => {
          // Runs when the frame goes on screen, so the image state and the caller's callback
          // follow what is visible rather than what is merely decoded.
          if (decodedFrame) {
            options.updateImageState?.(decodedFrame);
          }
          options.onDecoded?.();
        },
        (r) => resolve(r.ok ? { ok: true, decodedFrame } : r),
        isCurrent,
        decodedFrame
          ? {
              message: decodedFrame.message as NormalizedImage,
              receiveTime: toNanoSec(decodedFrame.receiveTime),
            }
          : undefined,
        decodedFrame && options.canDisplayFrame ? () => options.canDisplayFrame!(decodedFrame) : undefined,
      );
    });
  }

  /** A target that missed its time-out is still shown when it arrives and nothing newer was asked for. */
  async #awaitLateTarget(
    requestId: number,
    seq: number,
    events: readonly MessageEvent[],
    options: VideoOptions,
    isCurrent: () => boolean,
  ): Promise<void> {
    this.#lateTargetRequestId = requestId;
    let result: Awaited<ReturnType<ImageDecoder["awaitTargetFrame"]>>;
    try {
      result = await this.decoder!.awaitTargetFrame(
        requestId,
        options.anyFrameTimeoutMs ?? options.targetFrameTimeoutMs ?? 100,
      );
    } catch (error) {
      log.warn(error);
      return;
    }
    if (!("frame" in result) || result.type !== "TargetFrame") {
      return;
    }
    // The wait may have been overtaken by a newer batch or still, a seek, a cancellation or
    // disposal. The frame has no other owner at this point, so it must be closed before leaving.
    if (
      this.#disposed ||
      this.#lateTargetRequestId !== requestId ||
      requestId !== this.#videoRequestId ||
      seq !== this.#decodeSeq ||
      !isCurrent()
    ) {
      result.frame.close();
      return;
    }
    this.#lateTargetRequestId = undefined;
    const decodedFrame = this.#frameEventFor(events, result);
    await this.#acceptVideoFrame(seq, result.frame, decodedFrame, options, isCurrent);
  }

  cancelLateTargetFrame(): void {
    const requestId = this.#lateTargetRequestId;
    // Forgotten before the decoder is told, so a frame that is already on its way fails the id
    // check when it arrives.
    this.#lateTargetRequestId = undefined;
    if (requestId != undefined) {
      this.decoder?.cancelTargetFrame(requestId).catch((error: unknown) => log.warn(error));
    }
  }

  /**
   * Finds the message a decoded frame came from: first by its index in the batch, then by matching
   * both timestamps, and last in the cache, which covers frames from earlier batches.
   */
  #frameEventFor(
    events: readonly MessageEvent[],
    result: { batchIndex: number; originalTimestamp: bigint; receiveTime: bigint },
  ): MessageEvent | undefined {
    const found =
      events[result.batchIndex] ??
      events.find(
        (e) =>
          toNanoSec((e.message as CompressedVideoFrame).timestamp) === result.originalTimestamp &&
          toNanoSec(e.receiveTime) === result.receiveTime,
      ) ??
      this.#frameCache.get(result.receiveTime);
    // Cached messages up to this frame's time are no longer needed, so for a result at 200 the
    // entries at 100 and 200 go and 300 stays. This must follow the lookup, which may need one of
    // them. The keys are copied first so that deletion doesn't disturb the loop.
    for (const key of [...this.#frameCache.keys()]) {
      if (key <= result.receiveTime) {
        this.#frameCache.delete(key);
      }
    }
    return found;
  }

  async #decodeVideoBatch(
    events: readonly MessageEvent[],
    options: VideoOptions,
    isCurrent: () => boolean = () => true,
  ): Promise<VideoBatchResult> {
    // Another seek can start a new reset during the wait. The field is cleared only if it still
    // holds the awaited one, and the loop then waits for the newer reset.
    while (this.#decoderReset) {
      const reset = this.#decoderReset;
      await reset;
      if (this.#decoderReset === reset) {
        this.#decoderReset = undefined;
      }
    }
    if (this.#disposed) {
      return { ok: false, reason: "failed" };
    }
    // Batches are refused rather than queued while one is being decoded, so the caller has to send
    // the frames again if it still needs them. Checked after the reset wait, since the request may
    // have gone out of date during it.
    if (!isCurrent() || this.#videoInFlight) {
      return { ok: false, reason: "stale" };
    }
    this.decoder ??= new ImageDecoder();
    const requestId = ++this.#videoRequestId;
    this.#videoInFlight = true;
    try {
      const retainLateTarget = options.retainLateTarget === true;
      const result = await this.decoder.decodeVideoFrames({
        requestId,
        frames: events.map((event) => ({
          frame: event.message as CompressedVideoFrame,
          receiveTime: toNanoSec(event.receiveTime),
        })),
        targetFrameTimeoutMs: options.targetFrameTimeoutMs ?? 30,
        anyFrameTimeoutMs: options.anyFrameTimeoutMs,
        retainLateTarget,
      });
      // The target may still come after a time-out or when only an intermediate frame was ready.
      // The request id is handed on so that the caller can go on waiting for it.
      const late =
        retainLateTarget && (result.type === "Timeout" || result.type === "IntermediateFrame")
          ? requestId
          : undefined;
      if (!("frame" in result)) {
        return {
          ok: false,
          reason:
            result.type === "Timeout"
              ? "timeout"
              : result.type === "FrameOutOfOrder"
                ? "frame-out-of-order"
                : "failed",
          late,
        };
      }
      // A seek raises the request id during the decode, which makes this frame outdated. It is
      // closed here because nobody else has received it.
      if (this.#disposed || result.requestId !== this.#videoRequestId || !isCurrent()) {
        result.frame.close();
        return { ok: false, reason: "stale" };
      }
      return { ok: true, image: result.frame, decodedFrame: this.#frameEventFor(events, result), late };
    } finally {
      // Cleared even when decoding throws, as later batches would otherwise all be refused as
      // stale.
      this.#videoInFlight = false;
    }
  }

  /**
   * Makes running and waiting work outdated while the picture on screen stays, so there is no
   * blank gap before the next one. Waiting pictures are closed and a waiting still is settled.
   */
  invalidateImage(): void {
    this.#imageGeneration++;
    this.userData.displayedFrameState = undefined;
    this.#releasePending();
    this.#pendingStill?.resolve({ ok: false, reason: "stale" });
    this.#pendingStill = undefined;
    this.#allowPendingWhileStopped = true;
  }

  /** Also drops everything the video decoder holds: after seeks, time running backwards and failures. */
  resetForSeek(): void {
    this.invalidateImage();
    this.#lateTargetRequestId = undefined;
    // Gives a batch now being decoded an id that no longer matches, so its frame is closed on
    // arrival instead of being shown after the seek.
    this.#videoRequestId++;
    this.#frameCache.clear();
    if (this.decoder?.hasWorker === true) {
      // Errors are caught so that the stored promise doesn't reject; a failed reset is logged and
      // later batches go ahead.
      const reset = this.decoder.resetVideoDecoder().catch((error: unknown) => log.warn(error));
      this.#decoderReset = reset;
    }
  }

  setRenderBehindScene(): void {
    this.#renderBehindScene = true;
    this.#materialNeedsUpdate = true;
    this.#meshNeedsUpdate = true;
  }

  setCameraModel(model: PinholeCameraModel | undefined): void {
    // Compared by reference, so a changed camera must come as a new model object. Altering the
    // same object in place would not rebuild the geometry.
    if (model !== this.userData.cameraModel) {
      this.#geometryNeedsUpdate = true;
    }
    this.userData.cameraModel = model;
  }

  /**
   * Sorts changes by what they cost: distance and projection rebuild the geometry, tint,
   * brightness and contrast touch only the material, and the colour conversion settings need a new
   * decode.
   */
  setSettings(settings: ImageRenderableSettings): void {
    const old = this.userData.settings;
    if (settings.cameraInfoTopic !== old.cameraInfoTopic) {
      if (this.#mesh) {
        this.remove(this.#mesh);
        this.#mesh = undefined;
      }
      this.#meshNeedsUpdate = true;
      this.#geometryNeedsUpdate = true;
    }
    if (
      settings.distance !== old.distance ||
      settings.planarProjectionFactor !== old.planarProjectionFactor
    ) {
      this.#geometryNeedsUpdate = true;
    }
    if (
      settings.color !== old.color ||
      settings.brightness !== old.brightness ||
      settings.contrast !== old.contrast
    ) {
      this.#materialNeedsUpdate = true;
    }
    // Compared by element, because a new settings object may carry an equal gradient in a new
    // array, which should not trigger a decode.
    const gradientChanged =
      (settings.gradient?.[0] ?? undefined) !== (old.gradient?.[0] ?? undefined) ||
      (settings.gradient?.[1] ?? undefined) !== (old.gradient?.[1] ?? undefined);
    if (
      settings.colorMode !== old.colorMode ||
      settings.flatColor !== old.flatColor ||
      gradientChanged ||
      settings.colorMap !== old.colorMap ||
      settings.minValue !== old.minValue ||
      settings.maxValue !== old.maxValue
    ) {
      // The order matters: the settings are stored first because the decoder reads them from
      // userData, and invalidation precedes setImage because it would otherwise discard the
      // request just made. Compressed video is not decoded again here.
      this.userData.settings = settings;
      this.invalidateImage();
      this.#materialNeedsUpdate = true;
      const image = this.userData.image;
      if (image && !(isCompressedImage(image) && VIDEO_FORMATS.has(image.format))) {
        void this.setImage(image);
      }
      return;
    }
    this.userData.settings = settings;
  }

  /**
   * Brings the outdated parts up to date in order of dependence: a new texture marks the material
   * and mesh, and a new geometry marks the mesh, so one pass carries a change through. If a step
   * throws, its flag stays raised and the step is tried again on the next call.
   */
  update(): void {
    if (this.#updating) {
      return;
    }
    this.#updating = true;
    try {
      if (this.#textureNeedsUpdate && this.#decodedImage) {
        this.#updateTexture();
        this.#textureNeedsUpdate = false;
      }
      if (this.userData.image) {
        this.updateHeaderInfo();
      }
      if (this.#geometryNeedsUpdate && this.userData.cameraModel) {
        this.#updateGeometry();
        this.#geometryNeedsUpdate = false;
      }
      if (this.#materialNeedsUpdate) {
        this.#updateMaterial();
        this.#materialNeedsUpdate = false;
      }
      if (this.#meshNeedsUpdate && this.#texture && this.#geometry && this.#material) {
        this.#updateMesh();
        this.#meshNeedsUpdate = false;
      }
    } finally {
      this.#updating = false;
    }
  }

  updateHeaderInfo(): void {
    const image = this.userData.image;
    if (!image) {
      throw new Error("updateHeaderInfo called without image");
    }
    // The camera's frame takes precedence over the image's own, since the surface is placed by the
    // camera model. The time still comes from the image.
    const frameId = this.userData.cameraInfo?.header.frame_id ?? imageFrameId(image);
    this.userData.frameId = this.renderer.normalizeFrameId(frameId);
    this.userData.messageTime = toNanoSec(imageStamp(image));
  }

  #updateGeometry(): void {
    const model = this.userData.cameraModel;
    if (!model) {
      throw new Error("Camera model must be set before geometry can be updated");
    }
    this.#geometry?.dispose();
    const settings = this.userData.settings;
    // A grid of 1 gives 4 vertices and 12 position values; a grid of 100 gives 10,201 vertices and
    // 30,603 values. The + 1 is there because n segments need n + 1 points.
    const grid = imageGridSegments(model, settings.planarProjectionFactor);
    const positions = new Float32Array((grid + 1) * (grid + 1) * 3);
    const uvs = new Float32Array((grid + 1) * (grid + 1) * 2);
    const point = { x: 0, y: 0, z: 0 };
    const pixel = { x: 0, y: 0 };
    for (let i = 0; i <= grid; i++) {
      for (let j = 0; j <= grid; j++) {
        const k = i * (grid + 1) + j;
        // Spreads the vertices from edge to edge: with a width of 640 and a grid of 100, column 50
        // lies at pixel 320 and column 100 at 640, the outer edge of the last pixel.
        pixel.x = (j * model.width) / grid;
        pixel.y = (i * model.height) / grid;
        projectPixelWithPlanarFactor(point, pixel, model, settings);
        positions[k * 3] = point.x;
        positions[k * 3 + 1] = point.y;
        // Moves the surface slightly closer than the projected depth, so it doesn't coincide with
        // something drawn at exactly that depth.
        positions[k * 3 + 2] = point.z - 0.001;
        // Row 0 gets v = 0, which suits textures with flipY off, where the first row of the image
        // data is at v = 0. Changing one without the other would turn the picture upside down.
        uvs[k * 2] = j / grid;
        uvs[k * 2 + 1] = i / grid;
      }
    }
    const indices: number[] = [];
    for (let i = 0; i < grid; i++) {
      for (let j = 0; j < grid; j++) {
        // Corners of one cell: a and b on the upper row, c and d below them. For a grid of 1 they
        // are 0, 1, 2, 3, giving the triangles 0-2-1 and 1-2-3, both wound the same way.
        const a = i * (grid + 1) + j;
        const b = a + 1;
        const c = a + grid + 1;
        const d = c + 1;
        indices.push(a, c, b, b, c, d);
      }
    }
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute("position", new THREE.BufferAttribute(positions, 3));
    geometry.setAttribute("uv", new THREE.BufferAttribute(uvs, 2));
    geometry.setIndex(indices);
    geometry.computeBoundingSphere();
    this.#geometry = geometry;
    this.#meshNeedsUpdate = true;
  }

  #updateTexture(): void {
    const image = this.#decodedImage;
    if (!image) {
      throw new Error("Decoded image must be set before texture can be updated or created");
    }
    const old = this.#texture;
    if (isRgba(image)) {
      // Pixels of equal size go into the existing texture. A different size needs a new one,
      // because the storage on the graphics card is allocated for fixed dimensions.
      if (
        old instanceof THREE.DataTexture &&
        old.image.width === image.width &&
        old.image.height === image.height
      ) {
        old.image.data = image.data as unknown as Uint8Array;
        old.needsUpdate = true;
      } else {
        old?.dispose();
        const texture = new THREE.DataTexture(
          image.data as unknown as Uint8Array,
          image.width,
          image.height,
          THREE.RGBAFormat,
          THREE.UnsignedByteType,
        );
        this.#texture = this.#configureTexture(texture);
        texture.flipY = false;
      }
    } else {
      const { width, height } = sizeOf(image);
      const oldImage = old?.image as ImageBitmap | undefined;
      if (
        old &&
        !(old instanceof THREE.DataTexture) &&
        oldImage?.width === width &&
        oldImage.height === height
      ) {
        // The picture is already in the texture. Going on would close the very image that is being
        // displayed.
        if (oldImage === image) {
          return;
        }
        if (isClosable(oldImage as DecodedImage)) {
          (oldImage as ImageBitmap).close();
        }
        old.image = image;
        old.needsUpdate = true;
      } else {
        if (old && !(old instanceof THREE.DataTexture) && oldImage && oldImage !== image) {
          oldImage.close();
        }
        old?.dispose();
        const texture = new THREE.Texture(image as ImageBitmap);
        texture.flipY = false;
        texture.needsUpdate = true;
        this.#texture = this.#configureTexture(texture);
      }
    }
    // The material has to pick up a texture that may be a new object, and the mesh may still have
    // to be created for the first picture.
    this.#materialNeedsUpdate = true;
    this.#meshNeedsUpdate = true;
  }

  #configureTexture(texture: THREE.Texture): THREE.Texture {
    texture.wrapS = THREE.ClampToEdgeWrapping;
    texture.wrapT = THREE.ClampToEdgeWrapping;
    // Nearest filtering keeps single pixels sharp when the picture is enlarged, while linear
    // filtering smooths it when reduced. No mipmaps are made, which saves building them for each
    // new picture.
    texture.magFilter = THREE.NearestFilter;
    texture.minFilter = THREE.LinearFilter;
    texture.generateMipmaps = false;
    texture.format = THREE.RGBAFormat;
    texture.type = THREE.UnsignedByteType;
    // Marks the texels as sRGB so that sampling yields linear values; the colour space step at the
    // end of the fragment shader converts them to the output space.
    texture.colorSpace = THREE.SRGBColorSpace;
    texture.needsUpdate = true;
    return texture;
  }

  #updateMaterial(): void {
    if (!this.#material) {
      this.#material = createImageMaterial(`${this.userData.topic ?? this.name}:Material`);
      this.#meshNeedsUpdate = true;
    }
    const material = this.#material;
    const settings = this.userData.settings;
    const rgba = stringToRgba({ r: 1, g: 1, b: 1, a: 1 }, settings.color);
    // Null until the first texture exists; the texture update raises the material flag, so the map
    // is filled in later.
    material.uniforms.map!.value = this.#texture ?? null;
    (material.uniforms.color!.value as THREE.Color).setRGB(rgba.r, rgba.g, rgba.b);
    material.uniforms.opacity!.value = rgba.a;
    // The slider's middle is neutral: 50 gives brightness 0 and contrast 1, which leave the
    // picture unchanged. The ends give -0.6 and 0.6 for brightness, 0.1 and 1.9 for contrast.
    material.uniforms.brightness!.value = mapRange(settings.brightness, 0, 100, -0.6, 0.6);
    material.uniforms.contrast!.value = mapRange(settings.contrast, 0, 100, 0.1, 1.9);
    material.transparent = rgba.a < 1;
    // Behind the scene, the picture neither tests nor writes depth, so whatever is drawn after it
    // covers it. A translucent picture doesn't write depth either, so it won't hide things drawn
    // later behind it.
    material.depthWrite = rgba.a >= 1 && !this.#renderBehindScene;
    material.depthTest = !this.#renderBehindScene;
    material.uniformsNeedUpdate = true;
    material.needsUpdate = true;
  }

  #updateMesh(): void {
    if (!this.#geometry) {
      throw new Error("Geometry must be set before mesh can be updated or created");
    }
    if (!this.#material) {
      throw new Error("Material must be set before mesh can be updated or created");
    }
    if (!this.#mesh) {
      this.#mesh = new THREE.Mesh(this.#geometry, this.#material);
      this.#mesh.frustumCulled = false;
      this.add(this.#mesh);
    } else {
      // The mesh object stays in the scene and is given the current parts, because a geometry
      // rebuild disposes the old geometry and creates a new one.
      this.#mesh.geometry = this.#geometry;
      this.#mesh.material = this.#material;
    }
    // The lowest order draws the picture first among objects sorted together, which together with
    // the disabled depth use makes it a background.
    this.#mesh.renderOrder = this.#renderBehindScene ? -Number.MAX_SAFE_INTEGER : 0;
  }

  /** The shader's output for one texel (0..1 channels): what the image shows on screen. */
  static shade(
    texel: [number, number, number],
    brightness: number,
    contrast: number,
  ): [number, number, number] {
    // Uses the same ranges as the material but leaves out tint, opacity and colour space
    // conversion. At contrast 50 and brightness 100, a channel of 0.5 becomes 1.1: the result is
    // not clamped.
    const b = mapRange(brightness, 0, 100, -0.6, 0.6);
    const c = mapRange(contrast, 0, 100, 0.1, 1.9);
    return texel.map((v) => (v + b - 0.5) * c + 0.5) as [number, number, number];
  }

  override dispose(): void {
    // Set first, so that a decode still running releases its picture on arrival instead of
    // queueing it.
    this.#disposed = true;
    this.#firstPictureDone();
    this.renderer.off("startFrame", this.#onStartFrame);
    this.#pendingStill?.resolve({ ok: false, reason: "stale" });
    this.#pendingStill = undefined;
    // This also clears the reference to the displayed picture, which #release would otherwise
    // spare when the waiting ones are closed next.
    this.#closePicture();
    this.#releasePending();
    this.#material?.dispose();
    this.#geometry?.dispose();
    this.decoder?.terminate();
    super.dispose();
  }
}

/** The material a picture is drawn with (its map and colour uniforms are set per picture). */
export function createImageMaterial(name: string): THREE.ShaderMaterial {
  return new THREE.ShaderMaterial({
    name,
    side: THREE.DoubleSide,
    vertexShader: VERTEX_SHADER,
    fragmentShader: FRAGMENT_SHADER,
    uniforms: {
      map: { value: null },
      color: { value: new THREE.Color(1, 1, 1) },
      opacity: { value: 1 },
      brightness: { value: 0 },
      contrast: { value: 1 },
    },
  });
}

/**
 * A stand-in for a picture, drawn like one (the same material and the same kinds of vertex
 * data), whose shader program can be built before the first picture arrives.
 */
export function createImageStandIn(): THREE.Mesh<THREE.BufferGeometry, THREE.ShaderMaterial> {
  const geometry = new THREE.BufferGeometry();
  // Nine zeros place all three vertices at one point, so the triangle has no area and covers no
  // pixels. The attribute names and sizes must match those of the real picture geometry.
  geometry.setAttribute("position", new THREE.BufferAttribute(new Float32Array(9), 3));
  geometry.setAttribute("uv", new THREE.BufferAttribute(new Float32Array(6), 2));
  geometry.setIndex([0, 1, 2]);
  const mesh = new THREE.Mesh(geometry, createImageMaterial("image stand-in"));
  mesh.frustumCulled = false;
  return mesh;
}

function isRgba(image: DecodedImage): image is RgbaImage {
  // Tells raw pixels from bitmaps and video frames, which have no data array. It decides whether a
  // DataTexture or an ordinary texture is used.
  return (image as RgbaImage).data instanceof Uint8ClampedArray;
}

function errorText(error: unknown): string {
  // A size error is shown by its message alone; other errors also get their name, as in
  // "TypeError: ...". Thrown values that aren't errors are turned into text.
  if (error instanceof ImageSizeError) {
    return error.message;
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
