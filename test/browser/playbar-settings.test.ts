/*
 * Drives the playback bar page in a real browser and checks what its time field shows. One test
 * switches between seconds, local and zoned display through the settings dialog, reloading to see
 * that each choice lasts. The other types into the field itself, comparing the resulting seek with
 * the player's reported position. Both open the page first and then the sample, since the field is
 * read against that recording's start.
 */
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openSample, playback } from "../harness/playbar";

describe("app settings dialog", () => {
  const b = useBrowser();

  it("changes the time display at once and keeps the settings across a reload", async () => {
    const page = await b.openPage("playbar.html");
    await openSample(page);
    // A locator looks its element up again on each use, so this one still works after the reloads
    // below.
    const field = page.getByTestId("PlaybackTime-text");
    // The sample starts at 1532402927 s (2018-07-24 03:28:47 UTC).
    await expect
      .poll(async () => await field.inputValue())
      .toMatch(/^2018-07-2\d \d+:\d\d:\d\d\.\d{3} [AP]M [A-Z]+$/);

    await page.getByTestId("open-settings").click();
    await page.getByTestId("timeformat-seconds").click();
    await expect.poll(async () => await field.inputValue()).toMatch(/^1532402927\.\d{9}$/);

    await page.getByTestId("timeformat-local").click();
    const zone = page.getByTestId("timezone-input");
    await zone.click();
    await zone.fill("Asia/Tokyo");
    await page.getByRole("option", { name: /^Asia\/Tokyo/ }).click();
    // Tokyo is nine hours ahead, so 03:28:47 UTC reads 12:28:47 PM. The last digit of the seconds
    // is left open.
    await expect.poll(async () => await field.inputValue()).toMatch(/^2018-07-24 12:28:4\d\.\d{3} PM JST$/);

    await page.getByTestId("timezone-input").click();
    await page.getByTestId("timezone-input").fill("UTC");
    await page.getByRole("option", { name: /^UTC \(\+00:00\)$/ }).click();
    await expect.poll(async () => await field.inputValue()).toMatch(/^2018-07-24 3:28:4\d\.\d{3} AM UTC$/);

    // The about tab shows the build's version, not a fixed one.
    await page.getByTestId("app-settings-tab-about").click();
    expect(await page.getByTestId("app-version").textContent()).toBe("Tavrene Vantor version 1.7.3-test");

    // A reload drops the page's state, so the sample is opened again before the field is read.
    await page.reload();
    await openSample(page);
    await expect.poll(async () => await field.inputValue()).toMatch(/^2018-07-24 3:28:4\d\.\d{3} AM UTC$/);
    await page.getByTestId("open-settings").click();
    await page.getByTestId("timeformat-seconds").click();
    await page.reload();
    await openSample(page);
    await expect.poll(async () => await field.inputValue()).toMatch(/^1532402927\.\d{9}$/);
    expect(pageErrors(page)).toEqual([]);
  });

  it("seeks to a typed time and shows an error for text that is no time", async () => {
    const page = await b.openPage("playbar.html");
    await openSample(page);
    const field = page.getByTestId("PlaybackTime-text");
    await field.click();
    await field.fill("1532402930.5");
    await field.press("Enter");
    // The seek lands some time after Enter, hence the poll. The typed .5 becomes 500,000,000 ns.
    await expect
      .poll(async () => (await playback(page)).current)
      .toEqual({ sec: 1532402930, nsec: 500_000_000 });
    // Typing a seconds text switched the display to seconds.
    await page.locator("body").click({ position: { x: 400, y: 150 } });
    await expect.poll(async () => await field.inputValue()).toBe("1532402930.500000000");
    await field.click();
    await field.fill("letters");
    await field.press("Enter");
    await page.getByTestId("time-entry-error").waitFor();
    // The error lasts until the field is left and entered again.
    await field.blur();
    await field.click();
    expect(await page.getByTestId("time-entry-error").count()).toBe(0);
  });
});
