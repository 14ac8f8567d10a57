// The Image panel's renderer on a 320×240 canvas, driven by the browser tests with real
// messages; what the view shows is read back as pixels right after a frame is drawn.
import * as THREE from "three";

import "../../src/theme/fonts";
import { projectPixelWithPlanarFactor } from "../../src/panels/ThreeDeeRender/renderables/cameraInfo";
import { rendererConfigFromSaved } from "../../src/panels/ThreeDeeRender/config";
import { DEFAULT_SCENE_EXTENSION_CONFIG, Renderer } from "../../src/panels/ThreeDeeRender/Renderer";
import {
  decodeCompressedImage,
  ImageDecoder,
  normalizeCompressedImage,
} from "../../src/panels/ThreeDeeRender/renderables/Images/decodeImage";
import type { ImageMode } from "../../src/panels/ThreeDeeRender/renderables/ImageMode/ImageMode";
import type { MessageEvent } from "../../src/players/types";

import { frameCounter } from "./openFrames";

let renderer: Renderer | undefined;

const EN: Record<string, string> = {
  "threeDee:imageAndCalibrationDNE": "Image and calibration topics do not exist.",
  "threeDee:imageTopicDNE": "Image topic does not exist.",
  "threeDee:waitingForImages": "Waiting for image messages…",
  "threeDee:waitingForSyncAnnotations": "Waiting for synchronized annotations…",
  "threeDee:downloadImage": "Download image",
  "threeDee:videoContainsBFrames": "{{topic}} contains B-frames, which may cause stuttering during playback.",
  "threeDee:searchingForKeyframe": "Searching for keyframe......",
};

function translate(key: string, options?: Record<string, unknown>): string {
  const text = EN[key] ?? key;
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(options?.[name] ?? ""));
}

function imageMode(): ImageMode {
  return renderer!.cameraHandler as unknown as ImageMode;
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Byte fields travel as base64 (`{ $bytes: "…" }`) and become byte arrays here. */
function revive(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(revive);
  }
  if (value != undefined && typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (typeof record.$bytes === "string") {
      return fromBase64(record.$bytes);
    }
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, revive(v)]));
  }
  return value;
}

// Every decoded video frame the panel gets from its decoder worker is counted until it is closed.
const frames = frameCounter();
for (const name of ["decodeVideoFrames", "awaitTargetFrame"] as const) {
  const original = ImageDecoder.prototype[name] as (...args: unknown[]) => Promise<object>;
  (ImageDecoder.prototype as unknown as Record<string, unknown>)[name] = async function (
    this: ImageDecoder,
    ...args: unknown[]
  ) {
    const result = await original.apply(this, args);
    if ("frame" in result) {
      frames.track(result.frame as VideoFrame);
    }
    return result;
  };
}

let videoEvents: MessageEvent[] = [];
let playing = false;
const reads: { from: number; to: number; searching: boolean }[] = [];
/** How often the HUD changed while it showed the keyframe search, since `create` or the last look. */
let searchShown = 0;

const td = {
  /** The same renderer as the 3D panel, to show image topics in the scene. */
  create3d(saved: unknown = {}): void {
    renderer?.dispose();
    const canvas = document.getElementById("canvas") as HTMLCanvasElement;
    renderer = new Renderer({
      canvas,
      config: rendererConfigFromSaved(saved),
      interfaceMode: "3d",
      fetchAsset: () => Promise.reject(new Error("no assets here")),
      sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
      testOptions: {},
      t: translate,
    });
    renderer.getPlaybackIsPlaying = () => playing;
  },
  /** Where an image topic's pixel lies on the canvas, through its camera model and placement. */
  imagePixelOnCanvas(topic: string, px: number, py: number): [number, number] | undefined {
    const images = renderer!.sceneExtensions.get("lumivane.Images") as unknown as {
      renderables: Map<
        string,
        { userData: { cameraModel?: never; settings: never }; matrixWorld: THREE.Matrix4 }
      >;
    };
    const renderable = images.renderables.get(topic);
    if (!renderable?.userData.cameraModel) {
      return undefined;
    }
    const p = projectPixelWithPlanarFactor(
      { x: 0, y: 0, z: 0 },
      { x: px, y: py },
      renderable.userData.cameraModel,
      renderable.userData.settings,
    );
    renderer!.animationFrame();
    const v = new THREE.Vector3(p.x, p.y, p.z).applyMatrix4(renderable.matrixWorld);
    const camera = renderer!.cameraHandler.getActiveCamera();
    camera.updateMatrixWorld(true);
    v.project(camera);
    const size = renderer!.input.canvasSize;
    return [((v.x + 1) / 2) * size.x, ((1 - v.y) / 2) * size.y];
  },
  /**
   * Splits an Annex B file into access units and makes one lumivane.CompressedVideo event per
   * frame on `topic`, frame k received and stamped at k / fps seconds; serves them as the
   * player's range reads, each answered after `delayMs`.
   */
  async loadVideo(
    url: string,
    topic: string,
    fps: number,
    delayMs = 20,
    format: "h264" | "h265" = "h264",
  ): Promise<number> {
    const { splitAccessUnits } = await import("../../src/formats/video/accessUnits");
    const units = splitAccessUnits(new Uint8Array(await (await fetch(url)).arrayBuffer()), format);
    videoEvents = units.map((data, k) => {
      const stamp = { sec: Math.floor(k / fps), nsec: Math.round(((k % fps) / fps) * 1e9) };
      return {
        topic,
        schemaName: "lumivane.CompressedVideo",
        receiveTime: stamp,
        message: { timestamp: stamp, frame_id: "cam", format, data },
        sizeInBytes: data.length,
      };
    });
    const ns = (t: { sec: number; nsec: number }) => t.sec * 1e9 + t.nsec;
    renderer!.startTime = 0n;
    renderer!.subscribeMessageRange = (args) => {
      const from = ns(args.timeRange.start);
      const to = ns(args.timeRange.end);
      reads.push({
        from: from / 1e9,
        to: to / 1e9,
        searching: renderer!.hudItems.some((item) => item.id === "SEEK_KEYFRAME_SEARCH"),
      });
      const batch = videoEvents.filter((e) => ns(e.receiveTime) >= from && ns(e.receiveTime) <= to);
      let cancelled = false;
      setTimeout(() => {
        if (!cancelled) {
          void args.onNewRangeIterator(
            (async function* () {
              yield batch;
            })(),
          );
        }
      }, delayMs);
      return () => {
        cancelled = true;
      };
    };
    return videoEvents.length;
  },
  setPlaying(on: boolean): void {
    playing = on;
  },
  /** The frames received in (from, to] seconds, as one tick would bring them, with `also` in the same tick. */
  async play(fromSec: number, toSec: number, also: unknown[] = []): Promise<void> {
    const ns = (t: { sec: number; nsec: number }) => t.sec * 1e9 + t.nsec;
    const from = Math.round(fromSec * 1e9);
    const to = Math.round(toSec * 1e9);
    const frames = videoEvents.filter((e) => ns(e.receiveTime) > from && ns(e.receiveTime) <= to);
    const sec = Math.floor(toSec);
    await renderer!.processMessageEvents({
      currentTime: { sec, nsec: Math.round((toSec - sec) * 1e9) },
      didSeek: false,
      currentFrame: [...(revive(also) as MessageEvent[]), ...frames],
    });
    renderer!.animationFrame();
  },
  async seek(toSec: number): Promise<void> {
    const sec = Math.floor(toSec);
    await renderer!.processMessageEvents({
      currentTime: { sec, nsec: Math.round((toSec - sec) * 1e9) },
      didSeek: true,
      currentFrame: [],
    });
    renderer!.animationFrame();
  },
  reads(): { from: number; to: number; searching: boolean }[] {
    return reads;
  },
  /** Whether the keyframe search showed since the last call (or `create`). */
  takeSearchShown(): boolean {
    const shown = searchShown > 0;
    searchShown = 0;
    return shown;
  },
  /** The frame-index frame on screen: k from the grey of its left and right halves. */
  /** Decoded video frames the panel holds: received from its decoder and not closed yet. */
  openVideoFrames(): number {
    return frames.open();
  },
  shownFrameIndex(): number {
    const left = td.pixel(100, 120)[0]!;
    const right = td.pixel(220, 120)[0]!;
    return Math.round((left - 8) / 16) + 16 * Math.round((right - 8) / 6);
  },
  create(saved: unknown = {}): void {
    renderer?.dispose();
    const canvas = document.getElementById("canvas") as HTMLCanvasElement;
    renderer = new Renderer({
      canvas,
      config: rendererConfigFromSaved(saved),
      interfaceMode: "image",
      fetchAsset: () => Promise.reject(new Error("no assets here")),
      sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
      testOptions: {},
      t: translate,
    });
    renderer.getPlaybackIsPlaying = () => playing;
    playing = false;
    reads.length = 0;
    searchShown = 0;
    const watched = renderer;
    watched.on("hudItemsChanged", () => {
      if (watched.hudItems.some((item) => item.id === "SEEK_KEYFRAME_SEARCH")) {
        searchShown++;
      }
    });
  },
  setTopics(topics: { name: string; schemaName: string }[]): void {
    renderer!.setTopics(topics);
  },
  /** Feeds one tick and draws until the image the tick brought is on screen (or a limit). */
  async tick(tick: { sec: number; currentFrame?: unknown[] }): Promise<void> {
    await renderer!.processMessageEvents({
      currentTime: { sec: tick.sec, nsec: 0 },
      didSeek: false,
      currentFrame: revive(tick.currentFrame ?? []) as MessageEvent[],
    });
    renderer!.animationFrame();
    renderer!.animationFrame();
  },
  update(path: string[], value: unknown, input = "select"): void {
    renderer!.settings.handleAction({ action: "update", payload: { path, input, value } });
    renderer!.animationFrame();
  },
  wheel(x: number, y: number, deltaY: number): number {
    const canvas = document.getElementById("canvas")!;
    const rect = canvas.getBoundingClientRect();
    canvas.dispatchEvent(new WheelEvent("wheel", { deltaY, clientX: rect.left + x, clientY: rect.top + y }));
    return imageMode().camera.userZoom;
  },
  resetView(): void {
    imageMode().resetViewModifications();
  },
  /** The drawn frame's pixel at canvas (x, y), y down. */
  pixel(x: number, y: number): number[] {
    renderer!.animationFrame();
    const gl = renderer!.gl.getContext();
    const ratio = gl.drawingBufferWidth / renderer!.input.canvasSize.x;
    const out = new Uint8Array(4);
    gl.readPixels(
      Math.round(x * ratio),
      gl.drawingBufferHeight - 1 - Math.round(y * ratio),
      1,
      1,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      out,
    );
    return [...out];
  },
  /** The panel's scene extension, for tests that watch its inside. */
  imageMode,
  hud(): { id: string; displayType: string; message: string }[] {
    return renderer!.hudItems.map((item) => ({
      id: item.id,
      displayType: item.displayType,
      message: item.getMessage(),
    }));
  },
  error(path: string[]): string | undefined {
    return renderer!.settings.errors.errors.errorAtPath(path);
  },
  /** The schema names the renderer's subscriptions are registered under. */
  subscribedSchemas(): string[] {
    return [...renderer!.schemaSubscriptions.keys()].sort();
  },
  hasImage(): boolean {
    return imageMode().imageRenderable?.getDecodedImage() != undefined;
  },
  contextMenu(): { label: string; disabled?: boolean }[] {
    return imageMode()
      .getContextMenuItems()
      .map((item) =>
        item.type === "item" ? { label: item.label, disabled: item.disabled } : { label: "-" },
      );
  },
  async download(): Promise<{ fileName: string; width: number; height: number; corner: number[] }> {
    const file = await imageMode().renderImageForDownload();
    if (!file) {
      throw new Error("nothing to download");
    }
    const bitmap = await createImageBitmap(file.blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const corner = [...ctx.getImageData(2, 2, 1, 1).data];
    return { fileName: file.fileName, width: bitmap.width, height: bitmap.height, corner };
  },
  /** Decodes a compressed still as the panel does; gives its size and RGBA bytes as base64. */
  async decodeStill(
    format: string,
    base64: string,
    resizeWidth?: number,
  ): Promise<{ width: number; height: number; rgba: string }> {
    const bitmap = await decodeCompressedImage(
      normalizeCompressedImage({ format, data: fromBase64(base64) }),
      resizeWidth,
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = "";
    for (let i = 0; i < data.length; i += 8192) {
      text += String.fromCharCode(...data.subarray(i, i + 8192));
    }
    return { width: bitmap.width, height: bitmap.height, rgba: btoa(text) };
  },
  dispose(): void {
    renderer?.dispose();
    renderer = undefined;
  },
};

Object.assign(window, { td });
document.title = "ready";
