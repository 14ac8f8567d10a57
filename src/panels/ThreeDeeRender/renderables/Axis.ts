// The three-arrow axis triad (x red, y green, z blue) drawn at coordinate frames.
import * as THREE from "three";

import { srgbToLinear } from "../color";
import type { IRenderer } from "../IRenderer";
import { arrowHeadSegments, arrowShaftSegments } from "../lod";

/**
 * Each arrow is a unit shaft and a unit head along +x that instance matrices scale, turn and move
 * into place, so one pair of instanced meshes draws all three arrows. An Axis takes its geometries
 * from the renderer's shared store, keyed by level of detail, but owns its materials and meshes.
 * The matrix code is exported apart from the class and takes a set index, so larger meshes can
 * hold several triads.
 */
const SHAFT_LENGTH = 0.154;
const SHAFT_DIAMETER = 0.02;
const HEAD_LENGTH = 0.046;
const HEAD_DIAMETER = 0.05;
const COLORS = ["#9C3948", "#88DD04", "#2B90FB"];

/**
 * Scratch objects shared by every call. They can be overwritten at each step because setMatrixAt
 * and setColorAt copy the values into the instance buffers.
 */
const tempMatrix = new THREE.Matrix4();
const tempRotation = new THREE.Matrix4();
const tempColor = new THREE.Color();

function makeMaterial(): THREE.MeshStandardMaterial {
  const material = new THREE.MeshStandardMaterial({ metalness: 0, roughness: 1, dithering: true });
  material.color.setRGB(srgbToLinear(1), srgbToLinear(1), srgbToLinear(1));
  return material;
}

/**
 * Both meshes need room for at least 3 * (set + 1) instances: set 2 writes instances 6, 7 and 8.
 */
export function setAxisInstanceMatrices(
  shaft: THREE.InstancedMesh,
  head: THREE.InstancedMesh,
  set: number,
): void {
  // The quarter turn about z takes +x to +y, and the negative one about y takes +x to +z.
  const rotations = [
    new THREE.Matrix4(),
    new THREE.Matrix4().makeRotationZ(Math.PI / 2),
    new THREE.Matrix4().makeRotationY(-Math.PI / 2),
  ];
  const tips = [
    [SHAFT_LENGTH, 0, 0],
    [0, SHAFT_LENGTH, 0],
    [0, 0, SHAFT_LENGTH],
  ] as const;
  for (let k = 0; k < 3; k++) {
    const i = 3 * set + k;
    tempRotation.copy(rotations[k]!);
    // Premultiplying applies the scale first and the rotation second, so the length is always
    // measured along the arrow's own x.
    tempMatrix.makeScale(SHAFT_LENGTH, SHAFT_DIAMETER, SHAFT_DIAMETER).premultiply(tempRotation);
    shaft.setMatrixAt(i, tempMatrix);
    tempMatrix.makeScale(HEAD_LENGTH, HEAD_DIAMETER, HEAD_DIAMETER).premultiply(tempRotation);
    // The head starts where the shaft ends, so an arrow reaches 0.154 + 0.046 = 0.2 from the
    // origin.
    tempMatrix.setPosition(tips[k]![0], tips[k]![1], tips[k]![2]);
    head.setMatrixAt(i, tempMatrix);
    // The tint is the sRGB colour turned linear, as materials expect.
    tempColor.set(COLORS[k]!);
    shaft.setColorAt(i, tempColor);
    head.setColorAt(i, tempColor);
  }
  shaft.instanceMatrix.needsUpdate = true;
  head.instanceMatrix.needsUpdate = true;
  if (shaft.instanceColor) {
    shaft.instanceColor.needsUpdate = true;
  }
  if (head.instanceColor) {
    head.instanceColor.needsUpdate = true;
  }
}

export class Axis extends THREE.Object3D {
  readonly #shaft: THREE.InstancedMesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
  readonly #head: THREE.InstancedMesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;

  constructor(name: string, renderer: IRenderer) {
    super();
    this.name = name;
    const lod = renderer.maxLod;
    const shaftGeometry = renderer.sharedGeometry.getGeometry(`${Axis.name}-shaft-${lod}`, () => {
      // Three.js builds the cylinder along y around its centre. Turned and shifted, it runs from x
      // = 0 to x = 1, so scaling its length leaves the base at the origin.
      const geometry = new THREE.CylinderGeometry(0.5, 0.5, 1, arrowShaftSegments(lod), 1, false);
      geometry
        .rotateZ(-Math.PI / 2)
        .translate(0.5, 0, 0)
        .computeBoundingSphere();
      return geometry;
    });
    const headGeometry = renderer.sharedGeometry.getGeometry(`${Axis.name}-head-${lod}`, () => {
      const geometry = new THREE.ConeGeometry(0.5, 1, arrowHeadSegments(lod), 1, false);
      geometry
        .rotateZ(-Math.PI / 2)
        .translate(0.5, 0, 0)
        .computeBoundingSphere();
      return geometry;
    });
    this.#shaft = new THREE.InstancedMesh(shaftGeometry, makeMaterial(), 3);
    this.#head = new THREE.InstancedMesh(headGeometry, makeMaterial(), 3);
    for (const mesh of [this.#shaft, this.#head]) {
      mesh.frustumCulled = false;
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      this.add(mesh);
    }
    setAxisInstanceMatrices(this.#shaft, this.#head, 0);
  }

  /**
   * The geometries are left alone, since other users of the shared store may hold the same ones.
   */
  override dispose(): void {
    this.#shaft.material.dispose();
    this.#head.material.dispose();
    this.#shaft.dispose();
    this.#head.dispose();
  }
}
