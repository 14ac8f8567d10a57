// Picking in the 3D renderer, in real Chromium: what lies under a canvas position, read back
// from the GPU picking pass, and the tools that take the clicks instead while they are active.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, runWithTd, useBrowser } from "../harness/browser";
import { TOP_DOWN as TOP_DOWN_MAP } from "../harness/threedee";

/**
 * The part of the page's test object used for picking. Two kinds of coordinates meet here: x, y, z
 * are positions in the world, while `pixel`, `px`, `py` and the cursor are positions on the
 * canvas, and `project` turns the first into the second.
 */
type Td = {
  create(saved?: unknown): void;
  setTopics(topics: { name: string; schemaName: string }[]): void;
  tick(tick: { sec: number; currentFrame?: unknown[] }): Promise<void>;
  pickAt(x: number, y: number, z: number, pixel?: [number, number]): string[];
  /**
   * Gives the raw id under a canvas position, -1 where there is nothing.
   */
  pickId(px: number, py: number): number;
  clickWorld(x: number, y: number, z: number): void;
  startMeasuring(): void;
  tools(): { measure: string; label: string | undefined; publish: string };
  project(x: number, y: number, z: number): [number, number];
  renderer(): {
    setPickingEnabled(on: boolean): void;
    pickAll(cursor: { x: number; y: number }): { renderable: { name: string }; instanceIndex?: number }[];
    setSelectedRenderable(selection: { renderable: unknown } | undefined): void;
    animationFrame(): void;
    on(event: "renderablesClicked", listener: (picks: { renderable: { name: string } }[]) => void): void;
  };
};

/**
 * Fixes the type of `td` for the callbacks, which run in the page and get test values through
 * `data`.
 */
const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> =>
  runWithTd(page, data, fn);

/**
 * The background is not black on purpose: picking reads ids back from drawn pixels, and a
 * background colour must not be taken for one.
 */
const TOP_DOWN = { ...TOP_DOWN_MAP, scene: { backgroundColor: "#203040" } };

/**
 * A red cube centred on x, y, z that reaches half of `size` to each side. With an empty namespace
 * its id alone tells it apart, so `cube(2, …)` is picked as "/markers:2".
 */
function cube(id: number, x: number, y: number, z: number, size = 1) {
  return {
    header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
    ns: "",
    id,
    type: 1,
    action: 0,
    pose: { position: { x, y, z }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    scale: { x: size, y: size, z: size },
    color: { r: 1, g: 0, b: 0, a: 1 },
    frame_locked: true,
    points: [],
    colors: [],
  };
}

/**
 * Sets up the renderer with cubes in place. The order matters: create, then announce the topic
 * with its schema, then tick with the message. The second tick carries no messages and keeps the
 * time at 1 second.
 */
async function scene(page: Page, markers: unknown[], config: unknown = TOP_DOWN): Promise<void> {
  await run(page, { markers, config }, async (td, data) => {
    td.create(data.config);
    td.setTopics([{ name: "/markers", schemaName: "visualization_msgs/MarkerArray" }]);
    const message = { markers: data.markers };
    const currentFrame = [
      {
        topic: "/markers",
        schemaName: "visualization_msgs/MarkerArray",
        receiveTime: { sec: 1, nsec: 0 },
        message,
        sizeInBytes: 0,
      },
    ];
    await td.tick({ sec: 1, currentFrame });
    await td.tick({ sec: 1 });
  });
}

describe("3D picking", () => {
  const b = useBrowser();

  it("picks three stacked cubes nearest first, and nothing in empty space on a coloured background", async () => {
    const page = await b.openPage("threedee.html");
    // Away from the origin, where the map frame's own triad and label would be picked first.
    // Straight down through an orthographic view, the three cubes lie one behind the other.
    const ortho = { ...TOP_DOWN, cameraState: { ...TOP_DOWN.cameraState, perspective: false } };
    // The stack's centres are at heights 0, 2 and 4, so the tops are at 0.5, 2.5 and 4.5 and the
    // cube with id 2 is nearest to a camera looking down. The fourth cube stands alone in the
    // opposite corner.
    await scene(page, [cube(0, 3, -3, 0), cube(1, 3, -3, 2), cube(2, 3, -3, 4), cube(3, -3, 3, 0)], ortho);
    const picks = await run(page, {}, (td) => ({
      stacked: td.pickAt(3, -3, 5),
      single: td.pickAt(-3, 3, 0.5),
      empty: td.pickAt(-4, -4, 0),
      emptyId: td.pickId(...td.project(-4, -4, 0)),
    }));
    expect(picks.stacked).toEqual(["/markers:2", "/markers:1", "/markers:0"]);
    expect(picks.single).toEqual(["/markers:3"]);
    expect(picks.empty).toEqual([]);
    // Checks the id itself too, since an empty list of names could also come from an id that
    // matched no object.
    expect(picks.emptyId).toBe(-1);
    expect(pageErrors(page)).toEqual([]);
  });

  it("leaves out an object whose picking material is broken and still picks the others", async () => {
    const page = await b.openPage("threedee.html");
    const warnings: string[] = [];
    // Listens before the scene is built, so no warning is missed, and keeps just those about
    // picking.
    page.on("console", (message) => {
      if (message.type() === "warning" && message.text().includes("Cannot pick object")) {
        warnings.push(message.text());
      }
    });
    const ortho = { ...TOP_DOWN, cameraState: { ...TOP_DOWN.cameraState, perspective: false } };
    await scene(page, [cube(0, 3, -3, 0), cube(1, 3, -3, 2), cube(2, 3, -3, 4), cube(3, -3, 3, 0)], ortho);
    const picks = await run(page, {}, (td) => {
      // Reaches the marker objects through the renderer's extensions, which the `Td` type does not
      // declare, hence the cast.
      const markers = (
        td.renderer() as unknown as { sceneExtensions: Map<string, { getObjectByName(n: string): unknown }> }
      ).sceneExtensions.get("lumivane.Markers")!;
      type Node = {
        userData: Record<string, unknown>;
        geometry?: unknown;
        traverse(f: (n: Node) => void): void;
      };
      // The middle cube of the stack gets a picking material that has no object id to write.
      let broken = 0;
      // Nodes marked `picking: false` are passed over and not counted, as they take no part in
      // picking and would give no warning.
      (markers.getObjectByName("/markers:1") as Node).traverse((node) => {
        if (node.geometry != undefined && node.userData.picking !== false) {
          node.userData.pickingMaterial = { uniforms: {} };
          broken++;
        }
      });
      // The same spot is picked twice to show that the broken cube is skipped again without a
      // second warning.
      return {
        broken,
        stacked: td.pickAt(3, -3, 5),
        again: td.pickAt(3, -3, 5),
        single: td.pickAt(-3, 3, 0.5),
      };
    });
    expect(picks).toEqual({
      broken: expect.any(Number),
      stacked: ["/markers:2", "/markers:0"],
      again: ["/markers:2", "/markers:0"],
      single: ["/markers:3"],
    });
    // The number of nodes in a cube is not fixed here, but zero would mean that nothing had been
    // broken.
    expect(picks.broken).toBeGreaterThan(0);
    // Each broken object is reported once, however often it is skipped.
    await expect.poll(() => warnings.length).toBe(picks.broken);
    expect(pageErrors(page)).toEqual([]);
  });

  it("picks what lies under a click 5 px from the left edge, and through an edge outline", async () => {
    // At size 10 around x = -12 the first cube spans x from -17 to -7. The second, at size 3,
    // spans x from 2.5 to 5.5 with its top at 0.5.
    const page = await b.openPage("threedee.html");
    // A wide flat cube reaching past the left edge; a small one sitting on its outline.
    await scene(page, [cube(0, -12, 0, 0, 10), cube(1, 4, 0, -1, 3)]);
    const picks = await run(page, {}, (td) => {
      // Just the y is kept; the x comes from the fixed 5 pixels.
      const [, y] = td.project(-12, 0, 0);
      // The middle of the second cube's upper left edge: 4 − 1.5 = 2.5 across and -1 + 1.5 = 0.5
      // up.
      const [ex] = td.project(2.5, 0, 0.5);
      const [, ey] = td.project(2.5, 0, 0.5);
      // The pixel names the spot in these calls, so the world point is left at zeros.
      return { edge: td.pickAt(0, 0, 0, [5, y]), outline: td.pickAt(0, 0, 0, [ex, ey]) };
    });
    expect(picks.edge).toEqual(["/markers:0"]);
    // The upper cube's outline at x = 2.5 takes no part in picking: the click lands on it, the
    // cube itself (its faces reach the outline), not on anything the outline would hide.
    expect(picks.outline[0]).toBe("/markers:1");
  });

  it("measures between two ground clicks and leaves picking alone while measuring", async () => {
    const page = await b.openPage("threedee.html");
    // The cube covers 4.5 to 5.5 in x and y, clear of both places clicked below.
    await scene(page, [cube(0, 5, 5, 0)]);
    const result = await run(page, {}, (td) => {
      td.startMeasuring();
      td.clickWorld(0, 0, 0);
      // Read between the clicks, because the second one ends the measurement and sets the state
      // back to idle.
      const between = td.tools().measure;
      td.clickWorld(3, 4, 0);
      return { between, after: td.tools() };
    });
    expect(result.between).toBe("place-second-point");
    expect(result.after.measure).toBe("idle");
    // The distance and then the midpoint: √(3² + 4²) = 5, halfway between (0, 0, 0) and (3, 4, 0).
    expect(result.after.label).toBe("5.00@1.50,2.00,0.00");
  });

  it("picks a point cloud and the point under the click", async () => {
    const page = await b.openPage("threedee.html");
    const picks = await run(page, {}, async (td) => {
      td.create({
        followTf: "map",
        cameraState: { distance: 20, phi: 0.0001, thetaOffset: 0 },
        topics: { "/points": { visible: true, pointSize: 8 } },
      });
      td.setTopics([{ name: "/points", schemaName: "sensor_msgs/PointCloud2" }]);
      // A 21 × 21 grid of points 0.5 m apart about the origin, each point's intensity its index.
      const side = 21;
      // Four floats for a point, x, y, z and intensity, make the 16 bytes given as `point_step`
      // below.
      const floats = new Float32Array(side * side * 4);
      for (let i = 0; i < side * side; i++) {
        // Column and row come from the remainder and quotient by 21, shifted so that 10 is the
        // middle. Index 0 lands at (-5, -5), and index 220 has column 10 and row 10, so it lands
        // at (0, 0).
        floats.set([((i % side) - 10) * 0.5, (Math.floor(i / side) - 10) * 0.5, 0, i], i * 4);
      }
      // The layout must match the array above: fields at byte offsets 0, 4, 8 and 12, each a
      // 32-bit float, and one row of 441 × 16 = 7056 bytes.
      await td.tick({
        sec: 1,
        currentFrame: [
          {
            topic: "/points",
            schemaName: "sensor_msgs/PointCloud2",
            receiveTime: { sec: 1, nsec: 0 },
            sizeInBytes: 0,
            message: {
              header: { frame_id: "map", stamp: { sec: 1, nsec: 0 } },
              height: 1,
              width: side * side,
              fields: ["x", "y", "z", "intensity"].map((name, i) => ({
                name,
                offset: i * 4,
                datatype: 7,
                count: 1,
              })),
              is_bigendian: false,
              point_step: 16,
              row_step: side * side * 16,
              data: new Uint8Array(floats.buffer),
              is_dense: true,
            },
          },
        ],
      });
      const [x, y] = td.project(0, 0, 0);
      // `pickAll` is called directly because `pickAt` returns names alone, without the index of
      // the point.
      td.renderer().setPickingEnabled(true);
      return td
        .renderer()
        .pickAll({ x, y })
        .map((p) => [p.renderable.name, p.instanceIndex]);
    });
    // Under the map frame's axes at the origin lies the grid's middle point, number 220.
    expect(picks.find(([name]) => name === "/points")).toEqual(["/points", 220]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("picks what a click lands on while another object is selected and drawn highlighted", async () => {
    const page = await b.openPage("threedee.html");
    // The cubes stand in opposite corners, so the highlight of one does not cover the place where
    // the other is clicked.
    await scene(page, [cube(0, 3, -3, 0), cube(1, -3, 3, 0)]);
    const clicked = await run(page, {}, (td) => {
      const renderer = td.renderer();
      renderer.setPickingEnabled(true);
      // Aims at the middle of the top face, at height 0.5, and takes the first pick, the nearest
      // one.
      const [first] = renderer.pickAll({ x: td.project(3, -3, 0.5)[0], y: td.project(3, -3, 0.5)[1] });
      renderer.setSelectedRenderable(first);
      // The frame drawn with the selection ends with its highlight pass.
      renderer.animationFrame();
      const seen: string[][] = [];
      // Registered after the selection, so it records the later click alone. Names are taken at
      // once because the renderables themselves stay in the page.
      renderer.on("renderablesClicked", (picks) => seen.push(picks.map((p) => p.renderable.name)));
      td.clickWorld(-3, 3, 0.5);
      return { selected: first?.renderable.name, seen };
    });
    expect(clicked.selected).toBe("/markers:0");
    // The nesting counts too: one click event, holding one pick.
    expect(clicked.seen).toEqual([["/markers:1"]]);
    expect(pageErrors(page)).toEqual([]);
  });
});
