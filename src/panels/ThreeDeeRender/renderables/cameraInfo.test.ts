/*
 * Checks the camera calibration code at three levels: reading messages into records, comparing
 * records, and mapping pixels through the pinhole model. Most cases start from one valid 640x480
 * calibration and override a few fields, so a failure points at the changed field. The geometry is
 * tested by round trips and by values that can be worked out by hand, not by stored results.
 */
import { describe, expect, it } from "vitest";

import {
  cameraInfosEqual,
  normalizeCameraInfo,
  PinholeCameraModel,
  projectPixelWithPlanarFactor,
} from "./cameraInfo";

/**
 * Row-major 3x4 projection with focal lengths 500 and principal point (320, 240). `K` holds the
 * same numbers as 3x3, so without rotation or distortion a pixel maps to itself.
 */
const P = [500, 0, 320, 0, 0, 500, 240, 0, 0, 0, 1, 0];
const K = [500, 0, 320, 0, 500, 240, 0, 0, 1];

/**
 * `extra` is spread last and therefore wins, but only at the top level: an `roi` given there is
 * the whole roi, and its absent members are read as 0 or false.
 */
function info(extra: Record<string, unknown> = {}) {
  return normalizeCameraInfo({
    header: { frame_id: "cam", stamp: { sec: 1, nsec: 0 } },
    width: 640,
    height: 480,
    distortion_model: "plumb_bob",
    D: [-0.2, 0.05, 0.001, -0.001, 0],
    K,
    P,
    ...extra,
  });
}

// A rotation of 0.05 rad about the y axis, as a stereo rectification gives.
const c = Math.cos(0.05);
const s = Math.sin(0.05);
/**
 * Row-major, like `K`. It is orthonormal, which matters because the model inverts `R` by
 * transposing it.
 */
const ROTATED = [c, 0, s, 0, 1, 0, -s, 0, c];

describe("camera info", () => {
  it("reads lower-case matrices like upper-case ones and drops wrong lengths", () => {
    const upper = normalizeCameraInfo({ width: 2, height: 2, K, P, D: [1] });
    const lower = normalizeCameraInfo({ width: 2, height: 2, k: K, p: P, d: [1] });
    expect(lower).toEqual(upper);
    // A matrix of the wrong length becomes empty; it is neither padded nor cut.
    expect(normalizeCameraInfo({ K: [1, 2, 3, 4] }).K).toEqual([]);
    expect(normalizeCameraInfo({ P: P.slice(0, 11) }).P).toEqual([]);
  });

  it("takes a lumivane calibration's timestamp and frame", () => {
    expect(normalizeCameraInfo({ timestamp: { sec: 3 }, frame_id: "f" }).header).toEqual({
      frame_id: "f",
      stamp: { sec: 3, nsec: 0 },
    });
  });

  // Each row is compared with the unchanged record. The stamp may differ because a new stamp does
  // not change the geometry, and NaN is unequal to every number.
  it.each([
    ["only the stamp differs", { header: { frame_id: "cam", stamp: { sec: 9, nsec: 0 } } }, true],
    ["roi.do_rectify differs", { roi: { do_rectify: true } }, false],
    ["a NaN in K", { K: [NaN, 0, 0, 0, 1, 0, 0, 0, 1] }, false],
  ])("equality when %s: %s", (_name, change, equal) => {
    expect(cameraInfosEqual(info(), info(change))).toBe(equal);
  });

  // `toThrow` with a string looks for a substring. The 11-entry `P` is reported with length 0
  // because normalising has already emptied it before the constructor sees it.
  it.each([
    ["binning 2", { binning_x: 2 }, "unable to handle adjusted binning"],
    ["P of 11 entries", { P: P.slice(0, 11) }, "P.length=0, expected 12"],
    ["equidistant", { distortion_model: "equidistant" }, 'Unrecognized distortion_model "equidistant"'],
    ["a zero size", { width: 0 }, "Invalid image size 0x480"],
    ["a zero focal length", { P: [0, ...P.slice(1)] }, "Invalid focal length (fx=0, fy=500)"],
  ])("the model refuses %s", (_name, change, message) => {
    expect(() => new PinholeCameraModel(info(change))).toThrow(message);
  });

  // These inputs look unusual but leave the geometry unadjusted: binning 0 and 1 both mean none,
  // and an roi counts only through its offsets.
  it.each([
    ["binning 1", { binning_x: 1, binning_y: 0 }],
    ["an roi without offsets", { roi: { width: 100 } }],
    ["the empty model", { distortion_model: "" }],
    ["a K of 4 entries (identity)", { K: [1, 2, 3, 4] }],
  ])("the model accepts %s", (_name, change) => {
    expect(() => new PinholeCameraModel(info(change))).not.toThrow();
  });

  it.each([
    ["R = I", undefined],
    ["a rectifying R", ROTATED],
  ])("distortPixel(undistortPixel(p)) returns p within 0.01 px for %s", (_name, R) => {
    const model = new PinholeCameraModel(info(R ? { R } : {}));
    let worst = 0;
    for (let i = 0; i < 20; i++) {
      for (let j = 0; j < 20; j++) {
        // A 20x20 grid from (40, 30) to (600, 450), which keeps clear of the image border.
        const p = { x: 40 + (j * 560) / 19, y: 30 + (i * 420) / 19 };
        // The undistortion is iterative and so only approximate, hence a tolerance on the worst
        // error instead of equality.
        const back = model.distortPixel({ x: 0, y: 0 }, model.undistortPixel({ x: 0, y: 0 }, p));
        worst = Math.max(worst, Math.hypot(back.x - p.x, back.y - p.y));
      }
    }
    expect(worst).toBeLessThan(0.01);
  });

  it("projects the principal point to the optical axis, and blends sphere and plane", () => {
    const model = new PinholeCameraModel(info({ D: [] }));
    expect(model.projectPixelTo3dRay({ x: 0, y: 0, z: 0 }, { x: 320, y: 240 })).toEqual({ x: 0, y: 0, z: 1 });
    const corner = { x: 0, y: 0 };
    const ray = model.projectPixelTo3dRay({ x: 0, y: 0, z: 0 }, corner);
    const plane = model.projectPixelTo3dPlane({ x: 0, y: 0, z: 0 }, corner);
    // Factor 0.5 averages ray and plane, and distance 2 doubles that average, which leaves exactly
    // their sum. For the corner, z is about 0.781 + 1.
    const mixed = projectPixelWithPlanarFactor({ x: 0, y: 0, z: 0 }, corner, model, {
      planarProjectionFactor: 0.5,
      distance: 2,
    });
    expect(mixed.x).toBeCloseTo(ray.x + plane.x, 12);
    expect(mixed.z).toBeCloseTo(ray.z + plane.z, 12);
  });

  it("undistorts in one pass without distortion, also with only k4", () => {
    for (const D of [[], [0, 0, 0, 0, 0, 0.3]]) {
      const model = new PinholeCameraModel(info({ D }));
      const p = { x: 0.3, y: -0.2 };
      const out = model.undistortNormalized({ x: 0, y: 0 }, p, 5);
      // 0.3² + 0.2² = 0.13. With k4 = 0.3 the factor is 1.039, so x becomes 0.3117, although five
      // iterations were asked for.
      const r2 = 0.13;
      const k4 = D[5] ?? 0;
      expect(out.x).toBeCloseTo(0.3 * (1 + k4 * r2), 12);
    }
  });
});
