import * as THREE from "three";

/**
 * What a frame would draw, as a list of numbers: the camera, and for every visible object its
 * world matrix, its geometry's buffers (by identity and version) and its material's state (every
 * value and uniform, textures by identity and version). Two equal lists draw the same pixels, so
 * a frame whose list equals the last drawn one's need not be drawn again: the canvas still shows
 * those pixels. An object outside the view counts only as being there (the renderer skips it
 * as well). What the list cannot follow (video textures, skinning, morph targets, fog, an
 * unknown kind of value) is written as NaN, which never equals itself, so such a frame is drawn.
 */
export class FrameSignature {
  #last: number[] = [];
  #next: number[] = [];
  readonly #ids = new WeakMap<object, number>();
  readonly #frustum = new THREE.Frustum();
  readonly #viewProjection = new THREE.Matrix4();
  #nextId = 1;

  /**
   * Whether drawing `scene` from `camera` now gives the pixels of the last frame this was told
   * was drawn (`drawn`). Matrices must be current (`updateMatrixWorld`) when it is called.
   */
  public unchanged(scene: THREE.Scene, camera: THREE.Camera, extra: readonly number[]): boolean {
    const out = this.#next;
    out.length = 0;
    out.push(...extra);
    out.push(camera.layers.mask);
    pushElements(out, camera.matrixWorld.elements);
    pushElements(out, camera.projectionMatrix.elements);
    this.#pushSceneState(out, scene);
    this.#frustum.setFromProjectionMatrix(
      this.#viewProjection.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse),
      THREE.WebGLCoordinateSystem,
      camera.reversedDepth,
    );
    scene.traverseVisible((object) => this.#pushObject(out, object));
    const last = this.#last;
    if (out.length !== last.length) {
      return false;
    }
    for (let i = 0; i < out.length; i++) {
      if (out[i] !== last[i]) {
        return false;
      }
    }
    return true;
  }

  /** The frame whose list `unchanged` made last was drawn. */
  public drawn(): void {
    const last = this.#last;
    this.#last = this.#next;
    this.#next = last;
  }

  /** The canvas no longer shows the last drawn frame (resized, drawn over): the next one draws. */
  public invalidate(): void {
    this.#last.length = 0;
  }

  #id(object: object): number {
    let id = this.#ids.get(object);
    if (id == undefined) {
      id = this.#nextId++;
      this.#ids.set(object, id);
    }
    return id;
  }

  #pushSceneState(out: number[], scene: THREE.Scene): void {
    const background = scene.background;
    if (background == undefined) {
      out.push(0);
    } else if (background instanceof THREE.Color) {
      out.push(1, background.r, background.g, background.b);
    } else {
      this.#pushValue(out, background);
    }
    if (scene.fog != undefined || scene.overrideMaterial != undefined) {
      out.push(NaN);
    }
    out.push(scene.environment ? this.#id(scene.environment) : 0);
  }

  #pushObject(out: number[], object: THREE.Object3D): void {
    const culled =
      object.frustumCulled &&
      (object instanceof THREE.Mesh || object instanceof THREE.Line || object instanceof THREE.Points) &&
      !object.intersectsFrustum(this.#frustum);
    out.push(object.id, object.layers.mask, object.renderOrder, object.frustumCulled ? 1 : 0);
    if (culled) {
      // Outside the view, the renderer skips it as well: where it lies draws no pixel.
      out.push(-2);
      return;
    }
    pushElements(out, object.matrixWorld.elements);
    if (object instanceof THREE.Light) {
      out.push(object.color.r, object.color.g, object.color.b, object.intensity);
      const target = (object as Partial<THREE.DirectionalLight>).target;
      if (target) {
        pushElements(out, target.matrixWorld.elements);
      }
      return;
    }
    const drawn = object as Partial<THREE.Mesh> & { isSkinnedMesh?: boolean; isBatchedMesh?: boolean };
    if (drawn.geometry == undefined || drawn.material == undefined) {
      return;
    }
    if (drawn.isSkinnedMesh === true || drawn.isBatchedMesh === true) {
      out.push(NaN);
      return;
    }
    if (object instanceof THREE.InstancedMesh) {
      out.push(object.count, object.instanceMatrix.version, object.instanceColor?.version ?? -1);
    }
    this.#pushGeometry(out, drawn.geometry);
    const materials = Array.isArray(drawn.material) ? drawn.material : [drawn.material];
    for (const material of materials) {
      this.#pushMaterial(out, material);
    }
  }

  #pushGeometry(out: number[], geometry: THREE.BufferGeometry): void {
    out.push(this.#id(geometry), geometry.drawRange.start, geometry.drawRange.count);
    const instanced = geometry as Partial<THREE.InstancedBufferGeometry>;
    out.push(instanced.instanceCount ?? -1);
    for (const group of geometry.groups) {
      out.push(group.start, group.count, group.materialIndex ?? -1);
    }
    if (Object.keys(geometry.morphAttributes).length > 0) {
      out.push(NaN);
    }
    const index = geometry.index;
    out.push(index ? this.#id(index) : 0, index?.version ?? -1);
    for (const attribute of Object.values(geometry.attributes)) {
      if (attribute instanceof THREE.InterleavedBufferAttribute) {
        out.push(this.#id(attribute.data), attribute.data.version, attribute.offset);
      } else {
        out.push(this.#id(attribute), attribute.version, attribute.count);
      }
    }
  }

  #pushMaterial(out: number[], material: THREE.Material): void {
    out.push(this.#id(material), material.version);
    for (const key in material) {
      if (SKIPPED_MATERIAL_KEYS.has(key)) {
        continue;
      }
      const value = (material as unknown as Record<string, unknown>)[key];
      if (typeof value === "function" || typeof value === "string") {
        continue;
      }
      if (key === "uniforms" && value != undefined && typeof value === "object") {
        for (const uniform of Object.values(value as Record<string, { value?: unknown } | undefined>)) {
          this.#pushValue(out, uniform?.value);
        }
        continue;
      }
      this.#pushValue(out, value);
    }
  }

  #pushValue(out: number[], value: unknown, depth = 0): void {
    if (value == undefined) {
      out.push(-1);
    } else if (typeof value === "number") {
      out.push(value);
    } else if (typeof value === "boolean") {
      out.push(value ? 1 : 0);
    } else if (value instanceof THREE.Color) {
      out.push(value.r, value.g, value.b);
    } else if (
      value instanceof THREE.Vector2 ||
      value instanceof THREE.Vector3 ||
      value instanceof THREE.Vector4 ||
      value instanceof THREE.Quaternion
    ) {
      out.push(...value.toArray());
    } else if (value instanceof THREE.Euler) {
      out.push(value.x, value.y, value.z, EULER_ORDERS.indexOf(value.order));
    } else if (value instanceof THREE.Matrix3 || value instanceof THREE.Matrix4) {
      pushElements(out, value.elements);
    } else if (value instanceof THREE.Texture) {
      const image = value.image as unknown;
      const moving =
        value instanceof THREE.VideoTexture ||
        (typeof HTMLVideoElement !== "undefined" && image instanceof HTMLVideoElement) ||
        value.isRenderTargetTexture;
      out.push(moving ? NaN : this.#id(value), value.version);
    } else if (Array.isArray(value) && depth < 2) {
      out.push(value.length);
      for (const item of value) {
        this.#pushValue(out, item, depth + 1);
      }
    } else if (ArrayBuffer.isView(value) && !(value instanceof DataView) && value.byteLength <= 4096) {
      pushElements(out, value as unknown as ArrayLike<number>);
    } else {
      out.push(NaN);
    }
  }
}

/** Material fields that draw nothing themselves or that change only with `needsUpdate` (the version). */
const SKIPPED_MATERIAL_KEYS = new Set([
  "userData",
  "defines",
  "extensions",
  "defaultAttributeValues",
  "uniformsGroups",
  "name",
  "uuid",
  "type",
  "id",
  "version",
  "_listeners",
]);

const EULER_ORDERS = ["XYZ", "YXZ", "ZXY", "ZYX", "YZX", "XZY"];

function pushElements(out: number[], elements: ArrayLike<number>): void {
  for (let i = 0; i < elements.length; i++) {
    out.push(elements[i]!);
  }
}
