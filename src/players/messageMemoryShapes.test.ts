/*
 * Checks that the memory estimate worked out from a message definition equals the one
 * `estimateMessageMemory` gets from the message object itself. The table cases encode a value with
 * `MessageWriter`, decode it through `parseChannel` and compare the two numbers. Other cases feed
 * hand-made objects that do not fit their definition, or definitions and encodings for which no
 * estimator may come back. `estimatorOf` runs the generated and the interpreted estimator side by
 * side, so a case that goes through it covers both. The bag cases repeat the comparison on
 * recorded messages, with the default estimator alone.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

import { parseChannel } from "../formats/channelParser";
import { loadDecompressHandlers } from "../formats/compression";
import { MessageWriter } from "../formats/ros1";
import { Bag } from "../formats/rosbag";
import { BytesReader, fixturesDir } from "../formats/rosbag/testUtil";
import { parseMessageDefinition } from "../formats/rosmsg";
import { estimateMessageMemory, memoryEstimatorOf } from "./messageMemoryEstimation";

/**
 * In a ROS 1 definition text this line of equals signs divides the top-level type from each type
 * it embeds, whose name follows after "MSG:".
 */
const SEP = "=".repeat(80);
const encoder = new TextEncoder();

function channelOf(type: string, definition: string) {
  return parseChannel({
    messageEncoding: "ros1",
    schema: { name: type, encoding: "ros1msg", data: encoder.encode(definition) },
  });
}

/** The generated estimator and the interpreted one, both checked against the walk. */
function estimatorOf(type: string, definition: string) {
  const { shapes } = channelOf(type, definition);
  expect(shapes).toBeDefined();
  const generated = memoryEstimatorOf(shapes!.definitions, shapes!.resolve)!;
  const interpreted = memoryEstimatorOf(shapes!.definitions, shapes!.resolve, { generateCode: false })!;
  return (message: unknown) => {
    const estimate = generated(message);
    // The two estimators must agree before a number is handed back, so the caller needs only one
    // comparison with the walk, and a difference between them fails here.
    expect(interpreted(message)).toBe(estimate);
    return estimate;
  };
}

const HEADER = `${SEP}\nMSG: std_msgs/Header\nuint32 seq\ntime stamp\nstring frame_id`;
const VECTOR = `${SEP}\nMSG: geometry_msgs/Vector3\nfloat64 x\nfloat64 y\nfloat64 z`;
/**
 * One `uint8` line per field, f0 to f1099. The matching value stores `i % 256` because a `uint8`
 * ends at 255: f255 holds 255 and f256 holds 0 again.
 */
const wide = Array.from({ length: 1100 }, (_, i) => `uint8 f${i}`).join("\n");

describe("the estimate from a decoder's keys", () => {
  it.each([
    [
      "scalars, integral and fractional floats",
      "p/S",
      "int8 a\nuint16 b\nint32 c\nfloat32 d\nfloat64 e\nbool f\nfloat64 g",
      { a: -3, b: 7, c: 9, d: 1.5, e: 2, f: true, g: NaN },
    ],
    ["64-bit integers", "p/L", "int64 a\nuint64 b", { a: -5n, b: 1n << 63n }],
    ["strings", "p/T", "string a\nstring b", { a: "", b: "abcde" }],
    ["time and duration", "p/D", "time t\nduration d", { t: { sec: 1, nsec: 2 }, d: { sec: -1, nsec: 5 } }],
    ["constants are no keys", "p/C", "uint8 A=1\nstring B=x\nuint8 v", { v: 3 }],
    [
      "typed arrays, variable, fixed and empty",
      "p/A",
      "float64[9] cov\nuint8[] data\nint16[] none\nfloat32[3] f",
      { cov: Array.from({ length: 9 }, (_, i) => i / 3), data: [1, 2, 3, 4, 5], none: [], f: [0.5, 1, 2] },
    ],
    [
      "plain arrays",
      "p/B",
      "bool[] flags\nstring[] names\ntime[2] stamps\nduration[] empty",
      {
        flags: [true, false, true],
        names: ["a", "bcdef", ""],
        stamps: [
          { sec: 1, nsec: 0 },
          { sec: 2, nsec: 3 },
        ],
        empty: [],
      },
    ],
    [
      "nested, with the Header alias",
      "p/N",
      `Header header\ngeometry_msgs/Vector3 v\ngeometry_msgs/Vector3[] vs\ngeometry_msgs/Vector3[2] pair\n${HEADER}\n${VECTOR}`,
      {
        header: { seq: 4, stamp: { sec: 1, nsec: 2 }, frame_id: "map" },
        v: { x: 1, y: 0.25, z: 3 },
        vs: [{ x: 0.1, y: 2, z: 3 }],
        pair: [
          { x: 1, y: 2, z: 3 },
          { x: 4.5, y: 5, z: 6 },
        ],
      },
    ],
    ["an empty array of messages", "p/E", `geometry_msgs/Vector3[] vs\n${VECTOR}`, { vs: [] }],
    [
      "more keys than fast properties hold",
      "p/W",
      wide,
      Object.fromEntries(Array.from({ length: 1100 }, (_, i) => [`f${i}`, i % 256])),
    ],
  ])("%s", (_name, type, definition, value) => {
    // The value travels through real bytes, so the estimator sees the objects the decoder builds
    // and not the literals of the table. The writer and the channel parser each read the same
    // definition text on their own.
    const writer = new MessageWriter(parseMessageDefinition(definition, { topLevelTypeName: type }));
    const parsed = channelOf(type, definition);
    const message = parsed.deserialize(writer.writeMessage(value));
    const estimate = estimatorOf(type, definition);
    // `toBe` leaves no tolerance: the estimate has to be the same number as the walk's, not one
    // close to it.
    expect(estimate(message)).toBe(estimateMessageMemory(message));
  });

  it("measures values of another kind than their field's as any value is measured", () => {
    // One estimator serves all the messages below, so it also has to give right answers after it
    // has met values of unexpected kinds.
    const estimate = estimatorOf(
      "p/N",
      `geometry_msgs/Vector3 v\ngeometry_msgs/Vector3[] vs\nfloat64 x\ntime t\nuint8[] b\nstring s\nint64 l\nbool f\n${VECTOR}`,
    );
    // These objects skip the writer and the decoder, since no encoded message could hold them.
    // Field `s`, declared a string, gets 3 and then a list, and `v`, declared a Vector3, gets a
    // Map, undefined, null, an array and an object with only an inherited key. Each must be
    // measured by what it is, not by what its field declares.
    for (const message of [
      { v: new Map([["x", 1]]), vs: new Set([1]), x: "text", t: 5, b: [1, 2], s: 3, l: 2, f: "yes" },
      { v: undefined, vs: undefined, x: 1n, t: null, b: "bytes", s: ["a"], l: 2.5, f: 0 },
      { v: null, vs: [null, [1, 2], new Uint8Array(2)], x: undefined, t: "t", b: [], s: "", l: 0n, f: true },
      {
        v: [{ x: 1.5 }],
        vs: new Float64Array(3),
        x: 1n,
        t: [1],
        b: new Uint8Array(3),
        s: "",
        l: 1n,
        f: false,
      },
      {
        v: Object.create({ inherited: 1 }) as object,
        vs: "no list",
        x: true,
        t: { sec: 1, nsec: 2.5 },
        b: null,
        s: "abcd",
        l: -1n,
        f: true,
      },
    ]) {
      expect(estimate(message)).toBe(estimateMessageMemory(message));
    }
  });

  it("refuses definitions whose keys it cannot vouch for", () => {
    // An object has one key "a" however many fields carry that name, so a count of one key per
    // field would not match the decoded message. The resolver can answer undefined because no
    // field here refers to another message type.
    expect(
      memoryEstimatorOf(
        [
          {
            definitions: [
              { name: "a", type: "uint8" },
              { name: "a", type: "string" },
            ],
          },
        ],
        () => undefined,
      ),
    ).toBeUndefined();
    // Assigning to "__proto__" on an ordinary object reaches the prototype setter and makes no own
    // key, so the field list would promise a key that the message lacks.
    expect(
      memoryEstimatorOf([{ definitions: [{ name: "__proto__", type: "uint8" }] }], () => undefined),
    ).toBeUndefined();
  });

  it("is offered by no decoder that does not vouch for its keys", () => {
    // The channel itself parses; only `shapes` is absent. Code that wants an estimator has to test
    // for `shapes` first and measure the message itself otherwise.
    const cdr = parseChannel({
      messageEncoding: "cdr",
      schema: { name: "p/S", encoding: "ros2msg", data: encoder.encode("string a") },
    });
    expect(cdr.shapes).toBeUndefined();
    expect(parseChannel({ messageEncoding: "json", schema: undefined }).shapes).toBeUndefined();
  });

  it.each(["small-none.bag", "small-lz4.bag", "small-bz2.bag"])(
    "equals the walk on every message of %s",
    async (file) => {
      const handlers = await loadDecompressHandlers();
      const bytes = new Uint8Array(readFileSync(path.join(fixturesDir(), "ros1", file)));
      // With `parse: false` the bag hands out each message's recorded bytes, which the loop below
      // decodes with the channel's own `deserialize`, the decoder whose shapes the estimator was
      // built from.
      const bag = new Bag(new BytesReader(bytes), {
        decompress: { bz2: handlers.bz2, lz4: handlers.lz4 },
        parse: false,
      });
      await bag.open();
      // Keyed by connection id, because the definition belongs to the connection. Reader and
      // estimator are built once per connection and looked up for each message.
      const estimators = new Map<
        number,
        { read: (data: Uint8Array) => unknown; estimate: (m: unknown) => number }
      >();
      // The connections are read after `open()` and before the iteration, so that every message
      // finds its entry in the map.
      for (const connection of bag.connections.values()) {
        const parsed = channelOf(connection.type!, connection.messageDefinition);
        const estimate = memoryEstimatorOf(parsed.shapes!.definitions, parsed.shapes!.resolve)!;
        estimators.set(connection.conn, { read: parsed.deserialize, estimate });
      }
      let count = 0;
      for await (const result of bag.messageIterator()) {
        const { read, estimate } = estimators.get(result.connectionId)!;
        const message = read(result.data);
        expect(estimate(message)).toBe(estimateMessageMemory(message));
        count++;
      }
      // A bag that yields no message would pass the loop without a single comparison.
      expect(count).toBeGreaterThan(0);
    },
  );
});
