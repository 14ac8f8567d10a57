// Camera images in the 3D scene, in real Chromium: an image lies `distance` in front of its
// camera, shaped by the calibration, so that each of its pixels shows where its ray meets the
// plane at that distance (planar projection 1) or the sphere of that radius (0).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, runWithTd, useBrowser } from "../harness/browser";

/**
 * The part of the page's test object that these tests use. renderer() is unknown here because only
 * the second test looks inside it, with a cast of its own.
 */
type Td = {
  renderer(): unknown;
  create(saved?: unknown): void;
  setTopics(topics: { name: string; schemaName: string }[]): void;
  tick(tick: { sec: number; currentFrame?: unknown[]; allFrames?: unknown[] }): Promise<void>;
  sampleAround(x: number, y: number, z: number, radius?: number): number[][];
};

/**
 * The callbacks take what they need from td and data and use none of this file's constants, which
 * is why W, H and F are handed over in data.
 */
const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>) =>
  runWithTd<Td, D, T>(page, data, fn);

/**
 * Image width, height and focal length in pixels. The image's corners therefore lie on the rays
 * (±0.5, ±0.375, 1): at distance 2 the picture spans 2 m by 1.5 m.
 */
const W = 64;
const H = 48;
const F = 64;
// Quadrants of the image: top left red, top right green, bottom left blue, bottom right yellow.
// Each is sampled at its middle, just inside its outer corner and just outside it.
const QUADRANTS: { u: number; v: number; rgb: [number, number, number] }[] = [
  { u: 0, v: 0, rgb: [255, 0, 0] },
  { u: W, v: 0, rgb: [0, 255, 0] },
  { u: 0, v: H, rgb: [0, 0, 255] },
  { u: W, v: H, rgb: [255, 255, 0] },
];
/**
 * Share 0 is the image's centre and 1 the corner itself. Towards the corner (0, 0), 0.5 gives the
 * pixel (16, 12), 0.9 gives (3.2, 2.4) and 1.1 gives (-3.2, -2.4), which is off the image.
 */
const towardsCorner = (u: number, v: number, share: number) => ({
  u: W / 2 + share * (u - W / 2),
  v: H / 2 + share * (v - H / 2),
});
/**
 * Each channel may be off by less than 40, while the quadrants' colours differ from one another by
 * 255 in at least one channel. A missing channel gives NaN and so counts as not near.
 */
const near = (rgb: number[], target: number[]) => target.every((c, i) => Math.abs(rgb[i]! - c) < 40);

describe("camera images in the 3D scene", () => {
  const b = useBrowser();

  // Each row is the distance and the projection factor: two planes at different depths, then the
  // sphere.
  it.each([
    [2, 1],
    [4, 1],
    [3, 0],
  ])(
    "lies %d m in front of its camera (planar projection %d), each pixel where its ray meets that surface",
    async (distance, factor) => {
      const page = await b.openPage("threedee.html");
      const data = new Array<number>(W * H * 3);
      for (let v = 0; v < H; v++) {
        for (let u = 0; u < W; u++) {
          // The lower half adds 2 and the right half adds 1, matching the order of QUADRANTS.
          // Pixel (40, 10) gets index 1, green, and is written at offset (10 * 64 + 40) * 3 =
          // 2040.
          const q = QUADRANTS[(v < H / 2 ? 0 : 2) + (u < W / 2 ? 0 : 1)]!;
          data.splice((v * W + u) * 3, 3, ...q.rgb);
        }
      }
      // Twelve points in a flat list, three to a quadrant: quadrant i has its middle at 3 * i,
      // then the point inside its corner, then the one outside. The checks below rely on this
      // order.
      const points = QUADRANTS.flatMap(({ u, v }) =>
        [0.5, 0.9, 1.1].map((share) => {
          const p = towardsCorner(u, v, share);
          const ray = { x: (p.u - W / 2) / F, y: (p.v - H / 2) / F, z: 1 };
          // On the plane z = distance, or on the sphere of that radius.
          const scale = factor === 1 ? distance : distance / Math.hypot(ray.x, ray.y, ray.z);
          // For the top left middle the ray is (-0.25, -0.1875, 1). On the plane at 2 it ends at
          // (-0.5, -0.375, 2). On the sphere of radius 3 the scale is 3 / 1.048, so z is about
          // 2.86 instead of 3.
          return { x: ray.x * scale, y: ray.y * scale, z: ray.z * scale };
        }),
      );
      const seen = await run(page, { data, distance, factor, points, W, H, F }, async (td, d) => {
        // The points above are in the camera's own frame, so the scene has to be displayed in that
        // frame too. Both messages carry frame_id "cam", and no transform is sent.
        td.create({
          followTf: "cam",
          cameraState: { distance: 12, phi: 0.0001, thetaOffset: 0, perspective: true, fovy: 60 },
          topics: {
            "/cam/image": {
              visible: true,
              cameraInfoTopic: "/cam/camera_info",
              distance: d.distance,
              planarProjectionFactor: d.factor,
            },
          },
        });
        td.setTopics([
          { name: "/cam/image", schemaName: "lumivane.RawImage" },
          { name: "/cam/camera_info", schemaName: "lumivane.CameraCalibration" },
        ]);
        const stamp = { sec: 1, nsec: 0 };
        const event = (topic: string, schemaName: string, message: unknown) => ({
          topic,
          schemaName,
          receiveTime: stamp,
          message,
          sizeInBytes: 0,
        });
        // The calibration has no distortion and its principal point is the image's centre, so a
        // pixel's ray is just ((u - W / 2) / F, (v - H / 2) / F, 1), as computed for the probes.
        // Changing K or P means changing that formula.
        const frames = [
          event("/cam/camera_info", "lumivane.CameraCalibration", {
            timestamp: stamp,
            frame_id: "cam",
            width: d.W,
            height: d.H,
            distortion_model: "plumb_bob",
            D: [0, 0, 0, 0, 0],
            K: [d.F, 0, d.W / 2, 0, d.F, d.H / 2, 0, 0, 1],
            R: [1, 0, 0, 0, 1, 0, 0, 0, 1],
            P: [d.F, 0, d.W / 2, 0, 0, d.F, d.H / 2, 0, 0, 0, 1, 0],
          }),
          event("/cam/image", "lumivane.RawImage", {
            timestamp: stamp,
            frame_id: "cam",
            width: d.W,
            height: d.H,
            encoding: "rgb8",
            step: d.W * 3,
            data: Uint8Array.from(d.data),
          }),
        ];
        await td.tick({ sec: 1, currentFrame: frames, allFrames: frames });
        // The image is decoded off the page's thread: draw until every quadrant shows.
        let samples: number[][][] = [];
        // The messages went in with the tick above, and these ticks only draw again. After 100
        // rounds of 50 ms the last samples are returned as they are, and the colour check decides.
        for (let i = 0; i < 100; i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          await td.tick({ sec: 1 });
          samples = d.points.map((p) => td.sampleAround(p.x, p.y, p.z, 0));
          // Every third sample is a quadrant's middle. The pure colours sum to 255, or 510 for
          // yellow, so 200 leaves room for small deviations.
          if (samples.filter((_, k) => k % 3 === 0).every((s) => s[0]![2]! + s[0]![3]! + s[0]![4]! > 200)) {
            break;
          }
        }
        // The first two numbers of a sample are not colour; entries 2 to 4 are red, green and
        // blue.
        return samples.map((s) => s[0]!.slice(2, 5));
      });
      const shown = QUADRANTS.map((q, i) => [
        near(seen[3 * i]!, q.rgb),
        near(seen[3 * i + 1]!, q.rgb),
        near(seen[3 * i + 2]!, q.rgb),
      ]);
      // The second flag fails if the image is drawn too small or shifted, the third if it reaches
      // more than a tenth past its corner.
      expect(shown).toEqual(QUADRANTS.map(() => [true, true, false]));
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it("draws a still camera image 512 pixels wide, whatever its own width", async () => {
    const page = await b.openPage("threedee.html");
    const width = await run(page, null, async (td) => {
      td.create({
        followTf: "cam",
        topics: { "/cam/image": { visible: true, cameraInfoTopic: "/cam/camera_info" } },
      });
      td.setTopics([
        { name: "/cam/image", schemaName: "lumivane.CompressedImage" },
        { name: "/cam/camera_info", schemaName: "lumivane.CameraCalibration" },
      ]);
      // The picture is made in the page as a real PNG, so it goes through actual decoding. Its
      // size matches the calibration below, whose centre is (512, 384).
      const canvas = new OffscreenCanvas(1024, 768);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ff0000";
      context.fillRect(0, 0, 1024, 768);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      const stamp = { sec: 1, nsec: 0 };
      const frames = [
        {
          topic: "/cam/camera_info",
          schemaName: "lumivane.CameraCalibration",
          receiveTime: stamp,
          sizeInBytes: 0,
          message: {
            timestamp: stamp,
            frame_id: "cam",
            width: 1024,
            height: 768,
            distortion_model: "plumb_bob",
            D: [0, 0, 0, 0, 0],
            K: [800, 0, 512, 0, 800, 384, 0, 0, 1],
            R: [1, 0, 0, 0, 1, 0, 0, 0, 1],
            P: [800, 0, 512, 0, 0, 800, 384, 0, 0, 0, 1, 0],
          },
        },
        {
          topic: "/cam/image",
          schemaName: "lumivane.CompressedImage",
          receiveTime: stamp,
          sizeInBytes: png.length,
          message: { timestamp: stamp, frame_id: "cam", format: "png", data: png },
        },
      ];
      await td.tick({ sec: 1, currentFrame: frames, allFrames: frames });
      type Images = { renderables: Map<string, { getDecodedImage(): { width: number } | undefined }> };
      const images = (td.renderer() as { sceneExtensions: Map<string, Images> }).sceneExtensions.get(
        "lumivane.Images",
      )!;
      // Nothing is drawn between the looks: the test waits only for the decoded image, for at
      // least 5 seconds before giving up.
      for (let i = 0; i < 100; i++) {
        const decoded = images.renderables.get("/cam/image")?.getDecodedImage();
        if (decoded) {
          return decoded.width;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // When no image was decoded in time, undefined fails the width check instead of leaving the
      // test hanging.
      return undefined;
    });
    // Half the PNG's 1024 pixels, so the image was scaled down on its way to the renderable.
    expect(width).toBe(512);
    expect(pageErrors(page)).toEqual([]);
  });
});
