import { afterEach, describe, expect, it, vi } from "vitest";

import { IterablePlayer } from "../../players/IterablePlayer/IterablePlayer";
import { GeneratedSource } from "../../players/IterablePlayer/testing/GeneratedSource";
import { RangeHistoryLoader, type RangeRequestSpec } from "./RangeHistoryLoader";

const start = { sec: 10, nsec: 0 };
const end = { sec: 13, nsec: 0 };
const players: IterablePlayer[] = [];

afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.close()));
});

function player(): IterablePlayer {
  const source = new GeneratedSource({
    start,
    end,
    topics: [
      { name: "/slow", periodNs: 250_000_000n },
      { name: "/fast", periodNs: 10_000_000n },
    ],
  });
  const p = new IterablePlayer({ source, sourceId: "test", enablePreload: false });
  p.setListener(async () => undefined);
  players.push(p);
  return p;
}

const spec = (topic: string, signature = "seq;a"): RangeRequestSpec => ({
  topic,
  subscription: { topic, fields: ["seq"], preloadType: "partial" },
  fallbackSubscription: { topic, fields: ["seq"], preloadType: "full" },
  range: { fields: ["seq"], signature },
});

function loader(options: { attemptRanges: boolean; ranges: boolean }) {
  const seen = { starts: [] as string[], ends: [] as string[], messages: new Map<string, number>() };
  const p = player();
  const l = new RangeHistoryLoader({
    attemptRanges: options.attemptRanges,
    subscribeMessageRange: options.ranges ? (args) => p.subscribeMessageRange(args) : undefined,
    timeRange: { start, end },
    onIteratorStart: (topic, generation) => {
      seen.starts.push(`${topic}@${generation}`);
      seen.messages.set(topic, 0);
    },
    onRangeBatch: (topic, batch) => {
      seen.messages.set(topic, (seen.messages.get(topic) ?? 0) + batch.length);
    },
    onRangeEnd: (topic, generation) => {
      seen.ends.push(`${topic}@${generation}:${seen.messages.get(topic)}`);
    },
    onTopicFallback: async () => true,
    onError: (error) => {
      throw error;
    },
  });
  return { l, seen };
}

describe("RangeHistoryLoader over the IterablePlayer", () => {
  it.each([
    // A recording whose player serves ranges: every topic by range, partial subscriptions.
    [{ attemptRanges: true, ranges: true }, ["/slow", "/fast"], ["partial", "partial"]],
    // A player without range support: the fallback's full preload.
    [{ attemptRanges: true, ranges: false }, [], ["full", "full"]],
    // A live source, or a mode without history: partial subscriptions, no ranges.
    [{ attemptRanges: false, ranges: true }, [], ["partial", "partial"]],
  ])("with %j serves %j by range and subscribes %j", (options, rangeTopics, preloadTypes) => {
    const { l } = loader(options);
    const result = l.update([spec("/slow"), spec("/fast")], Promise.resolve(1));
    expect([...result.rangeTopics]).toEqual(rangeTopics);
    expect(result.subscriptions.map((s) => s.preloadType)).toEqual(preloadTypes);
    l.cancel();
  });

  it("loads each topic's whole history, restarts a topic whose signature changed, and answers nothing once cancelled", async () => {
    const { l, seen } = loader({ attemptRanges: true, ranges: true });
    l.update([spec("/slow"), spec("/fast")], Promise.resolve(1));
    // 3 s at 4 Hz and at 100 Hz, both ends included.
    await vi.waitFor(() => expect(Object.fromEntries(seen.messages)).toEqual({ "/slow": 13, "/fast": 301 }), {
      timeout: 10_000,
    });
    expect(seen.starts.sort()).toEqual(["/fast@1", "/slow@1"]);
    // Each range ends once, after its last batch.
    await vi.waitFor(() => expect(seen.ends.sort()).toEqual(["/fast@1:301", "/slow@1:13"]), {
      timeout: 10_000,
    });

    l.update([spec("/slow", "seq;a|b"), spec("/fast")], Promise.resolve(2));
    await vi.waitFor(() => expect(seen.starts).toContain("/slow@2"), { timeout: 10_000 });
    await vi.waitFor(() => expect(seen.messages.get("/slow")).toBe(13), { timeout: 10_000 });
    await vi.waitFor(() => expect(seen.ends).toContain("/slow@2:13"), { timeout: 10_000 });
    expect(seen.starts.filter((s) => s.startsWith("/fast"))).toEqual(["/fast@1"]);

    l.cancel();
    expect(l.update([spec("/slow")], Promise.resolve(3))).toEqual({
      rangeTopics: new Set(),
      subscriptions: [],
    });
  });
});
