// @vitest-environment jsdom
import { describe, expect, it } from "vitest";

import type { MessageEvent } from "../../../../players/types";
import { TestRenderer } from "../../testUtil";
import { normalizeRawImage } from "./decodeImage";
import { Images } from "./Images";

/**
 * One row of two one-byte mono8 pixels, so step and data length are both 2 and agree with width
 * and height.
 */
function raw(topic: string): MessageEvent {
  return {
    topic,
    schemaName: "lumivane.RawImage",
    receiveTime: { sec: 1, nsec: 0 },
    message: {
      timestamp: { sec: 1, nsec: 0 },
      frame_id: "cam",
      width: 2,
      height: 1,
      encoding: "mono8",
      step: 2,
      data: new Uint8Array(2),
    },
    sizeInBytes: 2,
  };
}

/**
 * Each topic is a pair of name and schema name. Names in visible get visible: true in the
 * renderer's config, which is what decides whether a video image survives a seek.
 */
function setup(topics: [string, string][], visible: string[] = []) {
  const renderer = new TestRenderer({
    topics: Object.fromEntries(visible.map((name) => [name, { visible: true }])),
  });
  // Topics must be in place before Images is constructed: its constructor reads them directly, and
  // the event emitted here comes too early for its listener.
  renderer.topics = topics.map(([name, schemaName]) => ({ name, schemaName }));
  renderer.emit("topicsChanged");
  const images = new Images(renderer);
  const error = (topic: string) => renderer.settings.errors.errors.errorAtPath(["topics", topic]);
  return { renderer, images, error };
}

describe("camera images in the 3D scene", () => {
  // The second case lists b before a and still expects a, so the pick must not depend on the order
  // in which topics are announced.
  it.each([
    ["/cam/front/image", ["/cam/front/camera_info", "/cam/rear/camera_info"], "/cam/front/camera_info"],
    ["/cam/front/image", ["/cam/front/b", "/cam/front/a"], "/cam/front/a"],
  ])("%s with calibrations %j takes %s", async (imageTopic, calibrations, expected) => {
    const { images } = setup([
      [imageTopic, "lumivane.RawImage"],
      ...calibrations.map((name) => [name, "sensor_msgs/CameraInfo"] as [string, string]),
    ]);
    const event = raw(imageTopic);
    // The promise can be dropped because handleImage creates the renderable and picks the
    // calibration before its first await, so the next line already sees both.
    void images.handleImage(event, normalizeRawImage(event.message));
    expect(images.renderables.get(imageTopic)?.userData.settings.cameraInfoTopic).toBe(expected);
  });

  it('says "No CameraInfo topic found" for /image, and waits for a chosen calibration', () => {
    const { images, error } = setup([
      ["/image", "lumivane.RawImage"],
      ["/cam/image", "lumivane.RawImage"],
      ["/cam/camera_info", "sensor_msgs/CameraInfo"],
    ]);
    for (const topic of ["/image", "/cam/image"]) {
      const event = raw(topic);
      void images.handleImage(event, normalizeRawImage(event.message));
    }
    // A calibration topic exists in this scene, but it does not share a prefix with /image, so it
    // must not be borrowed.
    expect(error("/image")).toBe("No CameraInfo topic found");
    expect(error("/cam/image")).toBe("No CameraInfo received on /cam/camera_info");
  });

  it("lists calibrations with the image topic's prefix first", () => {
    const { images } = setup([
      ["/b/image", "lumivane.RawImage"],
      ["/a/camera_info", "sensor_msgs/CameraInfo"],
      ["/b/camera_info", "sensor_msgs/CameraInfo"],
    ]);
    const field = images.settingsNodes()[0]!.node.fields!.cameraInfoTopic as { options: { value: string }[] };
    // Plain sorting would put /a/camera_info first; the shared prefix moves /b/camera_info ahead
    // of it.
    expect(field.options.map((o) => o.value)).toEqual(["/b/camera_info", "/a/camera_info"]);
  });

  it("keeps the images of visible video topics on a seek and removes stills", () => {
    const { images } = setup(
      [
        ["/cam/still", "lumivane.RawImage"],
        ["/cam/video", "lumivane.CompressedVideo"],
      ],
      ["/cam/still", "/cam/video"],
    );
    const still = raw("/cam/still");
    void images.handleImage(still, normalizeRawImage(still.message));
    // Calling handleImage directly gives the video topic a renderable without a controller or any
    // real video data.
    const video = { ...raw("/cam/video"), schemaName: "lumivane.CompressedVideo" };
    void images.handleImage(video, normalizeRawImage(video.message));
    images.removeAllRenderables({ reason: "seek" });
    expect([...images.renderables.keys()]).toEqual(["/cam/video"]);
    // With any reason but a seek, the video image goes too.
    images.removeAllRenderables({ reason: "other" });
    expect(images.renderables.size).toBe(0);
  });
});
