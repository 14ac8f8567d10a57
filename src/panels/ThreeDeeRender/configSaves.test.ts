// @vitest-environment jsdom
// The 3D panel's config saves, wired to a renderer as the panel wires them: the colour defaults
// the point-cloud extension fills in from the data are no change to save, while a setting the
// user changes is saved a second after the first change, carrying those defaults along.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { RendererConfig } from "./config";
import { ConfigSaves } from "./configSaves";
import { PointClouds } from "./renderables/PointClouds";
import { TestRenderer } from "./testUtil";
import type { MessageEvent } from "../../players/types";

/**
 * Four fields 4 bytes apart fill the 16 bytes of point_step below. The tests expect "intensity" to
 * be the one picked as colour field.
 */
const FIELDS = [
  { name: "x", offset: 0, datatype: 7, count: 1 },
  { name: "y", offset: 4, datatype: 7, count: 1 },
  { name: "z", offset: 8, datatype: 7, count: 1 },
  { name: "intensity", offset: 12, datatype: 7, count: 1 },
];

/**
 * One point of zeros: with width and height 1, the data length, row_step and point_step must all
 * agree at 16.
 */
const cloudEvent = (topic: string): MessageEvent => ({
  topic,
  schemaName: "sensor_msgs/PointCloud2",
  receiveTime: { sec: 1, nsec: 0 },
  message: {
    header: { frame_id: "lidar", stamp: { sec: 1, nsec: 0 } },
    height: 1,
    width: 1,
    fields: FIELDS,
    is_bigendian: false,
    point_step: 16,
    row_step: 16,
    data: new Uint8Array(16),
    is_dense: true,
  },
  sizeInBytes: 16,
});

function setup() {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const renderer = new TestRenderer({ topics: { "/a": { visible: true }, "/b": { visible: true } } });
  const clouds = new PointClouds(renderer);
  const save = vi.fn<(config: RendererConfig) => void>();
  // ConfigSaves recognises configs by object identity, so it must start from the very object the
  // renderer's first change will name as its previous one.
  const saves = new ConfigSaves(renderer.config, save, 1000);
  renderer.on("configChange", (change) => {
    // This must run before update: it marks a filled-in config as unchanged, and update would
    // otherwise start the timer for it.
    saves.rendererChanged(change, renderer.config);
    saves.update(renderer.config);
  });
  // Hands the event straight to the handler of the matching schema subscription. Nothing is
  // awaited, so the tests rely on the defaults being in the config when this returns.
  const send = (topic: string) => {
    for (const entry of clouds.getSubscriptions()) {
      if (entry.type === "schema" && entry.schemaNames.has("sensor_msgs/PointCloud2")) {
        void entry.subscription.handler!(cloudEvent(topic));
      }
    }
  };
  // Goes through the settings action as an edit in the sidebar would, so the resulting change
  // counts as the user's and not as a fill-in.
  const setVisible = (topic: string, visible: boolean) =>
    clouds.handleSettingsAction({
      action: "update",
      payload: { input: "boolean", path: ["topics", topic, "visible"], value: visible },
    });
  return { renderer, save, saves, send, setVisible };
}

describe("the 3D panel's config saves", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("saves nothing for colour defaults filled in from the data, nor on unmount", () => {
    const { renderer, save, saves, send } = setup();
    send("/a");
    expect(renderer.config.topics["/a"]).toMatchObject({ colorField: "intensity", colorMap: "turbo" });
    vi.advanceTimersByTime(5000);
    // No timer was ever started, so flush has nothing pending and must not write.
    saves.flush();
    expect(save).not.toHaveBeenCalled();
  });

  it("saves a burst of the user's changes once, a second after the first, with the filled-in defaults", () => {
    const { save, send, setVisible } = setup();
    send("/a");
    // The clock of the save starts here, at 0 ms. The later changes at 400 ms find the timer
    // running and do not restart it.
    setVisible("/a", false);
    vi.advanceTimersByTime(400);
    setVisible("/b", false);
    setVisible("/b", true);
    send("/b");
    // 400 + 599 = 999 ms, one short of the delay; the next single millisecond fires the save.
    vi.advanceTimersByTime(599);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    // The config is read when the timer fires, so "/b" shows its final visibility and the defaults
    // that arrived after the first change.
    expect(save.mock.calls[0]![0].topics).toEqual({
      "/a": { visible: false, colorField: "intensity", colorMode: "colormap", colorMap: "turbo" },
      "/b": { visible: true, colorField: "intensity", colorMode: "colormap", colorMap: "turbo" },
    });
  });

  it("after a save, saves no later fill-in on its own, but the next change of the user's, also on unmount", () => {
    const { save, saves, send, setVisible } = setup();
    setVisible("/a", false);
    vi.advanceTimersByTime(1000);
    expect(save).toHaveBeenCalledTimes(1);
    // The config just saved counts as unchanged, so a fill-in on top of it does too and starts no
    // timer.
    send("/b");
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(1);
    setVisible("/b", false);
    // Writes the pending save at once and clears its timer, which is why the 5000 ms that follow
    // bring no third call.
    saves.flush();
    expect(save).toHaveBeenCalledTimes(2);
    expect(save.mock.calls[1]![0].topics["/b"]).toMatchObject({ visible: false, colorField: "intensity" });
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("saves a change the panel pushes itself (a camera move) like one of the renderer's", () => {
    const { renderer, save, saves } = setup();
    // A new object that the renderer never reported, so it is not among the unchanged configs and
    // update alone has to start the save.
    const moved = { ...renderer.config, cameraState: { ...renderer.config.cameraState, distance: 3 } };
    saves.update(moved);
    vi.advanceTimersByTime(1000);
    expect(save).toHaveBeenCalledWith(moved);
  });
});
