// What the grid layers share: each topic is drawn as one textured unit square, scaled to its
// message's size, that owns its texture, its material and its picking material.
import * as THREE from "three";

import type { IRenderer } from "../IRenderer";
import { Renderable, type RenderableUserData } from "../Renderable";
import type { Pose } from "../transforms";

/** The shared unit plane of a grid extension: (0, 0) to (1, 1). */
export function unitPlane(renderer: IRenderer, key: string): THREE.PlaneGeometry {
  return renderer.sharedGeometry.getGeometry(key, () => {
    const plane = new THREE.PlaneGeometry(1, 1, 1, 1);
    plane.translate(0.5, 0.5, 0);
    plane.computeBoundingSphere();
    return plane;
  });
}

/**
 * A texture of one texel per cell, each sampled as it is (nearest, no mipmaps): a float of a value
 * per cell (`values`), or four colour bytes.
 */
export function createCellTexture(
  width: number,
  height: number,
  texels: "values" | "rgba",
  colorSpace: THREE.ColorSpace,
): THREE.DataTexture {
  const count = Number.isFinite(width * height) ? width * height : 0;
  const values = texels === "values";
  const texture = new THREE.DataTexture(
    values ? new Float32Array(count) : new Uint8Array(count * 4),
    width,
    height,
    values ? THREE.RedFormat : THREE.RGBAFormat,
    values ? THREE.FloatType : THREE.UnsignedByteType,
    THREE.UVMapping,
    THREE.ClampToEdgeWrapping,
    THREE.ClampToEdgeWrapping,
    THREE.NearestFilter,
    THREE.LinearFilter,
    1,
    colorSpace,
  );
  texture.generateMipmaps = false;
  return texture;
}

export type TexturedPlaneUserData<S, M, TMaterial extends THREE.Material> = RenderableUserData & {
  settings: S;
  topic: string;
  latestMessage: M;
  mesh: THREE.Mesh<THREE.PlaneGeometry, TMaterial>;
  texture: THREE.DataTexture;
  material: TMaterial;
  pickingMaterial: THREE.ShaderMaterial;
};

/** A topic's grid: its details are the message it shows. */
export class TexturedPlaneRenderable<
  U extends TexturedPlaneUserData<unknown, unknown, THREE.Material>,
> extends Renderable<U> {
  constructor(topic: string, renderer: IRenderer, userData: U) {
    super(topic, renderer, userData);
    this.add(userData.mesh);
  }

  /** Places the grid at `pose`, raised (or lowered) to the layer's height above its frame's origin. */
  placeAtHeight(pose: Pose, height: number): void {
    this.userData.pose = { position: { ...pose.position, z: height }, orientation: pose.orientation };
  }

  override details(): Record<string, unknown> {
    return this.userData.latestMessage as Record<string, unknown>;
  }

  override dispose(): void {
    this.userData.texture.dispose();
    this.releaseMaterials();
    super.dispose();
  }

  /** Ends the plane's materials; a layer that reuses them hands them on instead. */
  protected releaseMaterials(): void {
    this.userData.material.dispose();
    this.userData.pickingMaterial.dispose();
  }
}

/** The plane of a topic's grid: it casts and takes shadows and is picked with `pickingMaterial`. */
export function texturedPlaneMesh<TMaterial extends THREE.Material>(
  renderer: IRenderer,
  key: string,
  material: TMaterial,
  pickingMaterial: THREE.ShaderMaterial,
): THREE.Mesh<THREE.PlaneGeometry, TMaterial> {
  const mesh = new THREE.Mesh(unitPlane(renderer, key), material);
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  mesh.userData.pickingMaterial = pickingMaterial;
  return mesh;
}
