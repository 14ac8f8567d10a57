// The running app on a live connection: a steady topic that a panel subscribes to long after the
// connection opened shows its true rate in the Topics sidebar within a few seconds.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { startRosbridgeServer } from "../servers/rosbridgeServer";
import { startVelkornBridge } from "../servers/velkornBridge";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Peer = { link: string; topic: string; publish: (n: number) => void };

async function velkornPeer(): Promise<Peer> {
  const bridge = await startVelkornBridge();
  cleanups.push(() => bridge.close());
  return {
    link: `ds=tavrene-websocket&ds.url=${encodeURIComponent(bridge.url)}`,
    topic: "/point",
    publish: (n) => bridge.publish("/point", n, BigInt(Date.now()) * 1_000_000n),
  };
}

async function rosbridgePeer(): Promise<Peer> {
  const server = await startRosbridgeServer("ros1");
  cleanups.push(() => server.close());
  return {
    link: `ds=rosbridge-websocket&ds.url=${encodeURIComponent(server.url)}`,
    topic: "/chatter",
    publish: (n) => server.publish("/chatter", n),
  };
}

/** What the Topics sidebar shows as a topic's rate, in Hz (NaN while it shows none). */
async function shownRate(page: Page, topic: string): Promise<number> {
  const cell = page.locator(
    `[data-testid="topic-list"] [data-topic="${topic}"][data-topic-stat="frequency"]`,
  );
  if ((await cell.count()) === 0) return Number.NaN;
  return Number.parseFloat((await cell.first().textContent()) ?? "");
}

describe("live topic rates in the Topics sidebar", () => {
  const b = useBrowser();

  it.each([
    ["a Velkorn bridge", velkornPeer],
    ["a rosbridge server", rosbridgePeer],
  ])("a 10 Hz topic subscribed late on %s reads 10 Hz", { timeout: 120_000 }, async (_name, makePeer) => {
    const peer = await makePeer();
    // The robot publishes steadily at 10 Hz the whole time: a message for every 100 ms gone by,
    // so a busy machine that wakes the timer late still sends at that rate.
    let sent = 0;
    const begin = Date.now();
    const timer = setInterval(() => {
      while (sent < (Date.now() - begin) / 100) peer.publish(sent++);
    }, 20);
    cleanups.push(() => clearInterval(timer));

    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html?${peer.link}`);
    await page.getByRole("button", { name: "Connect", exact: true }).click({ timeout: 30_000 });
    // A panel needs a layout: the user makes one when the app shows none.
    const addPanel = page.locator("#add-panel-button:not([disabled])");
    const createLayout = page.getByRole("button", { name: "Create a new layout" });
    await addPanel.or(createLayout).first().waitFor({ timeout: 30_000 });
    if (await createLayout.isVisible()) await createLayout.click();
    await addPanel.waitFor({ timeout: 30_000 });
    await page.getByRole("tab", { name: "Topics", exact: true }).click({ timeout: 30_000 });
    const row = page.locator(`[data-testid="topic-list"] [data-topic-name="${peer.topic}"]`);
    await row.waitFor({ timeout: 30_000 });

    // Long after the connection opened (a hundred messages later), a panel subscribes.
    const connectedAt = sent;
    await expect.poll(() => sent - connectedAt, { timeout: 30_000 }).toBeGreaterThanOrEqual(100);
    await addPanel.click();
    await page.getByTestId("panel-list-item-RawMessages").click();
    const panel = page.locator('[data-testid^="panel-RawMessages!"]').first();
    await panel.getByTestId("raw-messages-path").locator("input").click();
    await page.keyboard.type(peer.topic);
    await expect
      .poll(() => panel.getByTestId("raw-messages").textContent(), { timeout: 30_000 })
      .not.toBe("");
    const subscribedAt = sent;

    // Within a few seconds of its first messages the sidebar reads the topic's true rate, and
    // keeps reading it.
    // About 10 Hz: the smoothed rate follows how the messages happen to bunch on a busy machine.
    const about10 = (hz: number) => hz >= 8 && hz <= 12;
    await expect.poll(async () => about10(await shownRate(page, peer.topic)), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => sent - subscribedAt, { timeout: 10_000 }).toBeGreaterThanOrEqual(30);
    await expect.poll(async () => about10(await shownRate(page, peer.topic)), { timeout: 10_000 }).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });
});
