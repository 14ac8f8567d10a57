// Shared steps of the browser tests on test/pages/playbar.html: open the sample
// recording, read the player's playback state.
import type { Page } from "playwright-core";

export type Time = { sec: number; nsec: number };
export type Playback = {
  start: Time;
  end: Time;
  current: Time;
  isPlaying: boolean;
  speed: number;
  repeat: boolean;
  /** Changes whenever a seek has landed (its backfill shown). */
  lastSeekTime: number;
};

type PlaybarWindow = { openSample: () => Promise<void>; playback: () => Playback | undefined };

/** Opens the sample recording once the (re)loaded page is ready; resolves when the time display shows. */
export async function openSample(page: Page): Promise<void> {
  await page.waitForFunction(() => document.title === "ready");
  await page.evaluate(() => (window as unknown as PlaybarWindow).openSample());
  await page.getByTestId("PlaybackTime-text").waitFor();
}

/** The open recording's playback state. */
export async function playback(page: Page): Promise<Playback> {
  return (await page.evaluate(() => (window as unknown as PlaybarWindow).playback()))!;
}
