// GPU picking: the scene is drawn a second time with every object painted in a colour that
// encodes its id (or, in the instance pass, the instance index), and the pixel under the
// pointer is read back. The object pass reuses the last frame's draw lists, so whatever was
// drawn can be picked in the same depth order and whatever was hidden or culled cannot.
import * as THREE from "three";

import { getLogger } from "../../core/logger";

/**
 * A pick renders an empty scene whose `onAfterRender` hook issues the real draw calls, so they run
 * while the renderer is set up for the picking target. `pick` hooks in a walk over the main
 * scene's draw lists, `pickInstance` a walk over one object's subtree; both then share the same
 * path: narrow the camera to a small window around the pointer, draw, read one pixel, restore the
 * renderer and decode. The camera, the read position and the chosen object pass to the hooks
 * through fields, so picks must run one after another.
 */
const log = getLogger("panels/ThreeDeeRender/Picker");

/**
 * An odd width has a middle pixel: 15 on either side of the pointer's.
 */
const WINDOW = 31;
const HALF = (WINDOW - 1) / 2;

export type PickOptions = { debug?: boolean; disableSetViewOffset?: boolean };

type PickUserData = {
  picking?: boolean;
  pickingMaterial?: THREE.ShaderMaterial;
  instancePickingMaterial?: THREE.ShaderMaterial;
};

/** The hash the debug image colours an object id by (unsigned 32-bit, wrapping). */
export function hashPickId(id: number): number {
  // Each step ends in `>>> 0` because shifts and xor give signed results and subtractions can fall
  // below zero: for id 1 the first step is 1 − 64 = −63, kept as 4294967233.
  let h = id >>> 0;
  h = (h - (h << 6)) >>> 0;
  h = (h ^ (h >>> 17)) >>> 0;
  h = (h - (h << 9)) >>> 0;
  h = (h ^ (h << 4)) >>> 0;
  h = (h - (h << 3)) >>> 0;
  h = (h ^ (h << 10)) >>> 0;
  h = (h ^ (h >>> 15)) >>> 0;
  return h;
}

/** The four bytes of an id, most significant first, as the 0..1 channels a material writes. */
export function encodeId(id: number, out: THREE.Vector4): THREE.Vector4 {
  // Id 300 becomes the bytes 0, 0, 1, 44, and `decodeId` puts them together again as 256 + 44. The
  // lowest byte travels in alpha, so a picking material must write its colour unblended or the id
  // is corrupted.
  return out.set(
    ((id >> 24) & 255) / 255,
    ((id >> 16) & 255) / 255,
    ((id >> 8) & 255) / 255,
    (id & 255) / 255,
  );
}

/** The id read back from four bytes, in signed 32-bit arithmetic: white is −1, "nothing". */
export function decodeId(bytes: ArrayLike<number>): number {
  return (bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]! | 0;
}

/**
 * The colour goes out as it is: tone mapping or colour space conversion here would change the
 * bytes and so the id.
 */
const OBJECT_FRAGMENT = /* glsl */ `
uniform vec4 objectId;
void main() {
  gl_FragColor = objectId;
}
`;

/**
 * The index is encoded in the vertex stage, where `gl_InstanceID` exists. All corners of a
 * triangle carry the same value, so interpolation leaves it intact. Without instancing the index
 * is 0.
 */
const INSTANCE_VERTEX = /* glsl */ `
#include <common>
#include <skinning_pars_vertex>
varying vec4 objectId;
void main() {
  #include <skinbase_vertex>
  #include <begin_vertex>
  #include <skinning_vertex>
  #include <project_vertex>
  #ifdef USE_INSTANCING
    int id = gl_InstanceID;
  #else
    int id = 0;
  #endif
  objectId = vec4(
    float((id >> 24) & 255) / 255.0,
    float((id >> 16) & 255) / 255.0,
    float((id >> 8) & 255) / 255.0,
    float(id & 255) / 255.0
  );
}
`;

const INSTANCE_FRAGMENT = /* glsl */ `
varying vec4 objectId;
void main() {
  gl_FragColor = objectId;
}
`;

/** Whether a node and all its ancestors are shown (a pick may hide what it already found). */
function visibleInTree(object: THREE.Object3D): boolean {
  // The draw lists date from the last frame, so an object whose parent was hidden since then is
  // still in them; walking up the tree catches that.
  for (let node: THREE.Object3D | null = object; node; node = node.parent) {
    if (!node.visible) {
      return false;
    }
  }
  return true;
}

export class Picker {
  readonly #gl: THREE.WebGLRenderer;
  readonly #scene: THREE.Scene;
  #camera: THREE.Camera | undefined;
  readonly #target: THREE.WebGLRenderTarget;
  readonly #buffer = new Uint8Array(4);
  readonly #hookScene = new THREE.Scene();
  /**
   * Shared materials by key: 0 to 15 for the object pass, −1 for the instance pass.
   */
  readonly #materials = new Map<number, THREE.ShaderMaterial>();
  readonly #clearColor = new THREE.Color();
  #clearAlpha = 1;
  #debugHash = false;
  #renderable: THREE.Object3D | undefined;
  readonly #size = new THREE.Vector2();
  #readX = 0;
  #readY = 0;
  /** Objects that could not be drawn for picking, reported once each. */
  readonly #reported = new WeakSet<THREE.Object3D>();

  constructor(gl: THREE.WebGLRenderer, scene: THREE.Scene) {
    this.#gl = gl;
    this.#scene = scene;
    // Nearest filtering and plain 8-bit RGBA keep every byte of an id exact.
    this.#target = new THREE.WebGLRenderTarget(WINDOW, WINDOW, {
      minFilter: THREE.NearestFilter,
      magFilter: THREE.NearestFilter,
      generateMipmaps: false,
      type: THREE.UnsignedByteType,
      format: THREE.RGBAFormat,
    });
  }

  /**
   * Takes the pointer in CSS pixels from the top left of the canvas and gives an object id, or −1
   * where nothing was drawn. The main scene must have been rendered before, since its draw lists
   * are what gets painted.
   */
  pick(x: number, y: number, camera: THREE.Camera, options: PickOptions = {}): number {
    this.#hookScene.onAfterRender = this.#renderList;
    return this.#run(x, y, camera, options);
  }

  /**
   * Gives the instance index within `renderable`, or −1 where it was not hit. Only this object's
   * subtree is drawn, so nothing in front of it can cover it.
   */
  pickInstance(
    x: number,
    y: number,
    camera: THREE.Camera,
    renderable: THREE.Object3D,
    options: PickOptions = {},
  ): number {
    this.#renderable = renderable;
    this.#hookScene.onAfterRender = this.#renderRenderable;
    return this.#run(x, y, camera, options);
  }

  /**
   * Frees only the materials made here; those found in an object's `userData` are left to their
   * owner.
   */
  dispose(): void {
    for (const material of this.#materials.values()) {
      material.dispose();
    }
    this.#materials.clear();
    this.#target.dispose();
  }

  #run(x: number, y: number, camera: THREE.Camera, options: PickOptions): number {
    this.#camera = camera;
    this.#placePickWindow(x, y, options.disableSetViewOffset === true);
    const previousTarget = this.#gl.getRenderTarget();
    this.#gl.getClearColor(this.#clearColor);
    this.#clearAlpha = this.#gl.getClearAlpha();
    try {
      this.#gl.setRenderTarget(this.#target);
      // White with full alpha reads back as four 255s, which decode to −1, so untouched pixels
      // mean "nothing".
      this.#gl.setClearColor(0xffffff, 1);
      this.#gl.clear(true, true, true);
      this.#gl.render(this.#hookScene, camera);
      this.#gl.readRenderTargetPixels(this.#target, this.#readX, this.#readY, 1, 1, this.#buffer);
    } finally {
      // The view is drawn to the screen again, whatever the picking pass ran into.
      this.#gl.setRenderTarget(previousTarget);
      this.#gl.setClearColor(this.#clearColor, this.#clearAlpha);
      // Any view offset the camera had before is replaced by the pick window and then cleared;
      // `disableSetViewOffset` leaves the camera's offset alone.
      if (options.disableSetViewOffset !== true) {
        this.#resetViewOffset();
      }
    }
    const id = decodeId(this.#buffer);
    // Runs after the renderer is restored, so the debug image goes over whatever the caller's own
    // target shows. The id is already decoded and is not affected.
    if (options.debug === true) {
      this.#drawDebugImage(camera);
    }
    return id;
  }

  #placePickWindow(x: number, y: number, fullView: boolean): void {
    const camera = this.#camera;
    if (!camera) {
      throw new Error("camera must be set before updating for pick");
    }
    const ratio = this.#gl.getPixelRatio();
    const size = this.#gl.getDrawingBufferSize(this.#size);
    const width = size.x;
    const height = size.y;
    if (fullView) {
      if (this.#target.width !== width || this.#target.height !== height) {
        this.#target.setSize(width, height);
      }
      // WebGL counts rows from the bottom: with a height of 600, a ratio of 2 and y = 10, the row
      // read is 600 − 1 − 20 = 579.
      this.#readX = Math.max(0, Math.floor(x * ratio));
      this.#readY = Math.max(0, height - 1 - Math.floor(y * ratio));
      return;
    }
    // The window is centred on the pointer but never starts before the left or top edge. At device
    // x = 400 it starts at 385 and the pointer sits at column 15; at x = 5 it starts at 0 and the
    // column is 5.
    const ox = Math.max(0, x * ratio - HALF);
    const oy = Math.max(0, y * ratio - HALF);
    (camera as THREE.PerspectiveCamera).setViewOffset(width, height, ox, oy, WINDOW, WINDOW);
    const px = Math.floor(x * ratio - ox);
    const py = Math.floor(y * ratio - oy);
    this.#readX = Math.min(WINDOW - 1, px);
    // Flipped for the bottom-up rows: 5 pixels below the window's top is row 30 − 5 = 25.
    this.#readY = Math.max(0, WINDOW - 1 - py);
  }

  #resetViewOffset(): void {
    const camera = this.#camera as THREE.PerspectiveCamera | undefined;
    if (!camera) {
      throw new Error("camera must be set before resetting from pick");
    }
    camera.clearViewOffset();
  }

  #drawDebugImage(camera: THREE.Camera): void {
    this.#debugHash = true;
    const clearColor = this.#gl.getClearColor(new THREE.Color());
    const clearAlpha = this.#gl.getClearAlpha();
    this.#gl.setClearColor(0xffffff, 1);
    this.#gl.clear(true, true, true);
    this.#gl.render(this.#hookScene, camera);
    this.#gl.setClearColor(clearColor, clearAlpha);
    this.#debugHash = false;
  }

  readonly #renderList = (): void => {
    const camera = this.#camera;
    // Index 0 is the list of the scene's outermost render. Rendering the hook scene fills a list
    // of its own, so this one is still as the last frame left it.
    const list = this.#gl.renderLists.get(this.#scene, 0);
    for (const items of [list.opaque, list.transmissive, list.transparent]) {
      for (const item of items) {
        // One object that cannot be drawn for picking is left out; the others stay pickable.
        try {
          this.#renderItem(item.object, item.geometry, item.material as THREE.Material, camera);
        } catch (error) {
          this.#reportUnpickable(item.object, error);
        }
      }
    }
  };

  #renderItem(
    object: THREE.Object3D,
    geometry: THREE.BufferGeometry | null | undefined,
    itemMaterial: THREE.Material,
    camera: THREE.Camera | undefined,
  ): void {
    const userData = object.userData as PickUserData;
    // `picking: false` lets the pointer through to what lies behind, as for the edge lines that
    // `ModelCache` adds to meshes.
    if (!camera || !geometry || userData.picking === false || !visibleInTree(object)) {
      return;
    }
    const id = this.#debugHash ? hashPickId(object.id) : object.id;
    const isSprite = (itemMaterial as THREE.SpriteMaterial).isSpriteMaterial === true;
    const sizeAttenuation = (itemMaterial as THREE.PointsMaterial).sizeAttenuation === true;
    const own = userData.pickingMaterial;
    const resolution = own?.uniforms?.resolution;
    if (resolution) {
      (resolution.value as THREE.Vector2).set(this.#target.width, this.#target.height);
    }
    // An object's own picking material wins. The shared ones copy the depth flags of the material
    // that was drawn, so objects cover each other as they do on screen.
    const material =
      own ?? this.#objectMaterial(isSprite, sizeAttenuation, itemMaterial.depthTest, itemMaterial.depthWrite);
    // The renderer refreshes these uniforms for sprite materials only, so with a shader material
    // they are copied by hand.
    if (isSprite) {
      const sprite = object as THREE.Sprite;
      if (material.uniforms.rotation) {
        material.uniforms.rotation.value = (itemMaterial as THREE.SpriteMaterial).rotation;
      }
      if (material.uniforms.center) {
        material.uniforms.center.value = sprite.center;
      }
    }
    const uniform = material.uniforms?.objectId;
    if (!uniform) {
      this.#reportUnpickable(object, new Error("objectId uniform not found in picking material"));
      return;
    }
    // Materials may declare the id as a plain four-number array; the id is written into a vector.
    if (!(uniform.value instanceof THREE.Vector4)) {
      uniform.value = new THREE.Vector4();
    }
    encodeId(id, uniform.value as THREE.Vector4);
    // Many objects share one material, and the renderer may skip uploading uniforms when the
    // material stays the same between draws. Without this flag objects 7 and 8 drawn in a row
    // could both read as 7.
    material.uniformsNeedUpdate = true;
    // `renderBufferDirect` skips the step that normally updates these matrices before a draw.
    object.modelViewMatrix.multiplyMatrices(camera.matrixWorldInverse, object.matrixWorld);
    object.normalMatrix.getNormalMatrix(object.modelViewMatrix);
    this.#gl.renderBufferDirect(
      camera,
      this.#hookScene,
      geometry,
      material,
      object,
      null as unknown as THREE.GeometryGroup,
    );
  }

  #reportUnpickable(object: THREE.Object3D, error: unknown): void {
    // Picks repeat as the pointer is used, so each object is logged once; the weak set does not
    // keep removed objects alive.
    if (this.#reported.has(object)) {
      return;
    }
    this.#reported.add(object);
    log.warn(`Cannot pick object ${object.id} ("${object.name}"), skipped:`, error);
  }

  readonly #renderRenderable = (): void => {
    const camera = this.#camera;
    const root = this.#renderable;
    if (!camera || !root) {
      return;
    }
    // A hidden node ends the walk for its whole subtree, while a node with `picking: false` is
    // only left out itself and its children are still visited.
    const visit = (node: THREE.Object3D): void => {
      if (!node.visible) {
        return;
      }
      const mesh = node as THREE.Mesh;
      const userData = node.userData as PickUserData;
      if (mesh.geometry != undefined && mesh.material != undefined && userData.picking !== false) {
        const material = userData.instancePickingMaterial ?? this.#instanceMaterial();
        node.modelViewMatrix.multiplyMatrices(camera.matrixWorldInverse, node.matrixWorld);
        node.normalMatrix.getNormalMatrix(node.modelViewMatrix);
        try {
          this.#gl.renderBufferDirect(
            camera,
            this.#hookScene,
            mesh.geometry,
            material,
            node,
            null as unknown as THREE.GeometryGroup,
          );
        } catch (error) {
          this.#reportUnpickable(node, error);
        }
      }
      for (const child of node.children) {
        visit(child);
      }
    };
    visit(root);
  };

  #objectMaterial(
    isSprite: boolean,
    sizeAttenuation: boolean,
    depthTest: boolean,
    depthWrite: boolean,
  ): THREE.ShaderMaterial {
    // Each flag has its own bit, so no two combinations share a key: a non-sprite with size
    // attenuation, depth test and depth write gives 0 + 2 + 4 + 8 = 14.
    const key =
      Number(isSprite) + 2 * Number(sizeAttenuation) + 4 * Number(depthTest) + 8 * Number(depthWrite);
    let material = this.#materials.get(key);
    if (!material) {
      // The library's own vertex shaders place the vertices, so the picked shape follows the drawn
      // one. The size attenuation define is added by hand because a shader material has no such
      // setting.
      const vertex = isSprite ? THREE.ShaderLib.sprite.vertexShader : THREE.ShaderLib.basic.vertexShader;
      material = new THREE.ShaderMaterial({
        vertexShader: (sizeAttenuation ? "#define USE_SIZEATTENUATION\n" : "") + vertex,
        fragmentShader: OBJECT_FRAGMENT,
        uniforms: {
          objectId: { value: new THREE.Vector4(NaN, NaN, NaN, NaN) },
          ...(isSprite ? { rotation: { value: 0 }, center: { value: new THREE.Vector2(0.5, 0.5) } } : {}),
        },
        side: THREE.DoubleSide,
        depthTest,
        depthWrite,
      });
      this.#materials.set(key, material);
    }
    return material;
  }

  #instanceMaterial(): THREE.ShaderMaterial {
    // −1 cannot clash with the object materials, whose keys start at 0.
    let material = this.#materials.get(-1);
    if (!material) {
      material = new THREE.ShaderMaterial({
        vertexShader: INSTANCE_VERTEX,
        fragmentShader: INSTANCE_FRAGMENT,
        side: THREE.DoubleSide,
      });
      this.#materials.set(-1, material);
    }
    return material;
  }
}
