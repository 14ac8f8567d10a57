// Shard manifests served by the test platform over loopback (shards cut from a real
// recording by our writer, read by range requests), and the rules that pick and merge them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fixturePath } from "../../../../test/fixturePath";
import { startPlatformServer, type PlatformServer } from "../../../../test/servers/platform/server";
import { publishShardManifest, type PublishedManifest } from "../../../../test/servers/platform/shards";
import { toNanoSec } from "../../../core/time";
import type { IteratorResult } from "../IIterableSource";
import { selectActiveShards, shardReadAheadBytes, validateShardManifest, type ShardEntry } from "./manifest";
import { mergeSourceIterators, ShardManifestIterableSource } from "./ShardManifestIterableSource";

const FIXTURE = fixturePath("public/mcap/rosbag2/cdr_test/cdr_test_0.mcap");
/**
 * Both variables are set in beforeAll, so they can be used inside hooks and tests but not while
 * the it.each tables are being built.
 */
let platform: PlatformServer;
let published: PublishedManifest;

beforeAll(async () => {
  platform = await startPlatformServer();
  // One topic is published in three profiles, with 720 listed before 480, so a choice by lowest
  // height can be told from a choice by first position. The "full" profile has no height.
  published = await publishShardManifest(
    platform,
    "/share/cdr",
    FIXTURE,
    [
      { id: "tail", kind: "tail", topics: ["/test_topic"] },
      { id: "arrays-720", kind: "topic", topics: ["/array_topic"], profile: "720" },
      { id: "arrays-480", kind: "topic", topics: ["/array_topic"], profile: "480" },
      { id: "arrays-full", kind: "topic", topics: ["/array_topic"], profile: "full" },
    ],
    [{ id: "720", h: 720 }, { id: "480", h: 480 }, { id: "full" }],
  );
});
afterAll(async () => {
  await platform.close();
});

const topics = (names: string[]) => new Map(names.map((n) => [n, { topic: n }]));

/**
 * Drains the iterator to its end; an error thrown on the way rejects the promise instead of
 * returning a partial list.
 */
async function collect(iterator: AsyncIterable<Readonly<IteratorResult<Uint8Array>>>) {
  const out: IteratorResult<Uint8Array>[] = [];
  for await (const item of iterator) {
    out.push(item);
  }
  return out;
}

describe("the shard manifest source", () => {
  it("plays the tail and the lowest profile of each topic, merged in time order", async () => {
    const source = new ShardManifestIterableSource(published.manifestUrl);
    const init = await source.initialize();
    // /array_topic is in three shards but must be listed once.
    expect(init.topics.map((t) => t.name).sort()).toEqual(["/array_topic", "/test_topic"]);
    expect(init.name).toBe("cdr_test_0.mcap");
    const allTimes = [...published.times.values()].flat();
    expect(toNanoSec(init.start)).toBe(allTimes.reduce((a, b) => (b < a ? b : a)));
    expect(toNanoSec(init.end)).toBe(allTimes.reduce((a, b) => (b > a ? b : a)));
    const items = await collect(source.messageIterator({ topics: topics(["/array_topic", "/test_topic"]) }));
    const events = items.flatMap((i) => (i.type === "message-event" ? [i.msgEvent] : []));
    // The count is that of a single copy of the topic; playing a second profile beside the first
    // would exceed it.
    expect(events.filter((e) => e.topic === "/array_topic")).toHaveLength(
      published.counts.get("/array_topic")!,
    );
    expect(events.filter((e) => e.topic === "/test_topic")).toHaveLength(
      published.counts.get("/test_topic")!,
    );
    const times = events.map((e) => toNanoSec(e.receiveTime));
    // Sorting a copy leaves `times` in the order received. Equal times compare as 0, so ties
    // between shards are allowed.
    expect(times).toEqual([...times].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // Only the 480 shard of the video topic was read.
    const shardReads = platform.requests.filter((r) => r.path.startsWith("/share/cdr/shards/arrays-"));
    expect(new Set(shardReads.map((r) => r.path))).toEqual(new Set(["/share/cdr/shards/arrays-480.mcap"]));
    // Both ends of the range must be given: "bytes=0-" fails the pattern, and so does a request
    // without the header, which becomes an empty string.
    expect(shardReads.every((r) => /^bytes=\d+-\d+$/.test(r.headers.range ?? ""))).toBe(true);

    // Asked at the very end of the recording, backfill must give exactly one message for the
    // topic, not its whole past.
    const backfill = await source.getBackfillMessages({ topics: topics(["/test_topic"]), time: init.end });
    expect(backfill.map((e) => e.topic)).toEqual(["/test_topic"]);
  });

  it("tries a shard again after its first open failed", async () => {
    platform.fail("/share/cdr/shards/tail.mcap", { kind: "status", status: 503 });
    const source = new ShardManifestIterableSource(published.manifestUrl);
    await expect(source.initialize()).rejects.toThrow(/failed: 503/);
    // The same source object is used again on purpose: if it kept the rejected open of the tail
    // shard, this second call would fail too.
    const init = await source.initialize();
    expect(init.topics.map((t) => t.name)).toContain("/test_topic");
  });

  it("fails on a manifest it cannot read", async () => {
    const url = platform.publish(
      "/share/bad/manifest.json",
      JSON.stringify({ ...published.manifest, version: "1" }),
    );
    await expect(new ShardManifestIterableSource(url).initialize()).rejects.toThrow(
      "manifest field version expected number, got string",
    );
    await expect(
      new ShardManifestIterableSource(`${platform.url}/share/none/manifest.json`).initialize(),
    ).rejects.toThrow(/^manifest fetch failed: 404/);
  });
});

describe("manifest checks", () => {
  // Each call makes a deep copy, so a case can change or delete fields without spoiling the
  // published manifest for later tests. The table below holds functions for the same reason that
  // this is one: `published` has no value until beforeAll has run.
  const base = () =>
    JSON.parse(JSON.stringify(published.manifest)) as Record<string, unknown> & {
      shards: Record<string, unknown>[];
      sourceFiles: Record<string, unknown>[];
    };
  it.each([
    ["an array", () => [], "manifest is not a JSON object"],
    ["version 2", () => ({ ...base(), version: 2 }), "unsupported manifest version: 2"],
    [
      "no source files",
      () => ({ ...base(), sourceFiles: [] }),
      "manifest.sourceFiles is not a non-empty array",
    ],
    [
      "a bad kind",
      () => {
        const m = base();
        m.shards[1]!.kind = "video";
        return m;
      },
      "shards[1].kind must be 'tail' or 'topic', got video",
    ],
    [
      "a numeric schema",
      () => {
        const m = base();
        (m.shards[0]!.topics as Record<string, unknown>[])[0]!.schema = 3;
        return m;
      },
      "manifest field shards[0].topics[0].schema expected string, got number",
    ],
    [
      "a start time of the wrong type",
      () => {
        const m = base();
        // Nanosecond times travel as strings because present-day ones, around 10^18, are beyond
        // the 2^53 up to which a JavaScript number holds every integer.
        (m.sourceFiles[0]!.timeRange as Record<string, unknown>).startNs = 1;
        return m;
      },
      "manifest field sourceFiles[0].timeRange.startNs expected string, got number",
    ],
    [
      "no time range",
      () => {
        const m = base();
        delete m.shards[0]!.timeRange;
        return m;
      },
      "manifest field shards[0].timeRange expected object",
    ],
  ])("refuses %s", (_name, make, message) => {
    // A string given to toThrow matches any part of the message, so the expected texts need not be
    // complete.
    expect(() => validateShardManifest(make())).toThrow(message);
  });

  // With no preference the lowest profile wins. A preference that no shard has, such as 1080,
  // drops the topic's shards altogether rather than falling back to another profile; the tail is
  // kept in each case.
  it.each([
    [undefined, ["tail", "arrays-480"]],
    ["720", ["tail", "arrays-720"]],
    ["full", ["tail", "arrays-full"]],
    ["1080", ["tail"]],
  ])("with the preferred profile %s the active shards are %j", (preferred, ids) => {
    const manifest = validateShardManifest(published.manifest);
    expect(selectActiveShards(manifest, preferred).shards.map((s) => s.id)).toEqual(ids);
  });

  const MIB = 1_048_576;
  // The cast hides that just the size and time range are filled in; if the function under test
  // came to read another field, it would find undefined here.
  const shard = (sizeBytes: number, startNs: string, endNs: string) =>
    ({ sizeBytes, timeRange: { startNs, endNs } }) as ShardEntry;
  // The rate rows work out as follows: 100 MiB over 100 s is 1 MiB/s, so 30 s take 30 MiB; 9 MiB
  // over an hour gives about 0.075 MiB, raised to 1 MiB; 1000 MiB over 10 s gives 3000 MiB, cut to
  // 64 MiB. The first row stays at its own 5 MiB, although its rate over 1000 ns would reach far
  // beyond the upper limit.
  it.each([
    ["a small shard whole", shard(5 * MIB, "0", "1000"), 5 * MIB],
    ["1 MiB without a usable duration", shard(100 * MIB, "x", "1000"), MIB],
    ["1 MiB for a zero duration", shard(100 * MIB, "5", "5"), MIB],
    ["30 s of its byte rate", shard(100 * MIB, "0", "100000000000"), Math.round(MIB * 30)],
    ["at least 1 MiB", shard(9 * MIB, "0", "3600000000000"), MIB],
    ["at most 64 MiB", shard(1000 * MIB, "0", "10000000000"), 64 * MIB],
  ])("reads ahead %s", (_name, entry, bytes) => {
    expect(shardReadAheadBytes(entry)).toBe(bytes);
  });
});

describe("merging shards", () => {
  const event = (topic: string, sec: number) =>
    ({
      type: "message-event",
      msgEvent: {
        topic,
        receiveTime: { sec, nsec: 0 },
        message: new Uint8Array(),
        sizeInBytes: 0,
        schemaName: "",
      },
    }) as const;
  async function* of(...items: IteratorResult<Uint8Array>[]) {
    yield* items;
  }
  // The problem has no time and comes out before a1, although its source is second. Then a1 and b1
  // tie at 1 s and the earlier source goes first; b2 precedes a3, which reading the sources one
  // after the other would get wrong.
  it("orders by time, equal times in shard order, problems first", async () => {
    const merged = await collect(
      mergeSourceIterators([
        of(event("a", 1), event("a", 3)),
        of(
          { type: "problem", connectionId: 0, problem: { severity: "warn", message: "p" } },
          event("b", 1),
          event("b", 2),
        ),
      ]),
    );
    expect(
      merged.map((r) =>
        r.type === "message-event" ? `${r.msgEvent.topic}${r.msgEvent.receiveTime.sec}` : r.type,
      ),
    ).toEqual(["problem", "a1", "b1", "b2", "a3"]);
  });
});
