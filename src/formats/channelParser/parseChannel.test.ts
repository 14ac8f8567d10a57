/*
 * Drives parseChannel end to end: a message encoding and a schema go in, a deserialize function
 * and a map of datatypes come out, and bytes are then decoded and compared with known values. The
 * bytes come from recorded rosbag2 MCAP files, from CDR, ROS 1 and protobufjs writers, from
 * flatbuffer test data, or are spelled out by hand. The recordings sit in one shared map that a
 * beforeAll hook fills, so tests may read it only while they run, not while the suites are being
 * collected. Besides plain decoding, the suites pin down error texts, nesting limits, reuse of
 * parsed schemas and behaviour on damaged input.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import protobufjs from "protobufjs";
import descriptor from "protobufjs/ext/descriptor";
import { beforeAll, describe, expect, it } from "vitest";
import { CdrWriter, EncapsulationKind } from "../cdr";
import { MessageWriter as Ros1MessageWriter } from "../ros1";
import { parseMessageDefinition } from "../rosmsg";
import { parseIdl } from "../omgidl/parseIdl";
import { parseChannel } from "./index";
import { mcapChannels, type FixtureChannel } from "./testFixtures";

const enc = new TextEncoder();

/**
 * The keys serve twice: they index the loaded map and, through keyof, are the names load()
 * accepts. A new entry is therefore read by the hook and becomes a legal argument with no further
 * change.
 */
const FILES = {
  cdr_test_0: "cdr_test/cdr_test_0.mcap",
  bag_with_topics_and_service_events:
    "bag_with_topics_and_service_events/bag_with_topics_and_service_events.mcap",
  topics_and_services: "single_files/topics_and_services.mcap",
};
/**
 * The outer key is a key of FILES, the inner key a topic name.
 */
const loaded = new Map<string, Map<string, FixtureChannel>>();
// Reading once up front lets the suites share the recordings. Vitest runs describe bodies before
// this hook, so a lookup placed directly in a describe body, outside its tests, would find the map
// empty.
beforeAll(async () => {
  for (const [key, file] of Object.entries(FILES)) {
    loaded.set(key, await mcapChannels(`public/mcap/rosbag2/${file}`));
  }
});
/**
 * Works in two steps so that a test can name the recording once and then ask for several topics.
 * The second step decodes the topic's whole list of messages at once, so one payload that fails to
 * decode fails the test right here. The non-null assertions mean that a mistyped topic shows up as
 * a TypeError on undefined.
 */
function load(file: keyof typeof FILES) {
  return (topic: string) => {
    const ch = loaded.get(file)!.get(topic)!;
    const parsed = parseChannel({ messageEncoding: ch.messageEncoding, schema: ch.schema });
    const messages = ch.messages.map((m) => parsed.deserialize(m.data));
    return { parsed, messages, schemaName: ch.schema?.name };
  };
}

describe("parseChannel cdr/ros2msg on rosbag2 recordings", () => {
  it("decodes test_msgs/Arrays with .msg defaults and nested types", () => {
    const { messages, parsed } = load("cdr_test_0")("/array_topic");
    expect(messages).toHaveLength(4);
    const m = messages[0] as Record<string, any>;
    expect(m.bool_values).toEqual([true, false, true]);
    expect(m.string_values).toEqual(["Complex Hello1", "Complex Hello2", "Complex Hello3"]);
    // Array.from reduces the value to a plain array, so the elements are compared and not the
    // container. The extremes need bigint: as a number, 9223372036854775807 would round up to
    // 9223372036854775808.
    expect(Array.from(m.int64_values_default)).toEqual([0n, 9223372036854775807n, -9223372036854775808n]);
    expect(Array.from(m.uint64_values_default)).toEqual([0n, 1n, 18446744073709551615n]);
    expect(m.string_values_default).toEqual(["", "max value", "min value"]);
    // The values expose wrong widths or signs: 200 read as a signed byte would come out as -56.
    // 1.125 has an exact binary form, so the float32 field equals the literal without rounding.
    expect(m.defaults_values[0]).toEqual({
      bool_value: true,
      byte_value: 50,
      char_value: 100,
      float32_value: 1.125,
      float64_value: 1.125,
      int8_value: -50,
      uint8_value: 200,
      int16_value: -1000,
      uint16_value: 2000,
      int32_value: -30000,
      uint32_value: 60000,
      int64_value: -40000000n,
      uint64_value: 50000000n,
    });
    // The .msg type has no fields, yet each element still takes one byte in the payload, which the
    // IDL reading of this recording further down shows as a member holding 0. The reader has to
    // step over that byte, or the fields behind it would shift.
    expect(m.constants_values).toEqual([{}, {}, {}]);
    expect(m.alignment_check).toBe(0);
    expect(parsed.datatypes.get("test_msgs/msg/Arrays")?.definitions.length).toBeGreaterThan(30);
    // The root type is keyed by the schema's full name, with the msg segment, while this nested
    // type is keyed without it. Lookups of nested types have to use the short form.
    expect(parsed.datatypes.has("test_msgs/Defaults")).toBe(true);
  });

  it("decodes test_msgs/BasicTypes and Strings", () => {
    const basic = load("cdr_test_0")("/test_topic").messages as Record<string, unknown>[];
    expect(basic.map((m) => m.int32_value)).toEqual([123, 123, 123]);
    const strings = load("bag_with_topics_and_service_events")("/test_topic1").messages;
    // toMatchObject compares just the listed fields. The defaults hold a single and a double
    // quote, one inside each kind of quoting, to exercise the parsing of string literals.
    expect(strings[0]).toMatchObject({
      string_value: "",
      string_value_default1: "Hello world!",
      string_value_default2: "Hello'world!",
      string_value_default3: 'Hello"world!',
    });
  });

  it("builds service event types from .srv schema text", () => {
    const load1 = load("topics_and_services");
    const { messages, parsed } = load1("/add_two_ints/_service_event");
    // An event holds its request and response as arrays that are empty or hold one element. In
    // this recording type 1 comes with a request and type 2 with a response, and the pair shares a
    // sequence number: a 1 and b 3 under number 1 are answered by sum 4.
    const events = messages as {
      info: { event_type: number; sequence_number: bigint };
      request: object[];
      response: object[];
    }[];
    expect(events.map((e) => [e.info.event_type, e.info.sequence_number, e.request, e.response])).toEqual([
      [1, 1n, [{ a: 1n, b: 3n }], []],
      [2, 1n, [], [{ sum: 4n }]],
      [1, 2n, [{ a: 2n, b: 3n }], []],
      [2, 2n, [], [{ sum: 5n }]],
      [1, 3n, [{ a: 3n, b: 3n }], []],
      [2, 3n, [], [{ sum: 6n }]],
    ]);
    // A service schema yields more than one type: the event itself, its info, and the request and
    // response derived from the .srv text. arrayContaining leaves room for further entries in the
    // map.
    expect([...parsed.datatypes.keys()]).toEqual(
      expect.arrayContaining([
        "example_interfaces/srv/AddTwoInts_Event",
        "service_msgs/msg/ServiceEventInfo",
        "example_interfaces/srv/AddTwoInts_Request",
        "example_interfaces/srv/AddTwoInts_Response",
      ]),
    );
    const params = load1("/parameter_events").messages as {
      node: string;
      stamp: object;
      new_parameters: { name: string }[];
    }[];
    expect(params).toHaveLength(7);
    expect(params[0]!.node).toBe("/introspection_client");
    // Times decode to sec and nsec, although ROS 2 calls the second field nanosec. Code that uses
    // decoded messages thus sees one shape for ROS 1 and ROS 2.
    expect(params[0]!.stamp).toEqual({ sec: 1697522263, nsec: 120951237 });
    expect(params[0]!.new_parameters[0]!.name).toBe("use_sim_time");
    const srv = load("bag_with_topics_and_service_events")("/test_service1/_service_event").messages;
    expect(srv).toHaveLength(4);
    expect((srv[0] as { request: { int32_value: number }[] }).request).toHaveLength(1);
  });
});

describe("parseChannel json", () => {
  it("decodes schemaless JSON with empty datatypes", () => {
    // A channel can lack a schema in two ways: none at all, or an entry whose encoding is the
    // empty string. Both must lead to plain JSON decoding and an empty datatype map, not to an
    // error.
    for (const schema of [undefined, { name: "x", encoding: "", data: new Uint8Array() }]) {
      const p = parseChannel({ messageEncoding: "json", schema });
      expect(p.datatypes.size).toBe(0);
      expect(p.deserialize(enc.encode('{"a":[1,2]}'))).toEqual({ a: [1, 2] });
    }
  });

  it("derives datatypes from a JSON schema and decodes base64 bytes", () => {
    const schema = {
      type: "object",
      properties: {
        name: { type: "string" },
        count: { type: "integer" },
        ok: { type: "boolean" },
        pose: { type: "object", properties: { x: { type: "number" } } },
        blob: { type: "string", contentEncoding: "base64" },
        items: {
          type: "array",
          items: { type: "object", properties: { data: { type: "string", contentEncoding: "base64" } } },
        },
      },
    };
    const p = parseChannel({
      messageEncoding: "json",
      schema: { name: "pkg.Msg", encoding: "jsonschema", data: enc.encode(JSON.stringify(schema)) },
    });
    // Nested objects get a type name made of the parent's name and the property, as in
    // pkg.Msg.pose, and array elements follow the same pattern. An integer maps to float64, and a
    // base64 string is listed as a uint8 array because that is what the decoded message holds.
    expect(p.datatypes.get("pkg.Msg")?.definitions).toEqual([
      { name: "name", type: "string" },
      { name: "count", type: "float64" },
      { name: "ok", type: "bool" },
      { name: "pose", type: "pkg.Msg.pose", isComplex: true },
      { name: "blob", type: "uint8", isArray: true },
      { name: "items", type: "pkg.Msg.items", isComplex: true, isArray: true },
    ]);
    expect(p.datatypes.get("pkg.Msg.pose")?.definitions).toEqual([{ name: "x", type: "float64" }]);
    // AQID is base64 for the bytes 1, 2, 3 and BA== for the single byte 4. The second one sits
    // inside an array element, so the conversion has to follow the schema down through arrays and
    // objects. The properties count, ok and pose are absent, which is no error.
    const msg = p.deserialize(
      enc.encode(JSON.stringify({ name: "n", blob: "AQID", items: [{ data: "BA==" }] })),
    ) as { blob: Uint8Array; items: { data: Uint8Array }[] };
    expect(msg.blob).toEqual(new Uint8Array([1, 2, 3]));
    expect(msg.items[0]!.data).toEqual(new Uint8Array([4]));
  });
});

describe("parseChannel protobuf", () => {
  // There are no import statements for the google.protobuf types. They resolve because buildRoot
  // parses their definitions into the same root.
  const proto = `
    syntax = "proto3";
    package demo;
    enum Color { RED = 0; GREEN = 1; }
    message Inner { double x = 1; }
    message Sample {
      google.protobuf.Timestamp stamp = 1;
      int64 big = 2;
      uint64 ubig = 3;
      sint32 small = 4;
      string frame_id = 5;
      bytes data = 6;
      repeated Inner inners = 7;
      Color color = 8;
      google.protobuf.Duration period = 9;
      repeated fixed64 ids = 10;
      Inner unset = 11;
    }`;
  const wellKnown = `
    syntax = "proto3";
    package google.protobuf;
    message Timestamp { int64 seconds = 1; int32 nanos = 2; }
    message Duration { int64 seconds = 1; int32 nanos = 2; }`;
  // keepCase matters: protobufjs would otherwise rename frame_id to frameId, and both the object
  // given to fromObject and the expected result use the name as written.
  function buildRoot(): protobufjs.Root {
    const root = new protobufjs.Root();
    protobufjs.parse(wellKnown, root, { keepCase: true });
    protobufjs.parse(proto, root, { keepCase: true });
    return root;
  }
  // Turns the parsed text into the binary FileDescriptorSet that a protobuf channel carries as its
  // schema. resolveAll runs first so that fields naming other types are linked to them before they
  // are described.
  function descriptorSet(): Uint8Array {
    const root = buildRoot();
    root.resolveAll();
    const set = root.toDescriptor("proto3");
    return descriptor.FileDescriptorSet.encode(set).finish();
  }

  it("decodes 64-bit integers as bigint and well-known times as sec/nsec", () => {
    const data = descriptorSet();
    const p = parseChannel({
      messageEncoding: "protobuf",
      schema: { name: "demo.Sample", encoding: "protobuf", data },
    });
    const root = buildRoot();
    const Sample = root.lookupType("demo.Sample");
    // The 64-bit values are given as strings because a number cannot hold them. 9007199254740993
    // is 2 to the 53rd plus 1 and would round to 9007199254740992; the unsigned value is the
    // largest that 64 bits hold.
    const bytes = Sample.encode(
      Sample.fromObject({
        stamp: { seconds: 1700000000, nanos: 5 },
        big: "-9007199254740993",
        ubig: "18446744073709551615",
        small: -3,
        frame_id: "base",
        data: new Uint8Array([1, 2]),
        inners: [{ x: 1.5 }],
        color: 1,
        period: { seconds: 2, nanos: 0 },
        ids: ["1", "2"],
      }),
    ).finish();
    expect(p.deserialize(bytes)).toEqual({
      stamp: { sec: 1700000000, nsec: 5 },
      big: -9007199254740993n,
      ubig: 18446744073709551615n,
      small: -3,
      frame_id: "base",
      data: new Uint8Array([1, 2]),
      inners: [{ x: 1.5 }],
      color: 1,
      period: { sec: 2, nsec: 0 },
      ids: [1n, 2n],
    });
    // toEqual ignores keys whose value is undefined, so the comparison above would pass even with
    // an unset key present. This line demands that the key is missing.
    expect(p.deserialize(bytes)).not.toHaveProperty("unset");
    const defs = p.datatypes.get("demo.Sample")!.definitions;
    // Well-known types appear as the primitive types time and duration, without isComplex, which
    // matches the sec and nsec pairs in the decoded message.
    expect(defs.find((f) => f.name === "stamp")).toEqual({ name: "stamp", type: "time" });
    expect(defs.find((f) => f.name === "period")).toEqual({ name: "period", type: "duration" });
    expect(defs.find((f) => f.name === "big")).toEqual({ name: "big", type: "int64" });
    expect(defs.find((f) => f.name === "data")).toEqual({ name: "data", type: "uint8", isArray: true });
    expect(defs.find((f) => f.name === "inners")).toEqual({
      name: "inners",
      type: "demo.Inner",
      isComplex: true,
      isArray: true,
    });
    // An enum used by a field adds its members to the message's definitions as int32 constants.
    // Filtering on isConstant also shows that nothing else in the message is listed as one.
    expect(defs.filter((f) => f.isConstant)).toEqual([
      { name: "RED", type: "int32", isConstant: true, value: 0 },
      { name: "GREEN", type: "int32", isConstant: true, value: 1 },
    ]);
    expect(p.datatypes.get("demo.Inner")?.definitions).toEqual([{ name: "x", type: "float64" }]);
  });

  it("names the schema and the reason when the type is missing", () => {
    expect(() =>
      parseChannel({
        messageEncoding: "protobuf",
        schema: { name: "demo.Nope", encoding: "protobuf", data: descriptorSet() },
      }),
    ).toThrow(
      'Cannot build a protobuf parser for schema "demo.Nope" (encoding protobuf): The descriptor set has no message type named "demo.Nope"',
    );
  });
});

describe("parseChannel protobuf on damaged descriptor sets", () => {
  // A oneof member's oneof_index (FieldDescriptorProto field 9, tag 0x48) of 0 flipped to 2:
  // one changed bit that protobufjs trips over with "Cannot read properties of undefined".
  function flippedOneofIndex(): Uint8Array {
    // The message declares one oneof, so 0 is its only valid index and 2 points at nothing. The
    // damage is done to the encoded bytes, so the set still parses as protobuf and fails only when
    // the type is built.
    const root = new protobufjs.Root();
    protobufjs.parse(
      'syntax = "proto3"; package d; message M { oneof o { int32 a = 1; string b = 2; } }',
      root,
      {
        keepCase: true,
      },
    );
    root.resolveAll();
    const set = descriptor.FileDescriptorSet.encode(root.toDescriptor("proto3")).finish();
    const at = set.findIndex((b, i) => b === 0x48 && set[i + 1] === 0x00);
    // findIndex gives -1 when the byte pair is absent. The write below would then land on byte 0
    // and damage something else, and the test would no longer check what it claims to.
    expect(at).toBeGreaterThan(0);
    const copy = set.slice();
    copy[at + 1] = 0x02;
    return copy;
  }

  it("says that the channel's schema is malformed", () => {
    // Wrapped in a function because toThrow has to make the call itself. The pattern stops after
    // the fixed prefix, since the rest of the text is the reason reported underneath.
    const build = () =>
      parseChannel({
        messageEncoding: "protobuf",
        schema: { name: "d.M", encoding: "protobuf", data: flippedOneofIndex() },
      });
    expect(build).toThrow(
      /^Cannot build a protobuf parser for schema "d\.M" \(encoding protobuf\): The protobuf schema of this channel is malformed: /,
    );
  });

  it("names a malformed message", () => {
    const root = new protobufjs.Root();
    protobufjs.parse('syntax = "proto3"; package d; message M { string s = 1; }', root, { keepCase: true });
    root.resolveAll();
    const data = descriptor.FileDescriptorSet.encode(root.toDescriptor("proto3")).finish();
    const p = parseChannel({
      messageEncoding: "protobuf",
      schema: { name: "d.M", encoding: "protobuf", data },
    });
    // 0x0a opens field 1 as length-delimited, 0x7f announces 127 bytes, and a single byte follows,
    // so reading the string runs past the end. The schema is valid here, so the error appears in
    // deserialize and names the message type instead of the schema.
    expect(() => p.deserialize(new Uint8Array([0x0a, 0x7f, 0x61]))).toThrow(
      /^Malformed protobuf message of type d\.M: /,
    );
  });
});

describe("parseChannel protobuf of recursive types and oneofs", () => {
  const PROTO = `
    syntax = "proto3";
    package r;
    message R { R child = 1; int32 x = 2; }
    message A { B b = 1; int32 n = 2; oneof pick { int32 i = 3; string s = 4; A a = 5; } optional int32 o = 6; }
    message B { A a = 1; }`;
  // Root and encoded set are built once and shared by the cases below. protobufjs both describes
  // the types and encodes the inputs, so the decoder under test is checked against an independent
  // writer.
  const root = new protobufjs.Root();
  protobufjs.parse(PROTO, root, { keepCase: true });
  root.resolveAll();
  const data = descriptor.FileDescriptorSet.encode(root.toDescriptor("proto3")).finish();
  const decode = (name: string, value: Record<string, unknown>) => {
    const type = root.lookupType(name);
    const p = parseChannel({ messageEncoding: "protobuf", schema: { name, encoding: "protobuf", data } });
    return p.deserialize(type.encode(type.fromObject(value)).finish());
  };

  // Each row gives a label, a type, the value to encode and the expected result. Plain scalars
  // that are unset come out as their default, while unset message fields, oneof members and proto3
  // optional fields stay absent: an empty R gives x 0 and no child. Filling in child with a
  // default R would never end, because that R needs a child too.
  it.each([
    ["a type that holds itself", "r.R", { x: 1, child: { x: 2 } }, { x: 1, child: { x: 2 } }],
    ["a type unset", "r.R", {}, { x: 0 }],
    ["two types that hold each other", "r.A", { n: 1, b: { a: { n: 2 } } }, { n: 1, b: { a: { n: 2 } } }],
    ["one member of a oneof set", "r.A", { s: "x" }, { n: 0, s: "x" }],
    ["a oneof's message member set", "r.A", { a: {} }, { n: 0, a: { n: 0 } }],
    ["a proto3 optional field set to its default", "r.A", { o: 0 }, { n: 0, o: 0 }],
  ])("leaves unset message fields and oneof members unset: %s", (_name, type, value, expected) => {
    const decoded = decode(type, value) as Record<string, unknown>;
    // toStrictEqual, unlike toEqual, tells a missing key from one that holds undefined, and here
    // the absence of the key is the point.
    expect(decoded).toStrictEqual(expected);
  });

  it("names a field that belongs to a oneof its message does not declare", () => {
    // toDescriptor builds new descriptor objects, so changing one leaves the shared root as it was
    // for the other cases.
    const set = root.toDescriptor("proto3");
    const a = set.file[0]!.messageType!.find((t) => t.name === "A")!;
    // Field n belongs to no oneof. The message has two: pick, and the one that protobuf creates
    // for the proto3 optional field o. Index 5 is beyond both, and the error reports that count.
    a.field!.find((f) => f.name === "n")!.oneofIndex = 5;
    expect(() =>
      parseChannel({
        messageEncoding: "protobuf",
        schema: {
          name: "r.A",
          encoding: "protobuf",
          data: descriptor.FileDescriptorSet.encode(set).finish(),
        },
      }),
    ).toThrow(
      /malformed: field "n" of message "r\.A" belongs to oneof number 5, but the message declares 2 oneofs$/,
    );
  });
});

describe("parseChannel json on damaged input", () => {
  // Found by fuzzing: JSON.parse's SyntaxError reached the caller as it was.
  it("names a malformed message and a schema that is not JSON", () => {
    // A channel without a schema is enough for the first check, because the syntax error lies in
    // the message. The schema error below is raised earlier, while the parser is being built.
    const p = parseChannel({ messageEncoding: "json", schema: undefined });
    expect(() => p.deserialize(enc.encode('{"n":,2}'))).toThrow(/^Malformed JSON message: /);
    expect(() =>
      parseChannel({
        messageEncoding: "json",
        schema: { name: "S", encoding: "jsonschema", data: enc.encode("{x") },
      }),
    ).toThrow(/: The JSON schema is not valid JSON: /);
  });

  it("refuses a message nested too deeply, and keeps brackets inside strings out of the count", () => {
    const p = parseChannel({ messageEncoding: "json", schema: undefined });
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    expect(() => p.deserialize(enc.encode(deep))).toThrow(
      /^JSON message is nested too deeply: more than 256 levels/,
    );
    // A thousand brackets would exceed the limit of 256 if those inside strings counted. The tail
    // adds a backslash, a quote and a brace, which JSON.stringify escapes; a scan that took the
    // escaped quote for the end of the string would count the brace as nesting.
    const text = JSON.stringify({ s: "[".repeat(1000) + '\\"{' });
    expect(p.deserialize(enc.encode(text))).toEqual(JSON.parse(text));
  });
});

describe("parseChannel on deep schemas", () => {
  const SEP = "=".repeat(80);
  /** A chain of `n` message types, each holding the next. */
  const msgChain = (n: number) => {
    // The root section has no MSG line, as its name comes from the schema entry. The loop writes
    // the types in the middle and the return adds the last one, which has no next field. For n = 3
    // the chain is T0, T1, T2, with the loop writing T1 alone. It needs n of at least 2.
    let text = "int32 x\np/T1 next\n";
    for (let i = 1; i < n - 1; i++) text += `${SEP}\nMSG: p/T${i}\nint32 x\np/T${i + 1} next\n`;
    return `${text}${SEP}\nMSG: p/T${n - 1}\nint32 x\n`;
  };
  const idlChain = (n: number) => {
    let text = "";
    // Counts down so that each struct is declared before the one that uses it: for n = 2 the text
    // has T1 first, then T0 with a T1 member.
    for (let i = n - 1; i >= 0; i--)
      text += `struct T${i} { long x; ${i < n - 1 ? `T${i + 1} next;` : ""} };\n`;
    return text;
  };
  // Wraps n - 1 objects around an innermost one that holds x, which makes n nested object types.
  // Each wrapper opens two braces that stay open, its own and the one of properties, hence two
  // closing braces per level.
  const jsonChain = (n: number) =>
    '{"type":"object","properties":{"next":'.repeat(n - 1) +
    '{"type":"object","properties":{"x":{"type":"integer"}}}' +
    "}}".repeat(n - 1);
  const protoChain = (n: number) => {
    const root = new protobufjs.Root();
    let text = 'syntax = "proto3"; package p;';
    // The last type leaves out the next field, so the chain ends there and the schema names no
    // undefined type.
    for (let i = 0; i < n; i++)
      text += ` message T${i} { int32 x = 1; ${i < n - 1 ? `T${i + 1} next = 2;` : ""} }`;
    protobufjs.parse(text, root, { keepCase: true });
    root.resolveAll();
    return descriptor.FileDescriptorSet.encode(root.toDescriptor("proto3")).finish();
  };
  // Each entry builds its channel from a chain length, so one table serves both the refused and
  // the accepted size, and the long texts are built only when a test runs.
  const channels: [string, (n: number) => Parameters<typeof parseChannel>[0]][] = [
    [
      "ros1msg",
      (n) => ({
        messageEncoding: "ros1",
        schema: { name: "p/T0", encoding: "ros1msg", data: enc.encode(msgChain(n)) },
      }),
    ],
    [
      "ros2msg",
      (n) => ({
        messageEncoding: "cdr",
        schema: { name: "p/T0", encoding: "ros2msg", data: enc.encode(msgChain(n)) },
      }),
    ],
    [
      "omgidl",
      (n) => ({
        messageEncoding: "cdr",
        schema: { name: "T0", encoding: "omgidl", data: enc.encode(idlChain(n)) },
      }),
    ],
    [
      "jsonschema",
      (n) => ({
        messageEncoding: "json",
        schema: { name: "p/T0", encoding: "jsonschema", data: enc.encode(jsonChain(n)) },
      }),
    ],
    [
      "protobuf",
      (n) => ({
        messageEncoding: "protobuf",
        schema: { name: "p.T0", encoding: "protobuf", data: protoChain(n) },
      }),
    ],
  ];

  it.each(channels)(
    "%s: refuses a chain of 2 500 types with a clear error, builds one of 100",
    (_name, channel) => {
      // The pattern is the same for the five schema languages, so the limit and its wording have
      // to match across their parsers. 2500 lies far beyond the limit; 100 sits right at it and
      // must still build.
      expect(() => parseChannel(channel(2500))).toThrow(
        /nests types more than 100 deep; deeper schemas are refused/,
      );
      expect(parseChannel(channel(100)).datatypes.size).toBeGreaterThan(0);
    },
  );

  // Found by fuzzing: one flipped bit turns "string data" into "String data", a std_msgs/String
  // holding itself, whose reader recursed until the stack overflowed.
  it.each([
    ["ros2msg", "cdr", "std_msgs/msg/String", "String data\n", 'type "std_msgs/msg/String" holds itself'],
    ["ros1msg", "ros1", "p/A", `int32 x\np/B b\n${SEP}\nMSG: p/B\np/A[2] a\n`, 'type "p/A" holds itself'],
    [
      "omgidl",
      "cdr",
      "S",
      "struct S; struct T { S s[2]; }; struct S { long x; T t; };",
      'type "S" holds itself',
    ],
  ])(
    "%s: refuses a type that holds itself in members always present",
    (encoding, messageEncoding, name, text, error) => {
      // The cycle may run through a second type and through an array of fixed length, as in A, B,
      // A[2]. Such an array is never empty, so a value would have no end, and the schema is
      // refused before a message is read.
      expect(() =>
        parseChannel({ messageEncoding, schema: { name, encoding, data: enc.encode(text) } }),
      ).toThrow(error);
    },
  );

  it("accepts a type that holds itself in a sequence, which may be empty", () => {
    const p = parseChannel({
      messageEncoding: "cdr",
      schema: { name: "p/msg/Tree", encoding: "ros2msg", data: enc.encode("int32 v\np/Tree[] children\n") },
    });
    // Four bytes of encapsulation header, then the little-endian int32 5, then a sequence length
    // of 0, which ends the recursion.
    expect(p.deserialize(new Uint8Array([0, 1, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0]))).toEqual({
      v: 5,
      children: [],
    });
  });

  // A message of a type that holds itself in a sequence, nested `levels` deep: 4 bytes a level.
  const nestedTrees = (levels: number) => {
    // Room for the header, one length per level and a final length. The buffer starts zeroed and
    // the loop leaves the last four bytes alone, so the innermost sequence is empty: two levels
    // give the lengths 1, 1, 0.
    const bytes = new Uint8Array(4 + levels * 4 + 4);
    bytes.set([0, 1, 0, 0]);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < levels; i++) view.setUint32(4 + i * 4, 1, true);
    return bytes;
  };
  it.each([
    ["ros2msg", "p/Tree", "p/Tree[] children\n"],
    ["omgidl", "Tree", "struct Tree { sequence<Tree> children; };"],
  ])(
    "%s: refuses values of a recursive type nested past the limit, reads shallower ones",
    (encoding, name, text) => {
      const p = parseChannel({ messageEncoding: "cdr", schema: { name, encoding, data: enc.encode(text) } });
      // The schema is accepted, since a sequence may be empty, so the depth has to be checked
      // while values are read. 100 000 levels must end in this error and not in a stack overflow;
      // 200 stay below the limit of 256.
      expect(() => p.deserialize(nestedTrees(100_000))).toThrow(
        /^Malformed CDR message: values nest more than 256 deep$/,
      );
      let value = p.deserialize(nestedTrees(200)) as { children: unknown[] };
      // Steps into the single child 200 times and must arrive at the innermost, empty one, which
      // shows that no level was dropped.
      for (let i = 0; i < 200; i++) value = value.children[0] as { children: unknown[] };
      expect(value).toEqual({ children: [] });
    },
  );

  it("refuses IDL modules nested past the limit", () => {
    // Calls parseIdl directly, as the limit on modules belongs to parsing the text and applies
    // before a root type is looked up. The struct itself is valid, so the depth is the sole reason
    // to refuse.
    const text = "module m { ".repeat(3000) + "struct S { long x; };" + " };".repeat(3000);
    expect(() => parseIdl(text)).toThrow(/modules nest more than 100 deep/);
  });
});

describe("parseChannel ros1", () => {
  it("decodes ROS 1 messages over ros1msg", () => {
    const text = "string data\ntime stamp\nint32[] values";
    // Writer and parser take their definitions from the same text, so the bytes match the schema
    // without being spelled out by hand.
    const writer = new Ros1MessageWriter(parseMessageDefinition(text));
    const bytes = writer.writeMessage({ data: "hi", stamp: { sec: 3, nsec: 4 }, values: [1, 2] });
    const p = parseChannel({
      messageEncoding: "ros1",
      schema: { name: "pkg/Msg", encoding: "ros1msg", data: enc.encode(text) },
    });
    const msg = p.deserialize(bytes) as { data: string; stamp: object; values: Int32Array };
    expect(msg.data).toBe("hi");
    expect(msg.stamp).toEqual({ sec: 3, nsec: 4 });
    // An int32 array arrives as an Int32Array, which toEqual would not accept as equal to a plain
    // array.
    expect(Array.from(msg.values)).toEqual([1, 2]);
    expect(p.datatypes.get("pkg/Msg")?.definitions.map((f) => f.name)).toEqual(["data", "stamp", "values"]);
  });
});

describe("parseChannel on many channels of one schema", () => {
  // The separator here is three equals signs, so the parser must not insist on the 80 used
  // elsewhere.
  const text =
    "std_msgs/Header header\nfloat64 x\n===\nMSG: std_msgs/Header\nuint32 seq\ntime stamp\nstring frame_id";
  // The message encoding can be overridden so that a test can pair the same schema bytes with an
  // encoding that does not support them.
  const ros1 = (name: string, bytes: Uint8Array, messageEncoding = "ros1") => ({
    messageEncoding,
    schema: { name, encoding: "ros1msg", data: bytes },
  });

  it("shares one parsed channel among channels whose schemas are equal in separate buffers", () => {
    const first = parseChannel(ros1("pkg/Stamped", enc.encode(text)));
    const second = parseChannel(ros1("pkg/Stamped", enc.encode(text)));
    // toBe compares identity. Each encode call returns a new array, so sharing must rest on the
    // content of the schema and not on the buffer object. The shared result must still decode, as
    // checked below.
    expect(second).toBe(first);
    const bytes = new Ros1MessageWriter(parseMessageDefinition(text)).writeMessage({
      header: { seq: 7, stamp: { sec: 1, nsec: 2 }, frame_id: "map" },
      x: 0.5,
    });
    expect(second.deserialize(bytes)).toEqual({
      header: { seq: 7, stamp: { sec: 1, nsec: 2 }, frame_id: "map" },
      x: 0.5,
    });
  });

  it("parses again where the name, the text or the encoding differs", () => {
    const base = parseChannel(ros1("pkg/Stamped", enc.encode(text)));
    // The first variant changes the name alone, the second the text alone. Were either left out of
    // the comparison, one of these channels would be handed the datatypes of another.
    const others = [
      parseChannel(ros1("pkg/Other", enc.encode(text))),
      parseChannel(ros1("pkg/Stamped", enc.encode(`${text}\n`.replace("float64 x", "float32 x")))),
    ];
    for (const other of others) {
      expect(other).not.toBe(base);
    }
    expect(others[1]!.datatypes.get("pkg/Stamped")?.definitions[1]?.type).toBe("float32");
    // Name and bytes equal those of base, and only the message encoding differs. If the lookup
    // ignored it, this call would return the ros1 parser instead of throwing.
    expect(() => parseChannel(ros1("pkg/Stamped", enc.encode(text), "cdr"))).toThrow(
      'schema encoding "ros1msg" is not supported',
    );
  });

  it("keeps what it parsed when the caller reuses the schema's buffer", () => {
    // A name and a field not used by the other tests keep their shared results out of this one.
    const original = text.replace("float64 x", "float64 y");
    const bytes = enc.encode(original);
    const parsed = parseChannel(ros1("pkg/Reused", bytes));
    // Both texts have the same length, so the new bytes overwrite the old ones completely. A
    // parsed channel remembered together with a reference to this buffer would now be filed under
    // the wrong text, so what is compared must not change with the caller's array.
    bytes.set(enc.encode(original.replace("float64 y", "float32 y")));
    expect(parseChannel(ros1("pkg/Reused", enc.encode(original)))).toBe(parsed);
    // The same buffer object with new content must lead to a new parse, which a lookup by object
    // identity would miss.
    const changed = parseChannel(ros1("pkg/Reused", bytes));
    expect(changed).not.toBe(parsed);
    expect(changed.datatypes.get("pkg/Reused")?.definitions[1]?.type).toBe("float32");
  });

  it("reports the same failure for every channel of a broken schema", () => {
    const broken = () => parseChannel(ros1("pkg/Broken", enc.encode("Missing y")));
    expect(broken).toThrow('Cannot build a ros1 parser for schema "pkg/Broken"');
    // The second call repeats the first on purpose: a failure on one channel must not leave
    // something behind that lets the next channel with this schema succeed or fail differently.
    expect(broken).toThrow('Cannot build a ros1 parser for schema "pkg/Broken"');
  });
});

describe("parseChannel failures", () => {
  // Each row pairs a channel with a piece of the expected error, as toThrow with a string looks
  // for a substring. The errors share a prefix naming the message encoding and the schema, or
  // saying that there is none. In the last row both bytes have their continuation bit set, so the
  // varint never ends.
  it.each([
    [
      {
        messageEncoding: "wrong_format",
        schema: { name: "a/B", encoding: "ros2msg", data: enc.encode("int32 x") },
      },
      'Cannot build a wrong_format parser for schema "a/B" (encoding ros2msg): Unsupported message encoding wrong_format',
    ],
    [
      { messageEncoding: "cdr", schema: undefined },
      "Cannot build a cdr parser for schemaless channel: Message encoding cdr requires a schema",
    ],
    [
      { messageEncoding: "cdr", schema: { name: "a/B", encoding: "ros1msg", data: enc.encode("int32 x") } },
      'schema encoding "ros1msg" is not supported',
    ],
    [
      { messageEncoding: "cdr", schema: { name: "a/B", encoding: "ros2msg", data: enc.encode("Missing y") } },
      'schema "a/B"',
    ],
    [
      { messageEncoding: "json", schema: { name: "j", encoding: "jsonschema", data: enc.encode("{nope") } },
      'Cannot build a json parser for schema "j" (encoding jsonschema)',
    ],
    [
      {
        messageEncoding: "protobuf",
        schema: { name: "p", encoding: "protobuf", data: new Uint8Array([0xff, 0xff]) },
      },
      'schema "p"',
    ],
  ])("%#", (channel, message) => {
    expect(() => parseChannel(channel)).toThrow(message);
  });
});

describe("parseChannel cdr/ros2idl and cdr/omgidl", () => {
  const basicTypesIdl = `
module test_msgs {
  module msg {
    module BasicTypes_Constants {
      const int32 ANSWER = 42;
    };
    struct BasicTypes {
      boolean bool_value;
      octet byte_value;
      uint8 char_value;
      float float32_value;
      double float64_value;
      int8 int8_value;
      uint8 uint8_value;
      int16 int16_value;
      uint16 uint16_value;
      int32 int32_value;
      uint32 uint32_value;
      int64 int64_value;
      uint64 uint64_value;
    };
  };
};`;

  it("decodes recorded rosbag2 payloads over a ros2idl schema", () => {
    // Takes the raw payloads from the map instead of using load(), because load() would decode
    // them with the recorded schema and here the IDL text has to do it.
    const payloads = loaded.get("cdr_test_0")!.get("/test_topic")!.messages;
    const p = parseChannel({
      messageEncoding: "cdr",
      schema: { name: "test_msgs/msg/BasicTypes", encoding: "ros2idl", data: enc.encode(basicTypesIdl) },
    });
    expect(payloads.length).toBeGreaterThan(0);
    for (const m of payloads) {
      expect(p.deserialize(m.data)).toMatchObject({
        bool_value: false,
        int32_value: 123,
        int64_value: 0n,
      });
    }
    const defs = p.datatypes.get("test_msgs/msg/BasicTypes")!.definitions;
    // Constants from the sibling module BasicTypes_Constants are listed under the struct and ahead
    // of its fields. IDL integers are evaluated as bigint even for int32, and valueText keeps the
    // literal as written.
    expect(defs[0]).toEqual({ name: "ANSWER", type: "int32", isConstant: true, value: 42n, valueText: "42" });
    expect(defs.slice(1, 3)).toEqual([
      { name: "bool_value", type: "bool" },
      { name: "byte_value", type: "uint8" },
    ]);
  });

  it("reads concatenated ros2idl sections and ROS 2 times as sec/nsec", () => {
    // Each section starts with a line of equals signs and an IDL line. The first one uses a type
    // that only the second defines, so names can be resolved only after the whole text has been
    // read.
    const text = `================================================================================
IDL: pkg/msg/Stamped
module pkg { module msg { struct Stamped { builtin_interfaces::msg::Time stamp; string frame; }; }; };
================================================================================
IDL: builtin_interfaces/msg/Time
module builtin_interfaces { module msg { struct Time { int32 sec; uint32 nanosec; }; }; };
`;
    const p = parseChannel({
      messageEncoding: "cdr",
      schema: { name: "pkg/msg/Stamped", encoding: "ros2idl", data: enc.encode(text) },
    });
    // The time is written as two 32-bit integers with no framing around the nested struct. It must
    // come back as sec and nsec, with the field listed as type time, although the IDL says
    // nanosec.
    const bytes = new CdrWriter().int32(5).uint32(6).string("map").data;
    expect(p.deserialize(bytes)).toEqual({ stamp: { sec: 5, nsec: 6 }, frame: "map" });
    expect(p.datatypes.get("pkg/msg/Stamped")?.definitions).toEqual([
      { name: "stamp", type: "time" },
      { name: "frame", type: "string" },
    ]);
  });

  it("decodes XCDR2 mutable data over an omgidl schema", () => {
    const idl = "module a { @mutable struct B { @id(1) long x; @id(2) @optional string note; }; };";
    const p = parseChannel({
      messageEncoding: "cdr",
      schema: { name: "a::B", encoding: "omgidl", data: enc.encode(idl) },
    });
    const w = new CdrWriter({ kind: EncapsulationKind.PL_CDR2_LE });
    // A mutable struct in XCDR2 is preceded by its length in bytes, which is unknown until the
    // members are written. The space is reserved here and filled in afterwards.
    const at = w.reserveUint32();
    // Id 1 and the size of 4 bytes match the member x. Members are found by id, and the optional
    // member with id 2 is simply not written.
    w.emHeader(true, 1, 4).int32(12);
    // The length covers what follows the reserved field, so its own position and its 4 bytes are
    // subtracted from the total size.
    w.patchUint32(at, w.size - at - 4);
    // toEqual treats a key holding undefined like a missing one, so this accepts either form for
    // the optional member.
    expect(p.deserialize(w.data)).toEqual({ x: 12, note: undefined });
    expect(p.datatypes.get("a::B")?.definitions).toEqual([
      { name: "x", type: "int32" },
      { name: "note", type: "string" },
    ]);
  });

  it("reports IDL errors with the schema name", () => {
    expect(() =>
      parseChannel({
        messageEncoding: "cdr",
        schema: { name: "a::B", encoding: "omgidl", data: enc.encode("struct B { long x }") },
      }),
    ).toThrow(
      'Cannot build a cdr parser for schema "a::B" (encoding omgidl): Line 1: expected ";" but found "}"',
    );
  });
});

describe("parseChannel on damaged recorded payloads", () => {
  it("truncated and bit-flipped CDR payloads end in errors, never hangs or crashes", () => {
    // A fixed seed with a simple linear congruential generator gives the same sequence on each
    // run, so a failure can be repeated, which Math.random would not allow.
    let seed = 42;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    let failures = 0;
    for (const channels of loaded.values()) {
      for (const ch of channels.values()) {
        const first = ch.messages[0];
        if (!first || ch.messageEncoding !== "cdr") continue;
        // deserialize is taken off the object and called on its own, so it must not depend on
        // being called as a method.
        const { deserialize } = parseChannel({ messageEncoding: ch.messageEncoding, schema: ch.schema });
        // The longest prefix tried is 4 bytes short of the payload: 20 bytes are cut to 0 through
        // 16. Losing just the last one to three bytes is not required to fail.
        for (let cut = 0; cut < first.data.byteLength - 3; cut++) {
          // subarray keeps the full recording behind the shortened view. A reader that looked at
          // the underlying buffer instead of the view's length would read past the cut and not
          // throw.
          expect(() => deserialize(first.data.subarray(0, cut)), `${ch.topic} cut ${cut}`).toThrow();
        }
        for (let i = 0; i < 300; i++) {
          // slice copies, so the flips do not reach the recordings that other tests decode.
          const copy = first.data.slice();
          // One random bit of one random byte is flipped. Many flips merely change a value and
          // still decode, so throwing is allowed but not required; what is thrown has to be an
          // Error.
          copy[Math.floor(rand() * copy.length)]! ^= 1 << Math.floor(rand() * 8);
          try {
            deserialize(copy);
          } catch (err) {
            failures++;
            expect(err).toBeInstanceOf(Error);
          }
        }
      }
    }
    // Keeps the loop from passing without testing anything: if no flip led to an error, the catch
    // branch and its check would never have run.
    expect(failures).toBeGreaterThan(0);
  });
});

describe("parseChannel flatbuffer", () => {
  // Resolved from this module's own directory, so these two files are found whatever the working
  // directory is. The recordings above use a path relative to the working directory instead.
  const dir = path.join(import.meta.dirname, "../flatbuffer/testdata");
  const bfbs = new Uint8Array(readFileSync(path.join(dir, "robot.bfbs")));

  it("decodes flatc-written data over its binary schema", () => {
    const p = parseChannel({
      messageEncoding: "flatbuffer",
      schema: { name: "marvoset.test.Robot", encoding: "flatbuffer", data: bfbs },
    });
    const msg = p.deserialize(new Uint8Array(readFileSync(path.join(dir, "robot.bin")))) as Record<
      string,
      unknown
    >;
    expect(msg.name).toBe("r2");
    // The largest unsigned 64-bit value shows that the field is read as bigint and as unsigned; as
    // a signed value it would be -1.
    expect(msg.u64).toBe(18446744073709551615n);
    expect(p.datatypes.has("marvoset.test.Robot")).toBe(true);
  });

  it("names the schema when the table is missing", () => {
    // The schema bytes are the valid ones from above, so the failure can come only from the root
    // table name.
    expect(() =>
      parseChannel({
        messageEncoding: "flatbuffer",
        schema: { name: "Nope", encoding: "flatbuffer", data: bfbs },
      }),
    ).toThrow('Cannot build a flatbuffer parser for schema "Nope" (encoding flatbuffer)');
  });
});

describe("parseChannel with empty schemas (services without request fields)", () => {
  it.each([
    ["cdr", "ros2msg", new Uint8Array([0, 1, 0, 0, 0])],
    ["ros1", "ros1msg", new Uint8Array()],
    ["json", "jsonschema", enc.encode("{}")],
  ])("%s/%s", (messageEncoding, encoding, payload) => {
    // The encoding is given but the text is empty, which stands for a type without fields and not
    // for a missing schema. Each row uses its format's empty message: CDR has a header and one
    // placeholder byte, ROS 1 has no bytes, and JSON an empty object.
    const p = parseChannel({
      messageEncoding,
      schema: { name: "std_srvs/srv/Trigger_Request", encoding, data: new Uint8Array() },
    });
    expect(p.deserialize(payload)).toEqual({});
  });
});

describe("parseChannel cdr/ros2idl with rosidl-style IDL", () => {
  // The IDL that rosidl generates for test_msgs, in the concatenated form rosbag2 stores.
  const sep = "=".repeat(80);
  const basic = (name: string, defaults?: string[]) => `
module test_msgs {
  module msg {
    struct ${name} {
${[
  "boolean bool_value",
  "octet byte_value",
  "uint8 char_value",
  "float float32_value",
  "double float64_value",
  "int8 int8_value",
  "uint8 uint8_value",
  "int16 int16_value",
  "uint16 uint16_value",
  "int32 int32_value",
  "uint32 uint32_value",
  "int64 int64_value",
  "uint64 uint64_value",
]
  .map((m, i) => `      ${defaults ? `@default (value=${defaults[i]})\n      ` : ""}${m};`)
  .join("\n")}
    };
  };
};`;
  const types = [
    "boolean",
    "octet",
    "uint8",
    "float",
    "double",
    "int8",
    "uint8",
    "int16",
    "uint16",
    "int32",
    "uint32",
    "int64",
    "uint64",
    "string",
  ];
  // Runs parallel to types: index i pairs an IDL type with its ROS name, so 1 pairs octet with
  // byte and 2 pairs uint8 with char. Adding or moving an entry in one list requires the same
  // change in the other, or the generated typedefs get the wrong type.
  const names = [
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
    "string",
  ];
  const arraysIdl = `// generated from rosidl_adapter/resource/msg.idl.em
#include "test_msgs/msg/BasicTypes.idl"
module test_msgs {
  module msg {
${types.map((t, i) => `    typedef ${t} ${names[i]}__3[3];`).join("\n")}
    typedef test_msgs::msg::BasicTypes test_msgs__msg__BasicTypes__3[3];
    typedef test_msgs::msg::Constants test_msgs__msg__Constants__3[3];
    typedef test_msgs::msg::Defaults test_msgs__msg__Defaults__3[3];
    @verbatim (language="comment", text=
      "Arrays of different types")
    struct Arrays {
${names.map((n) => `      ${n}__3 ${n}_values;`).join("\n")}
      test_msgs__msg__BasicTypes__3 basic_types_values;
      test_msgs__msg__Constants__3 constants_values;
      test_msgs__msg__Defaults__3 defaults_values;
${names.map((n) => `      @default (value="[0, 1, 2]")\n      ${n}__3 ${n}_values_default;`).join("\n")}
      @verbatim (language="comment", text=
        "Regression test: check alignment of basic field after an array field is correct")
      int32 alignment_check;
    };
  };
};
${sep}
IDL: test_msgs/msg/BasicTypes
${basic("BasicTypes")}
${sep}
IDL: test_msgs/msg/Constants
module test_msgs {
  module msg {
    module Constants_Constants {
      const boolean BOOL_CONST = TRUE;
      const int64 INT64_CONST = -40000000;
    };
    struct Constants {
      uint8 structure_needs_at_least_one_member;
    };
  };
};
${sep}
IDL: test_msgs/msg/Defaults
${basic("Defaults", ["TRUE", "50", "100", "1.125", "1.125", "-50", "200", "-1000", "2000", "-30000", "60000", "-40000000", "50000000"])}
`;

  it("decodes the recorded test_msgs/Arrays payloads", () => {
    const p = parseChannel({
      messageEncoding: "cdr",
      schema: { name: "test_msgs/msg/Arrays", encoding: "ros2idl", data: enc.encode(arraysIdl) },
    });
    // The same recording decoded through its own .msg schema serves as the reference, so the two
    // schema languages are checked against each other on identical bytes.
    const ros2msg = load("cdr_test_0")("/array_topic").messages;
    const payloads = loaded.get("cdr_test_0")!.get("/array_topic")!.messages;
    // Both readings cover the same, non-empty list of payloads.
    expect(payloads.length).toBeGreaterThan(0);
    expect(ros2msg).toHaveLength(payloads.length);
    payloads.forEach((m, i) => {
      const viaIdl = p.deserialize(m.data) as Record<string, any>;
      const viaMsg = ros2msg[i] as Record<string, any>;
      // The IDL's Constants struct carries its dummy member; the .msg one has none.
      expect(viaIdl.constants_values).toEqual([
        { structure_needs_at_least_one_member: 0 },
        { structure_needs_at_least_one_member: 0 },
        { structure_needs_at_least_one_member: 0 },
      ]);
      // The one field known to differ is blanked on both sides after being checked above, so the
      // remaining fields can be compared as a whole.
      expect({ ...viaIdl, constants_values: [] }).toEqual({ ...viaMsg, constants_values: [] });
    });
    const constants = p.datatypes.get("test_msgs/msg/Constants")!.definitions;
    expect(constants.slice(0, 2)).toEqual([
      { name: "BOOL_CONST", type: "bool", isConstant: true, value: true, valueText: "TRUE" },
      { name: "INT64_CONST", type: "int64", isConstant: true, value: -40000000n, valueText: "-40000000" },
    ]);
    const defaults = p.datatypes.get("test_msgs/msg/Defaults")!.definitions;
    // Defaults has no constants, so index 3 is the fourth member. The annotation's text becomes a
    // number in defaultValue, and it is listed with the definition although the decoded values
    // come from the payload.
    expect(defaults[3]).toEqual({ name: "float32_value", type: "float32", defaultValue: 1.125 });
  });
});
