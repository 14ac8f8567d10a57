// State Transitions' range batches of ROS 2 messages, read field by field where the paths allow:
// their points, array flags and problems must be those of the whole decode and the page's
// evaluation, over real recorded messages and the same messages in the other byte order and in
// XCDR2 (whose 8-byte fields align to 4).
import { beforeAll, describe, expect, it, vi } from "vitest";

import { EncapsulationKind } from "../../../formats/cdr";
import { parseChannel, ros2MsgDefinitions } from "../../../formats/channelParser/parseChannel";
import { mcapChannels, type FixtureChannel } from "../../../formats/channelParser/testFixtures";
import { Ros2MessageReader, Ros2MessageWriter } from "../../../formats/ros2";
import { DIAGNOSTIC_ARRAY_DEFINITION as DIAGNOSTICS } from "../../../formats/ros2/testDefinitions";
import type { TimestampMethod } from "../../../core/time";
import { fillInGlobalVariablesInPath } from "../../../messagePath/filterMatches";
import { parseMessagePath } from "../../../messagePath/messagePathParser";
import type { IteratorResult } from "../../../players/IterablePlayer/IIterableSource";
import { packPayloads } from "../../../players/IterablePlayer/packedPayloads";
import type { RawRangeChannel } from "../../../players/rawRange";
import type { MessageEvent } from "../../../players/types";
import { packStateTransitionBatch, statePathContext, statePointsOfEvents } from "../statePointsOfEvents";
import { StateRawRange } from "./stateRawRange";

// Fields of every size after odd lengths, so that each is aligned (or not) as its size asks.
const ALIGNED = `uint8 a
int16[] shorts
uint8 b
float64[] doubles
bool[] flags
int64 big
uint8 c
float32[2] pair
string s
builtin_interfaces/Time t
uint8 d
test_msgs/Empty e
uint8 after_empty
string[] names
uint16 u
test_msgs/Part[] parts
uint8 odd
test_msgs/Part[2] two
uint8 last
================================================================================
MSG: test_msgs/Empty
================================================================================
MSG: test_msgs/Part
uint8 k
float64 v
int8[] bytes
================================================================================
MSG: builtin_interfaces/Time
int32 sec
uint32 nanosec
`;

/**
 * One topic's serialized messages with the channel that describes them. There must be at least one
 * payload, since `variants` cuts up the first, and a schema, though the channel's type lets it be
 * absent.
 */
type Source = { channel: RawRangeChannel; topic: string; payloads: Uint8Array[] };

/**
 * The page's evaluation and the batch are given this same start, so that the x of their points can
 * be compared exactly.
 */
const START = { sec: 0, nsec: 0 };
/**
 * Both byte orders of plain CDR and of XCDR2. An 8-byte field moves between the two families:
 * after a single byte of body it starts at offset 8 in CDR but at 4 in XCDR2.
 */
const KINDS = [
  EncapsulationKind.CDR_BE,
  EncapsulationKind.CDR_LE,
  EncapsulationKind.CDR2_BE,
  EncapsulationKind.CDR2_LE,
];

/**
 * A topic missing from the recording throws here, inside `beforeAll`, so the tests fail rather
 * than run with nothing to compare.
 */
function fromFixture(channels: Map<string, FixtureChannel>, topic: string): Source {
  const c = channels.get(topic)!;
  return {
    channel: { messageEncoding: c.messageEncoding, schema: c.schema },
    topic,
    payloads: c.messages.map((m) => m.data),
  };
}

function aligned(): Source {
  const schema = {
    name: "test_msgs/msg/Aligned",
    encoding: "ros2msg",
    data: new TextEncoder().encode(ALIGNED),
  };
  const writer = new Ros2MessageWriter(ros2MsgDefinitions(schema.name, ALIGNED));
  // The lengths change with `i`, so the fields behind them shift from message to message. Message
  // 3, for one, has three shorts, no doubles, four flags and no parts, and its `two` holds 3 and 4
  // bytes. The values are picked to show misreads: `big` passes 32 bits from message 1 on, `u` is
  // 513, which reads as 258 with its bytes swapped, and `last` is above 127, so it would turn
  // negative if read as signed.
  const payloads = Array.from({ length: 5 }, (_, i) =>
    writer.writeMessage({
      a: i,
      shorts: Array.from({ length: i }, (_, k) => k - 2),
      b: 7,
      doubles: Array.from({ length: (i + 1) % 2 }, (_, k) => k + 0.5),
      flags: Array.from({ length: i + 1 }, (_, k) => k % 2 === 0),
      big: BigInt(i) * 10_000_000_000n,
      c: 3,
      pair: [i, -i],
      s: "x".repeat(i),
      t: { sec: i, nanosec: 9 },
      d: 1,
      e: {},
      after_empty: 100 + i,
      names: Array.from({ length: i }, (_, k) => "n".repeat(k)),
      u: 513,
      parts: Array.from({ length: i % 3 }, (_, k) => ({ k, v: k / 3, bytes: [k, -k] })),
      odd: 5,
      two: [0, 1].map((k) => ({ k: (i + k) % 3, v: i - k / 4, bytes: Array.from({ length: k + i }, () => k) })),
      last: 200 + i,
    }),
  );
  return { channel: { messageEncoding: "cdr", schema }, topic: "/aligned", payloads };
}

function diagnostics(): Source {
  const schema = {
    name: "diagnostic_msgs/msg/DiagnosticArray",
    encoding: "ros2msg",
    data: new TextEncoder().encode(DIAGNOSTICS),
  };
  const writer = new Ros2MessageWriter(ros2MsgDefinitions(schema.name, DIAGNOSTICS));
  // Messages 0 and 3 have no status at all, which covers indexes into an empty array. The keys are
  // near misses of one another: a longer one with the same prefix, one with a byte order mark in
  // front, a non-ASCII one and an empty one. The plain key "brake_switch" is written once, in
  // message 5, second status, second value: (5 + 1) % 6 is 0 for the key, and (35 + 1) % 3 is 0
  // for the value, giving "on1".
  const payloads = Array.from({ length: 6 }, (_, i) =>
    writer.writeMessage({
      header: { stamp: { sec: 5 + i, nanosec: 1000 * i }, frame_id: i % 2 ? "base" : "" },
      status: Array.from({ length: i % 3 }, (_, s) => ({
        level: (i + s) % 4,
        name: `unit ${s}`,
        message: "ünïcode ✓",
        hardware_id: "",
        values: Array.from({ length: (i + s) % 4 }, (_, v) => ({
          key: ["brake_switch", "mode", "brake_switch2", "\uFEFFbrake_switch", "grüß", ""][(i + v) % 6],
          value: `${(i * 7 + v) % 3 === 0 ? "on" : "off"}${v}`,
        })),
      })),
    }),
  );
  return { channel: { messageEncoding: "cdr", schema }, topic: "/diagnostics", payloads };
}

/** The same messages in each encapsulation, and the first one cut at every length. */
function variants(source: Source): Uint8Array[][] {
  const schema = source.channel.schema!;
  const definitions = ros2MsgDefinitions(schema.name, new TextDecoder().decode(schema.data));
  const { deserialize } = parseChannel({ messageEncoding: "cdr", schema });
  // Decoding first and writing again keeps the content the same in each encapsulation, so any
  // difference in the points comes from the byte layout.
  const decoded = source.payloads.map((p) => deserialize(p));
  const recoded = KINDS.map((kind) => {
    const writer = new Ros2MessageWriter(definitions, { kind });
    return decoded.map((m) => writer.writeMessage(m));
  });
  const first = source.payloads[0]!;
  // Lengths run from 0 to one byte short of the whole, so the empty payload is among them and the
  // complete message is not.
  const cut = Array.from({ length: first.byteLength }, (_, n) => first.subarray(0, n));
  // The cuts must stay last: the test that forbids the decoder drops them with `slice(0, -1)`.
  return [source.payloads, ...recoded, cut];
}

function events(source: Source, payloads: Uint8Array[]): MessageEvent<Uint8Array>[] {
  // Receive times start at 10 s and rise by a second per message, while the header stamps of the
  // diagnostics start at 5 s, so a point timed by the wrong one of the two gets another x.
  return payloads.map((message, i) => ({
    topic: source.topic,
    schemaName: source.channel.schema!.name,
    receiveTime: { sec: 10 + i, nsec: 0 },
    message,
    sizeInBytes: message.byteLength,
  }));
}

let sources: Record<string, Source>;
// The tables of cases below are built while the tests are collected, before this hook runs. That
// is why a case names its source by key and looks it up inside the test body.
beforeAll(async () => {
  const cdrTest = await mcapChannels("public/mcap/rosbag2/cdr_test/cdr_test_0.mcap");
  const topicsAndServices = await mcapChannels("public/mcap/rosbag2/single_files/topics_and_services.mcap");
  sources = {
    arrays: fromFixture(cdrTest, "/array_topic"),
    basic: fromFixture(cdrTest, "/test_topic"),
    parameters: fromFixture(topicsAndServices, "/parameter_events"),
    service: fromFixture(topicsAndServices, "/add_two_ints/_service_event"),
    diagnostics: diagnostics(),
    aligned: aligned(),
  };
});

describe("State Transitions' range batches of ROS 2 messages", () => {
  // Each row is a source's key, a path and the time to use. Beyond plain fields, the rows cover
  // negative and ranged indexes, filters on strings, numbers and nested fields, paths that end at
  // an array or a whole message part, and names the type does not have. One of those is
  // `__proto__`, which a plain property lookup on an object would find.
  it.each<[string, string, TimestampMethod]>([
    ["diagnostics", '/diagnostics.status[:].values[:]{key=="brake_switch"}.value', "headerStamp"],
    ["diagnostics", '/diagnostics.status[:].values[:]{key=="brake_switch"}.value', "receiveTime"],
    ["diagnostics", "/diagnostics.status[:].values[:]{key==$k}.key", "headerStamp"],
    ["diagnostics", '/diagnostics.status[:].values[:]{key=="grüß"}.value', "headerStamp"],
    ["diagnostics", '/diagnostics.status[:].values[:]{key==""}.value', "receiveTime"],
    ["diagnostics", "/diagnostics.status[:].values[:]{key==$bom}.value", "headerStamp"],
    ["diagnostics", "/diagnostics.status[:].values[:]{key==$replaced}.value", "headerStamp"],
    ["diagnostics", "/diagnostics.status[:].values[:]{key==$number}.value", "headerStamp"],
    ["diagnostics", "/diagnostics.status[-1].level", "headerStamp"],
    ["diagnostics", "/diagnostics.status[1:2].name", "receiveTime"],
    ["diagnostics", '/diagnostics.status[:]{name=="unit 1"}.values[0].value', "headerStamp"],
    ["diagnostics", "/diagnostics.status[:]{level==2}", "headerStamp"],
    ["diagnostics", "/diagnostics.status[:]{level==1}.values[:].value", "headerStamp"],
    ["diagnostics", "/diagnostics.status[0].values", "headerStamp"],
    ["diagnostics", "/diagnostics.status.values", "headerStamp"],
    ["diagnostics", "/diagnostics.header.frame_id", "headerStamp"],
    ["diagnostics", "/diagnostics.header.stamp.sec", "receiveTime"],
    ["diagnostics", '/diagnostics{header.frame_id=="base"}.status[0].message', "receiveTime"],
    ["diagnostics", "/diagnostics.status[:].values[:]{missing==1}.value", "headerStamp"],
    ["diagnostics", "/diagnostics.__proto__", "headerStamp"],
    ["aligned", "/aligned.last", "receiveTime"],
    ["aligned", "/aligned.big", "receiveTime"],
    ["aligned", "/aligned.after_empty", "receiveTime"],
    ["aligned", "/aligned.u", "receiveTime"],
    ["aligned", "/aligned.names[1]", "receiveTime"],
    ["aligned", "/aligned.parts[:]{k==1}.v", "receiveTime"],
    ["aligned", "/aligned.t.nanosec", "receiveTime"],
    ["aligned", "/aligned.two[:]{k==1}.v", "receiveTime"],
    ["aligned", "/aligned.two[1].k", "receiveTime"],
    ["aligned", "/aligned.two[-1].v", "receiveTime"],
    ["arrays", "/array_topic.float64_values[1]", "receiveTime"],
    ["arrays", '/array_topic.string_values[:]{==""}', "receiveTime"],
    ["arrays", "/array_topic.basic_types_values[:]{int32_value==0}.float64_value", "receiveTime"],
    ["arrays", "/array_topic.defaults_values[2].string_value", "receiveTime"],
    ["arrays", "/array_topic.alignment_check", "receiveTime"],
    ["basic", "/test_topic.int32_value", "receiveTime"],
    ["basic", "/test_topic.int64_value", "headerStamp"],
    ["parameters", "/parameter_events.node", "receiveTime"],
    ["parameters", "/parameter_events.stamp.nanosec", "receiveTime"],
    ["parameters", "/parameter_events.new_parameters[:].value.type", "receiveTime"],
    ["parameters", "/parameter_events.new_parameters[:]{value.type==2}.name", "receiveTime"],
    ["parameters", "/parameter_events.changed_parameters[0].value.integer_value", "receiveTime"],
    ["parameters", "/parameter_events.new_parameters[-1].value.string_array_value[0]", "receiveTime"],
    ["service", "/add_two_ints/_service_event.request[0].a", "receiveTime"],
    ["service", "/add_two_ints/_service_event.info.client_gid[3]", "receiveTime"],
  ])(
    "%s: %s timed by %s gives the points, array flags and problems of the whole decode",
    (name, path, method) => {
      const source = sources[name]!;
      // Variables are replaced before either side sees the path. The values try string comparison
      // at its edges: TextDecoder by default drops a leading byte order mark and puts U+FFFD for
      // malformed UTF-8, so comparing encoded bytes need not agree with comparing decoded strings;
      // `number` sets a number against string keys. Whatever the whole decode gives is the
      // expected answer.
      const parsed = fillInGlobalVariablesInPath(parseMessagePath(path)!, {
        k: "mode",
        bom: "\uFEFFbrake_switch",
        replaced: "gr\uFFFD",
        number: 5,
      });
      const { deserialize, datatypes } = parseChannel({
        messageEncoding: "cdr",
        schema: source.channel.schema,
      });
      const topics = [{ name: source.topic, schemaName: source.channel.schema!.name }];
      const context = statePathContext(topics, datatypes);
      const raw = new StateRawRange();
      // The path context has to come before the batches that rely on it. It is told once, and the
      // same resolver then takes all the variants, so anything it keeps from one encoding must not
      // disturb the next.
      raw.resolve([{ type: "path-context", topics, datatypes }]);
      for (const payloads of variants(source)) {
        const list = events(source, payloads);
        const decoded: MessageEvent[] = [];
        let failed = 0;
        for (const e of list) {
          try {
            // The spread keeps the event's own receive time, so points after an undecodable
            // message stay at their x.
            decoded.push({ ...e, message: deserialize(e.message) });
          } catch {
            // A message the decoder rejects gives the page no point, but the batch has to count it
            // among its problems.
            failed++;
          }
        }
        // The reference answer: the page's evaluation over the messages that could be decoded.
        const page = statePointsOfEvents(decoded, parsed, method, START, context);
        // (With a problem the reader put among the messages, counted too.)
        const results = list.map((msgEvent): IteratorResult<Uint8Array> => ({
          type: "message-event",
          msgEvent,
        }));
        // Placed after the first message, the problem makes a later message's position in the
        // batch differ from its position among the messages. In a list of one it simply goes last.
        results.splice(1, 0, {
          type: "problem",
          connectionId: 0,
          problem: { severity: "error", message: "a chunk could not be read" },
        });
        const batch = packPayloads(results).packed;
        const { actions, result } = raw.resolve([
          {
            type: "append-full-raw",
            topic: source.topic,
            channel: source.channel,
            startTime: START,
            batch,
            series: [{ key: "k", parsed, timestampMethod: method }],
          },
        ]);
        expect(result?.arraySeries).toEqual(page.isArray ? ["k"] : []);
        // Undecodable messages and the reader's own problem are reported as one entry with a
        // total. Two messages that fail to decode, for example, must give [3], and a list without
        // failures gives [1].
        expect(result?.problems.map((p) => p.count)).toEqual([failed + 1]);
        // A series without points must yield no action at all, not an append of an empty batch.
        expect(actions).toEqual(
          page.points.length > 0
            ? [{ type: "append-full", key: "k", batch: packStateTransitionBatch(page.points) }]
            : [],
        );
      }
    },
  );

  // Equal points alone would not tell whether the field-by-field reading was used, since falling
  // back to the decoder gives the same ones. These rows pin down paths that must not need the
  // fallback.
  it.each<[string, string, TimestampMethod]>([
    ["diagnostics", '/diagnostics.status[:].values[:]{key=="brake_switch"}.value', "headerStamp"],
    ["diagnostics", "/diagnostics.status[-1].level", "receiveTime"],
    ["diagnostics", "/diagnostics.status[:]{level==1}.values[:].value", "headerStamp"],
    ["aligned", "/aligned.last", "receiveTime"],
    ["aligned", "/aligned.two[:]{k==1}.v", "receiveTime"],
    ["aligned", "/aligned.two[-1].k", "receiveTime"],
    ["basic", "/test_topic.int32_value", "receiveTime"],
  ])("%s: reads good messages of %s (timed by %s), which it mirrors, without the decoder", (name, path, method) => {
    const source = sources[name]!;
    const { datatypes } = parseChannel({ messageEncoding: "cdr", schema: source.channel.schema });
    const topics = [{ name: source.topic, schemaName: source.channel.schema!.name }];
    const raw = new StateRawRange();
    raw.resolve([{ type: "path-context", topics, datatypes }]);
    const parsed = parseMessagePath(path)!;
    // (Each encoding, whole: the cut payloads are the decoder's to fail on.)
    const encodings = variants(source).slice(0, -1);
    // Spying on the prototype catches readers whenever they are made. It has to come after
    // `variants`, which runs the decoder itself to re-encode the messages. The spy still calls the
    // real method, so a fallback would show as a call and not as a crash.
    const decode = vi.spyOn(Ros2MessageReader.prototype, "readMessage");
    try {
      for (const separate of encodings) {
        // In one buffer, as a chunk's messages are.
        const shared = new Uint8Array(separate.reduce((n, p) => n + p.byteLength, 0));
        // Payloads lie end to end, so each starts where the one before it ended: lengths of 10 and
        // 12 give the ranges 0 to 10 and 10 to 22. A payload may thus begin at an offset that is
        // no multiple of 8, and field alignment has to be counted from the message, not from the
        // buffer.
        let at = 0;
        const payloads = separate.map((p) => {
          shared.set(p, at);
          at += p.byteLength;
          return shared.subarray(at - p.byteLength, at);
        });
        const results = events(source, payloads).map((msgEvent): IteratorResult<Uint8Array> => ({
          type: "message-event",
          msgEvent,
        }));
        const { actions } = raw.resolve([
          {
            type: "append-full-raw",
            topic: source.topic,
            channel: source.channel,
            startTime: START,
            batch: packPayloads(results).packed,
            series: [{ key: "k", parsed, timestampMethod: method }],
          },
        ]);
        // Without this, a resolver that skipped every message would also leave the decoder
        // uncalled. A path added to the table must therefore match at least one message of its
        // source.
        expect(actions).toHaveLength(1);
      }
      expect(decode).not.toHaveBeenCalled();
    } finally {
      // The spy sits on a prototype shared with the other tests, so it is removed even when an
      // expectation fails.
      decode.mockRestore();
    }
  });
});

describe("State Transitions' range batches where the page may not compile code", () => {
  it("reads every message with the decoder, with the same points", () => {
    const source = sources.diagnostics!;
    const { datatypes, deserialize } = parseChannel({ messageEncoding: "cdr", schema: source.channel.schema });
    const topics = [{ name: source.topic, schemaName: source.channel.schema!.name }];
    const parsed = parseMessagePath('/diagnostics.status[:].values[:]{key=="brake_switch"}.value')!;
    const list = events(source, source.payloads);
    // The expected points are worked out before `Function` is replaced, so they come from an
    // unhindered decode.
    const page = statePointsOfEvents(
      list.map((e) => ({ ...e, message: deserialize(e.message) })),
      parsed,
      "headerStamp",
      START,
      statePathContext(topics, datatypes),
    );
    const raw = new StateRawRange();
    raw.resolve([{ type: "path-context", topics, datatypes }]);
    // Imitates a content security policy that forbids building code from strings, where the
    // Function constructor throws an EvalError. A `function` is used because an arrow function
    // cannot be called with `new` and would throw a TypeError instead.
    vi.stubGlobal("Function", function () {
      throw new EvalError("code generation from strings disallowed for this context");
    });
    // (The decoder reads only the fields the path goes through.)
    const decode = vi.spyOn(Ros2MessageReader.prototype, "selectiveReader");
    try {
      const { actions } = raw.resolve([
        {
          type: "append-full-raw",
          topic: source.topic,
          channel: source.channel,
          startTime: START,
          batch: packPayloads(list.map((msgEvent) => ({ type: "message-event" as const, msgEvent }))).packed,
          series: [{ key: "k", parsed, timestampMethod: "headerStamp" }],
        },
      ]);
      // Shows that the fallback really ran; the equal points on the next line could have come from
      // either way of reading.
      expect(decode).toHaveBeenCalled();
      expect(actions).toEqual([{ type: "append-full", key: "k", batch: packStateTransitionBatch(page.points) }]);
    } finally {
      decode.mockRestore();
      // Left in place, the throwing `Function` would reach whatever runs after this test.
      vi.unstubAllGlobals();
    }
  });
});
