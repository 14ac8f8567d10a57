/*
 * Checks the framing by round trips and by hand-made bytes: encoded headers and frames must
 * survive the reader and decoder, and malformed lengths or fields must throw.
 */
import { describe, expect, it } from "vitest";

import { FrameReader, decodeHeader, encodeFrame, encodeHeader } from "./index";

describe("TCPROS framing", () => {
  it("writes and reads a connection header", () => {
    const bytes = encodeHeader({ callerid: "/n", topic: "/t", message_definition: "a=b\nint32 x" });
    // The reader strips the total length, leaving the body that `decodeHeader` expects.
    const [frame] = new FrameReader().push(bytes);
    expect(decodeHeader(frame!)).toEqual({ callerid: "/n", topic: "/t", message_definition: "a=b\nint32 x" });
  });

  it("splits frames however the stream is chunked", () => {
    const stream = new Uint8Array([
      ...encodeFrame(new Uint8Array([1, 2, 3])),
      ...encodeFrame(new Uint8Array([])),
      ...encodeFrame(new Uint8Array([9])),
    ]);
    // The stream is 7 + 4 + 5 = 16 bytes; sizes 1 and 2 split the length prefixes, while 16
    // delivers all three frames in one push.
    for (const size of [1, 2, 5, stream.length]) {
      const reader = new FrameReader();
      const frames: number[][] = [];
      for (let i = 0; i < stream.length; i += size) {
        frames.push(...reader.push(stream.subarray(i, i + size)).map((f) => [...f]));
      }
      expect(frames).toEqual([[1, 2, 3], [], [9]]);
    }
  });

  it.each([
    ["a field running past the header", [10, 0, 0, 0, 1]],
    ["a field without =", [3, 0, 0, 0, 97, 98, 99]],
    ["a truncated field length", [1, 0]],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodeHeader(new Uint8Array(bytes))).toThrow(Error);
  });

  it("refuses a frame length beyond the limit", () => {
    // The four bytes read as 4294967295, above the limit of 1073741824, so no body is needed to
    // fail.
    expect(() => new FrameReader().push(new Uint8Array([255, 255, 255, 255]))).toThrow("beyond the limit");
  });
});
