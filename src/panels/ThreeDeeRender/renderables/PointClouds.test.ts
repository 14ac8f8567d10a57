// @vitest-environment jsdom
import path from "node:path";

import type * as THREE from "three";
import { beforeAll, describe, expect, it, vi } from "vitest";

import { loadDecompressHandlers } from "../../../formats/compression";
import { Bag } from "../../../formats/rosbag";
import { FileReader, fixturesDir } from "../../../formats/rosbag/testUtil";
import type { SettingsTreeAction } from "../../../core/settingsTree";
import type { MessageEvent } from "../../../players/types";
import { TestRenderer } from "../testUtil";
import { LaserScans } from "./LaserScans";
import { PointClouds } from "./PointClouds";
import { keepMessagesForDecay } from "./points";
import { srgbToLinear as srgb } from "../color";

/**
 * One second in nanoseconds, as a bigint like the times that `startFrame` takes.
 */
const SEC = 1_000_000_000n;
const BAGS = path.join(fixturesDir(), "public/ros1-bag");
const OWN_BAGS = path.join(fixturesDir(), "ros1");

/**
 * Reads up to `limit` messages of one topic from a bag and wraps them as the events a player would
 * deliver. The decompression handlers have to be loaded before the bag is built, since it takes
 * them as options.
 */
async function readTopic(file: string, topic: string, limit = 3, dir = BAGS): Promise<MessageEvent[]> {
  const handlers = await loadDecompressHandlers();
  const bag = new Bag(new FileReader(path.join(dir, file)), {
    decompress: { bz2: handlers.bz2, lz4: handlers.lz4 },
    parse: true,
  });
  await bag.open();
  const out: MessageEvent[] = [];
  // The schema name is found on the connection, not on the message; `send` needs it to choose a
  // subscription.
  const connection = [...bag.connections.values()].find((c) => c.topic === topic)!;
  for await (const read of bag.messageIterator({ topics: [topic] })) {
    out.push({
      topic,
      schemaName: connection.type!,
      receiveTime: read.timestamp,
      message: read.message,
      sizeInBytes: read.data.byteLength,
    });
    // Checked after the push, so a limit of 1 stops at the first message without reading further.
    if (out.length >= limit) {
      break;
    }
  }
  return out;
}

/**
 * Both extensions share one renderer, and with it the topic settings and the error store, so a
 * test can send clouds and scans side by side. `topics` are the stored settings by topic name.
 * Console warnings are silenced.
 */
function setup(topics: Record<string, unknown> = {}) {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const renderer = new TestRenderer({ topics });
  const clouds = new PointClouds(renderer);
  const scans = new LaserScans(renderer);
  // Delivers an event through the extensions' own subscriptions, matched by schema name, so the
  // tests also cover the subscribing and not just the drawing.
  const send = (event: MessageEvent) => {
    for (const extension of [clouds, scans]) {
      for (const entry of extension.getSubscriptions()) {
        if (entry.type === "schema" && entry.schemaNames.has(event.schemaName)) {
          // The handler's result isn't awaited: the tests look at renderables and errors right
          // after `send`, so the work must be done synchronously.
          void entry.subscription.handler!(event);
        }
      }
    }
  };
  const error = (topic: string) => renderer.settings.errors.errors.errorAtPath(["topics", topic]);
  return { renderer, clouds, scans, send, error };
}

/**
 * A cloud of two points whose first four bytes hold 1 and 2 as floats and whose other bytes are 0.
 * With `xyz` these are the points (1, 0, 0) and (2, 0, 0). `extra` is spread last, so it can
 * override any part, even with values that contradict the rest.
 */
function cloud(
  fields: { name: string; offset: number; datatype: number; count?: number }[],
  extra: Record<string, unknown> = {},
) {
  // The step is taken from `extra` first, because the data and the second point's position depend
  // on it. It must be at least 4 for the float to fit.
  const stride = (extra.point_step as number | undefined) ?? 16;
  const data = new Uint8Array(stride * 2);
  const view = new DataView(data.buffer);
  // Little-endian, to agree with `is_bigendian: false`.
  view.setFloat32(0, 1, true);
  view.setFloat32(stride, 2, true);
  return {
    header: { frame_id: "lidar", stamp: { sec: 1, nsec: 0 } },
    height: 1,
    width: 2,
    fields: fields.map((f) => ({ count: 1, ...f })),
    is_bigendian: false,
    point_step: stride,
    row_step: stride * 2,
    data,
    is_dense: true,
    ...extra,
  };
}

/**
 * `sec` sets the receive time alone; the header stamp inside the message is independent of it.
 */
const event = (
  topic: string,
  message: unknown,
  sec = 1,
  schemaName = "sensor_msgs/PointCloud2",
): MessageEvent => ({
  topic,
  schemaName,
  receiveTime: { sec, nsec: 0 },
  message,
  sizeInBytes: 0,
});

/**
 * Datatype 7 is FLOAT32 and 8, used below, is FLOAT64. The three floats take 12 bytes, which
 * leaves 4 spare in the default step of 16.
 */
const xyz = [
  { name: "x", offset: 0, datatype: 7 },
  { name: "y", offset: 4, datatype: 7 },
  { name: "z", offset: 8, datatype: 7 },
];

describe("PointClouds", () => {
  beforeAll(() => undefined);

  // Each row holds a name, a cloud, extra stored settings and the exact error text. Two rows use
  // the same cloud, whose intensity would end at byte 16 + 4 = 20 of a 16-byte step: coloured by
  // z, the stride as a whole is reported, but coloured by intensity, the field itself is.
  it.each([
    ["big-endian", cloud(xyz, { is_bigendian: true }), {}, "PointCloud2 is_bigendian=true is not supported"],
    [
      "10 bytes in steps of 4",
      cloud(xyz, { point_step: 4, data: new Uint8Array(10) }),
      {},
      "PointCloud2 data length 10 is not a multiple of point_step 4",
    ],
    ["only x", cloud([xyz[0]!]), {}, "PointCloud must contain at least two of x/y/z fields"],
    [
      "x as FLOAT64 in stride 4",
      cloud([{ name: "x", offset: 0, datatype: 8 }, xyz[1]!], { point_step: 4 }),
      {},
      'PointCloud field "x" is invalid. type=FLOAT64, offset=0, stride=4',
    ],
    [
      "intensity at 16 in stride 16 coloured by z",
      cloud([...xyz, { name: "intensity", offset: 16, datatype: 7 }]),
      { colorField: "z", colorMode: "colormap" },
      "PointCloud stride 16 is less than minimum bytes per point 20",
    ],
    [
      "intensity at 16 in stride 16 coloured by intensity",
      cloud([...xyz, { name: "intensity", offset: 16, datatype: 7 }]),
      { colorField: "intensity", colorMode: "colormap" },
      'PointCloud field "intensity" is invalid. type=FLOAT32, offset=16, stride=16',
    ],
    [
      "an unknown colour map from the layout",
      cloud(xyz),
      { colorField: "x", colorMode: "colormap", colorMap: "viridis" },
      "Unrecognized color map: viridis",
    ],
  ])("rejects a cloud: %s", (_name, message, stored, text) => {
    const { send, error, clouds } = setup({ "/points": { visible: true, ...stored } });
    send(event("/points", message));
    expect(error("/points")).toBe(text);
    const points = clouds.renderables.get("/points")!.pointsHistory.latest().renderable;
    // A rejected cloud still has a renderable to look up, but draws no points.
    expect(points.geometry.drawRange.count).toBe(0);
  });

  // Two points of 16 bytes need a row of 32, so a row_step of 4 is an error, yet one that doesn't
  // stop the drawing, unlike the errors in the table above.
  it("draws x and y only in the plane z = 0, and reports a short row_step but still draws", () => {
    const { send, error, clouds } = setup({ "/points": { visible: true } });
    send(event("/points", cloud(xyz.slice(0, 2), { row_step: 4 })));
    expect(error("/points")).toBe("PointCloud2 width 2 * point_step 16 is greater than row_step 4");
    const geometry = clouds.renderables.get("/points")!.pointsHistory.latest().renderable.geometry;
    const positions = geometry.getAttribute("position").array as Float32Array;
    expect(geometry.drawRange.count).toBe(2);
    // Just the first six floats are compared, as the array may be longer than what is drawn. Both
    // z values are 0 although the cloud has no z field.
    expect([...positions.subarray(0, 6)]).toEqual([1, 0, 0, 2, 0, 0]);
  });

  // The stored settings name no colour field, so the handler has to choose one and write its
  // choice back into the config, where the test finds it.
  it("colours embag's luminar cloud by intensity with Turbo, choosing the field itself", async () => {
    const [first] = await readTopic("embag/test.bag", "/luminar_pointcloud", 1);
    const { send, renderer, clouds, error } = setup({ "/luminar_pointcloud": { visible: true } });
    send(first!);
    expect(error("/luminar_pointcloud")).toBeUndefined();
    expect(renderer.config.topics["/luminar_pointcloud"]).toMatchObject({
      colorField: "intensity",
      colorMode: "colormap",
      colorMap: "turbo",
    });
    const geometry = clouds.renderables.get("/luminar_pointcloud")!.pointsHistory.latest()
      .renderable.geometry;
    expect(geometry.drawRange.count).toBe(35707);
    const message = first!.message as { data: Uint8Array };
    // The offset matters because the data may be a window into a larger buffer read from the bag.
    const view = new DataView(message.data.buffer, message.data.byteOffset);
    const positions = geometry.getAttribute("position").array as Float32Array;
    // Compares point 100, whose bytes start at 100 * 32: its x is float 300 of the positions, and
    // its z, 8 bytes further on, is float 302.
    expect(positions[3 * 100]).toBe(view.getFloat32(100 * 32, true));
    expect(positions[3 * 100 + 2]).toBe(view.getFloat32(100 * 32 + 8, true));
  });

  // With a decay of 2 s, a frame at 3.5 s reaches back to 1.5 s, so the clouds of 0 s and 1 s go
  // and that of 2 s stays. At 100 s it is far too old as well, but remains as the newest.
  it("keeps the entries of the decay window by receive time, the newest always", () => {
    const { send, clouds } = setup({ "/points": { visible: true, decayTime: 2 } });
    for (const sec of [0, 1, 2]) {
      send(event("/points", cloud(xyz), sec));
    }
    const renderable = clouds.renderables.get("/points")!;
    const times = () => {
      const out: bigint[] = [];
      renderable.pointsHistory.forEach((entry) => out.push(entry.receiveTime));
      return out;
    };
    clouds.startFrame(3n * SEC + SEC / 2n, "lidar", "lidar");
    expect(times()).toEqual([2n * SEC]);
    clouds.startFrame(100n * SEC, "lidar", "lidar");
    expect(times()).toEqual([2n * SEC]);
  });

  // The decay of 10 s keeps both clouds in the history at the frame time of 3 s, so a missing
  // entry can't be mistaken for an unplaced one.
  it("places each history entry in its own message's frame, and drops the error once all are placed", () => {
    const { send, clouds, renderer, error } = setup({ "/points": { visible: true, decayTime: 10 } });
    // Only "a" is linked to "map" at first, so the cloud in "b" can't be placed.
    renderer.addTransform("map", "a", 0n);
    send(event("/points", { ...cloud(xyz), header: { frame_id: "a", stamp: { sec: 1, nsec: 0 } } }, 1));
    send(event("/points", { ...cloud(xyz), header: { frame_id: "b", stamp: { sec: 2, nsec: 0 } } }, 2));
    const visible = () => {
      const out: boolean[] = [];
      clouds.renderables.get("/points")!.pointsHistory.forEach((e) => out.push(e.renderable.visible));
      return out;
    };
    clouds.startFrame(3n * SEC, "map", "map");
    // The first (never drawn) entry and the cloud in "a" are placed; the one in "b" is not.
    expect(visible()).toEqual([true, true, false]);
    expect(error("/points")).toBe("Missing transform from frame <b> to frame <map>");
    renderer.addTransform("map", "b", 0n);
    // The new transform takes effect with the next frame, which places the entries again and
    // clears the error.
    clouds.startFrame(3n * SEC, "map", "map");
    expect(visible()).toEqual([true, true, true]);
    expect(error("/points")).toBeUndefined();
  });

  // A keeps its messages of 1 s and 3 s because its own setting says it decays. B has no setting,
  // falls back to the default of 0 and keeps just its last message, the one of 4 s. The survivors
  // stay in the order they came in.
  it("the decay filter keeps A, A, B of A, B, A when only A decays", () => {
    const renderer = new TestRenderer({ topics: { A: { decayTime: 1 } } });
    const filter = keepMessagesForDecay(renderer, { decayTime: 0 });
    const events = [event("A", {}, 1), event("B", {}, 2), event("A", {}, 3), event("B", {}, 4)];
    const kept = filter(events);
    expect(kept.map((e) => `${e.topic}${e.receiveTime.sec}`)).toEqual(["A1", "A3", "B4"]);
    expect(filter([])).toEqual([]);
  });
});

describe("LaserScans", () => {
  // The angle_increment of 5 disagrees with the end angles for the scans used here, which lets a
  // test tell whether it is read. The intensities are empty, which is accepted, unlike a length
  // that is neither 0 nor that of the ranges.
  const scan = (ranges: number[], extra: Record<string, unknown> = {}) => ({
    header: { frame_id: "laser", stamp: { sec: 1, nsec: 0 } },
    angle_min: -1,
    angle_max: 1,
    angle_increment: 5,
    range_min: 0.5,
    range_max: 10,
    ranges: Float32Array.from(ranges),
    intensities: new Float32Array(0),
    ...extra,
  });

  it.each([
    [
      "intensities of 5 with ranges of 4",
      scan([1, 2, 3, 4], { intensities: new Float32Array(5) }),
      {},
      "LaserScan intensities length (5) does not match ranges length (4)",
    ],
    [
      "the computed distance",
      scan([1, 2]),
      { colorField: "_auto_distance" },
      "LaserScan color field must be either 'intensity' or 'range', found '_auto_distance'",
    ],
  ])("rejects %s", (_name, message, stored, text) => {
    const { send, error, scans } = setup({ "/scan": { visible: true, ...stored } });
    send(event("/scan", message, 1, "sensor_msgs/LaserScan"));
    expect(error("/scan")).toBe(text);
    // As with clouds, the renderable exists after a rejected scan but draws nothing.
    expect(scans.renderables.get("/scan")!.history.latest().renderable.geometry.drawRange.count).toBe(0);
  });

  // Three ranges from -1 to 1 have two steps between them, so the increment is (1 - (-1)) / (3 -
  // 1) = 1 and not the message's 5.
  it("derives the angle step from the end angles, and colours by intensity by default", () => {
    const { send, scans, renderer } = setup({ "/scan": { visible: true } });
    send(event("/scan", scan([1, 2, 3]), 1, "sensor_msgs/LaserScan"));
    expect(renderer.config.topics["/scan"]).toMatchObject({ colorField: "intensity", colorMode: "colormap" });
    const entry = scans.renderables.get("/scan")!.history.latest().renderable;
    const uniforms = (entry.points.material as THREE.ShaderMaterial).uniforms;
    expect([uniforms.angleMin!.value, uniforms.angleIncrement!.value]).toEqual([-1, 1]);
    expect([uniforms.rangeMin!.value, uniforms.rangeMax!.value]).toEqual([0.5, 10]);
    // Index 1 is the second range. No intensity is listed, since the scan carries none.
    expect(entry.instanceDetails(1)).toEqual({ range: 2 });
  });

  it("colours a scan without intensities as the value 0, all in the bottom colour", () => {
    const { send, scans } = setup({
      "/scan": { visible: true, colorMode: "gradient", colorField: "intensity" },
    });
    send(event("/scan", scan([1, 2, 3]), 1, "sensor_msgs/LaserScan"));
    const colors = scans.renderables.get("/scan")!.history.latest().renderable.geometry.getAttribute("color")
      .array as Uint8Array;
    // Four bytes a point: this compares the first point with the third, whose ranges differ.
    expect([...colors.subarray(0, 4)]).toEqual([...colors.subarray(8, 12)]);
    // The red byte is 100 made linear: about 0.127 * 255, truncated to 32.
    expect(colors[0]).toBe(Math.trunc(255 * srgb(100 / 255)));
  });

  it("offers scans only range and intensity to colour by", () => {
    const { scans, renderer } = setup({ "/scan": { visible: true, colorMode: "colormap" } });
    // The settings nodes are built from the renderer's topic list, so no message has to be sent
    // first.
    renderer.topics = [{ name: "/scan", schemaName: "sensor_msgs/LaserScan" }];
    const node = scans.settingsNodes()[0]!.node;
    const options = (node.fields!.colorField as { options: { value: unknown }[] }).options;
    expect(options.map((o) => o.value)).toEqual(["range", "intensity"]);
  });

  it("takes tilt_laser.bag's scans of 1078 ranges in /laser", async () => {
    const events = await readTopic("plotjuggler/tilt_laser.bag", "/scan", 1);
    const { send, scans, error } = setup({ "/scan": { visible: true } });
    send(events[0]!);
    expect(error("/scan")).toBeUndefined();
    const renderable = scans.renderables.get("/scan")!;
    // The frame id keeps its leading slash, as the message has it.
    expect(renderable.userData.frameId).toBe("/laser");
    expect(renderable.history.latest().renderable.geometry.drawRange.count).toBe(1078);
  });
});

describe("a settings edit of a point topic", () => {
  // Sends the action a settings form would send. The last path element is the key; `input` stays
  // "string" even for numbers and booleans.
  const edit = (
    extension: { handleSettingsAction: (a: SettingsTreeAction) => void },
    topic: string,
    key: string,
    value: unknown,
  ) =>
    extension.handleSettingsAction({
      action: "update",
      payload: { path: ["topics", topic, key], input: "string", value },
    });

  // Both points have intensity 5 but ranges of 1 and 9, so their colours are equal before the
  // colour field is edited and differ after it.
  it("redraws the latest scan with the edited colour field and point size, in the frame's pixel ratio", () => {
    const { send, scans, renderer } = setup({ "/scan": { visible: true, colorMode: "colormap" } });
    const message = {
      header: { frame_id: "laser", stamp: { sec: 1, nsec: 0 } },
      angle_min: 0,
      angle_max: 1,
      range_min: 0,
      range_max: 10,
      ranges: Float32Array.from([1, 9]),
      intensities: Float32Array.from([5, 5]),
    };
    send(event("/scan", message, 1, "sensor_msgs/LaserScan"));
    // Looked up anew on each call, so the checks hold even if an edit replaces the entry.
    const entry = () => scans.renderables.get("/scan")!.history.latest().renderable;
    const colors = () => [...(entry().geometry.getAttribute("color").array as Uint8Array).subarray(0, 8)];
    const byIntensity = colors();
    expect(byIntensity.slice(0, 4)).toEqual(byIntensity.slice(4, 8));
    edit(scans, "/scan", "colorField", "range");
    expect(renderer.config.topics["/scan"]).toMatchObject({ colorField: "range" });
    expect(colors().slice(0, 4)).not.toEqual(colors().slice(4, 8));
    edit(scans, "/scan", "pointSize", 4);
    const uniforms = (entry().points.material as THREE.ShaderMaterial).uniforms;
    expect(uniforms.pointSize!.value).toBe(4);
    expect(entry().userData.receiveTime).toBe(-1n);
    // The redraw gives the history entry a receive time of -1, while the topic's renderable keeps
    // the real one of the message, 1 s.
    expect(scans.renderables.get("/scan")!.userData.receiveTime).toBe(SEC);
    scans.startFrame(SEC, "laser", "laser");
    // Set by `startFrame`, not by the edit, on the uniforms fetched before the frame.
    expect(uniforms.pixelRatio!.value).toBe(renderer.getPixelRatio());
  });

  // The edits are made after the single `send`, so what changes must come from redrawing the
  // stored cloud.
  it("redraws the latest cloud with the edited point size and stixels, and ignores a key of no field", () => {
    const { send, clouds, renderer } = setup({ "/points": { visible: true } });
    send(event("/points", cloud(xyz)));
    const renderable = clouds.renderables.get("/points")!;
    edit(clouds, "/points", "pointSize", 6);
    expect(renderable.userData.material.size).toBe(6);
    edit(clouds, "/points", "stixelsEnabled", true);
    expect(renderer.config.topics["/points"]).toMatchObject({ pointSize: 6, stixelsEnabled: true });
    // Two points with two vertices per stixel make 4.
    expect(renderable.stixelsHistory.latest().renderable.geometry.drawRange.count).toBe(4);
    edit(clouds, "/points", "notAField", 1);
    // A key that matches no field must not leak into the stored config.
    expect(renderer.config.topics["/points"]).not.toHaveProperty("notAField");
  });
});

describe("a dropped bag without transforms for its sensors", () => {
  it("reports the missing transform of small-lz4.bag's /points and /scan on their nodes", async () => {
    const { send, renderer, clouds, scans, error } = setup({
      "/points": { visible: true },
      "/scan": { visible: true },
    });
    // The bag's own transforms go in first, so that the base_link frame exists when its root is
    // looked up. They don't connect the sensor frames, which is what the errors below report.
    for (const tf of await readTopic("small-lz4.bag", "/tf", 2, OWN_BAGS)) {
      for (const t of (
        tf.message as { transforms: { header: { frame_id: string }; child_frame_id: string }[] }
      ).transforms) {
        renderer.addTransform(t.header.frame_id, t.child_frame_id, 0n);
      }
    }
    send((await readTopic("small-lz4.bag", "/points", 1, OWN_BAGS))[0]!);
    send((await readTopic("small-lz4.bag", "/scan", 1, OWN_BAGS))[0]!);
    // The topmost ancestor of base_link, passed to `startFrame` as its last argument.
    const root = renderer.transformTree.frame("base_link")!.root().id;
    clouds.startFrame(1_700_000_001n * SEC, "base_link", root);
    scans.startFrame(1_700_000_001n * SEC, "base_link", root);
    // Clouds and scans each report on their own topic, although they share one error store.
    expect(error("/points")).toBe("Missing transform from frame <lidar> to frame <base_link>");
    expect(error("/scan")).toBe("Missing transform from frame <laser> to frame <base_link>");
  });
});
