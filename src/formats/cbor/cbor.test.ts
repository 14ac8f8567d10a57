/*
 * Checks the CBOR decoder three ways: hand-written bytes with known values, malformed input that
 * must throw, and a round trip through the test server's encoder.
 */
import { describe, expect, it } from "vitest";

import { encodeCbor } from "../../../test/servers/rosbridgeServer";
import { CborError, decodeCbor } from "./index";

describe("decodeCbor", () => {
  // In the negative case, 0x38 is major type 1 with additional value 24, so the argument is the
  // next byte, 0x63 = 99, and the result is -1 - 99 = -100.
  it.each<[string, number[], unknown]>([
    ["small unsigned", [0x17], 23],
    ["uint16", [0x19, 0x01, 0x00], 256],
    ["negative", [0x38, 0x63], -100],
    ["text", [0x63, 0x61, 0x62, 0x63], "abc"],
    ["half float", [0xf9, 0x3e, 0x00], 1.5],
    ["float64", [0xfb, 0x3f, 0xf8, 0, 0, 0, 0, 0, 0], 1.5],
    ["array", [0x82, 0x01, 0xf5], [1, true]],
    ["map", [0xa1, 0x61, 0x6b, 0xf6], { k: null }],
    ["tagged value", [0xd8, 0x40, 0x42, 0x01, 0x02], new Uint8Array([1, 2])],
  ])("%s", (_n, bytes, value) => {
    expect(decodeCbor(new Uint8Array(bytes))).toEqual(value);
  });

  it.each<[string, number[]]>([
    ["empty input", []],
    ["a byte string longer than the data", [0x45, 1, 2]],
    ["bytes after the item", [0x01, 0x02]],
    ["a reserved additional value", [0x1c]],
    ["invalid UTF-8 text", [0x61, 0xff]],
  ])("%s fails with an error, not a crash", (_n, bytes) => {
    // Plain Error is expected because invalid UTF-8 raises the TextDecoder's TypeError, not a
    // CborError.
    expect(() => decodeCbor(new Uint8Array(bytes))).toThrow(Error);
  });

  it("reads what the test server writes, byte strings as views", () => {
    const bytes = new Uint8Array([9, 8, 7]);
    const encoded = encodeCbor({ op: "publish", msg: { secs: 1, bytes } });
    const decoded = decodeCbor(encoded) as { msg: { bytes: Uint8Array } };
    expect(decoded).toEqual({ op: "publish", msg: { secs: 1, bytes } });
    // Sharing one buffer shows that the byte string was not copied.
    expect(decoded.msg.bytes.buffer).toBe(encoded.buffer);
    // Each 0x81 opens a one-element array, so 300 of them nest past the depth limit of 256.
    expect(() => decodeCbor(new Uint8Array(Array(300).fill(0x81)))).toThrow(CborError);
  });
});
