import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openSample, playback, type Playback, type Time } from "../harness/playbar";

const ns = (t: Time) => BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);

/** How far into the recording `p` is, from 0 at its start to 1 at its end. */
const fraction = (p: Playback) => Number(ns(p.current) - ns(p.start)) / Number(ns(p.end) - ns(p.start));

/** Clicks an empty place of the page so that the keys go to the page. */
const focusPage = (page: Page) => page.locator("body").click({ position: { x: 400, y: 150 } });

async function until(page: Page, check: (p: Playback) => boolean, what: string): Promise<Playback> {
  for (let i = 0; i < 400; i++) {
    const p = await playback(page);
    if (check(p)) {
      return p;
    }
    await page.waitForTimeout(25);
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await playback(page))}`);
}

async function openPage(b: ReturnType<typeof useBrowser>): Promise<Page> {
  const page = await b.openPage("playbar.html");
  await openSample(page);
  return page;
}

describe("playback bar on the sample recording", () => {
  const b = useBrowser();

  it("plays and pauses with space while the time display advances", async () => {
    const page = await openPage(b);
    const field = page.getByTestId("PlaybackTime-text");
    const before = await field.inputValue();
    await focusPage(page);
    await page.keyboard.press("Space");
    await until(page, (p) => p.isPlaying, "playing");
    await expect.poll(async () => await field.inputValue(), { timeout: 10_000 }).not.toBe(before);
    expect(await page.locator("#play-pause-button").getAttribute("aria-label")).toBe("Pause");
    await page.keyboard.press("Space");
    await until(page, (p) => !p.isPlaying, "paused");
    expect(await page.locator("#play-pause-button").getAttribute("aria-label")).toBe("Play");
    expect(pageErrors(page)).toEqual([]);
  });

  it("steps by the seek step with the arrow keys and clamps to the start", async () => {
    const page = await openPage(b);
    // From a settled place a little into the recording.
    const slider = page.getByTestId("timeline-slider");
    const box = (await slider.boundingBox())!;
    const opened = await playback(page);
    await slider.click({ position: { x: box.width * 0.3, y: 10 } });
    const start = await until(
      page,
      // The opening seek may land after `opened` was read: wait for the click's own target.
      (p) => p.lastSeekTime !== opened.lastSeekTime && !p.isPlaying && fraction(p) > 0.15,
      "the seek to land",
    );
    await focusPage(page);
    await page.keyboard.press("ArrowRight");
    // Forward steps play up to their target, so the time passes through it.
    const one = await until(
      page,
      (p) => ns(p.current) === ns(start.current) + 100_000_000n && !p.isPlaying,
      "a step forward",
    );
    await page.keyboard.press("Alt+ArrowRight");
    const two = await until(
      page,
      (p) => ns(p.current) === ns(one.current) + 500_000_000n && !p.isPlaying,
      "an Alt step",
    );

    // A seek step of 0.25 s typed into the editor.
    await page.getByTestId("seek-step-button").click();
    await page.getByTestId("seek-step-input").fill("0.25");
    await page.getByTestId("seek-step-input").press("Enter");
    await expect.poll(async () => await page.getByTestId("seek-step-button").textContent()).toBe("0.25 sec");
    await focusPage(page);
    await page.keyboard.press("ArrowLeft");
    await until(page, (p) => ns(p.current) === ns(two.current) - 250_000_000n, "a step back");
    // Stepping back past the start lands on the start.
    for (let i = 0; i < 40; i++) {
      const before = await playback(page);
      await page.keyboard.press("ArrowLeft");
      await until(
        page,
        (p) => ns(p.current) !== ns(before.current) || ns(p.current) === ns(start.start),
        "a step",
      );
    }
    await until(page, (p) => ns(p.current) === ns(start.start), "the start");
    expect(ns((await playback(page)).current)).toBe(ns(start.start));
  });

  it("changes speed through the menu and the keys", async () => {
    const page = await openPage(b);
    await page.getByTestId("PlaybackSpeedControls-Dropdown").click();
    await page.locator("#playback-speed-menu").getByText("0.5×", { exact: true }).click();
    await until(page, (p) => p.speed === 0.5, "speed 0.5");
    expect(await page.getByTestId("PlaybackSpeedControls-Dropdown").textContent()).toBe("0.5×");
    await focusPage(page);
    await page.keyboard.press("Equal");
    await until(page, (p) => p.speed === 0.8, "speed 0.8");
    await page.keyboard.press("Minus");
    await page.keyboard.press("Minus");
    await until(page, (p) => p.speed === 0.2, "speed 0.2");
    // With Ctrl the keys belong to the timeline's zoom: the plain key after it
    // is the only step up, so the speed lands one step above 0.2.
    await page.keyboard.press("Control+Equal");
    await page.keyboard.press("Equal");
    const after = await until(page, (p) => p.speed !== 0.2, "a speed change");
    expect(after.speed).toBe(0.5);
  });

  it("seeks where the progress strip is clicked", async () => {
    const page = await openPage(b);
    const slider = page.getByTestId("timeline-slider");
    const box = (await slider.boundingBox())!;
    await slider.click({ position: { x: box.width * 0.5, y: 10 } });
    // (The player may still report its first position from start-up before the seek lands.)
    const p1 = await until(page, (p) => fraction(p) > 0.45, "a seek to the middle");
    expect(fraction(p1)).toBeLessThan(0.55);
    await expect.poll(async () => await page.getByTestId("current-time-indicator").count()).toBe(1);
  });

  it("loops back to the start at the end when looping is on", async () => {
    const page = await openPage(b);
    await page.getByTestId("loop-button").click();
    await until(page, (p) => p.repeat, "repeat on");
    // Just before the end, then play.
    const slider = page.getByTestId("timeline-slider");
    const box = (await slider.boundingBox())!;
    await slider.click({ position: { x: box.width * 0.995, y: 10 } });
    await until(page, (p) => fraction(p) > 0.98, "near the end");
    await page.locator("#play-pause-button").click();
    await until(page, (p) => p.isPlaying, "playing");
    const wrapped = await until(page, (p) => p.isPlaying && fraction(p) < 0.5, "the wrap to the start");
    expect(wrapped.isPlaying).toBe(true);
  });

  it("playing at the end starts again from the start", async () => {
    const page = await openPage(b);
    const p0 = await playback(page);
    const slider = page.getByTestId("timeline-slider");
    const box = (await slider.boundingBox())!;
    // Near the end, then a step forward, which stops exactly at the end.
    const stepToEnd = async (what: string) => {
      await slider.click({ position: { x: box.width - 1, y: 10 } });
      await until(page, (p) => Number(ns(p0.end) - ns(p.current)) < 100_000_000, `near ${what}`);
      await focusPage(page);
      await page.keyboard.press("ArrowRight");
      await until(page, (p) => ns(p.current) === ns(p0.end) && !p.isPlaying, what);
    };
    await stepToEnd("the end");
    const atEnd = await playback(page);
    await page.keyboard.press("Space");
    // Play at the end seeks to the start and plays; the player reports playing
    // at once, while the seek is still on its way, so wait for the seek to land.
    const playing = await until(
      page,
      (p) => p.isPlaying && p.lastSeekTime !== atEnd.lastSeekTime,
      "playing after the seek",
    );
    expect(fraction(playing)).toBeLessThan(0.5);
    // Seeking forward at the end does nothing.
    await page.keyboard.press("Space");
    await until(page, (p) => !p.isPlaying, "paused");
    await stepToEnd("the end again");
    await page.keyboard.press("ArrowRight");
    // A speed change after the step shows that the player has taken every
    // request before it; the step forward must have left it at the end, paused.
    await page.keyboard.press("Equal");
    const stepped = await until(page, (p) => p.speed !== atEnd.speed, "a speed change");
    expect(ns(stepped.current)).toBe(ns(p0.end));
    expect(stepped.isPlaying).toBe(false);
    expect(pageErrors(page)).toEqual([]);
  });

  it("lists the keyboard shortcuts in the help dialog, without moment keys while there are no moments", async () => {
    const page = await openPage(b);
    await page.getByTestId("shortcut-help-button").click();
    const rows = page.getByTestId("shortcut-row");
    await rows.first().waitFor();
    const texts = await rows.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector("[data-testid=shortcut-label]")!.textContent,
        [...el.querySelectorAll("kbd")].map((k) => k.textContent).join(" / "),
      ]),
    );
    expect(texts).toEqual([
      ["Play / pause", "Space"],
      ["Step backward / forward", "← / →"],
      ["Decrease / increase playback speed", "\u2212 / +"],
      ["Zoom in / out", "Ctrl + = / Ctrl + \u2212"],
      ["Zoom to fit", "Shift + Z"],
      ["Zoom at cursor", "Ctrl + scroll"],
    ]);
    const dialog = page.getByTestId("shortcut-help-dialog");
    for (const section of ["Playback", "Timeline"]) {
      await expect.poll(async () => await dialog.getByText(section, { exact: true }).count()).toBe(1);
    }
    // A recording without moments lists no moment keys.
    expect(await dialog.getByText("Moments", { exact: true }).count()).toBe(0);
  });
});
