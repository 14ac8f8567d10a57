// The live WebSocket player against our bridge over real loopback sockets.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import { startVelkornBridge, type VelkornBridge } from "../../../test/servers/velkornBridge";
import { PersistentCacheIterableSource } from "../IterablePlayer/PersistentCache/PersistentCacheIterableSource";
import { NoopMetricsCollector } from "../IterablePlayer/playerTypes";
import type { MessageEvent, PlayerState } from "../types";
import {
  MAX_PENDING_MESSAGES_PER_TOPIC,
  TavreneWebSocketPlayer,
  mayCarryToken,
  type TavreneWebSocketPlayerOptions,
} from "./index";
import type { ProtocolSocket } from "./protocol";

/**
 * Everything `connect` and `started` create is registered here, so a test that fails halfway still
 * has its sockets closed.
 */
const open: { bridge?: VelkornBridge; player?: TavreneWebSocketPlayer }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with none
  // and nothing is closed twice.
  for (const { bridge, player } of open.splice(0)) {
    await player?.close();
    await bridge?.close();
  }
});

const nodeSocket = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as ProtocolSocket;

/**
 * What a test can observe of one player. `states`, `messages`, `urls` and `prompts` are live
 * arrays that keep growing; `urls` gains an entry for each connection attempt, so its length also
 * counts the retries.
 */
type Harness = {
  player: TavreneWebSocketPlayer;
  states: PlayerState[];
  messages: MessageEvent[];
  urls: string[];
  until: (pred: (s: PlayerState) => boolean, timeoutMs?: number) => Promise<PlayerState>;
  prompts: { title: string; prompt?: string }[];
};

/**
 * Builds a player on a real socket and records what it emits. `extra` is spread last, so a test
 * can override any option, including the recording ones.
 */
function connect(url: string, extra: Partial<TavreneWebSocketPlayerOptions> = {}): Harness {
  const states: PlayerState[] = [];
  const messages: MessageEvent[] = [];
  const urls: string[] = [];
  const prompts: { title: string; prompt?: string }[] = [];
  const player = new TavreneWebSocketPlayer({
    url,
    sourceId: "tavrene-websocket",
    metricsCollector: new NoopMetricsCollector(),
    // Every question to the user is recorded and answered with "cancel", so no test waits for a
    // choice.
    confirm: async (o) => {
      prompts.push(o);
      return "cancel";
    },
    closeWindow: () => undefined,
    createSocket: (u, p) => {
      urls.push(u);
      return nodeSocket(u, p);
    },
    ...extra,
  });
  open.push({ player });
  const waiters: { pred: (s: PlayerState) => boolean; resolve: (s: PlayerState) => void }[] = [];
  player.setListener(async (state) => {
    states.push(state);
    messages.push(...(state.activeData?.messages ?? []));
    // Loops over a copy, because a satisfied waiter is taken out of `waiters` during the loop and
    // the one after it would be skipped.
    for (const w of [...waiters]) {
      if (w.pred(state)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(state);
      }
    }
  });
  const until = (pred: (s: PlayerState) => boolean, timeoutMs = 8000) =>
    new Promise<PlayerState>((resolve, reject) => {
      // The latest state is tried first: the player may already have reached it and emit nothing
      // more. Older states are not searched, so a condition that held only briefly in the past is
      // missed.
      const last = states[states.length - 1];
      if (last && pred(last)) {
        resolve(last);
        return;
      }
      // A waiter that timed out stays in the list; if its condition holds later, resolving has no
      // effect on a promise already rejected.
      const timer = setTimeout(() => {
        reject(new Error(`timed out; last state ${JSON.stringify(states[states.length - 1]?.presence)}`));
      }, timeoutMs);
      waiters.push({
        pred,
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      });
    });
  return { player, states, messages, urls, until, prompts };
}

async function started(options: Parameters<typeof startVelkornBridge>[0] = {}) {
  const bridge = await startVelkornBridge(options);
  open.push({ bridge });
  return bridge;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms until `fn` gives something truthy. False and 0 count as "not yet", and the
 * callers' `|| undefined` only satisfies the type. An error thrown by `fn` ends the wait at once.
 */
async function waitFor<T>(fn: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error("waitFor timed out");
    await sleep(20);
  }
}

describe("TavreneWebSocketPlayer over a real socket", () => {
  // The flag says whether the distribution's Marker has `texture_resource` and whether MeshFile
  // exists: true for humble, false for foxy and galactic. All three must give the profile "ros2".
  it.each([
    ["foxy", false],
    ["galactic", false],
    ["humble", true],
  ])("a %s bridge gives the common ROS 2 set of that distribution", async (rosDistro, textured) => {
    const bridge = await started({ rosDistro });
    const h = connect(bridge.url);
    const state = await h.until((s) => s.profile != undefined && s.activeData != undefined);
    expect(state.profile).toBe("ros2");
    const marker = state.activeData!.datatypes.get("visualization_msgs/msg/Marker");
    expect(marker?.definitions.some((f) => f.name === "texture_resource")).toBe(textured);
    expect(state.activeData!.datatypes.has("visualization_msgs/msg/MeshFile")).toBe(textured);
  });

  it("lists topics of every encoding with their datatypes and decodes their messages", async () => {
    const bridge = await started({ rosDistro: "noetic" });
    const h = connect(bridge.url);
    const state = await h.until((s) => (s.activeData?.topics.length ?? 0) === 6);
    expect(state.presence).toBe("PRESENT");
    // The display name is the address and the server's own name, joined by a line break.
    expect(state.name).toBe(`${bridge.url}\nmarvoset test bridge`);
    expect(state.profile).toBe("ros1");
    const topics = state.activeData!.topics.map((t) => [t.name, t.schemaName, t.messageEncoding]);
    expect(topics).toEqual(
      expect.arrayContaining([
        ["/chat", "demo.Chat", "json"],
        ["/point", "geometry_msgs/Point", "ros1"],
        ["/status_text", "std_msgs/msg/String", "cdr"],
        ["/reading", "demo::Reading", "cdr"],
        ["/sample", "demo.Sample", "protobuf"],
        ["/robot", "marvoset.test.Robot", "flatbuffer"],
      ]),
    );
    const datatypes = state.activeData!.datatypes;
    expect(datatypes.get("geometry_msgs/Point")?.definitions.map((f) => f.name)).toEqual(["x", "y", "z"]);
    // Both spellings of a two-part ROS name under a ROS profile.
    expect(datatypes.has("geometry_msgs/msg/Point")).toBe(true);
    expect(datatypes.has("demo.Sample")).toBe(true);

    h.player.setSubscriptions(bridge.channels.map((c) => ({ topic: c.topic })));
    // Publishing waits until the bridge has registered all six subscriptions; the requests travel
    // over a real socket and are not there when `setSubscriptions` returns.
    await waitFor(() => bridge.subscriptions().size === 6 || undefined);
    for (const c of bridge.channels) {
      bridge.publish(c.topic, 7, 5_000_000_123n);
    }
    await waitFor(() => h.messages.length >= 6 || undefined);
    // One entry per topic is enough, as each topic gets a single message. The number 7 shapes
    // every payload: the point becomes 7, 14, -7 and the reading 7.5.
    const byTopic = new Map(h.messages.map((m) => [m.topic, m.message as Record<string, unknown>]));
    expect(byTopic.get("/chat")).toEqual({ text: "hello 7", count: 7 });
    expect(byTopic.get("/point")).toEqual({ x: 7, y: 14, z: -7 });
    expect(byTopic.get("/status_text")).toEqual({ data: "status 7" });
    expect(byTopic.get("/reading")).toEqual({ value: 7.5, seq: 7 });
    expect(byTopic.get("/sample")).toMatchObject({ x: 10.5, label: "sample 7" });
    expect(byTopic.get("/robot")).toMatchObject({ name: "r2" });
    const last = h.states[h.states.length - 1]!;
    expect(last.activeData!.topicStats.get("/point")?.numMessages).toBe(1);
  });

  it("records what it receives into the browser database, and the replay source plays it back", async () => {
    const bridge = await started();
    // The session id names the recording; the replay source below opens the same one.
    const h = connect(bridge.url, { sessionId: "live-history", retentionWindowMs: 60_000 });
    await h.until((s) => s.activeData?.topics.length === 6);
    expect(h.states.at(-1)!.realtimeHistory).toEqual({ status: "initializing", retentionWindowMs: 60_000 });
    h.player.setSubscriptions([{ topic: "/point" }, { topic: "/chat" }]);
    await waitFor(() => bridge.subscriptions().size === 2 || undefined);
    // Five rounds stamped from 10.0 s to 10.4 s, 100 ms apart. Both topics share each stamp, so
    // the replay can match the live order only if messages with equal times keep their order of
    // arrival.
    for (let n = 0; n < 5; n++) {
      bridge.publish("/point", n, 10_000_000_000n + BigInt(n) * 100_000_000n);
      bridge.publish("/chat", n, 10_000_000_000n + BigInt(n) * 100_000_000n);
    }
    await h.until((s) => s.realtimeHistory?.status === "ready");
    await waitFor(() => h.messages.length >= 10 || undefined);
    await h.player.close();

    const source = new PersistentCacheIterableSource({ sessionId: "live-history" });
    const init = await source.initialize();
    expect(init.problems).toEqual([]);
    // `/robot` was never subscribed to, yet it is listed: the recording holds the topics on offer,
    // not just those with messages.
    expect(init.topics.map((t) => t.name)).toEqual(expect.arrayContaining(["/point", "/chat", "/robot"]));
    expect(init.datatypes.get("geometry_msgs/Point")?.definitions.map((f) => f.name)).toEqual([
      "x",
      "y",
      "z",
    ]);
    const replayed: { topic: string; message: unknown }[] = [];
    for await (const r of source.messageIterator({
      topics: new Map([
        ["/point", { topic: "/point" }],
        ["/chat", { topic: "/chat" }],
      ]),
    })) {
      // The iterator can yield other kinds of result as well; only messages are compared.
      if (r.type === "message-event") replayed.push({ topic: r.msgEvent.topic, message: r.msgEvent.message });
    }
    await source.terminate();
    // Every message shown live comes back, decoded, in the order it arrived.
    expect(replayed).toEqual(h.messages.map((m) => ({ topic: m.topic, message: m.message })));
    // For n = 0 the expected z is -0, which `toEqual` tells apart from 0. That works because a
    // ros1 float64 keeps the sign bit through recording and replay.
    expect(replayed.filter((r) => r.topic === "/point").map((r) => r.message)).toEqual(
      [0, 1, 2, 3, 4].map((n) => ({ x: n, y: 2 * n, z: -n })),
    );
  });

  it("lets TIME frames drive the current time, and a backward tick counts as a seek", async () => {
    const bridge = await started();
    const h = connect(bridge.url);
    await h.until((s) => s.activeData?.topics.length === 6);
    // Nanoseconds in one integer: 100,000,000,500 splits into 100 s and 500 ns. The first TIME
    // frame sets the start time as well as the current time.
    bridge.sendTime(100_000_000_500n);
    let s = await h.until((st) => st.activeData?.currentTime.sec === 100);
    expect(s.activeData!.currentTime).toEqual({ sec: 100, nsec: 500 });
    expect(s.activeData!.startTime).toEqual({ sec: 100, nsec: 500 });
    bridge.sendTime(101_000_000_000n);
    s = await h.until((st) => st.activeData?.currentTime.sec === 101);
    expect(s.activeData!.endTime).toEqual({ sec: 101, nsec: 0 });
    // Read after the forward tick, so that only the jump from 101 s back to 50 s can account for
    // the increase by one.
    const seeks = s.activeData!.lastSeekTime;
    bridge.sendTime(50_000_000_000n);
    s = await h.until((st) => st.activeData?.currentTime.sec === 50);
    expect(s.activeData!.lastSeekTime).toBe(seeks + 1);
  });

  it("re-sends subscriptions and advertisements after a dropped connection, keeping what was shown", async () => {
    const bridge = await started();
    const h = connect(bridge.url);
    await h.until((s) => s.activeData?.topics.length === 6);
    h.player.setSubscriptions([{ topic: "/point" }]);
    // The publisher needs the datatypes to encode its messages, and they come from the emitted
    // state; hence the wait for the topics first.
    h.player.setPublishers([
      {
        topic: "/cmd",
        schemaName: "geometry_msgs/Point",
        options: { datatypes: h.states.at(-1)!.activeData!.datatypes },
      },
    ]);
    // The bridge must know both the client channel and the subscription before the drop, or their
    // return afterwards would prove nothing about re-sending.
    await waitFor(() => bridge.clientChannels().size === 1 || undefined);
    await waitFor(() => bridge.subscriptions().size === 1 || undefined);
    bridge.publish("/point", 1, 1_000_000_000n);
    await waitFor(() => h.messages.length >= 1 || undefined);
    // A copy, since `h.messages` goes on growing; it is compared below with the first entries of
    // the longer list.
    const shown = [...h.messages];

    bridge.drop();
    const reconnecting = await h.until((s) => s.presence === "RECONNECTING");
    expect(reconnecting.problems?.map((p) => p.message)).toContain("error:connectionFailed");
    // The last state is RECONNECTING at this point, so this cannot be met by the PRESENT of the
    // first connection.
    await h.until((s) => s.presence === "PRESENT", 8000);
    await waitFor(
      () => (bridge.subscriptions().size === 1 && bridge.clientChannels().size === 1) || undefined,
    );
    expect([...bridge.clientChannels().values()][0]).toMatchObject({ topic: "/cmd", encoding: "ros1" });
    // Publishing works on the new connection without the panels setting publishers again.
    h.player.publish({ topic: "/cmd", msg: { x: 1, y: 2, z: 3 } });
    const frame = await waitFor(() =>
      bridge.received.find((r) => r.kind === "message" && r.topic === "/cmd"),
    );
    // A ros1 Point is three little-endian doubles with no header, at bytes 0, 8 and 16.
    const view = new DataView((frame as { data: Uint8Array }).data.buffer);
    expect([view.getFloat64(0, true), view.getFloat64(8, true), view.getFloat64(16, true)]).toEqual([
      1, 2, 3,
    ]);
    expect(h.messages.slice(0, shown.length)).toEqual(shown);
  }, 15_000);

  it("after a dropped connection subscribes again only to what is still wanted", async () => {
    const bridge = await started();
    const h = connect(bridge.url);
    await h.until((s) => s.activeData?.topics.length === 6);
    h.player.setSubscriptions([{ topic: "/point" }, { topic: "/chat" }]);
    await waitFor(() => bridge.subscriptions().size === 2 || undefined);
    bridge.drop();
    await h.until((s) => s.presence === "RECONNECTING");
    // Changed while no connection exists, so the new one must be built from the current wishes and
    // not from what the old one had subscribed to.
    h.player.setSubscriptions([{ topic: "/chat" }]);
    await h.until((s) => s.presence === "PRESENT", 8000);
    const chat = bridge.channels.find((c) => c.topic === "/chat")!.id;
    await waitFor(() => bridge.subscriptions().size > 0 || undefined);
    // Anything wrongly made again would arrive in the same burst as the wanted one.
    await new Promise((r) => setTimeout(r, 200));
    // The map's values are channel ids, so a leftover `/point` would show up as a second entry.
    expect([...bridge.subscriptions().values()]).toEqual([chat]);
  }, 15_000);

  it("publishes with the right bytes, calls services, and rejects a failed call", async () => {
    const bridge = await started({ supportedEncodings: ["ros1"] });
    const h = connect(bridge.url);
    const s = await h.until((st) => st.capabilities.includes("callServices") && st.activeData != undefined);
    expect(s.capabilities).toEqual(
      expect.arrayContaining(["advertise", "callServices", "getParameters", "assets"]),
    );
    // The 64-bit fields go in and come out as bigint, which holds values a JavaScript number would
    // round.
    expect(await h.player.callService("/add_two_ints", { a: 40n, b: 2n })).toEqual({ sum: 42n });
    const call = bridge.received.find((r) => r.kind === "serviceCall")!;
    expect(call).toMatchObject({ serviceId: 1, encoding: "ros1" });
    // The request is two little-endian int64 values, `a` at byte 0 and `b` at byte 8, with nothing
    // before them.
    const req = new DataView((call as { data: Uint8Array }).data.buffer);
    expect([req.getBigInt64(0, true), req.getBigInt64(8, true)]).toEqual([40n, 2n]);
    // Two different failures: here the service is advertised and the bridge answers with an error,
    // whose text reaches the caller. The name below was never advertised, so the call is rejected
    // for that reason.
    await expect(h.player.callService("/always_fails", { a: 1n })).rejects.toThrow("the service refused");
    await expect(h.player.callService("/nope", {})).rejects.toThrow(
      "Tried to call service '/nope' that has not been advertised before.",
    );
  });

  // Each row gives the encoding, the schema name, a function that reads the published bytes, and
  // what it must return.
  it.each<[string, string, (data: Uint8Array) => unknown, unknown]>([
    [
      "cdr",
      "geometry_msgs/Point",
      (d) => {
        // CDR puts a 4-byte header before the data, here 0, 1, 0, 0 for little-endian, so the
        // doubles start at 4, 12 and 20. The offset and length are passed on because the array may
        // be a window into a larger buffer.
        const v = new DataView(d.buffer, d.byteOffset, d.byteLength);
        return [[...d.subarray(0, 4)], v.getFloat64(4, true), v.getFloat64(12, true), v.getFloat64(20, true)];
      },
      [[0, 1, 0, 0], 1, 2, 3],
    ],
    [
      "json",
      "demo.Chat",
      (d) => JSON.parse(new TextDecoder().decode(d)) as unknown,
      { x: 1, y: 2, z: 3, raw: [7, 8] },
    ],
  ])("publishes %s with the right bytes", async (encoding, schemaName, decode, expected) => {
    const bridge = await started({ supportedEncodings: [encoding], rosDistro: "humble" });
    const h = connect(bridge.url);
    const s = await h.until((st) => st.capabilities.includes("advertise") && st.activeData != undefined);
    h.player.setPublishers([{ topic: "/out", schemaName, options: { datatypes: s.activeData!.datatypes } }]);
    await waitFor(() => (bridge.clientChannels().size === 1 ? true : undefined));
    // The bridge offers a single encoding, and the player must advertise its channel with that
    // one, leaving the schema name unchanged.
    expect([...bridge.clientChannels().values()][0]).toEqual({ topic: "/out", encoding, schemaName });
    // The JSON row adds a byte array. Plain `JSON.stringify` would write it as an object with the
    // keys "0" and "1"; the expected [7, 8] requires a real array.
    h.player.publish({
      topic: "/out",
      msg: { x: 1, y: 2, z: 3, ...(encoding === "json" ? { raw: new Uint8Array([7, 8]) } : {}) },
    });
    const frame = await waitFor(() =>
      bridge.received.find((r) => r.kind === "message" && r.topic === "/out"),
    );
    expect(decode((frame as { data: Uint8Array }).data)).toEqual(expected);
  });

  it("rejects a pending service call when the connection drops", async () => {
    // The bridge takes the call but does not answer it, which keeps the promise open until the
    // drop.
    const bridge = await started({ supportedEncodings: ["ros1"], holdServiceCalls: true });
    const h = connect(bridge.url);
    await h.until((st) => st.capabilities.includes("callServices"));
    const pending = h.player.callService("/add_two_ints", { a: 1n, b: 1n });
    // Waits until the call has reached the bridge, so the drop meets a call in flight and not one
    // still to be sent.
    await waitFor(() => bridge.received.find((r) => r.kind === "serviceCall"));
    // Nothing is awaited between the drop and the expectation, so the rejection finds a handler
    // and is not reported as unhandled.
    bridge.drop();
    await expect(pending).rejects.toThrow("Service call /add_two_ints failed: the connection was closed");
  });

  it("polls parameters, decodes byte arrays and sets parameters", async () => {
    const bridge = await started();
    const h = connect(bridge.url);
    const s = await h.until((st) => (st.activeData?.parameters?.size ?? 0) === 3);
    expect(s.activeData!.parameters!.get("/robot/speed")).toBe(1.5);
    expect(s.activeData!.parameters!.get("/robot/blob")).toEqual(new Uint8Array([1, 2, 255]));
    h.player.setParameter("/robot/speed", 2.5);
    h.player.setParameter("/robot/blob", new Uint8Array([9, 8]));
    await waitFor(() => (bridge.parameters.get("/robot/speed")?.value === 2.5 ? true : undefined));
    // The test passes a bare 2.5; the type still stands because the player sends the one it learnt
    // from the earlier reply.
    expect(bridge.parameters.get("/robot/speed")?.type).toBe("float64");
    // On the wire the bytes 9 and 8 are the base64 text "CQg=", while the player's own state gives
    // back a Uint8Array.
    expect(bridge.parameters.get("/robot/blob")).toEqual({
      value: Buffer.from([9, 8]).toString("base64"),
      type: "byte_array",
    });
    const after = await h.until((st) => st.activeData?.parameters?.get("/robot/speed") === 2.5);
    expect(after.activeData!.parameters!.get("/robot/blob")).toEqual(new Uint8Array([9, 8]));
  });

  it("fetches assets, revalidates by entity tag with every digit, and does not cache failures", async () => {
    const bridge = await started();
    const h = connect(bridge.url);
    await h.until((st) => st.capabilities.includes("assets"));
    const uri = "package://demo/meshes/base.stl";
    // The tag "1" does not match the asset's, so the whole content comes back along with the
    // current tag.
    const first = await h.player.fetchAsset(uri, "1");
    expect(new TextDecoder().decode(first.data)).toBe("solid base\nendsolid base\n");
    // This is 2^64 - 1. As a JavaScript number it would round to 18446744073709551616 and never
    // match again, so the tag has to stay text or bigint all the way.
    expect(first.etag).toBe("18446744073709551615");
    const same = await h.player.fetchAsset(uri, "18446744073709551615");
    // Empty data under a matching tag means unchanged: the caller keeps the copy it has.
    expect(same.data.byteLength).toBe(0);
    await expect(h.player.fetchAsset("package://demo/missing.stl")).rejects.toThrow(
      "Failed to fetch asset: no asset at package://demo/missing.stl",
    );
    // The asset appears only after the failed fetch; getting it now shows that the second request
    // went to the bridge.
    bridge.assets.set("package://demo/missing.stl", { data: new Uint8Array([1]), etag: 1n });
    expect((await h.player.fetchAsset("package://demo/missing.stl")).data).toEqual(new Uint8Array([1]));
  });

  it("a stalled server: INITIALIZING until the 10 s connect timer closes it, then RECONNECTING and retried", async () => {
    const bridge = await started({ stall: true });
    const h = connect(bridge.url);
    // One second in, the server has accepted the connection but stays silent, which must not yet
    // count as a failure.
    await sleep(1000);
    expect(h.states.at(-1)?.presence).toBe("INITIALIZING");
    // About 9 s of the connect timer remain, so 12 s leaves some room. With the second before and
    // the 5 s below, the waits add up to at most 18 s, within the test's limit of 20 s.
    await h.until((s) => s.presence === "RECONNECTING", 12_000);
    // Still one address: no second attempt may start before the first has been given up.
    expect(h.urls).toHaveLength(1);
    await waitFor(() => (h.urls.length >= 2 ? true : undefined), 5000);
  }, 20_000);

  it("a 4001 close whose reason is not JSON still tears the player down and asks the user", async () => {
    const bridge = await started();
    const h = connect(bridge.url);
    await h.until((s) => s.presence === "PRESENT");
    bridge.closeAll(4001, "not json");
    await waitFor(() => (h.prompts.length > 0 ? true : undefined));
    expect(h.prompts[0]!.title).toBe("websocket:notification");
    await waitFor(() => (bridge.connections() === 0 ? true : undefined));
    // An ordinary drop is followed by a new connection, as the tests above show. Still none after
    // another 3.5 s means that this close ended the player for good.
    await sleep(3500);
    expect(bridge.connections()).toBe(0);
  }, 10_000);
});

describe("TavreneWebSocketPlayer under a flood", () => {
  it("keeps every subscribed topic updating, dropping the oldest of the flooding topic, and counts the drops", async () => {
    const bridge = await started();
    // Counts the frames that reached the player: this listener runs just before the player's own.
    let frames = 0;
    // Infinity matches no count, so nothing is signalled until the test sets its target.
    let framesWanted = Infinity;
    let allFramesIn: () => void = () => undefined;
    const player = new TavreneWebSocketPlayer({
      url: bridge.url,
      sourceId: "tavrene-websocket",
      metricsCollector: new NoopMetricsCollector(),
      confirm: async () => "cancel",
      closeWindow: () => undefined,
      createSocket: (u, p) => {
        const socket = new WebSocket(u, p);
        socket.on("message", (_data, isBinary) => {
          // The count rises only for binary frames, so the JSON status message does not disturb
          // it. The signal resolves a promise, whose waiting code runs after the player's own
          // listener has handled that last frame.
          if (isBinary && ++frames === framesWanted) {
            allFramesIn();
          }
        });
        return socket as unknown as ProtocolSocket;
      },
    });
    open.push({ player });
    const states: PlayerState[] = [];
    let hold = false;
    let held: () => void = () => undefined;
    let release: () => void = () => undefined;
    player.setListener(async (state) => {
      states.push(state);
      if (hold) {
        // Reset at once, so that exactly one emission stalls; `held` then tells the test that the
        // listener really is waiting.
        hold = false;
        await new Promise<void>((r) => {
          release = r;
          held();
        });
      }
    });
    await waitFor(() => (states.at(-1)?.activeData?.topics.length ?? 0) === 6 || undefined);
    player.setSubscriptions([{ topic: "/chat" }, { topic: "/status_text" }]);
    await waitFor(() => bridge.subscriptions().size === 2 || undefined);

    // The page is busy (its listener does not return) while the bridge pours out a flood of
    // JSON messages, with a few CDR messages before and after it.
    const isHeld = new Promise<void>((r) => (held = r));
    hold = true;
    bridge.sendJson({ op: "status", level: 0, message: "busy now" });
    await isHeld;
    // 5,000 above the limit for one topic, so exactly that many must go.
    const flood = MAX_PENDING_MESSAGES_PER_TOPIC + 5_000;
    const received = new Promise<void>((r) => (allFramesIn = r));
    // Counts on from the frames already seen: the whole flood plus the four `/status_text`
    // messages.
    framesWanted = frames + flood + 4;
    let n = 0;
    // Stamps start at 1 s and advance by 1 microsecond per call, across both topics.
    const at = () => 1_000_000_000n + BigInt(n++) * 1000n;
    bridge.publish("/status_text", 1, at());
    bridge.publish("/status_text", 2, at());
    for (let i = 0; i < flood; i++) {
      bridge.publish("/chat", i, at());
    }
    bridge.publish("/status_text", 3, at());
    bridge.publish("/status_text", 4, at());
    await received;
    // Marks where the stalled period ends: states after this index carry what was held, and
    // earlier ones are left out of the comparison.
    const before = states.length;
    release();
    await waitFor(() => (states.length > before ? true : undefined));

    const delivered = states.slice(before).flatMap((s) => s.activeData?.messages ?? []);
    const texts = delivered
      .filter((m) => m.topic === "/status_text")
      .map((m) => (m.message as { data: string }).data);
    // The first two are the oldest messages of all, so they survive only because the limit is
    // applied to the flooding topic alone.
    expect(texts).toEqual(["status 1", "status 2", "status 3", "status 4"]);
    const chats = delivered
      .filter((m) => m.topic === "/chat")
      .map((m) => (m.message as { count: number }).count);
    expect(chats.length).toBe(MAX_PENDING_MESSAGES_PER_TOPIC);
    // The counts run from 0, so losing the 5,000 oldest leaves 5000 as the first one and `flood -
    // 1` as the last.
    expect(chats[0]).toBe(5_000);
    expect(chats.at(-1)).toBe(flood - 1);
    expect(states.at(-1)!.problems?.map((p) => p.message)).toContain(
      "5000 messages were dropped because they arrived faster than they could be shown (/chat: 5000).",
    );
  });
});

describe("where the sign-in token may go", () => {
  // Only wss addresses pass, and the host must be the allowed domain or end in it after a dot. The
  // fifth row merely begins with the domain and is refused; the third has the right host but plain
  // ws.
  it.each([
    ["wss://robot.dev.tavrene.com/live", true],
    ["wss://dev.tavrene.com", true],
    ["ws://robot.dev.tavrene.com", false],
    ["wss://evil.example.com", false],
    ["wss://dev.tavrene.com.evil.example", false],
    ["ws://127.0.0.1:21274", false],
  ])("%s → %s", (url, allowed) => {
    expect(mayCarryToken(url, ["dev.tavrene.com"])).toBe(allowed);
  });

  it("a plain address never receives the token, an allowed one does", async () => {
    const bridge = await started();
    // Both players use the same plain loopback bridge; `sendAccessToken` makes the difference, and
    // a token given with it set to false must leave the address untouched.
    const h = connect(bridge.url, { authHeader: "secret", sendAccessToken: false });
    await h.until((s) => s.presence === "PRESENT");
    expect(h.urls[0]).toBe(bridge.url);
    const h2 = connect(`${bridge.url}/?x=1`, { authHeader: "s e", sendAccessToken: true });
    await h2.until((s) => s.presence === "PRESENT");
    // The address already has a query, so the token is joined with "&" and not "?", and its space
    // is escaped as %20.
    expect(h2.urls[0]).toBe(`${bridge.url}/?x=1&access_token=s%20e`);
  });
});
