// The 3D renderer in real Chromium (WebGL 2 on SwiftShader): message routing into the transform
// tree, and what its marker and line renderables put on screen, read back as pixels.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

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
  sampleAround(x: number, y: number, z: number, radius?: number): number[][];
  coverage(x: number, y: number, z: number, axis: "x" | "y", span?: number): number;
  addScreenLine(width: number, points: { x: number; y: number; z: number }[], alphas?: number[]): void;
};

function tf(parent: string, child: string, sec: number, x = 0, nsec = 0) {
  return {
    header: { frame_id: parent, stamp: { sec, nsec } },
    child_frame_id: child,
    transform: { translation: { x, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
  };
}

function event(topic: string, schemaName: string, sec: number, message: unknown, nsec = 0) {
  return { topic, schemaName, receiveTime: { sec, nsec }, message, sizeInBytes: 0 };
}

const tf2 = (sec: number, nsec: number, ...transforms: unknown[]) =>
  event("/tf", "tf2_msgs/TFMessage", sec, { transforms }, nsec);

/** Runs `fn` in the page with its `td` API and `data` (functions cannot close over test values). */
async function run<D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> {
  return await page.evaluate(
    async ([source, arg]) => {
      const td = (window as unknown as { td: Td }).td;
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const f = new Function("td", "data", `return (${source})(td, data);`) as (
        td: Td,
        d: unknown,
      ) => Promise<T>;
      return await f(td, arg);
    },
    [fn.toString(), data] as const,
  );
}

describe("3D renderer routing", () => {
  const b = useBrowser();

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

  it.each([
    [false, ["/base", "/laser"], true],
    [true, ["base", "laser"], false],
  ])("with compatibility mode %s lists %j (TF_NAME_ERROR: %s)", async (compat, frames, nameError) => {
    const page = await b.openPage("threedee.html");
    const currentFrame = [tf2(1, 0, tf("/base", "/laser", 1))];
    const seen = await run(page, { currentFrame, compat }, async (td, data) => {
      td.create();
      td.setCompatibilityMode(data.compat);
      await td.tick({ sec: 1, currentFrame: data.currentFrame });
      return { frames: td.frames(), error: td.error(["transforms"]) };
    });
    expect(seen.frames).toEqual(frames);
    expect(seen.error?.startsWith("threeDee:tfNameError") === true).toBe(nameError);
  });

  it("reports cycles, a NaN stamp, and a full history, and keeps the other transforms", async () => {
    const page = await b.openPage("threedee.html");
    const cycle = [tf2(1, 0, tf("a", "b", 1)), tf2(1, 0, tf("b", "a", 1))];
    const nan = [
      tf2(
        2,
        0,
        { ...tf("map", "bad", 2), header: { frame_id: "map", stamp: { sec: NaN, nsec: 0 } } },
        tf("map", "good", 2),
      ),
    ];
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
    expect(seen.cycle?.split("\n")).toContain(
      'Transform tree cycle detected: Received transform with parent "b" and child "a", but "a" is already an ancestor of "b". Transform message dropped.',
    );
    expect(seen.transforms).toMatch(/^Error adding transform for frame bad: /);
    expect(seen.frames).toContain("good");
    expect(seen.overflow).toBe("[Warning] Transform history is at capacity (10000), old TFs will be dropped");
    expect(seen.busy).toBe(7500);
  });

  it("makes frames from headers up to its bound and then reports one error", async () => {
    const page = await b.openPage("threedee.html");
    const seen = await run(page, undefined, async (td) => {
      td.create();
      const currentFrame = Array.from({ length: 10001 }, (_, i) => ({
        topic: "/p",
        schemaName: "geometry_msgs/PoseStamped",
        receiveTime: { sec: 1, nsec: 0 },
        message: { header: { frame_id: `f${i}` } },
        sizeInBytes: 0,
      }));
      await td.tick({ sec: 1, currentFrame, draw: false });
      const afterHeaders = td.frames().length;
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
