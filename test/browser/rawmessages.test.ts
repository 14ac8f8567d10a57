import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { useBrowser } from "../harness/browser";

type Layout = { layout: unknown; configById: Record<string, Record<string, unknown>> };

async function openLayout(page: Page, baseUrl: string, layout: Layout): Promise<void> {
  const data = { globalVariables: {}, userNodes: {}, ...layout };
  await page.goto(`${baseUrl}datapanels.html?layout=${encodeURIComponent(JSON.stringify(data))}`);
  await page.waitForFunction(() => document.title === "ready");
}

type PipelineWindow = {
  dpPipeline?: () => {
    playerState: {
      activeData?: {
        startTime: unknown;
        currentTime: { sec: number; nsec: number };
        endTime: { sec: number; nsec: number };
        isPlaying: boolean;
      };
    };
    subscriptions: readonly { topic: string }[];
    seekPlayback?: (t: unknown) => void;
    setPlaybackSpeed?: (s: number) => void;
    startPlayback?: () => void;
  };
};

/** Plays the whole recording from its start at high speed and waits for the end. */
async function playThrough(page: Page, topic: string): Promise<void> {
  await page.waitForFunction((t) => {
    const ctx = (window as unknown as PipelineWindow).dpPipeline?.();
    return ctx?.playerState.activeData != undefined && ctx.subscriptions.some((s) => s.topic === t);
  }, topic);
  await page.evaluate(() => {
    const ctx = (window as unknown as PipelineWindow).dpPipeline!();
    ctx.seekPlayback!(ctx.playerState.activeData!.startTime);
    ctx.setPlaybackSpeed!(5);
    ctx.startPlayback!();
  });
  await page.waitForFunction(
    () => {
      const a = (window as unknown as PipelineWindow).dpPipeline!().playerState.activeData;
      return (
        a != undefined &&
        !a.isPlaying &&
        a.currentTime.sec === a.endTime.sec &&
        a.currentTime.nsec === a.endTime.nsec
      );
    },
    undefined,
    { timeout: 30_000 },
  );
}

describe("Raw Messages summaries on a recorded bag", () => {
  const b = useBrowser();

  it("shows a transform's translation with a turned arrow and its rotation as XYZ angles", async (ctx) => {
    if (b.unavailable) {
      ctx.skip();
    }
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "RawMessages!r",
      configById: { "RawMessages!r": { topicPath: "/tf.transforms[0].transform" } },
    });
    await playThrough(page, "/tf");
    const panel = page.getByTestId("raw-messages");
    // The newest /tf of small-lz4.bag: translation (8.1, 0.5, 0), a pure yaw rotation (z, w).
    const translation = panel.locator('[data-key-path="translation"]');
    await expect.poll(() => translation.textContent()).toContain("norm = 8.12");
    const arrow = translation.getByTestId("summary-arrow");
    const transform = await arrow.evaluate((el) => (el as HTMLElement).style.transform);
    const angle = Number(/rotate\((-?[\d.e-]+)rad\)/.exec(transform)?.[1]);
    expect(angle).toBeCloseTo(-Math.atan2(0.5, 8.1), 6);

    const [z, w] = [-0.788525254426195, -0.6150023765255744];
    let yaw = (2 * Math.atan2(z, w) * 180) / Math.PI;
    yaw = yaw <= -180 ? yaw + 360 : yaw > 180 ? yaw - 360 : yaw;
    await expect
      .poll(() => panel.locator('[data-key-path="rotation"]').textContent())
      .toContain(`rpy = [0.00, 0.00, ${yaw.toFixed(2)}]`);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it("shows a marker's colour as eight hex digits", async (ctx) => {
    if (b.unavailable) {
      ctx.skip();
    }
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "RawMessages!r",
      configById: { "RawMessages!r": { topicPath: "/markers.markers[0]" } },
    });
    await playThrough(page, "/markers");
    const panel = page.getByTestId("raw-messages");
    // Opaque red: every channel, alpha too, scaled from 0..1 to a byte.
    await expect.poll(() => panel.locator('[data-key-path="color"]').textContent()).toContain("#ff0000ff");
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it("names a diagnostic level by its constant", async (ctx) => {
    if (b.unavailable) {
      ctx.skip();
    }
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "RawMessages!r",
      configById: { "RawMessages!r": { topicPath: "/diagnostics.status[0]" } },
    });
    await playThrough(page, "/diagnostics");
    const panel = page.getByTestId("raw-messages");
    // diagnostic_msgs/DiagnosticStatus declares OK=0, WARN=1, ERROR=2, STALE=3 right before `level`.
    await expect
      .poll(() => panel.locator('[data-key-path="level"]').textContent())
      .toMatch(/\d \((OK|WARN|ERROR|STALE)\)$/);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });
});
