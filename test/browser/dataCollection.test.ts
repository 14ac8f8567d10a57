// The Data Collection panel in the running app over a live connection to our Velkorn bridge,
// signed in to the test platform: the start button calls the robot's service over the wire.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { useBrowser } from "../harness/browser";
import { signInThroughPage, startAppForPlatform } from "../harness/platformConfig";
import { type StaticServer } from "../harness/staticServer";
import { startPlatformServer, type PlatformServer } from "../servers/platform/server";
import { startVelkornBridge, type VelkornBridge } from "../servers/velkornBridge";

describe("Data Collection on a live Velkorn connection", () => {
  const b = useBrowser();
  let platform: PlatformServer;
  let bridge: VelkornBridge;
  let app: StaticServer;

  beforeAll(async () => {
    platform = await startPlatformServer();
    bridge = await startVelkornBridge();
    app = await startAppForPlatform(platform.url);
  });
  afterAll(async () => {
    await app?.close();
    await bridge?.close();
    await platform?.close();
  });

  async function signIn(page: Page): Promise<void> {
    await signInThroughPage(page, app.url, "/approot.html");
    await page.waitForURL(/\/approot\.html$/);
    await page.getByTestId("user-button").waitFor({ timeout: 30_000 });
  }

  it("starts a collection through the bridge's service and reports its answer", async () => {
    const page = await b.newPage();
    await signIn(page);
    await page.goto(`${app.url}approot.html?ds=tavrene-websocket&ds.url=${encodeURIComponent(bridge.url)}`);
    await page.getByRole("button", { name: "Connect", exact: true }).click({ timeout: 30_000 });
    await expect.poll(() => bridge.connections(), { timeout: 30_000 }).toBe(1);
    // Signed in without a project, the window has no layout yet: make one.
    const create = page.getByText("Create a new layout");
    await create.or(page.locator("#add-panel-button:not([disabled])")).first().waitFor({ timeout: 30_000 });
    if (await create.isVisible()) {
      await create.click();
    }
    await page.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator("#add-panel-button").click();
    await page.getByTestId("panel-list-item-DataCollectionPanel").click();
    const panel = page.locator('[data-testid^="panel-DataCollectionPanel!"]');
    await panel.getByTestId("data-collection").waitFor({ timeout: 30_000 });

    // Each button's service, set in the panel's settings.
    await panel.getByRole("button", { name: "Settings" }).click();
    const services = {
      "Start collection": "/add_two_ints",
      "End collection": "/always_fails",
      "Cancel collection": "/always_fails",
    };
    for (const [index, service] of Object.values(services).entries()) {
      const field = page.getByRole("textbox", { name: "Service name", exact: true }).nth(index);
      await field.fill(service);
      await field.press("Enter");
    }
    // Where the recording is filed.
    await panel.getByTestId("dc-project").click();
    await page.getByRole("option", { name: "Arm calibration" }).click();
    const start = panel.locator('[data-button="startCollection"]');
    await expect.poll(() => start.isDisabled(), { timeout: 30_000 }).toBe(false);
    await start.click();
    // The bridge's service answers a sum, not `success`: the start is reported as failed.
    const lines = panel.getByTestId("collection-log-line");
    await expect
      .poll(async () => (await lines.allTextContents()).at(-1), { timeout: 30_000 })
      .toBe("[ERROR] Start collection fail: ");
    expect(bridge.received.some((r) => r.kind === "serviceCall" && r.serviceId === 1)).toBe(true);
  });
});
