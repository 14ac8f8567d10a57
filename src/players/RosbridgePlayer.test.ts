// The rosbridge player against our rosbridge v2 server over real loopback sockets.
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import { startRosbridgeServer, type RosbridgeProfile } from "../../test/servers/rosbridgeServer";
import type { RosbridgeSocket } from "../formats/rosbridge";
import { NoopMetricsCollector } from "./IterablePlayer/playerTypes";
import { withClockSubscription } from "./liveRosState";
import { RosbridgePlayer, buildNodeIndex } from "./RosbridgePlayer";
import type { MessageEvent, PlayerState } from "./types";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setUp(profile: RosbridgeProfile, options: { hangTopics?: boolean } = {}) {
  const server = await startRosbridgeServer(profile, 0, options);
  cleanup.push(() => server.close());
  const states: PlayerState[] = [];
  const messages: MessageEvent[] = [];
  const player = new RosbridgePlayer({
    url: server.url,
    sourceId: "rosbridge-websocket",
    metricsCollector: new NoopMetricsCollector(),
    createSocket: (url) => new WebSocket(url) as unknown as RosbridgeSocket,
  });
  cleanup.push(() => player.close());
  player.setListener(async (s) => {
    states.push(s);
    messages.push(...(s.activeData?.messages ?? []));
  });
  const until = async (pred: (s: PlayerState) => boolean, timeoutMs = 8000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const s = states.at(-1);
      if (s && pred(s)) return s;
      if (Date.now() > end) throw new Error(`timed out at presence ${s?.presence}`);
      await sleep(20);
    }
  };
  return { server, player, states, messages, until };
}

async function waitFor<T>(fn: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error("waitFor timed out");
    await sleep(20);
  }
}

describe("RosbridgePlayer against a rosbridge server", () => {
  it.each<[RosbridgeProfile, string, string]>([
    ["ros1", "ros1", "std_msgs/String"],
    ["ros2", "ros2", "std_msgs/msg/String"],
  ])("%s server: profile %s, topics sorted, cbor-raw messages decoded", async (profile, expected, type) => {
    const { server, player, messages, until } = await setUp(profile);
    const s = await until((st) => st.activeData != undefined && st.profile != undefined);
    expect(s.profile).toBe(expected);
    expect(s.activeData!.topics.map((t) => t.name)).toEqual(["/chatter", "/clock", "/rosout"]);
    expect(s.problems?.map((p) => p.message)).toContain("Could not resolve all message types");
    expect(s.activeData!.datatypes.get(type)?.definitions.map((f) => f.name)).toEqual(["data"]);
    player.setSubscriptions([{ topic: "/chatter" }]);
    await waitFor(() => (server.subscribedTopics().has("/chatter") ? true : undefined));
    // The clock is subscribed though nobody asked for it.
    expect(server.subscribedTopics().has("/clock")).toBe(true);
    expect(server.received.find((r) => r.op === "subscribe" && r.topic === "/chatter")).toMatchObject({
      compression: "cbor-raw",
    });
    server.publishClock(77, 5);
    server.publish("/chatter", 3);
    await waitFor(() => messages.find((m) => m.topic === "/chatter"));
    const chatter = messages.find((m) => m.topic === "/chatter")!;
    expect(chatter.message).toEqual({ data: "hello 3" });
    expect(chatter.receiveTime).toEqual({ sec: 77, nsec: 5 });
    expect(chatter.sizeInBytes).toBeGreaterThan(0);
    await until((st) => (st.activeData?.totalBytesReceived ?? 0) >= chatter.sizeInBytes);
    const graph = await until((st) => (st.activeData?.publishedTopics?.size ?? 0) > 0);
    expect([...graph.activeData!.publishedTopics!.get("/rosout")!].sort()).toEqual(["/listener", "/talker"]);
  });

  it("a server slow to list its topics raises the timeout warning after 5 s", async () => {
    const { until } = await setUp("ros1", { hangTopics: true });
    await until((s) => s.presence === "PRESENT");
    const slow = await until(
      (s) => s.problems?.some((p) => p.message === "Taking too long to get topics and raw types.") === true,
      8000,
    );
    expect(slow.activeData).toBeUndefined();
  }, 12_000);

  it("a stopped server gives RECONNECTING and a reconnect after 3 s", async () => {
    const { server, player, until } = await setUp("ros1");
    await until((s) => s.presence === "PRESENT" && s.activeData != undefined);
    player.setSubscriptions([{ topic: "/chatter" }]);
    await server.stop();
    const down = await until((s) => s.presence === "RECONNECTING");
    expect(down.problems?.map((p) => p.message)).toContain("Connection failed");
    const stoppedAt = Date.now();
    await server.restart();
    await until((s) => s.presence === "PRESENT", 8000);
    expect(Date.now() - stoppedAt).toBeGreaterThan(2000);
    // Subscriptions are rebuilt on the new connection.
    await waitFor(() => (server.subscribedTopics().has("/chatter") ? true : undefined));
  }, 15_000);

  it("looks a service type up once per name, calls it, and retries a failed lookup", async () => {
    const { server, player, until } = await setUp("ros1");
    await until((s) => s.presence === "PRESENT");
    const [a, b] = await Promise.all([
      player.callService("/add_two_ints", { a: 1, b: 2 }),
      player.callService("/add_two_ints", { a: 3, b: 4 }),
    ]);
    expect([a, b]).toEqual([{ sum: 3 }, { sum: 7 }]);
    expect(await player.callService("/add_two_ints", { a: 5, b: 5 })).toEqual({ sum: 10 });
    expect(server.serviceTypeLookups.get("/add_two_ints")).toBe(1);
    await expect(player.callService("/always_fails", {})).rejects.toThrow("Service /always_fails failed");
    await expect(player.callService("/missing", {})).rejects.toThrow("Service /missing does not exist");
    await expect(player.callService("/missing", {})).rejects.toThrow("Service /missing does not exist");
    expect(server.serviceTypeLookups.get("/missing")).toBe(2);
    await expect(player.callService("/add_two_ints", 5)).rejects.toThrow(
      "RosbridgePlayer#callService request must be an object",
    );
  });

  it("advertises and publishes, and refuses topics it does not publish", async () => {
    const { server, player, until } = await setUp("ros1");
    player.setPublishers([{ topic: "/cmd", schemaName: "std_msgs/String" }]);
    // Before the connection is up a requested publisher's message is dropped quietly.
    expect(() => player.publish({ topic: "/cmd", msg: { data: "early" } })).not.toThrow();
    await until((s) => s.presence === "PRESENT");
    player.publish({ topic: "/cmd", msg: { data: "hi" } });
    await waitFor(() => server.received.find((r) => r.op === "publish"));
    expect(server.received.find((r) => r.op === "advertise")).toMatchObject({
      topic: "/cmd",
      type: "std_msgs/String",
    });
    expect(server.received.find((r) => r.op === "publish")).toMatchObject({
      topic: "/cmd",
      msg: { data: "hi" },
    });
    expect(() => player.publish({ topic: "/other", msg: {} })).toThrow(
      "Tried to publish on a topic that is not registered as a publisher: /other",
    );
    expect(() => player.setParameter()).toThrow(
      "Parameter editing is not supported by the Rosbridge connection",
    );
  });
});

describe("rosbridge helpers", () => {
  it("indexes nodes by the names they list", () => {
    const index = buildNodeIndex([
      { node: "/a", values: ["/x", "/y"] },
      { node: "/b", values: ["/x"] },
    ]);
    expect([...index.get("/x")!]).toEqual(["/a", "/b"]);
    expect([...index.get("/y")!]).toEqual(["/a"]);
  });

  it.each([
    [[{ topic: "/a" }], ["/clock", "/a"]],
    [
      [{ topic: "/a" }, { topic: "/clock" }],
      ["/a", "/clock"],
    ],
  ])("puts /clock first only when missing", (list, expected) => {
    expect(withClockSubscription([...list]).map((s) => s.topic)).toEqual(expected);
  });
});
