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

  /** The playback time the bar shows, in seconds of the day (its time-of-day form) or of the epoch. */
  async function shownSeconds(page: Page): Promise<number> {
    const text = await page.getByTestId("PlaybackTime-text").inputValue();
    const tod = /(\d+):(\d\d):(\d\d(?:\.\d+)?)\s*(AM|PM)/.exec(text);
    if (tod) {
      return (
        ((Number(tod[1]) % 12) + (tod[4] === "PM" ? 12 : 0)) * 3600 + Number(tod[2]) * 60 + Number(tod[3])
      );
    }
    return Number(text);
  }

  /** Sets the player playing (or paused), as the button says. */
  async function setPlaying(page: Page, playing: boolean): Promise<void> {
    const button = page.locator("#play-pause-button");
    await expect.poll(() => button.isEnabled(), { timeout: 60_000 }).toBe(true);
    // The button shows before the player takes commands: press until it says so.
    const want = playing ? "Pause" : "Play";
    await expect
      .poll(
        async () => {
          if ((await button.getAttribute("aria-label")) !== want) {
            await button.click();
          }
          return await button.getAttribute("aria-label");
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(want);
  }

  it("with telemetry on, 6 s of play send one play-time event with the source named", async () => {
    const page = await open(true);
    await setPlaying(page, true);
    // Counted by the app's own clock of playing time: the first report comes after five
    // seconds of play; pausing then leaves it the only one.
    const playTimeEvents = () => collector.events.filter((e) => e.event === PLAY_TIME).length;
    await expect.poll(playTimeEvents, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    await setPlaying(page, false);
    expect(playTimeEvents()).toBe(1);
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
    await setPlaying(page, true);
    // Six seconds of the player's own time: more than the five that make a report.
    const from = await shownSeconds(page);
    await expect
      .poll(async () => (await shownSeconds(page)) - from, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(6);
    await setPlaying(page, false);
    expect(collector.events).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
