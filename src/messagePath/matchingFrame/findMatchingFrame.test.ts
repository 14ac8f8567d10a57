/*
 * Exercises the frame search, the range scan beneath it and the reading of the window setting
 * against events held in memory. A fake range reader serves those events in small batches and
 * records each request, so the tests can check which stretches of time were read as well as what
 * was found. A helper fills in a 0 to 100 s recording, a 10 s window and a live abort signal, and
 * each test overrides what it needs.
 */
import { describe, expect, it, vi } from "vitest";

import { fromSec, toSec, type Time } from "../../core/time";
import type { MessageEvent, SubscribeMessageRangeArgs, Topic } from "../../players/types";
import { fillInGlobalVariablesInPath } from "../filterMatches";
import { getMessagePathDataItems } from "../getMessagePathDataItems";
import { parseMessagePath } from "../messagePathParser";
import { messagePathStructures } from "../messagePathStructures";
import {
  findMatchingFrame,
  scanMessageRange,
  searchWindowFromSetting,
  type PathEvaluator,
  type SubscribeMessageRange,
} from "./findMatchingFrame";

const topics = new Map<string, Topic>([
  ["/a", { name: "/a", schemaName: "t/A" }],
  ["/b", { name: "/b", schemaName: "t/A" }],
]);
/**
 * The schema has a single field v, so a path such as /a{v==1} can filter on it and yields the
 * whole message when the filter passes.
 */
const structures = messagePathStructures(new Map([["t/A", { definitions: [{ name: "v", type: "int32" }] }]]));
/**
 * The non-null assertion holds because the search parses the path itself and returns before
 * evaluating when that fails, as with "/a[" below.
 */
const evaluate: PathEvaluator = (text, event) =>
  getMessagePathDataItems(
    event,
    fillInGlobalVariablesInPath(parseMessagePath(text)!, {}),
    topics,
    structures,
    {},
  );

const ev = (topic: string, sec: number, v: number): MessageEvent => ({
  topic,
  schemaName: "t/A",
  receiveTime: fromSec(sec),
  message: { v },
  sizeInBytes: 8,
});

/** Serves range reads over a list of events, in batches of `batchSize`, recording each request. */
function rangeReader(events: MessageEvent[], batchSize = 2) {
  const requests: { start: number; end: number }[] = [];
  const unsubscribed = vi.fn();
  const cmp = (a: Time, b: Time) => a.sec - b.sec || a.nsec - b.nsec;
  const subscribe: SubscribeMessageRange = (args: SubscribeMessageRangeArgs) => {
    requests.push({ start: toSec(args.timeRange.start), end: toSec(args.timeRange.end) });
    // Both range ends are inclusive here, so a search that must leave out its from-time has to
    // move the bound by 1 ns itself.
    const inRange = events.filter(
      (e) =>
        e.topic === args.topic &&
        cmp(e.receiveTime, args.timeRange.start) >= 0 &&
        cmp(e.receiveTime, args.timeRange.end) <= 0,
    );
    // A range without events yields no batch at all; the iterator just ends, which the scan must
    // treat as a finished read.
    async function* batches() {
      for (let i = 0; i < inRange.length; i += batchSize) {
        await Promise.resolve();
        yield inRange.slice(i, i + batchSize);
      }
    }
    // The callback runs up to its first await before the unsubscribe handle is returned, so
    // batches reach the scan only after it has stored that handle.
    void args.onNewRangeIterator(batches());
    return unsubscribed;
  };
  return { subscribe, requests, unsubscribed };
}

const find = (
  reader: SubscribeMessageRange | undefined,
  path: string,
  direction: "previous" | "next",
  from: number,
  { start = 0, end = 100, window = 10, signal = new AbortController().signal } = {},
) =>
  findMatchingFrame(
    path,
    direction,
    fromSec(from),
    fromSec(start),
    fromSec(end),
    fromSec(window),
    reader,
    evaluate,
    signal,
  );

describe("findMatchingFrame", () => {
  // On /a the value 1 occurs at 1, 50 and 51 s. The /b event at 2 s also holds 1 and would be a
  // wrong hit if the topic were ignored.
  const events = [
    ev("/a", 1, 1),
    ev("/b", 2, 1),
    ev("/a", 3, 0),
    ev("/a", 50, 1),
    ev("/a", 51, 1),
    ev("/a", 60, 0),
  ];

  it("finds the next match after the from-time, not the one exactly at it", async () => {
    const reader = rangeReader(events);
    const result = await find(reader.subscribe, "/a{v==1}", "next", 1);
    expect(result.type).toBe("found");
    // The type check narrows the union for the compiler; for any other outcome the expression is
    // false and the comparison with 50 fails.
    expect(result.type === "found" && toSec(result.message.messageEvent.receiveTime)).toBe(50);
    expect(result.type === "found" && result.message.queriedData).toEqual([
      { value: { v: 1 }, path: "/a{v==1}" },
    ]);
    // Forward search makes one read up to the end of the recording instead of stepping through
    // windows, starting 1 ns after the from-time of 1 s.
    expect(reader.requests).toEqual([{ start: 1.000000001, end: 100 }]);
    expect(reader.unsubscribed).toHaveBeenCalledTimes(1);
  });

  it("finds the later of two matches in one previous window, not the one at the from-time", async () => {
    const reader = rangeReader(events);
    // A 100 s setting does not stretch the presets: the reads are 0.5 s and then 1 s long, and the
    // second, from about 50.5 to 51.5, holds the match at 51.
    const result = await find(reader.subscribe, "/a{v==1}", "previous", 52, { window: 100 });
    expect(result.type === "found" && toSec(result.message.messageEvent.receiveTime)).toBe(51);
    // Starting exactly on the match at 51 must skip it; the second window, about 49.5 to 50.5,
    // then gives 50.
    const atFrom = await find(rangeReader(events).subscribe, "/a{v==1}", "previous", 51, { window: 100 });
    expect(atFrom.type === "found" && toSec(atFrom.message.messageEvent.receiveTime)).toBe(50);
  });

  it("grows the backward windows 0.5, 1, 2, 5, 10, 20, 40 s until the start time", async () => {
    const reader = rangeReader([ev("/a", 1, 0)]);
    const result = await find(reader.subscribe, "/a{v==1}", "previous", 100);
    expect(result).toEqual({ type: "notFound" });
    // Rounding to microseconds hides the 1 ns gaps between windows.
    const lengths = reader.requests.map((r) => Math.round((r.end - r.start) * 1e6) / 1e6);
    // The first seven windows cover 78.5 s, so the eighth, which would be 80 s long, is cut to the
    // 21.5 s left before the start time.
    expect(lengths).toEqual([0.5, 1, 2, 5, 10, 20, 40, 21.5]);
    expect(reader.requests[0]).toEqual({ start: 99.499999999, end: 99.999999999 });
    expect(reader.requests.at(-1)!.start).toBe(0);
    // Each window ends 1 ns before the one read before it began, so no instant is read twice or
    // missed although both ends are inclusive.
    for (let i = 1; i < reader.requests.length; i++) {
      expect(reader.requests[i]!.end).toBeCloseTo(reader.requests[i - 1]!.start - 1e-9, 9);
    }
  });

  it("caps the first windows at a smaller search window", async () => {
    const reader = rangeReader([]);
    await find(reader.subscribe, "/a{v==1}", "previous", 10, { window: 1.5 });
    const lengths = reader.requests.map((r) => Math.round((r.end - r.start) * 1e6) / 1e6);
    // The 2 s and 5 s presets shrink to 1.5 s. The fifth window is the setting times 1 and the
    // sixth the setting times 2, which gives 3.
    expect(lengths.slice(0, 6)).toEqual([0.5, 1, 1.5, 1.5, 1.5, 3]);
  });

  it("answers notFound without a scan at the ends of the range", async () => {
    const reader = rangeReader(events);
    expect(await find(reader.subscribe, "/a", "previous", 0)).toEqual({ type: "notFound" });
    expect(await find(reader.subscribe, "/a", "next", 100)).toEqual({ type: "notFound" });
    // The limit is the start time passed in, not zero: from 5 with a start of 5 leaves nothing
    // earlier to read.
    expect(await find(reader.subscribe, "/a", "previous", 5, { start: 5 })).toEqual({ type: "notFound" });
    expect(reader.requests).toEqual([]);
  });

  it("reports unsupported, bad windows, unparsable paths and aborts", async () => {
    const reader = rangeReader(events);
    expect(await find(undefined, "/a", "next", 0)).toEqual({ type: "unsupported" });
    // A reader that exists but returns no unsubscribe function counts as unsupported, the same as
    // having no reader.
    expect(await find(() => undefined, "/a", "next", 0)).toEqual({ type: "unsupported" });
    const bad = await find(reader.subscribe, "/a", "next", 0, { window: 0 });
    expect(bad.type === "error" && bad.error.message).toBe("windowDuration must be positive");
    expect(await find(reader.subscribe, "/a[", "next", 0)).toEqual({ type: "notFound" });
    const controller = new AbortController();
    controller.abort();
    expect(await find(reader.subscribe, "/a", "next", 0, { signal: controller.signal })).toEqual({
      type: "aborted",
    });
    // Every guard above that was given this reader answers before subscribing to it.
    expect(reader.requests).toEqual([]);
  });

  it("settles aborted when aborted during a scan, and error when reading fails or subscribing throws", async () => {
    const controller = new AbortController();
    const unsubscribe = vi.fn();
    // The iterator waits on a promise that never resolves, so only the abort listener can settle
    // this search; a check between batches would never run.
    const hanging: SubscribeMessageRange = (args) => {
      void args.onNewRangeIterator(
        (async function* () {
          await new Promise(() => {});
          yield [];
        })(),
      );
      return unsubscribe;
    };
    // The search runs synchronously as far as the subscription, so the abort on the next line hits
    // a scan already under way.
    const pending = find(hanging, "/a", "next", 0, { signal: controller.signal });
    controller.abort();
    expect(await pending).toEqual({ type: "aborted" });
    expect(unsubscribe).toHaveBeenCalledTimes(1);

    const failing: SubscribeMessageRange = (args) => {
      void args.onNewRangeIterator(
        (async function* () {
          // The empty batch comes first so that the failure arrives in the middle of iterating,
          // not on the first read.
          yield [];
          throw new Error("read failed");
        })(),
      );
      return () => {};
    };
    const failed = await find(failing, "/a", "next", 0);
    expect(failed.type === "error" && failed.error.message).toBe("read failed");

    const throwing = await find(
      () => {
        throw new Error("no ranges");
      },
      "/a",
      "next",
      0,
    );
    expect(throwing.type === "error" && throwing.error.message).toBe("no ranges");
  });
});

describe("scanMessageRange", () => {
  it("lets only the newest range iterator settle, and clears on each restart", async () => {
    let restart!: (batches: AsyncIterable<readonly MessageEvent[]>) => void;
    let releaseOld!: () => void;
    const subscribe: SubscribeMessageRange = (args) => {
      // Keeps the scan's callback so the test can hand over a second iterator later, as a player
      // restarting the range would.
      restart = (b) => void args.onNewRangeIterator(b);
      void args.onNewRangeIterator(
        (async function* () {
          // The generator body starts as soon as the scan asks for its first batch, so releaseOld
          // is set before the test calls it.
          await new Promise<void>((resolve) => (releaseOld = resolve));
          yield [ev("/a", 5, 1)];
        })(),
      );
      return () => {};
    };
    const starts = vi.fn();
    const pending = scanMessageRange(
      "/a",
      fromSec(0),
      fromSec(10),
      subscribe,
      new AbortController().signal,
      starts,
      (batch) => (batch[0] ? { messageEvent: batch[0], queriedData: [{ value: 1, path: "/a" }] } : undefined),
      () => ({ type: "notFound" }),
    );
    // This iterator takes over from the blocked one and ends without a match, so its done result
    // settles the scan.
    restart(
      (async function* () {
        yield [] as MessageEvent[];
      })(),
    );
    expect(await pending).toEqual({ type: "notFound" });
    // The old iterator now delivers a batch that would match, but it is superseded and its result
    // is dropped.
    releaseOld();
    expect(starts).toHaveBeenCalledTimes(2);
  });
});

describe("searchWindowFromSetting", () => {
  // Each row pairs a setting with the seconds expected. The string "5" is not converted, so like
  // zero, negative and NaN it gives the default of 10.
  it.each<[unknown, number]>([
    [5, 5],
    [0.25, 0.25],
    [0, 10],
    [-1, 10],
    ["5", 10],
    [undefined, 10],
    [Number.NaN, 10],
  ])("%s → %s s", (setting, seconds) => {
    expect(toSec(searchWindowFromSetting(setting))).toBe(seconds);
  });
});
