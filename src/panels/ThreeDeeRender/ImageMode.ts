// The Image panel's camera: a fixed orthographic view. The image extensions that draw camera
// images into it come with the images work.
import * as THREE from "three";

import type { CameraState } from "./config";
import type { IRenderer } from "./IRenderer";
import { SceneExtension } from "./SceneExtension";

/**
 * Holds one orthographic camera at z = 10, looking down the z axis at a view that is always 2
 * units high. Resizing changes just the horizontal extent, so content keeps its proportions, and
 * the camera is a child of this extension.
 */
export class ImageMode extends SceneExtension {
  static override extensionId = "lumivane.ImageMode";
  readonly #camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.01, 1000);
  #aspect = 1;

  constructor(renderer: IRenderer) {
    super(ImageMode.extensionId, renderer);
    this.#camera.position.set(0, 0, 10);
    this.add(this.#camera);
  }

  getActiveCamera(): THREE.OrthographicCamera {
    return this.#camera;
  }

  handleResize(width: number, height: number, _pixelRatio: number): void {
    // A canvas of 800 by 400 gives aspect 2 and a view from -2 to 2; zero height falls back to 1
    // instead of dividing by zero.
    this.#aspect = height > 0 ? width / height : 1;
    this.#camera.left = -this.#aspect;
    this.#camera.right = this.#aspect;
    this.#camera.updateProjectionMatrix();
  }

  setCameraState(_state: CameraState): void {
    this.#camera.updateProjectionMatrix();
  }

  getCameraState(): CameraState | undefined {
    return undefined;
  }

  hasModifiedView(): boolean {
    return false;
  }

  resetViewModifications(): void {}
}
