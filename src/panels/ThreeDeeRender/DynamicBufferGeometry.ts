// A buffer geometry that grows to hold as many items as asked (without headroom).
import * as THREE from "three";

/**
 * Keeps a set of vertex attributes sized to one shared item capacity. createAttribute allocates at
 * the current capacity and records the array type by attribute name, which resize later needs to
 * build a larger array. Growing swaps in new zero-filled attributes, so callers fetch attributes
 * again and rewrite every item after a resize that grows.
 */
type TypedArrayConstructor =
  | Float32ArrayConstructor
  | Uint8ArrayConstructor
  | Uint16ArrayConstructor
  | Uint32ArrayConstructor
  | Int32ArrayConstructor;

export class DynamicBufferGeometry extends THREE.BufferGeometry {
  #usage: THREE.Usage;
  #itemCapacity = 0;
  #constructors = new Map<string, TypedArrayConstructor>();

  constructor(usage: THREE.Usage = THREE.DynamicDrawUsage) {
    super();
    this.#usage = usage;
  }

  createAttribute(
    name: string,
    arrayType: TypedArrayConstructor,
    itemSize: number,
    normalized = false,
  ): this {
    const data = new arrayType(this.#itemCapacity * itemSize);
    const attribute = new THREE.BufferAttribute(data, itemSize, normalized);
    attribute.setUsage(this.#usage);
    this.#constructors.set(name, arrayType);
    this.setAttribute(name, attribute);
    return this;
  }

  setUsage(usage: THREE.Usage): void {
    this.#usage = usage;
    for (const attribute of Object.values(this.attributes)) {
      (attribute as THREE.BufferAttribute).setUsage(usage);
    }
  }

  resize(count: number): void {
    // The draw range follows the count even when nothing is reallocated: at capacity 100,
    // resize(40) keeps the arrays and draws 40.
    this.setDrawRange(0, count);
    if (count <= this.#itemCapacity) {
      return;
    }
    for (const [name, attribute] of Object.entries(this.attributes)) {
      const arrayType = this.#constructors.get(name);
      if (!arrayType) {
        throw new Error(
          `DynamicBufferGeometry resize(${count}) failed, missing data constructor for attribute "${name}". Attributes must be created using createAttribute().`,
        );
      }
      const old = attribute as THREE.BufferAttribute;
      const replacement = new THREE.BufferAttribute(
        new arrayType(count * old.itemSize),
        old.itemSize,
        old.normalized,
      );
      replacement.setUsage(this.#usage);
      this.setAttribute(name, replacement);
    }
    // Set after the loop, so attributes created from here on start at the same length as the
    // replaced ones.
    this.#itemCapacity = count;
  }
}
