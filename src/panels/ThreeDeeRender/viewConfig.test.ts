// @vitest-environment jsdom
// The 3D view's config over the layout's, wired to a renderer as the panel wires it: the colour
// defaults the point-cloud extension fills in from the data are drawn but never stored, a
// setting the user changes is stored at once without them, and the layout's config coming back
// in keeps them under it.
import { describe, expect, it, vi } from "vitest";

import type { RendererConfig } from "./config";
import { PointClouds } from "./renderables/PointClouds";
import { TestRenderer } from "./testUtil";
import { ViewConfig } from "./viewConfig";
import type { MessageEvent } from "../../players/types";

const FIELDS = [
  { name: "x", offset: 0, datatype: 7, count: 1 },
  { name: "y", offset: 4, datatype: 7, count: 1 },
  { name: "z", offset: 8, datatype: 7, count: 1 },
  { name: "intensity", offset: 12, datatype: 7, count: 1 },
];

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

const FILLED = { colorField: "intensity", colorMode: "colormap", colorMap: "turbo" };

function setup() {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const renderer = new TestRenderer({ topics: { "/a": { visible: true }, "/b": { visible: true } } });
  const clouds = new PointClouds(renderer);
  // What the panel hands the layout: the stored config after each change that is no fill-in.
  const saved: RendererConfig[] = [];
  renderer.on("configChange", (change) => {
    if (!change.fillIn) {
      saved.push(renderer.storedConfig);
    }
  });
  const send = (topic: string) => {
    for (const entry of clouds.getSubscriptions()) {
      if (entry.type === "schema" && entry.schemaNames.has("sensor_msgs/PointCloud2")) {
        void entry.subscription.handler!(cloudEvent(topic));
      }
    }
  };
  const setVisible = (topic: string, visible: boolean) =>
    clouds.handleSettingsAction({
      action: "update",
      payload: { input: "boolean", path: ["topics", topic, "visible"], value: visible },
    });
  return { renderer, saved, send, setVisible };
}

describe("the 3D view's config", () => {
  it("draws the colour defaults filled in from the data and stores nothing for them", () => {
    const { renderer, saved, send } = setup();
    const stored = renderer.storedConfig;
    send("/a");
    expect(renderer.config.topics["/a"]).toMatchObject(FILLED);
    expect(renderer.storedConfig).toBe(stored);
    expect(saved).toEqual([]);
  });

  it("stores each of the user's changes at once, without the filled-in defaults", () => {
    const { renderer, saved, send, setVisible } = setup();
    send("/a");
    setVisible("/a", false);
    send("/b");
    setVisible("/b", false);
    expect(saved.map((config) => config.topics)).toEqual([
      { "/a": { visible: false }, "/b": { visible: true } },
      { "/a": { visible: false }, "/b": { visible: false } },
    ]);
    expect(renderer.config.topics).toEqual({
      "/a": { visible: false, ...FILLED },
      "/b": { visible: false, ...FILLED },
    });
  });

  it("keeps what it filled in under the layout's config when that comes back, changed or not", () => {
    const { renderer, saved, send, setVisible } = setup();
    send("/a");
    setVisible("/a", false);
    // The layout hands back a copy of what was saved: nothing changes.
    const drawn = renderer.config;
    renderer.setStoredConfig({ ...saved[0]! });
    expect(renderer.config).toBe(drawn);
    // A change made elsewhere (another panel, an undo) is drawn with the filled-in defaults under it.
    renderer.setStoredConfig({ ...saved[0]!, topics: { "/a": { visible: true, colorMap: "rainbow" } } });
    expect(renderer.config.topics["/a"]).toEqual({ ...FILLED, visible: true, colorMap: "rainbow" });
    expect(saved).toHaveLength(1);
  });

  it("stores a value the user sets where a default was filled in, and forgets the filled-in one it removes", () => {
    const view = new ViewConfig(new TestRenderer().config);
    view.update((draft) => {
      draft.imageMode.imageTopic = "/cam";
      draft.topics["/c"] = { colorField: "z" };
    }, true);
    expect(view.stored.imageMode).toEqual({});
    view.update((draft) => {
      draft.topics["/c"] = { ...draft.topics["/c"], colorField: "x" };
      delete draft.imageMode.imageTopic;
    }, false);
    expect(view.stored.topics).toEqual({ "/c": { colorField: "x" } });
    view.adopt({ ...view.stored, followMode: "follow-none" });
    expect(view.effective.imageMode).toEqual({});
    expect(view.effective.topics["/c"]).toEqual({ colorField: "x" });
  });
});
