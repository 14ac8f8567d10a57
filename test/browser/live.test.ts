// A live robot connection in Chromium: the real Velkorn source, its socket in a worker,
// against our bridge on loopback.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openLayout } from "../harness/datapanels";
import { startVelkornBridge, type VelkornBridge } from "../servers/velkornBridge";

/**
 * Runs a page against a bridge started in the test process and compares both ends of the
 * connection. The page side is read through `dpPipeline` on the window, whose shape this type
 * describes as far as the tests use it; the bridge side is read from the server object's own
 * records. Tests start a server with `bridge`, which also registers it for closing, then open a
 * page on its address and wait for a presence or topic state before acting. Messages flow only
 * while `keepPublishing` or a flood runs, so a test decides when the data shown may change.
 */
type LiveWindow = {
  dpPipeline?: () => {
    playerState: {
      presence: string;
      problems?: { message: string }[];
      activeData?: {
        topics: { name: string; schemaName: string }[];
        datatypes: Map<string, unknown>;
        currentTime: { sec: number; nsec: number };
      };
    };
    subscriptions: readonly { topic: string }[];
    setSubscriptions: (id: string, subs: { topic: string }[]) => void;
    messageEventsBySubscriberId: Map<string, readonly { topic: string; message: unknown }[]>;
  };
};

const bridges: VelkornBridge[] = [];
// `splice(0)` empties the list while handing over its items, so a bridge is closed once and the
// next test starts with an empty list.
afterEach(async () => {
  for (const b of bridges.splice(0)) await b.close();
});

async function bridge(options: Parameters<typeof startVelkornBridge>[0] = {}) {
  const b = await startVelkornBridge(options);
  bridges.push(b);
  return b;
}

/**
 * Gives undefined while the pipeline hook is not there yet, so callers first wait for the hook or
 * for a state.
 */
const presence = (page: Page) =>
  page.evaluate(() => (window as unknown as LiveWindow).dpPipeline?.().playerState.presence);

/**
 * The server address travels as a query parameter of the page, and the single panel's topic path
 * is what makes the page subscribe. The default `/point` is what the tests without a topic of
 * their own rely on.
 */
async function openLive(page: Page, baseUrl: string, url: string, topicPath = "/point") {
  await openLayout(
    page,
    baseUrl,
    { layout: "RawMessages!r", configById: { "RawMessages!r": { topicPath } } },
    `&ws=${encodeURIComponent(url)}`,
  );
}

/** Publishes every channel's message n every 100 ms until stopped. */
function keepPublishing(b: VelkornBridge): () => void {
  let n = 0;
  const timer = setInterval(() => {
    // Milliseconds become nanoseconds: 1_700_000_000_000 ms gives 1_700_000_000_000_000_000n. That
    // is beyond the integers a number holds exactly, hence the BigInt. All channels of one round
    // share the same n.
    for (const c of b.channels) b.publish(c.topic, n, BigInt(Date.now()) * 1_000_000n);
    n++;
  }, 100);
  // Calling the returned function twice does no harm, since clearing a cleared timer has no
  // effect. The reconnect test depends on this.
  return () => clearInterval(timer);
}

describe("a live Velkorn connection", () => {
  const b = useBrowser();

  it("lists every channel encoding with its datatypes and decodes each in the page", async () => {
    const server = await bridge({ capabilities: ["clientPublish", "services"] });
    const stop = keepPublishing(server);
    // The `finally` ends the timer even when an expectation fails, so it does not go on publishing
    // after the test.
    try {
      const page = await b.newPage();
      await openLive(page, b.baseUrl, server.url);
      await page.waitForFunction(
        () => (window as unknown as LiveWindow).dpPipeline?.().playerState.activeData?.topics.length === 6,
      );
      // The datatypes map is queried inside the page, so just strings and booleans have to cross
      // to the test.
      const listed = await page.evaluate(() => {
        const a = (window as unknown as LiveWindow).dpPipeline!().playerState.activeData!;
        return a.topics.map((t) => [t.name, t.schemaName, a.datatypes.has(t.schemaName)]);
      });
      // The order of topics is left open. Together with the wait for exactly six topics above, the
      // six entries still pin down the whole list.
      expect(listed).toEqual(
        expect.arrayContaining([
          ["/chat", "demo.Chat", true],
          ["/point", "geometry_msgs/Point", true],
          ["/status_text", "std_msgs/msg/String", true],
          ["/reading", "demo::Reading", true],
          ["/sample", "demo.Sample", true],
          ["/robot", "marvoset.test.Robot", true],
        ]),
      );
      // The Raw Messages panel shows the decoded ROS 1 point.
      const panel = page.getByTestId("raw-messages");
      await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toMatch(/x\D*\d/);
      // Every other encoding decodes too, through a subscriber of the pipeline.
      await page.evaluate(() => {
        // `/point` is left out because the panel already covers it. The id "live-test" is the key
        // under which the messages are read back below.
        (window as unknown as LiveWindow).dpPipeline!().setSubscriptions(
          "live-test",
          ["/chat", "/status_text", "/reading", "/sample", "/robot"].map((topic) => ({ topic })),
        );
      });
      // Collects over several polls, because one read may hold messages of some topics only. A
      // later message replaces the earlier one of its topic, so the size counts topics, not
      // messages.
      const seen = new Map<string, unknown>();
      await expect
        .poll(
          async () => {
            // `JSON.stringify` throws on a bigint, so the replacer turns 5n into "5" first. Before
            // any message has arrived the subscriber may have no entry, which counts as an empty
            // list.
            const events = await page.evaluate(
              () =>
                JSON.parse(
                  JSON.stringify(
                    (window as unknown as LiveWindow).dpPipeline!().messageEventsBySubscriberId.get(
                      "live-test",
                    ) ?? [],
                    (_k, v: unknown) => (typeof v === "bigint" ? String(v) : v),
                  ),
                ) as { topic: string; message: unknown }[],
            );
            for (const e of events) seen.set(e.topic, e.message);
            return seen.size;
          },
          { timeout: 15_000 },
        )
        .toBe(5);
      expect(seen.get("/status_text")).toMatchObject({ data: expect.stringMatching(/^status \d+$/) });
      // Also shows that `seq` is decoded as a plain number: a bigint would have arrived here as a
      // string.
      expect(seen.get("/reading")).toMatchObject({ seq: expect.any(Number) });
      expect(seen.get("/sample")).toMatchObject({ label: expect.stringMatching(/^sample \d+$/) });
      expect(seen.get("/robot")).toMatchObject({ name: "r2" });
      expect(seen.get("/chat")).toMatchObject({ text: expect.stringMatching(/^hello \d+$/) });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      stop();
    }
  }, 60_000);

  it("shows each channel encoding decoded in a Raw Messages panel", async () => {
    const server = await bridge();
    const stop = keepPublishing(server);
    try {
      for (const [topic, text] of [
        ["/chat", /hello \d+/],
        ["/point", /x\D*\d/],
        ["/status_text", /status \d+/],
        ["/reading", /seq\D*\d/],
        ["/sample", /sample \d+/],
        ["/robot", /r2/],
      ] as const) {
        // A new page per topic keeps text from the previous topic out of the match, while all
        // pages talk to the same bridge.
        const page = await b.newPage();
        await openLive(page, b.baseUrl, server.url, topic);
        const panel = page.getByTestId("raw-messages");
        await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toMatch(text);
        expect(pageErrors(page)).toEqual([]);
        await page.close();
      }
    } finally {
      stop();
    }
  }, 90_000);

  it("follows the server clock from TIME frames", async () => {
    const server = await bridge();
    const page = await b.newPage();
    await openLive(page, b.baseUrl, server.url);
    // The time frame is sent once, so the page has to be connected before it goes out.
    await page.waitForFunction(
      () => (window as unknown as LiveWindow).dpPipeline?.().playerState.presence === "PRESENT",
    );
    // 1_234_000_000_007 ns splits into 1234 s and 7 ns. The small remainder would be lost if the
    // time were rounded on the way. No channel is published in this test, so the clock has no
    // other source here.
    server.sendTime(1_234_000_000_007n);
    await page.waitForFunction(
      () => (window as unknown as LiveWindow).dpPipeline!().playerState.activeData?.currentTime.sec === 1234,
    );
    const t = await page.evaluate(
      () => (window as unknown as LiveWindow).dpPipeline!().playerState.activeData!.currentTime,
    );
    expect(t).toEqual({ sec: 1234, nsec: 7 });
  }, 30_000);

  it("a refused sub-protocol goes from INITIALIZING to RECONNECTING and is retried every 3 s", async () => {
    const server = await bridge({ subprotocol: "" });
    const page = await b.newPage();
    await openLive(page, b.baseUrl, server.url);
    await page.waitForFunction(
      () => (window as unknown as LiveWindow).dpPipeline?.().playerState.presence === "RECONNECTING",
      undefined,
      { timeout: 15_000 },
    );
    const attempts: number[] = [];
    // Connections accepted up to now are the starting count, so only later retries are recorded.
    let last = server.accepted();
    await expect
      .poll(
        () => {
          // The time noted is that of the poll that saw the count rise, at best about 50 ms exact.
          // Two retries between two polls would count as one.
          if (server.accepted() > last) {
            last = server.accepted();
            attempts.push(Date.now());
          }
          return attempts.length;
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(2);
    // The limit sits below the 3 s delay to leave room for the coarse sampling and timer jitter,
    // yet rules out an immediate retry.
    expect(attempts[1]! - attempts[0]!).toBeGreaterThan(2500);
    expect(await presence(page)).toBe("RECONNECTING");
    // The page never saw the connection as present.
    const log = await page.evaluate(() => (window as unknown as { presenceLog: string[] }).presenceLog);
    // The log must hold one entry of each state, so the retries in between may not show up as a
    // second INITIALIZING.
    expect(log.filter((p) => p !== "NOT_PRESENT")).toEqual(["INITIALIZING", "RECONNECTING"]);
  }, 40_000);

  it("a stalled server stays INITIALIZING until the attempt times out after 10 s", async () => {
    const server = await bridge({ stall: true });
    const page = await b.newPage();
    await openLive(page, b.baseUrl, server.url);
    // The clock starts after the page has opened, when part of the 10 s attempt may already be
    // over. That is why the check below asks for more than 8 s only.
    const started = Date.now();
    // Without this wait `presence` could return undefined instead of a state.
    await page.waitForFunction(() => (window as unknown as LiveWindow).dpPipeline?.() != undefined);
    expect(await presence(page)).toBe("INITIALIZING");
    await page.waitForFunction(
      () => (window as unknown as LiveWindow).dpPipeline!().playerState.presence === "RECONNECTING",
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    expect(Date.now() - started).toBeGreaterThan(8_000);
  }, 40_000);

  it("reconnects after a dropped connection, keeps the messages shown, and subscribes again", async () => {
    const server = await bridge();
    const stop = keepPublishing(server);
    try {
      const page = await b.newPage();
      await openLive(page, b.baseUrl, server.url);
      const panel = page.getByTestId("raw-messages");
      await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toMatch(/x\D*\d/);
      // Publishing must end before the drop. Otherwise the text could change between reading it
      // and comparing it during the outage.
      stop();
      // Let the frames already on their way arrive, so what is shown no longer changes.
      let shown = await panel.textContent();
      // Ends once two reads 500 ms apart give the same text; `shown` then holds the settled text.
      for (;;) {
        await new Promise((r) => setTimeout(r, 500));
        const now = await panel.textContent();
        if (now === shown) break;
        shown = now;
      }
      server.drop();
      await page.waitForFunction(
        () => (window as unknown as LiveWindow).dpPipeline!().playerState.presence === "RECONNECTING",
      );
      const problems = await page.evaluate(() =>
        (window as unknown as LiveWindow).dpPipeline!().playerState.problems?.map((p) => p.message),
      );
      expect(problems).toContain("Connection failed");
      // What the panel showed stays on screen while the robot is away.
      expect(await panel.textContent()).toBe(shown);
      await page.waitForFunction(
        () => (window as unknown as LiveWindow).dpPipeline!().playerState.presence === "PRESENT",
        undefined,
        { timeout: 10_000 },
      );
      // The page's only panel reads `/point`, so 2 is the value its subscription has on the
      // bridge; the flood test sees 1 and 4 for `/chat` and `/reading`.
      await expect.poll(() => [...server.subscriptions().values()]).toContain(2);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      stop();
    }
  }, 60_000);

  it("publishes, calls a service, polls and sets parameters and fetches assets from the page", async () => {
    const server = await bridge({ supportedEncodings: ["ros1"] });
    const page = await b.newPage();
    await openLive(page, b.baseUrl, server.url);
    // Topics and the service capability are both awaited, because the steps below need the
    // datatypes as well as `callService`.
    await page.waitForFunction(
      () =>
        (window as unknown as LiveWindow).dpPipeline?.().playerState.activeData?.topics.length === 6 &&
        (
          (window as unknown as LiveWindow).dpPipeline?.().playerState as { capabilities?: string[] }
        ).capabilities?.includes("callServices"),
    );
    // Publishing: a ros1 point through the pipeline reaches the bridge as its 24 bytes.
    await page.evaluate(() => {
      // The pipeline is cast to a record of functions because `LiveWindow` does not declare the
      // publishing methods. `playerState` is not a function, hence the second cast below.
      const p = (
        window as unknown as { dpPipeline: () => Record<string, (...a: unknown[]) => unknown> }
      ).dpPipeline();
      const datatypes = (p.playerState as unknown as { activeData: { datatypes: unknown } }).activeData
        .datatypes;
      p.setPublishers!("live-test", [
        { topic: "/cmd", schemaName: "geometry_msgs/Point", options: { datatypes } },
      ]);
    });
    // The channel has to be known to the bridge before anything is published on it.
    await expect.poll(() => [...server.clientChannels().values()].map((c) => c.topic)).toContain("/cmd");
    await page.evaluate(() => {
      const p = (
        window as unknown as { dpPipeline: () => Record<string, (...a: unknown[]) => unknown> }
      ).dpPipeline();
      p.publish!({ topic: "/cmd", msg: { x: 1.5, y: -2, z: 3 } });
    });
    await expect
      .poll(() => server.received.some((r) => r.kind === "message" && r.topic === "/cmd"))
      .toBe(true);
    const published = server.received.find((r) => r.kind === "message" && r.topic === "/cmd") as {
      data: Uint8Array;
    };
    // The received bytes may be a slice of a larger buffer, so the view needs their offset and
    // length; with the buffer alone it could read from the wrong place.
    const view = new DataView(published.data.buffer, published.data.byteOffset, published.data.byteLength);
    // Three little-endian 64-bit floats at offsets 0, 8 and 16 make up the 24 bytes: x, y, then z.
    expect([view.getFloat64(0, true), view.getFloat64(8, true), view.getFloat64(16, true)]).toEqual([
      1.5, -2, 3,
    ]);

    // A service call: the request's bytes reach the bridge and its answer comes back decoded.
    const sum = await page.evaluate(async () => {
      const p = (
        window as unknown as { dpPipeline: () => Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).dpPipeline();
      const response = (await p.callService!("/add_two_ints", { a: 40n, b: 2n })) as { sum: bigint };
      return String(response.sum);
    });
    expect(sum).toBe("42");
    const call = server.received.find((r) => r.kind === "serviceCall") as { data: Uint8Array };
    // Two 64-bit integers with the lowest byte first, without padding: 40 fills bytes 0 to 7 and 2
    // fills bytes 8 to 15.
    expect([...call.data]).toEqual([40, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0]);

    // Parameters: polled at once, set from the page and seen by the bridge.
    await page.waitForFunction(
      () =>
        (
          (window as unknown as LiveWindow).dpPipeline!().playerState.activeData as {
            parameters?: Map<string, unknown>;
          }
        ).parameters?.get("/robot/speed") === 1.5,
    );
    await page.evaluate(() => {
      const p = (
        window as unknown as { dpPipeline: () => Record<string, (...a: unknown[]) => unknown> }
      ).dpPipeline();
      p.setParameter!("/robot/speed", 3.25);
    });
    // The bridge must hold the new number together with its type, so the type has to survive a
    // change made from the page.
    await expect.poll(() => server.parameters.get("/robot/speed")).toEqual({ value: 3.25, type: "float64" });

    // Assets: bytes with the server's entity tag; an old tag brings the new bytes; a missing one is a clear error.
    const assets = await page.evaluate(async () => {
      const player = (
        window as unknown as {
          livePlayer: { fetchAsset: (u: string, e?: string) => Promise<{ data: Uint8Array; etag?: string }> };
        }
      ).livePlayer;
      const fresh = await player.fetchAsset("package://demo/meshes/base.stl", "17");
      // The second handler turns the rejection into its message, so the evaluation still succeeds.
      // If the fetch succeeded, "no error" would fail the comparison.
      const missing = await player.fetchAsset("package://demo/missing.stl").then(
        () => "no error",
        (e: Error) => e.message,
      );
      return { text: new TextDecoder().decode(fresh.data), etag: fresh.etag, missing };
    });
    // The tag is 2^64 - 1, which a number cannot hold exactly, so the comparison passes only if
    // the tag is carried without rounding.
    expect(assets).toEqual({
      text: "solid base\nendsolid base\n",
      etag: "18446744073709551615",
      missing: "Failed to fetch asset: no asset at package://demo/missing.stl",
    });

    // After a dropped connection the publisher is advertised again without the panels asking.
    server.drop();
    await expect
      .poll(() => [...server.clientChannels().values()].map((c) => c.topic), { timeout: 10_000 })
      .toContain("/cmd");
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);

  it("under a flood already running when it connects keeps both a CDR and a JSON topic updating, and accounts for every message sent", async () => {
    const server = await bridge();
    const page = await b.newPage();
    // The flood is under way when the page connects, as with a busy robot.
    const flood = server.flood({ perSecond: 170_000, durationMs: 15_000 });
    let flooding = true;
    // Ends the sampling loop below when the flood is over; the loop's awaits give this callback
    // the chance to run.
    void flood.then(() => (flooding = false));
    await openLayout(
      page,
      b.baseUrl,
      {
        layout: { direction: "row", first: "RawMessages!c", second: "RawMessages!r" },
        configById: { "RawMessages!c": { topicPath: "/chat" }, "RawMessages!r": { topicPath: "/reading" } },
      },
      `&ws=${encodeURIComponent(server.url)}`,
    );
    // Sorted because the two panels may subscribe in either order.
    await expect.poll(() => [...server.subscriptions().values()].sort(), { timeout: 15_000 }).toEqual([1, 4]);
    const panels = page.getByTestId("raw-messages");
    // What each panel shows, sampled while the flood lasts.
    const seen = [new Set<string>(), new Set<string>()];
    while (flooding) {
      for (const i of [0, 1]) {
        // Index 0 is the `/chat` panel and 1 the `/reading` panel, following the layout's order.
        // The short timeout makes a page that no longer responds fail the test.
        seen[i]!.add((await panels.nth(i).textContent({ timeout: 5_000 })) ?? "");
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const sent = await flood;
    expect(sent).toBeGreaterThan(100_000);
    // Counts just the texts that show a decoded message, so an empty panel or a waiting notice is
    // not taken for an update.
    const updates = seen.map((texts) => [...texts].filter((t) => /hello \d+|seq\D*\d/.test(t)).length);
    expect(updates[0]).toBeGreaterThan(3);
    expect(updates[1]).toBeGreaterThan(3);
    // Every message sent either reached the player, counted on its topic, or is counted
    // in the problem that says how many were dropped.
    const accounted = () =>
      page.evaluate(() => {
        const state = (window as unknown as LiveWindow).dpPipeline!().playerState;
        const stats = (state.activeData as unknown as { topicStats: Map<string, { numMessages: number }> })
          .topicStats;
        // Takes the count out of the problem text: "1200 messages were dropped because they
        // arrived faster" gives "1200". Other problems do not match and yield undefined, which
        // `find` skips.
        const dropped = state.problems
          ?.map((p) => /^(\d+) messages were dropped because they arrived faster/.exec(p.message)?.[1])
          .find((count) => count != undefined);
        // A missing topic or no drop notice counts as 0. For example, 90,000 chat and 60,000
        // reading messages with 100,000 dropped account for 250,000 sent.
        return (
          (stats.get("/chat")?.numMessages ?? 0) +
          (stats.get("/reading")?.numMessages ?? 0) +
          Number(dropped ?? 0)
        );
      });
    // Polled, because messages still queued when the flood ends reach the counts a little later.
    await expect.poll(accounted, { timeout: 30_000 }).toBeGreaterThanOrEqual(sent);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});
