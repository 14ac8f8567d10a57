// Moments in the running app on a record of the test platform: a user signs in, opens the
// record, marks a moment with Alt+1 at two times, names it and presses Enter; the platform
// holds the moment, the moments list shows it, and its subtitle shows while playback is
// inside it.

import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EventSchema } from "../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/resources/event_pb";
import { fixturePath } from "../fixturePath";
import { pageErrors, useBrowser } from "../harness/browser";
import { closeStartupLayoutDrawer } from "../harness/layoutDrawer";
import { signInThroughPage, startAppForPlatform } from "../harness/platformConfig";
import { type StaticServer } from "../harness/staticServer";
import { openRecordData } from "../servers/platform/records";
import { startPlatformServer, type PlatformServer } from "../servers/platform/server";

// A recording of 1.5 s, long enough to hold a moment with playback before and after it.
const RECORDING = fixturePath("public/mcap/rosbag2/single_files/topics_and_services.mcap");
const BENCH = "warehouses/w-main/projects/p-arm/records/r-bench";
const LIST_EVENTS = "/bff/dunfrost/event/v1/listEvents";
const LOAD_TIMEOUT = 60_000;

const seconds = (t: { seconds: bigint; nanos: number }) => Number(t.seconds) + t.nanos / 1e9;

describe("moments in the app", () => {
  const b = useBrowser();
  let platform: PlatformServer;
  let app: StaticServer;
  let startMs: number;

  beforeAll(async () => {
    platform = await startPlatformServer();
    const recording = await openRecordData(RECORDING);
    platform.addRecord("bench-key", recording);
    const { startTime, endTime } = recording.metadata();
    startMs = startTime;
    // The record's one file, as the platform lists it; the moments are those of these files.
    platform.data.playlists.set("bench-key", [
      {
        source: `${BENCH}/files/topics_and_services.mcap`,
        displayName: "topics_and_services.mcap",
        startTime,
        endTime,
        projectName: "Arm",
        recordName: "Bench run",
        mediaStatus: "NORMAL",
      },
    ]);
    app = await startAppForPlatform(platform.url);
  });
  afterAll(async () => {
    await app?.close();
    await platform?.close();
  });

  /** Seeks as a user does: types the time (seconds since the epoch) into the time field, then leaves it. */
  async function seekTo(page: Page, offsetMs: number): Promise<void> {
    const ms = startMs + offsetMs;
    const text = `${Math.floor(ms / 1000)}.${String(ms % 1000).padStart(3, "0")}000000`;
    const field = page.getByTestId("PlaybackTime-text");
    await field.click();
    await field.fill(text);
    await field.press("Enter");
    await field.blur();
    // Left, the field shows the player's time again: the seek has landed.
    await expect
      .poll(() => field.evaluate((el) => el !== document.activeElement && (el as HTMLInputElement).value))
      .toBe(text);
  }

  it("Alt+1 twice opens the form with the gap; Enter creates the moment on the platform, the list and the subtitle show it", async () => {
    const page = await b.newPage();
    await signInThroughPage(page, app.url, "/approot.html?ds=tavrene-data-platform&ds.key=bench-key");
    // No layout to show: the drawer offers one; the user goes on without.
    await closeStartupLayoutDrawer(page, LOAD_TIMEOUT);
    await page.getByTestId("playback-controls").waitFor({ timeout: LOAD_TIMEOUT });
    await expect
      .poll(() => page.getByTestId("PlaybackTime-text").isEnabled(), { timeout: LOAD_TIMEOUT })
      .toBe(true);
    await page.getByTestId("moment-left").click({ timeout: LOAD_TIMEOUT });
    await page.getByText("No Moments").waitFor({ timeout: LOAD_TIMEOUT });

    // The time field left within the frame it was entered in stays left (else Alt+1 would
    // reach the field instead of the app).
    const field = page.getByTestId("PlaybackTime-text");
    await field.evaluate((el) => {
      (el as HTMLInputElement).focus();
      (el as HTMLInputElement).blur();
    });
    await page.evaluate(
      async () => await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);

    await seekTo(page, 300);
    await page.keyboard.press("Alt+1");
    await seekTo(page, 1300);
    await page.keyboard.press("Alt+1");
    const form = page.getByTestId("moment-editor");
    await form.waitFor();
    expect(await form.getByTestId("moment-time").textContent()).toContain("1.000 seconds");

    const listings = platform.requests.filter((r) => r.path === LIST_EVENTS).length;
    await form.getByTestId("moment-name").fill("Hard brake");
    await form.getByTestId("moment-name").press("Enter");
    await expect
      .poll(() => [...platform.data.events.values()].map((e) => e.displayName))
      .toEqual(["Hard brake"]);
    const created = [...platform.data.events.values()][0]!;
    expect(created.record).toBe(BENCH);
    expect(seconds(created.triggerTime!)).toBeCloseTo((startMs + 300) / 1000, 3);
    expect(seconds(created.duration!)).toBeCloseTo(1, 3);
    await expect
      .poll(() => platform.requests.filter((r) => r.path === LIST_EVENTS).length)
      .toBeGreaterThan(listings);
    await page.getByTestId("sidebar-event").getByText("Hard brake").waitFor();
    await expect.poll(() => form.count()).toBe(0);

    await page.getByRole("button", { name: "Enable moment subtitles" }).click();
    await seekTo(page, 800);
    await expect
      .poll(() => page.getByTestId("moment-subtitle-line").allTextContents())
      .toEqual(["Hard brake"]);
    await seekTo(page, 1400);
    await expect.poll(() => page.getByTestId("moment-subtitle-line").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  }, 180_000);

  it("a link's eventId selects its moment, whose card links its rule and names its creator", async () => {
    const name = "warehouses/w-main/projects/p-arm/events/e-linked";
    platform.data.diagnosisRules.set("warehouses/w-main/projects/p-arm/diagnosisRule", [
      { id: "r-brake", displayName: "Hard braking" },
    ]);
    const triggerMs = startMs + 200;
    platform.data.events.set(
      name,
      create(EventSchema, {
        name,
        displayName: "Linked moment",
        record: BENCH,
        creator: "users/u-ada",
        triggerTime: { seconds: BigInt(Math.floor(triggerMs / 1000)), nanos: (triggerMs % 1000) * 1e6 },
        duration: { seconds: 0n, nanos: 500_000_000 },
        rule: { id: "r-brake", displayName: "Hard braking" },
      }),
    );
    const page = await b.newPage();
    await signInThroughPage(
      page,
      app.url,
      "/approot.html?ds=tavrene-data-platform&ds.key=bench-key&ds.eventId=e-linked",
    );
    await closeStartupLayoutDrawer(page, LOAD_TIMEOUT);
    await page.getByTestId("moment-left").click({ timeout: LOAD_TIMEOUT });
    const card = page.locator(`[data-testid="moment-card"][data-moment="${name}"]`);
    await card.waitFor({ timeout: LOAD_TIMEOUT });
    await expect
      .poll(() => card.getByTestId("sidebar-event").getAttribute("data-selected"))
      .toBe("true");
    // Only the linked moment is selected.
    expect(await page.locator('[data-testid="sidebar-event"][data-selected="true"]').count()).toBe(1);
    await expect.poll(() => card.getByTestId("moment-creator").innerText()).toBe("Creator: Ada Lovelace");
    expect(await card.getByRole("link", { name: "Hard braking" }).getAttribute("href")).toMatch(
      /\/data-collection-diagnosis\/0\/r-brake$/,
    );
    expect(pageErrors(page)).toEqual([]);
  }, 180_000);
});
