// Sensor data and scene entities drawn by the 3D renderer in real Chromium (WebGL 2 on
// SwiftShader), from real recordings where there are any, read back as pixels.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

/**
 * A message as the page holds it. `receiveTime` splits into whole seconds and nanoseconds, so two
 * times are ordered by `sec` first and by `nsec` only when the seconds are equal.
 */
type Event = {
  topic: string;
  schemaName: string;
  receiveTime: { sec: number; nsec: number };
  message: unknown;
  sizeInBytes: number;
};
/**
 * The renderer's handle inside the page, reached as `window.td`. The tests call `create`, wait for
 * `tds.sized()`, then await a `tick` before they read anything back. `project` gives the two
 * screen coordinates that `tds.pixel` and `tds.pickInstance` take, so a test names places in
 * metres and not in pixels.
 */
type Td = {
  create(saved?: unknown): void;
  setTopics(topics: { name: string; schemaName: string }[]): void;
  tick(tick: { sec: number; nsec?: number; currentFrame?: unknown[]; draw?: boolean }): Promise<void>;
  error(path: string[]): string | undefined;
  project(x: number, y: number, z: number): [number, number];
  coverage(x: number, y: number, z: number, axis: "x" | "y", span?: number): number;
};
/**
 * The helpers for recordings, pixels and settings, also living in the page as `window.tds`.
 * `events` is read after `loadBag` has been awaited for the same topics.
 */
type Tds = {
  loadBag(fixture: string, topics: string[]): Promise<Record<string, number>>;
  events(topic: string): Event[];
  pixel(x: number, y: number): number[];
  sized(): Promise<void>;
  pickInstance(x: number, y: number): number;
  scanPoint(topic: string, index: number): [number, number, number];
  pixelsAlong(a: [number, number, number], b: [number, number, number]): number[][];
  settingsAction(extensionId: string, action: unknown): void;
  layersAction(id: string): void;
  layerIds(): string[];
};

/**
 * Runs `fn` inside the page. The function travels as its source text, so it loses its closure: a
 * callback can't use `CAMERA`, `tf` or `isBackground` from this module, and whatever it needs has
 * to come in through `data`. Both `data` and the result cross between Node and the browser, so
 * they must be plain values that survive serialising.
 */
async function run<D, T>(page: Page, data: D, fn: (td: Td, tds: Tds, data: D) => T | Promise<T>): Promise<T> {
  return await page.evaluate(
    async ([source, arg]) => {
      const w = window as unknown as { td: Td; tds: Tds };
      // The source is wrapped in parentheses so that an arrow function reads as an expression and
      // can be called at once. The `return` hands its promise back; without it the caller would
      // get undefined before the drawing is done.
      const f = new Function("td", "tds", "data", `return (${source})(td, tds, data);`) as (
        td: Td,
        tds: Tds,
        d: unknown,
      ) => Promise<T>;
      return await f(w.td, w.tds, arg);
    },
    [fn.toString(), data] as const,
  );
}

/** Looking straight down on the display frame's origin (passed into the page as data). */
const CAMERA = { phi: 0.0001, thetaOffset: 0, perspective: true, fovy: 60 };

/** A transform from `parent` to `child` at time 0, so frames exist before anything is drawn. */
const tf = (parent: string, child: string) => ({
  topic: "/tf",
  schemaName: "tf2_msgs/TFMessage",
  receiveTime: { sec: 0, nsec: 0 },
  message: {
    transforms: [
      {
        header: { frame_id: parent, stamp: { sec: 0, nsec: 0 } },
        child_frame_id: child,
        transform: { translation: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
      },
    ],
  },
  sizeInBytes: 0,
});

/**
 * True for a light, nearly neutral grey: neighbouring channels differ by less than 4 and red is
 * above 200. So [236, 236, 236] counts as background, while [255, 0, 0] and a dark grey such as
 * [90, 90, 90] do not. A white object would count as background too, so the objects checked with
 * this need a colour or a darker shade.
 */
const isBackground = (p: number[]) =>
  Math.abs(p[0]! - p[1]!) < 4 && Math.abs(p[1]! - p[2]!) < 4 && p[0]! > 200;

// The tests share one pattern: open a fresh page, do the drawing and the pixel reading in a single
// `run`, and return a small object of numbers that is then checked in Node, where `isBackground`
// and `expect` are available.
describe("3D sensor data in Chromium", () => {
  const b = useBrowser();

  it("colours embag's luminar cloud by intensity, draws stixels under raised points and picks points by index", async () => {
    const page = await b.openPage("threedeeSensors.html");
    const seen = await run(
      page,
      { camera: CAMERA, identity: tf("world", "") },
      async (td, tds, { camera, identity }) => {
        // Builds a transform from the template passed in as data, since `tf` itself is out of
        // reach in the page. The clone matters: the template is reused for each view, and changing
        // it in place would also change events already handed to the renderer.
        const tfOf = (parent: string, child: string, at: [number, number, number] = [0, 0, 0]) => {
          const event = structuredClone(identity);
          const t = event.message.transforms[0]!;
          t.header.frame_id = parent;
          t.child_frame_id = child;
          const [x, y, z] = at;
          t.transform.translation = { x, y, z };
          return event;
        };
        await tds.loadBag("public/ros1-bag/embag/test.bag", ["/luminar_pointcloud"]);
        const original = tds.events("/luminar_pointcloud")[0]!;
        const message = original.message as {
          header: { frame_id: string };
          data: Uint8Array;
          point_step: number;
          fields: { name: string; offset: number }[];
        };
        const frame = message.header.frame_id;
        const stride = message.point_step;
        // The message's bytes may be a window into a larger buffer, so the view starts at
        // `byteOffset`; reading from the buffer's start could land in other data.
        const view = new DataView(message.data.buffer, message.data.byteOffset, message.data.byteLength);
        const count = message.data.byteLength / stride;
        // Reads one little-endian 32-bit float of point `i`. The offsets are fixed for this
        // recording: 0, 4 and 8 for the position and 16 for the value that the lowest and highest
        // points are chosen by.
        const at = (i: number, offset: number) => view.getFloat32(i * stride + offset, true);
        // Indices, not values, of the points with the lowest and highest value at offset 16 and
        // the greatest height. All start at point 0, and the strict comparisons below keep the
        // earliest point on a tie.
        let lo = 0;
        let hi = 0;
        let top = 0;
        for (let i = 0; i < count; i++) {
          if (at(i, 16) < at(lo, 16)) {
            lo = i;
          }
          if (at(i, 16) > at(hi, 16)) {
            hi = i;
          }
          if (at(i, 8) > at(top, 8)) {
            top = i;
          }
        }
        // The real points with the extreme values, kept apart from the others so they are not covered.
        const picked = [lo, hi, top];
        // Packs the three chosen points one after another, each keeping its full stride so that
        // the field offsets still hold. The order fixes the new indices: 0 is the lowest value, 1
        // the highest, 2 the topmost point.
        const data = new Uint8Array(picked.length * stride);
        picked.forEach((i, k) => data.set(message.data.subarray(i * stride, (i + 1) * stride), k * stride));
        // A shallow copy, so the recorded message stays as it was. `width` and `row_step` have to
        // follow the shortened data: three points, and three strides per row.
        const sub = {
          ...original,
          message: { ...message, data, width: picked.length, row_step: data.byteLength },
        };
        const xyz = (i: number): [number, number, number] => [at(i, 0), at(i, 4), at(i, 8)];

        // Each extreme point seen from above: the display frame "look" is put at the point.
        const look = async (
          i: number,
          messages: unknown[],
          cameraState: Record<string, unknown>,
          extra = {},
        ) => {
          // Each view starts a new renderer with its own camera and topic settings, so nothing
          // drawn for an earlier point is left in the picture.
          td.create({
            followTf: "look",
            cameraState,
            // The frames' own axes and labels would cover the point.
            transforms: { "frame:look": { visible: false }, [`frame:${frame}`]: { visible: false } },
            topics: { "/luminar_pointcloud": { visible: true, pointSize: 12, ...extra } },
          });
          await tds.sized();
          // The transform moves "look" to the point's own coordinates in the cloud's frame. As
          // "look" is the followed frame, the point then lies at its origin, which is why the
          // reads below project (0, 0, 0).
          await td.tick({ sec: 1, currentFrame: [tfOf(frame, "look", xyz(i)), ...messages] });
        };
        const above = { ...camera, distance: 10 };
        // The whole recorded cloud is drawn once just to see that the topic reports no error; the
        // colours are read from the three-point copy.
        await look(lo, [original], above);
        const fullError = td.error(["topics", "/luminar_pointcloud"]);
        await look(lo, [sub], above);
        const low = tds.pixel(...td.project(0, 0, 0));
        await look(hi, [sub], above);
        const high = tds.pixel(...td.project(0, 0, 0));
        // Read while the view is still on the highest value, which was packed second, so the
        // expected index is 1. Its index in the full recording would be a different matter.
        const pickedIndex = tds.pickInstance(...td.project(0, 0, 0));

        // Side view of the highest point with stixels: the line below it is drawn.
        const tz = xyz(top)[2];
        // With `phi` at 90 the camera looks from the side, so the vertical line under the point
        // has a length on screen; from straight above it would be hidden behind the point.
        await look(
          top,
          [sub],
          { distance: 20, phi: 90, thetaOffset: 0, perspective: true, fovy: 60 },
          {
            pointSize: 6,
            stixelsEnabled: true,
          },
        );
        // In "look" the point is at height 0 and the cloud frame's zero height is at -tz. For a
        // point raised by 2 m, the line runs from 0 down to -2: the read at -1 must hit it, and
        // the one at -3, a metre below its end, must find nothing.
        const stixel = tds.pixel(...td.project(0, 0, -tz / 2));
        const nothing = tds.pixel(...td.project(0, 0, -tz - 1));
        return {
          fullError,
          low,
          high,
          pickedIndex,
          stixel,
          raised: tz,
          nothing,
        };
      },
    );
    expect(seen.fullError).toBeUndefined();
    // The colour scale runs from blue for low values to red for high ones, so comparing the two
    // channels is enough and exact shades don't matter.
    expect(seen.low[2]!).toBeGreaterThan(seen.low[0]!);
    expect(seen.high[0]!).toBeGreaterThan(seen.high[2]!);
    expect(seen.pickedIndex).toBe(1);
    // Guards the stixel check: if the point were hardly raised, the sample halfway down could hit
    // the point itself and pass without any line.
    expect(seen.raised).toBeGreaterThan(0.5);
    expect(isBackground(seen.stixel)).toBe(false);
    expect(isBackground(seen.nothing)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("sweeps tilt_laser's scan as the laser tilts and leaves out-of-range ranges undrawn", async () => {
    const page = await b.openPage("threedeeSensors.html");
    const seen = await run(page, { camera: CAMERA }, async (td, tds, { camera }) => {
      await tds.loadBag("public/ros1-bag/plotjuggler/tilt_laser.bag", ["/tf", "/scan"]);
      const scans = tds.events("/scan");
      const tfs = tds.events("/tf");
      td.create({
        ...{ followTf: "/tilt_base", cameraState: { ...camera, distance: 12 } },
        topics: { "/scan": { visible: true, pointSize: 4 } },
      });
      await tds.sized();
      // Draws one scan with the laser's position at that moment and reads the pixel of one of its
      // points. The calls share a renderer, so they go forward in time, scan 10 before scan 60.
      const drawAt = async (scanIndex: number) => {
        const scan = scans[scanIndex]!;
        const t = scan.receiveTime;
        // Keeps the transforms received up to the scan, the same instant included. For a scan at 5
        // s and 200 ns, one at 5 s and 100 ns stays and one at 5 s and 300 ns is dropped, so the
        // tilt doesn't run ahead of the scan.
        const before = tfs.filter(
          (e) => e.receiveTime.sec < t.sec || (e.receiveTime.sec === t.sec && e.receiveTime.nsec <= t.nsec),
        );
        // The last 40 of those transforms go in front of the scan, so the frames are known by the
        // time the scan is handled.
        await td.tick({ sec: t.sec, nsec: t.nsec, currentFrame: [...before.slice(-40), scan] });
        const message = scan.message as { ranges: Float32Array; range_min: number; range_max: number };
        // Picks the first reading well inside the limits: more than 0.2 m over the minimum, under
        // the maximum and nearer than 4 m. A NaN reading fails the comparisons and is passed over.
        // With no match the index would be -1, so the test relies on each scan having such a
        // reading.
        const index = message.ranges.findIndex(
          (r) => r > message.range_min + 0.2 && r < message.range_max && r < 4,
        );
        const point = tds.scanPoint("/scan", index);
        const [x, y] = td.project(...point);
        return { point, pixel: tds.pixel(x, y), error: td.error(["topics", "/scan"]) };
      };
      const first = await drawAt(10);
      const later = await drawAt(60);

      // A copy of a real scan, its range limit lowered to 2 m: a 3 m range is left out, a 1.5 m one drawn.
      const copy = scans[60]!;
      const message = copy.message as { ranges: Float32Array };
      // A new array of the same length filled with NaN, so the recording is untouched and the two
      // readings set below are the only ones with a distance.
      const ranges = Float32Array.from(message.ranges, () => NaN);
      const k = Math.floor(ranges.length / 2);
      // The middle reading gets 3 m and the one 40 places on gets 1.5 m. The gap in angle keeps
      // the near point's square away from the place where the far one is checked.
      ranges[k] = 3;
      ranges[k + 40] = 1.5;
      // One nanosecond after scan 60, so time moves on without a noticeable change of pose. No
      // transforms are sent, as the same renderer has already received them with the earlier
      // scans.
      await td.tick({
        sec: copy.receiveTime.sec,
        nsec: copy.receiveTime.nsec + 1,
        currentFrame: [{ ...copy, message: { ...message, ranges, range_max: 2 } }],
      });
      // The far point's place is still worked out from its range although it must not be drawn:
      // that is where the background has to show.
      const far = tds.scanPoint("/scan", k);
      const [fx, fy] = td.project(...far);
      const near = tds.scanPoint("/scan", k + 40);
      const [nx, ny] = td.project(...near);
      return { first, later, outOfRange: tds.pixel(fx, fy), inRange: tds.pixel(nx, ny) };
    });
    expect(seen.first.error).toBeUndefined();
    expect(isBackground(seen.first.pixel)).toBe(false);
    expect(isBackground(seen.later.pixel)).toBe(false);
    // The straight-line distance in metres between the chosen points of the two scans; more than a
    // centimetre shows that the later scan was placed differently.
    const moved = Math.hypot(...seen.first.point.map((v, i) => v - seen.later.point[i]!));
    expect(moved).toBeGreaterThan(0.01);
    expect(isBackground(seen.outOfRange)).toBe(true);
    expect(isBackground(seen.inRange)).toBe(false);
    expect(pageErrors(page)).toEqual([]);
  });

  it("spans a 200 x 100 occupancy grid at 0.05 m over 10 x 5 m and leaves costmap 0 undrawn", async () => {
    const page = await b.openPage("threedeeSensors.html");
    const seen = await run(
      page,
      { camera: CAMERA, frame: tf("map", "grid") },
      async (td, tds, { camera, frame }) => {
        // Cells are stored row by row, so a cell's index is row * 200 + col. Columns 100 to 199
        // get the value 100 and the rest stay 0, which splits the grid at x = 5 m.
        const data = new Int8Array(200 * 100);
        for (let row = 0; row < 100; row++) {
          for (let col = 100; col < 200; col++) {
            data[row * 200 + col] = 100;
          }
        }
        const grid = {
          topic: "/costmap",
          schemaName: "nav_msgs/OccupancyGrid",
          receiveTime: { sec: 1, nsec: 0 },
          message: {
            header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
            info: {
              resolution: 0.05,
              width: 200,
              height: 100,
              origin: { position: { x: 0, y: 0, z: 0 }, orientation: { w: 1 } },
            },
            data,
          },
          sizeInBytes: 0,
        };
        td.create({
          ...{ followTf: "map", cameraState: { ...camera, distance: 14 } },
          topics: { "/costmap": { visible: true, colorMode: "costmap" } },
        });
        await tds.sized();
        await td.tick({ sec: 1, currentFrame: [frame, grid] });
        const at = (x: number, y: number) => tds.pixel(...td.project(x, y, 0));
        // At 0.05 m a cell, (9.8, 4.8) falls in column 196 and row 96, close to the far corner and
        // in the filled half, so it proves the full size. (2, 2.5) is column 40, a cell of value
        // 0. The last two lie 0.3 m past the 10 m and 5 m edges.
        return { lethal: at(9.8, 4.8), free: at(2, 2.5), beyondX: at(10.3, 2.5), beyondY: at(7.5, 5.3) };
      },
    );
    expect(seen.lethal[0]!).toBeGreaterThan(200);
    expect(seen.lethal[1]!).toBeLessThan(60);
    expect(isBackground(seen.free)).toBe(true);
    expect(isBackground(seen.beyondX)).toBe(true);
    expect(isBackground(seen.beyondY)).toBe(true);
  });

  it('"Add Grid" draws 11 lines each way in #248eff', async () => {
    const page = await b.openPage("threedeeSensors.html");
    const seen = await run(
      page,
      { camera: CAMERA, frame: tf("map", "base") },
      async (td, tds, { camera, frame }) => {
        td.create({ followTf: "map", cameraState: { ...camera, distance: 14 } });
        await tds.sized();
        await td.tick({ sec: 1, currentFrame: [frame] });
        // The layer is added after the first tick, to a renderer created without saved layers, so
        // the single id found afterwards belongs to this action.
        tds.layersAction("lumivane.Grid");
        // Counts separate stretches of blue along a path: a line several pixels wide counts once,
        // because the count rises only on entering blue. The red limit of 200 keeps the light
        // backdrop out. The sample is the blue pixel with the least red, the one least mixed with
        // the backdrop at a line's edge.
        const runs = (pixels: number[][]) => {
          let count = 0;
          let inside = false;
          let sample: number[] | undefined;
          for (const p of pixels) {
            const blue = p[2]! > 200 && p[0]! < 200;
            if (blue && !inside) {
              count++;
            }
            if (blue && (!sample || p[0]! < sample[0]!)) {
              sample = p;
            }
            inside = blue;
          }
          return { count, sample };
        };
        // The paths run at 0.5, between two parallel grid lines, so they don't follow one
        // lengthwise. Going from -5.5 to 5.5 they start and end outside the grid and cross the
        // lines at -5, -4 and so on up to 5, which makes 11.
        return {
          layers: tds.layerIds(),
          across: runs(tds.pixelsAlong([-5.5, 0.5, 0], [5.5, 0.5, 0])),
          along: runs(tds.pixelsAlong([0.5, -5.5, 0], [0.5, 5.5, 0])),
        };
      },
    );
    expect(seen.layers.length).toBe(1);
    expect(seen.layers[0]).toMatch(/^Grid-[0-9a-f-]{36}$/);
    expect(seen.across.count).toBe(11);
    expect(seen.along.count).toBe(11);
    // Thin lines blend with the light backdrop, which lifts red and green the most, so these get a
    // wider tolerance than blue, which is already near its maximum in both.
    const [r, g, bl] = seen.across.sample!;
    expect(Math.abs(r! - 0x24)).toBeLessThan(40);
    expect(Math.abs(g! - 0x8e)).toBeLessThan(40);
    expect(Math.abs(bl! - 0xff)).toBeLessThan(20);
  });

  it("colours a lumivane Grid from its float texture through the Turbo map, and through the map chosen in the settings", async () => {
    const page = await b.openPage("threedeeSensors.html");
    const seen = await run(
      page,
      { camera: CAMERA, frame: tf("map", "base") },
      async (td, tds, { camera, frame }) => {
        // One row of two cells: 8 bytes of data at a row stride of 8 give a single row, and the
        // cell stride of 4 fits one 32-bit float. From the corner at (-2, -1), the first cell
        // covers x from -2 to 0 and the second from 0 to 2.
        const grid = {
          topic: "/grid",
          schemaName: "lumivane.Grid",
          receiveTime: { sec: 1, nsec: 0 },
          message: {
            timestamp: { sec: 1, nsec: 0 },
            frame_id: "map",
            pose: { position: { x: -2, y: -1, z: 0 }, orientation: { w: 1 } },
            column_count: 2,
            cell_size: { x: 2, y: 2 },
            row_stride: 8,
            cell_stride: 4,
            fields: [{ name: "elevation", offset: 0, type: 7 }],
            data: new Uint8Array(new Float32Array([0.05, 0.95]).buffer),
          },
          sizeInBytes: 0,
        };
        td.create({
          ...{ followTf: "map", cameraState: { ...camera, distance: 10 } },
          topics: { "/grid": { visible: true } },
        });
        await tds.sized();
        await td.tick({ sec: 1, currentFrame: [frame, grid] });
        // Reads the centres of the two cells, (-1, 0) for the value 0.05 and (1, 0) for 0.95, well
        // away from the edge they share.
        const look = () => [tds.pixel(...td.project(-1, 0, 0)), tds.pixel(...td.project(1, 0, 0))];
        const turbo = look();
        // The colour map chosen in the settings colours the same values again.
        const choose = (colorMap: string) =>
          tds.settingsAction("lumivane.Grid", {
            action: "update",
            payload: { path: ["topics", "/grid", "colorMap"], input: "select", value: colorMap },
          });
        // No message is sent between these reads, so a change of colour can come only from the
        // setting. Going back to turbo must give exactly the first pixels again, which shows that
        // nothing of the rainbow map stays behind.
        choose("rainbow");
        const rainbow = look();
        choose("turbo");
        const turboAgain = look();
        return { turbo, rainbow, turboAgain, error: td.error(["topics", "/grid"]) };
      },
    );
    expect(seen.error).toBeUndefined();
    const [low, high] = seen.turbo;
    expect(low![2]!).toBeGreaterThan(low![0]!);
    expect(high![0]!).toBeGreaterThan(high![2]!);
    // Rainbow runs the other way: red at the low end, violet at the high end.
    const [rainbowLow, rainbowHigh] = seen.rainbow;
    expect(rainbowLow![0]!).toBeGreaterThan(rainbowLow![2]!);
    expect(rainbowHigh![2]!).toBeGreaterThan(rainbowHigh![0]!);
    expect(seen.turboAgain).toEqual(seen.turbo);
  });

  it("draws every primitive kind, and a topic colour of alpha 0.5 semi-transparent", async () => {
    const page = await b.openPage("threedeeSensors.html");
    const seen = await run(
      page,
      { camera: CAMERA, frame: tf("map", "base") },
      async (td, tds, { camera, frame }) => {
        const red = { r: 1, g: 0, b: 0, a: 1 };
        const at = (x: number, y: number) => ({
          position: { x, y, z: 0 },
          orientation: { x: 0, y: 0, z: 0, w: 1 },
        });
        const size = { x: 1, y: 1, z: 1 };
        // A single entity holds one primitive of each kind, spread out so that none covers
        // another's sample point. All are red, so each stands out from the neutral backdrop.
        const update = {
          topic: "/scene",
          schemaName: "lumivane.SceneUpdate",
          receiveTime: { sec: 1, nsec: 0 },
          message: {
            deletions: [],
            entities: [
              {
                id: "all",
                frame_id: "map",
                frame_locked: true,
                cubes: [{ pose: at(-3, 2), size, color: red }],
                spheres: [{ pose: at(0, 2), size, color: red }],
                cylinders: [{ pose: at(3, 2), size, color: red }],
                arrows: [
                  {
                    pose: at(-3.5, -1),
                    shaft_length: 1,
                    shaft_diameter: 0.4,
                    head_length: 0.5,
                    head_diameter: 0.8,
                    color: red,
                  },
                ],
                lines: [
                  {
                    type: 0,
                    pose: at(0, 0),
                    thickness: 0.3,
                    points: [
                      { x: -0.5, y: -1, z: 0 },
                      { x: 0.5, y: -1, z: 0 },
                    ],
                    color: red,
                  },
                ],
                triangles: [
                  {
                    pose: at(3, -1),
                    points: [
                      { x: -0.6, y: -0.6, z: 0 },
                      { x: 0.6, y: -0.6, z: 0 },
                      { x: 0, y: 0.6, z: 0 },
                    ],
                    color: red,
                  },
                ],
                texts: [{ pose: at(0, -3), text: "MMMM", font_size: 1, color: red, billboard: true }],
              },
            ],
          },
          sizeInBytes: 0,
        };
        td.create({
          ...{ followTf: "map", cameraState: { ...camera, distance: 14 } },
          topics: { "/scene": { visible: true } },
        });
        await tds.sized();
        await td.tick({ sec: 1, currentFrame: [frame, update] });
        // Where each shape is hit from above. The solids of size 1 are centred at height 0, so
        // their tops are at 0.5; the perspective view makes that height count. The arrow starts at
        // x = -3.5 with a shaft of length 1, so -3 is the middle of the shaft, and 0.2 is its
        // radius.
        const points: Record<string, [number, number, number]> = {
          cube: [-3, 2, 0.5],
          sphere: [0, 2, 0.5],
          cylinder: [3, 2, 0.5],
          arrow: [-3, -1, 0.2],
          line: [0, -1, 0],
          triangle: [3, -1, 0],
          text: [0, -3, 0],
        };
        const colours: Record<string, number[]> = {};
        for (const [name, p] of Object.entries(points)) {
          colours[name] = tds.pixel(...td.project(...p));
        }
        // Sent after the red pixels have been read, since the topic's colour takes the place of
        // the entities' own and would change those samples as well.
        tds.settingsAction("lumivane.SceneEntities", {
          action: "update",
          payload: { path: ["topics", "/scene", "color"], input: "rgba", value: "rgba(0, 0, 255, 0.5)" },
        });
        const translucent = tds.pixel(...td.project(-3, 2, 0.5));
        return { colours, translucent, error: td.error(["topics", "/scene"]) };
      },
    );
    expect(seen.error).toBeUndefined();
    for (const [name, colour] of Object.entries(seen.colours)) {
      // The shape's name is passed along so that a failure tells which primitive is missing.
      expect(isBackground(colour), name).toBe(false);
    }
    // Half of the blue laid over the light backdrop: blue stays high, red and green between.
    const [r, g, bl] = seen.translucent;
    // Mixing pure blue evenly with a backdrop of 236 would give about 118 for red and green and
    // 246 for blue. An opaque blue would leave red near 0 and fail the lower limit.
    expect(bl!).toBeGreaterThan(200);
    expect(r!).toBeGreaterThan(60);
    expect(r!).toBeLessThan(230);
    expect(g!).toBeGreaterThan(60);
  });

  it("keeps a scale-invariant text's pixel size as the camera moves away, and draws a model loaded by URL", async () => {
    const page = await b.openPage("threedeeSensors.html");
    const seen = await run(
      page,
      { camera: CAMERA, frame: tf("map", "base") },
      async (td, tds, { camera, frame }) => {
        const white = { r: 1, g: 1, b: 1, a: 1 };
        const at = (x: number, y: number) => ({
          position: { x, y, z: 0 },
          orientation: { x: 0, y: 0, z: 0, w: 1 },
        });
        // The upper text has a font size of 20 and is scale-invariant, so it is measured in
        // pixels; the lower one is 0.6 m high. The model is a separate entity at the origin, 3 m
        // from either text, so the three widths can be measured apart.
        const update = {
          topic: "/scene",
          schemaName: "lumivane.SceneUpdate",
          receiveTime: { sec: 1, nsec: 0 },
          message: {
            entities: [
              {
                id: "texts",
                frame_id: "map",
                frame_locked: true,
                texts: [
                  { pose: at(0, 3), text: "MMMM", font_size: 20, scale_invariant: true, color: white },
                  { pose: at(0, -3), text: "MMMM", font_size: 0.6, color: white },
                ],
              },
              {
                id: "lidar",
                frame_id: "map",
                frame_locked: true,
                models: [
                  {
                    url: "package://turtlebot3_meshes/lds.stl",
                    pose: at(0, 0),
                    scale: { x: 0.03, y: 0.03, z: 0.03 },
                  },
                ],
              },
            ],
          },
          sizeInBytes: 0,
        };
        // Measures the three widths from a given height in a new renderer. The calls share the
        // page's one `td`, so the first has to finish before the second replaces its scene.
        const widths = async (distance: number) => {
          td.create({
            ...{ followTf: "map", cameraState: { ...camera, distance } },
            topics: { "/scene": { visible: true } },
          });
          await tds.sized();
          await td.tick({ sec: 1, currentFrame: [frame, update] });
          // The model arrives some frames later, once its file is read; until then only the
          // frame's axes cover a few pixels there.
          const deadline = performance.now() + 20_000;
          let model = 0;
          // Waits frame by frame until at least 12 pixels are covered, more than the axes alone
          // take up. After 20 seconds it gives up without throwing and returns the last count,
          // which leaves the verdict to the checks below.
          while (model < 12 && performance.now() < deadline) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            model = td.coverage(0, 0, 0, "x", 40);
          }
          return {
            invariant: td.coverage(0, 3, 0, "x", 150),
            sized: td.coverage(0, -3, 0, "x", 150),
            model,
          };
        };
        const near = await widths(14);
        const far = await widths(28);
        return { near, far, error: td.error(["topics", "/scene"]) };
      },
    );
    expect(seen.error).toBeUndefined();
    expect(seen.near.invariant).toBeGreaterThan(30);
    // Up to 3 pixels of difference are allowed for edges that fall differently on the pixel grid.
    expect(Math.abs(seen.far.invariant - seen.near.invariant)).toBeLessThanOrEqual(3);
    // A text sized in metres halves at twice the distance.
    expect(seen.far.sized).toBeLessThan(seen.near.sized * 0.65);
    expect(seen.near.model).toBeGreaterThan(seen.far.model);
    expect(seen.far.model).toBeGreaterThan(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
