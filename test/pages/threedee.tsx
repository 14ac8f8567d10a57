// A bare 3D renderer on a 320×240 canvas, driven by the browser tests with real messages
// through its public operations; pixels are read back right after a frame is drawn.
import * as THREE from "three";

import "../../src/theme/fonts";
import { rendererConfigFromSaved } from "../../src/panels/ThreeDeeRender/config";
import { DEFAULT_SCENE_EXTENSION_CONFIG, Renderer } from "../../src/panels/ThreeDeeRender/Renderer";
import { MarkerType, normalizeMarker } from "../../src/panels/ThreeDeeRender/renderables/markers/markerTypes";
import { RenderableLineList } from "../../src/panels/ThreeDeeRender/renderables/markers/markerClasses";
import type { MessageEvent } from "../../src/players/types";

let renderer: Renderer | undefined;

type Tick = {
  sec: number;
  nsec?: number;
  didSeek?: boolean;
  currentFrame?: MessageEvent[];
  allFrames?: MessageEvent[];
  /** false: take the messages in without drawing a frame. */
  draw?: boolean;
};

const td = {
  create(saved: unknown = {}): void {
    renderer?.dispose();
    const canvas = document.getElementById("canvas") as HTMLCanvasElement;
    renderer = new Renderer({
      canvas,
      config: rendererConfigFromSaved(saved),
      interfaceMode: "3d",
      fetchAsset: () => Promise.reject(new Error("no assets here")),
      sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
      testOptions: {},
      t: (key, options) => (options ? `${key} ${JSON.stringify(options)}` : key),
    });
  },
  setCompatibilityMode(on: boolean): void {
    renderer!.compatibilityMode = on;
  },
  setTopics(topics: { name: string; schemaName: string }[]): void {
    renderer!.setTopics(topics);
  },
  async tick(tick: Tick): Promise<void> {
    await renderer!.processMessageEvents({
      currentTime: { sec: tick.sec, nsec: tick.nsec ?? 0 },
      didSeek: tick.didSeek ?? false,
      currentFrame: tick.currentFrame,
      allFrames: tick.allFrames,
    });
    if (tick.draw !== false) {
      renderer!.animationFrame();
    }
  },
  frames(): string[] {
    return renderer!.coordinateFrameList.map((item) => item.value);
  },
  historySize(frameId: string): number {
    return renderer!.transformTree.frame(frameId)?.transformsSize() ?? -1;
  },
  error(path: string[]): string | undefined {
    return renderer!.settings.errors.errors.errorAtPath(path);
  },
  label(path: string[]): string | undefined {
    let node: { label?: string; children?: Record<string, unknown> } | undefined = {
      children: renderer!.settings.tree,
    };
    for (const key of path) {
      node = node?.children?.[key] as typeof node;
    }
    return node?.label;
  },
  /** Pixels of the last drawn frame around where a display-frame point lands: [x, y, r, g, b, a][]. */
  sampleAround(x: number, y: number, z: number, radius = 3): number[][] {
    const [sx, sy] = td.project(x, y, z);
    const gl = renderer!.gl.getContext();
    renderer!.animationFrame();
    const out: number[][] = [];
    const pixel = new Uint8Array(4);
    const height = gl.drawingBufferHeight;
    for (let dy = -radius; dy <= radius; dy++) {
      for (let dx = -radius; dx <= radius; dx++) {
        const px = Math.round(sx + dx);
        const py = Math.round(sy + dy);
        gl.readPixels(px, height - 1 - py, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        out.push([px, py, ...pixel]);
      }
    }
    return out;
  },
  /** A horizontal or vertical run of pixels through a point: the count that differ from the background. */
  coverage(x: number, y: number, z: number, axis: "x" | "y", span = 12): number {
    const [sx, sy] = td.project(x, y, z);
    const gl = renderer!.gl.getContext();
    renderer!.animationFrame();
    const pixel = new Uint8Array(4);
    const background = new Uint8Array(4);
    const height = gl.drawingBufferHeight;
    gl.readPixels(5, 5, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, background);
    let count = 0;
    for (let d = -span; d <= span; d++) {
      const px = Math.round(axis === "x" ? sx + d : sx);
      const py = Math.round(axis === "y" ? sy + d : sy);
      gl.readPixels(px, height - 1 - py, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      const diff =
        Math.abs(pixel[0]! - background[0]!) +
        Math.abs(pixel[1]! - background[1]!) +
        Math.abs(pixel[2]! - background[2]!);
      if (diff > 60) {
        count++;
      }
    }
    return count;
  },
  project(x: number, y: number, z: number): [number, number] {
    const camera = renderer!.cameraHandler.getActiveCamera();
    camera.updateMatrixWorld(true);
    const v = new THREE.Vector3(x, y, z).project(camera);
    const size = renderer!.input.canvasSize;
    return [((v.x + 1) / 2) * size.x, ((1 - v.y) / 2) * size.y];
  },
  /** Adds a screen-unit line list straight to the scene (as grid layers draw theirs). */
  addScreenLine(width: number, points: { x: number; y: number; z: number }[], alphas?: number[]): void {
    const marker = normalizeMarker({
      header: { frame_id: "map" },
      type: MarkerType.LINE_LIST,
      scale: { x: width },
      color: { r: 1, g: 0, b: 0, a: 1 },
      points,
      colors: alphas?.map((a) => ({ r: 1, g: 0, b: 0, a })),
    });
    const line = new RenderableLineList("/line", marker, 0n, renderer!, { worldUnits: false });
    renderer!.sceneExtensions.get("lumivane.Markers")!.add(line);
  },
  dispose(): void {
    renderer?.dispose();
    renderer = undefined;
  },
};

Object.assign(window, { td });
document.title = "ready";
