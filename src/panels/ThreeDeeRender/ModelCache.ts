// Model files (glTF/GLB, STL, COLLADA, OBJ) turned into scene-graph subtrees, loaded once per
// URL. Every byte comes through the asset fetcher, never through the loaders' own URL loading,
// so package and object-storage URLs work and the page's content policy holds: a glTF's
// external buffers and images are handed to its loader as data URLs, and COLLADA images are
// decoded from the fetched bytes.
import * as THREE from "three";
import {
  ColladaComposer,
  type ColladaTextureLoader,
} from "three/examples/jsm/loaders/collada/ColladaComposer.js";
import { ColladaParser } from "three/examples/jsm/loaders/collada/ColladaParser.js";
import { DRACOLoader } from "three/examples/jsm/loaders/DRACOLoader.js";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { OBJLoader } from "three/examples/jsm/loaders/OBJLoader.js";
import { STLLoader } from "three/examples/jsm/loaders/STLLoader.js";
import { TGALoader } from "three/examples/jsm/loaders/TGALoader.js";
import { MeshoptDecoder } from "three/examples/jsm/libs/meshopt_decoder.module.js";
// The Draco decoder ships with the scene-graph library and is served as one of our own assets:
// compressed meshes decode without reaching any other host.
import dracoWasmUrl from "three/examples/jsm/libs/draco/gltf/draco_decoder.wasm?url";
import dracoWrapperUrl from "three/examples/jsm/libs/draco/gltf/draco_wasm_wrapper.js?url";

import { getLogger } from "../../core/logger";
import type { Asset } from "../../players/types";
import { toError } from "../../core/toError";

const log = getLogger("panels/ThreeDeeRender/ModelCache");

export const GLTF_MEDIA_TYPES = new Set(["model/gltf", "model/gltf-binary", "model/gltf+json"]);
export const STL_MEDIA_TYPES = new Set([
  "model/stl",
  "model/x.stl-ascii",
  "model/x.stl-binary",
  "application/sla",
]);
export const COLLADA_MEDIA_TYPES = new Set(["model/vnd.collada+xml"]);
export const OBJ_MEDIA_TYPES = new Set(["model/obj", "text/prs.wavefront-obj"]);
export const DEFAULT_MESH_COLOR = 0x248eff;
const GLTF_MAGIC = 0x676c5446;
const EDGE_THRESHOLD_DEG = 40;
/** Models kept at most; the least recently asked-for beyond it are dropped (callers hold clones). */
export const MAX_CACHED_MODELS = 128;

export type FetchAsset = (uri: string, options?: { referenceUrl?: string }) => Promise<Asset>;

export type ModelCacheOptions = {
  ignoreColladaUpAxis: boolean;
  meshUpAxis: "y_up" | "z_up";
  edgeMaterial: THREE.LineBasicMaterial;
  fetchAsset: FetchAsset;
  /** Whether `file:` and `s3:` URLs may be read (only for sources the user chose so). */
  allowFileUrls?: boolean;
  /** Called when a texture of an already delivered model has its image (to draw again). */
  onTextureLoaded?: () => void;
};

export type LoadOptions = { referenceUrl?: string; overrideMediaType?: string; allowFileUrls?: boolean };

/** Which URLs a model, or a file it names, may be read from; the reason when not. */
export function refusedUrl(url: string, allowFileUrls: boolean): string | undefined {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (
    scheme === "http" ||
    scheme === "https" ||
    scheme === "package" ||
    scheme === "data" ||
    scheme === "blob"
  ) {
    return undefined;
  }
  if ((scheme === "file" || scheme === "s3") && allowFileUrls) {
    return undefined;
  }
  return `Refused to load "${url}": only http, https, package and data URLs are read here`;
}

export function toConvertedTiffUrl(url: string): string {
  return /^package:\/\//.test(url) && /\.tiff?$/i.test(url)
    ? url.replace(/^package:\/\//, "x-lumivane-converted-tiff://")
    : url;
}

export function fromConvertedTiffUrl(url: string): string {
  return url.replace(/^x-lumivane-converted-tiff:\/\//, "package://");
}

function urlDirectory(url: string): string {
  return url.slice(0, url.lastIndexOf("/") + 1);
}

function resolve(ref: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) {
    return ref;
  }
  try {
    return new URL(ref, base).href;
  } catch {
    return urlDirectory(base) + ref;
  }
}

function dataUrl(asset: Asset): string {
  let binary = "";
  const bytes = asset.data;
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${asset.mediaType ?? "application/octet-stream"};base64,${btoa(binary)}`;
}

function isPhong(material: THREE.Material): material is THREE.MeshPhongMaterial | THREE.MeshLambertMaterial {
  return (
    (material as THREE.MeshPhongMaterial).isMeshPhongMaterial === true ||
    (material as THREE.MeshLambertMaterial).isMeshLambertMaterial === true
  );
}

/** A physically based material standing for a shininess-based one. */
export function toStandardMaterial(
  source: THREE.MeshPhongMaterial | THREE.MeshLambertMaterial,
): THREE.MeshStandardMaterial {
  const material = new THREE.MeshStandardMaterial({ name: source.name });
  const shininess = (source as THREE.MeshPhongMaterial).shininess ?? 0;
  const src = source as THREE.MeshPhongMaterial;
  src.normalScale ??= new THREE.Vector2(1, 1);
  material.color.copy(src.color);
  material.map = src.map;
  material.normalMap = src.normalMap ?? null;
  material.normalScale.copy(src.normalScale);
  material.emissive.copy(src.emissive ?? new THREE.Color(0));
  material.emissiveMap = src.emissiveMap ?? null;
  material.alphaMap = src.alphaMap;
  material.aoMap = src.aoMap;
  material.opacity = src.opacity;
  material.transparent = src.transparent;
  material.side = src.side;
  material.vertexColors = src.vertexColors;
  material.flatShading = src.flatShading ?? false;
  material.metalness = 0;
  material.roughness = 1 - shininess / 100;
  material.dithering = true;
  return material;
}

function fixMaterials(root: THREE.Object3D, standardToMatte: boolean): void {
  root.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) {
      return;
    }
    const fix = (material: THREE.Material): THREE.Material => {
      if (isPhong(material)) {
        const standard = toStandardMaterial(material);
        material.dispose();
        return standard;
      }
      const standard = material as THREE.MeshStandardMaterial;
      if (standard.isMeshStandardMaterial) {
        standard.dithering = true;
        if (standardToMatte) {
          standard.metalness = 0;
          standard.roughness = 1;
        }
      }
      return material;
    };
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(fix) : fix(mesh.material);
  });
}

function addModelEdges(root: THREE.Object3D, edgeMaterial: THREE.LineBasicMaterial): void {
  const additions: [THREE.Mesh, THREE.LineSegments][] = [];
  root.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) {
      return;
    }
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    const edges = new THREE.LineSegments(
      new THREE.EdgesGeometry(mesh.geometry, EDGE_THRESHOLD_DEG),
      edgeMaterial,
    );
    edges.name = "edges";
    edges.userData.picking = false;
    additions.push([mesh, edges]);
  });
  for (const [mesh, edges] of additions) {
    mesh.add(edges);
  }
}

export class ModelCache {
  readonly options: ModelCacheOptions;
  readonly #models = new Map<string, Promise<THREE.Object3D | undefined>>();
  readonly #decoder = new TextDecoder();
  #draco: DRACOLoader | undefined;

  constructor(options: ModelCacheOptions) {
    this.options = options;
  }

  get size(): number {
    return this.#models.size;
  }

  async load(
    url: string,
    options: LoadOptions,
    reportError: (error: Error) => void,
  ): Promise<THREE.Object3D | undefined> {
    let pending = this.#models.get(url);
    if (pending) {
      // Recently asked for: keep it last to go.
      this.#models.delete(url);
      this.#models.set(url, pending);
      return await pending;
    }
    pending = this.#loadModel(url, options, reportError)
      .then((model) => {
        addModelEdges(model, this.options.edgeMaterial);
        return model;
      })
      .catch((error: unknown) => {
        reportError(toError(error));
        return undefined;
      });
    this.#models.set(url, pending);
    while (this.#models.size > MAX_CACHED_MODELS) {
      this.#models.delete(this.#models.keys().next().value!);
    }
    return await pending;
  }

  dispose(): void {
    this.#models.clear();
    this.#draco?.dispose();
    this.#draco = undefined;
  }

  /** One Draco decoder (its workers and WASM) for every compressed model of this cache. */
  #dracoLoader(): DRACOLoader {
    this.#draco ??= new DRACOLoader()
      .setDecoderPath({ js: dracoWrapperUrl, wasm: dracoWasmUrl })
      .setDecoderConfig({ type: "wasm" });
    return this.#draco;
  }

  async #fetch(url: string, options: LoadOptions & { referenceUrl?: string }): Promise<Asset> {
    const refused = refusedUrl(url, options.allowFileUrls ?? this.options.allowFileUrls ?? false);
    if (refused != undefined) {
      throw new Error(refused);
    }
    return await this.options.fetchAsset(
      toConvertedTiffUrl(url),
      options.referenceUrl != undefined ? { referenceUrl: options.referenceUrl } : undefined,
    );
  }

  async #loadModel(
    url: string,
    options: LoadOptions,
    reportError: (error: Error) => void,
  ): Promise<THREE.Object3D> {
    const asset = await this.#fetch(url, options);
    const data = asset.data;
    if (data.length < 4) {
      throw new Error(`${data.length} bytes received`);
    }
    const mediaType = options.overrideMediaType ?? asset.mediaType ?? "";
    const magic = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, false);
    const lower = url.toLowerCase();
    if (
      magic === GLTF_MAGIC ||
      GLTF_MEDIA_TYPES.has(mediaType) ||
      lower.endsWith(".glb") ||
      lower.endsWith(".gltf")
    ) {
      return await this.#loadGltf(url, data, options, reportError);
    }
    if (STL_MEDIA_TYPES.has(mediaType) || lower.endsWith(".stl")) {
      return this.#loadStl(url, data);
    }
    if (COLLADA_MEDIA_TYPES.has(mediaType) || lower.endsWith(".dae")) {
      return this.#loadCollada(url, this.#decoder.decode(data), options, reportError);
    }
    if (OBJ_MEDIA_TYPES.has(mediaType) || lower.endsWith(".obj")) {
      return this.#loadObj(this.#decoder.decode(data));
    }
    throw new Error(`Unknown ${data.length} byte mesh (content-type: "${mediaType}")`);
  }

  #subAssetError(
    format: string,
    assetUrl: string,
    modelUrl: string,
    reportError: (error: Error) => void,
  ): void {
    const shown = fromConvertedTiffUrl(assetUrl);
    log.error(`Failed to load ${format} asset "${shown}" for "${modelUrl}"`);
    reportError(new Error(`Failed to load ${format} asset "${shown}"`));
  }

  async #loadGltf(
    url: string,
    data: Uint8Array,
    options: LoadOptions,
    reportError: (error: Error) => void,
  ): Promise<THREE.Object3D> {
    const loader = new GLTFLoader();
    loader.setMeshoptDecoder(MeshoptDecoder);
    loader.setDRACOLoader(this.#dracoLoader());
    let input: ArrayBuffer | string;
    const magic = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, false);
    if (magic === GLTF_MAGIC) {
      input = data.slice().buffer;
    } else {
      // Text glTF: its external buffers and images come through the fetcher as data URLs.
      const json = JSON.parse(this.#decoder.decode(data)) as {
        buffers?: { uri?: string }[];
        images?: { uri?: string }[];
      };
      for (const entry of [...(json.buffers ?? []), ...(json.images ?? [])]) {
        if (entry.uri == undefined || entry.uri.startsWith("data:")) {
          continue;
        }
        const resolved = resolve(entry.uri, url);
        try {
          entry.uri = dataUrl(
            await this.#fetch(resolved, { ...options, referenceUrl: options.referenceUrl ?? url }),
          );
        } catch (error) {
          log.error(error);
          this.#subAssetError("GLTF", resolved, url, reportError);
        }
      }
      input = JSON.stringify(json);
    }
    const gltf = await loader.parseAsync(input, urlDirectory(url));
    gltf.scene.rotateX(Math.PI / 2);
    gltf.scene.updateMatrix();
    return gltf.scene;
  }

  #loadStl(url: string, data: Uint8Array): THREE.Object3D {
    const geometry = new STLLoader().parse(data.slice().buffer);
    log.debug(`Finished loading STL from ${url}`);
    const material = new THREE.MeshStandardMaterial({ metalness: 0, roughness: 1, dithering: true });
    material.color.set(DEFAULT_MESH_COLOR).convertSRGBToLinear();
    const mesh = new THREE.Mesh(geometry, material);
    mesh.name = url.slice(-32);
    const group = new THREE.Group();
    group.add(mesh);
    if (this.options.meshUpAxis === "y_up") {
      group.rotateX(Math.PI / 2);
    }
    return group;
  }

  #loadCollada(
    url: string,
    text: string,
    options: LoadOptions,
    reportError: (error: Error) => void,
  ): THREE.Object3D {
    const upAxis = this.options.ignoreColladaUpAxis
      ? "Z_UP"
      : (/<up_axis>\s*([^<]*?)\s*<\/up_axis>/i.exec(text)?.[1]?.toUpperCase() ?? "Y_UP");
    // The reader's two halves run here rather than through its loader: so it applies no
    // orientation of its own (the up axis is ours to apply), and its images come through the
    // fetcher. Only images name files (a surface's init_from names an image by its id), and
    // only those that a material uses are asked for. The model is ready without them: each
    // texture fills in when its file arrives, as the reader's own loading would do.
    const parsed = new ColladaParser().parse(text);
    if (!parsed) {
      throw new Error(`Failed to parse COLLADA "${url}"`);
    }
    const textures = this.#colladaTextureLoaders(url, options, reportError);
    const { scene, animations } = new ColladaComposer(
      parsed.library,
      parsed.collada,
      textures.image,
      textures.tga,
    ).compose();
    scene.animations = animations;
    scene.scale.multiplyScalar(parsed.asset.unit);
    const root = scene as THREE.Object3D;
    if (upAxis === "Y_UP") {
      root.rotateX(Math.PI / 2);
      root.updateMatrix();
    }
    fixMaterials(root, false);
    return root;
  }

  /**
   * Texture loaders for the COLLADA composer: each hands out a texture at once and gives it its
   * image when the fetcher has brought the file; a file that cannot be read is reported.
   */
  #colladaTextureLoaders(
    modelUrl: string,
    options: LoadOptions,
    reportError: (error: Error) => void,
  ): { image: ColladaTextureLoader; tga: ColladaTextureLoader } {
    const fill = <T extends THREE.Texture>(
      texture: T,
      ref: string,
      decode: (texture: T, asset: Asset) => Promise<void> | void,
    ): T => {
      const resolved = resolve(ref, modelUrl);
      // A texture beside a package model is found the way the model was: by the document
      // that named the model.
      this.#fetch(resolved, options)
        .then(async (asset) => {
          await decode(texture, asset);
          texture.needsUpdate = true;
          this.options.onTextureLoaded?.();
        })
        .catch((error: unknown) => {
          log.error(error);
          this.#subAssetError("COLLADA", ref, modelUrl, reportError);
        });
      return texture;
    };
    return {
      image: {
        load: (ref) =>
          fill(new THREE.Texture(), ref, async (texture, asset) => {
            // Decoded here rather than by an image element, so the page's policy for images
            // stays as it is; turned as the element's upload would turn it.
            texture.image = await createImageBitmap(
              new Blob([asset.data as BlobPart], asset.mediaType ? { type: asset.mediaType } : {}),
              { imageOrientation: "flipY", premultiplyAlpha: "none", colorSpaceConversion: "none" },
            );
            texture.flipY = false;
          }),
      },
      tga: {
        load: (ref) =>
          fill(new THREE.DataTexture(), ref, (texture, asset) => {
            const parsed = new TGALoader().parse(asset.data.slice().buffer);
            texture.image = { data: parsed.data!, width: parsed.width!, height: parsed.height! };
            texture.flipY = parsed.flipY ?? texture.flipY;
            texture.generateMipmaps = parsed.generateMipmaps ?? texture.generateMipmaps;
            texture.minFilter = parsed.minFilter ?? texture.minFilter;
          }),
      },
    };
  }

  #loadObj(text: string): THREE.Object3D {
    const root = new OBJLoader().parse(text);
    if (this.options.meshUpAxis === "y_up") {
      root.rotateX(Math.PI / 2);
    }
    fixMaterials(root, true);
    return root;
  }
}
