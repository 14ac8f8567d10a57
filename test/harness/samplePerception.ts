// Shared steps of the browser tests on the running app's sample: serve the app under its
// content policy, open the Perception tab and find its 3D panel, and wait for the panel's
// view to keep its place after a sidebar or overlay opened.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

import { openSampleTab, startAppServer } from "./appServer";
import type { BrowserFixture } from "./browser";
import { countColours } from "./pixels";

export type SamplePerception = {
  page: Page;
  /** The Perception tab's 3D panel and its canvas. */
  panel: Locator;
  canvas: Locator;
  /** Stops the app's server. */
  close: () => Promise<void>;
};

/**
 * The app on its sample, served as `npm start` serves it, on the Perception tab once the 3D
 * panel's canvas is there. `prepare` runs on the fresh page before it loads.
 */
export async function openSamplePerception(
  b: BrowserFixture,
  prepare?: (page: Page) => Promise<void>,
): Promise<SamplePerception> {
  const server = await startAppServer();
  try {
    const page = await b.newPage();
    await prepare?.(page);
    await openSampleTab(page, server.url, "Perception");
    const panel = page.getByTestId("panel-3D!12ucir");
    const canvas = panel.getByTestId("three-dee-canvas");
    await canvas.waitFor({ timeout: 30_000 });
    return { page, panel, canvas, close: server.close };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** The canvas's box once it has stopped moving and resizing (a panel takes its new width late). */
export async function settledBox(
  canvas: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let box = (await canvas.boundingBox())!;
  await expect
    .poll(async () => {
      const previous = box;
      await new Promise((r) => setTimeout(r, 250));
      box = (await canvas.boundingBox())!;
      return box.width === previous.width && box.x === previous.x;
    })
    .toBe(true);
  return box;
}

/**
 * Plays the drive until the followed car shows in `clip` (page coordinates) of the canvas, then
 * pauses: the view stands still on it from then on.
 */
export async function playUntilCar(
  page: Page,
  canvas: Locator,
  clip: { x: number; y: number; width: number; height: number },
): Promise<void> {
  await page.locator("#play-pause-button").click();
  await expect
    .poll(async () => ((await countColours(canvas, ["#3380FF"], 70, clip))[0] ?? 0) > 20, { timeout: 30_000 })
    .toBe(true);
  await page.locator("#play-pause-button").click();
}
