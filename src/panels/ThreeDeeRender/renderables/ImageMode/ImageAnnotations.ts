// The annotation topics of the Image panel: their settings, their subscription, and one
// drawing per topic placed over the image through the shown image's camera model.
import * as THREE from "three";

import type { SettingsTreeAction } from "../../../../core/settingsTree";
import type { MessageEvent, Topic } from "../../../../players/types";
import type { Label, LabelPool } from "../../labels/LabelPool";
import type { ColorRGBA } from "../../normalizeMessages";
import { lastMessagePerTopic, type AnyRendererSubscription } from "../../SceneExtension";
import type { SettingsTreeEntry } from "../../SettingsManager";
import { topicIsConvertibleToSchema } from "../../schemas";
import { LineSegments2, WideLineGeometry, WideLineMaterial } from "../../WideLine";
import type { PinholeCameraModel } from "../cameraInfo";
import { ANNOTATION_SCHEMAS, clampRadius, type Annotation } from "./annotations";
import type { ImageModeConfig, MessageHandler, MessageRenderState } from "./MessageHandler";

/**
 * The error id under which a topic's missing synchronized message is recorded at
 * ["imageAnnotations", topic]. updateFromMessageState both adds and removes the error, and the
 * removal finds it only with the same id and path.
 */
export const MISSING_SYNCHRONIZED_ANNOTATION = "MISSING_SYNCHRONIZED_ANNOTATION";

/**
 * With depth testing off, these numbers alone decide what covers what inside the overlay: three
 * draws higher values later, so text lies over points, points over lines, and lines over fills. A
 * new kind of mark needs a value placed in this sequence.
 */
const ORDER_FILL = 100001;
const ORDER_LINES = 100003;
const ORDER_POINTS = 100004;
const ORDER_TEXT = 100005;
const CIRCLE_SEGMENTS = 64;

/**
 * The initial numbers are read once, in the constructor of ImageAnnotations, and updateScale
 * replaces them afterwards. The functions are called at the moment of use, so they give the
 * current topics and config rather than a copy from construction time.
 */
export type ImageAnnotationsContext = {
  initialScale: number;
  initialCanvasWidth: number;
  initialCanvasHeight: number;
  initialPixelRatio: number;
  topics: () => readonly Topic[];
  config: () => ImageModeConfig;
  updateConfig: (mutator: (draft: ImageModeConfig) => void) => void;
  updateSettingsTree: () => void;
  labelPool: LabelPool;
  messageHandler: MessageHandler;
  addSettingsError: (path: readonly string[], id: string, message: string) => void;
  removeSettingsError: (path: readonly string[], id: string) => void;
  waitingText: () => string;
};

/** The image-topic prefix ordering of calibration and annotation lists. */
export function calibrationTopicPrefix(topic: string): string | undefined {
  const slash = topic.lastIndexOf("/");
  // A usable prefix needs text on both sides of the last slash. "/cam/front/image" has its last
  // slash at 10 and gives "/cam/front/"; "/image" (slash at 0), "image" (no slash, -1) and "/cam/"
  // (trailing slash) give undefined, so that unrelated root topics are not taken as belonging
  // together.
  if (slash <= 0 || slash === topic.length - 1) {
    return undefined;
  }
  return topic.slice(0, slash + 1);
}

/**
 * Moves the items whose key shares the topic's prefix to the front and keeps the order inside both
 * groups. The given array itself is changed and returned, so callers must pass one they own.
 * Without a topic or a prefix the list stays as it is.
 */
export function sortByTopicPrefix<T>(list: T[], topic: string | undefined, key: (item: T) => string): T[] {
  const prefix = topic != undefined ? calibrationTopicPrefix(topic) : undefined;
  if (prefix == undefined) {
    return list;
  }
  const first = list.filter((item) => key(item).startsWith(prefix));
  const rest = list.filter((item) => !key(item).startsWith(prefix));
  list.splice(0, list.length, ...first, ...rest);
  return list;
}

/**
 * Makes stacking depend on renderOrder alone. Without the depth test nothing in the scene hides
 * the overlay, without depth writes its parts do not hide each other, and transparent materials
 * are drawn by three after the opaque ones.
 */
function overlayMaterial<T extends THREE.Material>(material: T): T {
  material.transparent = true;
  material.depthWrite = false;
  material.depthTest = false;
  return material;
}

/** Materials of one kind, handed out per drawing and taken back all at once. */
class MaterialPool<T extends THREE.Material> {
  readonly #make: () => T;
  readonly #all: T[] = [];
  /**
   * Splits #all in two: entries below this index are in use by the current drawing, entries from
   * it onwards are free. acquire moves it up by one and creates a material when it reaches the end
   * of the array.
   */
  #used = 0;

  constructor(make: () => T) {
    this.#make = make;
  }

  acquire(): T {
    let material = this.#all[this.#used];
    if (!material) {
      material = this.#make();
      this.#all.push(material);
    }
    this.#used++;
    return material;
  }

  /**
   * Frees the materials without disposing them. The meshes that used them must already be out of
   * the scene, since the next acquire hands out the same objects and their colour, size or width
   * is then overwritten.
   */
  releaseAll(): void {
    this.#used = 0;
  }

  dispose(): void {
    this.#all.forEach((m) => m.dispose());
    this.#all.length = 0;
    this.#used = 0;
  }
}

/** The drawing of one topic's annotations, in camera space at one unit in front of the camera. */
export class TopicAnnotationsRenderable extends THREE.Object3D {
  readonly topic: string;
  readonly #labelPool: LabelPool;
  #canvasWidth = 0;
  #canvasHeight = 0;
  #pixelRatio = 1;
  #model: PinholeCameraModel | undefined;
  #originalMessage: MessageEvent | undefined;
  #annotations: Annotation[] = [];
  #labels: Label[] = [];
  /**
   * What a pooled label looked like before update changed it. #clear needs these values to give
   * the label back unchanged to a pool that others draw from as well.
   */
  readonly #labelState = new Map<
    Label,
    { renderOrder: number; depthTest: boolean; depthWrite: boolean; transparent: boolean }
  >();
  #geometries: THREE.BufferGeometry[] = [];
  // Each message's drawing replaces the last one's; its materials are kept and reused, since a
  // disposed material can take its shader program with it, and compiling one again per
  // message costs more than the drawing itself.
  readonly #fills = new MaterialPool(() =>
    overlayMaterial(new THREE.MeshBasicMaterial({ side: THREE.DoubleSide })),
  );
  readonly #wideLines = new MaterialPool(() =>
    overlayMaterial(new WideLineMaterial({ worldUnits: false, vertexColors: true })),
  );
  readonly #points = new MaterialPool(() =>
    overlayMaterial(new THREE.PointsMaterial({ sizeAttenuation: false, vertexColors: true })),
  );

  constructor(topic: string, labelPool: LabelPool) {
    super();
    this.topic = topic;
    this.name = topic;
    this.#labelPool = labelPool;
  }

  get originalMessage(): MessageEvent | undefined {
    return this.#originalMessage;
  }

  /**
   * The drawing lies in camera space, so the projection already scales positions with the
   * zoom; line widths and point sizes are screen pixels and need only the canvas and ratio.
   */
  setScale(_scale: number, canvasWidth: number, canvasHeight: number, pixelRatio: number): void {
    this.#canvasWidth = canvasWidth;
    this.#canvasHeight = canvasHeight;
    this.#pixelRatio = pixelRatio;
  }

  /**
   * Like the other setters, this one only stores its value. Nothing changes on screen until update
   * runs, so a caller can set scale, model and annotations together and pay for one rebuild.
   */
  setCameraModel(model: PinholeCameraModel | undefined): void {
    this.#model = model;
  }

  setOriginalMessage(message: MessageEvent | undefined): void {
    this.#originalMessage = message;
  }

  setAnnotations(annotations: Annotation[]): void {
    this.#annotations = annotations;
  }

  /**
   * Rebuilds the whole drawing from the stored state. It clears first, so without a camera model
   * the topic ends up showing nothing, and repeated calls do not pile up objects. Each annotation
   * becomes meshes, wide lines, dots or a pooled label, with its pixel positions turned into
   * camera space by place.
   */
  update(): void {
    this.#clear();
    const model = this.#model;
    if (!model) {
      return;
    }
    // One scratch object serves all projections. place copies its values into a new vector before
    // returning, so a later call cannot change an earlier result.
    const point = { x: 0, y: 0, z: 0 };
    const place = (x: number, y: number): THREE.Vector3 => {
      model.projectPixelTo3dPlane(point, { x, y });
      // Slightly nearer than the image surface.
      return new THREE.Vector3(point.x * 0.99, point.y * 0.99, point.z * 0.99);
    };
    for (const item of this.#annotations) {
      switch (item.type) {
        case "circle": {
          const radius = clampRadius(item.radius, model.width, model.height);
          const ring: THREE.Vector3[] = [];
          // The loop includes k = CIRCLE_SEGMENTS, which gives 65 points with the last on top of
          // the first. That closes the outline when strip turns the ring into 64 segments.
          for (let k = 0; k <= CIRCLE_SEGMENTS; k++) {
            const a = (k / CIRCLE_SEGMENTS) * Math.PI * 2;
            ring.push(place(item.position.x + radius * Math.cos(a), item.position.y + radius * Math.sin(a)));
          }
          if (item.fillColor && item.fillColor.a > 0) {
            this.#fill(ring, item.fillColor);
          }
          this.#lines(strip(ring), [item.outlineColor], item.thickness);
          break;
        }
        case "points": {
          const pts = item.points.map((p) => place(p.x, p.y));
          // Per-point colours count here only if there is exactly one for each point; otherwise
          // all dots take the single outline colour. This style has no fill and no lines, hence
          // the early break.
          if (item.style === "points") {
            this.#dots(
              pts,
              item.outlineColors.length === pts.length ? item.outlineColors : [item.outlineColor],
              item.thickness,
            );
            break;
          }
          if (item.style === "polygon" && item.fillColor && item.fillColor.a > 0 && pts.length >= 3) {
            this.#fill(pts, item.fillColor);
          }
          // A line list already holds its points in pairs, so an odd last point is dropped: 5
          // points give 4, or 2 segments. Other styles are chained by strip, and a polygon first
          // gets its first point appended, so 4 corners give 4 segments instead of 3.
          const segments =
            item.style === "line_list"
              ? pts.slice(0, pts.length - (pts.length % 2))
              : strip(item.style === "polygon" && pts.length > 0 ? [...pts, pts[0]!] : pts);
          const colors = item.outlineColors.length > 0 ? item.outlineColors : [item.outlineColor];
          this.#lines(segments, colors, item.thickness);
          break;
        }
        case "text": {
          const label = this.#labelPool.acquire();
          label.setText(item.text);
          label.setBillboard(true);
          // P is a 3x4 matrix stored by rows, so index 5 is the vertical focal length in pixels.
          // Dividing a pixel height by it gives the height at distance one: a font size of 12 with
          // padding 4 and a focal length of 500 gives 20 / 500 = 0.04.
          const fy = model.P[5]!;
          label.setLineHeight((item.fontSize + 2 * item.padding) / fy);
          const c = item.textColor;
          label.setColor(c.r, c.g, c.b, c.a);
          const bg = item.backgroundColor;
          label.setBackgroundColor(bg?.r ?? 0, bg?.g ?? 0, bg?.b ?? 0, bg?.a ?? 0);
          // The position is the label's bottom-left corner; the quad is centred on its point.
          const width = item.text.length * 0.6 * item.fontSize + 2 * item.padding;
          // The width is an estimate of 0.6 font sizes per character, not a measurement. For
          // "stop" at font size 10 with padding 2 the box is 28 by 14 pixels, so a position of
          // (100, 50) puts the centre at (114, 43); image y grows downwards, hence the minus.
          const height = item.fontSize + 2 * item.padding;
          label.position.copy(place(item.position.x + width / 2, item.position.y - height / 2));
          // Must be recorded before the two changes below, or #clear would restore the overlay's
          // own values.
          this.#labelState.set(label, {
            renderOrder: label.renderOrder,
            depthTest: label.material.depthTest,
            depthWrite: label.material.depthWrite,
            transparent: label.material.transparent,
          });
          label.renderOrder = ORDER_TEXT;
          overlayMaterial(label.material);
          this.#labels.push(label);
          this.add(label);
          break;
        }
      }
    }
  }

  #fill(outline: THREE.Vector3[], color: ColorRGBA): void {
    // A fan from the first point: convex outlines (circles, boxes) fill exactly.
    const positions: number[] = [];
    // Four outline points give two triangles: 0-1-2 and 0-2-3. With fewer than three points the
    // loop does not run and the geometry stays empty.
    for (let k = 1; k + 1 < outline.length; k++) {
      for (const p of [outline[0]!, outline[k]!, outline[k + 1]!]) {
        positions.push(p.x, p.y, p.z);
      }
    }
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute("position", new THREE.Float32BufferAttribute(positions, 3));
    const material = this.#fills.acquire();
    material.color.setRGB(color.r, color.g, color.b, THREE.SRGBColorSpace);
    material.opacity = color.a;
    const mesh = new THREE.Mesh(geometry, material);
    mesh.renderOrder = ORDER_FILL;
    mesh.frustumCulled = false;
    this.#geometries.push(geometry);
    this.add(mesh);
  }

  #lines(points: THREE.Vector3[], colors: ColorRGBA[], thickness: number): void {
    // A single point has no segment, and a width of zero or less means no line. Returning here
    // also keeps a material from being taken for nothing.
    if (points.length < 2 || thickness <= 0) {
      return;
    }
    const segments = Math.floor(points.length / 2);
    const positions = new Float32Array(segments * 6);
    // Eight bytes for each segment: the same RGBA for its start and its end, so a segment has one
    // flat colour. Channels are clamped to 0..1 and scaled, so 0.5 becomes 128 and 1.2 becomes
    // 255.
    const bytes = new Uint8Array(segments * 8);
    for (let s = 0; s < segments; s++) {
      const a = points[2 * s]!;
      const b = points[2 * s + 1]!;
      positions.set([a.x, a.y, a.z, b.x, b.y, b.z], s * 6);
      // When there are fewer colours than segments the last one repeats, which is also how a
      // single outline colour covers a whole shape. The list must not be empty; the callers in
      // update fall back to the outline colour.
      const c = colors[Math.min(s, colors.length - 1)]!;
      const rgba = [c.r, c.g, c.b, c.a].map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
      bytes.set([...rgba, ...rgba], s * 8);
    }
    const geometry = new WideLineGeometry();
    geometry.setPositions(positions);
    geometry.setColorsRgba(bytes);
    const material = this.#wideLines.acquire();
    // Width and resolution are both given in device pixels. A thickness of 2 at a ratio of 1.5
    // becomes 3, and the resolution has to use the same ratio to match. Both are fixed here, so a
    // resize takes effect with the next update.
    material.linewidth = thickness * this.#pixelRatio;
    material.resolution.set(this.#canvasWidth * this.#pixelRatio, this.#canvasHeight * this.#pixelRatio);
    const line = new LineSegments2(geometry, material);
    line.renderOrder = ORDER_LINES;
    line.frustumCulled = false;
    this.#geometries.push(geometry);
    this.add(line);
  }

  #dots(points: THREE.Vector3[], colors: ColorRGBA[], size: number): void {
    if (points.length === 0) {
      return;
    }
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute(
      "position",
      new THREE.Float32BufferAttribute(
        points.flatMap((p) => [p.x, p.y, p.z]),
        3,
      ),
    );
    // Four components for each point let three read the alpha from the vertex colours as well. As
    // with lines, the last colour repeats for the remaining points.
    const rgba = points.flatMap((_, k) => {
      const c = colors[Math.min(k, colors.length - 1)]!;
      return [c.r, c.g, c.b, c.a];
    });
    geometry.setAttribute("color", new THREE.Float32BufferAttribute(rgba, 4));
    const material = this.#points.acquire();
    // Dots are at least one pixel wide before the ratio is applied, so a thickness of 0 still
    // draws them, unlike lines.
    material.size = Math.max(1, size) * this.#pixelRatio;
    const dots = new THREE.Points(geometry, material);
    dots.renderOrder = ORDER_POINTS;
    dots.frustumCulled = false;
    this.#geometries.push(geometry);
    this.add(dots);
  }

  /**
   * Undoes the last update: labels return to the pool with their old material flags, the other
   * children are removed, geometries are disposed, and materials become free for reuse. Labels are
   * handled first because they belong to the pool and must not be disposed here.
   */
  #clear(): void {
    for (const label of this.#labels) {
      this.remove(label);
      // Pooled labels go back as they came.
      const state = this.#labelState.get(label);
      if (state) {
        label.renderOrder = state.renderOrder;
        label.material.depthTest = state.depthTest;
        label.material.depthWrite = state.depthWrite;
        label.material.transparent = state.transparent;
      }
      this.#labelPool.release(label);
    }
    this.#labels = [];
    // Iterates over a copy, since remove changes the children array during the loop.
    for (const child of [...this.children]) {
      this.remove(child);
    }
    this.#geometries.forEach((g) => g.dispose());
    this.#geometries = [];
    for (const pool of [this.#fills, this.#wideLines, this.#points]) {
      pool.releaseAll();
    }
  }

  override dispose(): void {
    this.#clear();
    for (const pool of [this.#fills, this.#wideLines, this.#points]) {
      pool.dispose();
    }
  }
}

/** Consecutive points as segment pairs: a, b, b, c, c, d… */
function strip(points: THREE.Vector3[]): THREE.Vector3[] {
  // n points give n - 1 segments and so 2(n - 1) entries: 3 points become 4 entries. Zero or one
  // point gives an empty list, which #lines ignores.
  const out: THREE.Vector3[] = [];
  for (let k = 0; k + 1 < points.length; k++) {
    out.push(points[k]!, points[k + 1]!);
  }
  return out;
}

/**
 * Keeps one TopicAnnotationsRenderable for each topic that has delivered annotations. Messages
 * enter through the message handler, whose render states come back through updateFromMessageState;
 * scale and camera model arrive separately and are passed on to the existing drawings. The latest
 * scale and model are also kept here for drawings created later.
 */
export class ImageAnnotations extends THREE.Object3D {
  readonly supportedAnnotationSchemas = ANNOTATION_SCHEMAS;
  readonly #context: ImageAnnotationsContext;
  readonly #renderables = new Map<string, TopicAnnotationsRenderable>();
  #cameraModel: PinholeCameraModel | undefined;
  #scale: number;
  #canvasWidth: number;
  #canvasHeight: number;
  #pixelRatio: number;

  constructor(context: ImageAnnotationsContext) {
    super();
    this.#context = context;
    this.#scale = context.initialScale;
    this.#canvasWidth = context.initialCanvasWidth;
    this.#canvasHeight = context.initialCanvasHeight;
    this.#pixelRatio = context.initialPixelRatio;
  }

  get renderables(): ReadonlyMap<string, TopicAnnotationsRenderable> {
    return this.#renderables;
  }

  getSubscriptions(): AnyRendererSubscription[] {
    return [
      {
        type: "schema",
        schemaNames: ANNOTATION_SCHEMAS,
        subscription: {
          handler: this.#context.messageHandler.handleAnnotations,
          // Synchronizing needs the full queue, because the message that matches the image's
          // timestamp may not be the newest. Otherwise older messages of a topic would be replaced
          // at once, so they are dropped before handling. The config is read on each call and
          // follows the setting.
          filterQueue: (queue) =>
            this.#context.config().synchronize === true ? queue : lastMessagePerTopic(queue),
        },
      },
    ];
  }

  handleTopicsChanged(topics: readonly Topic[] | undefined): void {
    if (!topics) {
      return;
    }
    this.#context.messageHandler.setAvailableAnnotationTopics(
      topics.filter((t) => topicIsConvertibleToSchema(t, ANNOTATION_SCHEMAS)).map((t) => t.name),
    );
  }

  settingsNodes(label: string): SettingsTreeEntry[] {
    const config = this.#context.config();
    const topics = this.#context.topics().filter((t) => topicIsConvertibleToSchema(t, ANNOTATION_SCHEMAS));
    // Sorting in place is fine here, since filter has just made a new array. Topics that share the
    // image topic's prefix come first in the list.
    sortByTopicPrefix(topics, config.imageTopic, (t) => t.name);
    const entries: SettingsTreeEntry[] = [
      {
        path: ["imageAnnotations"],
        node: { label, enableVisibilityFilter: true, defaultExpansionState: "expanded" },
      },
    ];
    for (const topic of topics) {
      entries.push({
        path: ["imageAnnotations", topic.name],
        node: {
          label: topic.name,
          visible: config.annotations?.[topic.name]?.visible ?? false,
          handler: this.handleSettingsAction,
        },
      });
    }
    return entries;
  }

  /**
   * An arrow property, so it can be handed to the settings nodes as a bare function and keep its
   * instance. The path reads ["imageAnnotations", topic, field], and actions for other nodes are
   * ignored.
   */
  handleSettingsAction = (action: SettingsTreeAction): void => {
    if (
      action.action !== "update" ||
      action.payload.path.length < 2 ||
      action.payload.path[0] !== "imageAnnotations"
    ) {
      return;
    }
    const [, topic, field] = action.payload.path;
    if (field === "visible" && typeof action.payload.value === "boolean") {
      this.setTopicVisible(topic!, action.payload.value);
    }
    this.#context.updateSettingsTree();
  };

  setTopicVisible(topic: string, visible: boolean): void {
    this.#context.updateConfig((draft) => {
      draft.annotations ??= {};
      draft.annotations[topic] ??= {};
      draft.annotations[topic]!.visible = visible;
    });
    // The config is read again after the update, so the handler gets the new visibility. The
    // drawing's own flag is set as well, which hides or shows it without waiting for a message.
    this.#context.messageHandler.setConfig(this.#context.config());
    const renderable = this.#renderables.get(topic);
    if (renderable) {
      renderable.visible = visible;
    }
  }

  updateFromMessageState(state: MessageRenderState): void {
    for (const [topic, entry] of state.annotationsByTopic ?? []) {
      let renderable = this.#renderables.get(topic);
      if (!renderable) {
        renderable = new TopicAnnotationsRenderable(topic, this.#context.labelPool);
        // updateScale and updateCameraModel reach only drawings that exist when they are called,
        // so a new one takes the stored values before its first update.
        renderable.setScale(this.#scale, this.#canvasWidth, this.#canvasHeight, this.#pixelRatio);
        renderable.setCameraModel(this.#cameraModel);
        this.#renderables.set(topic, renderable);
        this.add(renderable);
      }
      renderable.setOriginalMessage(entry.originalMessage);
      renderable.setAnnotations(entry.annotations);
      renderable.update();
      this.#context.removeSettingsError(["imageAnnotations", topic], MISSING_SYNCHRONIZED_ANNOTATION);
    }
    for (const topic of state.presentAnnotationTopics ?? []) {
      this.#context.removeSettingsError(["imageAnnotations", topic], MISSING_SYNCHRONIZED_ANNOTATION);
    }
    for (const topic of state.missingAnnotationTopics ?? []) {
      this.#context.addSettingsError(
        ["imageAnnotations", topic],
        MISSING_SYNCHRONIZED_ANNOTATION,
        this.#context.waitingText(),
      );
    }
    // While one topic still waits for its match, no annotations are shown, including those drawn
    // by the loop above. This keeps marks of different timestamps off the same image.
    if ((state.missingAnnotationTopics?.length ?? 0) > 0) {
      this.removeAllRenderables();
    }
  }

  updateScale(scale: number, canvasWidth: number, canvasHeight: number, pixelRatio: number): void {
    this.#scale = scale;
    this.#canvasWidth = canvasWidth;
    this.#canvasHeight = canvasHeight;
    this.#pixelRatio = pixelRatio;
    // Line widths, dot sizes and the line resolution are written into materials during update, so
    // storing the new scale is not enough and each drawing is rebuilt.
    for (const renderable of this.#renderables.values()) {
      renderable.setScale(scale, canvasWidth, canvasHeight, pixelRatio);
      renderable.update();
    }
  }

  updateCameraModel(model: PinholeCameraModel | undefined): void {
    this.#cameraModel = model;
    for (const renderable of this.#renderables.values()) {
      renderable.setCameraModel(model);
      renderable.update();
    }
  }

  /**
   * dispose also returns the labels to the shared pool. The stored scale and model survive, so the
   * next render state can build the drawings again.
   */
  removeAllRenderables(): void {
    for (const renderable of this.#renderables.values()) {
      renderable.dispose();
      this.remove(renderable);
    }
    this.#renderables.clear();
  }

  override dispose(): void {
    for (const renderable of this.#renderables.values()) {
      renderable.dispose();
    }
    this.children.length = 0;
    this.#renderables.clear();
  }
}
