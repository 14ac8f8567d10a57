// Inspecting objects in the 3D panel of the running panel stack: a click on a marker selects
// it, shows its message and topic, sets the selection variable and opens Raw Messages.
import { decode } from "fast-png";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { layoutState, openLayout, playThrough } from "../harness/datapanels";

/** The canvas position of the middle of the reddest pixels, or nothing when none show. */
async function redCentre(canvas: Locator): Promise<{ x: number; y: number } | undefined> {
  const png = decode(await canvas.screenshot());
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * png.channels;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      if (r > 120 && g < 60 && b < 60) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return n > 20 ? { x: sx / n, y: sy / n } : undefined;
}

async function globalVariables(page: Page): Promise<Record<string, unknown>> {
  return await page.evaluate(() => {
    const ctx = (
      window as unknown as {
        panelsCtx: {
          actions: {
            getCurrentLayoutState: () => {
              selectedLayout?: { data?: { globalVariables?: Record<string, unknown> } };
            };
          };
        };
      }
    ).panelsCtx;
    return ctx.actions.getCurrentLayoutState().selectedLayout?.data?.globalVariables ?? {};
  });
}

describe("inspecting objects in the 3D panel", () => {
  const b = useBrowser();

  it("selects the clicked cube, shows its marker, sets selected_id and opens it in Raw Messages", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 640, height: 480 });
    await openLayout(page, b.baseUrl, {
      layout: "3D!a",
      configById: {
        "3D!a": {
          followTf: "map",
          cameraState: { distance: 14, phi: 0.0001, thetaOffset: 0, targetOffset: [1, 2, 0] },
          topics: { "/markers": { visible: true } },
        },
      },
    });
    await playThrough(page, "/markers");
    const panel = page.getByTestId("panel-3D!a");
    const canvas = panel.getByTestId("three-dee-canvas");
    await expect.poll(() => redCentre(canvas)).toBeDefined();
    await panel.getByTestId("ExpandingToolbar-Inspect objects").click();
    await expect.poll(() => panel.getByText("Click an object in the 3D view to select it.").count()).toBe(1);

    const centre = (await redCentre(canvas))!;
    await canvas.click({ position: centre });
    // The recording keeps its cubes one on top of the other: the click menu lists them all,
    // nearest first, and one is chosen from it.
    const menu = page.getByTestId("interaction-context-menu").getByRole("menuitem");
    await expect.poll(() => menu.count()).toBeGreaterThan(1);
    const chosen = (await menu.first().textContent())!;
    expect(chosen).toMatch(/^\/markers:/);
    await menu.first().click();
    const details = panel.getByTestId("object-details");
    await expect.poll(() => details.textContent()).toContain("pose");
    expect(await panel.getByText("/markers", { exact: true }).count()).toBe(1);
    await expect.poll(async () => typeof (await globalVariables(page)).selected_id).toBe("number");

    // A click on empty ground clears the selection.
    await canvas.click({ position: { x: 10, y: 10 } });
    await expect.poll(() => panel.getByText("Click an object in the 3D view to select it.").count()).toBe(1);
    await expect.poll(async () => (await globalVariables(page)).selected_id).toBeUndefined();
    // Choose again and open the marker's topic in a Raw Messages panel beside this one.
    await canvas.click({ position: centre });
    await menu.first().click();
    await panel.getByRole("button", { name: "Open in Raw Message panel" }).click();
    await expect
      .poll(async () =>
        Object.entries((await layoutState(page)).configById)
          .filter(([id]) => id.startsWith("RawMessages!"))
          .map(([, config]) => config.topicPath),
      )
      .toEqual(["/markers"]);

    expect(pageErrors(page)).toEqual([]);
  });

  it("draws the render statistics as frames are drawn; a click shows the next graph", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 640, height: 480 });
    await openLayout(page, b.baseUrl, {
      layout: "3D!a",
      configById: {
        "3D!a": { followTf: "map", scene: { enableStats: true }, topics: { "/markers": { visible: true } } },
      },
    });
    const stats = page.getByTestId("panel-3D!a").getByTestId("renderer-stats");
    const graphs = stats.locator("canvas");
    await expect.poll(() => graphs.count()).toBe(6);
    const shown = () =>
      graphs.evaluateAll((canvases) =>
        canvases.findIndex((c) => (c as HTMLElement).style.display === "block"),
      );
    expect(await shown()).toBe(0);
    // MS, MB, then the draw calls.
    await stats.click();
    await stats.click();
    expect(await shown()).toBe(2);
    const draws = () => graphs.nth(2).evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    const before = await draws();
    await playThrough(page, "/markers");
    await expect.poll(draws).not.toBe(before);
    expect(pageErrors(page)).toEqual([]);
  });
});
