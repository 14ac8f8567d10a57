// Lines and triangle lists of a scene entity: each line primitive a wide line of its own, each
// triangle list a lit mesh of its own, reused by position across updates.
import * as THREE from "three";

import { srgbToLinear, stringToRgba } from "../../color";
import { DynamicBufferGeometry } from "../../DynamicBufferGeometry";
import type { IRenderer } from "../../IRenderer";
import type { ColorRGBA } from "../../normalizeMessages";
import { LineSegments2, makeLinePickingMaterial, WideLineGeometry, WideLineMaterial } from "../../WideLine";
import { RenderablePrimitive, type EntityTopicSettings } from "./RenderablePrimitive";
import { LineType, type LinePrimitive, type SceneEntity } from "./types";

const tempRgba: ColorRGBA = { r: 0, g: 0, b: 0, a: 0 };
/**
 * Clamps to 0..255, so 0.5 becomes 128. NaN fails both comparisons and becomes 0.
 */
const toByte = (v: number) => (v >= 1 ? 255 : v > 0 ? Math.round(v * 255) : 0);

/** Vertex count and segment count of a line. */
export function lineVertexCount(line: LinePrimitive): number {
  // When there are indices they define the vertices, and the number of points no longer matters.
  const base = line.indices.length > 0 ? line.indices.length : line.points.length;
  // A loop repeats its first vertex to close: 4 points make 5 vertices and so 4 segments.
  return base + (line.type === LineType.LINE_LOOP ? 1 : 0);
}

/**
 * A list uses vertices in pairs and drops an odd last one: 5 vertices give 2 segments, where a
 * strip gives 4. The `max` keeps an empty strip at 0 instead of -1.
 */
export function lineSegmentCount(line: LinePrimitive): number {
  const v = lineVertexCount(line);
  return line.type === LineType.LINE_LIST ? Math.floor(v / 2) : Math.max(v - 1, 0);
}

/** The i-th vertex's point index of a line (through its indices when it has them). */
function vertexIndex(line: LinePrimitive, j: number): number {
  const n = line.indices.length > 0 ? line.indices.length : line.points.length;
  // Only the closing vertex of a loop has `j` equal to `n`; it wraps round to the first.
  const k = line.type === LineType.LINE_LOOP && j === n ? 0 : j;
  return line.indices.length > 0 ? line.indices[k]! : k;
}

/** One line primitive as a wide line; each segment carries the colours of its two ends. */
export class LineGroup extends THREE.Object3D {
  #geometry = new WideLineGeometry();
  readonly material: WideLineMaterial;
  readonly pickingMaterial: WideLineMaterial;
  readonly #mesh: LineSegments2;
  /**
   * Six floats per segment, x, y, z for each end. `#colors` runs parallel with eight bytes per
   * segment, and both may be longer than the current line needs.
   */
  #positions = new Float32Array(0);
  #colors = new Uint8Array(0);
  #primitive: LinePrimitive | undefined;
  /**
   * Starts true, like `#settingsChanged`, so that the first `update` builds the geometry.
   */
  #primitiveChanged = true;
  #colorSetting: string | undefined;
  #settingsChanged = true;

  /**
   * Takes only the material's properties from the primitive. The line itself arrives through
   * `setPrimitive`, and until then `update` hides the group.
   */
  constructor(primitive: LinePrimitive, canvasSize: THREE.Vector2) {
    super();
    this.material = new WideLineMaterial({
      worldUnits: !primitive.scale_invariant,
      linewidth: primitive.thickness,
      transparent: true,
      depthWrite: false,
      vertexColors: true,
    });
    this.material.resolution = canvasSize.clone();
    // The picking pass writes the object id, which a plain line material has no place for.
    this.pickingMaterial = makeLinePickingMaterial({ lineWidth: 0, worldUnits: false });
    this.pickingMaterial.resolution = canvasSize.clone();
    this.#mesh = new LineSegments2(this.#geometry, this.material);
    this.#mesh.frustumCulled = false;
    this.#mesh.userData.pickingMaterial = this.pickingMaterial;
    this.userData.pickingMaterial = this.pickingMaterial;
    this.add(this.#mesh);
  }

  setSettings(settings: EntityTopicSettings): void {
    // The colour is the only setting that ends up in the buffers, so other changes don't cause a
    // rebuild.
    if (settings.color !== this.#colorSetting) {
      this.#settingsChanged = true;
    }
    this.#colorSetting = settings.color;
  }

  setPrimitive(primitive: LinePrimitive): void {
    // Compared by identity: a primitive edited in place isn't noticed, a new object with equal
    // contents is rebuilt.
    if (primitive !== this.#primitive) {
      this.#primitiveChanged = true;
    }
    this.#primitive = primitive;
  }

  /** Rebuilds what changed; a line that names a missing point or colour throws before drawing. */
  update(): void {
    const line = this.#primitive;
    if (!line) {
      this.visible = false;
      return;
    }
    this.visible = true;
    // Checked first, because the counting functions would treat an unknown type as a strip.
    if (
      line.type !== LineType.LINE_STRIP &&
      line.type !== LineType.LINE_LOOP &&
      line.type !== LineType.LINE_LIST
    ) {
      throw new Error(`Invalid line type ${line.type}`);
    }
    const v = lineVertexCount(line);
    const segments = lineSegmentCount(line);
    // All vertices are checked before anything is written, so a bad index leaves the buffers of
    // the last good line intact.
    for (let j = 0; j < v; j++) {
      const index = vertexIndex(line, j);
      // The negated range test also catches undefined and NaN, for which every comparison is
      // false; the integer test catches values such as 1.5.
      if (!(index >= 0 && index < line.points.length) || !Number.isInteger(index)) {
        throw new Error(`Line index ${index} at ${j} names no point (${line.points.length} points)`);
      }
    }
    const override = this.#colorSetting;
    const useOverride = typeof override === "string" && override !== "";
    const perVertex = !useOverride && line.colors.length > 0;
    if (perVertex) {
      // Without indices, surplus colours are an error while missing ones are tolerated and handled
      // in `writeVertex`. With indices, each one used must name a colour as well as a point.
      if (line.indices.length === 0 && line.colors.length > v) {
        throw new Error(
          `colorsOut buffer must have a length (${4 * v}) >= to the primitive.colors.length (${line.colors.length}) * 4`,
        );
      }
      if (line.indices.length > 0) {
        for (let j = 0; j < v; j++) {
          const index = vertexIndex(line, j);
          if (index >= line.colors.length) {
            throw new Error(`Line index ${index} at ${j} names no colour (${line.colors.length} colours)`);
          }
        }
      }
    }
    const changed = this.#primitiveChanged || this.#settingsChanged;
    if (!changed) {
      return;
    }
    // Buffers only grow. The two arrays are always allocated together, so testing the positions is
    // enough: 10 segments need 60 floats and 80 bytes. The geometry is replaced along with them,
    // and the old one is disposed first to free its GPU buffers.
    if (this.#positions.length < segments * 6) {
      this.#positions = new Float32Array(segments * 6);
      this.#colors = new Uint8Array(segments * 8);
      this.#geometry.dispose();
      this.#geometry = new WideLineGeometry();
      this.#mesh.geometry = this.#geometry;
    }
    // The single colour is converted once here, not per vertex; it goes unused when the vertices
    // bring their own.
    const single = useOverride ? stringToRgba(tempRgba, override) : line.color;
    const sr = toByte(srgbToLinear(single.r));
    const sg = toByte(srgbToLinear(single.g));
    const sb = toByte(srgbToLinear(single.b));
    const sa = toByte(single.a);
    const writeVertex = (segment: number, end: 0 | 1, j: number) => {
      const point = line.points[vertexIndex(line, j)]!;
      // Segment 2, end 1 starts at float 2 * 6 + 3 = 15 and at colour byte 2 * 8 + 4 = 20.
      const p = segment * 6 + end * 3;
      this.#positions[p] = point.x;
      this.#positions[p + 1] = point.y;
      this.#positions[p + 2] = point.z;
      const c = segment * 8 + end * 4;
      if (perVertex) {
        const colorIndex = vertexIndex(line, j);
        const color = line.colors[colorIndex];
        // A vertex without a colour gets four zero bytes, which is fully transparent black.
        this.#colors[c] = color ? toByte(srgbToLinear(color.r)) : 0;
        this.#colors[c + 1] = color ? toByte(srgbToLinear(color.g)) : 0;
        this.#colors[c + 2] = color ? toByte(srgbToLinear(color.b)) : 0;
        this.#colors[c + 3] = color ? toByte(color.a) : 0;
      } else {
        this.#colors[c] = sr;
        this.#colors[c + 1] = sg;
        this.#colors[c + 2] = sb;
        this.#colors[c + 3] = sa;
      }
    };
    for (let k = 0; k < segments; k++) {
      // Segments of a list share no vertices, those of a strip or loop do: segment 2 joins
      // vertices 4 and 5 in a list, but 2 and 3 in a strip.
      const a = line.type === LineType.LINE_LIST ? 2 * k : k;
      writeVertex(k, 0, a);
      writeVertex(k, 1, a + 1);
    }
    if (segments > 0) {
      // The subarray cuts off what a longer earlier line left at the end of the buffer.
      this.#geometry.setPositions(this.#positions.subarray(0, segments * 6));
      this.#geometry.setColorsRgba(this.#colors.subarray(0, segments * 8));
    }
    this.#geometry.instanceCount = segments;
    this.material.linewidth = line.thickness;
    this.material.worldUnits = !line.scale_invariant;
    this.material.needsUpdate = true;
    this.pickingMaterial.worldUnits = !line.scale_invariant;
    // A thin screen-space line would be hard to hit, so it is picked at a width of at least 5:
    // thickness 1 picks as 5, thickness 8 stays 8. World-sized lines keep their thickness.
    this.pickingMaterial.linewidth = line.scale_invariant ? Math.max(line.thickness, 5) : line.thickness;
    this.pickingMaterial.needsUpdate = true;
    // Cleared last, so an update that throws is tried again in full next time.
    this.#primitiveChanged = false;
    this.#settingsChanged = false;
  }

  /** The colours of segment k's two ends as bytes (r, g, b, a, r, g, b, a). */
  segmentColors(k: number): number[] {
    // Spread into a plain array, so the result doesn't change with later updates.
    return [...this.#colors.subarray(k * 8, k * 8 + 8)];
  }

  /** The positions of segment k's two ends. */
  segmentPositions(k: number): number[] {
    return [...this.#positions.subarray(k * 6, k * 6 + 6)];
  }

  /**
   * The number of segments drawn, not the number the buffers have room for.
   */
  get segmentCount(): number {
    return this.#geometry.instanceCount;
  }

  override dispose(): void {
    this.remove(this.#mesh);
    this.#geometry.dispose();
    this.material.dispose();
    this.pickingMaterial.dispose();
  }
}

export class RenderableLines extends RenderablePrimitive {
  /**
   * Indexed like the entity's lines. A line without points creates no group, so the array can have
   * holes.
   */
  readonly groups: LineGroup[] = [];

  constructor(renderer: IRenderer) {
    super("", renderer);
  }

  protected override drawEntity(entity: SceneEntity): void {
    // Detaches the groups without disposing them; the loop attaches those still needed. Groups
    // past the end of a shorter entity stay cached for later updates.
    this.clear();
    entity.lines.forEach((line, i) => {
      if (line.points.length === 0) {
        return;
      }
      let group = this.groups[i];
      if (!group) {
        group = new LineGroup(line, this.renderer.input.canvasSize);
        this.groups[i] = group;
      }
      // The primitive and settings must be set before `update`, which reads both. The group is
      // attached only at the end, so a line that throws isn't shown, nor are the lines after it.
      group.setPrimitive(line);
      group.setSettings(this.userData.settings);
      group.update();
      const p = line.pose.position;
      const o = line.pose.orientation;
      group.position.set(p.x, p.y, p.z);
      group.quaternion.set(o.x, o.y, o.z, o.w);
      this.add(group);
    });
  }

  override dispose(): void {
    for (const group of this.groups) {
      // Iteration visits the holes of the array as undefined, hence the optional call.
      group?.dispose();
    }
    this.groups.length = 0;
    this.clear();
    super.dispose();
  }
}

type TriangleMesh = THREE.Mesh<DynamicBufferGeometry, THREE.MeshStandardMaterial>;

export class RenderableTriangles extends RenderablePrimitive {
  /**
   * Mesh `t` belongs to triangle list `t`. Surplus meshes are kept but detached when an entity has
   * fewer lists.
   */
  readonly meshes: TriangleMesh[] = [];

  constructor(renderer: IRenderer) {
    super("", renderer);
  }

  protected override drawEntity(entity: SceneEntity): void {
    const lists = entity.triangles;
    while (this.meshes.length < lists.length) {
      const geometry = new DynamicBufferGeometry();
      const material = new THREE.MeshStandardMaterial({
        metalness: 0,
        roughness: 1,
        flatShading: true,
        side: THREE.DoubleSide,
      });
      this.meshes.push(new THREE.Mesh(geometry, material));
    }
    this.clear();
    const override = this.userData.settings.color;
    const useOverride = typeof override === "string" && override !== "";
    lists.forEach((primitive, t) => {
      const mesh = this.meshes[t]!;
      const geometry = mesh.geometry;
      const n = primitive.points.length;
      // A new geometry has no attributes; positions and normals are created once, colours only
      // when a list first brings its own.
      if (!geometry.getAttribute("position")) {
        geometry.createAttribute("position", Float32Array, 3);
        geometry.createAttribute("normal", Float32Array, 3);
      }
      const perVertex = !useOverride && primitive.colors.length > 0;
      if (perVertex && !geometry.getAttribute("color")) {
        geometry.createAttribute("color", Uint8Array, 4, true);
      }
      geometry.resize(n);
      // Fetched after `resize`, so that the writes below go to the buffers currently in use.
      const positions = (geometry.getAttribute("position") as THREE.BufferAttribute).array as Float32Array;
      const colors = perVertex
        ? ((geometry.getAttribute("color") as THREE.BufferAttribute).array as Uint8Array)
        : undefined;
      // These flags limit uploads and recalculation to updates in which a value really differs.
      let positionsChanged = false;
      let colorsChanged = false;
      let transparent = false;
      const where = `Entity: ${entity.id}.triangles[${t}](1st index)`;
      for (let e = 0; e < n; e++) {
        const p = primitive.points[e]!;
        // A non-finite point is reported and skipped, colour included. Its slot keeps its old
        // contents, and the points after it keep their indices.
        if (!Number.isFinite(p.x) || !Number.isFinite(p.y) || !Number.isFinite(p.z)) {
          this.addError(
            `${this.name}-INVALID_POINT`,
            `${where} - Point definition at index ${e} is not finite`,
          );
          continue;
        }
        if (positions[e * 3] !== p.x || positions[e * 3 + 1] !== p.y || positions[e * 3 + 2] !== p.z) {
          positions[e * 3] = p.x;
          positions[e * 3 + 1] = p.y;
          positions[e * 3 + 2] = p.z;
          positionsChanged = true;
        }
        if (colors) {
          const own = primitive.colors[e];
          // Points beyond the end of the colour array are drawn opaque green. The error is raised
          // at the last point rather than at each one: with 3 points and 1 colour, points 1 and 2
          // turn green and one error is added.
          const c = own ?? { r: 0, g: 1, b: 0, a: 1 };
          if (!own && e === n - 1) {
            this.addError(
              `${this.name}-INVALID_COLOR_LENGTH`,
              `${where} - Colors array should be same size as points array, showing #00ff00 instead`,
            );
          }
          const bytes = [
            toByte(srgbToLinear(c.r)),
            toByte(srgbToLinear(c.g)),
            toByte(srgbToLinear(c.b)),
            toByte(c.a),
          ];
          for (let k = 0; k < 4; k++) {
            if (colors[e * 4 + k] !== bytes[k]) {
              colors[e * 4 + k] = bytes[k]!;
              colorsChanged = true;
            }
          }
          // One translucent vertex is enough to make the whole mesh blend.
          if (c.a < 1) {
            transparent = true;
          }
        }
      }
      if (positionsChanged) {
        geometry.computeVertexNormals();
        // The mesh is frustum culled by this sphere, so a stale one could hide it after its points
        // have moved.
        geometry.computeBoundingSphere();
        geometry.getAttribute("position").needsUpdate = true;
      }
      const material = mesh.material;
      if (!perVertex) {
        const c = useOverride ? stringToRgba(tempRgba, override) : primitive.color;
        // The uniform colour alone decides here; no vertex colours were examined in this case.
        transparent = c.a < 1;
        const r = srgbToLinear(c.r);
        const g = srgbToLinear(c.g);
        const b = srgbToLinear(c.b);
        if (
          material.vertexColors ||
          !material.color.equals(new THREE.Color(r, g, b)) ||
          material.opacity !== c.a
        ) {
          material.vertexColors = false;
          material.color.setRGB(r, g, b);
          material.opacity = c.a;
          material.needsUpdate = true;
        }
      } else {
        // The material's colour and opacity multiply the vertex colours, so they go back to white
        // and 1 when a list switches from a uniform colour. Otherwise the old colour would tint
        // the new ones.
        if (!material.vertexColors) {
          material.vertexColors = true;
          material.color.setRGB(1, 1, 1);
          material.opacity = 1;
          colorsChanged = true;
          material.needsUpdate = true;
        }
        if (colorsChanged) {
          geometry.getAttribute("color").needsUpdate = true;
        }
      }
      if (material.transparent !== transparent) {
        material.transparent = transparent;
        material.depthWrite = !transparent;
        material.needsUpdate = true;
      }
      const indices = primitive.indices;
      if (indices.length > 0) {
        const current = geometry.getIndex();
        // The index buffer is reused while it is long enough. A new one gets spare room: 6 indices
        // allocate 9 + 16 = 25 entries. NaN is stored as 0.
        if (!current || current.count < indices.length) {
          const array = new Uint32Array(Math.round(1.5 * indices.length) + 16);
          indices.forEach((v, i) => (array[i] = Number.isNaN(v) ? 0 : v));
          geometry.setIndex(new THREE.BufferAttribute(array, 1));
        } else {
          const array = current.array as Uint32Array;
          let changed = false;
          indices.forEach((v, i) => {
            const value = Number.isNaN(v) ? 0 : v;
            if (array[i] !== value) {
              array[i] = value;
              changed = true;
            }
          });
          if (changed) {
            current.needsUpdate = true;
          }
        }
        // Indices past the points would read outside the vertex data; they draw the first point.
        const array = geometry.getIndex()!.array as Uint32Array;
        // `n` is the number of points: with 3 points, index 7 becomes 0. A negative index has
        // already wrapped to a huge value in the unsigned array, so this test catches it too. The
        // upload happens at render time and therefore includes these corrections.
        for (let i = 0; i < indices.length; i++) {
          if (array[i]! >= n) {
            array[i] = 0;
          }
        }
        // The buffer may hold spare or older entries past the current indices; the range leaves
        // them out.
        geometry.setDrawRange(0, indices.length);
      } else {
        // An index left over from an earlier list would still select the vertices, so it is
        // removed.
        if (geometry.getIndex()) {
          geometry.setIndex(null);
        }
        geometry.setDrawRange(0, n);
      }
      const p = primitive.pose.position;
      const o = primitive.pose.orientation;
      mesh.position.set(p.x, p.y, p.z);
      mesh.quaternion.set(o.x, o.y, o.z, o.w);
      this.add(mesh);
    });
  }

  /**
   * Goes through `meshes` rather than the children, since cached meshes that aren't attached hold
   * GPU resources as well.
   */
  override dispose(): void {
    for (const mesh of this.meshes) {
      mesh.geometry.dispose();
      mesh.material.dispose();
    }
    this.clear();
    this.meshes.length = 0;
    this.clearErrors();
    super.dispose();
  }
}
