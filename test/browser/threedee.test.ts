// The 3D panel on real recordings, fed by the real player and message pipeline.
import type { Page } from "playwright-core";
import { chromium } from "playwright-core";
import { describe, expect, inject, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openLayout, playThrough } from "../harness/datapanels";
import { CHROMIUM_FLAGS } from "../harness/chromium";
import { countColours } from "../harness/pixels";
import { sampleLayout } from "../../src/dataSources/sampleLayout";

/**
 * These are pieces of a query string, each with its own leading "&", so more can be appended:
 * TILT_LASER + "&tfCompat=true" adds one further parameter.
 */
const EXAMPLE = "&fixture=public/ros1-bag/plotjuggler/example.bag";
const TILT_LASER = "&fixture=public/ros1-bag/plotjuggler/tilt_laser.bag";

/**
 * The search for the button starts inside the given panel, so other panels with a Settings button
 * don't make the match ambiguous.
 */
async function openSettings(page: Page, panelId: string): Promise<void> {
  await page.getByTestId(`panel-${panelId}`).getByRole("button", { name: "Settings" }).click();
}

/**
 * A click toggles, so call this once per node and parents first. The path joins the node's keys
 * with dashes, as in "transforms-frame:world".
 */
async function expand(page: Page, path: string): Promise<void> {
  await page.getByTestId(`settings__nodeHeaderToggle__${path}`).click();
}

/**
 * Reads the first input only, which suits single-value fields. A vector has several inputs, and
 * the translation below collects them itself.
 */
async function fieldValue(page: Page, id: string): Promise<string> {
  return await page.getByTestId(`field-${id}`).locator("input").first().inputValue();
}

describe("the 3D panel on recordings", () => {
  const b = useBrowser();

  it("lists example.bag's four frames, world a root, turtle1 moving", async () => {
    const page = await b.newPage();
    // The pixel counts below depend on how large the canvas is, so the window size is fixed before
    // the layout opens.
    await page.setViewportSize({ width: 640, height: 480 });
    await openLayout(
      page,
      b.baseUrl,
      { layout: "3D!a", configById: { "3D!a": { followTf: "world", cameraState: { distance: 4 } } } },
      EXAMPLE,
    );
    await playThrough(page, "/tf");
    // Close up (the triads are small), the triads' three axis colours and the yellow lines to each parent are on screen.
    const canvas = page.getByTestId("panel-3D!a").getByTestId("three-dee-canvas");
    // Turning each count into a yes or no lets one comparison cover all four colours: counts of
    // 40, 35, 28 and 9 give true, true, true, false, and the poll goes on. The threshold keeps a
    // few stray pixels from passing for a line.
    await expect
      .poll(async () =>
        (await countColours(canvas, ["#9C3948", "#88DD04", "#2B90FB", "#FFFF00"])).map((n) => n > 10),
      )
      .toEqual([true, true, true, true]);
    await openSettings(page, "3D!a");
    const transforms = page.getByTestId("settings__nodeHeaderToggle__transforms");
    await expect.poll(() => transforms.textContent()).toContain("Transforms (4)");
    await expand(page, "transforms");
    await expand(page, "transforms-frame:world");
    await expect.poll(() => fieldValue(page, "transforms-frame:world-parent")).toBe("<root>");
    await expand(page, "transforms-frame:turtle1");
    await expect.poll(() => fieldValue(page, "transforms-frame:turtle1-parent")).toBe("world");
    // Reads the inputs afresh on each call and joins them into one string such as "5.5,5.5,0", so
    // a change in any component makes the text differ.
    const translation = () =>
      page
        .getByTestId("field-transforms-frame:turtle1-xyz")
        .locator("input")
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value).join(","));
    // Has to be read before the seek, while the panel still shows the end of the recording.
    const atEnd = await translation();
    // Back to the middle of the recording: turtle1 stood elsewhere.
    await page.evaluate(() => {
      type Ctx = {
        playerState: { activeData?: { startTime: { sec: number; nsec: number } } };
        seekPlayback?: (t: unknown) => void;
      };
      const ctx = (window as unknown as { dpPipeline: () => Ctx }).dpPipeline();
      const start = ctx.playerState.activeData!.startTime;
      // Adding a whole second leaves nsec as it is, so no carry is needed: 10 s and 250 ns becomes
      // 11 s and 250 ns. The seek takes effect later, which is why the translation is polled
      // afterwards.
      ctx.seekPlayback!({ sec: start.sec + 1, nsec: start.nsec });
    });
    await expect.poll(translation).not.toBe(atEnd);
    expect(pageErrors(page)).toEqual([]);
  });

  // The same recording is opened twice: frame ids keep their leading slash by default and lose it
  // with tfCompat on.
  it.each([
    ["", "/tilt_base"],
    ["&tfCompat=true", "tilt_base"],
  ])("lists tilt_laser.bag's frame ids%s as %s", async (extra, frame) => {
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, { layout: "3D!a", configById: { "3D!a": {} } }, TILT_LASER + extra);
    await playThrough(page, "/tf");
    await openSettings(page, "3D!a");
    await expand(page, "transforms");
    await expect
      .poll(() => page.getByTestId(`settings__nodeHeaderToggle__transforms-frame:${frame}`).count())
      .toBe(1);
  });

  it("shows example.bag on the sample's 3D settings with 'Frame base_link not found', following world", async () => {
    const page = await b.newPage();
    // The settings are taken from the sample by its panel id and given to a panel called "3D!s".
    // If that id changes in the sample layout, this lookup has to follow.
    const config = sampleLayout.configById["3D!12ucir"]!;
    await openLayout(page, b.baseUrl, { layout: "3D!s", configById: { "3D!s": config } }, EXAMPLE);
    await playThrough(page, "/tf");
    await openSettings(page, "3D!s");
    // The chosen frame is missing; the view follows the tree's own choice, world, so the
    // field carries only that one error.
    await expect
      .poll(() =>
        page.getByTestId("settings-sidebar").getByLabel("Frame base_link not found", { exact: true }).count(),
      )
      .toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("the 3D panel without WebGL 2", () => {
  const b = useBrowser();

  it("shows 'WebGL2 is not supported' in the panel's place and leaves the other panels working", async () => {
    // WebGL 2 is switched off by a launch flag that holds for the whole browser, so this test
    // starts its own and takes only the base URL from the shared one.
    const browser = await chromium.launch({
      executablePath: inject("chromiumPath"),
      args: [...CHROMIUM_FLAGS, "--disable-webgl2"],
      headless: true,
    });
    try {
      const page = await browser.newPage();
      await openLayout(page, b.baseUrl, {
        layout: { direction: "row", first: "3D!a", second: "RawMessages!r" },
        configById: { "3D!a": {}, "RawMessages!r": { topicPath: "/rosout" } },
      });
      await expect
        .poll(() => page.getByTestId("panel-3D!a").textContent())
        .toContain("WebGL2 is not supported");
      // Played only after the message is up, so the raw message shows that data still flows with
      // the 3D panel out of action.
      await playThrough(page, "/rosout");
      await expect.poll(() => page.getByTestId("raw-messages").textContent()).toContain("rosgraph_msgs/Log");
    } finally {
      // Runs even when an expectation above fails, so the extra browser isn't left open.
      await browser.close();
    }
  });
});
