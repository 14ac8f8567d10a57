// @vitest-environment jsdom
import { describe, expect, it } from "vitest";

import type { MessageEvent } from "../../../players/types";
import { TestRenderer } from "../testUtil";
import { normalizeCameraInfo, PinholeCameraModel } from "./cameraInfo";
import { buildFrustumMarker, CAMERA_INFO_DEFAULT_SETTINGS, Cameras } from "./Cameras";

/**
 * The tests feed hand-made calibrations to the frustum builder and to the scene extension's own
 * subscription handler, then look at the points, the settings errors and the line object. This
 * matrix is a row-major 3x4 projection with focal length 500 and its principal point at 320, 240,
 * the middle of the 640x480 image.
 */
const P = [500, 0, 320, 0, 0, 500, 240, 0, 0, 0, 1, 0];

/**
 * The extra fields are spread last, so they can add to or replace any field of the message.
 */
function calibration(P: number[], extra: Record<string, unknown> = {}): MessageEvent {
  return {
    topic: "/cam/camera_info",
    schemaName: "sensor_msgs/CameraInfo",
    receiveTime: { sec: 1, nsec: 0 },
    message: {
      header: { frame_id: "cam", stamp: { sec: 1, nsec: 0 } },
      width: 640,
      height: 480,
      P,
      ...extra,
    },
    sizeInBytes: 0,
  };
}

describe("camera frustums", () => {
  const info = normalizeCameraInfo(calibration(P).message);
  const model = new PinholeCameraModel(info);

  it("has 88 points; with factor 1 the outline lies at z = distance, with factor 0 on the sphere", () => {
    const plane = buildFrustumMarker(info, model, {
      ...CAMERA_INFO_DEFAULT_SETTINGS,
      planarProjectionFactor: 1,
      distance: 2,
    });
    expect(plane.points).toHaveLength(88);
    plane.points.forEach((p, i) => {
      // Even indices below 8 are the camera centre, at z = 0, and are left out. The odd ones are
      // corners, and from 8 on every point is on the outline.
      if (i % 2 === 1 || i >= 8) {
        expect(p.z).toBeCloseTo(2, 9);
      }
    });
    // The defaults have factor 0 and distance 1, hence a radius of 1.
    const sphere = buildFrustumMarker(info, model, CAMERA_INFO_DEFAULT_SETTINGS);
    sphere.points.slice(8).forEach((p) => expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(1, 9));
  });

  it("reports a bad P, then draws once a valid calibration arrives, and removes it again for a bad one", () => {
    const renderer = new TestRenderer({ topics: { "/cam/camera_info": { visible: true } } });
    const cameras = new Cameras(renderer);
    const handler = cameras.getSubscriptions()[0]!.subscription.handler!;
    const error = () => renderer.settings.errors.errors.errorAtPath(["topics", "/cam/camera_info"]);
    const lines = () => cameras.renderables.get("/cam/camera_info")?.userData.lines;
    void handler(calibration([]));
    expect(error()).toBe("P has length 0, not a 3x4 matrix");
    expect(lines()).toBeUndefined();
    void handler(calibration(P));
    expect(error()).toBeUndefined();
    const drawn = lines();
    expect(drawn?.userData.marker.points).toHaveLength(88);
    void handler(calibration(P));
    // Checking identity shows that an equal calibration keeps the existing line object instead of
    // making a new one.
    expect(lines()).toBe(drawn);
    // P still has 12 entries here, so the message comes from the camera model's constructor and
    // not from the length check.
    void handler(calibration(P, { binning_x: 2 }));
    expect(error()).toMatch(/unable to handle adjusted binning/);
    expect(lines()).toBeUndefined();
  });

  it("rebuilds the lines from the stored calibration when a setting changes", () => {
    const renderer = new TestRenderer({ topics: { "/cam/camera_info": { visible: true } } });
    const cameras = new Cameras(renderer);
    void cameras.getSubscriptions()[0]!.subscription.handler!(calibration(P));
    // No second message is sent, so the new width can reach the marker only through the stored
    // calibration.
    cameras.handleSettingsAction({
      action: "update",
      payload: { path: ["topics", "/cam/camera_info", "width"], input: "number", value: 0.5 },
    });
    expect(cameras.renderables.get("/cam/camera_info")?.userData.lines?.userData.marker.scale.x).toBe(0.5);
    // The settings tree is built from the renderer's topic list, not from the messages received,
    // so the topic must be listed first.
    renderer.topics = [{ name: "/cam/camera_info", schemaName: "sensor_msgs/CameraInfo" }];
    const fields = cameras.settingsNodes()[0]?.node.fields;
    // Only the width was saved, so the colour falls back to its default.
    expect(fields?.color?.value).toBe("rgba(124, 107, 255, 1)");
    expect(fields?.width?.value).toBe(0.5);
  });
});
