// A rosbridge connection in Chromium: the real Rosbridge source, its socket in a worker,
// against our rosbridge v2 server on loopback.
import { afterEach, describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openLayout } from "../harness/datapanels";
import { startRosbridgeServer, type RosbridgeServer } from "../servers/rosbridgeServer";

const servers: RosbridgeServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later test's cleanup doesn't
  // close them again.
  for (const s of servers.splice(0)) await s.close();
});

type PipelineWindow = {
  dpPipeline?: () => {
    playerState: { presence: string; profile?: string; activeData?: { topics: { name: string }[] } };
  };
};

describe("a rosbridge connection", () => {
  const b = useBrowser();

  it("lists the topics, decodes cbor-raw messages in a Raw Messages panel, and reconnects", async () => {
    const server = await startRosbridgeServer("ros2");
    servers.push(server);
    const page = await b.newPage();
    await openLayout(
      page,
      b.baseUrl,
      { layout: "RawMessages!r", configById: { "RawMessages!r": { topicPath: "/chatter" } } },
      `&rosbridge=${encodeURIComponent(server.url)}`,
    );
    // Until `dpPipeline` and `activeData` exist, the optional chain gives undefined, which isn't
    // 3, so the wait goes on instead of throwing.
    await page.waitForFunction(
      () => (window as unknown as PipelineWindow).dpPipeline?.().playerState.activeData?.topics.length === 3,
    );
    expect(
      await page.evaluate(() => (window as unknown as PipelineWindow).dpPipeline!().playerState.profile),
    ).toBe("ros2");
    // Publishing starts only once the server has the panel's subscription.
    await expect.poll(() => server.subscribedTopics().has("/chatter"), { timeout: 15_000 }).toBe(true);
    let n = 0;
    // Each tick sends the next number, so the panel may show any count by the time it is read; the
    // pattern below accepts them all.
    const timer = setInterval(() => server.publish("/chatter", n++), 100);
    try {
      const panel = page.getByTestId("raw-messages");
      await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toMatch(/hello \d+/);
    } finally {
      // Cleared even when the poll fails, and before the stop, so that no tick publishes to a
      // stopped server.
      clearInterval(timer);
    }
    await server.stop();
    // The drop must be seen before the restart: otherwise the wait for "PRESENT" could pass on the
    // state left from the first connection.
    await page.waitForFunction(
      () => (window as unknown as PipelineWindow).dpPipeline!().playerState.presence === "RECONNECTING",
    );
    await server.restart();
    // The `undefined` fills the page function's argument, as the options come third.
    await page.waitForFunction(
      () => (window as unknown as PipelineWindow).dpPipeline!().playerState.presence === "PRESENT",
      undefined,
      { timeout: 10_000 },
    );
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);
});
