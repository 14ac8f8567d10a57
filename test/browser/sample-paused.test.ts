// The running app on its sample while paused: panels that subscribe then (a copied layout's)
// show the data at the current time at once, and each camera's "car" box sits on the red car of
// its own picture, after a copy, a step and a seek.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { sampleLayout } from "../../src/dataSources/sampleLayout";
import { openSampleTab, startAppServer } from "../harness/appServer";
import { pageErrors, useBrowser } from "../harness/browser";
import { colourSpread, horizontalMiddles } from "../harness/pixels";

const PANELS = ["Image!s2ii8x", "Image!qd8g5l", "Image!37zuv25"];
// The red car and its yellow annotation box as the sample draws them.
const CAR = "#C82828";
const BOX = "#FFCC00";

/** Per camera: where the car and where its box are across the picture (undefined: not shown). */
async function carsAndBoxes(page: Page): Promise<{ car?: number; box?: number }[]> {
  const out: { car?: number; box?: number }[] = [];
  for (const id of PANELS) {
    const canvas = page.getByTestId(`panel-${id}`).getByTestId("three-dee-canvas");
    const [car, box] = await horizontalMiddles(canvas, [CAR, BOX]);
    out.push({ car, box });
  }
  return out;
}

/** Waits until every camera shows its car with the box on it; returns where the cars are. */
async function boxesOnCars(page: Page): Promise<number[]> {
  let seen: { car?: number; box?: number }[] = [];
  await expect
    .poll(async () => {
      seen = await carsAndBoxes(page);
      return seen.every(({ car, box }) => car != undefined && box != undefined && Math.abs(car - box) <= 3);
    })
    .toBe(true);
  return seen.map(({ car }) => car!);
}

describe("the sample while paused", () => {
  const b = useBrowser();

  it("fills a copied layout's panels at once and keeps each box on its car over a step and a seek", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await openSampleTab(page, server.url, "Perception");
      for (const id of PANELS) {
        await page.getByTestId(`panel-${id}`).getByTestId("three-dee-canvas").waitFor({ timeout: 30_000 });
      }
      // Opened paused at the start: the pictures come with their boxes.
      const opened = await boxesOnCars(page);

      // Play until the cars have moved, then pause.
      await page.locator("#play-pause-button").click();
      await expect
        .poll(async () =>
          (await carsAndBoxes(page)).some(({ car }, i) => car != undefined && car !== opened[i]),
        )
        .toBe(true);
      await page.locator("#play-pause-button").click();
      await page.locator("#play-pause-button[aria-label='Play']").waitFor();
      const paused = await boxesOnCars(page);

      // Copy the layout: its new panels subscribe while paused and show the same frame.
      await page.getByTestId("layout-button").click();
      const drawer = page.getByTestId("layout-drawer");
      await drawer.getByText("Sample layout").first().waitFor();
      await drawer.getByTestId("layout-row-menu").first().click();
      await page
        .getByTestId("layout-actions-menu")
        .getByRole("menuitem", { name: "Copy", exact: true })
        .click();
      await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
      await page.getByRole("dialog").waitFor({ state: "hidden" });
      // The drawer closes with the new layout.
      await drawer.waitFor({ state: "hidden" });
      expect(await boxesOnCars(page)).toEqual(paused);
      const scene = page.getByTestId("panel-3D!12ucir").getByTestId("three-dee-canvas");
      await scene.waitFor();
      const sceneBox = (await scene.boundingBox())!;
      // Not a black canvas: the ground, the road and the lidar rings.
      await expect.poll(async () => await colourSpread(page, sceneBox)).toBeGreaterThan(20);

      // Two steps forward and a seek elsewhere: every picture still comes with its own box.
      for (let i = 0; i < 2; i++) {
        await page.locator("body").click({ position: { x: 5, y: 5 } });
        await page.keyboard.press("ArrowRight");
        await boxesOnCars(page);
      }
      const slider = page.getByTestId("timeline-slider");
      const track = (await slider.boundingBox())!;
      await slider.click({ position: { x: track.width * 0.7, y: 10 } });
      await expect
        .poll(async () =>
          (await carsAndBoxes(page)).every(({ car }, i) => car != undefined && car !== paused[i]),
        )
        .toBe(true);
      await boxesOnCars(page);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  }, 120_000);

  it("with Sync by timestamp on, shows each picture with its own box when opened, after a step and after a seek", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await openSampleTab(page, server.url, "Perception");
      await boxesOnCars(page);
      // The sample layout with "Sync by timestamp" on in its three Image panels, imported from a file.
      const data = structuredClone(sampleLayout);
      for (const id of PANELS) {
        (data.configById[id] as { imageMode: { synchronize?: boolean } }).imageMode.synchronize = true;
      }
      await page.getByTestId("layout-button").click();
      await page.getByTestId("layout-drawer").getByRole("button", { name: "Import from file" }).click();
      await page.getByTestId("layout-import-input").setInputFiles({
        name: "synced.json",
        mimeType: "application/json",
        buffer: Buffer.from(JSON.stringify(data)),
      });
      await page.getByTestId("layout-creation-dialog").getByRole("button", { name: "OK" }).click();
      await expect.poll(() => page.getByTestId("layout-button-label").textContent()).toBe("synced");
      const opened = await boxesOnCars(page);

      await page.locator("body").click({ position: { x: 5, y: 5 } });
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press("ArrowRight");
        await boxesOnCars(page);
      }
      const slider = page.getByTestId("timeline-slider");
      const track = (await slider.boundingBox())!;
      await slider.click({ position: { x: track.width * 0.6, y: 10 } });
      await expect
        .poll(async () =>
          (await carsAndBoxes(page)).every(({ car }, i) => car != undefined && car !== opened[i]),
        )
        .toBe(true);
      await boxesOnCars(page);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  }, 120_000);
});
