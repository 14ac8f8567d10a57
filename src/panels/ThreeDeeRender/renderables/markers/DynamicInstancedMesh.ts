// A growable instanced mesh behind cube and sphere lists.
import * as THREE from "three";

import type { ColorRGBA } from "../../normalizeMessages";
import type { Point } from "../../transforms";

/**
 * Scratch shared by every mesh of this class; `set` copies it out with `toArray` before the next
 * point overwrites it.
 */
const tempMatrix = new THREE.Matrix4();

export class DynamicInstancedMesh<
  TGeometry extends THREE.BufferGeometry = THREE.BufferGeometry,
  TMaterial extends THREE.Material = THREE.Material,
> extends THREE.InstancedMesh<TGeometry, TMaterial> {
  capacity: number;
  #colors: Uint8Array;

  constructor(geometry: TGeometry, material: TMaterial, initialCapacity = 4) {
    super(geometry, material, initialCapacity);
    this.capacity = initialCapacity;
    this.count = 0;
    this.frustumCulled = false;
    this.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
    this.#colors = new Uint8Array(initialCapacity * 3);
    this.instanceColor = new THREE.InstancedBufferAttribute(this.#colors, 3, true);
    this.instanceColor.setUsage(THREE.DynamicDrawUsage);
  }

  /**
   * Moves matrices and colours to new arrays, keeping the old contents. `capacity` must not be
   * below the current one, as copying a longer typed array into a shorter one throws.
   */
  #grow(capacity: number): void {
    const matrices = new Float32Array(capacity * 16);
    matrices.set(this.instanceMatrix.array as Float32Array);
    this.instanceMatrix = new THREE.InstancedBufferAttribute(matrices, 16);
    this.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
    const colors = new Uint8Array(capacity * 3);
    colors.set(this.#colors);
    this.#colors = colors;
    this.instanceColor = new THREE.InstancedBufferAttribute(colors, 3, true);
    this.instanceColor.setUsage(THREE.DynamicDrawUsage);
    this.capacity = capacity;
  }

  set(points: readonly Point[], scale: Point, colors: readonly ColorRGBA[], color: ColorRGBA): void {
    const n = points.length;
    let capacity = this.capacity;
    // Grows by half plus 16 until a slot is left over: 4 points at capacity 4 give 4 + 2 + 16 =
    // 22, and 22 points then give 22 + 11 + 16 = 49. The 16 also gets a capacity of 0 growing.
    while (n >= capacity) {
      capacity = capacity + Math.trunc(capacity / 2) + 16;
    }
    if (capacity !== this.capacity) {
      this.#grow(capacity);
    }
    this.count = n;
    // Taken after the growth, because `#grow` replaces both arrays.
    const matrices = this.instanceMatrix.array as Float32Array;
    const bytes = this.#colors;
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      // `makeScale` rewrites the whole matrix, so the position has to be set after it.
      tempMatrix.makeScale(scale.x, scale.y, scale.z).setPosition(p.x, p.y, p.z);
      tempMatrix.toArray(matrices, i * 16);
      const c = colors[i] ?? color;
      bytes[i * 3] = clampByte(Math.trunc(255 * c.r));
      bytes[i * 3 + 1] = clampByte(Math.trunc(255 * c.g));
      bytes[i * 3 + 2] = clampByte(Math.trunc(255 * c.b));
    }
    this.instanceMatrix.needsUpdate = true;
    this.instanceColor!.needsUpdate = true;
  }
}

/**
 * Without the clamp a Uint8Array would wrap: 256 would be stored as 0.
 */
function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
