/*
 * Checks how finely the mesh under a camera picture has to be divided. A small pinhole camera is
 * built from given distortion coefficients, and imageGridSegments must answer 1 for a lens without
 * distortion on a plane, and 100 once the lens or the surface bends. The second test shows why 1
 * is enough there: it projects corners and compares linear interpolation between them with the
 * exact projection of single pixels.
 */
import { describe, expect, it } from "vitest";

import { normalizeCameraInfo, PinholeCameraModel, projectPixelWithPlanarFactor } from "../cameraInfo";
import { imageGridSegments } from "./ImageRenderable";

function model(D: number[]): PinholeCameraModel {
  return new PinholeCameraModel(
    normalizeCameraInfo({
      width: 320,
      height: 180,
      distortion_model: "plumb_bob",
      D,
      K: [200, 0, 160, 0, 200, 90, 0, 0, 1],
      P: [200, 0, 160, 0, 0, 200, 90, 0, 0, 0, 1, 0],
    }),
  );
}

describe("the mesh a picture is drawn on", () => {
  it.each([
    ["an undistorted lens on a plane", [0, 0, 0, 0, 0], 1, 1],
    ["a distorted lens on a plane", [-0.3, 0.1, 0, 0, 0], 1, 100],
    ["an undistorted lens on a sphere", [0, 0, 0, 0, 0], 0, 100],
    ["an undistorted lens between plane and sphere", [], 0.5, 100],
  ])("%s: %i segments per side", (_name, D, factor, segments) => {
    expect(imageGridSegments(model(D), factor)).toBe(segments);
  });

  it("two triangles place every pixel of an undistorted picture on a plane where the fine grid would", () => {
    const m = model([0, 0, 0, 0, 0]);
    const settings = { planarProjectionFactor: 1, distance: 2 };
    const corner = (x: number, y: number) =>
      projectPixelWithPlanarFactor({ x: 0, y: 0, z: 0 }, { x, y }, m, settings);
    const [a, b, c] = [corner(0, 0), corner(320, 0), corner(0, 180)];
    for (const [x, y] of [
      [37, 11],
      [160, 90],
      [301, 170],
    ] as const) {
      // On the plane x depends on u alone and y on v alone, so three corners suffice; pixel (160,
      // 90) has u = v = 0.5.
      const u = x / 320;
      const v = y / 180;
      const exact = projectPixelWithPlanarFactor({ x: 0, y: 0, z: 0 }, { x, y }, m, settings);
      // Interpolated linearly over the two triangles' corners.
      expect(a.x + (b.x - a.x) * u).toBeCloseTo(exact.x, 9);
      expect(a.y + (c.y - a.y) * v).toBeCloseTo(exact.y, 9);
      expect(a.z).toBeCloseTo(exact.z, 9);
    }
  });
});
