/*
 * Checks the ROS 2 reader in three ways: against payloads recorded in two rosbag2 files, against
 * bytes assembled by hand with CdrWriter, and against damaged payloads. The recordings are loaded
 * once before the tests, which then only pull out a topic's raw message bytes. The other payloads
 * come from Ros2MessageWriter over a shared set of definitions, so those tests exercise writer and
 * reader together. For damaged input, the selective reader is compared with the whole read, which
 * serves as its reference.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { mcapChannels, type FixtureChannel } from "../channelParser/testFixtures";
import { CdrWriter, EncapsulationKind } from "../cdr";
import type { MessageDefinition } from "../messageDefinition";
import { Ros2MessageReader, type FieldSelection } from "./Ros2MessageReader";
import { Ros2MessageWriter } from "./Ros2MessageWriter";

let cdrTest: Map<string, FixtureChannel>;
let services: Map<string, FixtureChannel>;
beforeAll(async () => {
  cdrTest = await mcapChannels("public/mcap/rosbag2/cdr_test/cdr_test_0.mcap");
  services = await mcapChannels("public/mcap/rosbag2/single_files/topics_and_services.mcap");
});
/**
 * An absent topic makes the non-null assertion fail with a TypeError here, instead of giving an
 * empty list that a loop would pass over silently.
 */
function payloads(channels: Map<string, FixtureChannel>, topic: string): Uint8Array[] {
  return channels.get(topic)!.messages.map((m) => m.data);
}

/**
 * The order is the wire order, so it also fixes the padding. With each value aligned to its own
 * size, int32 falls at byte 24 of the body and the body ends at 48, or 52 bytes with the 4-byte
 * header.
 */
const primitives = [
  "bool",
  "byte",
  "char",
  "float32",
  "float64",
  "int8",
  "uint8",
  "int16",
  "uint16",
  "int32",
  "uint32",
  "int64",
  "uint64",
];
const basicTypes: MessageDefinition = {
  definitions: primitives.map((t) => ({ name: `${t}_value`, type: t })),
};

describe("Ros2MessageReader", () => {
  it("decodes test_msgs/BasicTypes recorded by rosbag2 (int32_value 123, rest zero)", () => {
    const reader = new Ros2MessageReader([basicTypes]);
    const msgs = payloads(cdrTest, "/test_topic");
    // Without this count, the loop below would pass on an empty recording.
    expect(msgs).toHaveLength(3);
    for (const data of msgs) {
      const { message, decodedBytes } = reader.read(data);
      // Nearly all values are zero, so a shifted read could still look right. Using up exactly the
      // whole payload shows that the field list matches the layout.
      expect(decodedBytes).toBe(data.byteLength);
      expect(message).toEqual({
        bool_value: false,
        byte_value: 0,
        char_value: 0,
        float32_value: 0,
        float64_value: 0,
        int8_value: 0,
        uint8_value: 0,
        int16_value: 0,
        uint16_value: 0,
        int32_value: 123,
        uint32_value: 0,
        int64_value: 0n,
        uint64_value: 0n,
      });
    }
  });

  it("decodes a service event (request/response as bounded sequences, time as sec/nsec)", () => {
    // The constant REQUEST_SENT takes no bytes and must not appear as a field. The upper bound of
    // 1 does not change the read either: only arrayLength makes an array fixed, so request and
    // response each start with a count.
    const defs: MessageDefinition[] = [
      {
        definitions: [
          { name: "info", type: "service_msgs/msg/ServiceEventInfo", isComplex: true },
          {
            name: "request",
            type: "example_interfaces/srv/AddTwoInts_Request",
            isComplex: true,
            isArray: true,
            arrayUpperBound: 1,
          },
          {
            name: "response",
            type: "example_interfaces/srv/AddTwoInts_Response",
            isComplex: true,
            isArray: true,
            arrayUpperBound: 1,
          },
        ],
      },
      {
        name: "service_msgs/msg/ServiceEventInfo",
        definitions: [
          { name: "REQUEST_SENT", type: "uint8", isConstant: true, value: 0 },
          { name: "event_type", type: "uint8" },
          { name: "stamp", type: "builtin_interfaces/msg/Time", isComplex: true },
          { name: "client_gid", type: "char", isArray: true, arrayLength: 16 },
          { name: "sequence_number", type: "int64" },
        ],
      },
      {
        name: "builtin_interfaces/msg/Time",
        definitions: [
          { name: "sec", type: "int32" },
          { name: "nanosec", type: "uint32" },
        ],
      },
      {
        name: "example_interfaces/srv/AddTwoInts_Request",
        definitions: [
          { name: "a", type: "int64" },
          { name: "b", type: "int64" },
        ],
      },
      { name: "example_interfaces/srv/AddTwoInts_Response", definitions: [{ name: "sum", type: "int64" }] },
    ];
    // The type argument is a cast without a runtime check. It names just the fields asserted below
    // and leaves out client_gid, which is still decoded.
    const reader = new Ros2MessageReader<{
      info: { event_type: number; stamp: { sec: number; nsec: number }; sequence_number: bigint };
      request: { a: bigint; b: bigint }[];
      response: { sum: bigint }[];
    }>(defs);
    const events = payloads(services, "/add_two_ints/_service_event").map((d) => reader.readMessage(d));
    // Events come in pairs that share a sequence number, type 1 and then type 2. The number is an
    // int64, hence the bigint literals.
    expect(events.map((e) => [e.info.event_type, e.info.sequence_number])).toEqual([
      [1, 1n],
      [2, 1n],
      [1, 2n],
      [2, 2n],
      [1, 3n],
      [2, 3n],
    ]);
    // Type 1 events carry the request and type 2 events the response, so the other sequence has
    // count 0 and decodes to [], not undefined. The sums below match these operands: 1+3=4, 2+3=5,
    // 3+3=6.
    expect(events.map((e) => e.request.map((r) => [r.a, r.b]))).toEqual([
      [[1n, 3n]],
      [],
      [[2n, 3n]],
      [],
      [[3n, 3n]],
      [],
    ]);
    expect(events.map((e) => e.response.map((r) => r.sum))).toEqual([[], [4n], [], [5n], [], [6n]]);
    // The definition calls the second field nanosec, but a time is decoded as a unit and comes out
    // with nsec.
    expect(events[0]!.info.stamp).toEqual({ sec: 1697522263, nsec: 0x257afd7e });
  });

  // Covers the different field paths: time, strings, nested structures, counted and fixed arrays,
  // and an empty structure. The point type is referred to without the "msg" part that its
  // definition has, so the lookup must accept both spellings.
  const pointDefs: MessageDefinition[] = [
    {
      definitions: [
        { name: "stamp", type: "time" },
        { name: "frame_id", type: "string" },
        { name: "flag", type: "bool" },
        { name: "points", type: "geometry_msgs/Point", isComplex: true, isArray: true },
        { name: "data", type: "float64", isArray: true },
        { name: "fixed", type: "int16", isArray: true, arrayLength: 2 },
        { name: "names", type: "string", isArray: true },
        { name: "bytes", type: "uint8", isArray: true },
        { name: "empty", type: "std_msgs/Empty", isComplex: true },
        { name: "last", type: "uint64" },
      ],
    },
    {
      name: "geometry_msgs/msg/Point",
      definitions: ["x", "y", "z"].map((n) => ({ name: n, type: "float64" })),
    },
    { name: "std_msgs/msg/Empty", definitions: [] },
  ];

  it("lays out a message as hand-checked bytes and reads it back in both byte orders", () => {
    const message = {
      stamp: { sec: 1, nsec: 2 },
      frame_id: "m",
      flag: true,
      points: [{ x: 1, y: 2, z: 3 }],
      data: new Float64Array([0.5]),
      fixed: new Int16Array([-1, 2]),
      names: ["a", "bc"],
      bytes: new Uint8Array([7, 8, 9]),
      empty: {},
      last: 5n,
    };
    const w = new Ros2MessageWriter(pointDefs);
    const bytes = w.writeMessage(message);
    // Built from single CdrWriter calls, independent of the definitions. The two int16 values have
    // no count before them because the array is fixed, and the lone uint8(0) is the dummy byte of
    // the empty structure.
    const expected = new CdrWriter({ kind: EncapsulationKind.CDR_LE })
      .int32(1)
      .uint32(2)
      .string("m")
      .bool(true)
      .uint32(1)
      .float64(1)
      .float64(2)
      .float64(3)
      .uint32(1)
      .float64(0.5)
      .int16(-1)
      .int16(2)
      .uint32(2)
      .string("a")
      .string("bc")
      .uint32(3)
      .uint8(7)
      .uint8(8)
      .uint8(9)
      .uint8(0)
      .uint64(5n).data;
    expect(Array.from(bytes)).toEqual(Array.from(expected));
    // Spot-check the raw layout: header, sec, nsec, string length 2 "m\0", bool, pad, count.
    expect(Array.from(bytes.subarray(0, 24))).toEqual([
      0, 1, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 0x6d, 0, 1, 0, 1, 0, 0, 0,
    ]);
    // The reader is given no byte order; it has to take it from the payload's header.
    for (const kind of [EncapsulationKind.CDR_LE, EncapsulationKind.CDR_BE]) {
      const data = new Ros2MessageWriter(pointDefs, { kind }).writeMessage(message);
      const decoded = new Ros2MessageReader<typeof message>(pointDefs).readMessage(data);
      expect(decoded).toEqual(message);
      expect(decoded.data).toBeInstanceOf(Float64Array);
      expect(decoded.bytes).toBeInstanceOf(Uint8Array);
    }
  });

  // The selections put skipped fields before, between and after the kept ones, since a wrong skip
  // shows up in the next field read. Selecting inside "data", which is not a structure, gives the
  // whole array.
  it.each<FieldSelection>([
    { last: true },
    { empty: true, flag: true },
    { points: { y: true } },
    { stamp: true, names: true },
    { fixed: true, bytes: true },
    { data: { length: true } },
    { points: { z: true }, last: true },
  ])(
    "reads only %j as the whole read reads it, and fails on exactly the payloads that fails on",
    (selection) => {
      // Cuts a fully decoded message down to the selection, which gives the expected value. Typed
      // arrays are returned whole, and a nested selection applies to each element of an array.
      const pick = (value: unknown, chosen: FieldSelection | true): unknown => {
        if (chosen === true || typeof value !== "object" || value == null || ArrayBuffer.isView(value)) {
          return value;
        }
        if (Array.isArray(value)) return value.map((v) => pick(v, chosen));
        const record = value as Record<string, unknown>;
        return Object.fromEntries(
          Object.entries(chosen)
            .filter(([name]) => name in record)
            .map(([name, c]) => [name, pick(record[name], c)]),
        );
      };
      const whole = new Ros2MessageReader(pointDefs);
      // Defined for these definitions because no type contains itself and there is no wide string.
      const selective = whole.selectiveReader(selection)!;
      // A fixed seed makes the bit flips the same on each run, so a failure can be reproduced. The
      // first step gives 1282168116, or about 0.597 after the division.
      let seed = 7;
      const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      // CDR2 aligns 8-byte values to 4 instead of 8, so skipping has to pad as reading does under
      // both rules.
      for (const kind of [
        EncapsulationKind.CDR_LE,
        EncapsulationKind.CDR_BE,
        EncapsulationKind.CDR2_LE,
        EncapsulationKind.CDR2_BE,
      ]) {
        const good = new Ros2MessageWriter(pointDefs, { kind }).writeMessage({
          stamp: { sec: 3, nsec: 4 },
          // (A flag right before the points' count, a lone float64 that needs aligning.)
          frame_id: "od",
          flag: true,
          points: [{ x: 1, y: 2, z: 3 }, {}],
          data: [1],
          fixed: [5, -5],
          names: ["x", "yz", ""],
          bytes: new Uint8Array(5),
          last: 9n,
        });
        // The intact payload comes first, then each shorter prefix of it, starting with the empty
        // one.
        const payloads = [good, ...Array.from({ length: good.byteLength }, (_, n) => good.subarray(0, n))];
        for (let i = 0; i < 3000; i++) {
          // The flip must hit a copy, because the prefixes above are views on the same bytes as
          // the intact payload.
          const copy = good.slice();
          copy[Math.floor(rand() * copy.length)]! ^= 1 << Math.floor(rand() * 8);
          payloads.push(copy);
        }
        for (const payload of payloads) {
          // Only the fact of failing is compared, not the error text. Wrapping the value keeps a
          // decoded result distinct from the "fails" marker.
          let expected: { value: unknown } | "fails";
          try {
            expected = { value: pick(whole.readMessage(payload), selection) };
          } catch {
            expected = "fails";
          }
          let actual: { value: unknown } | "fails";
          try {
            actual = { value: selective(payload) };
          } catch {
            actual = "fails";
          }
          expect(actual).toEqual(expected);
        }
      }
    },
  );

  // Nested types are resolved while the reader is being built, so the error comes from the
  // constructor, before there is a payload.
  it("fails clearly on a missing nested definition", () => {
    expect(
      () => new Ros2MessageReader([{ definitions: [{ name: "p", type: "pkg/Missing", isComplex: true }] }]),
    ).toThrow('Missing definition of type "pkg/Missing"');
  });

  it("survives truncated and bit-flipped payloads with errors, never hangs or huge allocations", () => {
    const reader = new Ros2MessageReader(pointDefs);
    // The omitted fields are written as zero or empty, so the payload still has the complete
    // layout.
    const good = new Ros2MessageWriter(pointDefs).writeMessage({
      frame_id: "frame",
      points: [{}, {}],
      data: [1, 2, 3],
      names: ["x", "y", "z"],
      bytes: new Uint8Array(40),
    });
    let seed = 1;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // The message ends with a uint64 and nothing follows it, so each shorter prefix lacks bytes
    // that some read needs.
    for (let cut = 0; cut < good.byteLength; cut++) {
      expect(() => reader.readMessage(good.subarray(0, cut))).toThrow();
    }
    for (let i = 0; i < 2000; i++) {
      const copy = good.slice();
      copy[Math.floor(rand() * copy.length)]! ^= 1 << Math.floor(rand() * 8);
      // A flip inside a plain value still decodes, just to another number, so success is allowed
      // here. When a read does fail, it must be with an Error that has a message.
      try {
        reader.readMessage(copy);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect((err as Error).message.length).toBeGreaterThan(0);
      }
    }
  });
});
