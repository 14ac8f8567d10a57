// What point clouds and scans share: the point settings and their settings node, the point
// geometry, the drawing and picking materials of points, the renderable of one drawn set of
// points and the history that keeps the messages of the decay window on screen.
import * as THREE from "three";

import type { SettingsTreeNode } from "../../../core/settingsTree";
import type { MessageEvent } from "../../../players/types";
import { DynamicBufferGeometry } from "../DynamicBufferGeometry";
import type { IRenderer } from "../IRenderer";
import { normalizeTime } from "../normalizeMessages";
import { Renderable, type RenderableUserData } from "../Renderable";
import {
  MISSING_TRANSFORM,
  missingTransformMessage,
  updatePose,
  type AnyRendererSubscription,
} from "../SceneExtension";
import type { AnyFrameId, Pose } from "../transforms";
import {
  colorHasTransparency,
  COLOR_MODE_KEYS,
  colorModeSettingsFields,
  SRGB_TO_LINEAR_CHUNK,
  type ColorModeModifiers,
  type ColorModeSettings,
} from "./colorMode";

export type LayerSettingsPointExtension = ColorModeSettings & {
  visible: boolean;
  frameLocked?: boolean;
  pointSize: number;
  pointShape: "circle" | "square";
  decayTime: number;
};

export const DEFAULT_POINT_SETTINGS: LayerSettingsPointExtension = {
  visible: false,
  pointSize: 1.5,
  pointShape: "circle",
  decayTime: 0,
  colorMode: "flat",
  flatColor: "rgba(255, 255, 255, 1)",
  gradient: ["rgba(100, 47, 105, 1)", "rgba(227, 177, 135, 1)"],
  colorMap: "turbo",
  explicitAlpha: 1,
};

export const DEFAULT_POINT_FIELDS: readonly string[] = ["x", "y", "z"];

/** Nanoseconds of a time whose fields may be anything; what is not a whole number counts 0. */
export function timeToNs(time: { sec: number; nsec: number }): bigint {
  const sec = Number.isFinite(time.sec) ? Math.trunc(time.sec) : 0;
  const nsec = Number.isFinite(time.nsec) ? Math.trunc(time.nsec) : 0;
  return BigInt(sec) * 1_000_000_000n + BigInt(nsec);
}

/** An event's receive time in nanoseconds. */
export function receiveTimeNs(event: MessageEvent): bigint {
  return timeToNs(normalizeTime(event.receiveTime));
}

/** The keys the fields of `pointSettingsNode` write. */
export const POINT_SETTINGS_KEYS = [
  "pointSize",
  "pointShape",
  "decayTime",
  ...COLOR_MODE_KEYS,
] as const satisfies readonly (keyof LayerSettingsPointExtension)[];

export function pointSettingsNode(
  t: (key: string) => string,
  fieldNames: readonly string[],
  config: Partial<LayerSettingsPointExtension>,
  modifiers: ColorModeModifiers,
  defaults: LayerSettingsPointExtension = DEFAULT_POINT_SETTINGS,
): SettingsTreeNode {
  return {
    visible: config.visible ?? defaults.visible,
    fields: {
      pointSize: {
        label: t("threeDee:pointSize"),
        input: "number",
        step: 1,
        placeholder: "2",
        precision: 2,
        min: 0,
        value: config.pointSize,
      },
      pointShape: {
        label: t("threeDee:pointShape"),
        input: "select",
        options: [
          { label: t("threeDee:pointShapeCircle"), value: "circle" },
          { label: t("threeDee:pointShapeSquare"), value: "square" },
        ],
        value: config.pointShape ?? "circle",
      },
      decayTime: {
        label: t("threeDee:decayTime"),
        input: "number",
        step: 0.5,
        placeholder: t("threeDee:decayTimeDefaultZeroSeconds"),
        min: 0,
        precision: 3,
        value: config.decayTime,
      },
      ...colorModeSettingsFields(t, fieldNames, config, defaults, modifiers),
    },
  };
}

/** The user data of one history entry of a point topic: placed by its own pose, not picked by settings. */
export function historyEntryUserData(topic: string, pose: Pose): RenderableUserData & { topic: string } {
  return {
    receiveTime: -1n,
    messageTime: -1n,
    frameId: "",
    pose,
    settingsPath: [],
    settings: { visible: true },
    topic,
  };
}

/**
 * A geometry of coloured vertices: `positionSize` floats of position (a scan's range, a point's
 * x, y, z) and four colour bytes each.
 */
export function createColoredVertexGeometry(
  name: string,
  usage: THREE.Usage,
  positionSize: 1 | 3,
): DynamicBufferGeometry {
  const geometry = new DynamicBufferGeometry(usage);
  geometry.name = name;
  geometry.createAttribute("position", Float32Array, positionSize);
  geometry.createAttribute("color", Uint8Array, 4, true);
  return geometry;
}

export function createPointsGeometry(topic: string, usage: THREE.Usage): DynamicBufferGeometry {
  return createColoredVertexGeometry(`${topic}:PointScans:geometry`, usage, 3);
}

export function colorModeColorSpace(settings: Pick<ColorModeSettings, "colorMode">): "linear" | "srgb" {
  return settings.colorMode === "flat" ||
    settings.colorMode === "gradient" ||
    settings.colorMode === "colormap"
    ? "linear"
    : "srgb";
}

export function createPointsMaterial(settings: LayerSettingsPointExtension): THREE.PointsMaterial {
  const transparent = colorHasTransparency(settings);
  const material = new THREE.PointsMaterial({
    vertexColors: true,
    size: settings.pointSize,
    sizeAttenuation: false,
    transparent,
    depthWrite: true,
  });
  const shape = settings.pointShape === "square" ? "square" : "circle";
  const colorSpace = colorModeColorSpace(settings);
  material.onBeforeCompile = (shader) => {
    let output = "#include <opaque_fragment>";
    if (shape === "circle") {
      output = `
        if (dot(gl_PointCoord * 2.0 - 1.0, gl_PointCoord * 2.0 - 1.0) > 1.0) { discard; }
        ${output}`;
    }
    if (colorSpace === "srgb") {
      output = `${output}
        gl_FragColor = sRGBToLinear(gl_FragColor);`;
      shader.fragmentShader = shader.fragmentShader.replace(
        "void main()",
        `${SRGB_TO_LINEAR_CHUNK}\nvoid main()`,
      );
    }
    shader.fragmentShader = shader.fragmentShader.replace("#include <opaque_fragment>", output);
  };
  material.customProgramCacheKey = () => `${shape}-${colorSpace}`;
  return material;
}

const PICKING_POINT_SIZE = 8;

export function createPointsPickingMaterial(settings: LayerSettingsPointExtension): THREE.ShaderMaterial {
  return new THREE.ShaderMaterial({
    glslVersion: THREE.GLSL3,
    side: THREE.DoubleSide,
    uniforms: {
      objectId: { value: [NaN, NaN, NaN, NaN] },
      pointSize: { value: Math.max(settings.pointSize, PICKING_POINT_SIZE) },
    },
    vertexShader: /* glsl */ `
      uniform float pointSize;
      void main() {
        gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
        gl_PointSize = pointSize;
      }`,
    fragmentShader: /* glsl */ `
      uniform vec4 objectId;
      out vec4 outColor;
      void main() {
        outColor = objectId;
      }`,
  });
}

/** Writes every point's index as four bytes, most significant first. */
export function createPointsInstancePickingMaterial(
  settings: LayerSettingsPointExtension,
): THREE.ShaderMaterial {
  return new THREE.ShaderMaterial({
    glslVersion: THREE.GLSL3,
    side: THREE.DoubleSide,
    uniforms: { pointSize: { value: Math.max(settings.pointSize, PICKING_POINT_SIZE) } },
    vertexShader: /* glsl */ `
      uniform float pointSize;
      flat out vec4 objectId;
      void main() {
        gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
        gl_PointSize = pointSize;
        int id = gl_VertexID;
        objectId = vec4(
          float((id >> 24) & 255) / 255.0,
          float((id >> 16) & 255) / 255.0,
          float((id >> 8) & 255) / 255.0,
          float(id & 255) / 255.0);
      }`,
    fragmentShader: /* glsl */ `
      flat in vec4 objectId;
      out vec4 outColor;
      void main() {
        outColor = objectId;
      }`,
  });
}

export type PointsRenderableUserData = RenderableUserData;

/** One drawn set of points; it owns its geometry, not its materials. */
export class PointsRenderable<
  TUserData extends RenderableUserData = RenderableUserData,
> extends Renderable<TUserData> {
  override pickableInstances = true;
  readonly geometry: DynamicBufferGeometry;
  readonly points: THREE.Points<DynamicBufferGeometry, THREE.Material>;

  constructor(
    topic: string,
    renderer: IRenderer,
    userData: TUserData,
    geometry: DynamicBufferGeometry,
    material: THREE.Material,
    pickingMaterial: THREE.Material,
    instancePickingMaterial: THREE.Material,
  ) {
    super(topic, renderer, userData);
    this.geometry = geometry;
    this.points = new THREE.Points(geometry, material);
    this.points.name = `${topic}:PointCloud:points`;
    this.points.frustumCulled = false;
    this.points.userData = {
      pickingMaterial,
      instancePickingMaterial,
      pose: userData.pose,
    };
    this.add(this.points);
  }

  updateMaterial(material: THREE.Material): void {
    this.points.material = material;
  }

  override dispose(): void {
    this.geometry.dispose();
    super.dispose();
  }
}

export type HistoryEntry<T extends THREE.Object3D & { userData: { pose: Pose }; dispose(): void }> = {
  receiveTime: bigint;
  messageTime: bigint;
  renderable: T;
};

type HistoryParent = THREE.Object3D & {
  userData: { settings: { decayTime: number }; frameId: string; settingsPath: readonly string[] };
};

/**
 * One renderable per message within the decay window, oldest first and never empty. Each
 * entry is placed in the frame of its own message, and the topic's missing-transform error
 * stands exactly while some entry of the last pass could not be placed.
 */
export class RenderObjectHistory<
  T extends THREE.Object3D & { userData: { pose: Pose; frameId?: string }; dispose(): void },
> {
  readonly #history: (HistoryEntry<T> & { frameId: string })[] = [];
  readonly #renderer: IRenderer;
  readonly #parent: HistoryParent;

  constructor(initial: HistoryEntry<T>, renderer: IRenderer, parent: HistoryParent) {
    this.#renderer = renderer;
    this.#parent = parent;
    this.#history.push({ ...initial, frameId: parent.userData.frameId });
  }

  get length(): number {
    return this.#history.length;
  }

  /** Appends an entry, placed in the frame the parent holds now (the new message's). */
  addHistoryEntry(entry: HistoryEntry<T>): void {
    this.#history.push({ ...entry, frameId: this.#parent.userData.frameId });
  }

  /** The newest entry takes the parent's current frame (its message is the newest). */
  refreshLatestFrame(): void {
    const latest = this.#history[this.#history.length - 1];
    if (latest) {
      latest.frameId = this.#parent.userData.frameId;
    }
  }

  forEach(fn: (entry: HistoryEntry<T>) => void): void {
    this.#history.forEach(fn);
  }

  latest(): HistoryEntry<T> {
    const entry = this.#history[this.#history.length - 1];
    if (!entry) {
      throw new Error("RenderObjectHistory is empty");
    }
    return entry;
  }

  updateHistoryFromCurrentTime(currentTime: bigint): void {
    const decayTime = this.#parent.userData.settings.decayTime;
    const cutoff = decayTime > 0 ? currentTime - BigInt(Math.round(decayTime * 1e9)) : 2n ** 63n - 1n;
    while (this.#history.length > 1 && this.#history[0]!.receiveTime < cutoff) {
      const entry = this.#history.shift()!;
      this.#parent.remove(entry.renderable);
      entry.renderable.dispose();
    }
  }

  updatePoses(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    const errors = this.#renderer.settings.errors;
    const path = this.#parent.userData.settingsPath;
    let failed: string | undefined;
    for (const entry of this.#history) {
      const ok = updatePose(
        entry.renderable,
        this.#renderer.transformTree,
        renderFrameId,
        fixedFrameId,
        entry.frameId,
        currentTime,
        entry.messageTime,
      );
      if (!ok) {
        failed ??= missingTransformMessage(renderFrameId, fixedFrameId, entry.frameId);
      }
    }
    if (failed != undefined) {
      errors.add(path, MISSING_TRANSFORM, failed);
    } else {
      errors.remove(path, MISSING_TRANSFORM);
    }
  }

  clearHistory(): void {
    while (this.#history.length > 1) {
      const entry = this.#history.shift()!;
      this.#parent.remove(entry.renderable);
      entry.renderable.dispose();
    }
  }

  dispose(): void {
    for (const entry of this.#history) {
      entry.renderable.dispose();
    }
    this.#history.length = 0;
  }
}

/**
 * The queue filter of point topics: with decay every queued message is drawn, without it only
 * the last one of its topic.
 */
export function keepMessagesForDecay(
  renderer: IRenderer,
  defaults: { decayTime: number },
): (queue: MessageEvent[]) => MessageEvent[] {
  return (queue) => {
    if (queue.length === 0) {
      return queue;
    }
    const byTopic = new Map<string, MessageEvent[]>();
    for (const event of queue) {
      let list = byTopic.get(event.topic);
      if (!list) {
        list = [];
        byTopic.set(event.topic, list);
      }
      list.push(event);
    }
    const out: MessageEvent[] = [];
    for (const [topic, events] of byTopic) {
      const stored = renderer.config.topics[topic] as { decayTime?: unknown } | undefined;
      const decayTime = typeof stored?.decayTime === "number" ? stored.decayTime : defaults.decayTime;
      if (decayTime > 0) {
        out.push(...events);
      } else {
        out.push(events[events.length - 1]!);
      }
    }
    return out;
  };
}

/** The subscriptions of a point layer: one per schema set, each with the decay queue filter. */
export function decaySubscriptions(
  renderer: IRenderer,
  defaults: { decayTime: number },
  schemaSets: readonly ReadonlySet<string>[],
  handler: (event: MessageEvent) => void,
): AnyRendererSubscription[] {
  const filterQueue = keepMessagesForDecay(renderer, defaults);
  return schemaSets.map((schemaNames) => ({
    type: "schema" as const,
    schemaNames,
    subscription: { filterQueue, handler },
  }));
}

/**
 * Frame start of the point extensions: a topic hidden since the last frame loses its
 * renderable (and its errors); the others trim and place their histories.
 */
export function startPointTopicsFrame<
  T extends THREE.Object3D & { userData: { settings: { visible: boolean } } },
>(
  extension: THREE.Object3D & { renderables: Map<string, T>; renderer: IRenderer },
  start: (renderable: T) => void,
): void {
  for (const [topic, renderable] of extension.renderables) {
    if (!renderable.userData.settings.visible) {
      (renderable as unknown as { dispose(): void }).dispose();
      extension.remove(renderable);
      extension.renderables.delete(topic);
      extension.renderer.settings.errors.clearTopic(topic);
      continue;
    }
    start(renderable);
  }
}
