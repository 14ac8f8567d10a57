/*
 * Checks the reader and writer against each other and against bytes written out by hand.
 * Definitions are parsed from message text or built directly, MessageWriter makes the bytes, and
 * MessageReader must give the same values back. One large definition and its sample serve the
 * round trip, the truncations and the shared buffers. Several cases run twice, with generated code
 * and with the interpreter, since both must behave alike.
 */
import { describe, expect, it } from "vitest";

import type { MessageDefinition } from "../messageDefinition";
import { parseMessageDefinition } from "../rosmsg";
import { MessageReader, MessageWriter } from "./index";

const SEP = "=".repeat(80);

/**
 * The constant OK takes no bytes in a message and so has no counterpart in `sample`.
 */
const everything = parseMessageDefinition(
  `Header header
byte OK=0
bool flag
int8 i8
uint8 u8
int16 i16
uint16 u16
int32 i32
uint32 u32
int64 i64
uint64 u64
float32 f32
float64 f64
string text
time t
duration d
uint8[] bytes
float64[3] fixed
float32[] floats
int64[] longs
bool[] bools
string[] strings
time[] times
Point[] points
Point[2] pair
${SEP}
MSG: std_msgs/Header
uint32 seq
time stamp
string frame_id
${SEP}
MSG: geometry_msgs/Point
float64 x
float64 y
float64 z`,
  { topLevelTypeName: "test_msgs/Everything" },
);

/**
 * i64 is -(2^53 + 1), which a double cannot hold, u64 is 2^64 - 1, and t.sec would turn negative
 * if read as signed. The float32 values are exact in 32 bits, so they compare equal after the
 * round trip.
 */
const sample = {
  header: { seq: 7, stamp: { sec: 1700000000, nsec: 5 }, frame_id: "map" },
  flag: true,
  i8: -8,
  u8: 200,
  i16: -1600,
  u16: 60000,
  i32: -32000000,
  u32: 4000000000,
  i64: -9007199254740993n,
  u64: 18446744073709551615n,
  f32: 1.5,
  f64: Math.PI,
  text: "héllo ✓ a longer string that is not ascii",
  t: { sec: 4294967295, nsec: 999999999 },
  d: { sec: -1, nsec: -2 },
  bytes: new Uint8Array([1, 2, 3]),
  fixed: new Float64Array([1, 2, 3]),
  floats: new Float32Array([0.5, -0.25]),
  longs: new BigInt64Array([1n, -1n]),
  bools: [true, false, true],
  strings: ["a", "", "ü"],
  times: [{ sec: 1, nsec: 2 }],
  points: [
    { x: 1, y: 2, z: 3 },
    { x: 4, y: 5, z: 6 },
  ],
  pair: [
    { x: 7, y: 8, z: 9 },
    { x: 10, y: 11, z: 12 },
  ],
};

describe("ROS 1 MessageReader and MessageWriter", () => {
  it("reads known bytes of std_msgs/Header", () => {
    const defs = parseMessageDefinition("uint32 seq\ntime stamp\nstring frame_id");
    // Four little-endian uint32 values (1, 2, 3 and the text length 3), then the letters of map:
    // 19 bytes.
    const bytes = new Uint8Array([1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, 3, 0, 0, 0, 0x6d, 0x61, 0x70]);
    expect(new MessageReader(defs).readMessage(bytes)).toEqual({
      seq: 1,
      stamp: { sec: 2, nsec: 3 },
      frame_id: "map",
    });
  });

  it.each([true, false])("round-trips every kind of field (generated code: %s)", (generateCode) => {
    const writer = new MessageWriter(everything);
    const bytes = writer.writeMessage(sample);
    expect(bytes.byteLength).toBe(writer.calculateByteSize(sample));
    const read = new MessageReader(everything, { generateCode }).readMessage(bytes);
    expect(read).toEqual(sample);
  });

  it("writes missing fields as zeros and empties", () => {
    const writer = new MessageWriter(everything);
    const read = new MessageReader<typeof sample>(everything).readMessage(writer.writeMessage({}));
    expect(read.text).toBe("");
    expect(read.i64).toBe(0n);
    expect(read.fixed).toEqual(new Float64Array(3));
    expect(read.pair).toEqual([
      { x: 0, y: 0, z: 0 },
      { x: 0, y: 0, z: 0 },
    ]);
  });

  it("gives aligned typed arrays as views and unaligned ones as copies", () => {
    const defs = parseMessageDefinition("uint8 pad\nfloat32[] values");
    const bytes = new MessageWriter(defs).writeMessage({ pad: 1, values: [1, 2] });
    // values start at offset 5: unaligned in a fresh buffer, so copied
    const copy = new MessageReader<{ values: Float32Array }>(defs).readMessage(bytes).values;
    expect(Array.from(copy)).toEqual([1, 2]);
    expect(copy.buffer).not.toBe(bytes.buffer);
    // shifted by 3 the same data is aligned, so viewed in place
    const shifted = new Uint8Array(bytes.length + 3);
    shifted.set(bytes, 3);
    const view = new MessageReader<{ values: Float32Array }>(defs).readMessage(shifted.subarray(3)).values;
    expect(Array.from(view)).toEqual([1, 2]);
    expect(view.buffer).toBe(shifted.buffer);
  });

  it.each([
    ["int8", [-128, 127, -1]],
    ["uint8", [0, 255, 7]],
    ["int16", [-32768, 32767, -2]],
    ["uint16", [0, 65535, 3]],
    ["int32", [-2147483648, 2147483647, -3]],
    ["uint32", [0, 4294967295, 4]],
    ["int64", [-(2n ** 63n), 2n ** 63n - 1n, -5n]],
    ["uint64", [0n, 2n ** 64n - 1n, 6n]],
    ["float32", [1.5, -2.25, 65504]],
    ["float64", [Math.PI, -0.1, 1e300]],
  ] as const)("reads unaligned %s arrays, short and long, as written", (type, values) => {
    // The pad byte puts the wider arrays off their alignment: with int32 they start at bytes 5, 17
    // and 33. One-byte types are aligned anywhere and come back as views.
    const defs = parseMessageDefinition(`uint8 pad\n${type}[] short\n${type}[3] fixed\n${type}[] long`);
    // 200 elements reach the other ways of copying: 400 bytes of int16 go into the slab in bulk,
    // 800 of int32 into a buffer of their own.
    const long = Array.from({ length: 200 }, (_, i) => values[i % values.length]!);
    const msg = { pad: 1, short: values, fixed: values, long };
    const reader = new MessageReader<Record<string, ArrayLike<unknown>>>(defs);
    const read = reader.readMessage(new MessageWriter(defs).writeMessage(msg));
    expect([Array.from(read.short!), Array.from(read.fixed!), Array.from(read.long!)]).toEqual([
      values,
      values,
      long,
    ]);
  });

  it.each([true, false])(
    "reads short texts that share their length, ends and middle, in any order, as written (generated: %s)",
    (generateCode) => {
      const defs = parseMessageDefinition("string one\nstring[] many");
      // The two step texts agree in length and in first, middle and last byte, so they share a
      // cache slot and only the byte comparison tells them apart. The text U+00C3 U+00A9 has the
      // UTF-8 bytes of é as its character codes, which a cache of non-ASCII texts could confuse.
      // 23 and 24 characters lie on either side of SHORT_TEXT.
      const texts = [
        "step 1: nominal",
        "step 2: nominal",
        "step 1: nominal",
        "",
        "a",
        "b",
        "a",
        "é",
        "\u00e9",
        "\u00c3\u00a9",
        "x".repeat(23),
        "x".repeat(24),
        "x".repeat(22) + "y",
        "base_link",
        "base_lînk",
        "base_link",
        // Every length around the short ones.
        ...Array.from({ length: 26 }, (_, n) => "abcdefghijklmnopqrstuvwxyz".slice(0, n + 1)),
      ];
      const writer = new MessageWriter(defs);
      const reader = new MessageReader<{ one: string; many: string[] }>(defs, { generateCode });
      // One reader takes all the messages, so its cache carries over, and each message lists the
      // texts rotated one step further.
      const read = texts.map((one, i) =>
        reader.readMessage(writer.writeMessage({ one, many: [...texts.slice(i), ...texts.slice(0, i)] })),
      );
      expect(read).toEqual(texts.map((one, i) => ({ one, many: [...texts.slice(i), ...texts.slice(0, i)] })));
    },
  );

  it("reads a field named __proto__ as an own field", () => {
    const defs: MessageDefinition[] = [
      { definitions: [{ name: "__proto__", type: "int32", isArray: false, isComplex: false }] },
    ];
    const read = new MessageReader<Record<string, unknown>>(defs).readMessage(new Uint8Array([5, 0, 0, 0]));
    expect(Object.getOwnPropertyDescriptor(read, "__proto__")?.value).toBe(5);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it("keeps field names that are not identifiers out of the code", () => {
    // Without escaping, this name would end its string literal and add a statement to the compiled
    // reader.
    const defs: MessageDefinition[] = [
      { definitions: [{ name: 'a"); throw new Error("x', type: "uint8", isArray: false, isComplex: false }] },
    ];
    expect(new MessageReader(defs).readMessage(new Uint8Array([9]))).toEqual({
      'a"); throw new Error("x': 9,
    });
  });

  it("fails at construction when a type's definition is missing", () => {
    // The text has no section for Point, and no message is needed to find that out.
    expect(() => new MessageReader(parseMessageDefinition("geometry_msgs/Point p"))).toThrow(
      /Definition of type "geometry_msgs\/Point" is missing/,
    );
  });

  it.each([true, false])(
    "rejects every truncation of a message with a clear error (generated: %s)",
    (generateCode) => {
      const bytes = new MessageWriter(everything).writeMessage(sample);
      const reader = new MessageReader(everything, { generateCode });
      // Each shorter length lacks at least one byte that a field needs. The interpreter leaves
      // many of these errors to the DataView, so the pattern also checks that they are reworded.
      for (let n = 0; n < bytes.length; n++) {
        expect(() => reader.readMessage(bytes.subarray(0, n))).toThrow(/^Malformed ROS 1 message: /);
      }
    },
  );

  it("reads messages that lie anywhere in shared buffers, one buffer after another", () => {
    const bytes = new MessageWriter(everything).writeMessage(sample);
    const reader = new MessageReader(everything);
    // Read from a separate copy, so the arrays in `alone` do not change when the other buffers are
    // filled.
    const alone = reader.readMessage(bytes.slice());
    const buffers = [0, 1].map(() => new Uint8Array(8 + bytes.length * 9).fill(0xee));
    for (let at = 0; at < 8; at++) {
      // Taking turns makes the reader replace its kept views on each call.
      for (const buffer of buffers) {
        // The sample takes 327 bytes, so the starts lie 329 apart; 329 is 1 more than a multiple
        // of 8, and the eight starts cover all eight alignments.
        const start = at * (bytes.length + 1) + at;
        buffer.set(bytes, start);
        expect(reader.readMessage(buffer.subarray(start, start + bytes.length))).toEqual(alone);
      }
    }
  });

  it("rejects huge array lengths without allocating them", () => {
    const defs = parseMessageDefinition(`Point[] p\nstring[] s\n${SEP}\nMSG: geometry_msgs/Point\nfloat64 x`);
    const reader = new MessageReader(defs);
    expect(() => reader.readMessage(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toThrow(/needs .* bytes/);
    // No points, then 2147483647 strings, which would need at least four bytes each.
    expect(() => reader.readMessage(new Uint8Array([0, 0, 0, 0, 0xff, 0xff, 0xff, 0x7f]))).toThrow(/needs/);
    // E has no fields, so the bytes left cannot bound its count; the cap on empty elements does.
    // Two of them still pass below.
    const empty = parseMessageDefinition(`E[] e\n${SEP}\nMSG: x/E\n`);
    expect(() => new MessageReader(empty).readMessage(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toThrow(
      /needs/,
    );
    expect(new MessageReader(empty).readMessage(new Uint8Array([2, 0, 0, 0]))).toEqual({ e: [{}, {}] });
  });
});
