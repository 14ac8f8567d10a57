// The 3D renderer in real Chromium (WebGL 2 on SwiftShader): message routing into the transform
// tree, and what its marker and line renderables put on screen, read back as pixels.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, runWithTd, useBrowser } from "../harness/browser";
import { TOP_DOWN } from "../harness/threedee";

/**
 * The handle that `runWithTd` gives a callback, typed here with the calls these tests make. State
 * builds up inside the page: `create` comes first, ticks feed messages, and the reading calls then
 * report the tree, the errors or the pixels as the last step left them.
 */
type Td = {
  create(saved?: unknown): void;
  setCompatibilityMode(on: boolean): void;
  setTopics(topics: { name: string; schemaName: string }[]): void;
  tick(tick: {
    sec: number;
    nsec?: number;
    didSeek?: boolean;
    currentFrame?: unknown[];
    allFrames?: unknown[];
    draw?: boolean;
  }): Promise<void>;
  frames(): string[];
  historySize(frameId: string): number;
  error(path: string[]): string | undefined;
  label(path: string[]): string | undefined;
  /**
   * The point is in world coordinates, and the result has one row for each sampled pixel. The
   * colour starts at index 2 of a row, so red, green and blue are `p[2]`, `p[3]` and `p[4]`. The
   * tests that pass radius 0 read just the first row.
   */
  sampleAround(x: number, y: number, z: number, radius?: number): number[][];
  /**
   * Measures along one screen direction through a world point how many pixels something drawn
   * covers. A 4 px line crossed at a right angle gives about 4, and bare background gives 0.
   */
  coverage(x: number, y: number, z: number, axis: "x" | "y", span?: number): number;
  addScreenLine(width: number, points: { x: number; y: number; z: number }[], alphas?: number[]): void;
  renderer(): { sceneExtensions: Map<string, unknown> } | undefined;
  /**
   * Starts a picture that the renderer's first draw waits for, and returns the function that ends
   * it.
   */
  beginFirstPicture(): () => void;
};

/**
 * Builds a single transform with no rotation, moved along x at most. Its stamp is separate from
 * the receive time of the message that carries it, so a test can set the two apart.
 */
function tf(parent: string, child: string, sec: number, x = 0, nsec = 0) {
  return {
    header: { frame_id: parent, stamp: { sec, nsec } },
    child_frame_id: child,
    transform: { translation: { x, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
  };
}

/**
 * Wraps a message as the panel receives it. `receiveTime` is what playback compares with the
 * current time when it feeds preloaded events; any stamp inside `message` is independent of it.
 */
function event(topic: string, schemaName: string, sec: number, message: unknown, nsec = 0) {
  return { topic, schemaName, receiveTime: { sec, nsec }, message, sizeInBytes: 0 };
}

/**
 * `sec` and `nsec` are the receive time of the whole message. Because the transforms are a rest
 * parameter, `nsec` has to be written out even when it is 0.
 */
const tf2 = (sec: number, nsec: number, ...transforms: unknown[]) =>
  event("/tf", "tf2_msgs/TFMessage", sec, { transforms }, nsec);

/**
 * Gives the callback a typed `td`. Callbacks get the test's values through `data` and build events
 * inline instead of calling `event` or `tf`, because they run in the page, where this module's
 * helpers and constants don't exist.
 */
const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> =>
  runWithTd(page, data, fn);

describe("3D renderer routing", () => {
  const b = useBrowser();

  // A Map iterates in insertion order, so comparing its keys as an array checks the order of
  // creation as well as the set. An extension that is added, removed or moved needs the same
  // change in this list.
  it("creates its scene extensions in the order frames are prepared and subscriptions registered", async () => {
    const page = await b.openPage("threedee.html");
    const ids = await run(page, {}, (td) => {
      td.create();
      return [...td.renderer()!.sceneExtensions.keys()];
    });
    expect(ids).toEqual([
      "lumivane.MeasurementTool",
      "lumivane.PublishClickTool",
      "lumivane.CameraStateSettings",
      "lumivane.PublishSettings",
      "lumivane.Images",
      "lumivane.Cameras",
      "lumivane.SceneSettings",
      "lumivane.FrameAxes",
      "lumivane.Grids",
      "lumivane.Markers",
      "lumivane.SceneEntities",
      "lumivane.Grid",
      "lumivane.LaserScans",
      "lumivane.OccupancyGrids",
      "lumivane.PointClouds",
      "lumivane.Polygons",
      "lumivane.Poses",
      "lumivane.PoseArrays",
      "lumivane.Urdfs",
      "lumivane.VelodyneScans",
    ]);
  });

  // The seek to 3 must add `c` to what is there: a tree cleared without its cursor would hold only
  // `map` and `c`. The seek back to 1 must drop `b` and `c`, and must rewind the cursor as well,
  // or the event at 1 s would not be read again and `a` would be missing.
  it("clears the tree and cursor on a backward seek and keeps both on a forward one", async () => {
    const page = await b.openPage("threedee.html");
    const allFrames = [
      tf2(1, 0, tf("map", "a", 1)),
      tf2(2, 0, tf("map", "b", 2)),
      tf2(3, 0, tf("map", "c", 3)),
    ];
    const seen = await run(page, allFrames, async (td, frames) => {
      td.create();
      await td.tick({ sec: 2, allFrames: frames });
      const atTwo = td.frames();
      await td.tick({ sec: 3, didSeek: true, allFrames: frames });
      const forward = td.frames();
      await td.tick({ sec: 1, didSeek: true, allFrames: frames });
      return { atTwo, forward, backward: td.frames() };
    });
    expect(seen).toEqual({
      atTwo: ["map", "a", "b"],
      forward: ["map", "a", "b", "c"],
      backward: ["map", "a"],
    });
    expect(pageErrors(page)).toEqual([]);
  });

  // The limit includes the current time: at 5 s the event received at 5 s + 0 ns is fed and the
  // one at 5 s + 1 ns is not. The video event is also due at 5 s, so a frame called `video` in the
  // list would show that it had been fed.
  it("feeds a preloaded event at the current time, not one 1 ns later, and never compressed video", async () => {
    const page = await b.openPage("threedee.html");
    const allFrames = [
      tf2(5, 0, tf("map", "now", 5)),
      event("/video", "lumivane.CompressedVideo", 5, { frame_id: "video" }),
      tf2(5, 1, tf("map", "later", 5, 0, 1)),
    ];
    const seen = await run(page, allFrames, async (td, frames) => {
      td.create();
      await td.tick({ sec: 5, allFrames: frames });
      return td.frames();
    });
    expect(seen).toEqual(["map", "now"]);
  });

  // Each row holds the mode, the expected frame names and whether the name error is expected. With
  // the mode off the leading slash stays and is reported; with it on, `/base` becomes `base` and
  // there is nothing to report.
  it.each([
    [false, ["/base", "/laser"], true],
    [true, ["base", "laser"], false],
  ])("with compatibility mode %s lists %j (TF_NAME_ERROR: %s)", async (compat, frames, nameError) => {
    const page = await b.openPage("threedee.html");
    const currentFrame = [tf2(1, 0, tf("/base", "/laser", 1))];
    const seen = await run(page, { currentFrame, compat }, async (td, data) => {
      td.create();
      // Set before the tick, because the names are taken from the message while the tick handles
      // it.
      td.setCompatibilityMode(data.compat);
      await td.tick({ sec: 1, currentFrame: data.currentFrame });
      return { frames: td.frames(), error: td.error(["transforms"]) };
    });
    expect(seen.frames).toEqual(frames);
    // Without an error the optional chain gives undefined, and `=== true` turns that into false,
    // so the row that expects no error compares two booleans.
    expect(seen.error?.startsWith("threeDee:tfNameError") === true).toBe(nameError);
  });

  // Three faults go into one renderer at successive seconds. Each reports under its own path or
  // text, so the errors can all be read at the end, and `good` shows that a bad transform doesn't
  // take its neighbour in the same message down with it.
  it("reports cycles, a NaN stamp, and a full history, and keeps the other transforms", async () => {
    const page = await b.openPage("threedee.html");
    // The first message puts `b` under `a`. The second would put `a` under `b` and close the loop,
    // so it is the one refused, and the error is filed under its child, `frame:a`.
    const cycle = [tf2(1, 0, tf("a", "b", 1)), tf2(1, 0, tf("b", "a", 1))];
    // The header with the NaN stamp comes after the spread, so it replaces the one made by `tf`.
    // The valid transform follows it in the same message, so handling has to continue past the
    // failure to reach it.
    const nan = [
      tf2(
        2,
        0,
        { ...tf("map", "bad", 2), header: { frame_id: "map", stamp: { sec: NaN, nsec: 0 } } },
        tf("map", "good", 2),
      ),
    ];
    // The stamps run from 3 s + 0 ns to 3 s + 9999 ns. They must differ so that each transform
    // takes an entry of its own and the history reaches its capacity of 10000.
    const many = Array.from({ length: 10000 }, (_, i) => tf("map", "busy", 3, 0, i));
    const seen = await run(page, { cycle, nan, many }, async (td, data) => {
      td.create();
      await td.tick({ sec: 1, currentFrame: data.cycle });
      await td.tick({ sec: 2, currentFrame: data.nan });
      await td.tick({
        sec: 3,
        currentFrame: [
          {
            topic: "/tf",
            schemaName: "tf2_msgs/TFMessage",
            receiveTime: { sec: 3, nsec: 0 },
            message: { transforms: data.many },
            sizeInBytes: 0,
          },
        ],
      });
      return {
        cycle: td.error(["transforms", "frame:a"]),
        transforms: td.error(["transforms"]),
        frames: td.frames(),
        overflow: td.error(["transforms", "frame:busy"]),
        busy: td.historySize("busy"),
      };
    });
    // The error text can hold several lines, so the test looks for the cycle message among them
    // instead of comparing the whole text.
    expect(seen.cycle?.split("\n")).toContain(
      'Transform tree cycle detected: Received transform with parent "b" and child "a", but "a" is already an ancestor of "b". Transform message dropped.',
    );
    expect(seen.transforms).toMatch(/^Error adding transform for frame bad: /);
    expect(seen.frames).toContain("good");
    expect(seen.overflow).toBe("[Warning] Transform history is at capacity (10000), old TFs will be dropped");
    // 10000 transforms went in and 7500 remain: reaching capacity drops 2500 old entries together,
    // not one for each new arrival.
    expect(seen.busy).toBe(7500);
  });

  it("makes frames from headers up to its bound and then reports one error", async () => {
    const page = await b.openPage("threedee.html");
    // The 10001 messages are built in the page, so nothing has to be passed in. They name `f0` to
    // `f10000`, one more than the bound, which leaves the last without a frame.
    const seen = await run(page, undefined, async (td) => {
      td.create();
      const currentFrame = Array.from({ length: 10001 }, (_, i) => ({
        topic: "/p",
        schemaName: "geometry_msgs/PoseStamped",
        receiveTime: { sec: 1, nsec: 0 },
        message: { header: { frame_id: `f${i}` } },
        sizeInBytes: 0,
      }));
      // Only the tree and the error are read in this test, so both ticks do without drawing.
      await td.tick({ sec: 1, currentFrame, draw: false });
      const afterHeaders = td.frames().length;
      // The bound applies to frames named by headers alone. This transform arrives with 10000
      // frames already present and must still add `from_tf`, even with an empty translation and a
      // rotation that gives only `w`.
      await td.tick({
        sec: 1,
        currentFrame: [
          {
            topic: "/tf",
            schemaName: "tf2_msgs/TFMessage",
            receiveTime: { sec: 1, nsec: 0 },
            message: {
              transforms: [
                {
                  header: { frame_id: "f0", stamp: { sec: 1, nsec: 0 } },
                  child_frame_id: "from_tf",
                  transform: { translation: {}, rotation: { w: 1 } },
                },
              ],
            },
            sizeInBytes: 0,
          },
        ],
        draw: false,
      });
      return { afterHeaders, error: td.error(["transforms"]), hasTf: td.frames().includes("from_tf") };
    });
    expect(seen.afterHeaders).toBe(10000);
    expect(seen.error).toBe(
      "More than 10000 frames are named by message headers; no further frames are made from headers",
    );
    expect(seen.hasTf).toBe(true);
  });
});

type Rgb = [number, number, number];
/**
 * Channels are exactly 0 or 1 because `showsHue` sorts them by those values. Each colour needs at
 * least one of both: with none lit, `Math.min` of an empty list is Infinity and every pixel would
 * match; with none unlit, any bright grey would.
 */
const COLORS: Rgb[] = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
  [1, 1, 0],
  [1, 0, 1],
  [0, 1, 1],
];

/** Whether a sampled pixel shows the hue of a pure colour: its lit channels well above the others. */
function showsHue(pixel: number[], color: Rgb): boolean {
  const [, , r, g, b] = pixel as [number, number, number, number, number];
  const channels = [r, g, b];
  const on = channels.filter((_, i) => color[i] === 1);
  const off = channels.filter((_, i) => color[i] === 0);
  // The margins allow for shading and blending. For yellow, a pixel of (200, 190, 90) passes: the
  // weaker lit channel is 190, and 90 is below 150. A white (240, 240, 240) fails for every colour
  // in the list, since its unlit channels are not 40 below the lit ones.
  return Math.min(...on) > 60 && off.every((v) => v < Math.min(...on) - 40);
}

describe("3D renderer pixels", () => {
  const b = useBrowser();

  it("draws every marker type of a 4×3 grid in its colour at its projected centre", async () => {
    const page = await b.openPage("threedee.html");
    // The position in this list, not the type number, sets a marker's place, id and colour. Type
    // 11 sits at index 10, so it lands in the third column of the last row and takes `COLORS[4]`.
    const types = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11];
    const markers = types.map((type, i) => {
      // Columns fall at x = -4.5, -1.5, 1.5 and 4.5, and rows at y = 3, 0 and -3. Index 5, for
      // example, gives (-1.5, 0).
      const x = -4.5 + 3 * (i % 4);
      const y = 3 - 3 * Math.floor(i / 4);
      const [r, g, bl] = COLORS[i % COLORS.length]!;
      const line = [
        { x: -1, y: 0, z: 0 },
        { x: 1, y: 0, z: 0 },
      ];
      // Points are relative to the marker's pose and arranged so that each shape covers its own
      // centre, where the pixels are read. The same two points serve as an arrow's ends, a strip
      // and a single pair of a line list. Types without an entry get an empty list.
      const points: Record<number, unknown[]> = {
        0: line,
        4: line,
        5: line,
        6: [{ x: 0, y: 0, z: 0 }],
        7: [{ x: 0, y: 0, z: 0 }],
        8: [{ x: 0, y: 0, z: 0 }],
        11: [
          { x: -1, y: -1, z: 0 },
          { x: 1, y: -1, z: 0 },
          { x: 0, y: 1, z: 0 },
        ],
      };
      // For these types scale means widths or text height rather than the size of a box, so they
      // need their own values. The others fall back to 1.2 in each direction.
      const scale: Record<number, unknown> = {
        0: { x: 0.5, y: 0.8, z: 0 },
        4: { x: 0.5, y: 0, z: 0 },
        5: { x: 0.5, y: 0, z: 0 },
        8: { x: 0.5, y: 0.5, z: 0 },
        9: { x: 1, y: 1, z: 1.2 },
      };
      return {
        header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
        ns: "grid",
        id: i,
        type,
        action: 0,
        pose: { position: { x, y, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
        scale: scale[type] ?? { x: 1.2, y: 1.2, z: 1.2 },
        color: { r, g, b: bl, a: 1 },
        points: points[type] ?? [],
        text: "Mg",
        frame_locked: true,
      };
    });
    const samples = await run(page, { markers, config: TOP_DOWN }, async (td, data) => {
      td.create(data.config);
      td.setTopics([{ name: "/markers", schemaName: "visualization_msgs/MarkerArray" }]);
      const currentFrame = [
        {
          topic: "/markers",
          schemaName: "visualization_msgs/MarkerArray",
          receiveTime: { sec: 1, nsec: 0 },
          message: { markers: data.markers },
          sizeInBytes: 0,
        },
      ];
      await td.tick({ sec: 1, currentFrame });
      // This tick brings no messages, so the markers it draws are those kept from the first.
      await td.tick({ sec: 1 });
      const m = data.markers as { pose: { position: { x: number; y: number } } }[];
      // Height 0.6 is half of the default 1.2, the top face of a solid centred on the ground.
      // Radius 2 returns a patch of pixels, and one with the right hue is enough.
      const regions = m.map((marker) =>
        td.sampleAround(marker.pose.position.x, marker.pose.position.y, 0.6, 2),
      );
      // An empty place between the markers, where no colour may show.
      return [...regions, td.sampleAround(0, 1.5, 0, 2)];
    });
    types.forEach((type, i) => {
      const color = COLORS[i % COLORS.length]!;
      const region = samples[i]!;
      // Type 9 is at index 9, and 9 % 6 = 3 selects yellow. The check on `color` makes a change in
      // either list fail here, before the background test loses its meaning.
      if (type === 9) {
        // The text: yellow glyph pixels on the black background a light text colour calls for.
        expect(color).toEqual([1, 1, 0]);
        expect(
          region.some((p) => showsHue(p, color)),
          `text glyphs of marker ${i}`,
        ).toBe(true);
        expect(
          region.some((p) => p[2]! < 30 && p[3]! < 30 && p[4]! < 30),
          `text background of ${i}`,
        ).toBe(true);
      } else {
        expect(
          region.some((p) => showsHue(p, color)),
          `marker ${i} of type ${type}`,
        ).toBe(true);
      }
    });
    // The sample of the empty place was appended after the markers' own, so its index equals the
    // number of types.
    const empty = samples[types.length]!;
    expect(COLORS.some((color) => empty.some((p) => showsHue(p, color)))).toBe(false);
    expect(pageErrors(page)).toEqual([]);
  });

  // A line sized in world units would change its width fourfold between the two distances and
  // leave the range of 3 to 5 px. The reading is taken at x = 1 for distance 5 and x = 4 for
  // distance 20, the same offset from the centre on screen.
  it.each([5, 20])("draws a 4 px screen-unit line 4±1 px wide at distance %i", async (distance) => {
    const page = await b.openPage("threedee.html");
    const width = await run(page, { distance }, async (td, data) => {
      td.create({ followTf: "map", cameraState: { distance: data.distance, phi: 0.0001, thetaOffset: 0 } });
      // The transform brings in the frame `map`, which `followTf` names, before the line is added.
      await td.tick({
        sec: 1,
        currentFrame: [
          {
            topic: "/tf",
            schemaName: "tf2_msgs/TFMessage",
            receiveTime: { sec: 1, nsec: 0 },
            message: {
              transforms: [
                {
                  header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
                  child_frame_id: "x",
                  transform: { translation: { x: 0, y: 0, z: 0 }, rotation: { w: 1 } },
                },
              ],
            },
            sizeInBytes: 0,
          },
        ],
      });
      td.addScreenLine(4, [
        { x: -100, y: 1, z: 0 },
        { x: 100, y: 1, z: 0 },
      ]);
      // Away from the frame axes and their labels at the origin.
      return td.coverage(0.2 * data.distance, 1, 0, "y");
    });
    expect(width).toBeGreaterThanOrEqual(3);
    expect(width).toBeLessThanOrEqual(5);
  });

  it("fades a segment whose end colour has alpha 0", async () => {
    const page = await b.openPage("threedee.html");
    const seen = await run(page, undefined, async (td) => {
      td.create({ followTf: "map", cameraState: { distance: 10, phi: 0.0001, thetaOffset: 0 } });
      await td.tick({
        sec: 1,
        currentFrame: [
          {
            topic: "/p",
            schemaName: "geometry_msgs/PoseStamped",
            receiveTime: { sec: 1, nsec: 0 },
            message: { header: { frame_id: "map" } },
            sizeInBytes: 0,
          },
        ],
      });
      // One alpha for each point. Blended evenly over the 6 m, alpha is about 0.97 at x = -2.8,
      // 0.5 at 0 and 0.03 at 2.8, the three places sampled below.
      td.addScreenLine(
        8,
        [
          { x: -3, y: 1, z: 0 },
          { x: 3, y: 1, z: 0 },
        ],
        [1, 0],
      );
      const start = td.sampleAround(-2.8, 1, 0, 0)[0]!;
      const middle = td.sampleAround(0, 1, 0, 0)[0]!;
      const end = td.sampleAround(2.8, 1, 0, 0)[0]!;
      return { start, middle, end };
    });
    // Red over the light background: green falls as the red shows; it rises back as the line fades.
    const green = (p: number[]) => p[3]!;
    expect(green(seen.start)).toBeLessThan(80);
    // A gap of 40 on both sides of the middle demands a gradual fade: a line that stopped halfway
    // or stayed solid would make two of the samples alike.
    expect(green(seen.middle)).toBeGreaterThan(green(seen.start) + 40);
    expect(green(seen.end)).toBeGreaterThan(green(seen.middle) + 40);
  });
});

/**
 * The cube, the pose messages, the cloud point and the laser range (√18 at an angle of π/4) follow
 * this point. The occupancy grid, path and polygon below have their coordinates written out around
 * (3, 3), as do the `coverage` calls, so moving it means changing those too.
 */
const AT = { x: 3, y: 3, z: 0 };
const POSE_AT = { position: AT, orientation: { x: 0, y: 0, z: 0, w: 1 } };
const HEADER = { frame_id: "map", stamp: { sec: 1, nsec: 0 } };
const RED = { r: 1, g: 0, b: 0, a: 1 };
const CUBE = {
  header: HEADER,
  ns: "",
  id: 1,
  type: 1,
  action: 0,
  pose: POSE_AT,
  scale: { x: 1, y: 1, z: 1 },
  color: RED,
  points: [],
  colors: [],
  frame_locked: true,
};
// Lists of bytes: what the page receives must survive being passed in as data.
const ONE_POINT = Array.from(new Uint8Array(new Float32Array([AT.x, AT.y, AT.z]).buffer));
/**
 * Datatype 7 is a 32-bit float in PointCloud2. Each field takes 4 bytes, so offsets 0, 4 and 8
 * fill the `point_step` of 12, which is also the length of `ONE_POINT`.
 */
const FIELD = (name: string, offset: number) => ({ name, offset, datatype: 7, count: 1 });

/** One message of each kind the 3D panel draws, placed at (3, 3) in the display frame. */
const DRAWN_UNDER_PROTOBUF_NAMES: [string, unknown][] = [
  ["ros.visualization_msgs.Marker", CUBE],
  ["ros.visualization_msgs.MarkerArray", { markers: [CUBE] }],
  [
    "ros.sensor_msgs.PointCloud2",
    {
      header: HEADER,
      height: 1,
      width: 1,
      fields: [FIELD("x", 0), FIELD("y", 4), FIELD("z", 8)],
      is_bigendian: false,
      point_step: 12,
      row_step: 12,
      data: ONE_POINT,
      is_dense: true,
    },
  ],
  [
    "ros.sensor_msgs.LaserScan",
    {
      header: HEADER,
      angle_min: Math.PI / 4,
      angle_max: Math.PI / 4,
      angle_increment: 0.01,
      time_increment: 0,
      scan_time: 0,
      range_min: 0,
      range_max: 100,
      ranges: [Math.hypot(AT.x, AT.y)],
      intensities: [],
    },
  ],
  [
    "ros.nav_msgs.OccupancyGrid",
    {
      header: HEADER,
      info: {
        map_load_time: HEADER.stamp,
        resolution: 1,
        width: 2,
        height: 2,
        origin: { position: { x: 2, y: 2, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      },
      data: [100, 100, 100, 100],
    },
  ],
  ["ros.geometry_msgs.PoseStamped", { header: HEADER, pose: POSE_AT }],
  [
    "ros.geometry_msgs.PoseWithCovarianceStamped",
    { header: HEADER, pose: { pose: POSE_AT, covariance: new Array(36).fill(0) } },
  ],
  ["ros.geometry_msgs.PoseArray", { header: HEADER, poses: [POSE_AT] }],
  [
    "ros.nav_msgs.Path",
    {
      header: HEADER,
      poses: [
        { header: HEADER, pose: { ...POSE_AT, position: { x: 2, y: 3, z: 0 } } },
        { header: HEADER, pose: { ...POSE_AT, position: { x: 4, y: 3, z: 0 } } },
      ],
    },
  ],
  [
    "ros.geometry_msgs.PolygonStamped",
    {
      header: HEADER,
      polygon: {
        points: [
          { x: 3, y: 2, z: 0 },
          { x: 3, y: 4, z: 0 },
        ],
      },
    },
  ],
];

describe("3D renderer schema spellings", () => {
  const b = useBrowser();

  it.each(["ros.tf2_msgs.TFMessage", "ros.tf.tfMessage", "ros.geometry_msgs.TransformStamped"])(
    "takes transforms published as %s into the tree",
    async (schemaName) => {
      const page = await b.openPage("threedee.html");
      const frames = await run(page, { schemaName }, async (td, { schemaName }) => {
        td.create({ followTf: "map" });
        td.setTopics([{ name: "/tf", schemaName }]);
        const transform = {
          header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
          child_frame_id: "moved",
          transform: { translation: { x: 1, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
        };
        // A TransformStamped is itself the transform, while the other two schemas carry a list.
        // The body has to match the schema name, or the test would fail for its shape and not for
        // the spelling.
        const message = schemaName.endsWith("TransformStamped") ? transform : { transforms: [transform] };
        await td.tick({
          sec: 1,
          currentFrame: [
            { topic: "/tf", schemaName, receiveTime: { sec: 1, nsec: 0 }, message, sizeInBytes: 0 },
          ],
        });
        return td.frames();
      });
      expect(frames).toContain("moved");
    },
  );

  it.each(DRAWN_UNDER_PROTOBUF_NAMES)("draws a message published as %s", async (schemaName, message) => {
    const page = await b.openPage("threedee.html");
    const covered = await run(
      page,
      { schemaName, message, camera: TOP_DOWN.cameraState },
      async (td, { schemaName, message, camera }) => {
        td.create({ followTf: "map", cameraState: camera, topics: { "/t": { visible: true } } });
        td.setTopics([{ name: "/t", schemaName }]);
        // Draws the scene without the message first, to get a baseline. It must read 0 at (3, 3),
        // so that any coverage found later comes from the message.
        await td.tick({ sec: 1 });
        // Both directions are added up because the shapes differ: the path runs along x and the
        // polygon's edge along y, and one sum serves for either.
        const before = td.coverage(3, 3, 0, "x") + td.coverage(3, 3, 0, "y");
        await td.tick({
          sec: 1,
          currentFrame: [
            { topic: "/t", schemaName, receiveTime: { sec: 1, nsec: 0 }, message, sizeInBytes: 0 },
          ],
        });
        await td.tick({ sec: 1 });
        return { before, after: td.coverage(3, 3, 0, "x") + td.coverage(3, 3, 0, "y") };
      },
    );
    expect(covered.before).toBe(0);
    expect(covered.after).toBeGreaterThan(0);
  });
});

describe("3D renderer at start beside image views", () => {
  const b = useBrowser();

  it.each([
    ["once the camera picture underway is drawn", true],
    ["a little later when that picture never comes", false],
  ])("draws its first scene %s", async (_name, pictureDrawn) => {
    const page = await b.openPage("threedee.html");
    const { held, drawn } = await run(
      page,
      { camera: TOP_DOWN.cameraState, cube: CUBE, pictureDrawn },
      async (td, { camera, cube, pictureDrawn }) => {
        td.create({ followTf: "map", cameraState: camera, topics: { "/t": { visible: true } } });
        td.setTopics([{ name: "/t", schemaName: "visualization_msgs/Marker" }]);
        // Begun before the first tick, so that the picture is already underway when the cube
        // arrives.
        const endPicture = td.beginFirstPicture();
        await td.tick({
          sec: 1,
          currentFrame: [
            {
              topic: "/t",
              schemaName: "visualization_msgs/Marker",
              receiveTime: { sec: 1, nsec: 0 },
              message: cube,
              sizeInBytes: 0,
            },
          ],
        });
        // The cube has been fed by now, so 0 here shows that drawing is held back. Without this
        // reading, a renderer that never waited would pass as well.
        const held = td.coverage(3, 3, 0, "x");
        if (pictureDrawn) {
          endPicture();
        }
        // Display frames until the cube shows (the renderer's own wait ends it without the picture).
        let drawn = 0;
        // Stops at the first frame that shows the cube. The limit of 600 frames, about 10 s at 60
        // Hz, ends the loop if it never appears, and `drawn` then stays 0 and fails the test.
        for (let frame = 0; frame < 600 && drawn === 0; frame++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          drawn = td.coverage(3, 3, 0, "x");
        }
        // Ends the picture in the case that left it open. In the other case this is a second call,
        // so the function has to accept being called twice.
        endPicture();
        return { held, drawn };
      },
    );
    expect(held).toBe(0);
    expect(drawn).toBeGreaterThan(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
