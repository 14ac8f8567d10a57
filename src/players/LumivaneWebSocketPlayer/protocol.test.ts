// The protocol codec: a table of server frames, and the client over a socket stand-in.
import { describe, expect, it } from "vitest";

import {
  TavreneWebSocketProtocolClient,
  decodeServerFrame,
  encodeServiceCallRequest,
  type ProtocolSocket,
} from "./protocol";

/**
 * The buffer is returned whole, so a passed Uint8Array must span its entire buffer; a subarray
 * would hand over the bytes around it too.
 */
function frame(bytes: number[] | Uint8Array, build?: (view: DataView) => void): ArrayBuffer {
  const out = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  build?.(new DataView(out.buffer));
  return out.buffer as ArrayBuffer;
}

/**
 * Starts from zeroes, so a builder writes only the fields that matter and each untouched length or
 * status field reads as 0.
 */
function sized(length: number, build: (view: DataView, bytes: Uint8Array) => void): ArrayBuffer {
  const bytes = new Uint8Array(length);
  build(new DataView(bytes.buffer), bytes);
  return bytes.buffer;
}

const enc = new TextEncoder();

describe("server frames", () => {
  // A row is a name, a frame and the expected event, where undefined stands for a frame that is
  // ignored. Every number is written with the little-endian flag set, because the reader uses that
  // order.
  it.each<[string, ArrayBuffer | string, unknown]>([
    [
      "MESSAGE_DATA with an empty payload (13 bytes)",
      sized(13, (v) => {
        v.setUint8(0, 1);
        v.setUint32(1, 7, true);
        // 1,500,000,000 ns splits into 1 whole second and a remainder of 500,000,000 ns. The
        // header takes 1 + 4 + 8 = 13 bytes, which leaves nothing for the payload.
        v.setBigUint64(5, 1_500_000_000n, true);
      }),
      { event: "message", payload: { subscriptionId: 7, timestamp: { sec: 1, nsec: 500_000_000 } } },
    ],
    [
      "TIME at the largest 64-bit nanosecond count",
      sized(9, (v) => {
        v.setUint8(0, 2);
        // This is 2^64 - 1, far beyond the integers a double holds exactly, so the division has to
        // happen in bigint before the parts become numbers.
        v.setBigUint64(1, 18446744073709551615n, true);
      }),
      { event: "time", payload: { timestamp: { sec: 18446744073, nsec: 709551615 } } },
    ],
    [
      "FETCH_ASSET_RESPONSE error",
      sized(10 + 4, (v, b) => {
        v.setUint8(0, 4);
        v.setUint32(1, 3, true);
        v.setUint8(5, 1);
        // The text length sits at offset 6, after opcode, request id and status, and the four
        // bytes of text follow at 10.
        v.setUint32(6, 4, true);
        b.set(enc.encode("nope"), 10);
      }),
      { event: "fetchAssetResponse", payload: { requestId: 3, status: 1, error: "nope" } },
    ],
    [
      "PRE_FETCH_ASSET_RESPONSE keeps all 20 digits of the entity tag",
      sized(18, (v) => {
        v.setUint8(0, 5);
        v.setUint32(1, 9, true);
        v.setUint8(5, 0);
        // Passing this through a number would round it to 18446744073709551616, so the tag must go
        // from bigint straight to text.
        v.setBigUint64(6, 18446744073709551615n, true);
      }),
      { event: "preFetchAssetResponse", payload: { requestId: 9, status: 0, etag: "18446744073709551615" } },
    ],
    [
      "SERVICE_CALL_RESPONSE with its encoding",
      sized(13 + 4 + 2, (v, b) => {
        v.setUint8(0, 3);
        // The largest unsigned 32-bit value; a signed read would give -1.
        v.setUint32(1, 4294967295, true);
        v.setUint32(5, 2, true);
        v.setUint32(9, 4, true);
        b.set(enc.encode("ros1"), 13);
        b.set([5, 6], 17);
      }),
      { event: "serviceCallResponse", payload: { serviceId: 4294967295, callId: 2, encoding: "ros1" } },
    ],
    ["a text op that is not listed", JSON.stringify({ op: "somethingNew" }), undefined],
    ["advertise", JSON.stringify({ op: "advertise", channels: [] }), { event: "advertise", payload: [] }],
  ])("%s", (_name, data, expected) => {
    const decoded = decodeServerFrame(data, 42);
    if (expected == undefined) {
      expect(decoded).toBeUndefined();
    } else {
      // Partial matching lets the rows leave out receiveTime and the data view, which the decoded
      // payloads of binary frames may also carry.
      expect(decoded).toMatchObject(expected as object);
    }
  });

  // The 12-byte row is one short: opcode and subscription id use 5 bytes, so the 8-byte timestamp
  // at offset 5 would need 13.
  it.each<[string, ArrayBuffer | string, string]>([
    ["MESSAGE_DATA of 12 bytes", frame(new Uint8Array(12), (v) => v.setUint8(0, 1)), "too short"],
    ["an empty binary frame", frame([]), "too short"],
    ["an unknown opcode", frame([9, 0, 0]), "Unrecognized server message opcode: 9"],
    [
      "a fetch status of 2",
      sized(10, (v) => {
        v.setUint8(0, 4);
        // The ten bytes include a zero error length, so decoding gets past the string and fails on
        // the status itself. With a shorter frame the length check would throw first.
        v.setUint8(5, 2);
      }),
      "Unrecognized fetch asset status: 2",
    ],
    [
      "a pre-fetch status of 7",
      sized(18, (v) => {
        v.setUint8(0, 5);
        v.setUint8(5, 7);
      }),
      "Unrecognized pre-fetch asset status: 7",
    ],
    [
      "a string length beyond the frame",
      sized(13, (v) => {
        v.setUint8(0, 3);
        // Claims 1000 bytes of encoding at offset 13, where the frame already ends.
        v.setUint32(9, 1000, true);
      }),
      "too short",
    ],
    ["text that is not JSON", "{not json", "JSON"],
    ["advertise without its list", JSON.stringify({ op: "advertise" }), "missing its list"],
  ])("%s is refused", (_name, data, message) => {
    // A string given to toThrow matches as a substring. The invalid JSON row therefore depends on
    // the engine's own parse error containing the word JSON.
    expect(() => decodeServerFrame(data, 0)).toThrow(message);
  });
});

/**
 * Records what is sent and leaves the on* slots for the client's constructor to fill; a test plays
 * the server by calling those slots directly.
 */
class FakeSocket implements ProtocolSocket {
  binaryType = "";
  protocol = "";
  onerror: ProtocolSocket["onerror"] = null;
  onopen: ProtocolSocket["onopen"] = null;
  onclose: ProtocolSocket["onclose"] = null;
  onmessage: ProtocolSocket["onmessage"] = null;
  sent: (string | Uint8Array)[] = [];
  send(data: string | ArrayBufferView | ArrayBuffer): void {
    // Given a typed array, this constructor copies the elements, so a recorded frame stays as it
    // was at the time of sending.
    this.sent.push(typeof data === "string" ? data : new Uint8Array(data as ArrayBuffer));
  }
  close(): void {}
}

describe("TavreneWebSocketProtocolClient", () => {
  it("turns a malformed frame into an error event and keeps going", () => {
    const ws = new FakeSocket();
    const client = new TavreneWebSocketProtocolClient({ ws });
    const errors: string[] = [];
    const times: unknown[] = [];
    client.on("error", (e) => errors.push(e.message));
    client.on("time", (e) => times.push(e.timestamp));
    // Opcode 1 is followed by only two bytes where the subscription id needs four, so decoding
    // throws inside the client and must surface as an event.
    expect(() => ws.onmessage!({ data: new Uint8Array([1, 2, 3]).buffer })).not.toThrow();
    // The second frame goes through the same client and shows that one bad frame does not stop
    // later ones.
    ws.onmessage!({ data: sized(9, (v) => v.setUint8(0, 2)), receiveTime: 5 });
    expect(errors).toHaveLength(1);
    expect(times).toEqual([{ sec: 0, nsec: 0 }]);
    expect(ws.binaryType).toBe("arraybuffer");
  });

  it("emits open only for the right sub-protocol", () => {
    for (const [protocol, opens] of [
      ["lumivane.websocket.v1", 1],
      ["", 0],
      ["other", 0],
    ] as const) {
      const ws = new FakeSocket();
      // The client reads the sub-protocol when onopen fires, not when it is constructed, so it
      // only has to be set before that call.
      ws.protocol = protocol;
      const client = new TavreneWebSocketProtocolClient({ ws });
      let opened = 0;
      const errors: string[] = [];
      client.on("open", () => opened++);
      client.on("error", (e) => errors.push(e.message));
      ws.onopen!({});
      expect(opened).toBe(opens);
      if (!opens) expect(errors).toEqual([`Expected subprotocol lumivane.websocket.v1, got '${protocol}'`]);
    }
  });

  it("counts subscription ids from 0 and channel ids from 1 per client", () => {
    const ws = new FakeSocket();
    const client = new TavreneWebSocketProtocolClient({ ws });
    expect(client.subscribe(5)).toBe(0);
    expect(client.subscribe(6)).toBe(1);
    expect(client.advertise({ topic: "/a", encoding: "json", schemaName: "A" })).toBe(1);
    // Index 0 is the first subscribe and index 2 the advertise, because each call sends exactly
    // one frame.
    expect(JSON.parse(ws.sent[0] as string)).toEqual({
      op: "subscribe",
      subscriptions: [{ id: 0, channelId: 5 }],
    });
    expect(JSON.parse(ws.sent[2] as string)).toEqual({
      op: "advertise",
      channels: [{ id: 1, topic: "/a", encoding: "json", schemaName: "A" }],
    });
    const second = new TavreneWebSocketProtocolClient({ ws: new FakeSocket() });
    expect(second.subscribe(1)).toBe(0);
  });

  it("lays out the client's binary frames", () => {
    const ws = new FakeSocket();
    const client = new TavreneWebSocketProtocolClient({ ws });
    client.sendMessage(258, new Uint8Array([9, 8]));
    // 258 is 0x0102, so its low byte 2 comes first: 2, 1, 0, 0.
    expect([...(ws.sent[0] as Uint8Array)]).toEqual([1, 2, 1, 0, 0, 9, 8]);
    // The view starts at offset 1 of a larger buffer; encoding the whole buffer by mistake would
    // add the two surrounding zeroes.
    const body = new Uint8Array([0, 7, 7, 0]).subarray(1, 3);
    expect([...encodeServiceCallRequest({ serviceId: 1, callId: 2, encoding: "cdr", data: body })]).toEqual([
      2, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, 99, 100, 114, 7, 7,
    ]);
  });
});
