// The Image panel's camera: a perspective camera at the origin whose projection comes from the
// shown image's camera model, with the user's pan, zoom, rotation and flips folded in.
import * as THREE from "three";

import type { PinholeCameraModel } from "../cameraInfo";

/**
 * The frustum edges below are scaled by this distance because makePerspective takes its extents on
 * the near plane; a new value keeps the image in place only if both uses change together.
 */
const NEAR = 0.001;
const FAR = 1000;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 50;

export type Rotation = 0 | 90 | 180 | 270;

export class ImageModeCamera extends THREE.PerspectiveCamera {
  #model: PinholeCameraModel | undefined;
  #rotation: Rotation = 0;
  #flipHorizontal = false;
  #flipVertical = false;
  readonly #canvasSize = new THREE.Vector2(0, 0);
  readonly #panOffset = new THREE.Vector2(0, 0);
  #zoom = 1;
  /**
   * Share of the canvas that the image fills along its own x and y axes, times the zoom. It stays
   * at zero until a model arrives, so read it only with a model set.
   */
  readonly #fitScale = new THREE.Vector2(0, 0);

  constructor() {
    super(60, 1, NEAR, FAR);
    this.#setOrientation();
  }

  get cameraModel(): PinholeCameraModel | undefined {
    return this.#model;
  }

  get userZoom(): number {
    return this.#zoom;
  }

  updateCamera(model: PinholeCameraModel | undefined): void {
    this.#model = model;
    this.#update();
  }

  setPanOffset(offset: THREE.Vector2): void {
    this.#panOffset.copy(offset);
    this.#update();
  }

  getPanOffset(out: THREE.Vector2): THREE.Vector2 {
    // Copies into the caller's vector, so that nobody outside can move the pan without a
    // projection update.
    return out.copy(this.#panOffset);
  }

  resetModifications(): void {
    this.#panOffset.set(0, 0);
    this.#zoom = 1;
    this.#update();
  }

  setRotation(angle: number): void {
    // An angle other than the three listed, such as 45 or 360, falls back to 0.
    this.#rotation = angle === 90 || angle === 180 || angle === 270 ? angle : 0;
    this.#setOrientation();
    this.resetModifications();
  }

  setFlipHorizontal(flip: boolean): void {
    this.#flipHorizontal = flip;
    this.resetModifications();
  }

  setFlipVertical(flip: boolean): void {
    this.#flipVertical = flip;
    this.resetModifications();
  }

  /** Zooms about the cursor so that the image point under it stays put. */
  updateZoomFromWheel(factor: number, cursor: THREE.Vector2): void {
    // Clamping comes before the ratio: at a zoom limit q is 1, and the pan comes out unchanged.
    const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, this.#zoom * factor));
    const q = next / this.#zoom;
    const hw = this.#canvasSize.x / 2;
    const hh = this.#canvasSize.y / 2;
    // The image centre sits at half the canvas plus the pan. With a canvas 800 wide, no pan, the
    // cursor at 600 and zoom 1 to 2, x becomes (400 - 600) * 2 - 400 + 600 = -200.
    this.#panOffset.set(
      (hw + this.#panOffset.x - cursor.x) * q - hw + cursor.x,
      (hh + this.#panOffset.y - cursor.y) * q - hh + cursor.y,
    );
    this.#zoom = next;
    this.#update();
  }

  setCanvasSize(width: number, height: number): void {
    this.#canvasSize.set(width, height);
    this.#update();
  }

  /** Canvas pixels per image pixel. */
  getEffectiveScale(): number {
    const model = this.#model;
    if (!model) {
      return 1;
    }
    // After a quarter turn the image's width runs along the canvas height, so the sides trade
    // places.
    const swap = this.#rotation === 90 || this.#rotation === 270;
    const w = swap ? this.#canvasSize.y : this.#canvasSize.x;
    const h = swap ? this.#canvasSize.x : this.#canvasSize.y;
    return Math.min((w / model.width) * this.#fitScale.x, (h / model.height) * this.#fitScale.y);
  }

  #setOrientation(): void {
    // A half turn about x puts +y down and +z forward (the optical frame); then the image
    // turns clockwise on screen about the viewing axis.
    const flip = new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(1, 0, 0), Math.PI);
    const roll = new THREE.Quaternion().setFromAxisAngle(
      new THREE.Vector3(0, 0, 1),
      (this.#rotation * Math.PI) / 180,
    );
    this.quaternion.copy(flip).multiply(roll);
    this.position.set(0, 0, 0);
    this.updateMatrixWorld(true);
  }

  #updateFitScale(): void {
    const model = this.#model;
    if (!model) {
      return;
    }
    let sx = this.#zoom;
    let sy = this.#zoom;
    let aspect = this.#canvasSize.y > 0 ? this.#canvasSize.x / this.#canvasSize.y : 1;
    if (this.#rotation === 90 || this.#rotation === 270) {
      aspect = 1 / aspect;
    }
    const fx = model.P[0]!;
    const fy = model.P[5]!;
    // Compares the image's shape by viewing angle with the canvas. For 640 by 480, equal focal
    // lengths and an 800 by 400 canvas, n is 1.33 against 2, so x fills 0.67 and y fills 1.
    const n = model.width / fx / (model.height / fy);
    if (n > aspect) {
      sy = (sy / n) * aspect;
    } else {
      sx = (sx / aspect) * n;
    }
    this.#fitScale.set(sx, sy);
  }

  #update(): void {
    this.#updateFitScale();
    const model = this.#model;
    if (!model) {
      // Without a model the base class builds the plain 60 degree projection.
      this.updateProjectionMatrix();
      return;
    }
    const { width: w, height: h } = model;
    const fx = model.P[0]!;
    const cx = model.P[2]!;
    const fy = model.P[5]!;
    const cy = model.P[6]!;
    const s = this.getEffectiveScale();
    const fh = this.#flipHorizontal ? -1 : 1;
    const fv = this.#flipVertical ? -1 : 1;
    const { x, y } = this.#panOffset;
    const ratio = fx / fy;
    let dx: number;
    let dy: number;
    // Turns the pan from canvas axes into image axes; the flip signs cancel the mirroring below,
    // so a drag keeps its direction on screen.
    switch (this.#rotation) {
      case 90:
        dx = y * ratio * fv;
        dy = -x * fh;
        break;
      case 180:
        dx = -x * ratio * fh;
        dy = -y * fv;
        break;
      case 270:
        dx = -y * ratio * fv;
        dy = x * fh;
        break;
      default:
        dx = x * ratio * fh;
        dy = y * fv;
    }
    const cxs = cx + dx / s;
    const cys = cy + dy / s;
    // Margin in image pixels on either side, negative once zoomed in. A fill of 0.67 on a width of
    // 640 gives 160, so 960 pixels span the canvas.
    const mx = ((1 / this.#fitScale.x - 1) * w) / 2;
    const my = ((1 / this.#fitScale.y - 1) * h) / 2;
    const L = (-(cxs + mx) / fx) * NEAR;
    const R = ((w - cxs + mx) / fx) * NEAR;
    const T = ((cys + my) / fy) * NEAR;
    const B = (-(h - cys + my) / fy) * NEAR;
    let left: number, right: number, top: number, bottom: number;
    switch (this.#rotation) {
      case 90:
        [left, right, top, bottom] = [B, T, -L, -R];
        break;
      case 180:
        [left, right, top, bottom] = [-R, -L, -B, -T];
        break;
      case 270:
        [left, right, top, bottom] = [-T, -B, R, L];
        break;
      default:
        [left, right, top, bottom] = [L, R, T, B];
    }
    // Swapped edges give the projection a negative scale on that axis, which mirrors the picture.
    if (this.#flipHorizontal) {
      [left, right] = [right, left];
    }
    if (this.#flipVertical) {
      [top, bottom] = [bottom, top];
    }
    this.projectionMatrix.makePerspective(left, right, top, bottom, NEAR, FAR);
    // updateProjectionMatrix is bypassed on this path, so the inverse used for unprojecting must
    // be refreshed by hand.
    this.projectionMatrixInverse.copy(this.projectionMatrix).invert();
  }
}
