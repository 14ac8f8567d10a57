/*
 * Checks where image pixels land on the canvas as fit, rotation, flips, pan and zoom change. Each
 * placement check builds a camera with a canvas size and a synthetic pinhole model, then sends a
 * pixel through the model into 3D and back through the camera's matrices to canvas coordinates.
 * Comparing those coordinates tests the combined transform, not single matrix entries. The canvas
 * size is kept beside the camera in a map, so cameras measured this way must come from the helper
 * that fills it.
 */
import * as THREE from "three";
import { describe, expect, it } from "vitest";

import { normalizeCameraInfo, PinholeCameraModel } from "../cameraInfo";
import { ImageModeCamera, type Rotation } from "./ImageModeCamera";

/**
 * K is 3x3 and P is 3x4, both row by row. The principal point is the image centre, (320, 240) for
 * 640x480, so an unpanned image sits centred on the canvas.
 */
function model(width: number, height: number): PinholeCameraModel {
  return new PinholeCameraModel(
    normalizeCameraInfo({
      width,
      height,
      K: [500, 0, width / 2, 0, 500, height / 2, 0, 0, 1],
      P: [500, 0, width / 2, 0, 0, 500, height / 2, 0, 0, 0, 1, 0],
    }),
  );
}

function camera(width: number, height: number, canvasW: number, canvasH: number): ImageModeCamera {
  const c = new ImageModeCamera();
  c.setCanvasSize(canvasW, canvasH);
  c.updateCamera(model(width, height));
  return c;
}

/** Where an image pixel lands on the canvas. */
function screen(c: ImageModeCamera, px: number, py: number): [number, number] {
  const m = c.cameraModel!;
  const p = m.projectPixelTo3dPlane({ x: 0, y: 0, z: 0 }, { x: px, y: py });
  // project() reads the inverse world matrix, which this call refreshes.
  c.updateMatrixWorld(true);
  const v = new THREE.Vector3(p.x, p.y, p.z).project(c);
  // Normalized coordinates run from -1 to 1 with y up, while canvas pixels start at the top left
  // with y down, hence the inverted y.
  return [((v.x + 1) / 2) * canvasOf(c).x, ((1 - v.y) / 2) * canvasOf(c).y];
}

const canvases = new WeakMap<ImageModeCamera, THREE.Vector2>();
function canvasOf(c: ImageModeCamera): THREE.Vector2 {
  return canvases.get(c)!;
}
function make(width: number, height: number, canvasW: number, canvasH: number): ImageModeCamera {
  const c = camera(width, height, canvasW, canvasH);
  canvases.set(c, new THREE.Vector2(canvasW, canvasH));
  return c;
}

function close(actual: [number, number], expected: [number, number]): void {
  expect(actual[0]).toBeCloseTo(expected[0], 6);
  expect(actual[1]).toBeCloseTo(expected[1], 6);
}

/**
 * All 16 combinations of four rotations and two independent flips.
 */
const ORIENTATIONS: [Rotation, boolean, boolean][] = [];
for (const rotation of [0, 90, 180, 270] as Rotation[]) {
  for (const h of [false, true]) {
    for (const v of [false, true]) {
      ORIENTATIONS.push([rotation, h, v]);
    }
  }
}

describe("the image-mode camera", () => {
  it("fits an image of the canvas's aspect exactly, and letterboxes a wider one", () => {
    const same = make(640, 480, 320, 240);
    close(screen(same, 0, 0), [0, 0]);
    close(screen(same, 640, 480), [320, 240]);
    // The scale is 320 / 640 = 0.5, so the image is 120 pixels high and leaves bars of (240 - 120)
    // / 2 = 60.
    const wide = make(640, 240, 320, 240);
    close(screen(wide, 0, 0), [0, 60]);
    close(screen(wide, 640, 240), [320, 180]);
  });

  it("with rotation 90 a 640x480 image fills a 480x640 canvas, its top-left at the top right", () => {
    const c = make(640, 480, 480, 640);
    c.setRotation(90);
    expect(c.getEffectiveScale()).toBeCloseTo(1, 12);
    close(screen(c, 0, 0), [480, 0]);
    close(screen(c, 640, 0), [480, 640]);
    // The flip mirrors the rotated picture along the canvas's x axis: the corner goes from (480,
    // 0) to (0, 0), not to (480, 640).
    c.setFlipHorizontal(true);
    close(screen(c, 0, 0), [0, 0]);
  });

  it("stores a rotation of 45 as 0", () => {
    const c = make(640, 480, 320, 240);
    c.setRotation(45);
    close(screen(c, 0, 0), [0, 0]);
  });

  it.each(ORIENTATIONS)(
    "rotation %d, flips %s/%s: a pan of (100, 0) moves right, (0, 50) down",
    (rotation, h, v) => {
      const c = make(640, 480, 320, 240);
      c.setRotation(rotation);
      c.setFlipHorizontal(h);
      c.setFlipVertical(v);
      const before = screen(c, 320, 240);
      c.setPanOffset(new THREE.Vector2(100, 0));
      close(screen(c, 320, 240), [before[0] + 100, before[1]]);
      // The offset replaces the previous one, so x returns to its starting value.
      c.setPanOffset(new THREE.Vector2(0, 50));
      close(screen(c, 320, 240), [before[0], before[1] + 50]);
    },
  );

  it.each(ORIENTATIONS)(
    "rotation %d, flips %s/%s: the point under the cursor stays put when zooming",
    (rotation, h, v) => {
      const c = make(640, 480, 320, 240);
      c.setRotation(rotation);
      c.setFlipHorizontal(h);
      c.setFlipVertical(v);
      // A nonzero pan makes the test cover rescaling of an existing offset too.
      c.setPanOffset(new THREE.Vector2(13, -7));
      // The cursor rests on the image pixel (100, 50).
      const target = screen(c, 100, 50);
      c.updateZoomFromWheel(1.7, new THREE.Vector2(...target));
      close(screen(c, 100, 50), target);
      c.updateZoomFromWheel(0.8, new THREE.Vector2(...target));
      close(screen(c, 100, 50), target);
    },
  );

  it("clamps the zoom to 0.5 and scales the pan by the clamped ratio", () => {
    const c = make(640, 480, 320, 240);
    c.updateZoomFromWheel(0.6, new THREE.Vector2(0, 0));
    const pan = c.getPanOffset(new THREE.Vector2());
    // 0.6 * 0.7 = 0.42 is below the limit, so the zoom stops at 0.5 and the pan must use 0.5 / 0.6
    // instead of 0.7. With the cursor at the left edge, x goes from -64 to 96 * 0.5 / 0.6 - 160 =
    // -80.
    c.updateZoomFromWheel(0.7, new THREE.Vector2(0, 0));
    expect(c.userZoom).toBe(0.5);
    const after = c.getPanOffset(new THREE.Vector2());
    expect(after.x).toBeCloseTo((160 + pan.x) * (0.5 / 0.6) - 160, 9);
    c.resetModifications();
    // (160, 120) is the canvas centre, where zooming an unpanned image needs no pan correction.
    c.updateZoomFromWheel(1.3, new THREE.Vector2(160, 120));
    expect(c.getPanOffset(new THREE.Vector2()).toArray()).toEqual([0, 0]);
  });

  it("has scale 1 without a camera model", () => {
    expect(new ImageModeCamera().getEffectiveScale()).toBe(1);
  });
});
