// A full-screen tinted quad: the renderer dims the scene behind a selected object with it.
import * as THREE from "three";

import type { SharedGeometry } from "./SharedGeometry";

/**
 * Fills the viewport with one flat colour wherever the camera is, because the vertex shader skips
 * the camera matrices and writes the corners of a 2 by 2 plane, -1 to 1 on both axes, straight to
 * clip space. The plane is shared, the material is per overlay.
 */
export class ScreenOverlay extends THREE.Object3D {
  readonly #material: THREE.ShaderMaterial;

  constructor(renderer: { sharedGeometry: SharedGeometry }) {
    super();
    const geometry = renderer.sharedGeometry.getGeometry(
      "ScreenOverlay",
      () => new THREE.PlaneGeometry(2, 2, 1, 1),
    );
    this.#material = new THREE.ShaderMaterial({
      vertexShader: /* glsl */ `
        void main() {
          gl_Position = vec4(position.xy, 0.0, 1.0);
        }
      `,
      fragmentShader: /* glsl */ `
        uniform vec4 color;
        void main() {
          gl_FragColor = color;
        }
      `,
      uniforms: { color: { value: new THREE.Vector4(1, 0, 1, 1) } },
      transparent: true,
      depthTest: false,
      depthWrite: false,
    });
    const mesh = new THREE.Mesh(geometry, this.#material);
    // Culling would test the plane's place in the scene, which the shader never uses, and could
    // drop the quad.
    mesh.frustumCulled = false;
    this.add(mesh);
  }

  setColor(color: THREE.Color, alpha: number): void {
    (this.#material.uniforms.color!.value as THREE.Vector4).set(color.r, color.g, color.b, alpha);
  }

  override dispose(): void {
    // The geometry stays, since SharedGeometry owns and disposes it.
    this.#material.dispose();
  }
}
