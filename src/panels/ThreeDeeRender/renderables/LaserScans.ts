// Planar laser scans (ROS LaserScan and lumivane LaserScan) as one point per range. Only the
// ranges are uploaded; the vertex program turns each into a point from the scan's angles.
import * as THREE from "three";

import type { MessageEvent, Topic } from "../../../players/types";
import { DynamicBufferGeometry } from "../DynamicBufferGeometry";
import type { IRenderer } from "../IRenderer";
import {
  normalizeFloat32Array,
  normalizeHeader,
  normalizePose,
  normalizeTime,
  type Header,
  type RosTime,
} from "../normalizeMessages";
import { Renderable, type RenderableUserData } from "../Renderable";
import type { AnyRendererSubscription } from "../SceneExtension";
import { LASER_SCAN_SCHEMAS, ROS_LASER_SCAN_SCHEMAS, topicIsConvertibleToSchema } from "../schemas";
import { makePose, type AnyFrameId, type Pose } from "../transforms";
import {
  colorHasTransparency,
  fillInColorSettings,
  getColorConverter,
  type ColorModeModifiers,
} from "./colorMode";
import { keepLatest, latestTopicUserData, type LatestMessageUserData } from "./LatestMessageExtension";
import {
  createColoredVertexGeometry,
  DEFAULT_POINT_SETTINGS,
  historyEntryUserData,
  PointsRenderable,
  RenderObjectHistory,
  receiveTimeNs,
  type LayerSettingsPointExtension,
} from "./points";
import { PointTopicExtension } from "./pointTopics";

/**
 * The common form of both message kinds. The lengths of ranges and intensities are not compared
 * here; LaserScanRenderable.update does that before it draws.
 */
export type NormalizedLaserScan = {
  timestamp: RosTime;
  frame_id: string;
  pose: Pose;
  start_angle: number;
  end_angle: number;
  range_min: number;
  range_max: number;
  ranges: Float32Array;
  intensities: Float32Array;
};

export const LASER_SCAN_COLOR_FIELDS: readonly string[] = ["range", "intensity"];

const num = (v: unknown, fallback: number) => (typeof v === "number" ? v : fallback);

/**
 * An array that cannot be read counts as empty, so a scan with malformed ranges has no points
 * instead of throwing in the message handler.
 */
function floats(value: unknown): Float32Array {
  try {
    return normalizeFloat32Array(value);
  } catch {
    return new Float32Array(0);
  }
}

export function normalizeLaserScan(message: unknown): NormalizedLaserScan {
  const m = (message ?? {}) as Record<string, unknown>;
  // The presence of a header decides the layout. With one, the scan sits at the origin of its
  // frame and may carry range limits; without one, it brings its own pose, and the infinite limits
  // let each finite range through. A null message is read as an empty object and takes the second
  // path.
  if (m.header != undefined) {
    const header = normalizeHeader(m.header);
    return {
      timestamp: header.stamp,
      frame_id: header.frame_id,
      pose: makePose(),
      start_angle: num(m.angle_min, 0),
      end_angle: num(m.angle_max, 0),
      range_min: num(m.range_min, -Infinity),
      range_max: num(m.range_max, Infinity),
      ranges: floats(m.ranges),
      intensities: floats(m.intensities),
    };
  }
  return {
    timestamp: normalizeTime(m.timestamp),
    frame_id: typeof m.frame_id === "string" ? m.frame_id : "",
    pose: normalizePose(m.pose),
    start_angle: num(m.start_angle, 0),
    end_angle: num(m.end_angle, 0),
    range_min: -Infinity,
    range_max: Infinity,
    ranges: floats(m.ranges),
    intensities: floats(m.intensities),
  };
}

/** A scan's time and frame, as a header. */
const scanHeader = (scan: NormalizedLaserScan): Header => ({
  frame_id: scan.frame_id,
  stamp: scan.timestamp,
});

/**
 * The angle step of a scan: the two end angles split evenly over the ranges; a single range
 * lies at the start angle.
 */
export function angleIncrement(scan: NormalizedLaserScan): number {
  // Five ranges from -1 to 1 step by 0.5, which puts the fifth exactly on the end angle. The guard
  // avoids dividing by zero for a single range.
  const n = scan.ranges.length;
  return n > 1 ? (scan.end_angle - scan.start_angle) / (n - 1) : 0;
}

/**
 * The position attribute is one float, the range, and the angle comes from gl_VertexID, so the
 * ranges must be uploaded in scan order with no entry left out. An unusable range therefore keeps
 * its vertex, which is moved outside the clip volume instead. Picking enlarges small points to at
 * least 8 so that they can be hit. The instance id is spread over four bytes, highest first: 258
 * becomes (0, 0, 1, 2) / 255.
 */
const VERTEX = /* glsl */ `
precision highp float;
uniform mat4 projectionMatrix;
uniform mat4 modelViewMatrix;
uniform float pointSize;
uniform float pixelRatio;
uniform float angleMin;
uniform float angleIncrement;
uniform float rangeMin;
uniform float rangeMax;
in float position;
#ifdef DRAW
in vec4 color;
out vec4 vColor;
#endif
#ifdef INSTANCE_PICKING
flat out vec4 vIndexColor;
#endif
void main() {
  float r = position;
  if (isnan(r) || isinf(r) || !(r >= rangeMin && r <= rangeMax)) {
    gl_PointSize = 0.0;
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  float angle = angleMin + angleIncrement * float(gl_VertexID);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(r * cos(angle), r * sin(angle), 0.0, 1.0);
#ifdef DRAW
  gl_PointSize = pixelRatio * pointSize;
  vColor = color;
#else
  gl_PointSize = pixelRatio * max(pointSize, 8.0);
#endif
#ifdef INSTANCE_PICKING
  int id = gl_VertexID;
  vIndexColor = vec4(float((id >> 24) & 255), float((id >> 16) & 255), float((id >> 8) & 255), float(id & 255)) / 255.0;
#endif
}
`;

/**
 * For round points the square is mapped to -1..1 and whatever lies beyond radius 1 is dropped: a
 * corner has a squared length of 2. Only the drawing variant passes through linearToSRGB; the
 * picking variants write their ids unchanged, because the curve would alter the encoded bytes.
 */
const FRAGMENT = /* glsl */ `
precision highp float;
uniform bool isCircle;
#ifdef DRAW
in vec4 vColor;
#endif
#ifdef PICKING
uniform vec4 objectId;
#endif
#ifdef INSTANCE_PICKING
flat in vec4 vIndexColor;
#endif
out vec4 outColor;
vec3 linearToSRGB(vec3 c) {
  return mix(c * 12.92, pow(c, vec3(0.41666)) * 1.055 - vec3(0.055), vec3(greaterThan(c, vec3(0.0031308))));
}
void main() {
  if (isCircle) {
    vec2 p = gl_PointCoord * 2.0 - 1.0;
    if (dot(p, p) > 1.0) { discard; }
  }
#ifdef DRAW
  outColor = vec4(linearToSRGB(vColor.rgb), vColor.a);
#endif
#ifdef PICKING
  outColor = objectId;
#endif
#ifdef INSTANCE_PICKING
  outColor = vIndexColor;
#endif
}
`;

type LaserScanMaterialKind = "draw" | "picking" | "instancePicking";

/**
 * Returns new objects on each call, so the three materials of an entry do not share values. The
 * names must match the uniforms declared in the shaders. LaserScanMaterial.update sets them all
 * except pixelRatio, which comes from setPixelRatio at the start of a frame.
 */
function baseUniforms(): Record<string, THREE.IUniform> {
  return {
    isCircle: { value: false },
    pointSize: { value: 1 },
    pixelRatio: { value: 1 },
    angleMin: { value: NaN },
    angleIncrement: { value: NaN },
    rangeMin: { value: NaN },
    rangeMax: { value: NaN },
  };
}

/** The laser-scan program for drawing and for both kinds of picking. */
export class LaserScanMaterial extends THREE.RawShaderMaterial {
  readonly kind: LaserScanMaterialKind;

  constructor(kind: LaserScanMaterialKind = "draw") {
    // Exactly one define is set, and it selects the shaders' inputs and outputs. The objectId
    // uniform exists only in the variant that declares it.
    const defines: Record<string, string> =
      kind === "draw" ? { DRAW: "" } : kind === "picking" ? { PICKING: "" } : { INSTANCE_PICKING: "" };
    const uniforms = baseUniforms();
    if (kind === "picking") {
      uniforms.objectId = { value: [NaN, NaN, NaN, NaN] };
    }
    super({ glslVersion: THREE.GLSL3, vertexShader: VERTEX, fragmentShader: FRAGMENT, defines, uniforms });
    this.kind = kind;
  }

  update(settings: LayerSettingsPointExtension, scan: NormalizedLaserScan): void {
    const u = this.uniforms;
    u.isCircle!.value = settings.pointShape === "circle";
    u.pointSize!.value = settings.pointSize;
    u.angleMin!.value = scan.start_angle;
    u.angleIncrement!.value = angleIncrement(scan);
    u.rangeMin!.value = scan.range_min;
    u.rangeMax!.value = scan.range_max;
    this.uniformsNeedUpdate = true;
    // The instance picking colours are encoded ids, which blending would corrupt, so that material
    // is left out here.
    if (this.kind !== "instancePicking") {
      const transparent = colorHasTransparency(settings);
      // The material is marked for an update only when its transparency really changes, not with
      // each scan. Translucent points do not write depth, since they would otherwise hide what is
      // drawn behind them later.
      if (transparent !== this.transparent) {
        this.transparent = transparent;
        this.depthWrite = !transparent;
        this.needsUpdate = true;
      }
    }
  }
}

/** A scan's geometry: one range and one colour per point. */
export function createLaserScanGeometry(topic: string, usage: THREE.Usage): DynamicBufferGeometry {
  return createColoredVertexGeometry(`${topic}:LaserScan:geometry`, usage, 1);
}

type HistoryUserData = RenderableUserData & {
  laserScan: NormalizedLaserScan;
  originalMessage: Record<string, unknown> | undefined;
};

export class LaserScanHistoryRenderable extends PointsRenderable<HistoryUserData> {
  readonly materials: [LaserScanMaterial, LaserScanMaterial, LaserScanMaterial];

  constructor(
    topic: string,
    renderer: IRenderer,
    userData: HistoryUserData,
    geometry: DynamicBufferGeometry,
  ) {
    // Made before super() because the base class needs them and `this` cannot be used until it
    // returns.
    const materials: [LaserScanMaterial, LaserScanMaterial, LaserScanMaterial] = [
      new LaserScanMaterial("draw"),
      new LaserScanMaterial("picking"),
      new LaserScanMaterial("instancePicking"),
    ];
    super(topic, renderer, userData, geometry, materials[0], materials[1], materials[2]);
    this.materials = materials;
  }

  updateUniforms(settings: LayerSettingsPointExtension, scan: NormalizedLaserScan): void {
    for (const material of this.materials) {
      material.update(settings, scan);
    }
  }

  setPixelRatio(ratio: number): void {
    for (const material of this.materials) {
      material.uniforms.pixelRatio!.value = ratio;
    }
  }

  override details(): Record<string, unknown> {
    return this.userData.originalMessage ?? {};
  }

  /**
   * The index is that of the point, and so also of its range and intensity. Each list is checked
   * separately: a scan without intensities yields only the range, and an index outside both yields
   * an empty object.
   */
  override instanceDetails(index: number): Record<string, unknown> {
    const scan = this.userData.laserScan;
    const out: Record<string, unknown> = {};
    if (index >= 0 && index < scan.ranges.length) {
      out.range = scan.ranges[index];
    }
    if (index >= 0 && index < scan.intensities.length) {
      out.intensity = scan.intensities[index];
    }
    return out;
  }

  override dispose(): void {
    for (const material of this.materials) {
      material.dispose();
    }
    super.dispose();
  }
}

type LaserScanUserData = LatestMessageUserData<LayerSettingsPointExtension, NormalizedLaserScan>;

const INVALID_LASERSCAN = "INVALID_LASERSCAN";
const tempColor = { r: 0, g: 0, b: 0, a: 0 };
/**
 * Clamps to 0..255 and truncates: 0.5 becomes 127. NaN fails both comparisons and becomes 0.
 */
const toByte = (v: number) => (v >= 1 ? 255 : v > 0 ? (v * 255) | 0 : 0);

/**
 * Shows one topic's scans as a history of entries, each with its own geometry and materials. This
 * object draws no points itself; update writes into the latest entry, and startFrame places all
 * entries for the frame.
 */
export class LaserScanRenderable extends Renderable<LaserScanUserData> {
  override pickable = false;
  readonly history: RenderObjectHistory<LaserScanHistoryRenderable>;

  constructor(topic: string, renderer: IRenderer, userData: LaserScanUserData) {
    super(topic, renderer, userData);
    // With a decay time each scan gets a geometry of its own; without one the same geometry is
    // rewritten for each message, hence the dynamic usage.
    const usage = userData.settings.decayTime > 0 ? THREE.StaticDrawUsage : THREE.DynamicDrawUsage;
    const first = this.#newEntry(userData.latestMessage, userData.originalMessage, usage);
    this.history = new RenderObjectHistory(
      { receiveTime: userData.receiveTime, messageTime: userData.receiveTime, renderable: first },
      renderer,
      this,
    );
    this.add(first);
  }

  #newEntry(
    scan: NormalizedLaserScan,
    message: Record<string, unknown> | undefined,
    usage: THREE.Usage,
  ): LaserScanHistoryRenderable {
    const topic = this.userData.topic;
    return new LaserScanHistoryRenderable(
      topic,
      this.renderer,
      { ...historyEntryUserData(topic, scan.pose), laserScan: scan, originalMessage: message },
      createLaserScanGeometry(topic, usage),
    );
  }

  /**
   * Empties the geometry but leaves the entry in the history, so a refused scan does not leave the
   * previous points standing as if they were current.
   */
  invalidateLastEntry(): void {
    this.history.latest().renderable.geometry.resize(0);
  }

  #report(text: string): void {
    this.renderer.settings.errors.addToTopic(this.userData.topic, INVALID_LASERSCAN, text);
    this.invalidateLastEntry();
  }

  update(
    scan: NormalizedLaserScan,
    message: Record<string, unknown> | undefined,
    settings: LayerSettingsPointExtension,
    receiveTime: bigint,
  ): void {
    const u = this.userData;
    // Comes before the checks, so even a refused scan is kept in userData with its settings. It
    // also sets the messageTime read on the next line.
    keepLatest(this.renderer, u, scanHeader(scan), scan, message, receiveTime, settings);
    const messageTime = u.messageTime;
    const n = scan.ranges.length;
    // An empty list is allowed, as intensities are optional. Any other length has to match,
    // because values are paired with ranges by index below.
    if (scan.intensities.length !== 0 && scan.intensities.length !== n) {
      this.#report(
        `LaserScan intensities length (${scan.intensities.length}) does not match ranges length (${n})`,
      );
      return;
    }
    if (settings.colorField !== "intensity" && settings.colorField !== "range") {
      this.#report(
        `LaserScan color field must be either 'intensity' or 'range', found '${String(settings.colorField)}'`,
      );
      return;
    }
    const byRange = settings.colorField === "range";
    // The values coloured: the ranges, the intensities, or zeros for a scan without intensities.
    const values = byRange ? scan.ranges : scan.intensities.length > 0 ? scan.intensities : undefined;
    let min = settings.minValue ?? Number.POSITIVE_INFINITY;
    let max = settings.maxValue ?? Number.NEGATIVE_INFINITY;
    let maxRange = 0;
    // One missing limit is enough to need the pass over the scan; a limit given in the settings
    // still wins over the one found.
    const scanAll = settings.minValue == undefined || settings.maxValue == undefined;
    if (scanAll) {
      let lo = Number.POSITIVE_INFINITY;
      let hi = Number.NEGATIVE_INFINITY;
      // Coloured by range, [1, NaN, 4, Infinity] gives lo = 1, hi = 4 and maxRange = 4. If nothing
      // qualifies, lo and hi keep their infinite starting values and are passed on to
      // getColorConverter like that.
      for (let i = 0; i < n; i++) {
        const r = scan.ranges[i]!;
        if (Number.isFinite(r) && r > maxRange) {
          maxRange = r;
        }
        if (!values) {
          continue;
        }
        const v = values[i]!;
        // Comparisons leave out NaN; the infinities are left out by name.
        if (v < lo && v !== -Infinity) {
          lo = v;
        }
        if (v > hi && v !== Infinity) {
          hi = v;
        }
      }
      min = settings.minValue ?? lo;
      max = settings.maxValue ?? hi;
    }
    let convert;
    try {
      // Made before the history is touched, so settings that cannot be turned into a converter are
      // reported without adding an entry for the scan.
      convert = getColorConverter(settings, min, max);
    } catch (error) {
      this.#report(error instanceof Error ? error.message : String(error));
      return;
    }

    // With a decay time the scan gets a new entry and the earlier ones keep their points. Without
    // one, the latest entry is overwritten below.
    if (settings.decayTime > 0) {
      const entry = this.#newEntry(scan, message, THREE.StaticDrawUsage);
      this.history.addHistoryEntry({ receiveTime, messageTime, renderable: entry });
      this.add(entry);
    }
    const latest = this.history.latest();
    latest.receiveTime = receiveTime;
    latest.messageTime = messageTime;
    this.history.refreshLatestFrame();
    const r = latest.renderable;
    r.userData.pose = scan.pose;
    r.points.userData.pose = scan.pose;
    r.userData.laserScan = scan;
    r.userData.originalMessage = message;
    const geometry = r.geometry;
    // Must come before the copy: the arrays need room for n values, and set() throws if the source
    // is longer than the target.
    geometry.resize(n);
    const position = geometry.getAttribute("position") as THREE.BufferAttribute;
    (position.array as Float32Array).set(scan.ranges);
    r.updateUniforms(settings, scan);
    if (scanAll) {
      // The attribute holds ranges, not coordinates, so the sphere is set by hand: centred on the
      // scan's origin, with the largest finite range as its radius. That radius is known only when
      // the loop above has run.
      geometry.boundingSphere = new THREE.Sphere(new THREE.Vector3(), maxRange);
    } else {
      geometry.boundingSphere = null;
    }
    const colors = (geometry.getAttribute("color") as THREE.BufferAttribute).array as Uint8Array;
    // One scratch colour serves all the points. It is overwritten by each convert call, so its
    // channels are copied out as bytes at once.
    const c = tempColor;
    for (let i = 0; i < n; i++) {
      convert(c, values ? values[i]! : 0);
      colors[i * 4] = toByte(c.r);
      colors[i * 4 + 1] = toByte(c.g);
      colors[i * 4 + 2] = toByte(c.b);
      colors[i * 4 + 3] = toByte(c.a);
    }
    // Without these flags three.js would go on drawing the values uploaded before.
    position.needsUpdate = true;
    geometry.getAttribute("color").needsUpdate = true;
  }

  /**
   * The history is brought up to the current time first, then its entries are posed. The pixel
   * ratio goes to each entry on every frame, because the materials of a new entry start at 1.
   */
  startFrame(
    currentTime: bigint,
    renderFrameId: AnyFrameId,
    fixedFrameId: AnyFrameId,
    pixelRatio: number,
  ): void {
    this.history.updateHistoryFromCurrentTime(currentTime);
    this.history.updatePoses(currentTime, renderFrameId, fixedFrameId);
    this.history.forEach((entry) => entry.renderable.setPixelRatio(pixelRatio));
  }

  override dispose(): void {
    this.userData.originalMessage = undefined;
    this.history.dispose();
    super.dispose();
  }
}

export class LaserScans extends PointTopicExtension<
  LayerSettingsPointExtension,
  NormalizedLaserScan,
  LaserScanRenderable
> {
  static override extensionId = "lumivane.LaserScans";

  constructor(renderer: IRenderer, extensionId = LaserScans.extensionId) {
    super(extensionId, renderer, { icon: "Radar", defaults: DEFAULT_POINT_SETTINGS });
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    // Both schema sets share one handler, since normalizeLaserScan tells the layouts apart by the
    // message itself.
    return this.decaySubscriptions([ROS_LASER_SCAN_SCHEMAS, LASER_SCAN_SCHEMAS], (event) =>
      this.#handle(event),
    );
  }

  protected override belongs(topic: Topic): boolean {
    return (
      topicIsConvertibleToSchema(topic, ROS_LASER_SCAN_SCHEMAS) ||
      topicIsConvertibleToSchema(topic, LASER_SCAN_SCHEMAS)
    );
  }

  protected override colorFields(): readonly string[] {
    return LASER_SCAN_COLOR_FIELDS;
  }

  // Scans are coloured only by range or intensity: no computed distance, no packed colours.
  protected override modifiers(): ColorModeModifiers {
    return { supportsPackedRgbModes: false, supportsRgbaFieldsMode: false, offerComputedDistance: false };
  }

  /**
   * The callback builds the renderable with its settings, and the scan is drawn by the update call
   * at the end, for the first message as for later ones. That call uses the settings held on the
   * renderable and does not read the saved ones again.
   */
  #handle(event: MessageEvent): void {
    const topic = event.topic;
    const scan = normalizeLaserScan(event.message);
    const receiveTime = receiveTimeNs(event);
    const message = event.message as Record<string, unknown> | undefined;
    const renderable = this.renderableFor(topic, () => {
      const settings = this.settingsFor(topic);
      // Only a topic without a chosen colour field gets these defaults; one with "range" saved
      // keeps its own mode and map.
      if (settings.colorField == undefined) {
        settings.colorField = "intensity";
        settings.colorMode = "colormap";
        settings.colorMap = "turbo";
        fillInColorSettings(this.renderer, topic, settings);
      }
      return new LaserScanRenderable(topic, this.renderer, {
        ...latestTopicUserData(this.renderer, topic, scanHeader(scan), receiveTime, scan.pose),
        settings,
        latestMessage: scan,
        originalMessage: message,
      });
    });
    renderable.update(scan, message, renderable.userData.settings, receiveTime);
  }
}
