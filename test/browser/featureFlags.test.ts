// Feature flags in the app: recommended layouts are offered only while the flag
// "dunfrost_recommended_layouts" is on, and the flag service is told who is signed in.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { useBrowser } from "../harness/browser";
import { closeStartupLayoutDrawer } from "../harness/layoutDrawer";
import { signInThroughPage, startAppForPlatform } from "../harness/platformConfig";
import type { StaticServer } from "../harness/staticServer";
import { startFeatureFlagServer, type FeatureFlagServer } from "../servers/featureFlagServer";
import { startPlatformServer, type PlatformServer } from "../servers/platform/server";

const json = (body: unknown) => ({ contentType: "application/json", body: JSON.stringify(body) });
/** One viewer layout recommended for the fixture record's arm. */
const RECOMMENDED_LAYOUTS = {
  "/recommended-layouts/manifest.json": json({
    robots: {
      "arm-v1": { resolution: { _default: { default: { drive: { viewer: "./arm-viewer.json" } } } } },
    },
  }),
  "/recommended-layouts/arm-viewer.json": json({
    configById: {
      "RawMessages!flagged": { topicPath: "/parameter_events", diffEnabled: false, expansion: "auto" },
    },
    globalVariables: {},
    userNodes: {},
    layout: "RawMessages!flagged",
  }),
};
const CLIENT_KEY = "sdk-test0000000000000";
const RECORD_LINK = "/approot.html?ds=tavrene-data-platform&ds.key=bench-key";

describe("feature flags", () => {
  const b = useBrowser();
  let platform: PlatformServer;
  let flags: FeatureFlagServer;
  let plainApp: StaticServer;
  let flaggedApp: StaticServer;

  beforeAll(async () => {
    platform = await startPlatformServer();
    flags = await startFeatureFlagServer(CLIENT_KEY);
    plainApp = await startAppForPlatform(platform.url, RECOMMENDED_LAYOUTS);
    flaggedApp = await startAppForPlatform(platform.url, RECOMMENDED_LAYOUTS, {
      GROWTHBOOK_ENABLED: true,
      GROWTHBOOK_API_HOST: flags.url,
      GROWTHBOOK_CLIENT_KEY: CLIENT_KEY,
    });
  });
  afterAll(async () => {
    await plainApp?.close();
    await flaggedApp?.close();
    await flags?.close();
    await platform?.close();
  });

  const manifestReads = (page: Page): string[] => {
    const reads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/recommended-layouts/")) {
        reads.push(request.url());
      }
    });
    return reads;
  };

  it("offers no recommended layout while the flag is off (no service, no fallback)", async () => {
    const page = await b.newPage();
    const reads = manifestReads(page);
    await signInThroughPage(page, plainApp.url, RECORD_LINK);
    // With no layout to show, the layout drawer offers one; the user goes on without.
    await closeStartupLayoutDrawer(page);
    // The record is open and its information read …
    await page.locator('[data-tourid="right-sidebar-button"]').waitFor({ timeout: 30_000 });
    if ((await page.getByTestId("sidebar-right").count()) === 0) {
      await page.locator('[data-tourid="right-sidebar-button"]').click();
    }
    await page.getByTestId("record-info-right").click({ timeout: 30_000 });
    await page.getByText("Bench run").first().waitFor({ timeout: 30_000 });
    // … and yet nothing was recommended for its device.
    expect(await page.getByTestId("panel-RawMessages!flagged").count()).toBe(0);
    expect(reads).toEqual([]);
  });

  it("applies the recommended layout once the flag service turns the flag on, knowing the user", async () => {
    flags.values = { dunfrost_recommended_layouts: true };
    const page = await b.newPage();
    const reads = manifestReads(page);
    await signInThroughPage(page, flaggedApp.url, RECORD_LINK);
    await page.getByTestId("panel-RawMessages!flagged").waitFor({ timeout: 30_000 });
    expect(reads.some((url) => url.endsWith("/recommended-layouts/manifest.json"))).toBe(true);
    // The service evaluated the flags for the signed-in user of the web page.
    const evaluations = flags.requests.filter((r) => r.path === "/api/features/eval");
    expect(evaluations.at(-1)?.body).toMatchObject({
      attributes: { platform: "dunfrost", userId: "u-ada", id: "u-ada", email: "ada@analytical.test" },
    });
  });
});
