// The bound on messages held between two emissions, driven frame by frame through a socket
// stand-in (the frames share one payload buffer, so the test holds little real memory).
import { describe, expect, it } from "vitest";

import { NoopMetricsCollector } from "../IterablePlayer/playerTypes";
import type { PlayerState } from "../types";
import { PENDING_BYTES_AFTER_DROP, TavreneWebSocketPlayer } from "./index";
import type { ProtocolSocket } from "./protocol";

/**
 * Has no network behind it: the player assigns the four handlers, and the test calls them
 * directly, so each frame is handled before the next line runs. The handlers must be set before
 * `json` is used.
 */
class ScriptedSocket implements ProtocolSocket {
  binaryType = "";
  protocol = "lumivane.websocket.v1";
  onerror: ProtocolSocket["onerror"] = null;
  onopen: ProtocolSocket["onopen"] = null;
  onclose: ProtocolSocket["onclose"] = null;
  onmessage: ProtocolSocket["onmessage"] = null;
  sent: string[] = [];
  send(data: string | ArrayBufferView | ArrayBuffer): void {
    // Binary frames are ignored, since the test reads back only the JSON requests.
    if (typeof data === "string") this.sent.push(data);
  }
  close(): void {
    this.onclose?.({ code: 1000, reason: "" });
  }
  json(body: unknown) {
    this.onmessage!({ data: JSON.stringify(body) });
  }
}

describe("pending messages between emissions", () => {
  it("drops the oldest of the largest topic down to 320 MiB once more than 400 MiB are held, and says how many", async () => {
    const socket = new ScriptedSocket();
    const player = new TavreneWebSocketPlayer({
      url: "ws://127.0.0.1:1",
      sourceId: "tavrene-websocket",
      metricsCollector: new NoopMetricsCollector(),
      confirm: async () => "cancel",
      createSocket: () => socket,
    });
    let release: () => void = () => undefined;
    const states: PlayerState[] = [];
    let hold = false;
    player.setListener(async (state) => {
      states.push(state);
      if (hold) {
        await new Promise<void>((r) => (release = r));
      }
    });
    // The order follows a real connection: open, server information, then channels, so that both
    // topics exist when they are subscribed to.
    socket.onopen!({});
    socket.json({ op: "serverInfo", name: "s", capabilities: [], supportedEncodings: ["ros1"] });
    socket.json({
      op: "advertise",
      channels: [
        { id: 1, topic: "/blob", encoding: "ros1", schemaName: "demo/Blob", schema: "uint8[] data" },
        { id: 2, topic: "/small", encoding: "ros1", schemaName: "demo/Small", schema: "uint32 n" },
      ],
    });
    player.setSubscriptions([{ topic: "/blob" }, { topic: "/small" }]);
    // The player picks the subscription ids, so they are read back from its own requests and
    // matched by the channel ids 1 and 2 given above.
    const subscriptions = socket.sent
      .filter((s) => s.includes('"subscribe"'))
      .flatMap(
        (s) => (JSON.parse(s) as { subscriptions: { id: number; channelId: number }[] }).subscriptions,
      );
    const subscriptionId = subscriptions.find((s) => s.channelId === 1)!.id;
    const smallId = subscriptions.find((s) => s.channelId === 2)!.id;
    const small = (n: number) => {
      // A message frame is 13 bytes of header (opcode 1, subscription id at 1, time in nanoseconds
      // at 5) and then the payload, here one uint32: 17 bytes in all, little-endian.
      const frame = new ArrayBuffer(13 + 4);
      const view = new DataView(frame);
      view.setUint8(0, 1);
      view.setUint32(1, smallId, true);
      view.setBigUint64(5, BigInt(n), true);
      view.setUint32(13, n, true);
      return frame;
    };

    // One frame buffer of 1 MiB, reused: a ros1 uint8[] of 1 MiB - 17 bytes.
    const payloadLength = 1024 * 1024;
    const frame = new ArrayBuffer(13 + payloadLength);
    const view = new DataView(frame);
    view.setUint8(0, 1);
    view.setUint32(1, subscriptionId, true);
    // The ros1 array starts with its 4-byte length, so 1,048,576 - 4 = 1,048,572 elements fill the
    // payload exactly.
    view.setUint32(13, payloadLength - 4, true);

    // Let the listener stall (a backgrounded tab), then pour in messages until the 400th crosses 400 MiB
    // (each is held as its 1 MiB payload or its slightly larger estimate).
    await new Promise((r) => setTimeout(r, 0));
    hold = true;
    // This frame causes an emission whose listener call waits on `release`; what arrives from here
    // on has to be held.
    socket.json({ op: "status", level: 0, message: "stall now" });
    // A few messages of another topic come first: the flood of the large topic must not push them out.
    socket.onmessage!({ data: small(1) });
    socket.onmessage!({ data: small(2) });
    const count = 400;
    for (let i = 0; i < count; i++) {
      // Only the stamp changes in the shared frame: 1 ms for the first message up to 400 ms for
      // the last.
      view.setBigUint64(5, BigInt(i + 1) * 1_000_000n, true);
      socket.onmessage!({ data: frame });
    }
    release();
    // Still runs before the stalled listener resumes, because a resolved promise continues only
    // after the current synchronous code; the next emission therefore does not stall.
    hold = false;
    await new Promise((r) => setTimeout(r, 10));
    const all = states.flatMap((s) => s.activeData?.messages ?? []);
    expect(all.filter((m) => m.topic === "/small").map((m) => m.message)).toEqual([{ n: 1 }, { n: 2 }]);
    const delivered = all.filter((m) => m.topic === "/blob");
    const last = states.at(-1)!;
    // 400 MiB is 419,430,400 bytes, which reads as 419.43 in decimal megabytes.
    expect(last.problems?.map((p) => p.message)).toContain(
      "WebSocketPlayer maximum frame size (419.43MB) reached. Dropping old messages. This accumulation can occur if the browser tab has been inactive.",
    );
    const held = delivered.reduce((sum, m) => sum + m.sizeInBytes, 0);
    const each = delivered[0]!.sizeInBytes;
    expect(each).toBeGreaterThan(payloadLength);
    expect(held).toBeLessThanOrEqual(PENDING_BYTES_AFTER_DROP);
    // Together with the line above, this shows that dropping stopped as soon as it could: one more
    // message of this size would have gone over the limit.
    expect(held).toBeGreaterThan(PENDING_BYTES_AFTER_DROP - each);
    // The newest messages survive; the oldest went.
    const stamps = delivered.map((m) => m.receiveTime.nsec / 1_000_000 + m.receiveTime.sec * 1000);
    // The stamps turn back into milliseconds, so the greatest is the 400th message; a least value
    // above 1 shows that the first one is gone.
    expect(Math.max(...stamps)).toBe(count);
    expect(Math.min(...stamps)).toBeGreaterThan(1);
    expect(last.problems?.map((p) => p.message)).toContain(
      `${count - delivered.length} messages were dropped because they arrived faster than they could be shown (/blob: ${count - delivered.length}).`,
    );
    await player.close();
  });
});
