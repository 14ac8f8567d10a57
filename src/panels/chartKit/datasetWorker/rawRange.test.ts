/*
 * Checks that recorded bytes decoded inside the dataset worker give the same plot points as
 * messages decoded first and evaluated with `messagesToPlotItems`. Most tests build payloads with
 * a writer, pack them, feed them to a `WorkerTimestampDatasetsBuilder` as `append-full-raw`
 * actions or through a message port, and compare what `getCsvData` returns with a second builder
 * or with worked values. The port tests also fix the protocol: growth is told before the outcome,
 * and a read ends as "end", "stopped" or an error. The last groups use fixed-size messages, where
 * a field can be read at a known byte offset without decoding the whole message. A series must be
 * configured on a builder before its points are sent.
 */
import { describe, expect, it } from "vitest";

import { parseChannel } from "../../../formats/channelParser/parseChannel";
import { EncapsulationKind } from "../../../formats/cdr/encapsulation";
import { MessageWriter } from "../../../formats/ros1";
import { Ros2MessageWriter } from "../../../formats/ros2";
import { parseMessageDefinition } from "../../../formats/rosmsg";
import { fillInGlobalVariablesInPath } from "../../../messagePath/filterMatches";
import { parseMessagePath } from "../../../messagePath/messagePathParser";
import { packPayloads, type PackedPayloads } from "../../../players/IterablePlayer/packedPayloads";
import { pumpToPort } from "../../../players/IterablePlayer/rangePort";
import type { RawRangeChannel } from "../../../players/rawRange";
import type { IteratorResult } from "../../../players/IterablePlayer/IIterableSource";
import type { MessageEvent } from "../../../players/types";
import type { TimestampMethod } from "../../../core/time";
import { messagesToPlotItems } from "../plotItems";
import { TimestampDatasetsBuilder } from "../../Plot/builders/TimestampDatasetsBuilder";
import { projectField } from "./fieldProjection";
import type { RangeProblem } from "./rawRangeDecoding";
import {
  WorkerTimestampDatasetsBuilder,
  type RangePortOutcome,
  type SeriesItem,
} from "./WorkerTimestampDatasetsBuilder";

/**
 * The string and the unbounded arrays make the length of a message vary, so no path on this type
 * can be read at a fixed offset. Tests built on it therefore exercise the decoder; `FIXED` further
 * down is the counterpart for reads by offset.
 */
const DEFINITION = `
std_msgs/Header header
float64 data
int32[] ints
Pt[] points
bool flag
================
MSG: std_msgs/Header
uint32 seq
time stamp
string frame_id
================
MSG: test_msgs/Pt
float64 x
float64 y
int32 id
`;

const channel: RawRangeChannel = {
  messageEncoding: "ros1",
  schema: { name: "test_msgs/Sample", encoding: "ros1msg", data: new TextEncoder().encode(DEFINITION) },
};
/**
 * Built from the same text as the channel's schema, so the bytes written and the schema they are
 * read with cannot drift apart.
 */
const writer = new MessageWriter(parseMessageDefinition(DEFINITION));
const START = { sec: 100, nsec: 0 };

/**
 * Each field varies with `i` so that a mixed-up message or index shows. `data` runs -2, -0.5, 1,
 * 2.5, 4, 5.5, and later tests quote these numbers. `ints` has `i` elements, so it is empty for 0
 * and `ints[1]` exists only from 2 up. The ids are 0, 1, 2 for even `i` and 1, 2, 3 for odd, so
 * the filter `id==2` picks the third point in one message and the second in the next.
 */
function sample(i: number): Uint8Array {
  return writer.writeMessage({
    header: { seq: i, stamp: { sec: 200 + i, nsec: 5 * i }, frame_id: "f" },
    data: i * 1.5 - 2,
    ints: Array.from({ length: i }, (_, k) => k * 10 - i),
    points: Array.from({ length: 3 }, (_, k) => ({ x: i + k / 4, y: -i * k, id: k + (i % 2) })),
    flag: i % 3 === 0,
  });
}

/**
 * Message `i` is received at 100 + i seconds and a quarter, which puts it at x = i + 0.25 from
 * `START`. The header stamps start at 200 seconds, so points timed by the wrong clock land about
 * 100 seconds away and cannot pass unnoticed.
 */
function events(payloads: Uint8Array[], topic = "/s"): MessageEvent<Uint8Array>[] {
  return payloads.map((message, i) => ({
    topic,
    schemaName: "test_msgs/Sample",
    receiveTime: { sec: 100 + i, nsec: 250_000_000 },
    message,
    sizeInBytes: message.byteLength,
  }));
}

/**
 * Global variables are filled into the parsed path here, so the builder gets a path with none left
 * to look up. The key is the path itself; two series on the same path in one builder would need
 * keys of their own.
 */
function seriesOf(path: string, method: TimestampMethod, globals: Record<string, unknown>): SeriesItem {
  const parsed = parseMessagePath(path);
  if (!parsed) throw new Error(`unparseable path ${path}`);
  return {
    key: path,
    configIndex: 0,
    messagePath: path,
    parsed: fillInGlobalVariablesInPath(parsed, globals),
    color: "#000",
    contrastColor: "#fff",
    lineSize: 1,
    timestampMethod: method,
    showLine: true,
    enabled: true,
  };
}

/**
 * Wraps message events only, so a problem that a test sees comes from reading a payload and not
 * from a problem entry already in the batch.
 */
function packed(list: MessageEvent<Uint8Array>[]) {
  return packPayloads(
    list.map((msgEvent): IteratorResult<Uint8Array> => ({ type: "message-event", msgEvent })),
  ).packed;
}

/** The points a builder holds, as the CSV export reads them. */
function rows(builder: WorkerTimestampDatasetsBuilder) {
  // Keeps one entry per configured series, in the order of the configuration, even when a series
  // has no points. The tests rely on this when they read `[0]` of a builder that should be empty.
  return builder.getCsvData().map((d) => d.data);
}

describe("range batches of recorded bytes decoded in the dataset worker", () => {
  const globals = { id: 1, lo: 1 };
  // The paths cover plain fields, slices, filters, variables, a math modifier, a string and
  // another topic, since each takes its own way through path evaluation. `/other.data` names a
  // topic that the batch does not hold, and must give nothing on both sides.
  it.each<[string, TimestampMethod]>([
    ["/s.data", "receiveTime"],
    ["/s.data", "headerStamp"],
    ["/s.header.stamp.nsec", "receiveTime"],
    ["/s.flag", "receiveTime"],
    ["/s.ints[1]", "receiveTime"],
    ["/s.ints[:]", "receiveTime"],
    ["/s.ints[1:2]", "receiveTime"],
    ["/s.points[:].x", "receiveTime"],
    ["/s.points[2].y", "receiveTime"],
    ["/s.points[:]{id==2}.x", "receiveTime"],
    ["/s.points[:]{id==$id}.y", "headerStamp"],
    ["/s.points[$lo:].x", "receiveTime"],
    ["/s.data.@abs", "receiveTime"],
    ["/s.header.frame_id", "receiveTime"],
    ["/other.data", "receiveTime"],
  ])("%s by %s gives the points the page's evaluation gives", (path, method) => {
    const payloads = Array.from({ length: 6 }, (_, i) => sample(i));
    const series = seriesOf(path, method, globals);

    // The reference side: the payloads are decoded here with the channel's own deserializer, and
    // the builder gets finished plot items instead of bytes.
    const page = new WorkerTimestampDatasetsBuilder();
    page.applyAction({ type: "update-series-config", seriesItems: [series] });
    const { deserialize } = parseChannel({ messageEncoding: "ros1", schema: channel.schema });
    const decoded = events(payloads).map((e) => ({ ...e, message: deserialize(e.message) }));
    const items = messagesToPlotItems(decoded, series.parsed, method, START);
    // No append is sent when there are no items, as for `/other.data`, whose row must then still
    // be there but empty.
    if (items.length > 0) page.applyAction({ type: "append-full", series: series.key, items });

    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: [series] });
    const problems = worker.applyActions([
      {
        type: "append-full-raw",
        topic: "/s",
        channel,
        startTime: START,
        batch: packed(events(payloads)),
      },
    ]);

    expect(problems).toEqual([]);
    // Without this check the comparison below would also pass if both builders were empty.
    expect(rows(page)[0]!.length > 0).toBe(!path.startsWith("/other"));
    expect(rows(worker)).toEqual(rows(page));
  });

  it("keeps a range's points and counts the messages it could not read", () => {
    const good = [sample(1), sample(2), sample(4)];
    // The header starts with a four-byte `seq` and an eight-byte `stamp`, twelve bytes in all, so
    // a message cut to nine ends inside the stamp and cannot be decoded.
    const truncated = sample(3).subarray(0, 9);
    const series = seriesOf("/s.data", "receiveTime", {});
    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: [series] });
    const problems = worker.applyActions([
      {
        type: "append-full-raw",
        topic: "/s",
        channel,
        startTime: START,
        batch: packed(events([good[0]!, truncated, good[1]!, good[2]!])),
      },
    ]);
    expect(problems).toEqual([
      {
        topic: "/s",
        count: 1,
        message: expect.stringContaining("Failed to deserialize message on topic /s"),
      },
    ]);
    // The values of samples 1, 2 and 4: 1 * 1.5 - 2 = -0.5, then 1 and 4. The failed message
    // leaves no gap or placeholder, and the two messages after it are still read.
    expect(rows(worker)[0]!.map((r) => r.value)).toEqual([-0.5, 1, 4]);
  });

  it("names the topic as the caller asked for it, whatever the recording calls it", () => {
    const series = seriesOf("/alias.data", "receiveTime", {});
    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: [series] });
    // The events carry `/recorded` while the action and the series say `/alias`. Decoding replaces
    // the topic of each event with the action's; if the recorded name were kept, the path would
    // match no message and the row would be empty.
    worker.applyActions([
      {
        type: "append-full-raw",
        topic: "/alias",
        channel,
        startTime: START,
        batch: packed(events([sample(2)], "/recorded")),
      },
    ]);
    expect(rows(worker)[0]!.map((r) => r.value)).toEqual([1]);
  });

  it("reports every message of a channel it cannot decode", () => {
    const series = seriesOf("/s.data", "receiveTime", {});
    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: [series] });
    const problems = worker.applyActions([
      {
        type: "append-full-raw",
        topic: "/s",
        channel: { messageEncoding: "nonesuch" },
        startTime: START,
        batch: packed(events([sample(1), sample(2)])),
      },
    ]);
    // An unknown encoding fails when the channel is parsed, before any payload is looked at. The
    // failure is still counted once per message, so two messages give a count of 2 in a single
    // problem.
    expect(problems).toEqual([{ topic: "/s", count: 2, message: expect.any(String) }]);
    expect(rows(worker)[0]).toEqual([]);
  });
});

describe("a range taken from a port in the dataset worker", () => {
  /** Posts `batches` on a new port as the source's thread does; the port's other end, and the pump. */
  function posted(
    batches: PackedPayloads[],
    onReturn?: () => void,
    handBack?: (buffers: ArrayBuffer[]) => void,
  ) {
    // The pump writes to one end and the builder under test reads from the other. `pumped` settles
    // when the writing side has finished, which tests await apart from the reader's outcome.
    const { port1, port2 } = new MessageChannel();
    let i = 0;
    const pumped = pumpToPort(
      {
        next: async () =>
          i < batches.length ? { value: batches[i++]!, done: false } : { value: undefined, done: true },
        // Runs when the pump gives up the iterator before its end, which is how a test can see
        // that a stopped reader also stops the source.
        return: async () => {
          onReturn?.();
          return { value: undefined, done: true };
        },
      },
      port1,
      { ahead: 2, ...(handBack ? { handBack } : {}) },
    );
    return { port: port2, pumped };
  }

  // Collects the problems of each growth notice in order, an empty list for a batch read without
  // trouble, so both the number of notices and their contents can be checked.
  function take(worker: WorkerTimestampDatasetsBuilder, port: MessagePort) {
    const grew: RangeProblem[][] = [];
    const done = new Promise<RangePortOutcome>((resolve) =>
      worker.takeRangePort("/s", channel, START, port, { grew: (p) => grew.push(p), done: resolve }),
    );
    return { grew, done };
  }

  it("stores every batch as the batches applied in turn would, and tells of each and of the end", async () => {
    const batches = [
      events([sample(1), sample(2)]),
      events([sample(3), sample(4).subarray(0, 9), sample(5)]),
      events([sample(6)]),
    ];
    const series = seriesOf("/s.data", "receiveTime", {});
    // The same three batches are applied as plain actions to get the points and problems that the
    // port must reproduce.
    const direct = new WorkerTimestampDatasetsBuilder();
    direct.applyAction({ type: "update-series-config", seriesItems: [series] });
    const problems = direct.applyActions(
      batches.map((b) => ({
        type: "append-full-raw",
        topic: "/s",
        channel,
        startTime: START,
        batch: packed(b),
      })),
    );

    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: [series] });
    const { port, pumped } = posted(batches.map(packed));
    const { grew, done } = take(worker, port);
    expect(await done).toBe("end");
    await pumped;
    expect(rows(worker)).toEqual(rows(direct));
    // Six messages are sent and sample 4 is cut short, which leaves five points.
    expect(rows(worker)[0]!.length).toBe(5);
    // Only the middle batch holds a cut message, so all the problems of the direct run belong to
    // the second notice. The listener returns at once here, so each batch gets a notice of its
    // own.
    expect(grew).toEqual([[], problems, []]);
  });

  it("hands back the bytes of the batches it read field by field, and keeps those of batches it decoded", async () => {
    // `cases` is declared further down and uses constants defined there. The call works because it
    // runs inside the test body, after the whole module has been evaluated.
    const fixed = cases()[1]!;
    const series = [
      { ...seriesOf("/p.data", "receiveTime", {}), key: "fixed" },
      { ...seriesOf("/s.data", "receiveTime", {}), key: "decoded" },
    ];
    const direct = new WorkerTimestampDatasetsBuilder();
    direct.applyAction({ type: "update-series-config", seriesItems: series });
    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: series });
    // (Each batch with payloads of its own, as batches that crossed from another thread.)
    const fixedBatch = () =>
      packed(
        events(
          fixed.payloads.map((p) => p.slice()),
          "/p",
        ),
      );
    // `make` builds new batches on each call, so the direct builder and the port never share a
    // buffer. The `/p` messages have a fixed size and are read by offset; the `/s` messages hold a
    // string and go through the decoder, so their bytes must not be given back for reuse.
    const reads = [
      { topic: "/p", channel: fixed.channel, make: () => [0, 1, 2].map(fixedBatch), readByFields: true },
      {
        topic: "/s",
        channel,
        make: () => [1, 2, 3].map((i) => packed(events([sample(i), sample(i + 3)]))),
        readByFields: false,
      },
    ];
    for (const read of reads) {
      direct.applyActions(
        read.make().map((batch) => ({
          type: "append-full-raw",
          topic: read.topic,
          channel: read.channel,
          startTime: START,
          batch,
        })),
      );
      const batches = read.make();
      // Sizes are noted before the batches are posted, because an `ArrayBuffer` that has been
      // transferred reports a length of 0.
      const sizes = batches.map((b) => b.buffers.map((buffer) => buffer.byteLength));
      const back: number[][] = [];
      const { port, pumped } = posted(batches, undefined, (buffers) =>
        back.push(buffers.map((b) => b.byteLength)),
      );
      const done = new Promise<RangePortOutcome>((resolve) =>
        worker.takeRangePort(read.topic, read.channel, START, port, { grew: () => undefined, done: resolve }),
      );
      expect(await done).toBe("end");
      await pumped;
      // Each batch's buffers go back with its acknowledgement (the reader has ended by the last one's).
      expect(back).toEqual(read.readByFields ? sizes.slice(0, -1) : []);
    }
    expect(rows(worker)).toEqual(rows(direct));
    // Three batches of five fixed messages give 15 points, and three batches of two samples give
    // 6.
    expect(rows(worker).map((r) => r.length)).toEqual([3 * fixed.payloads.length, 6]);
  });

  it("tells a listener still busy with a batch what the batches after it gave merged, all before the end", async () => {
    const series = seriesOf("/s.data", "receiveTime", {});
    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: [series] });
    // Every other batch holds a payload that cannot be read: a problem each.
    const batches = Array.from({ length: 12 }, (_, i) =>
      packed(events(i % 2 === 0 ? [sample(i)] : [sample(i).subarray(0, 9)])),
    );
    const { port, pumped } = posted(batches);
    const heard: { problems: RangeProblem[]; at: number }[] = [];
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before anything can call it.
    const busy = new Promise<void>((resolve) => (release = resolve));
    let ended = false;
    const done = new Promise<RangePortOutcome>((resolve) =>
      worker.takeRangePort("/s", channel, START, port, {
        grew: async (problems) => {
          // Fails if a growth notice arrives after the outcome has been told; a caller may treat
          // the outcome as the last word on the range.
          expect(ended).toBe(false);
          heard.push({ problems, at: heard.length });
          // The first batch keeps the listener busy until the rest have come.
          if (heard.length === 1) await busy;
        },
        done: (outcome) => {
          ended = true;
          resolve(outcome);
        },
      }),
    );
    // The pump has to finish while the listener is still held by the first batch. If taking a
    // batch waited for the listener, this line would never return, since `release` is called only
    // after it.
    await pumped;
    release();
    expect(await done).toBe("end");
    // Fewer notices than batches means that some were merged while the listener was busy. How many
    // depends on timing, so the exact number is left open.
    expect(heard.length).toBeLessThan(batches.length);
    // Counts are summed because merging may join problems. The six odd batches each hold one cut
    // message, and the six even ones give the six points checked next.
    expect(heard.flatMap((h) => h.problems).reduce((n, p) => n + p.count, 0)).toBe(6);
    expect(rows(worker)[0]!.length).toBe(6);
  });

  it("stops the read when the topic's series is reset, and keeps nothing it posts after", async () => {
    const series = seriesOf("/s.data", "receiveTime", {});
    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: [series] });
    let stopped = false;
    // Far more batches than the three that will be told of, so the read is still under way when
    // the series is reset.
    const many = Array.from({ length: 200 }, (_, i) => packed(events([sample(i % 7)])));
    const { port, pumped } = posted(many, () => (stopped = true));
    const grew: RangeProblem[][] = [];
    const done = new Promise<RangePortOutcome>((resolve) =>
      worker.takeRangePort("/s", channel, START, port, {
        grew: (p) => {
          grew.push(p);
          // The reset is made from inside the growth notice, so the builder has to cope with a
          // change to its series while it is handling a batch.
          if (grew.length === 3) worker.applyAction({ type: "reset-full", series: series.key });
        },
        done: resolve,
      }),
    );
    expect(await done).toBe("stopped");
    await pumped;
    expect(stopped).toBe(true);
    // No fourth notice may follow the reset, and the empty row below shows that the three batches
    // stored before it were cleared too.
    expect(grew.length).toBe(3);
    expect(rows(worker)[0]).toEqual([]);
  });

  it("tells what failed where the read failed, keeping what came before", async () => {
    const series = seriesOf("/s.data", "receiveTime", {});
    const worker = new WorkerTimestampDatasetsBuilder();
    worker.applyAction({ type: "update-series-config", seriesItems: [series] });
    const { port1, port2 } = new MessageChannel();
    let i = 0;
    const pumped = pumpToPort(
      {
        // The first call gives a batch and the second throws. The error's text has to cross the
        // port and come out as the outcome, while `pumped` still resolves and does not reject.
        next: async () => {
          if (i++ === 0) return { value: packed(events([sample(2)])), done: false };
          throw new Error("the chunk at byte 99 is damaged");
        },
      },
      port1,
    );
    const { done } = take(worker, port2);
    expect(await done).toEqual({ error: "the chunk at byte 99 is damaged" });
    await pumped;
    expect(rows(worker)[0]!.map((r) => r.value)).toEqual([1]);
  });
});

describe("a Plot's range handed to its dataset worker on a port", () => {
  // Runs the page's builder against a worker builder in the same thread, with async wrappers in
  // place of the real remote. Only three methods are provided, hence the cast; a builder that
  // calls another remote method would need it added here. The last argument of `setHistoryTopics`
  // sets the generation to 1, which the tests below match or miss.
  function plot() {
    const worker = new WorkerTimestampDatasetsBuilder();
    const remote = {
      applyActions: async (actions: Parameters<WorkerTimestampDatasetsBuilder["applyActions"]>[0]) =>
        worker.applyActions(actions),
      takeRangePort: async (...args: Parameters<WorkerTimestampDatasetsBuilder["takeRangePort"]>) =>
        worker.takeRangePort(...args),
      getCsvData: async () => worker.getCsvData(),
    };
    const problems: RangeProblem[] = [];
    const builder = new TimestampDatasetsBuilder({
      acquireWorker: async () => ({ remote: remote as never, release: async () => undefined }),
      onRangeProblem: (p) => problems.push(p),
    });
    builder.setSeries([seriesOf("/s.data", "receiveTime", {})]);
    builder.setHistoryTopics(new Set(["/s"]), new Set(), 1);
    return { builder, problems };
  }

  it("answers once the worker stored the last batch, told of each and of what could not be read", async () => {
    const { builder, problems } = plot();
    const { port1, port2 } = new MessageChannel();
    const batches = [events([sample(1), sample(2)]), events([sample(3).subarray(0, 9), sample(5)])].map(
      packed,
    );
    // An array's iterator gives plain results instead of promises, hence the cast; awaiting a
    // plain value gives the value itself. The pump is not awaited, because the builder's answer is
    // what marks the end.
    void pumpToPort(batches[Symbol.iterator]() as unknown as AsyncIterator<PackedPayloads>, port1);
    let grew = 0;
    // Passing generation 1 matches the one set in `plot`, so the range is accepted. The answer
    // must come only after the last batch is stored, since the points are read right after it.
    expect(await builder.appendRangeRawPort("/s", channel, port2, START, 1, () => grew++)).toBe(true);
    expect(grew).toBe(2);
    expect(problems).toEqual([{ topic: "/s", count: 1, message: expect.any(String) }]);
    expect((await builder.getCsvData())[0]!.data.map((r) => r.value)).toEqual([-0.5, 1, 5.5]);
    builder.dispose();
  });

  it("stops the reader of a range whose generation is over, and keeps none of it", async () => {
    const { builder } = plot();
    const { port1, port2 } = new MessageChannel();
    let returned = false;
    const pumped = pumpToPort(
      {
        // This source never says it is done, so `pumped` can settle only if the reader stops it.
        // Generation 0 is passed below while the builder is at 1, so the range is refused.
        next: async () => ({ value: packed(events([sample(1)])), done: false }),
        return: async () => {
          returned = true;
          return { value: undefined, done: true };
        },
      },
      port1,
    );
    expect(await builder.appendRangeRawPort("/s", channel, port2, START, 0, () => undefined)).toBe(false);
    await pumped;
    expect(returned).toBe(true);
    expect((await builder.getCsvData()).flatMap((d) => d.data)).toEqual([]);
    builder.dispose();
  });
});

/**
 * Every field has a fixed size, so each offset can be worked out from the definition alone. The
 * order is chosen to need padding in CDR: the two-byte `a` comes before an eight-byte `b`, and the
 * one-byte `small` before a four-byte `f`.
 */
const FIXED = `
float64 data
int32[3] fixed
Inner inner
uint8 small
float32 f
================
MSG: test_msgs/Inner
int16 a
float64 b
`;
/**
 * The values expose a wrong read: `small` is above 127 and would turn negative if read as signed,
 * `a` is negative from the second message on, and `f` is rounded to four bytes, so it must be
 * compared with what the decoder gives.
 */
const fixedMessage = (i: number) => ({
  data: i * 0.75 - 1,
  fixed: [i, -i, 2 * i],
  inner: { a: -3 * i, b: i / 3 },
  small: 200 + i,
  f: i * 0.1,
});

type Case = { name: string; channel: RawRangeChannel; payloads: Uint8Array[] };

/**
 * Gives the same five messages in each encoding the worker may meet, so a failure points to the
 * encoding and not to the data.
 */
function cases(): Case[] {
  const ros1Writer = new MessageWriter(parseMessageDefinition(FIXED));
  const ros2Definitions = parseMessageDefinition(FIXED, {
    ros2: true,
    topLevelTypeName: "test_msgs/msg/Fixed",
  });
  const cdr = (kind: EncapsulationKind) => new Ros2MessageWriter(ros2Definitions, { kind });
  const text = new TextEncoder().encode(FIXED);
  const ros1: RawRangeChannel = {
    messageEncoding: "ros1",
    schema: { name: "test_msgs/Fixed", encoding: "ros1msg", data: text },
  };
  const ros2: RawRangeChannel = {
    messageEncoding: "cdr",
    schema: { name: "test_msgs/msg/Fixed", encoding: "ros2msg", data: text },
  };
  const messages = Array.from({ length: 5 }, (_, i) => fixedMessage(i));
  const le = messages.map((m) => cdr(EncapsulationKind.CDR_LE).writeMessage(m));
  // In the mixed case each message states its own byte order, so a reader that trusts the first
  // one gets every second message wrong. In the last case the cut message ends at byte 41, inside
  // `f`, which takes bytes 40 to 43. `data` lies whole at byte 4, yet the message must count as
  // unreadable even for a series that reads only `data`. The message with four extra bytes must
  // still be accepted.
  return [
    { name: "ROS 1", channel: ros1, payloads: messages.map((m) => ros1Writer.writeMessage(m)) },
    { name: "CDR little endian, counted ahead", channel: { ...ros2, messageCount: 40 }, payloads: le },
    {
      name: "CDR big endian",
      channel: ros2,
      payloads: messages.map((m) => cdr(EncapsulationKind.CDR_BE).writeMessage(m)),
    },
    {
      name: "CDR of both byte orders in one batch",
      channel: ros2,
      payloads: messages.map((m, i) =>
        cdr(i % 2 === 0 ? EncapsulationKind.CDR_LE : EncapsulationKind.CDR_BE).writeMessage(m),
      ),
    },
    {
      name: "XCDR2",
      channel: ros2,
      payloads: messages.map((m) => cdr(EncapsulationKind.CDR2_LE).writeMessage(m)),
    },
    {
      name: "CDR with a truncated message and one with bytes to spare",
      channel: ros2,
      payloads: [
        le[0]!,
        le[1]!.subarray(0, le[1]!.length - 3),
        le[2]!,
        new Uint8Array([...le[3]!, 0, 0, 0, 0]),
      ],
    },
  ];
}

describe("fields read from the bytes of fixed-size messages", () => {
  // The first six can be read by offset. An array element, a whole nested message and a field that
  // does not exist cannot, and have to fall back to the decoder with the same result.
  const paths = [
    "/p.data",
    "/p.inner.b",
    "/p.inner.a",
    "/p.small",
    "/p.f",
    "/p.data.@abs",
    "/p.fixed[1]",
    "/p.inner",
    "/p.missing",
  ];
  it.each(cases().map((c) => [c.name, c] as const))("%s: every path gives the page's points", (_, c) => {
    const series = paths.map((path, i) => ({ ...seriesOf(path, "receiveTime", {}), key: `${i}` }));
    const page = new WorkerTimestampDatasetsBuilder();
    page.applyAction({ type: "update-series-config", seriesItems: series });
    const { deserialize } = parseChannel({
      messageEncoding: c.channel.messageEncoding,
      schema: c.channel.schema,
    });
    // Messages that the decoder rejects are left out, and their number becomes the count the
    // worker has to report.
    const decoded = events(c.payloads, "/p").flatMap((e) => {
      try {
        return [{ ...e, message: deserialize(e.message) }];
      } catch {
        return [];
      }
    });
    const unreadable = c.payloads.length - decoded.length;
    for (const s of series) {
      const items = messagesToPlotItems(decoded, s.parsed, "receiveTime", START);
      if (items.length > 0) page.applyAction({ type: "append-full", series: s.key, items });
    }

    // Each path alone, and all of them together (one of them needs the decoder).
    for (const together of [false, true]) {
      const groups = together ? [series] : series.map((s) => [s]);
      for (const group of groups) {
        const only = new WorkerTimestampDatasetsBuilder();
        only.applyAction({ type: "update-series-config", seriesItems: group });
        const problems = only.applyActions([
          {
            type: "append-full-raw",
            topic: "/p",
            channel: c.channel,
            startTime: START,
            batch: packed(events(c.payloads, "/p")),
          },
        ]);
        // A message that cannot be read counts once, however many series use it: with all nine
        // paths together, one cut message still gives 1 and not 9.
        expect(problems.reduce((n, p) => n + p.count, 0)).toBe(unreadable);
        expect(rows(only)).toEqual(group.map((s) => rows(page)[series.indexOf(s)]));
      }
    }
    // Makes sure the comparison was not between empty rows: `/p.data` gives a point for each
    // readable message.
    expect(rows(page)[0]!.length).toBe(c.payloads.length - unreadable);
  });
});

describe("projectField", () => {
  const text = new TextEncoder().encode(FIXED);
  const channels = {
    ros1: { messageEncoding: "ros1", schema: { name: "test_msgs/Fixed", encoding: "ros1msg", data: text } },
    cdr: { messageEncoding: "cdr", schema: { name: "test_msgs/msg/Fixed", encoding: "ros2msg", data: text } },
  };
  // ROS 1 packs fields without padding: `data` takes 0 to 7, `fixed` 8 to 19, `a` 20 and 21, so
  // `b` starts at 22, `small` at 30 and `f` at 31, for 35 bytes. CDR puts a four-byte header first
  // and aligns from behind it: `a` ends at 22, `b` moves up to 24, `small` sits at 32 and `f`
  // moves to 36. With the header added these are 28, 36 and 40, for 44 bytes.
  it.each<[keyof typeof channels, string, { offset: number; size: number } | undefined]>([
    ["ros1", "/p.data", { offset: 0, size: 35 }],
    ["ros1", "/p.inner.b", { offset: 22, size: 35 }],
    ["ros1", "/p.f", { offset: 31, size: 35 }],
    ["cdr", "/p.data", { offset: 4, size: 44 }],
    ["cdr", "/p.inner.a", { offset: 24, size: 44 }],
    ["cdr", "/p.inner.b", { offset: 28, size: 44 }],
    ["cdr", "/p.small", { offset: 36, size: 44 }],
    ["cdr", "/p.f", { offset: 40, size: 44 }],
    ["cdr", "/p.fixed[1]", undefined],
    ["cdr", "/p.inner", undefined],
    ["cdr", "/p.data{data==1}", undefined],
  ])("%s %s lies at %j", (encoding, path, expected) => {
    const channel = channels[encoding];
    const { datatypes } = parseChannel({ messageEncoding: channel.messageEncoding, schema: channel.schema });
    const projection = projectField(channel, datatypes, parseMessagePath(path)!);
    // Picks out the two numbers under test, since a projection holds more than these; an undefined
    // projection passes through as it is.
    expect(projection && { offset: projection.offset, size: projection.size }).toEqual(expected);
  });

  it("leaves a message with a string or a header to the decoder", () => {
    const { datatypes } = parseChannel({ messageEncoding: "ros1", schema: channel.schema });
    expect(projectField(channel, datatypes, parseMessagePath("/s.data")!)).toBeUndefined();
    // `x` comes before the string and would lie at byte 0 in every message, but the string leaves
    // the message without a fixed size, so the field is still left to the decoder.
    const named = {
      messageEncoding: "ros1",
      schema: { name: "a/B", encoding: "ros1msg", data: new TextEncoder().encode("float64 x\nstring s") },
    };
    const parsed = parseChannel({ messageEncoding: "ros1", schema: named.schema });
    expect(projectField(named, parsed.datatypes, parseMessagePath("/b.x")!)).toBeUndefined();
  });
});
