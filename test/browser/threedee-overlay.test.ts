// What the 3D and Image panels show over their views in the running panel stack: cameras that
// follow each other with "Sync camera" on, and the Image panel's rate of its image topic.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openLayout, playThrough } from "../harness/datapanels";

/**
 * The zoom as the panel displays it, such as "100%". It is compared as text, so two panels agree
 * when they show the same rounded figure.
 */
const zoomOf = (page: Page, panelId: string) =>
  page.getByTestId(`panel-${panelId}`).getByTestId("zoom-percentage").textContent();

/** Turns the wheel over a panel's view, zooming its camera out. */
async function wheelOver(page: Page, panelId: string): Promise<void> {
  // The wheel acts wherever the pointer is, so the pointer first goes to the middle of this
  // panel's canvas; otherwise another panel could receive the zoom.
  const box = (await page.getByTestId(`panel-${panelId}`).getByTestId("three-dee-canvas").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 3; i++) {
    await page.mouse.wheel(0, 200);
  }
}

describe("the 3D panel's camera sync", () => {
  const b = useBrowser();

  it("moves the other synced panel's camera with a zoom and names the follow mode it lacks", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1200, height: 500 });
    // Shared by the first two panels, so their follow modes are the same, which syncing requires.
    const synced = { scene: { syncCamera: true }, followMode: "follow-pose" };
    await openLayout(page, b.baseUrl, {
      layout: {
        direction: "row",
        first: "3D!a",
        second: { direction: "row", first: "3D!b", second: "3D!c" },
      },
      configById: {
        "3D!a": synced,
        "3D!b": synced,
        // Synced too, but following only the position: it cannot take the others' camera.
        "3D!c": { ...synced, followMode: "follow-position" },
      },
    });
    // The starting point for what follows: a later change away from 100% can come from the wheel
    // alone.
    await expect.poll(() => zoomOf(page, "3D!a")).toBe("100%");
    expect(await zoomOf(page, "3D!b")).toBe("100%");

    await wheelOver(page, "3D!a");
    // Panel a has to leave 100% before its zoom is read. Otherwise a and b could match simply
    // because neither had moved yet.
    await expect.poll(() => zoomOf(page, "3D!a")).not.toBe("100%");
    const zoomed = await zoomOf(page, "3D!a");
    await expect.poll(() => zoomOf(page, "3D!b")).toBe(zoomed);
    // Checked after b has taken the new zoom, so the sync has demonstrably run and c was left out
    // of it.
    expect(await zoomOf(page, "3D!c")).toBe("100%");

    // The reason c stays behind is shown in its settings, under the camera node, which is opened
    // to reach it.
    await page.getByTestId("panel-3D!c").getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings__nodeHeaderToggle__cameraState").click();
    await expect
      .poll(() =>
        page
          .getByTestId("settings-sidebar")
          .getByLabel("Follow mode must be follow-pose to sync camera.", { exact: true })
          .count(),
      )
      .toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("the Image panel's frequency chip", () => {
  const b = useBrowser();

  it("shows the image topic's recorded rate as FPS in Hz", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 700, height: 500 });
    await openLayout(page, b.baseUrl, {
      layout: "Image!a",
      configById: { "Image!a": { imageMode: { imageTopic: "/camera/image_raw" } } },
    });
    await playThrough(page, "/camera/image_raw");
    // About as many frames a second as the recording holds over its length.
    const expected = await page.evaluate(() => {
      // The rate is worked out inside the page, where the player's state lives, so just a number
      // has to come back.
      type Time = { sec: number; nsec: number };
      type Active = { startTime: Time; endTime: Time; topicStats: Map<string, { numMessages: number }> };
      const ctx = (
        window as unknown as { dpPipeline: () => { playerState: { activeData: Active } } }
      ).dpPipeline();
      const { startTime, endTime, topicStats } = ctx.playerState.activeData;
      // Joins both parts of a time into seconds: 2 s and 500000000 ns give 2.5. With 60 messages
      // over 2.5 s the expected rate would be 24.
      const sec = (t: Time) => t.sec + t.nsec / 1e9;
      return topicStats.get("/camera/image_raw")!.numMessages / (sec(endTime) - sec(startTime));
    });
    const chip = page.getByTestId("panel-Image!a").getByTestId("image-topic-frequency");
    // The label and the value run together in the text, as in "FPS29.97 Hz". Polling waits until a
    // rate with two decimals has replaced whatever was shown before.
    await expect.poll(() => chip.textContent()).toMatch(/^FPS\d+\.\d\d Hz$/);
    const shown = Number(/FPS(.*) Hz/.exec((await chip.textContent())!)![1]);
    // The measured rate varies with playback, so a band is allowed: for an expected 30 Hz,
    // anything between 24 and 37.5 passes.
    expect(shown).toBeGreaterThan(expected * 0.8);
    expect(shown).toBeLessThan(expected * 1.25);
    // The chip does not name its topic in its text; the tooltip does, once the pointer rests on
    // the value.
    await chip.getByText(/Hz$/).hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("/camera/image_raw");
    expect(pageErrors(page)).toEqual([]);
  });
});
