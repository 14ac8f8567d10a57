// The models of a scene entity: model files named by URL or carried in the message as bytes,
// loaded through the renderer's model cache. A model published again (same URL, or the same
// bytes, and the same media type) is reused without a load; only its pose, scale and colour
// are set again.
import * as THREE from "three";

import { crc32 } from "../../../../formats/compression/crc32";
import { srgbToLinear, stringToRgba } from "../../color";
import type { IRenderer } from "../../IRenderer";
import type { ColorRGBA } from "../../normalizeMessages";
import { RenderablePrimitive } from "./RenderablePrimitive";
import type { ModelPrimitive, SceneEntity } from "./types";

export const MODEL_FETCH_FAILED = "MODEL_FETCH_FAILED";

export type LoadedModel = {
  /** What is placed in the scene: a group holding a copy of the cached model, without lights. */
  model: THREE.Group;
  cachedModel: THREE.Object3D;
  primitive: ModelPrimitive;
  /** Present only while a colour override is in force. */
  material?: THREE.MeshStandardMaterial;
};

type Queued = { primitive: ModelPrimitive; key: string | number; embedded: boolean };

const TEXTURE_KEYS = [
  "map",
  "lightMap",
  "aoMap",
  "emissiveMap",
  "bumpMap",
  "normalMap",
  "displacementMap",
  "roughnessMap",
  "metalnessMap",
  "alphaMap",
  "envMap",
] as const;

function meshesOf(root: THREE.Object3D): THREE.Mesh[] {
  const meshes: THREE.Mesh[] = [];
  root.traverse((node) => {
    if ((node as THREE.Mesh).isMesh) {
      meshes.push(node as THREE.Mesh);
    }
  });
  return meshes;
}

function materialsOf(mesh: THREE.Mesh): THREE.Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** Frees the device resources of a material and its texture maps; its data stay. */
function releaseMaterial(material: THREE.Material): void {
  const standard = material as THREE.MeshStandardMaterial;
  if (standard.isMeshStandardMaterial) {
    for (const key of TEXTURE_KEYS) {
      standard[key]?.dispose();
    }
  }
  material.dispose();
}

/** A group holding a deep copy of the cached model, its lights taken out. */
function copyOf(cached: THREE.Object3D): THREE.Group {
  const copy = cached.clone(true);
  const lights: THREE.Light[] = [];
  copy.traverse((node) => {
    if ((node as THREE.Light).isLight) {
      lights.push(node as THREE.Light);
    }
  });
  for (const light of lights) {
    light.removeFromParent();
    light.dispose();
  }
  const group = new THREE.Group();
  group.add(copy);
  return group;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      return false;
    }
  }
  return true;
}

const tempRgba: ColorRGBA = { r: 0, g: 0, b: 0, a: 1 };

export class RenderableModels extends RenderablePrimitive {
  #byData = new Map<number, LoadedModel[]>();
  #byUrl = new Map<string, LoadedModel[]>();
  #updateNumber = 0;

  constructor(renderer: IRenderer) {
    super("", renderer);
  }

  /** The models drawn now, in the order they were placed. */
  loadedModels(): LoadedModel[] {
    return [...this.#byUrl.values(), ...this.#byData.values()].flat();
  }

  protected override drawEntity(entity: SceneEntity): void {
    const update = ++this.#updateNumber;
    const previousByData = this.#byData;
    const previousByUrl = this.#byUrl;
    this.#byData = new Map();
    this.#byUrl = new Map();
    const queued: Queued[] = [];
    for (const primitive of entity.models) {
      const embedded = primitive.url === "";
      const key = embedded ? crc32(primitive.data) : primitive.url;
      const previous = embedded ? previousByData.get(key as number) : previousByUrl.get(key as string);
      const index =
        previous?.findIndex((loaded) =>
          embedded
            ? loaded.primitive.media_type === primitive.media_type &&
              sameBytes(loaded.primitive.data, primitive.data)
            : loaded.primitive.url === primitive.url && loaded.primitive.media_type === primitive.media_type,
        ) ?? -1;
      if (previous && index >= 0) {
        const loaded = previous.splice(index, 1)[0]!;
        loaded.primitive = primitive;
        this.#place(loaded, key);
      } else {
        queued.push({ primitive, key, embedded });
      }
    }
    this.#loadAll(update, queued);
    for (const map of [previousByData, previousByUrl]) {
      for (const list of map.values()) {
        for (const loaded of list) {
          loaded.model.removeFromParent();
          this.#disposeLoaded(loaded);
        }
      }
    }
    this.#applyOutlines();
  }

  /** Applies the primitive's settings and makes the model a child, listed under its key. */
  #place(loaded: LoadedModel, key: string | number): void {
    this.#applySettings(loaded);
    const map = (typeof key === "number" ? this.#byData : this.#byUrl) as Map<typeof key, LoadedModel[]>;
    let list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
    }
    list.push(loaded);
    this.add(loaded.model);
  }

  #loadAll(update: number, queued: Queued[]): void {
    const path = this.userData.settingsPath;
    const errors = this.renderer.settings.errors;
    if (queued.length === 0) {
      errors.remove(path, MODEL_FETCH_FAILED);
      return;
    }
    let reported = false;
    const loads = queued.map(async ({ primitive, key, embedded }): Promise<boolean> => {
      const url = embedded
        ? URL.createObjectURL(new Blob([primitive.data as BlobPart], { type: primitive.media_type }))
        : primitive.url;
      try {
        const cached = await this.renderer.modelCache.load(
          url,
          primitive.media_type !== "" ? { overrideMediaType: primitive.media_type } : {},
          (error) => {
            // Textures may fail after the model is shown: reported while this update is current.
            if (update !== this.#updateNumber) {
              return;
            }
            reported = true;
            this.addError(MODEL_FETCH_FAILED, `Error loading model from "${url}": ${error.message}`);
          },
        );
        if (!cached) {
          if (!errors.hasError(path, MODEL_FETCH_FAILED)) {
            this.addError(MODEL_FETCH_FAILED, `Failed to load model from "${url}"`);
          }
          return false;
        }
        if (update !== this.#updateNumber) {
          return true;
        }
        this.#place({ model: copyOf(cached), cachedModel: cached, primitive }, key);
        this.renderer.queueAnimationFrame();
        return true;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.addError(
          MODEL_FETCH_FAILED,
          embedded
            ? `Unhandled error loading model from ${primitive.data.length}-byte data: ${message}`
            : `Unhandled error loading model from "${url}": ${message}`,
        );
        return false;
      } finally {
        if (embedded) {
          URL.revokeObjectURL(url);
        }
      }
    });
    void Promise.all(loads)
      .then((results) => {
        // A later update speaks for the topic's models now.
        if (update !== this.#updateNumber) {
          return;
        }
        // What these loads reported (a texture they could not read) stays.
        if (results.every(Boolean) && !reported) {
          errors.remove(path, MODEL_FETCH_FAILED);
        }
        this.#applyOutlines();
      })
      .catch((error: unknown) => {
        console.error(error);
      });
  }

  #applySettings(loaded: LoadedModel): void {
    const p = loaded.primitive;
    const topicColor = this.userData.settings.color;
    let color: ColorRGBA | undefined;
    if (typeof topicColor === "string" && topicColor !== "") {
      color = stringToRgba(tempRgba, topicColor);
    } else if (p.override_color) {
      color = p.color;
    }
    if (color) {
      if (!loaded.material) {
        const material = new THREE.MeshStandardMaterial({ metalness: 0, roughness: 1, dithering: true });
        for (const mesh of meshesOf(loaded.model)) {
          for (const replaced of materialsOf(mesh)) {
            releaseMaterial(replaced);
          }
          mesh.material = material;
          if (!mesh.geometry.attributes.normal) {
            mesh.geometry.computeVertexNormals();
          }
        }
        loaded.material = material;
      }
      const material = loaded.material;
      material.color.setRGB(srgbToLinear(color.r), srgbToLinear(color.g), srgbToLinear(color.b));
      material.opacity = color.a;
      material.transparent = color.a < 1;
      material.depthWrite = color.a >= 1;
      material.needsUpdate = true;
    } else if (loaded.material) {
      // Back to the model's own materials: a fresh copy takes the overridden one's place.
      loaded.model.removeFromParent();
      loaded.material.dispose();
      loaded.material = undefined;
      loaded.model = copyOf(loaded.cachedModel);
    }
    const { position, orientation } = p.pose;
    loaded.model.scale.set(p.scale.x, p.scale.y, p.scale.z);
    loaded.model.position.set(position.x, position.y, position.z);
    loaded.model.quaternion.set(orientation.x, orientation.y, orientation.z, orientation.w);
  }

  #applyOutlines(): void {
    const show = this.userData.settings.showOutlines ?? true;
    this.traverse((node) => {
      if (node.name === "edges" && (node as THREE.LineSegments).isLineSegments) {
        node.visible = show;
      }
    });
  }

  /**
   * Frees the device resources of the copy and of the cached model; the cached model's data
   * stay, so the cache can hand it out again (they are uploaded again when next drawn).
   */
  #disposeLoaded(loaded: LoadedModel): void {
    loaded.material?.dispose();
    for (const root of [loaded.model, loaded.cachedModel]) {
      for (const mesh of meshesOf(root)) {
        mesh.geometry.dispose();
        for (const material of materialsOf(mesh)) {
          releaseMaterial(material);
        }
      }
    }
  }

  override dispose(): void {
    // Loads still running belong to no update any more.
    this.#updateNumber++;
    for (const loaded of this.loadedModels()) {
      loaded.model.removeFromParent();
      this.#disposeLoaded(loaded);
    }
    this.#byData.clear();
    this.#byUrl.clear();
    super.dispose();
  }
}
