// Analytics in the running app: with telemetry on, playing the sample reports its playing
// time to a loopback collector; with telemetry off the page sends nothing at all.
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { startAnalyticsCollector, type AnalyticsCollector } from "../servers/analyticsCollector";

const PLAY_TIME = "player_records_plays_every_five_seconds_total";

let collector: AnalyticsCollector;
beforeEach(async () => {
  collector = await startAnalyticsCollector();
});
afterEach(async () => await collector.close());

describe("analytics in the running app", () => {
  const b = useBrowser();

  async function open(telemetryEnabled: boolean): Promise<Page> {
    const page = await b.newPage();
    await page.addInitScript(
      ([apiHost, enabled]) => {
        (window as unknown as { tavConfig: object }).tavConfig = {
          POSTHOG: { api_host: apiHost, token: "project-token", enabled: true },
        };
        if (enabled === false) {
          localStorage.setItem(
            "marvoset.datastore.settings.settings.json",
            JSON.stringify({ "telemetry.telemetryEnabled": false }),
          );
        }
      },
      [collector.url, telemetryEnabled] as const,
    );
    await page.goto(`${b.baseUrl}approot.html`);
    return page;
  }

  /** Plays the sample for `ms` of wall time, counted from the moment it plays. */
  async function playFor(page: Page, ms: number): Promise<void> {
    const button = page.locator("#play-pause-button");
    await expect.poll(() => button.isEnabled(), { timeout: 60_000 }).toBe(true);
    // The button shows before the player takes commands: press until it plays.
    await expect
      .poll(
        async () => {
          if ((await button.getAttribute("aria-label")) === "Play") {
            await button.click();
          }
          return await button.getAttribute("aria-label");
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe("Pause");
    const started = Date.now();
    await expect.poll(() => Date.now() - started >= ms, { timeout: ms + 5_000 }).toBe(true);
    await button.click();
  }

  it("with telemetry on, 6 s of play send one play-time event with the source named", async () => {
    const page = await open(true);
    await playFor(page, 6_000);
    await expect.poll(() => collector.events.filter((e) => e.event === PLAY_TIME).length).toBe(1);
    const init = collector.events.find((e) => e.event === "player_initialized");
    expect(init?.properties).toMatchObject({
      source_id: "sample-nuscenes",
      token: "project-token",
      os: "Web",
    });
    const playTime = collector.events.find((e) => e.event === PLAY_TIME)!;
    expect(playTime.properties.source_id).toBe("sample-nuscenes");
    expect(pageErrors(page)).toEqual([]);
  });

  it("with telemetry off nothing is sent", async () => {
    const page = await open(false);
    await playFor(page, 6_000);
    expect(collector.events).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
