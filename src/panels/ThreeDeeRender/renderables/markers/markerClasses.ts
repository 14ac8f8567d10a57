// One renderable class per marker type.
import * as THREE from "three";

import { getLuminance, srgbToLinear } from "../../color";
import { DynamicBufferGeometry } from "../../DynamicBufferGeometry";
import type { IRenderer } from "../../IRenderer";
import type { Label } from "../../labels/LabelPool";
import { arrowHeadSegments, arrowShaftSegments, cylinderSubdivisions, sphereSubdivisions } from "../../lod";
import { LineSegments2, makeLinePickingMaterial, WideLineGeometry, WideLineMaterial } from "../../WideLine";
import { DynamicInstancedMesh } from "./DynamicInstancedMesh";
import { markerHasTransparency, MarkerType, type Marker } from "./markerTypes";
import { applyTransparency, makeStandardMaterial, RenderableMarker } from "./RenderableMarker";

/**
 * In degrees: `EdgesGeometry` keeps an edge when its two faces meet at more than this angle. The
 * 90° edges of a box are kept, while the diagonal that splits each flat side into two triangles,
 * at 0°, is dropped.
 */
const EDGE_THRESHOLD = 40;

function setMaterialColor(material: THREE.MeshStandardMaterial, marker: Marker): void {
  const c = marker.color;
  material.color.setRGB(srgbToLinear(c.r), srgbToLinear(c.g), srgbToLinear(c.b));
  material.opacity = c.a;
}

/**
 * Builds an outline whose edge geometry comes from the shared store under `key` and whose material
 * belongs to the renderer. The renderables using it therefore dispose neither of them. `geometry`
 * is a callback, so it is read when the edges are built.
 */
function outline(renderer: IRenderer, key: string, geometry: () => THREE.BufferGeometry): THREE.LineSegments {
  const edges = renderer.sharedGeometry.getGeometry(
    key,
    () => new THREE.EdgesGeometry(geometry(), EDGE_THRESHOLD),
  );
  const lines = new THREE.LineSegments(edges, renderer.outlineMaterial);
  lines.name = "edges";
  lines.userData.picking = false;
  return lines;
}

/**
 * Base of the shapes made of one mesh. The geometry has unit size and is shared, the material
 * belongs to the renderable, and the marker's scale gives the shape its size.
 */
abstract class RenderableShape extends RenderableMarker {
  protected mesh: THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
  protected outlineLines: THREE.LineSegments | undefined;

  constructor(
    topic: string,
    marker: Marker,
    receiveTime: bigint | undefined,
    renderer: IRenderer,
    geometry: THREE.BufferGeometry,
    /** The shared key of the outline of `geometry`; a shape without one draws no outline. */
    edgesKey: string | undefined,
  ) {
    super(topic, marker, receiveTime, renderer);
    this.mesh = new THREE.Mesh(geometry, makeStandardMaterial(marker.color));
    this.mesh.castShadow = true;
    this.mesh.receiveShadow = true;
    this.add(this.mesh);
    if (edgesKey != undefined) {
      this.outlineLines = outline(renderer, edgesKey, () => geometry);
      // A child of the mesh, so the outline follows the scale set in `drawMarker` without being
      // sized itself.
      this.mesh.add(this.outlineLines);
    }
    // The first draw, placed after the mesh and the outline are set because `drawMarker` uses
    // both.
    this.update(marker, receiveTime);
  }

  protected override drawMarker(marker: Marker, prev: Marker): void {
    // `prev` stands for the state the material is in. If an opaque marker gets a topic colour of
    // alpha 0.5, the first draw compares false with true and switches the material to transparent.
    applyTransparency([this.mesh.material], prev.color.a < 1, marker.color.a < 1);
    setMaterialColor(this.mesh.material, marker);
    if (this.outlineLines) {
      this.outlineLines.visible = this.showOutlines();
    }
    this.scale.set(marker.scale.x, marker.scale.y, marker.scale.z);
  }

  /**
   * Disposes the material alone; the geometry is shared with other renderables and must outlive
   * this one.
   */
  override dispose(): void {
    this.mesh.material.dispose();
    super.dispose();
  }
}

export class RenderableCube extends RenderableShape {
  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    super(topic, marker, receiveTime, renderer, cubeGeometry(renderer), "RenderableCube-edges");
  }
}

/**
 * Single cubes and cube lists use the same key and so the same unit box, which neither may change
 * or dispose.
 */
function cubeGeometry(renderer: IRenderer): THREE.BufferGeometry {
  return renderer.sharedGeometry.getGeometry("RenderableCube", () => new THREE.BoxGeometry(1, 1, 1));
}

export class RenderableSphere extends RenderableShape {
  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    super(topic, marker, receiveTime, renderer, sphereGeometry(renderer), undefined);
  }
}

/**
 * Radius 0.5 gives a diameter of 1, so a marker scale of 2 draws a sphere 2 across. The level of
 * detail is part of the key, which keeps spheres of different subdivision apart.
 */
function sphereGeometry(renderer: IRenderer): THREE.BufferGeometry {
  const segments = sphereSubdivisions(renderer.maxLod);
  return renderer.sharedGeometry.getGeometry(
    `RenderableSphere-${renderer.maxLod}`,
    () => new THREE.SphereGeometry(0.5, segments, segments),
  );
}

export class RenderableCylinder extends RenderableShape {
  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    const key = `RenderableCylinder-${renderer.maxLod}`;
    // Three.js builds a cylinder along Y; the quarter turn about X stands it along Z, so that
    // `scale.z` is its height. This runs before `super`, which is allowed because it uses
    // `renderer` and not `this`.
    const geometry = renderer.sharedGeometry.getGeometry(key, () =>
      new THREE.CylinderGeometry(0.5, 0.5, 1, cylinderSubdivisions(renderer.maxLod), 1).rotateX(Math.PI / 2),
    );
    super(topic, marker, receiveTime, renderer, geometry, `${key}-edges`);
  }
}

/**
 * Constant axis along which the arrow geometries lie; do not write to it.
 */
const UNIT_X = new THREE.Vector3(1, 0, 0);
const tempVec = new THREE.Vector3();
/**
 * A second scratch vector is needed because the arrow's direction is computed while `tempVec`
 * still holds the difference of its points.
 */
const tempVec2 = new THREE.Vector3();

/**
 * An arrow of two unit meshes along +X, posed in one of two ways. With exactly two points it runs
 * from the first to the second, with `scale.x` as shaft width, `scale.y` as head width and
 * `scale.z` as head length. Otherwise it starts at the origin, with `scale.x` as its length and
 * `scale.y` and `scale.z` as its widths.
 */
export class RenderableArrow extends RenderableMarker {
  readonly shaft: THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
  readonly head: THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;

  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    super(topic, marker, receiveTime, renderer);
    const lod = renderer.maxLod;
    // The turn of -90° about Z takes the Y axis of the three.js cylinder to +X. The cone below
    // gets the same turn, which points its tip along +X.
    const shaftGeometry = renderer.sharedGeometry.getGeometry(`RenderableArrow-shaft-${lod}`, () =>
      new THREE.CylinderGeometry(0.5, 0.5, 1, arrowShaftSegments(lod), 1, false).rotateZ(-Math.PI / 2),
    );
    const headGeometry = renderer.sharedGeometry.getGeometry(`RenderableArrow-head-${lod}`, () =>
      new THREE.ConeGeometry(0.5, 1, arrowHeadSegments(lod), 1, false).rotateZ(-Math.PI / 2),
    );
    // Two materials of the same colour; `drawMarker` has to keep both in step and `dispose` frees
    // both.
    this.shaft = new THREE.Mesh(shaftGeometry, makeStandardMaterial(marker.color));
    this.head = new THREE.Mesh(headGeometry, makeStandardMaterial(marker.color));
    for (const mesh of [this.shaft, this.head]) {
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      this.add(mesh);
    }
    this.head.add(outline(renderer, `RenderableArrow-head-edges-${lod}`, () => headGeometry));
    this.update(marker, receiveTime);
  }

  protected override drawMarker(marker: Marker, prev: Marker): void {
    applyTransparency([this.shaft.material, this.head.material], prev.color.a < 1, marker.color.a < 1);
    setMaterialColor(this.shaft.material, marker);
    setMaterialColor(this.head.material, marker);
    for (const child of this.head.children) {
      child.visible = this.showOutlines();
    }
    const [p0, p1] = marker.points;
    if (marker.points.length === 2 && p0 && p1) {
      const d = tempVec.set(p1.x - p0.x, p1.y - p0.y, p1.z - p0.z);
      const length = d.length();
      // A `scale.z` of 0 means no head length was given, and the head takes 23% of the arrow. A
      // given length is held between 0 and the arrow's length, so the shaft length below cannot
      // turn negative.
      let headLength = 0.23 * length;
      if (marker.scale.z !== 0) {
        headLength = Math.min(length, Math.max(0, marker.scale.z));
      }
      const shaftLength = length - headLength;
      this.shaft.scale.set(shaftLength, marker.scale.x, marker.scale.x);
      this.head.scale.set(headLength, marker.scale.y, marker.scale.y);
      // The points already give real coordinates, so a scale left from an earlier draw by `scale`
      // has to be undone.
      this.scale.set(1, 1, 1);
      // Equal points have no direction, and dividing by the length would give NaN. Shaft and head
      // are then scaled to 0 along their axis.
      if (length > 0) {
        // The geometries are centred, so each part is placed at its middle. With a length of 1 and
        // a head of 0.3, the shaft's centre lies 0.35 from the start and the head's centre 0.15
        // before the end, at 0.85; they meet at 0.7.
        this.shaft.position.set(p0.x, p0.y, p0.z).addScaledVector(d, (shaftLength / length) * 0.5);
        this.head.position.set(p1.x, p1.y, p1.z).addScaledVector(d, -(headLength / length) * 0.5);
        const dir = tempVec2.copy(d).normalize();
        // Cosine of the angle between +X and the arrow, as both vectors have length 1. Rounding
        // can bring it to 1 or just above, where no turn is needed.
        const c = UNIT_X.dot(dir);
        if (c >= 1) {
          this.shaft.quaternion.identity();
        } else if (c < 1e-6 - 1) {
          this.shaft.quaternion.set(0, 0, -1, 0);
        } else {
          // Shortest turn from +X to `dir`, built without trigonometry: `k` is twice the cosine of
          // half the angle. For +Y, c = 0 and k ≈ 1.414, so the cross product (0, 0, 1) becomes z
          // ≈ 0.707 with w ≈ 0.707, a quarter turn about Z.
          const k = Math.sqrt(2 * (1 + c));
          const cross = new THREE.Vector3().crossVectors(UNIT_X, dir).divideScalar(k);
          this.shaft.quaternion.set(cross.x, cross.y, cross.z, k / 2).normalize();
        }
        this.head.quaternion.copy(this.shaft.quaternion);
      }
    } else {
      // Within a unit length the shaft covers 0 to 0.77, centred at 0.385, and the head 0.77 to 1,
      // centred at 0.885 and twice as wide. The marker's scale then stretches the whole arrow.
      this.shaft.scale.set(0.77, 1, 1);
      this.shaft.position.set(0.385, 0, 0);
      this.head.scale.set(0.23, 2, 2);
      this.head.position.set(0.885, 0, 0);
      // A reused or updated arrow may still hold the turn of an earlier draw by points.
      this.shaft.quaternion.identity();
      this.head.quaternion.identity();
      this.scale.set(marker.scale.x, marker.scale.y, marker.scale.z);
    }
  }

  override dispose(): void {
    this.shaft.material.dispose();
    this.head.material.dispose();
    super.dispose();
  }
}

/**
 * Draws a marker's points as wide line segments. A subclass says how many segments a number of
 * points makes and where each begins; this class fills the buffers from that. Unlike the shapes,
 * it owns its geometry.
 */
abstract class RenderableLines extends RenderableMarker {
  readonly #line: LineSegments2;
  readonly #material: WideLineMaterial;
  readonly #pickingMaterial: WideLineMaterial;
  #geometry = new WideLineGeometry();
  #positions = new Float32Array(0);
  #colors = new Uint8Array(0);

  constructor(
    topic: string,
    marker: Marker,
    receiveTime: bigint | undefined,
    renderer: IRenderer,
    options: { worldUnits?: boolean } = {},
  ) {
    super(topic, marker, receiveTime, renderer);
    this.#material = new WideLineMaterial({
      worldUnits: options.worldUnits ?? true,
      vertexColors: true,
      linewidth: marker.scale.x,
      transparent: true,
    });
    this.#material.resolution = renderer.input.canvasSize;
    this.#pickingMaterial = makeLinePickingMaterial({
      lineWidth: marker.scale.x,
      worldUnits: options.worldUnits ?? true,
    });
    this.#line = new LineSegments2(this.#geometry, this.#material);
    this.#line.frustumCulled = false;
    // A separate material for picking, whose width `drawMarker` keeps equal to the visible one.
    this.#line.userData.pickingMaterial = this.#pickingMaterial;
    this.add(this.#line);
    this.update(marker, receiveTime);
  }

  /** The segments as pairs of point indices. */
  protected abstract segments(count: number): number;
  /**
   * Index of the first point of segment `k`; its second point is the one right after. Segment 2
   * joins points 2 and 3 in a strip, but points 4 and 5 in a list.
   */
  protected abstract segmentStart(k: number): number;

  protected override drawMarker(marker: Marker): void {
    this.#material.linewidth = marker.scale.x;
    this.#pickingMaterial.linewidth = marker.scale.x;
    this.#material.transparent = markerHasTransparency(marker);
    const segments = this.segments(marker.points.length);
    this.#line.visible = segments > 0;
    // The old buffers stay as they are, hidden, and are filled again by the next marker that has
    // segments.
    if (segments === 0) {
      return;
    }
    const positionCount = segments * 6;
    // A segment takes 6 floats for its two points and 8 bytes for their two RGBA colours: a strip
    // of 4 points has 3 segments, 18 floats and 24 bytes. Both arrays are sized from the same
    // segment count, so checking one covers both. They do not shrink; a longer line gets a new
    // geometry, and the old one is disposed first.
    if (this.#positions.length < positionCount) {
      this.#positions = new Float32Array(positionCount);
      this.#colors = new Uint8Array(segments * 8);
      this.#geometry.dispose();
      this.#geometry = new WideLineGeometry();
      this.#line.geometry = this.#geometry;
    }
    const colorsByPoint: number[][] = [];
    // Converted once per point, since the inner points of a strip belong to two segments. The
    // mapped array also copies the values out of the shared scratch colour.
    this._markerColorsToLinear(marker, marker.points.length, (c, i) => {
      // Clamped before scaling, so that 1.2 becomes 255 rather than wrapping around; 0.5 becomes
      // 127.
      colorsByPoint[i] = [c.r, c.g, c.b, c.a].map((v) => Math.floor(255 * Math.min(1, Math.max(0, v))));
    });
    for (let k = 0; k < segments; k++) {
      const i = this.segmentStart(k);
      const a = marker.points[i]!;
      const b = marker.points[i + 1]!;
      this.#positions.set([a.x, a.y, a.z, b.x, b.y, b.z], k * 6);
      this.#colors.set(colorsByPoint[i]!, k * 8);
      this.#colors.set(colorsByPoint[i + 1]!, k * 8 + 4);
    }
    // The arrays may be longer than this line needs, so just the part filled above is passed on.
    this.#geometry.setPositions(this.#positions.subarray(0, positionCount));
    this.#geometry.setColorsRgba(this.#colors.subarray(0, segments * 8));
    this.#geometry.instanceCount = segments;
  }

  override dispose(): void {
    this.#material.dispose();
    this.#pickingMaterial.dispose();
    this.#geometry.dispose();
    super.dispose();
  }
}

export class RenderableLineStrip extends RenderableLines {
  protected segments(count: number): number {
    // No points would give -1 without the lower bound.
    return Math.max(0, count - 1);
  }
  protected segmentStart(k: number): number {
    return k;
  }
}

export class RenderableLineList extends RenderableLines {
  protected segments(count: number): number {
    // An odd last point has no partner and is dropped: 5 points make 2 segments.
    return Math.floor(count / 2);
  }
  protected segmentStart(k: number): number {
    return 2 * k;
  }
}

/**
 * Draws one shared geometry per point of the marker, as instances of a single mesh. The marker's
 * scale goes into the instance matrices, not onto this object as it does for single shapes,
 * because scaling the object would also move the points apart.
 */
abstract class RenderableInstancedList extends RenderableMarker {
  readonly mesh: DynamicInstancedMesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;

  constructor(
    topic: string,
    marker: Marker,
    receiveTime: bigint | undefined,
    renderer: IRenderer,
    geometry: THREE.BufferGeometry,
  ) {
    super(topic, marker, receiveTime, renderer);
    const material = new THREE.MeshStandardMaterial({ metalness: 0, roughness: 1, dithering: true });
    // Set from the same marker that the first draw gets as `prev`, so `applyTransparency` starts
    // from the material's real state.
    material.transparent = markerHasTransparency(marker);
    material.depthWrite = !material.transparent;
    this.mesh = new DynamicInstancedMesh(geometry, material, marker.points.length);
    this.mesh.castShadow = true;
    this.mesh.receiveShadow = true;
    this.add(this.mesh);
    this.update(marker, receiveTime);
  }

  protected override drawMarker(marker: Marker, prev: Marker): void {
    applyTransparency([this.mesh.material], markerHasTransparency(prev), markerHasTransparency(marker));
    this.mesh.set(marker.points, marker.scale, marker.colors, marker.color);
  }

  override dispose(): void {
    this.mesh.material.dispose();
    // Frees the instance buffers; the geometry belongs to the shared store and stays.
    this.mesh.dispose();
    super.dispose();
  }
}

export class RenderableCubeList extends RenderableInstancedList {
  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    super(topic, marker, receiveTime, renderer, cubeGeometry(renderer));
  }
}

export class RenderableSphereList extends RenderableInstancedList {
  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    super(topic, marker, receiveTime, renderer, sphereGeometry(renderer));
  }
}

/**
 * Draws a marker's points as one point cloud, with its own geometry that is resized and refilled
 * at each draw.
 */
export class RenderablePoints extends RenderableMarker {
  readonly #geometry = new DynamicBufferGeometry();
  readonly #material: THREE.PointsMaterial;

  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    super(topic, marker, receiveTime, renderer);
    this.#geometry.createAttribute("position", Float32Array, 3);
    // Normalized bytes, four per point, so that the alpha of a single point reaches the shader
    // along with its colour.
    this.#geometry.createAttribute("color", Uint8Array, 4, true);
    this.#material = new THREE.PointsMaterial({ vertexColors: true, sizeAttenuation: true });
    this.add(new THREE.Points(this.#geometry, this.#material));
    this.update(marker, receiveTime);
  }

  protected override drawMarker(marker: Marker): void {
    this.#material.size = marker.scale.x;
    const transparent = markerHasTransparency(marker);
    this.#material.transparent = transparent;
    this.#material.depthWrite = !transparent;
    const n = marker.points.length;
    // Has to precede the attribute lookups below, so that the loops write into arrays with room
    // for `n` points.
    this.#geometry.resize(n);
    const positions = this.#geometry.getAttribute("position") as THREE.BufferAttribute;
    const colors = this.#geometry.getAttribute("color") as THREE.BufferAttribute;
    const pa = positions.array as Float32Array;
    const ca = colors.array as Uint8Array;
    for (let i = 0; i < n; i++) {
      const p = marker.points[i]!;
      pa[i * 3] = p.x;
      pa[i * 3 + 1] = p.y;
      pa[i * 3 + 2] = p.z;
    }
    this._markerColorsToLinear(marker, n, (c, i) => {
      ca[i * 4] = Math.trunc(255 * c.r);
      ca[i * 4 + 1] = Math.trunc(255 * c.g);
      ca[i * 4 + 2] = Math.trunc(255 * c.b);
      ca[i * 4 + 3] = Math.trunc(255 * c.a);
    });
    positions.needsUpdate = true;
    colors.needsUpdate = true;
    // Frustum culling tests this sphere, so it has to follow the new positions or the cloud could
    // vanish while in view.
    this.#geometry.computeBoundingSphere();
  }

  override dispose(): void {
    this.#material.dispose();
    this.#geometry.dispose();
    super.dispose();
  }
}

/**
 * Draws the marker's text with a label borrowed from the renderer's pool; `dispose` hands the
 * label back instead of destroying it.
 */
export class RenderableTextViewFacing extends RenderableMarker {
  readonly #label: Label;

  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    super(topic, marker, receiveTime, renderer);
    this.#label = renderer.labelPool.acquire();
    this.#label.setBillboard(true);
    this.add(this.#label);
    this.update(marker, receiveTime);
  }

  protected override drawMarker(marker: Marker): void {
    const c = marker.color;
    this.#label.setText(marker.text);
    this.#label.setColor(srgbToLinear(c.r), srgbToLinear(c.g), srgbToLinear(c.b), c.a);
    // Dark text gets a white background and light text a black one, so that it stays readable. The
    // background takes the text's alpha, so both fade together. The luminance is taken from the
    // colour as given, not from the linear values passed to the label.
    if (getLuminance(c.r, c.g, c.b) < 0.5) {
      this.#label.setBackgroundColor(1, 1, 1, c.a);
    } else {
      this.#label.setBackgroundColor(0, 0, 0, c.a);
    }
    this.#label.setLineHeight(marker.scale.z);
  }

  override dispose(): void {
    this.renderer.labelPool.release(this.#label);
    super.dispose();
  }
}

/**
 * Draws the points, three at a time, as triangles with a colour per vertex. Malformed input is
 * reported as an error on the topic, and what can still be drawn is drawn.
 */
export class RenderableTriangleList extends RenderableMarker {
  readonly #geometry = new DynamicBufferGeometry();
  readonly #material: THREE.MeshStandardMaterial;

  constructor(topic: string, marker: Marker, receiveTime: bigint | undefined, renderer: IRenderer) {
    super(topic, marker, receiveTime, renderer);
    this.#material = new THREE.MeshStandardMaterial({
      metalness: 0,
      roughness: 1,
      dithering: true,
      vertexColors: true,
      side: THREE.DoubleSide,
    });
    this.#geometry.createAttribute("position", Float32Array, 3);
    // Created up front so that `computeVertexNormals` has an attribute to fill.
    this.#geometry.createAttribute("normal", Float32Array, 3);
    this.#geometry.createAttribute("color", Uint8Array, 4, true);
    const mesh = new THREE.Mesh(this.#geometry, this.#material);
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    this.add(mesh);
    this.update(marker, receiveTime);
  }

  protected override drawMarker(marker: Marker, prev: Marker): void {
    const errors = this.renderer.settings.errors;
    const topic = this.userData.topic ?? "";
    const label = marker.ns === "" ? `${marker.id}` : `${marker.ns}:${marker.id}`;
    let n = marker.points.length;
    if (n === 0) {
      errors.addToTopic(topic, "EMPTY", "TRIANGLE_LIST: points is empty");
      // Drops the triangles of an earlier draw, which would otherwise stay on screen.
      this.#geometry.resize(0);
      return;
    }
    if (n % 3 !== 0) {
      errors.addToTopic(
        topic,
        "NOT_DIVISIBLE",
        `TRIANGLE_LIST: points.length ${n} is not divisible by 3 for marker ${label}`,
      );
      // Cuts off the incomplete last triangle: 7 points draw as 6.
      n = 3 * Math.floor(n / 3);
    }
    // Reported but not fatal: a vertex without its own colour takes the marker's below, and
    // surplus colours are not read.
    if (marker.colors.length > 0 && marker.colors.length !== n) {
      errors.addToTopic(
        topic,
        "COLORS_MISMATCH",
        `TRIANGLE_LIST: colors.length ${marker.colors.length} != points.length ${n} for marker ${label}`,
      );
    }
    applyTransparency([this.#material], markerHasTransparency(prev), markerHasTransparency(marker));
    this.#geometry.resize(n);
    const pa = (this.#geometry.getAttribute("position") as THREE.BufferAttribute).array as Float32Array;
    const ca = (this.#geometry.getAttribute("color") as THREE.BufferAttribute).array as Uint8Array;
    for (let i = 0; i < n; i++) {
      const p = marker.points[i]!;
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y) || !Number.isFinite(p.z)) {
        errors.addToTopic(topic, "INVALID_POINT", `TRIANGLE_LIST: point at index ${i} is not finite`);
        continue;
      }
      pa[i * 3] = p.x;
      pa[i * 3 + 1] = p.y;
      pa[i * 3 + 2] = p.z;
      const c = marker.colors[i] ?? marker.color;
      // Vertex colours are read as linear values, so the colour channels are converted here; alpha
      // is a plain fraction and is just scaled.
      ca[i * 4] = Math.trunc(255 * srgbToLinear(c.r));
      ca[i * 4 + 1] = Math.trunc(255 * srgbToLinear(c.g));
      ca[i * 4 + 2] = Math.trunc(255 * srgbToLinear(c.b));
      ca[i * 4 + 3] = Math.trunc(255 * c.a);
    }
    this.#geometry.getAttribute("position").needsUpdate = true;
    this.#geometry.getAttribute("color").needsUpdate = true;
    // Needs the positions written above. The triangles share no vertices, so each gets one normal
    // across its face and looks flat.
    this.#geometry.computeVertexNormals();
    this.#geometry.computeBoundingSphere();
  }

  override dispose(): void {
    this.#material.dispose();
    this.#geometry.dispose();
    super.dispose();
  }
}

type MarkerClass = new (
  topic: string,
  marker: Marker,
  receiveTime: bigint | undefined,
  renderer: IRenderer,
) => RenderableMarker;

/**
 * Mesh resources have no entry: `createMarkerRenderable` handles them before it looks here.
 */
export const MARKER_CLASSES: Partial<Record<MarkerType, MarkerClass>> = {
  [MarkerType.ARROW]: RenderableArrow,
  [MarkerType.CUBE]: RenderableCube,
  [MarkerType.SPHERE]: RenderableSphere,
  [MarkerType.CYLINDER]: RenderableCylinder,
  [MarkerType.LINE_STRIP]: RenderableLineStrip,
  [MarkerType.LINE_LIST]: RenderableLineList,
  [MarkerType.CUBE_LIST]: RenderableCubeList,
  [MarkerType.SPHERE_LIST]: RenderableSphereList,
  [MarkerType.POINTS]: RenderablePoints,
  [MarkerType.TEXT_VIEW_FACING]: RenderableTextViewFacing,
  [MarkerType.TRIANGLE_LIST]: RenderableTriangleList,
};

/**
 * Default id for load errors, shared by the mesh markers of a topic.
 */
export const MESH_FETCH_FAILED = "MESH_FETCH_FAILED";

function releaseModel(model: THREE.Object3D): void {
  model.traverse((node) => {
    const mesh = node as THREE.Mesh;
    // Groups and other plain nodes have no geometry or material to dispose.
    if (!mesh.isMesh && !(node as THREE.LineSegments).isLineSegments) {
      return;
    }
    mesh.geometry.dispose();
    for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      (material as THREE.MeshStandardMaterial).map?.dispose();
      material.dispose();
    }
  });
}

/** A marker drawing a model file named by its `mesh_resource`, loaded through the model cache. */
export class RenderableMeshResource extends RenderableMarker {
  #model: THREE.Object3D | undefined;
  readonly #material: THREE.MeshStandardMaterial;
  readonly #referenceUrl: string | undefined;
  readonly #errorId: string;
  /**
   * Whether the error id was passed in. An error under such an id is removed on disposal, while
   * one under the shared id may belong to another marker of the topic.
   */
  readonly #ownError: boolean;
  #disposed = false;
  /**
   * Number of the latest load. A load keeps its number as a token, and a result whose token no
   * longer matches is dropped.
   */
  #loads = 0;
  /** Whether the update being drawn loads the model even when its URL is the one it has. */
  #forceLoad = false;

  constructor(
    topic: string,
    marker: Marker,
    receiveTime: bigint | undefined,
    renderer: IRenderer,
    /**
     * `errorId`: the id its load errors go under at its settings path. Markers of one topic share
     * the plain id; a part of a larger model (a robot's link) passes its own, so that another
     * part's successful load does not hide its failure, and its error goes with it.
     */
    options: { referenceUrl?: string; errorId?: string } = {},
  ) {
    super(topic, marker, receiveTime, renderer);
    this.#material = makeStandardMaterial(marker.color);
    this.#referenceUrl = options.referenceUrl;
    this.#errorId = options.errorId ?? MESH_FETCH_FAILED;
    this.#ownError = options.errorId != undefined;
    // Forced, because at the first draw `prev` is the marker itself: its URL would compare equal
    // and nothing would be loaded.
    this.update(marker, receiveTime, true);
  }

  /**
   * Passes `forceLoad` through a field, since the base class calls `drawMarker` with the two
   * markers alone. It is set at each call, so an ordinary update after a forced one does not load
   * again.
   */
  override update(newMarker: Marker, receiveTime?: bigint, forceLoad = false): void {
    this.#forceLoad = forceLoad;
    super.update(newMarker, receiveTime);
  }

  protected override drawMarker(marker: Marker, prev: Marker): void {
    const previousUrl = prev.mesh_resource;
    const forceLoad = this.#forceLoad;
    // Compares with the material's present state rather than with the previous marker.
    applyTransparency([this.#material], this.#material.transparent, marker.color.a < 1);
    setMaterialColor(this.#material, marker);
    if (forceLoad || marker.mesh_resource !== previousUrl) {
      // Makes a load still under way stale. If A has token 1 and the URL then changes to B with
      // token 2, A is dropped whether it settles before or after B.
      const token = ++this.#loads;
      if (this.#model) {
        // The old model goes at once, so nothing is shown until the new one has loaded.
        this.remove(this.#model);
        releaseModel(this.#model);
        this.#model = undefined;
      }
      const url = marker.mesh_resource;
      const errors = this.renderer.settings.errors;
      // The path is read when the load settles: an owner (a robot model) may set it after
      // construction so that the errors show on its own node.
      const load = { token, reported: false };
      this.#loadMeshResource(url, marker.mesh_use_embedded_materials, load)
        .then((model) => {
          // `#loadMeshResource` has already dealt with the error in this case.
          if (!model) {
            return;
          }
          if (token !== this.#loads) {
            releaseModel(model);
            return;
          }
          this.#model = model;
          this.add(model);
          // The call at the end of `drawMarker` ran before this model was there, so the outline
          // setting is applied again.
          this.#applyOutlines();
          // What this load reported (a texture it could not read) stays; only older errors go.
          if (!load.reported) {
            errors.remove(this.userData.settingsPath, this.#errorId);
          }
          // The model arrives outside any draw, so a frame has to be requested for it to appear.
          this.renderer.queueAnimationFrame();
        })
        .catch((error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          if (!this.#disposed) {
            errors.add(
              this.userData.settingsPath,
              this.#errorId,
              `Unhandled error loading mesh from "${url}": ${message}`,
            );
          }
        });
    }
    this.#applyOutlines();
    this.scale.set(marker.scale.x, marker.scale.y, marker.scale.z);
  }

  #applyOutlines(): void {
    const show = this.showOutlines();
    this.#model?.traverse((node) => {
      if (node.name === "edges" && (node as THREE.LineSegments).isLineSegments) {
        node.visible = show;
      }
    });
  }

  async #loadMeshResource(
    url: string,
    useEmbeddedMaterials: boolean,
    load: { token: number; reported: boolean },
  ): Promise<THREE.Object3D | undefined> {
    const errors = this.renderer.settings.errors;
    const cached = await this.renderer.modelCache.load(
      url,
      this.#referenceUrl != undefined ? { referenceUrl: this.#referenceUrl } : {},
      (error) => {
        // Textures may fail after the model is shown: reported while this load is the
        // marker's own and the marker is still drawn.
        if (load.token !== this.#loads || this.#disposed) {
          return;
        }
        // Tells the success handler in `drawMarker` to leave this error standing, as a model can
        // load although one of its textures fails.
        load.reported = true;
        errors.add(
          this.userData.settingsPath,
          this.#errorId,
          `Error loading mesh from "${url}": ${error.message}`,
        );
      },
    );
    const path = this.userData.settingsPath;
    if (!cached) {
      // An error already reported under this id is kept, since it may say more than this general
      // one.
      if (!this.#disposed && !errors.hasError(path, this.#errorId)) {
        errors.add(path, this.#errorId, `Failed to load mesh from "${url}"`);
      }
      return undefined;
    }
    // A node can have one parent only, and the lights are removed below, so the marker works on
    // its own copy of the cached tree.
    const model = cached.clone(true);
    // Collected first and removed afterwards, because removing a node while `traverse` walks its
    // parent's children would upset the walk.
    const lights: THREE.Object3D[] = [];
    model.traverse((node) => {
      if ((node as THREE.Light).isLight) {
        lights.push(node);
      }
    });
    lights.forEach((light) => light.removeFromParent());
    // Without the embedded materials the meshes take the marker's own, so later colour changes
    // reach them through `setMaterialColor`. Line segments keep theirs.
    if (!useEmbeddedMaterials) {
      model.traverse((node) => {
        const mesh = node as THREE.Mesh;
        if (!mesh.isMesh) {
          return;
        }
        mesh.material = this.#material;
        // The standard material is lit by normals, so a mesh that came without them gets them
        // computed.
        if (!mesh.geometry.attributes.normal) {
          mesh.geometry.computeVertexNormals();
        }
      });
    }
    return model;
  }

  override dispose(): void {
    this.#disposed = true;
    // A load still under way drops its model when it settles.
    this.#loads++;
    if (this.#ownError) {
      this.renderer.settings.errors.remove(this.userData.settingsPath, this.#errorId);
    }
    if (this.#model) {
      releaseModel(this.#model);
    }
    this.#material.dispose();
    super.dispose();
  }
}

/**
 * Picks the class by `type`, not by `marker.type`, so the caller has to pass matching values. A
 * type without a class throws instead of giving an empty renderable.
 */
export function createMarkerRenderable(
  type: number,
  topic: string,
  marker: Marker,
  receiveTime: bigint | undefined,
  renderer: IRenderer,
): RenderableMarker {
  if (type === MarkerType.MESH_RESOURCE) {
    return new RenderableMeshResource(topic, marker, receiveTime, renderer);
  }
  const Class = MARKER_CLASSES[type as MarkerType];
  if (!Class) {
    throw new Error(`No renderable for marker type ${type}`);
  }
  return new Class(topic, marker, receiveTime, renderer);
}
