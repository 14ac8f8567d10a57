// The sample opens on its Perception tab: only the panels on screen create a WebGL renderer, and
// a panel of another tab creates its own when its tab is first shown.
import { decode } from "fast-png";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { openSampleTab, startAppServer } from "../harness/appServer";
import { pageErrors, useBrowser } from "../harness/browser";

// Notes the panel of every WebGL context the page creates (a page script, so that it runs before
// the app's own).
const RECORD_WEBGL_CONTEXTS = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  window.__webglPanels = [];
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    if (type === "webgl" || type === "webgl2") {
      const panel = this.closest("[data-testid^='panel-'][data-testid*='!']");
      window.__webglPanels.push(panel ? panel.getAttribute("data-testid") : "outside any panel");
    }
    return getContext.call(this, type, ...rest);
  };
})();`;

// Notes every change of a WebGL canvas's drawing-buffer size after its context was made.
const RECORD_WEBGL_RESIZES = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  window.__webglResizes = [];
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    const context = getContext.call(this, type, ...rest);
    if (type === "webgl" || type === "webgl2") this.__webgl = true;
    return context;
  };
  for (const prop of ["width", "height"]) {
    const d = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, prop);
    Object.defineProperty(HTMLCanvasElement.prototype, prop, {
      ...d,
      set(value) {
        const old = d.get.call(this);
        if (this.__webgl && old !== value) window.__webglResizes.push(prop + " " + old + " -> " + value);
        d.set.call(this, value);
      },
    });
  }
})();`;

/** The layers the compositor draws above the page's own: their size and what they hold. */
async function contentLayers(page: Page): Promise<{ name: string; area: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const tree = new Promise<
      { width: number; height: number; drawsContent: boolean; backendNodeId?: number }[]
    >((resolve) => {
      cdp.on("LayerTree.layerTreeDidChange", (event) => {
        if (event.layers) {
          resolve(event.layers);
        }
      });
    });
    await cdp.send("DOM.enable");
    await cdp.send("LayerTree.enable");
    const layers = await tree;
    const out: { name: string; area: number }[] = [];
    for (const layer of layers) {
      if (!layer.drawsContent || layer.width * layer.height === 0 || layer.backendNodeId == undefined) {
        continue;
      }
      const { node } = await cdp.send("DOM.describeNode", { backendNodeId: layer.backendNodeId });
      out.push({
        name: `${node.localName || node.nodeName} ${(node.attributes ?? []).join(" ")}`,
        area: layer.width * layer.height,
      });
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** The middle of each of a selected panel's selection edges (right, bottom, left) on the page. */
async function edgePoints(panel: Locator): Promise<{ x: number; y: number }[]> {
  const points: { x: number; y: number }[] = [];
  // The top edge lies under the splitter of the row above.
  for (const edge of ["right", "bottom", "left"]) {
    points.push(
      await panel.locator(`[data-panel-selection-edge="${edge}"]`).evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: Math.floor(r.x + r.width / 2), y: Math.floor(r.y + r.height / 2) };
      }),
    );
  }
  return points;
}

/** The colours ("r,g,b") on screen at these points. */
async function coloursAt(page: Page, points: { x: number; y: number }[]): Promise<string[]> {
  const png = decode(await page.screenshot());
  return points.map(({ x, y }) => {
    const i = (y * png.width + x) * png.channels;
    return `${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`;
  });
}

const PERCEPTION = ["panel-3D!12ucir", "panel-Image!37zuv25", "panel-Image!qd8g5l", "panel-Image!s2ii8x"];
const PLANNING_3D = "panel-3D!3edtgyg";

/** Opens the sample on its Perception tab and waits until each of its panels shows a canvas. */
async function openPerception(page: Page, url: string): Promise<void> {
  await openSampleTab(page, url, "Perception");
  for (const id of PERCEPTION) {
    await page.getByTestId(id).getByTestId("three-dee-canvas").waitFor({ timeout: 30_000 });
  }
}

describe("the sample's tabs", () => {
  const b = useBrowser();

  it("create WebGL renderers only for the panels of the tab on screen, and another tab's when it shows", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await page.addInitScript({ content: RECORD_WEBGL_CONTEXTS });
      await openPerception(page, server.url);
      const inPanels = async () =>
        (await page.evaluate(() => (window as unknown as { __webglPanels: string[] }).__webglPanels)).filter(
          (p) => p !== "outside any panel",
        );
      await expect
        .poll(async () => [...new Set(await inPanels())].sort(), { timeout: 30_000 })
        .toEqual(PERCEPTION);
      expect(await inPanels()).toHaveLength(PERCEPTION.length);

      await page.getByText("Planning", { exact: true }).first().click();
      await page.getByTestId(PLANNING_3D).getByTestId("three-dee-canvas").waitFor({ timeout: 30_000 });
      await expect.poll(async () => (await inPanels()).includes(PLANNING_3D), { timeout: 30_000 }).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("open signed out without the code of the platform's services, the task drawer or its data grids", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await openPerception(page, server.url);
      const scripts = await page.evaluate(() =>
        performance.getEntriesByType("resource").map((e) => e.name.split("/").pop() ?? ""),
      );
      expect(scripts.some((name) => name.startsWith("ThreeDeeRender"))).toBe(true);
      expect(scripts.filter((name) => /^(consoleServices|TaskDetailView|DataGrid)\b/.test(name))).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("draw each panel's canvas in a square, unclipped window, its drawing buffer made at its size", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await page.addInitScript({ content: RECORD_WEBGL_RESIZES });
      await openPerception(page, server.url);
      // A rounded corner that clips a canvas makes the compositor draw it as a pass of its own,
      // every frame; the panels' windows are square.
      const clipped = await page.evaluate(() =>
        [...document.querySelectorAll("[data-testid='three-dee-canvas']")].flatMap((canvas) => {
          const found: string[] = [];
          for (let e = canvas.parentElement; e; e = e.parentElement) {
            const style = getComputedStyle(e);
            if (style.borderRadius !== "0px" && style.overflow !== "visible") {
              found.push(`${e.className} ${style.borderRadius}`);
            }
          }
          return found;
        }),
      );
      expect(clipped).toEqual([]);
      const resizes = await page.evaluate(
        () => (window as unknown as { __webglResizes: string[] }).__webglResizes,
      );
      expect(resizes).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("lay no layer the size of a panel over its canvas, and draw the selected panel's border over it", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await openPerception(page, server.url);
      const threeDee = page.getByTestId(PERCEPTION[0]!);
      await threeDee.getByText("3D", { exact: true }).first().click();
      await page.mouse.move(1, 450);
      // The selection border: the theme's primary colour, over the canvas's edges too.
      const primary = await threeDee
        .locator("[data-panel-selection-edge]")
        .first()
        .evaluate((edge) => getComputedStyle(edge).backgroundColor.replace(/[^\d,]/g, ""));
      await threeDee.locator('[data-panel-selection-edge="right"]').waitFor({ state: "visible" });
      const points = await edgePoints(threeDee);
      await expect
        .poll(async () => await coloursAt(page, points), { timeout: 10_000 })
        .toEqual([primary, primary, primary]);

      // Whatever the page draws above a canvas is a layer the compositor blends into every frame:
      // only the panels' small overlays (badges, buttons, splitters, the border's edges) may be one.
      const canvases = await page.evaluate(() =>
        [...document.querySelectorAll("[data-testid='three-dee-canvas']")].map(
          (c) => c.clientWidth * c.clientHeight,
        ),
      );
      const limit = Math.min(...canvases) / 2;
      const large = (await contentLayers(page)).filter(
        (layer) => !layer.name.startsWith("canvas") && layer.name !== "#document" && layer.area > limit,
      );
      expect(large).toEqual([]);

      // Another panel selected, the border leaves the 3D panel.
      await page.getByTestId(PERCEPTION[1]!).getByText("Image", { exact: true }).first().click();
      await page.mouse.move(1, 450);
      await expect
        .poll(async () => (await coloursAt(page, points)).filter((c) => c === primary), {
          timeout: 10_000,
        })
        .toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
