// Wide lines: the stock screen-space line program of the scene-graph library, registered as
// "lumivane.line" with four-component start and end colours, so a segment can fade out.
import * as THREE from "three";
import { LineMaterial } from "three/examples/jsm/lines/LineMaterial.js";

const SHADER_KEY = "lumivane.line";

function registerShader(): { vertexShader: string; fragmentShader: string } {
  const existing = THREE.ShaderLib[SHADER_KEY as keyof typeof THREE.ShaderLib] as
    { vertexShader: string; fragmentShader: string } | undefined;
  if (existing) {
    return existing;
  }
  const stock = THREE.ShaderLib["line" as keyof typeof THREE.ShaderLib] as unknown as THREE.ShaderLibShader;
  const shader = {
    uniforms: stock.uniforms,
    vertexShader: stock.vertexShader
      .replace("attribute vec3 instanceColorStart;", "attribute vec4 instanceColorStart;")
      .replace("attribute vec3 instanceColorEnd;", "attribute vec4 instanceColorEnd;")
      .replace(
        "vColor.xyz = ( position.y < 0.5 ) ? instanceColorStart : instanceColorEnd;",
        "vColor = ( position.y < 0.5 ) ? instanceColorStart : instanceColorEnd;",
      ),
    fragmentShader: stock.fragmentShader.replace(
      "gl_FragColor = vec4( diffuseColor.rgb, alpha );",
      "gl_FragColor = vec4( diffuseColor.rgb, alpha * diffuseColor.a );",
    ),
  };
  (THREE.ShaderLib as unknown as Record<string, unknown>)[SHADER_KEY] = shader;
  return shader;
}

export class WideLineMaterial extends LineMaterial {
  constructor(parameters: ConstructorParameters<typeof LineMaterial>[0] & { vertexColors?: boolean } = {}) {
    super(parameters);
    const shader = registerShader();
    this.vertexShader = shader.vertexShader;
    this.fragmentShader = shader.fragmentShader;
    if (parameters.vertexColors === true) {
      this.defines = { ...this.defines, USE_COLOR_ALPHA: "" };
    }
  }
}

// The corners of one segment's quad, with its round caps, as the stock line geometry has them;
// its program reads `position` and `uv` for the corner and `instanceStart`/`instanceEnd` (and
// the colours) for the segment.
const CORNERS = [-1, 2, 0, 1, 2, 0, -1, 1, 0, 1, 1, 0, -1, 0, 0, 1, 0, 0, -1, -1, 0, 1, -1, 0];
const CORNER_UVS = [-1, 2, 1, 2, -1, 1, 1, 1, -1, -1, 1, -1, -1, -2, 1, -2];
const CORNER_INDEX = [0, 2, 1, 2, 3, 1, 2, 4, 3, 4, 5, 3, 4, 6, 5, 6, 7, 5];
const VERTICES_PER_SEGMENT = CORNERS.length / 3;
const INDICES_PER_SEGMENT = CORNER_INDEX.length;

const tempVector = new THREE.Vector3();

/**
 * Line segments for the wide-line program, each segment's quad written out as vertices of its
 * own: one plain draw of all segments instead of one instance per segment. Software WebGL
 * (SwiftShader) pays for each instance of an instanced draw about as for a small draw of its
 * own, even where nothing of it is on screen: the sample's three 120-segment lane lines took
 * about 4 ms of each 3D frame and 3 ms of each camera view's frame. The program, the
 * triangles and their order are the same as the instanced geometry's, so the pixels are too.
 * (The price: about 15 times the memory per segment, 8 vertices of 52 bytes each.)
 */
export class WideLineGeometry extends THREE.BufferGeometry {
  /** Segments the buffers have room for. */
  #capacity = 0;
  /** Segments drawn. */
  #count = 0;
  /** Each segment's two ends (x, y, z, x, y, z). */
  #ends: Float32Array<ArrayBufferLike> = new Float32Array(0);
  #endsBuffer?: THREE.InterleavedBuffer;
  #colorBuffer?: THREE.InterleavedBuffer;

  /** The number of segments drawn (as the stock geometry's instance count). */
  get instanceCount(): number {
    return this.#count;
  }

  set instanceCount(count: number) {
    this.#count = Math.max(0, Math.min(count, this.#ends.length / 6));
    this.setDrawRange(0, this.#count * INDICES_PER_SEGMENT);
  }

  /** Each segment's two ends as (x, y, z, x, y, z); draws all of them. */
  setPositions(array: Float32Array | number[]): this {
    const ends = array instanceof Float32Array ? array : new Float32Array(array);
    const segments = Math.floor(ends.length / 6);
    this.#ends = ends;
    this.#reserve(segments);
    const vertices = this.#endsBuffer!.array as Float32Array;
    for (let k = 0; k < segments; k++) {
      for (let v = 0; v < VERTICES_PER_SEGMENT; v++) {
        vertices.set(ends.subarray(k * 6, k * 6 + 6), (k * VERTICES_PER_SEGMENT + v) * 6);
      }
    }
    this.#endsBuffer!.needsUpdate = true;
    this.instanceCount = segments;
    this.computeBoundingBox();
    this.computeBoundingSphere();
    return this;
  }

  /** Each segment's two end colours as normalised bytes (r, g, b, a, r, g, b, a). */
  setColorsRgba(bytes: Uint8Array): void {
    const segments = Math.min(Math.floor(bytes.length / 8), this.#capacity);
    if (!this.#colorBuffer) {
      this.#colorBuffer = new THREE.InterleavedBuffer(
        new Uint8Array(this.#capacity * VERTICES_PER_SEGMENT * 8),
        8,
      );
      this.setAttribute(
        "instanceColorStart",
        new THREE.InterleavedBufferAttribute(this.#colorBuffer, 4, 0, true),
      );
      this.setAttribute(
        "instanceColorEnd",
        new THREE.InterleavedBufferAttribute(this.#colorBuffer, 4, 4, true),
      );
    }
    const vertices = this.#colorBuffer.array as Uint8Array;
    for (let k = 0; k < segments; k++) {
      for (let v = 0; v < VERTICES_PER_SEGMENT; v++) {
        vertices.set(bytes.subarray(k * 8, k * 8 + 8), (k * VERTICES_PER_SEGMENT + v) * 8);
      }
    }
    this.#colorBuffer.needsUpdate = true;
  }

  /** Buffers for at least `segments` segments: the same ones while they fit, else new ones. */
  #reserve(segments: number): void {
    if (segments <= this.#capacity && this.#endsBuffer) {
      return;
    }
    const capacity = Math.max(segments, 1);
    const vertexCount = capacity * VERTICES_PER_SEGMENT;
    const positions = new Float32Array(vertexCount * 3);
    const uvs = new Float32Array(vertexCount * 2);
    const index =
      vertexCount > 65535
        ? new Uint32Array(capacity * INDICES_PER_SEGMENT)
        : new Uint16Array(capacity * INDICES_PER_SEGMENT);
    for (let k = 0; k < capacity; k++) {
      positions.set(CORNERS, k * CORNERS.length);
      uvs.set(CORNER_UVS, k * CORNER_UVS.length);
      for (let i = 0; i < INDICES_PER_SEGMENT; i++) {
        index[k * INDICES_PER_SEGMENT + i] = CORNER_INDEX[i]! + k * VERTICES_PER_SEGMENT;
      }
    }
    // New buffers replace the old ones on the GPU (three.js makes a buffer per attribute).
    this.dispose();
    this.setIndex(new THREE.BufferAttribute(index, 1));
    this.setAttribute("position", new THREE.BufferAttribute(positions, 3));
    this.setAttribute("uv", new THREE.BufferAttribute(uvs, 2));
    this.#endsBuffer = new THREE.InterleavedBuffer(new Float32Array(vertexCount * 6), 6);
    this.setAttribute("instanceStart", new THREE.InterleavedBufferAttribute(this.#endsBuffer, 3, 0));
    this.setAttribute("instanceEnd", new THREE.InterleavedBufferAttribute(this.#endsBuffer, 3, 3));
    const oldColors = this.#colorBuffer;
    this.#colorBuffer = undefined;
    this.deleteAttribute("instanceColorStart");
    this.deleteAttribute("instanceColorEnd");
    this.#capacity = capacity;
    if (oldColors) {
      // Colours set before the buffers grew stay with their segments.
      this.setColorsRgba(new Uint8Array(capacity * 8));
      const old = oldColors.array as Uint8Array;
      (this.#colorBuffer!.array as Uint8Array).set(old.subarray(0, Math.min(old.length, vertexCount * 8)));
    }
  }

  // The bounds of the segments' ends, as the stock geometry computes them.
  override computeBoundingBox(): void {
    this.boundingBox ??= new THREE.Box3();
    const box = this.boundingBox.makeEmpty();
    const ends = this.#ends;
    for (let i = 0; i + 2 < ends.length; i += 3) {
      box.expandByPoint(tempVector.set(ends[i]!, ends[i + 1]!, ends[i + 2]!));
    }
  }

  override computeBoundingSphere(): void {
    this.boundingSphere ??= new THREE.Sphere();
    if (!this.boundingBox) {
      this.computeBoundingBox();
    }
    const center = this.boundingSphere.center;
    this.boundingBox!.getCenter(center);
    let maxRadiusSq = 0;
    const ends = this.#ends;
    for (let i = 0; i + 2 < ends.length; i += 3) {
      maxRadiusSq = Math.max(
        maxRadiusSq,
        center.distanceToSquared(tempVector.set(ends[i]!, ends[i + 1]!, ends[i + 2]!)),
      );
    }
    this.boundingSphere.radius = Math.sqrt(maxRadiusSq);
  }
}

/** A mesh of wide line segments (the stock `LineSegments2`, over the geometry above). */
export class LineSegments2 extends THREE.Mesh<WideLineGeometry, LineMaterial> {
  readonly isLineSegments2 = true;

  constructor(
    geometry: WideLineGeometry = new WideLineGeometry(),
    material: LineMaterial = new WideLineMaterial(),
  ) {
    super(geometry, material);
  }
}

/**
 * A wide-line material for the picking pass: the same vertex stage (so the line is as wide
 * there as on screen), a fragment stage that writes the object id.
 */
export function makeLinePickingMaterial(options: {
  lineWidth: number;
  worldUnits: boolean;
}): WideLineMaterial {
  const material = new WideLineMaterial({ worldUnits: options.worldUnits, linewidth: options.lineWidth });
  material.uniforms.objectId = { value: new THREE.Vector4(NaN, NaN, NaN, NaN) };
  material.transparent = false;
  material.blending = THREE.NoBlending;
  material.fragmentShader = /* glsl */ `
    uniform vec4 objectId;
    void main() {
      gl_FragColor = objectId;
    }
  `;
  return material;
}
