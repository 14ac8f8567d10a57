// The 3D renderer's shader programs across seeks: a seek clears the scene and the backfill
// draws the same content again, which must reuse the programs already linked (linking one
// blocks the page for tens of milliseconds with software WebGL, at every loop of the playback).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, runWithTd, useBrowser } from "../harness/browser";

type Td = {
  create(saved?: unknown): void;
  setTopics(topics: { name: string; schemaName: string }[]): void;
  tick(tick: { sec: number; didSeek?: boolean; currentFrame?: unknown[] }): Promise<void>;
  sampleAround(x: number, y: number, z: number, radius?: number): number[][];
  renderer(): { gl: { info: { programs: unknown[] | null } } } | undefined;
};

const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> =>
  runWithTd(page, data, fn);

/** A grid message less its bytes, which cross to the page as numbers. */
type Grid = Record<string, unknown> & { data: number[] };

type Look = { programs: number; look: number[][] };

/**
 * Draws the frame of a TF from "map" to "base" and `grids` (topic and message), ticks twice,
 * then seeks three times: the look at each of `samples` (x, y on the ground) and the count of
 * linked programs, before the seeks and after each.
 */
const acrossSeeks = (
  page: Page,
  data: { settings: unknown; grids: [string, Grid][]; samples: [number, number][] },
): Promise<{ before: Look; after: Look[] }> =>
  run(page, data, async (td, { settings, grids, samples }) => {
    const event = (topic: string, schemaName: string, message: unknown) => ({
      topic,
      schemaName,
      receiveTime: { sec: 1, nsec: 0 },
      message,
      sizeInBytes: 0,
    });
    const tf = event("/tf", "tf2_msgs/TFMessage", {
      transforms: [
        {
          header: { frame_id: "map", stamp: { sec: 0, nsec: 0 } },
          child_frame_id: "base",
          transform: { translation: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
        },
      ],
    });
    td.create(settings);
    td.setTopics([
      { name: "/tf", schemaName: "tf2_msgs/TFMessage" },
      ...grids.map(([name]) => ({ name, schemaName: "lumivane.Grid" })),
    ]);
    const frame = [
      tf,
      ...grids.map(([topic, grid]) =>
        event(topic, "lumivane.Grid", { ...grid, data: new Uint8Array(grid.data) }),
      ),
    ];
    const look = () => samples.map(([x, y]) => td.sampleAround(x, y, 0, 0)[0]!.slice(2));
    const programs = () => td.renderer()!.gl.info.programs?.length ?? 0;
    await td.tick({ sec: 1, currentFrame: frame });
    await td.tick({ sec: 2, currentFrame: frame });
    const before = { programs: programs(), look: look() };
    const after = [];
    for (const sec of [1, 3, 1]) {
      await td.tick({ sec, didSeek: true, currentFrame: frame });
      after.push({ programs: programs(), look: look() });
    }
    return { before, after };
  });

const bytesOf = (array: ArrayBufferView) => [
  ...new Uint8Array(array.buffer, array.byteOffset, array.byteLength),
];

describe("3D shader programs across seeks", () => {
  const b = useBrowser();

  it("draws grids again after seeks without linking a program", async () => {
    const page = await b.openPage("threedee.html");
    const grid = (x: number, fields: { name: string; offset: number; type: number }[], data: number[]) => ({
      timestamp: { sec: 1, nsec: 0 },
      frame_id: "map",
      pose: { position: { x, y: -1, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      column_count: 2,
      cell_size: { x: 1, y: 1 },
      row_stride: 2 * (data.length / 4),
      cell_stride: data.length / 4,
      fields,
      data,
    });
    // A float grid coloured through the Turbo map, and a half-transparent one of RGBA fields:
    // after a seek each takes back its own materials, and neither look may carry over.
    const floats = grid(
      -3,
      [{ name: "elevation", offset: 0, type: 7 }],
      bytesOf(new Float32Array([0.1, 0.9, 0.1, 0.9])),
    );
    const rgba = grid(
      1,
      ["red", "green", "blue", "alpha"].map((name, i) => ({ name, offset: i, type: 1 })),
      [255, 0, 0, 128, 0, 255, 0, 128, 255, 0, 0, 128, 0, 255, 0, 128],
    );
    const seen = await acrossSeeks(page, {
      settings: {
        followTf: "map",
        cameraState: { phi: 0.0001, thetaOffset: 0, perspective: true, fovy: 60, distance: 10 },
        topics: { "/floats": { visible: true }, "/rgba": { visible: true, colorMode: "rgba-fields" } },
      },
      grids: [
        ["/floats", floats],
        ["/rgba", rgba],
      ],
      samples: [-2.5, -1.5, 1.5, 2.5].map((x) => [x, -0.5]),
    });
    // Both grids are drawn, each in its own colours.
    expect(seen.before.look[0]).not.toEqual(seen.before.look[1]);
    expect(seen.before.look[2]).not.toEqual(seen.before.look[3]);
    expect(seen.after).toEqual([seen.before, seen.before, seen.before]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("keeps a grid drawn over the grid it lies on after seeks", async () => {
    const page = await b.openPage("threedee.html");
    // Two grids of one cell in the same place, as a map and the drivable area over it.
    const grid = {
      timestamp: { sec: 1, nsec: 0 },
      frame_id: "map",
      pose: { position: { x: -1, y: -1, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      column_count: 1,
      cell_size: { x: 2, y: 2 },
      row_stride: 4,
      cell_stride: 4,
      fields: [{ name: "value", offset: 0, type: 7 }],
      data: bytesOf(new Float32Array([0.5])),
    };
    const seen = await acrossSeeks(page, {
      settings: {
        followTf: "map",
        cameraState: { phi: 0.0001, thetaOffset: 0, perspective: true, fovy: 60, distance: 10 },
        topics: {
          "/under": {
            visible: true,
            colorMode: "gradient",
            colorField: "value",
            gradient: ["#ff0000ff", "#ff0000ff"],
          },
          "/over": {
            visible: true,
            colorMode: "gradient",
            colorField: "value",
            gradient: ["#0000ffff", "#0000ffff"],
          },
        },
      },
      grids: [
        ["/under", grid],
        ["/over", grid],
      ],
      samples: [[0.6, -0.6]],
    });
    // Blue over red, before the seeks and after each.
    const [before] = seen.before.look;
    expect(before![2]!).toBeGreaterThan(before![0]!);
    expect(seen.after.map((s) => s.look)).toEqual([seen.before.look, seen.before.look, seen.before.look]);
    expect(pageErrors(page)).toEqual([]);
  });
});
