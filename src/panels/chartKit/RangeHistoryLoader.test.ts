/*
 * Runs RangeHistoryLoader in two settings. The first suite puts it over an IterablePlayer fed with
 * generated messages and records starts, message counts and ends by topic and generation. The
 * second swaps the player for a hand-made raw range that posts its batches on a MessageChannel, so
 * handing on a port, falling back and superseding can be observed. What `update` returns is
 * checked at once, while loading runs on after the promised generation resolves, so its effects
 * are awaited with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { IterablePlayer } from "../../players/IterablePlayer/IterablePlayer";
import { GeneratedSource } from "../../players/IterablePlayer/testing/GeneratedSource";
import { packPayloads } from "../../players/IterablePlayer/packedPayloads";
import { batchesOfPort, pumpToPort } from "../../players/IterablePlayer/rangePort";
import type { SubscribeRawMessageRange } from "../../players/rawRange";
import {
  RangeHistoryLoader,
  type RangeHistoryLoaderOptions,
  type RangeRequestSpec,
} from "./RangeHistoryLoader";

const start = { sec: 10, nsec: 0 };
const end = { sec: 13, nsec: 0 };
const players: IterablePlayer[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its players to `close`, so no test closes
  // the players of an earlier one.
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

/**
 * The two subscriptions differ only in `preloadType`, so that value in a result tells which one
 * the loader chose. Passing another signature for the same topic makes the loader replace its
 * session.
 */
const spec = (topic: string, signature = "seq;a"): RangeRequestSpec => ({
  topic,
  subscription: { topic, fields: ["seq"], preloadType: "partial" },
  fallbackSubscription: { topic, fields: ["seq"], preloadType: "full" },
  range: { fields: ["seq"], signature },
});

function loader(options: { attemptRanges: boolean; ranges: boolean }) {
  // Shared by the callbacks below: a start zeroes the topic's count, batches add to it, and an end
  // records the count reached by then.
  const seen = { starts: [] as string[], ends: [] as string[], messages: new Map<string, number>() };
  const p = player();
  const l = new RangeHistoryLoader({
    attemptRanges: options.attemptRanges,
    subscribeMessageRange: options.ranges ? (args) => p.subscribeMessageRange(args) : undefined,
    timeRange: { start, end },
    onIteratorStart: (topic, generation) => {
      seen.starts.push(`${topic}@${generation}`);
      // Starting again from 0 keeps a restarted topic from adding its second load to the first.
      seen.messages.set(topic, 0);
    },
    onRangeBatch: (topic, batch) => {
      seen.messages.set(topic, (seen.messages.get(topic) ?? 0) + batch.length);
    },
    onRangeEnd: (topic, generation) => {
      // The count goes into the entry, as in "/slow@1:13", so an end called before the last batch
      // would show a smaller number.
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
    // The loader settles each topic's mode as soon as the subscribe call returns a stop function,
    // so the result can be read without waiting for the generation.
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
    // Sorted because the two topics load side by side and either may start first.
    expect(seen.starts.sort()).toEqual(["/fast@1", "/slow@1"]);
    // Each range ends once, after its last batch.
    await vi.waitFor(() => expect(seen.ends.sort()).toEqual(["/fast@1:301", "/slow@1:13"]), {
      timeout: 10_000,
    });

    // Only "/slow" has a new signature. "/fast" keeps its running session and its generation 1,
    // although this update brings generation 2.
    l.update([spec("/slow", "seq;a|b"), spec("/fast")], Promise.resolve(2));
    await vi.waitFor(() => expect(seen.starts).toContain("/slow@2"), { timeout: 10_000 });
    // The start of generation 2 reset the count, so a full second load gives 13 again, not 26.
    await vi.waitFor(() => expect(seen.messages.get("/slow")).toBe(13), { timeout: 10_000 });
    await vi.waitFor(() => expect(seen.ends).toContain("/slow@2:13"), { timeout: 10_000 });
    expect(seen.starts.filter((s) => s.startsWith("/fast"))).toEqual(["/fast@1"]);

    l.cancel();
    // Cancelling is final: a later `update` returns empty results before it looks at its specs.
    expect(l.update([spec("/slow")], Promise.resolve(3))).toEqual({
      rangeTopics: new Set(),
      subscriptions: [],
    });
  });
});

describe("RangeHistoryLoader with ranges posted on ports", () => {
  const channel = { messageEncoding: "ros1" };
  // One message per batch, received at second `i`, so the receive times a consumer collects show
  // both the order and any gap.
  const batch = (i: number) =>
    packPayloads([
      {
        type: "message-event",
        msgEvent: {
          topic: "/t",
          schemaName: "s",
          receiveTime: { sec: i, nsec: 0 },
          message: new Uint8Array(4),
          sizeInBytes: 4,
        },
      },
    ]).packed;

  /** A player's raw range that posts `count` batches on a port, as a source's thread does. */
  function rawRange(count: number) {
    // `returned` turns true when the batch iterator is told to stop before its end;
    // `iteratorCalls` counts subscriptions that brought no port callback.
    const state = { returned: false, iteratorCalls: 0 };
    const subscribe: SubscribeRawMessageRange = (args) => {
      const { port1, port2 } = new MessageChannel();
      let i = 0;
      void pumpToPort(
        {
          next: async () =>
            i < count ? { value: batch(i++), done: false } : { value: undefined, done: true },
          return: async () => {
            state.returned = true;
            return { value: undefined, done: true };
          },
        },
        port1,
      );
      if (args.onNewRangePort) void args.onNewRangePort(channel, port2);
      else state.iteratorCalls++;
      // (The reader here hears only its port: what stops it is what the loader posts there.)
      return () => undefined;
    };
    return { state, subscribe };
  }

  function portLoader(
    subscribe: SubscribeRawMessageRange,
    onPort: RangeHistoryLoaderOptions["onRawRangePort"],
  ) {
    const seen = { ends: [] as string[], fallbacks: [] as string[], batches: 0 };
    const l = new RangeHistoryLoader({
      attemptRanges: true,
      // Has to be present, since `update` opens sessions only when this option is set. It goes
      // uncalled here because the raw subscription already returns a stop function.
      subscribeMessageRange: () => () => undefined,
      subscribeRawMessageRange: subscribe,
      timeRange: { start, end },
      onIteratorStart: () => undefined,
      onRangeBatch: () => undefined,
      // The loader tries the raw subscription only when this callback exists, even if batches then
      // travel by port. The count shows whether any came this way instead.
      onRawRangeBatch: () => {
        seen.batches++;
      },
      onRawRangePort: onPort,
      onRangeEnd: (topic, generation) => {
        seen.ends.push(`${topic}@${generation}`);
      },
      onTopicFallback: async ({ topic }) => {
        seen.fallbacks.push(topic);
        // Answering true marks the fallback as handled; otherwise the loader would pass the error
        // to `onError`, which throws here.
        return true;
      },
      onError: (error) => {
        throw error;
      },
    });
    return { l, seen };
  }

  it("hands the port on, and ends the range once its consumer took the last batch", async () => {
    const { state, subscribe } = rawRange(7);
    const taken: number[] = [];
    const { l, seen } = portLoader(subscribe, async (topic, _channel, port, generation) => {
      for await (const b of batchesOfPort(port)) taken.push(b.receiveTimes[0]!);
      // A wrong topic or generation answers false, the loader then skips `onRangeEnd`, and the
      // wait below would time out.
      return topic === "/t" && generation === 4;
    });
    l.update([spec("/t")], Promise.resolve(4));
    await vi.waitFor(() => expect(seen.ends).toEqual(["/t@4"]));
    expect(taken).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(seen.batches).toBe(0);
    expect(state.iteratorCalls).toBe(0);
    l.cancel();
  });

  it("falls back where the consumer fails, and stops a port whose range was superseded before it started", async () => {
    const failing = rawRange(3);
    // The rejection reaches the loader's own catch, which switches the topic to fallback mode and
    // then calls `onTopicFallback`; `onRangeEnd` is passed over.
    const { l, seen } = portLoader(failing.subscribe, async () => {
      throw new Error("the dataset worker is gone");
    });
    l.update([spec("/t")], Promise.resolve(1));
    await vi.waitFor(() => expect(seen.fallbacks).toEqual(["/t"]));
    expect(seen.ends).toEqual([]);
    l.cancel();

    const superseded = rawRange(1000);
    const handed: MessagePort[] = [];
    const second = portLoader(superseded.subscribe, async (_t, _c, port) => {
      handed.push(port);
      return true;
    });
    // Holding the first generation back keeps the first session waiting, port in hand, until the
    // second update has replaced it.
    let resolveGeneration!: (g: number) => void;
    second.l.update([spec("/t")], new Promise<number>((resolve) => (resolveGeneration = resolve)));
    second.l.update([spec("/t", "other")], Promise.resolve(2));
    // Only now does the first session go on. It finds another session under its topic, returns
    // without handing its port on, and so the loader stops that port.
    resolveGeneration(1);
    await vi.waitFor(() => expect(superseded.state.returned).toBe(true));
    second.l.cancel();
  });
});
