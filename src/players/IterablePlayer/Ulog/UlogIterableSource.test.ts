/*
 * Checks the two ways of playing a ULog file, decoded in place and raw with decoding left to the
 * consumer, against sample logs and one log built byte by byte. A source is opened over an
 * in-memory Blob, initialized, then drained or asked for backfill; initialization has to come
 * first because iteration throws without a reader. The first tests pin counts, log lines, time
 * range and backfill of the decoded source. The later ones take its output as the reference for
 * the raw source, read directly and across a message channel, and compare memory estimates with
 * measured sizes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { fixturePath } from "../../../formats/rosbag2/testEngine";
import type { MessageEvent } from "../../types";
import { DeserializingIterableSource } from "../DeserializingIterableSource";
import type { IIterableSource, ISerializedIterableSource } from "../IIterableSource";
import { WorkerSerializedIterableSource } from "../WorkerIterableSource";
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { LOG_TOPIC, parseUlogChannel, UlogIterableSource, UlogRawIterableSource } from "./UlogIterableSource";
import { topicsOf } from "../testing";
import { estimateMessageMemory, memoryEstimatorOf } from "../../messageMemoryEstimation";

/**
 * Run through both parameterized tests below, so a log added here must hold at least one message
 * and yield at least one topic whose size can be estimated.
 */
const LOGS = [
  "sample.ulg",
  "sample_log_small.ulg",
  "sample_logging_tagged_and_default_params.ulg",
  "sample_px4_events.ulg",
  "sample_appended_multiple.ulg",
];

const open = (name: string) =>
  new UlogIterableSource({ file: new Blob([readFileSync(fixturePath(`public/ulog/pyulog/${name}`))]) });

/**
 * Drains the iterator into an array in the order given, dropping results that are not messages. No
 * start or end is passed, so the whole log is covered.
 */
async function read(source: IIterableSource, topics: Iterable<string>) {
  const out: MessageEvent[] = [];
  for await (const r of source.messageIterator({ topics: topicsOf(topics) })) {
    if (r.type === "message-event") {
      out.push(r.msgEvent);
    }
  }
  return out;
}

/** The raw source behind a worker boundary (a message channel here), as the app opens it. */
function behindWorker(file: Blob): { source: WorkerSerializedIterableSource; close: () => void } {
  // The two ports stand for the two sides of a worker: port2 serves the raw source, port1 is what
  // the page talks to. What is sent between them goes through structured cloning, as with a real
  // worker.
  const { port1, port2 } = new MessageChannel();
  exposeWorkerSource(
    () => new WorkerSerializedSourceWorker(new UlogRawIterableSource({ file })),
    port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
  );
  const close = () => {
    port1.close();
    port2.close();
  };
  // A port has no `terminate`, which a Worker does, so one is attached that closes both ends.
  const worker = Object.assign(port1, { terminate: close }) as unknown as Worker;
  return { source: new WorkerSerializedIterableSource({ initWorker: () => worker, initArgs: {} }), close };
}

describe("UlogIterableSource", () => {
  it("serves every subscription as a topic with the logged counts, decoded", async () => {
    const source = open("sample.ulg");
    const init = await source.initialize();
    expect(init.topicStats.get("sensor_combined")?.numMessages).toBe(17070);
    expect(init.topicStats.get("vehicle_attitude")?.numMessages).toBe(6461);
    expect(init.datatypes.has("vehicle_attitude")).toBe(true);
    const attitude = await read(source, ["vehicle_attitude"]);
    expect(attitude).toHaveLength(6461);
    expect(typeof (attitude[0]!.message as Record<string, unknown>).timestamp).not.toBe("undefined");
    // Neighbours may share a time, so the check is for non-decreasing order, not strictly rising.
    for (let i = 1; i < attitude.length; i++) {
      const a = attitude[i - 1]!.receiveTime;
      const b = attitude[i]!.receiveTime;
      expect(a.sec < b.sec || (a.sec === b.sec && a.nsec <= b.nsec)).toBe(true);
    }
  });

  it("turns log lines into the log topic, in time order with the data, named by their module", async () => {
    const source = open("sample_log_small.ulg");
    await source.initialize();
    // With only the log topic requested no data batches are read, and the events come straight
    // from the list sorted at initialization. The array comparison therefore fixes count and order
    // as well as text.
    const logs = await read(source, [LOG_TOPIC]);
    // pyulog prints each line as "<time> <LEVEL>: [<module>] <text>".
    expect(logs.map((e) => e.message as { name?: string; message: string })).toEqual(
      readFileSync(fixturePath("public/ulog/pyulog/sample_log_small_messages.txt"), "utf8")
        .trim()
        .split("\n")
        .map((line) => /^\S+\s+\S+\s+\[(\S+)\] (.*)$/.exec(line)!)
        .map(([, name, message]) => expect.objectContaining({ name, message: message!.trim() })),
    );
  });

  it("leaves the name out of a log line no module wrote, rather than showing an empty one", async () => {
    const text = (t: string) => [...new TextEncoder().encode(t)];
    // Little-endian bytes by division, since JavaScript's bit shifts work on 32 bits only:
    // 1_000_000 gives 64, 66, 15 and then five zeros.
    const u64 = (v: number) => Array.from({ length: 8 }, (_, i) => Math.floor(v / 256 ** i) % 256);
    // The two length bytes, low one first, count the payload alone, not the type byte or
    // themselves.
    const msg = (type: string, payload: number[]) => [
      payload.length & 0xff,
      payload.length >> 8,
      type.charCodeAt(0),
      ...payload,
    ];
    const bytes = new Uint8Array([
      ...[0x55, 0x4c, 0x6f, 0x67, 0x01, 0x12, 0x35, 1, ...u64(1_000_000)],
      ...msg("F", text("t:uint64_t timestamp;")),
      ...msg("A", [0, 1, 0, ...text("t")]),
      ...msg("D", [1, 0, ...u64(1_000_000)]),
      ...msg("L", [0x36, ...u64(1_100_000), ...text("Takeoff detected")]),
      ...msg("L", [0x34, ...u64(1_200_000), ...text("[commander] Landing detected")]),
      ...msg("C", [0x33, 7, 0, ...u64(1_300_000), ...text("tagged")]),
    ]);
    const source = new UlogIterableSource({ file: new Blob([bytes]) });
    await source.initialize();
    const logs = (await read(source, [LOG_TOPIC])).map((e) => e.message as Record<string, unknown>);
    // The `in` check tells a missing key from one set to undefined. A bracketed prefix becomes the
    // name and is cut from the text; with no prefix, the tag bytes 7, 0 give "tag 7".
    expect(logs.map((m) => [m.message, "name" in m, m.name])).toEqual([
      ["Takeoff detected", false, undefined],
      ["Landing detected", true, "commander"],
      ["tagged", true, "tag 7"],
    ]);
  });

  it("starts the timeline where the log's data starts and lists only the topics that hold data", async () => {
    const source = open("sample.ulg");
    const init = await source.initialize();
    // sample_info.txt: logging starts at 0:01:52, lasts 0:01:08, and 15 topics hold data.
    expect(init.start.sec).toBe(112);
    // The listing shows whole seconds: 112 + 68 is 180, and the fractions it leaves out can carry
    // the end into second 181.
    expect(init.end.sec).toBe(181);
    const info = readFileSync(fixturePath("public/ulog/pyulog/sample_info.txt"), "utf8");
    const withData = [...info.matchAll(/^ (\w+) \(\d+, \d+\)\s+\d+/gm)].map((m) => m[1]);
    // Both sides are sorted, so only the set of names matters. The log topic is added by hand
    // because the source appends it when there are log lines, while the listing's pattern matches
    // data topics.
    expect(init.topics.map((t) => t.name).sort()).toEqual([...withData, LOG_TOPIC].sort());
    expect([...init.topicStats.values()].every((s) => s.numMessages > 0)).toBe(true);
    // A subscription without data keeps its datatype.
    expect(init.datatypes.has("vehicle_gps_position")).toBe(true);
    // Messages whose timestamp was never set are played within the log's time range.
    const innovations = await read(source, ["ekf2_innovations"]);
    expect(innovations).toHaveLength(3271);
    expect(innovations.every((e) => e.receiveTime.sec >= 112)).toBe(true);
  });

  it("backfills the latest message of each topic at or before a time", async () => {
    const source = open("sample.ulg");
    const init = await source.initialize();
    const all = await read(source, ["vehicle_attitude"]);
    // An exact message time, which tests that the backfill bound is inclusive.
    const middle = all[3000]!.receiveTime;
    const backfill = await source.getBackfillMessages({
      topics: topicsOf(["vehicle_attitude"]),
      time: middle,
    });
    expect(backfill).toHaveLength(1);
    expect(backfill[0]!.receiveTime).toEqual(middle);
    const first = all[0]!.receiveTime;
    // One microsecond earlier, the resolution of the log's times. Below 1000 the nanoseconds can
    // only be 0, so a second is borrowed: 5 s 0 ns becomes 4 s 999_999_000 ns.
    const justBefore =
      first.nsec >= 1000
        ? { sec: first.sec, nsec: first.nsec - 1000 }
        : { sec: first.sec - 1, nsec: 999_999_000 };
    // With nothing to find, the look-back window grows from one second tenfold at a time until it
    // reaches the log's start, then gives up; this also shows that the search ends.
    expect(
      await source.getBackfillMessages({ topics: topicsOf(["vehicle_attitude"]), time: justBefore }),
    ).toEqual([]);
    expect(init.end.sec).toBeGreaterThan(first.sec);
  });

  // The app reads a ULog through its raw source, decoded on the page: every message the same.
  it.each(LOGS)("%s: the raw source decoded on the page gives the decoded source's messages", async (name) => {
    const file = new Blob([readFileSync(fixturePath(`public/ulog/pyulog/${name}`))]);
    const decoded = new UlogIterableSource({ file });
    const raw = new DeserializingIterableSource(new UlogRawIterableSource({ file }), parseUlogChannel);
    const [init, rawInit] = [await decoded.initialize(), await raw.initialize()];
    expect(rawInit.problems).toEqual(init.problems);
    // Names only, since the raw source's topics also carry encodings and schema data.
    expect(rawInit.topics.map((t) => t.name)).toEqual(init.topics.map((t) => t.name));
    const topics = init.topics.map((t) => t.name);
    // Leaves out `sizeInBytes`: the raw source sets it to the payload's length, the decoded one
    // takes the reader's figure, and the two need not agree.
    const strip = (events: MessageEvent[]) =>
      events.map(({ topic, schemaName, receiveTime, message }) => ({
        topic,
        schemaName,
        receiveTime,
        message,
      }));
    const expected = strip(await read(decoded, topics));
    // Guards against two empty lists passing as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect(strip(await read(raw, topics))).toEqual(expected);
    const middle = expected[expected.length >> 1]!.receiveTime;
    const backfill = async (source: IIterableSource) =>
      strip(await source.getBackfillMessages({ topics: topicsOf(topics), time: middle }));
    expect(await backfill(raw)).toEqual(await backfill(decoded));
    // Behind the worker boundary its batches cross packed and are decoded from their columns.
    const worker = behindWorker(file);
    // The ports are closed even when an expectation fails, as an open port can keep the Node
    // process running.
    try {
      const page = new DeserializingIterableSource(
        worker.source as unknown as ISerializedIterableSource,
        parseUlogChannel,
      );
      const pageInit = await page.initialize();
      expect(pageInit.problems).toEqual(init.problems);
      expect(strip(await read(page, topics))).toEqual(expected);
      expect(await backfill(page)).toEqual(await backfill(decoded));
      await page.terminate();
    } finally {
      worker.close();
    }
  });

  // The range cache sizes each message it keeps: from the decoder's shapes where it gives them.
  it.each(LOGS)("%s: each topic's messages are sized from their format as they are measured", async (name) => {
    const file = new Blob([readFileSync(fixturePath(`public/ulog/pyulog/${name}`))]);
    const raw = new UlogRawIterableSource({ file });
    const init = await raw.initialize();
    const decoded = new DeserializingIterableSource(raw, parseUlogChannel);
    await decoded.initialize();
    let measured = 0;
    for (const topic of init.topics) {
      // The log topic has no schema data, so its `schema` stays undefined and its messages are
      // parsed as JSON.
      const parsed = parseUlogChannel({
        messageEncoding: topic.messageEncoding!,
        schema: topic.schemaData && {
          name: topic.schemaName!,
          encoding: topic.schemaEncoding!,
          data: topic.schemaData,
        },
      });
      const estimate = parsed.shapes ? memoryEstimatorOf(parsed.shapes.definitions, parsed.shapes.resolve) : undefined;
      // Data topics must offer an estimator; the log topic may go without, and the loop below then
      // runs over nothing.
      if (topic.name !== LOG_TOPIC) {
        expect(estimate).toBeDefined();
      }
      for (const event of estimate ? (await read(decoded, [topic.name])).slice(0, 200) : []) {
        // Exact equality: the estimate from the shapes has to match a walk over the message
        // itself, not just come close.
        expect(estimate!(event.message)).toBe(estimateMessageMemory(event.message));
        measured++;
      }
    }
    // Fails if no message was compared, which would otherwise let the loop pass without testing
    // anything.
    expect(measured).toBeGreaterThan(0);
    await decoded.terminate();
  });
});
