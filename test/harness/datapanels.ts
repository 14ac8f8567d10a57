// Shared steps of the browser tests on test/pages/datapanels.html: open a
// layout over the page's source, play the recording through, read a panel's
// saved config.
import { readFileSync } from "node:fs";

import type { Page } from "playwright-core";

import { fixturePath } from "../fixturePath";
import { gotoReady } from "./browser";

export type FixtureMessage = {
  topic: string;
  datatype: string;
  sec: number;
  nsec: number;
  fields: Record<string, unknown>;
};

/** The messages of a recorded fixture as its JSON lists them. */
export function readFixtureMessages(name: string): FixtureMessage[] {
  const file = fixturePath(`${name}.json`);
  return (JSON.parse(readFileSync(file, "utf8")) as { messages: FixtureMessage[] }).messages;
}

export type Layout = { layout: unknown; configById: Record<string, Record<string, unknown>> };

/** Opens the page with `layout` selected; `extra` adds query parameters ("&name=value"). */
export async function openLayout(page: Page, baseUrl: string, layout: Layout, extra = ""): Promise<void> {
  const data = { globalVariables: {}, userNodes: {}, ...layout };
  await gotoReady(
    page,
    `${baseUrl}datapanels.html?layout=${encodeURIComponent(JSON.stringify(data))}${extra}`,
  );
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
export async function playThrough(page: Page, topic: string): Promise<void> {
  // The panels load their code lazily: play once the panel has subscribed.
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

/** The selected layout as it is saved: its tree and the configs of its panels. */
export function layoutState(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const data = (
      window as unknown as {
        panelsCtx: {
          actions: { getCurrentLayoutState: () => { selectedLayout?: { data?: Layout } } };
        };
      }
    ).panelsCtx.actions.getCurrentLayoutState().selectedLayout!.data!;
    return { layout: data.layout, configById: data.configById };
  });
}

/** The saved config of a panel of the selected layout. */
export async function currentConfig(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  return (await layoutState(page)).configById[id];
}
