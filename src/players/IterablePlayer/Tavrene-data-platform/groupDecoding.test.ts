// Decoding a group's small messages: one whose decoded form views its input must not view the
// group's shared buffer (crossing to the page would take all of that buffer along, and the
// page would keep it).
import { describe, expect, it } from "vitest";

import { parseChannel } from "../../../formats/channelParser";
import { GroupDecoder } from "./groupDecoding";
import type { RecordGroup } from "./recordGroups";

const encoder = new TextEncoder();

/** A CDR message of one sequence field: the length, then the bytes (and a NUL for a string). */
function cdr(payload: Uint8Array, nul: boolean): Uint8Array {
  // Four header bytes, a four-byte little-endian length, then the payload. Five bytes make a
  // message of 13 with length 5; the string "hello" makes 14 with length 6, because its NUL is
  // counted.
  const out = new Uint8Array(8 + payload.length + (nul ? 1 : 0));
  out.set([0, 1, 0, 0]);
  new DataView(out.buffer).setUint32(4, payload.length + (nul ? 1 : 0), true);
  out.set(payload, 8);
  return out;
}

/** One group of the given messages, all small (in the group's shared buffer). */
function group(messages: { channelId: number; data: Uint8Array }[]): RecordGroup {
  // Far larger than the messages, so the size of a decoded array's buffer shows whether it is the
  // shared one.
  const bytes = new Uint8Array(64 * 1024);
  const offsets = new Int32Array(messages.length);
  let used = 0;
  // Messages lie back to back without padding: after a first one of 13 bytes, the second starts at
  // offset 13.
  messages.forEach(({ data }, i) => {
    bytes.set(data, used);
    offsets[i] = used;
    used += data.length;
  });
  // Receive times count up from 10 s by position, and the -1 in `buffers` goes with messages that
  // lie in `bytes`, not in `large`.
  return {
    count: messages.length,
    channelIds: Uint16Array.from(messages.map((m) => m.channelId)),
    sec: Float64Array.from(messages.map((_, i) => 10 + i)),
    nsec: new Float64Array(messages.length),
    offsets,
    lengths: Int32Array.from(messages.map((m) => m.data.length)),
    buffers: new Int32Array(messages.length).fill(-1),
    bytes: bytes.subarray(0, used),
    large: [],
    others: [],
    checks: [],
  };
}

const schema = (name: string, text: string) => ({
  name,
  encoding: "ros2msg",
  data: encoder.encode(text),
  id: 1,
});

describe("GroupDecoder", () => {
  it("decodes small messages with byte arrays from bytes of their own, strings in place", () => {
    // The map of parsed channels starts empty, so the decoder has to build both channels from the
    // schemas given to `define`.
    const decoder = new GroupDecoder(new Map(), parseChannel);
    decoder.define({
      id: 1,
      topic: "/frames",
      messageEncoding: "cdr",
      schema: schema("m/msg/Frame", "uint8[] data"),
    });
    decoder.define({
      id: 2,
      topic: "/chatter",
      messageEncoding: "cdr",
      schema: schema("std_msgs/msg/String", "string data"),
    });
    const frame = cdr(Uint8Array.from([1, 2, 3, 4, 5]), false);
    const g = group([
      { channelId: 1, data: frame },
      { channelId: 2, data: cdr(encoder.encode("hello"), true) },
    ]);
    const [first, second] = [decoder.decode(g, 0), decoder.decode(g, 1)];
    // If decoding gave a problem instead of a message, `data` is undefined and the next
    // expectation fails.
    const data =
      first.type === "message-event" ? (first.msgEvent.message as { data: Uint8Array }).data : undefined;
    expect(data && [...data]).toEqual([1, 2, 3, 4, 5]);
    expect(data?.buffer).not.toBe(g.bytes.buffer);
    // The buffer is as long as the whole message, 13 bytes with header and length, so the bytes
    // were copied per message and the decoded array views that copy.
    expect(data?.buffer.byteLength).toBe(frame.length);
    // The second message has index 1, hence the receive time of 11 s.
    expect(second).toMatchObject({
      type: "message-event",
      msgEvent: {
        topic: "/chatter",
        receiveTime: { sec: 11, nsec: 0 },
        message: { data: "hello" },
        schemaName: "std_msgs/msg/String",
      },
    });
  });

  it("puts a problem of the channel in place of a message that does not decode", () => {
    const decoder = new GroupDecoder(new Map(), parseChannel);
    decoder.define({
      id: 7,
      topic: "/chatter",
      messageEncoding: "cdr",
      schema: schema("std_msgs/msg/String", "string data"),
    });
    const result = decoder.decode(
      group([{ channelId: 7, data: Uint8Array.from([0, 1, 0, 0, 200, 0, 0, 0]) }]),
      0,
    );
    // The failure is returned in the message's place, not thrown, and carries the channel's id as
    // `connectionId`.
    expect(result).toMatchObject({
      type: "problem",
      connectionId: 7,
      problem: {
        severity: "error",
        message: expect.stringContaining("Failed to deserialize message on topic /chatter"),
      },
    });
  });
});
