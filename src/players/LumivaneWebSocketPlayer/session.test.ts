// Session operations, frame by frame through a socket stand-in: problems, channels,
// subscriptions, the graph and the encodings the server offers.
import { describe, expect, it } from "vitest";

import { NoopMetricsCollector } from "../IterablePlayer/playerTypes";
import type { PlayerState } from "../types";
import { TavreneWebSocketPlayer, ros2TypeName } from "./index";
import type { ProtocolSocket } from "./protocol";

/**
 * Replaces the network: a test calls the handlers the player installed to play the server, and
 * reads `sent` to see what the player wrote.
 */
class ScriptedSocket implements ProtocolSocket {
  binaryType = "";
  protocol = "lumivane.websocket.v1";
  onerror: ProtocolSocket["onerror"] = null;
  onopen: ProtocolSocket["onopen"] = null;
  onclose: ProtocolSocket["onclose"] = null;
  onmessage: ProtocolSocket["onmessage"] = null;
  sent: Record<string, unknown>[] = [];
  send(data: string | ArrayBufferView | ArrayBuffer): void {
    // Only text frames are recorded, already parsed. Binary frames from the player are dropped, so
    // no test can check them through `sent`.
    if (typeof data === "string") this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // The close handler runs synchronously within close(), with the same code 1000 that the
    // reconnect test uses as a normal close.
    this.onclose?.({ code: 1000, reason: "" });
  }
  json(body: unknown) {
    this.onmessage!({ data: JSON.stringify(body) });
  }
}

/**
 * Gives each test a player with an open connection on which the server has not yet said anything.
 * `last` reads the newest state the listener received, so tests call settle first.
 */
async function scripted() {
  const sockets: ScriptedSocket[] = [];
  const player = new TavreneWebSocketPlayer({
    url: "ws://127.0.0.1:1",
    sourceId: "tavrene-websocket",
    metricsCollector: new NoopMetricsCollector(),
    confirm: async () => "cancel",
    createSocket: () => {
      const s = new ScriptedSocket();
      // Each connection attempt adds a socket. The tests talk to the first one, so later attempts
      // do not disturb them.
      sockets.push(s);
      return s;
    },
  });
  const states: PlayerState[] = [];
  player.setListener(async (s) => {
    states.push(s);
  });
  // Relies on the player having created its socket by the time setListener returns; nothing is
  // awaited in between.
  const socket = sockets[0]!;
  socket.onopen!({});
  // A zero timeout lets the promise callbacks already queued run first, so that the player's state
  // has reached the listener before a test looks at it.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  await settle();
  return { player, socket, states, settle, last: () => states.at(-1)! };
}

/**
 * The shared JSON channel. Tests vary it by spreading, as the duplicate-topic row does with id 2
 * and schema "B".
 */
const chatter = { id: 1, topic: "/a", encoding: "json", schemaName: "A", schema: "" };

describe("session operations", () => {
  // Each row gives a name, the frames the server sends, and the message and severity of the
  // problem expected from them. Some rows send no serverInfo, so those problems must arise without
  // it.
  it.each<[string, Record<string, unknown>[], string, "error" | "warn" | "info"]>([
    [
      "missing capabilities",
      [{ op: "serverInfo", name: "s" }],
      "Server sent an invalid or missing capabilities field: 'undefined'",
      "warn",
    ],
    [
      "a warning status",
      [{ op: "status", level: 1, message: "Send buffer limit reached" }],
      "Send buffer limit reached",
      "warn",
    ],
    [
      "an unsupported channel encoding",
      [
        {
          op: "advertise",
          channels: [{ id: 3, topic: "/x", encoding: "msgpack", schemaName: "X", schema: "" }],
        },
      ],
      "Failed to parse channel schema on /x",
      "error",
    ],
    [
      "a bad base64 schema",
      [
        {
          op: "advertise",
          channels: [{ id: 4, topic: "/p", encoding: "protobuf", schemaName: "P", schema: "@@@" }],
        },
      ],
      "Failed to parse channel schema on /p",
      "error",
    ],
    [
      "a second channel on one topic",
      [{ op: "advertise", channels: [chatter, { ...chatter, id: 2, schemaName: "B" }] }],
      "Multiple channels advertise the same topic: /a (1 and 2)",
      "error",
    ],
    [
      "withdrawing an unknown channel",
      [{ op: "unadvertise", channelIds: [77] }],
      "Server unadvertised channel 77 that was not advertised",
      "error",
    ],
    [
      "a server offering only protobuf",
      [{ op: "serverInfo", name: "s", capabilities: ["services"], supportedEncodings: ["protobuf"] }],
      "Calling services is disabled as no compatible encoding could be found.   The server supports [protobuf],   but Vantor only supports [json, ros1, cdr]",
      "warn",
    ],
  ])("%s raises its problem", async (_name, frames, message, severity) => {
    const { socket, settle, last } = await scripted();
    for (const f of frames) socket.json(f);
    await settle();
    // arrayContaining lets other problems stand beside the expected one; a row only proves that
    // its own is there.
    expect(last().problems).toEqual(expect.arrayContaining([expect.objectContaining({ message, severity })]));
  });

  it("subscribes a wanted topic when its channel appears, and again after withdrawal and re-announcement", async () => {
    const { player, socket, settle } = await scripted();
    socket.json({ op: "serverInfo", name: "s", capabilities: [] });
    // The topic is wanted before any channel carries it, so the subscribe frame can only go out
    // once the advertise below arrives.
    player.setSubscriptions([{ topic: "/a" }]);
    socket.json({ op: "advertise", channels: [chatter] });
    await settle();
    const subs = () => socket.sent.filter((s) => s.op === "subscribe");
    // Compares the whole list, so a second subscribe frame for the same channel would fail here.
    // The first subscription has id 0.
    expect(subs()).toEqual([{ op: "subscribe", subscriptions: [{ id: 0, channelId: 1 }] }]);
    socket.json({ op: "unadvertise", channelIds: [1] });
    // Read without settle: the unsubscribe must be sent while the withdrawal is being handled.
    expect(socket.sent.at(-1)).toEqual({ op: "unsubscribe", subscriptionIds: [0] });
    socket.json({ op: "advertise", channels: [chatter] });
    // The same channel comes back but gets subscription id 1. Ids are not reused, so late frames
    // for id 0 cannot be mistaken for the new subscription.
    expect(subs().at(-1)).toEqual({ op: "subscribe", subscriptions: [{ id: 1, channelId: 1 }] });
  });

  it("drops a message of a subscription ended just now, and warns about an unknown one", async () => {
    const { player, socket, settle, last } = await scripted();
    socket.json({ op: "serverInfo", name: "s", capabilities: [] });
    socket.json({ op: "advertise", channels: [chatter] });
    player.setSubscriptions([{ topic: "/a" }]);
    // Ends subscription 0 straight after it began, so a frame for it may still be under way. Id 5
    // was never given out.
    player.setSubscriptions([]);
    // Builds a binary message frame: 1 byte of opcode, 4 of little-endian subscription id, 8 of
    // time left at zero, then the payload from byte 13. The payload bytes 123 and 125 are "{}",
    // the smallest JSON object.
    const frame = (id: number) => {
      const bytes = new Uint8Array(13 + 2);
      const view = new DataView(bytes.buffer);
      view.setUint8(0, 1);
      view.setUint32(1, id, true);
      bytes.set([123, 125], 13);
      return bytes.buffer;
    };
    socket.onmessage!({ data: frame(0) });
    socket.onmessage!({ data: frame(5) });
    await settle();
    const keys = last().problems!.map((p) => p.message);
    // An exact match: the frame for id 0 must add nothing, and the one for id 5 exactly this
    // warning.
    expect(keys).toEqual([
      "Received message on unknown subscription id: 5. This might be a WebSocket server bug.",
    ]);
  });

  it("keeps the connection graph from its updates", async () => {
    const { socket, settle, last } = await scripted();
    socket.json({ op: "advertise", channels: [chatter] });
    socket.json({
      op: "connectionGraphUpdate",
      publishedTopics: [{ name: "/a", publisherIds: ["n1"] }],
      subscribedTopics: [{ name: "/a", subscriberIds: ["n2", "n3"] }],
      advertisedServices: [{ name: "/s", providerIds: ["n1"] }],
    });
    await settle();
    const data = last().activeData!;
    // The ids are kept in a collection that is spread into an array here, so that contents and
    // order can be compared.
    expect([...data.publishedTopics!.get("/a")!]).toEqual(["n1"]);
    expect([...data.subscribedTopics!.get("/a")!]).toEqual(["n2", "n3"]);
    // This update carries only removals. Both maps must then be present but empty, as /a and /s
    // were their sole entries.
    socket.json({ op: "connectionGraphUpdate", removedTopics: ["/a"], removedServices: ["/s"] });
    await settle();
    expect(last().activeData!.publishedTopics!.size).toBe(0);
    expect(last().activeData!.services!.size).toBe(0);
  });

  it("a normal close adds no problem but still reconnects; the server name shows on two lines", async () => {
    const { socket, settle, last } = await scripted();
    socket.json({ op: "serverInfo", name: "robot-7", capabilities: [] });
    await settle();
    expect(last().name).toBe("ws://127.0.0.1:1\nrobot-7");
    // Calls the handler directly, as a close from the server's side, not through player.close().
    socket.onclose!({ code: 1000, reason: "" });
    await settle();
    expect(last().presence).toBe("RECONNECTING");
    // An exact match on the empty list, so a reconnect after a normal close must stay free of
    // warnings.
    expect(last().problems).toEqual([]);
  });
});

describe("the live-history cache interface", () => {
  it("is built with the session, fed every message and the metadata, reset on a clock jump back and closed", async () => {
    // A log of the cache calls in the order they happen; the checks at the end compare positions
    // in it.
    const calls: string[] = [];
    // Holds the player's onStatusChange callback, so the test itself decides when the cache
    // reports that it is ready.
    let report: ((s: "ready" | "unavailable") => void) | undefined;
    const sockets: ScriptedSocket[] = [];
    const player = new TavreneWebSocketPlayer({
      url: "ws://127.0.0.1:1",
      sourceId: "tavrene-websocket",
      metricsCollector: new NoopMetricsCollector(),
      confirm: async () => "cancel",
      sessionId: "session-1",
      retentionWindowMs: 60_000,
      createSocket: () => {
        const s = new ScriptedSocket();
        sockets.push(s);
        return s;
      },
      createRealtimeCache: (options) => {
        calls.push(`create ${options.sessionId} ${options.retentionWindowMs}`);
        report = options.onStatusChange;
        // `void` discards the number push returns, so the methods yield undefined as the interface
        // asks.
        return {
          init: async () => void calls.push("init"),
          append: (events) => void calls.push(`append ${events[0]!.topic}`),
          storeTopics: (topics) => void calls.push(`topics ${topics.length}`),
          storeDatatypes: () => void calls.push("datatypes"),
          reset: async () => void calls.push("reset"),
          close: async () => void calls.push("close"),
        };
      },
    });
    const states: PlayerState[] = [];
    player.setListener(async (s) => {
      states.push(s);
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    expect(states.at(-1)!.realtimeHistory).toEqual({ status: "initializing", retentionWindowMs: 60_000 });
    const socket = sockets[0]!;
    socket.onopen!({});
    socket.json({ op: "serverInfo", name: "s", capabilities: ["time"] });
    socket.json({ op: "advertise", channels: [chatter] });
    player.setSubscriptions([{ topic: "/a" }]);
    // 13 bytes of header and 2 of payload. Bytes 1 to 4 stay zero, which addresses subscription 0,
    // the first one made.
    const message = new Uint8Array(15);
    const view = new DataView(message.buffer);
    view.setUint8(0, 1);
    view.setBigUint64(5, 5_000_000_000n, true);
    message.set([123, 125], 13);
    socket.onmessage!({ data: message.buffer });
    // The first clock tick lies before the message: the history starts again.
    const tick = new Uint8Array(9);
    // A tick has no subscription id: the opcode 2 is followed at once by the 8-byte time, 9 bytes
    // in all. Its 1_000_000_000 is below the message's 5_000_000_000, which makes the clock jump
    // back.
    new DataView(tick.buffer).setUint8(0, 2);
    new DataView(tick.buffer).setBigUint64(1, 1_000_000_000n, true);
    socket.onmessage!({ data: tick.buffer });
    report!("ready");
    await settle();
    expect(states.at(-1)!.realtimeHistory).toEqual({ status: "ready", retentionWindowMs: 60_000 });
    await player.close();
    expect(calls[0]).toBe("create session-1 60000");
    // Only presence is checked here, since the order of the metadata calls is left open.
    expect(calls).toEqual(
      expect.arrayContaining(["init", "topics 1", "datatypes", "append /a", "reset", "close"]),
    );
    // indexOf gives -1 for a missing entry, which would pass this comparison; the check above has
    // already proved that both are there.
    expect(calls.indexOf("append /a")).toBeLessThan(calls.indexOf("reset"));
    expect(calls.at(-1)).toBe("close");
  });
});

describe("operations without a connection", () => {
  // The setParameter row wraps its call in an async function, so that an error thrown
  // synchronously also arrives as a rejection.
  it.each<[string, (p: TavreneWebSocketPlayer) => Promise<unknown>, string]>([
    [
      "fetchAsset",
      (p) => p.fetchAsset("package://a/b.stl"),
      "Attempted to fetch asset package://a/b.stl without a valid Tavrene WebSocket connection.",
    ],
    [
      "callService",
      (p) => p.callService("/s", {}),
      "Attempted to call service /s without a valid Tavrene WebSocket connection.",
    ],
    [
      "setParameter",
      async (p) => p.setParameter("/x", 1),
      "Attempted to set parameters without a valid Tavrene WebSocket connection",
    ],
  ])("%s fails with a clear message", async (_name, act, message) => {
    const { player } = await scripted();
    // Closing the player takes its connection away, so each operation must reject with its own
    // message rather than hang.
    await player.close();
    await expect(act(player)).rejects.toThrow(message);
  });
});

describe("ROS 2 spelling of type names", () => {
  // Only the two-part name gains "msg" in the middle. A name that already has it, or has no
  // package, must come back unchanged.
  it.each([
    ["geometry_msgs/Pose", "geometry_msgs/msg/Pose"],
    ["geometry_msgs/msg/Pose", "geometry_msgs/msg/Pose"],
    ["Pose", "Pose"],
  ])("%s → %s", (name, expected) => {
    expect(ros2TypeName(name)).toBe(expected);
  });
});
