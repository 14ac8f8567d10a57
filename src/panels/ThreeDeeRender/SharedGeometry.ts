// Geometry shared by every renderable of one kind; built once per renderer.
import type * as THREE from "three";

export class SharedGeometry {
  #geometries = new Map<string, THREE.BufferGeometry>();

  getGeometry<T extends THREE.BufferGeometry>(key: string, create: () => T): T {
    let geometry = this.#geometries.get(key) as T | undefined;
    if (!geometry) {
      geometry = create();
      this.#geometries.set(key, geometry);
    }
    return geometry;
  }

  dispose(): void {
    for (const geometry of this.#geometries.values()) {
      geometry.dispose();
    }
    this.#geometries.clear();
  }
}
