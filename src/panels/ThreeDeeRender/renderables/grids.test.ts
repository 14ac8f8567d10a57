// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";

import { decode as decodePng } from "fast-png";
import * as THREE from "three";
import { describe, expect, it, vi } from "vitest";

import { fixturesDir } from "../../../formats/rosbag/testUtil";
import type { MessageEvent } from "../../../players/types";
import { TestRenderer } from "../testUtil";
import { Grid, GRID_VALUE_RANGES } from "./Grid";
import { Grids } from "./Grids";
import {
  fillOccupancyTexels,
  OccupancyGrids,
  paletteFor,
  DEFAULT_OCCUPANCY_GRID_SETTINGS,
} from "./OccupancyGrids";

const MAPS = path.join(fixturesDir(), "public/maps");

/**
 * Attaches both grid extensions to one new renderer, so a message can be sent without saying which
 * extension should take it. `topics` becomes the topic part of the panel's config, which lets a
 * test fix a colour mode before the first message arrives.
 */
function setup(topics: Record<string, unknown> = {}) {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const renderer = new TestRenderer({ topics });
  const grid = new Grid(renderer);
  const occupancy = new OccupancyGrids(renderer);
  // Delivers a message by schema name to the matching subscriptions of both extensions, so a test
  // also depends on the names they subscribe to.
  const send = (event: MessageEvent) => {
    for (const extension of [grid, occupancy]) {
      for (const entry of extension.getSubscriptions()) {
        if (entry.type === "schema" && entry.schemaNames.has(event.schemaName)) {
          // The result is not awaited: the tests look at renderables and errors right after
          // `send`, so the handlers must do their work synchronously.
          void entry.subscription.handler!(event);
        }
      }
    }
  };
  // Gives the error text stored on the topic's settings node, or undefined when there is none.
  const error = (topic: string) => renderer.settings.errors.errors.errorAtPath(["topics", topic]);
  return { renderer, grid, occupancy, send, error };
}

const event = (topic: string, schemaName: string, message: unknown): MessageEvent => ({
  topic,
  schemaName,
  receiveTime: { sec: 1, nsec: 0 },
  message,
  sizeInBytes: 0,
});

/**
 * A valid grid to start from: 4 columns of 4-byte floats fill the 16-byte row, and 64 bytes make 4
 * rows. `extra` replaces whole top-level keys, so a test that changes one stride usually has to
 * adjust the data and the other strides as well.
 */
function lumivaneGrid(extra: Record<string, unknown>) {
  return {
    timestamp: { sec: 1, nsec: 0 },
    frame_id: "map",
    pose: { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    column_count: 4,
    cell_size: { x: 0.5, y: 0.5 },
    row_stride: 16,
    cell_stride: 4,
    fields: [{ name: "value", offset: 0, type: 7 }],
    data: new Uint8Array(new Float32Array([0, 0.25, 0.5, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]).buffer),
    ...extra,
  };
}

describe("Grid", () => {
  // Each case is shaped to reach one particular check. With row_stride 12, the 48 bytes still make
  // 4 whole rows, so what fails is the 4 * 4 = 16 bytes that the columns need. The FLOAT64 case
  // has matching strides and fails because 4 + 8 = 12 exceeds the cell's 8 bytes.
  it.each([
    [
      "no fields",
      { fields: [] },
      "Grid has no fields. At least one field is required for the Grid to be displayed.",
    ],
    [
      "30 bytes",
      { data: new Uint8Array(30) },
      "Grid column count (4) or row count (1.875 = data.byteLength 30 / row_stride 16) is not an integer.",
    ],
    [
      "row_stride 12",
      { row_stride: 12, data: new Uint8Array(48) },
      "Grid row_stride (12) does not allow for requisite column_count (4) with cell stride (4). Minimum requisite bytes in row_stride needed: (16) ",
    ],
    [
      "a FLOAT64 at 4 in cell_stride 8",
      {
        cell_stride: 8,
        row_stride: 32,
        data: new Uint8Array(64),
        fields: [{ name: "value", offset: 4, type: 8 }],
      },
      "Grid cell_stride (8) is less than minimum bytes per cell (12) required by “value” field, type=FLOAT64, offset=4",
    ],
    [
      "row_stride 0 with data",
      { row_stride: 0, cell_stride: 0, data: new Uint8Array(8) },
      "Grid row_stride is 0 with 8 bytes of data; row_stride must be greater than 0.",
    ],
    [
      "columns beyond the texture limit",
      {
        column_count: 5000,
        cell_stride: 1,
        row_stride: 5000,
        data: new Uint8Array(5000),
        fields: [{ name: "v", offset: 0, type: 1 }],
      },
      "Grid size 5000 x 1 exceeds the maximum texture size 4096",
    ],
  ])("rejects %s", (_name, extra, text) => {
    const { send, error, grid } = setup({ "/grid": { visible: true } });
    send(event("/grid", "lumivane.Grid", lumivaneGrid(extra)));
    expect(error("/grid")).toBe(text);
    // A first message that is refused leaves no renderable behind, just the error on the topic.
    expect(grid.renderables.get("/grid")).toBeUndefined();
  });

  it("puts the values of a colour-mapped grid into a 4 x 4 float texture over 0..1, rows along y", () => {
    const { send, grid, renderer } = setup({ "/grid": { visible: true } });
    send(
      event(
        "/grid",
        "lumivane.Grid",
        lumivaneGrid({ data: new Uint8Array(new Float32Array(16).fill(0.5).buffer) }),
      ),
    );
    // The topic had no colour settings, so they are filled in from the fields: "value" is neither
    // an intensity nor `z` and wins as the first name, which leads to the Turbo map.
    expect(renderer.config.topics["/grid"]).toMatchObject({
      colorField: "value",
      colorMode: "colormap",
      colorMap: "turbo",
    });
    const renderable = grid.renderables.get("/grid")!;
    const texture = renderable.userData.texture;
    expect([texture.image.width, texture.image.height, texture.type]).toEqual([4, 4, THREE.FloatType]);
    expect((texture.image.data as Float32Array)[5]).toBe(0.5);
    const uniforms = renderable.userData.material.uniforms;
    // All cells hold 0.5, so limits of 0 and 1 cannot have come from the data; they belong to the
    // float type.
    expect([uniforms.minValue!.value, uniforms.maxValue!.value]).toEqual([0, 1]);
    // The scale is the size in metres: 4 cells of 0.5 m each way.
    expect([renderable.scale.x, renderable.scale.y]).toEqual([2, 2]);
  });

  it("changing the colour map keeps the texture; a flat grid with RGBA fields switches itself to them", () => {
    const { send, grid } = setup({ "/grid": { visible: true } });
    send(event("/grid", "lumivane.Grid", lumivaneGrid({})));
    const renderable = grid.renderables.get("/grid")!;
    // Kept to compare by identity: a new colour map changes a shader define and must not cause the
    // values to be uploaded into a new texture.
    const texture = renderable.userData.texture;
    grid.handleSettingsAction({
      action: "update",
      payload: { path: ["topics", "/grid", "colorMap"], input: "select", value: "rainbow" },
    });
    expect(renderable.userData.texture).toBe(texture);
    expect(renderable.userData.material.defines).toMatchObject({ COLOR_MAP: 1 });
    // The picking material has to follow the same setting as the visible one, with PICKING added
    // on top.
    expect(renderable.userData.pickingMaterial.defines).toMatchObject({ COLOR_MAP: 1, PICKING: 1 });

    // A second, independent setup, since this topic must start without colour settings for the
    // mode to be chosen from its fields. One cell of 4 bytes holds the channels at offsets 0 to 3.
    const rgba = setup({ "/rgba": { visible: true } });
    rgba.send(
      event(
        "/rgba",
        "lumivane.Grid",
        lumivaneGrid({
          column_count: 1,
          row_stride: 4,
          data: new Uint8Array([10, 20, 30, 128]),
          fields: ["red", "green", "blue", "alpha"].map((name, offset) => ({ name, offset, type: 1 })),
        }),
      ),
    );
    const r = rgba.grid.renderables.get("/rgba")!;
    expect(rgba.renderer.config.topics["/rgba"]).toMatchObject({ colorMode: "rgba-fields" });
    // The four channel bytes reach the texture unchanged, in red, green, blue, alpha order.
    expect([...(r.userData.texture.image.data as Uint8Array)]).toEqual([10, 20, 30, 128]);
    // The mode alone makes the material transparent, as alpha now comes from the data.
    expect(r.userData.material.transparent).toBe(true);
  });

  it("ranges INT16 and INT32 colour fields over their types", () => {
    // The keys follow the lumivane numbering, where 4 is INT16 and 6 is INT32; in the ROS
    // numbering the same numbers are UINT16 and UINT32.
    expect(GRID_VALUE_RANGES[4]).toEqual([-32768, 32767]);
    expect(GRID_VALUE_RANGES[6]).toEqual([-2147483648, 2147483647]);
    const { send, grid } = setup({ "/g": { visible: true, colorMode: "gradient", colorField: "v" } });
    send(
      event(
        "/g",
        "lumivane.Grid",
        lumivaneGrid({
          column_count: 2,
          cell_stride: 2,
          row_stride: 4,
          data: new Uint8Array(4),
          fields: [{ name: "v", offset: 0, type: 4 }],
        }),
      ),
    );
    // The data is all zeros, so these limits show that the range comes from the field's type.
    const u = grid.renderables.get("/g")!.userData.material.uniforms;
    expect([u.minValue!.value, u.maxValue!.value]).toEqual([-32768, 32767]);
  });
});

describe("OccupancyGrids", () => {
  // Entries are indexed by the cell's byte taken as unsigned, so 128 stands for -128, 254 for -2
  // and 255 for -1. On the costmap ramp, red is the truncated value * 255 / 100 and blue is the
  // rest: 98 gives 249.9, hence 249 and 6.
  it.each([
    ["map", 1, [252, 252, 252, 255]],
    ["map", 50, [127, 127, 127, 255]],
    ["costmap", 1, [2, 0, 253, 255]],
    ["costmap", 50, [127, 0, 128, 255]],
    ["costmap", 98, [249, 0, 6, 255]],
    ["costmap", 0, [0, 0, 0, 0]],
    ["map", 128, [255, 0, 0, 255]],
    ["map", 254, [255, 255, 0, 255]],
    ["costmap", 254, [255, 255, 0, 255]],
    ["raw", 255, [255, 255, 255, 255]],
  ] as const)("%s palette entry %i is %j", (mode, index, rgba) => {
    expect([...paletteFor(mode).subarray(index * 4, index * 4 + 4)]).toEqual(rgba);
  });

  // With the default settings 50 gives 128, not the 127 of the "map" palette, because the default
  // blends two configured colours and rounds. An alpha of 0.5 likewise becomes 128. In raw mode
  // the byte itself is the grey level, so -1 is 255, or white.
  it.each([
    [{}, 0, [255, 255, 255, 255]],
    [{}, 100, [0, 0, 0, 255]],
    [{}, -1, [54, 54, 54, 255]],
    [{}, 50, [128, 128, 128, 255]],
    [{}, 101, [255, 0, 255, 255]],
    [{ colorMode: "costmap", alpha: 0.5 }, 50, [127, 0, 128, 128]],
    [{ colorMode: "costmap" }, -1, [112, 137, 134, 255]],
    [{ colorMode: "raw" }, -1, [255, 255, 255, 255]],
    [{ colorMode: "raw" }, 100, [100, 100, 100, 255]],
  ])("with %j value %i is the texel %j", (settings, value, texel) => {
    // One cell makes one texel of four bytes.
    const out = new Uint8Array(4);
    fillOccupancyTexels(out, Int8Array.of(value), 1, {
      ...DEFAULT_OCCUPANCY_GRID_SETTINGS,
      ...settings,
    } as never);
    expect([...out]).toEqual(texel);
  });

  // Width and height are independent of the data's length, so a test can send a mismatch on
  // purpose. Int8Array.from wraps larger numbers, so 255 would be stored as -1. The origin has a z
  // of 3 to show what becomes of the height.
  const grid = (width: number, height: number, data: ArrayLike<number>, resolution = 0.05) => ({
    header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
    info: { resolution, width, height, origin: { position: { x: 1, y: 2, z: 3 }, orientation: { w: 1 } } },
    data: Int8Array.from(data),
  });

  it("a 200 x 100 grid at 0.05 m spans 10 x 5 m; a wrong length keeps what was drawn", () => {
    const { send, occupancy, error } = setup({ "/map": { visible: true } });
    send(event("/map", "nav_msgs/OccupancyGrid", grid(200, 100, new Int8Array(20000))));
    const renderable = occupancy.renderables.get("/map")!;
    // 200 * 0.05 = 10 and 100 * 0.05 = 5.
    expect([renderable.scale.x, renderable.scale.y]).toEqual([10, 5]);
    // The origin's z of 3 is dropped, which keeps the map in the plane z = 0 of its frame.
    expect(renderable.userData.pose.position).toEqual({ x: 1, y: 2, z: 0 });
    // Five cells cannot fill 3 * 2 = 6, so the message is refused while the 200-wide texture from
    // the first one stays in place.
    send(event("/map", "nav_msgs/OccupancyGrid", grid(3, 2, [0, 0, 0, 0, 0])));
    expect(error("/map")).toBe("OccupancyGrid data length (5) is not equal to width 3 * height 2");
    expect(renderable.userData.texture.image.width).toBe(200);
    // Here the data length does match the size, so the texture limit is what gets tested.
    send(event("/map", "nav_msgs/OccupancyGrid", grid(5000, 1, new Int8Array(5000))));
    expect(error("/map")).toContain("OccupancyGrid size 5000 x 1 exceeds the maximum texture size 4096");
  });

  // The three inputs describe the same cells: 255 is the unsigned reading of the byte that means
  // -1.
  it.each([
    ["a list of numbers", [-1, 0, 100, 255]],
    ["unsigned bytes", Uint8Array.from([255, 0, 100, 255])],
    ["a byte buffer", Uint8Array.from([255, 0, 100, 255]).buffer],
  ])("reads the cells of %s as the signed bytes they are", (_name, data) => {
    const { send, occupancy } = setup({ "/map": { visible: true, colorMode: "raw" } });
    // `data` comes after the spread and replaces the helper's empty array, so it reaches the
    // extension in its original form.
    send(event("/map", "nav_msgs/OccupancyGrid", { ...grid(2, 2, []), data }));
    // Copies the bytes out of the texture, so that `read` keeps the first result even if the next
    // message is written into the same array.
    const texels = () => [...(occupancy.renderables.get("/map")!.userData.texture.image.data as Uint8Array)];
    const read = texels();
    // The same cells sent as signed bytes serve as the reference.
    send(event("/map", "nav_msgs/OccupancyGrid", grid(2, 2, [-1, 0, 100, -1])));
    expect(read).toEqual(texels());
    expect(read.slice(8, 12)).toEqual([100, 100, 100, 255]);
  });

  /** The map server's trinary rule: darker than `occupied` is 100, lighter than `free` 0, else unknown. */
  function trinary(
    gray: (i: number) => number,
    width: number,
    height: number,
    occupied: number,
    free: number,
  ) {
    const cells = new Int8Array(width * height);
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        // Grid row 0 is the bottom image row.
        const p = (255 - gray((height - 1 - row) * width + col)) / 255;
        // p is the darkness from 0 to 1. With the limits 0.65 and 0.196, black (0) gives 1 and
        // becomes 100, 254 gives about 0.004 and becomes 0, and 205 gives 50 / 255 = 0.19608, just
        // above the free limit, so it stays -1.
        cells[row * width + col] = p > occupied ? 100 : p < free ? 0 : -1;
      }
    }
    return cells;
  }

  it("turns map_server's testmap.png into the cells its tests expect, drawn white and black", () => {
    const png = decodePng(readFileSync(path.join(MAPS, "map_server/testmap.png")));
    const channels = png.channels;
    // Multiplying by the channel count steps from pixel to pixel and reads the first channel as
    // the grey value.
    const cells = trinary((i) => png.data[i * channels]!, png.width, png.height, 0.65, 0.196);
    // Listed in grid order, so the first line is the bottom row of the image.
    const expected = [
      ...Array(10).fill(0),
      ...[100, 100, 100, 100, 0, 0, 100, 100, 100, 0],
      ...[100, 100, 100, 100, 0, 0, 100, 100, 100, 0],
      ...[100, ...Array(9).fill(0)],
      ...[100, ...Array(9).fill(0)],
      ...Array.from({ length: 4 }, () => [100, 0, 0, 0, 0, 0, 100, 100, 0, 0]).flat(),
      ...[100, ...Array(9).fill(0)],
    ];
    expect([...cells]).toEqual(expected);
    const { send, occupancy } = setup({ "/map": { visible: true } });
    send(event("/map", "nav_msgs/OccupancyGrid", grid(10, 10, cells, 0.1)));
    const renderable = occupancy.renderables.get("/map")!;
    const texels = renderable.userData.texture.image.data as Uint8Array;
    expect([...texels.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    // Byte 40 is cell 10, the first cell of the second row, which is occupied and therefore black.
    expect([...texels.subarray(40, 44)]).toEqual([0, 0, 0, 255]);
    expect([renderable.scale.x, renderable.scale.y]).toEqual([1, 1]);
  });

  it("colours navfn's willow costmap: free cells undrawn, lethal ones magenta", () => {
    const pgm = readFileSync(path.join(MAPS, "navfn/willow_costmap.pgm"));
    // Reads the binary PGM header: width, height and maximum grey value. The final `\s` takes
    // exactly one character, because a pixel byte that happens to equal whitespace may follow.
    // Decoding as latin1 keeps one character per byte, so the length of the match is also the byte
    // offset of the pixels.
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString("latin1"))!;
    const [width, height] = [Number(header[1]), Number(header[2])];
    const pixels = pgm.subarray(header[0].length);
    const cells = trinary((i) => pixels[i]!, width, height, 0.65, 0.196);
    const { send, occupancy, error } = setup({ "/costmap": { visible: true, colorMode: "costmap" } });
    send(event("/costmap", "nav_msgs/OccupancyGrid", grid(width, height, cells, 0.1)));
    expect(error("/costmap")).toBeUndefined();
    const texels = occupancy.renderables.get("/costmap")!.userData.texture.image.data as Uint8Array;
    const free = cells.indexOf(0);
    const lethal = cells.indexOf(100);
    // indexOf gives -1 when a value is absent, which would make the slices below look at the wrong
    // bytes; these checks rule that out first.
    expect(free).toBeGreaterThanOrEqual(0);
    expect(lethal).toBeGreaterThanOrEqual(0);
    // Free cells get an alpha of 0, so whatever lies beneath the costmap shows through them.
    expect([...texels.subarray(free * 4, free * 4 + 4)]).toEqual([0, 0, 0, 0]);
    expect([...texels.subarray(lethal * 4, lethal * 4 + 4)]).toEqual([255, 0, 255, 255]);
  });
});

describe("Grids", () => {
  it("adds 10 m grids of 11 lines each way with the next order, and deletes them", () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    // The existing layer belongs to another extension, yet its order of 5 still counts, so the new
    // grids get 6 and 7.
    const renderer = new TestRenderer({ layers: { old: { layerId: "other", order: 5 } } });
    const grids = new Grids(renderer);
    // The action takes an id and the layer is stored under it with the prefix "Grid-".
    renderer.customLayerActions.get("lumivane.Grid")!("1234");
    renderer.customLayerActions.get("lumivane.Grid")!("5678");
    expect(renderer.config.layers["Grid-1234"]).toMatchObject({
      order: 6,
      size: 10,
      divisions: 10,
      color: "#248eff",
    });
    expect(renderer.config.layers["Grid-5678"]).toMatchObject({ order: 7 });
    const layer = grids.renderables.get("Grid-1234")!;
    const points = layer.userData.lineList.userData.marker.points;
    // 10 divisions need 11 lines each way, and 22 lines with two end points make 44 points.
    expect(points.length).toBe(44);
    // The lines come in pairs, one along y and one along x, starting at -5, half the size of 10.
    expect(points.slice(0, 4)).toEqual([
      { x: -5, y: -5, z: 0 },
      { x: -5, y: 5, z: 0 },
      { x: -5, y: -5, z: 0 },
      { x: 5, y: -5, z: 0 },
    ]);
    // These layers come from the config and not from messages, so clearing renderables must leave
    // both in place.
    grids.removeAllRenderables();
    expect(grids.renderables.size).toBe(2);
    // Deleting has to remove the renderable and the config entry together; the two checks below
    // cover one each.
    grids.handleSettingsAction({
      action: "perform-node-action",
      payload: { id: "delete", path: ["layers", "Grid-1234"] },
    });
    expect(grids.renderables.has("Grid-1234")).toBe(false);
    expect(renderer.config.layers["Grid-1234"]).toBeUndefined();
    expect(renderer.customLayerCountUpdates).toBe(1);
  });
});
