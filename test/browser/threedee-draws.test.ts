// What the 3D renderer asks of WebGL for its frames, in real Chromium (WebGL 2 on SwiftShader):
// software WebGL pays for each instance of an instanced draw about as for a small draw of its
// own, so content of many small parts goes in few plain draws, and looks as drawn one by one.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, runWithTd, useBrowser } from "../harness/browser";
import { TOP_DOWN } from "../harness/threedee";

type Td = {
  create(saved?: unknown): void;
  setTopics(topics: { name: string; schemaName: string }[]): void;
  tick(tick: { sec: number; currentFrame?: unknown[] }): Promise<void>;
  sampleAround(x: number, y: number, z: number, radius?: number): number[][];
  renderer(): { gl: { getContext(): WebGL2RenderingContext }; animationFrame(): void } | undefined;
};

const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> =>
  runWithTd(page, data, fn);

/** Short horizontal segments on a grid, `columns` to a row, 0.6 m apart, rows 0.5 m apart. */
function segmentGrid(count: number, columns = 12): { x: number; y: number; z: number }[] {
  const points = [];
  for (let k = 0; k < count; k++) {
    const x = -3.3 + (k % columns) * 0.6;
    const y = -3 + Math.floor(k / columns) * 0.5;
    points.push({ x: x - 0.15, y, z: 0 }, { x: x + 0.15, y, z: 0 });
  }
  return points;
}

/** Where segment k of segmentGrid has its middle. */
const middleOf = (k: number, columns = 12) => ({
  x: -3.3 + (k % columns) * 0.6,
  y: -3 + Math.floor(k / columns) * 0.5,
});

describe("3D frames in few draws", () => {
  const b = useBrowser();

  it("draws a line list of many segments in one plain draw, each segment where it lies, and follows it as it shrinks and grows", async () => {
    const page = await b.openPage("threedee.html");
    const seen = await run(
      page,
      {
        saved: TOP_DOWN,
        lists: [120, 10, 130].map((n) => segmentGrid(n)),
        probes: [0, 9, 60, 119, 125].map((k) => middleOf(k)),
      },
      async (td, { saved, lists, probes }) => {
        td.create(saved);
        td.setTopics([
          { name: "/tf", schemaName: "tf2_msgs/TFMessage" },
          { name: "/markers", schemaName: "visualization_msgs/Marker" },
        ]);
        const gl = td.renderer()!.gl.getContext();
        // The largest instance count of any draw in a frame.
        let largest = 0;
        for (const name of ["drawElementsInstanced", "drawArraysInstanced"] as const) {
          const original = gl[name].bind(gl) as (...args: number[]) => void;
          (gl as unknown as Record<string, unknown>)[name] = (...args: number[]) => {
            largest = Math.max(largest, args[args.length - 1]!);
            original(...args);
          };
        }
        const tf = {
          topic: "/tf",
          schemaName: "tf2_msgs/TFMessage",
          receiveTime: { sec: 1, nsec: 0 },
          message: {
            transforms: [
              {
                header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
                child_frame_id: "base",
                transform: { translation: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
              },
            ],
          },
          sizeInBytes: 0,
        };
        const out = [];
        for (const [i, points] of lists.entries()) {
          const marker = {
            header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
            ns: "",
            id: 1,
            type: 5,
            action: 0,
            pose: { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
            scale: { x: 0.3, y: 0, z: 0 },
            color: { r: 1, g: 0, b: 0, a: 1 },
            points,
            colors: [],
            frame_locked: true,
          };
          const event = {
            topic: "/markers",
            schemaName: "visualization_msgs/Marker",
            receiveTime: { sec: 1 + i, nsec: 0 },
            message: marker,
            sizeInBytes: 0,
          };
          largest = 0;
          await td.tick({ sec: 1 + i, currentFrame: i === 0 ? [tf, event] : [event] });
          const drawnLargest = largest;
          // Red over the light background: each probe's green channel, low where a segment shows.
          const green = probes.map((p) => td.sampleAround(p.x, p.y, 0, 0)[0]![3]!);
          const gap = td.sampleAround(probes[1]!.x, probes[1]!.y + 0.25, 0, 0)[0]![3]!;
          out.push({ largest: drawnLargest, green, gap });
        }
        return out;
      },
    );
    const shown = (green: number[], gap: number) => green.map((g) => g < gap - 80);
    // 120 segments: the probes on segments 0, 9, 60 and 119 show red, the one past the end not.
    expect(shown(seen[0]!.green, seen[0]!.gap)).toEqual([true, true, true, true, false]);
    // 10 segments: only those on segments 0 and 9.
    expect(shown(seen[1]!.green, seen[1]!.gap)).toEqual([true, true, false, false, false]);
    // 130 segments: all of them.
    expect(shown(seen[2]!.green, seen[2]!.gap)).toEqual([true, true, true, true, true]);
    // No draw had an instance per segment (the frame axes' arrows are three to a draw).
    for (const frame of seen) {
      expect(frame.largest).toBeLessThan(10);
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
