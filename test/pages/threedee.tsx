// A bare 3D renderer on a 320×240 canvas, driven by the browser tests with real messages
// through its public operations; pixels are read back right after a frame is drawn.
import * as THREE from "three";

import "../../src/theme/fonts";
import { rendererConfigFromSaved } from "../../src/panels/ThreeDeeRender/config";
import { firstPictures } from "../../src/panels/ThreeDeeRender/firstPictures";
import { DEFAULT_SCENE_EXTENSION_CONFIG, Renderer } from "../../src/panels/ThreeDeeRender/Renderer";
import { MarkerType, normalizeMarker } from "../../src/panels/ThreeDeeRender/renderables/markers/markerTypes";
import { RenderableLineList } from "../../src/panels/ThreeDeeRender/renderables/markers/markerClasses";
import type { MessageEvent } from "../../src/players/types";

let renderer: Renderer | undefined;
/** URLs asked for through the asset fetcher, in order. */
const fetched: string[] = [];

/** Every asset request with the reference URL it came with. */
const references: [string, string | undefined][] = [];

/** Assets from the test server; package URLs map to the fixtures' ROS packages. */
async function fetchAsset(uri: string, options?: { referenceUrl?: string; signal?: AbortSignal }) {
  fetched.push(uri);
  references.push([uri, options?.referenceUrl]);
  const url = uri
    .replace(/^package:\/\/(urdf_tutorial|turtlebot3_meshes)\//, "/fixtures/public/urdf/$1/")
    .replace(/^package:\/\/marvoset_test\//, "/fixtures/urdf/");
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`${response.status} ${response.statusText} for ${uri}`);
  }
  const mediaType = response.headers.get("content-type") ?? undefined;
  return { uri, data: new Uint8Array(await response.arrayBuffer()), mediaType };
}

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
      fetchAsset,
      sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
      testOptions: {},
      t: (key, options) => (options ? `${key} ${JSON.stringify(options)}` : key),
    });
  },
  /** Marks a camera picture of an image view as underway; the function returned marks it drawn. */
  beginFirstPicture(): () => void {
    return firstPictures.begin();
  },
  /** The renderer itself, for pages that build on this one. */
  renderer(): Renderer | undefined {
    return renderer;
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
  /** Names of the renderables under a display-frame point (or a canvas pixel), nearest first. */
  pickAt(x: number, y: number, z: number, pixel?: [number, number]): string[] {
    const [sx, sy] = pixel ?? td.project(x, y, z);
    renderer!.setPickingEnabled(true);
    return renderer!.pickAll(new THREE.Vector2(sx, sy)).map((p) => p.renderable.name);
  },
  /** The raw object id the picker reads at a canvas pixel. */
  pickId(px: number, py: number): number {
    renderer!.animationFrame();
    return renderer!.picker.pick(px, py, renderer!.cameraHandler.getActiveCamera());
  },
  /** A click the input reports at a display-frame ground point (no pixel rounding). */
  clickWorld(x: number, y: number, z: number): void {
    const [sx, sy] = td.project(x, y, z);
    renderer!.input.emit(
      "click",
      new THREE.Vector2(sx, sy),
      new THREE.Vector3(x, y, z),
      new MouseEvent("click"),
    );
  },
  tools(): { measure: string; label: string | undefined; publish: string } {
    const placement = renderer!.measurementTool.labelPlacement;
    return {
      measure: renderer!.measurementTool.state,
      label: placement
        ? `${placement.text}@${placement.position
            .toArray()
            .map((v) => v.toFixed(2))
            .join(",")}`
        : undefined,
      publish: renderer!.publishClickTool.state,
    };
  },
  startMeasuring(): void {
    renderer!.measurementTool.startMeasuring();
  },
  /** What the model cache makes of a model file: its meshes, turn, first colour and errors. */
  async loadModel(url: string, overrideMediaType?: string) {
    const errors: string[] = [];
    const before = fetched.length;
    const model = await renderer!.modelCache.load(url, { overrideMediaType }, (e) => errors.push(e.message));
    const meshes: THREE.Mesh[] = [];
    model?.traverse((n) => {
      if ((n as THREE.Mesh).isMesh) meshes.push(n as THREE.Mesh);
    });
    // Textures come after the model: wait until each has its image or was reported unreadable.
    const textures = new Set<THREE.Texture>();
    for (const mesh of meshes) {
      for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
        for (const value of Object.values(m)) {
          if ((value as THREE.Texture | null)?.isTexture === true) {
            textures.add(value as THREE.Texture);
          }
        }
      }
    }
    // (A data texture starts with an image record that has no data yet.)
    const hasImage = (t: THREE.Texture | null | undefined) =>
      t?.image != undefined && (t.image as { data?: unknown }).data !== null;
    const waiting = () => [...textures].filter((t) => !hasImage(t)).length;
    for (const start = performance.now(); waiting() > errors.length && performance.now() - start < 10_000;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const material = meshes[0]?.material as THREE.MeshStandardMaterial | undefined;
    return {
      loaded: model != undefined,
      meshes: meshes.length,
      edges: meshes.filter((m) => m.children.some((c) => c.name === "edges")).length,
      roughness: material?.roughness,
      vertices: meshes.reduce((n, m) => n + (m.geometry.getAttribute("position")?.count ?? 0), 0),
      rotationX: model ? Math.round((model.rotation.x * 180) / Math.PI) : undefined,
      color: material?.color.clone().convertLinearToSRGB().getHex(),
      textured: meshes.some((m) => hasImage((m.material as THREE.MeshStandardMaterial).map)),
      standard: meshes.every(
        (m) => (m.material as THREE.MeshStandardMaterial).isMeshStandardMaterial === true,
      ),
      fetched: fetched.slice(before),
      errors,
    };
  },
  /** Two loads of one URL at once: how many times the URL itself is fetched. */
  async loadTwice(url: string): Promise<number> {
    const before = fetched.length;
    await Promise.all([0, 1].map(() => renderer!.modelCache.load(url, {}, () => {})));
    return fetched.slice(before).filter((u) => u === url).length;
  },
  /** A binary glTF of one red box, made by the scene-graph library's exporter. */
  async exportGlb(): Promise<string> {
    const { GLTFExporter } = await import("three/examples/jsm/exporters/GLTFExporter.js");
    const box = new THREE.Mesh(
      new THREE.BoxGeometry(1, 1, 1),
      new THREE.MeshStandardMaterial({ color: 0xff0000 }),
    );
    const glb = (await new GLTFExporter().parseAsync(box, { binary: true })) as ArrayBuffer;
    return URL.createObjectURL(new Blob([glb], { type: "application/octet-stream" }));
  },
  /** Adds a URDF layer reading the given URL (as typing it into a new layer would). */
  addUrdfLayer(id: string, url: string, extra: Record<string, unknown> = {}): void {
    const urdfs = renderer!.sceneExtensions.get("lumivane.Urdfs") as unknown as {
      addLayer(id: string): void;
    };
    urdfs.addLayer(id);
    renderer!.updateConfig((draft) => {
      Object.assign(draft.layers[id]!, { url, ...extra });
    });
    void (
      renderer!.sceneExtensions.get("lumivane.Urdfs") as unknown as {
        loadUrdf(id: string, t: undefined): Promise<void>;
      }
    ).loadUrdf(id, undefined);
  },
  /** The URLs the asset fetcher was asked for so far. */
  fetchedUrls(): string[] {
    return [...fetched];
  },
  /** The asset requests so far, each with its reference URL. */
  fetchedWithReferences(): [string, string | undefined][] {
    return references.map((r) => [...r]);
  },
  /** A settings action, as the settings editor would send it. */
  act(path: string[], value: unknown): void {
    renderer!.settings.handleAction({ action: "update", payload: { path, input: "string", value } as never });
  },
  config(): unknown {
    return renderer!.config;
  },
  fieldValue(path: string[]): unknown {
    let node:
      { fields?: Record<string, { value?: unknown }>; children?: Record<string, unknown> } | undefined = {
      children: renderer!.settings.tree,
    };
    for (const key of path.slice(0, -1)) {
      node = node?.children?.[key] as typeof node;
    }
    return node?.fields?.[path[path.length - 1]!]?.value;
  },
  dispose(): void {
    renderer?.dispose();
    renderer = undefined;
  },
};

Object.assign(window, { td });
document.title = "ready";
