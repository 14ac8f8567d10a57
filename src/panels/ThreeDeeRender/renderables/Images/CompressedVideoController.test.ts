/*
 * Drives the video controller and its GOP cache with frames cut from an H.264 fixture, without a
 * real decoder or player. The stub renderer in setup answers range reads from a recording held in
 * memory and logs their windows, while a stub displayFrames logs the frames it is handed. Tests
 * then compare those two logs, the cache's contents or the performance monitor's records. A seek
 * sets the renderer's clock first and calls handleSeek after, and measured seeks are announced to
 * the monitor before that.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { describe, expect, it, vi } from "vitest";

import {
  PlaybackPerformanceMonitor,
  type PlaybackPerformanceRecord,
} from "../../../../core/analytics/playbackPerformanceMonitor";
import { FIXTURES_DIR } from "../../../../../test/fixturePath";
import { splitAccessUnits } from "../../../../formats/video/accessUnits";
import type { MessageEvent, SubscribeMessageRangeArgs } from "../../../../players/types";
import {
  CompressedVideoController,
  joinReads,
  videoDelayBucket,
  type DisplayOptions,
} from "./CompressedVideoController";
import { GopCache } from "./GopCache";
import type { DecodeResult } from "./ImageRenderable";

const TOPIC = "/cam";
// 600 frames at 30 fps, a keyframe every 60 frames (written by scripts/make-video-fixtures.ts).
const UNITS = splitAccessUnits(
  new Uint8Array(readFileSync(join(FIXTURES_DIR, "video", "frame-index-64x48.h264"))),
  "h264",
);

const S = 1_000_000_000n;
const time = (ns: bigint) => ({ sec: Number(ns / S), nsec: Number(ns % S) });

/** Frame k of the fixture stream, received and stamped at `at` (default k/30 s). */
function frame(k: number, at?: bigint, data = UNITS[k % UNITS.length]!): MessageEvent {
  // Multiplying before dividing keeps the fraction that bigint division would lose: frame 1 lands
  // at 33_333_333 ns, not at 0. An explicit time of 0n is kept, since ?? replaces just null and
  // undefined.
  const ns = at ?? (BigInt(k) * S) / 30n;
  return {
    topic: TOPIC,
    schemaName: "lumivane.CompressedVideo",
    receiveTime: time(ns),
    message: { timestamp: time(ns), frame_id: "cam", format: "h264", data },
    sizeInBytes: data.length,
  };
}

/** A keyframe or a delta frame of the fixture, placed at a given time. */
const keyAt = (ns: bigint) => frame(0, ns);
/**
 * Unit 1 follows the keyframe that opens the stream, and with a keyframe every 60 frames it is a
 * delta frame.
 */
const deltaAt = (ns: bigint) => frame(1, ns);

type Call = { frames: MessageEvent[]; mode: string; options: DisplayOptions };

function setup(
  recording: MessageEvent[],
  opts: { failReads?: number; start?: bigint; monitor?: PlaybackPerformanceMonitor; cache?: GopCache } = {},
) {
  const calls: Call[] = [];
  const reads: [number, number][] = [];
  let failures = opts.failReads ?? 0;
  const renderer = {
    currentTime: 0n,
    startTime: opts.start ?? 0n,
    stopped: false,
    isPlaybackStopped() {
      return this.stopped;
    },
    subscribeMessageRange(args: SubscribeMessageRangeArgs) {
      const from = BigInt(args.timeRange.start.sec) * S + BigInt(args.timeRange.start.nsec);
      const to = BigInt(args.timeRange.end.sec) * S + BigInt(args.timeRange.end.nsec);
      // Logged before the failure check, so failed attempts count in reads too.
      reads.push([Number(from) / 1e9, Number(to) / 1e9]);
      // Returning undefined in place of an unsubscribe function is how the stub makes a read fail;
      // failReads sets how many of the first reads do so.
      if (failures > 0) {
        failures--;
        return undefined;
      }
      const ns = (e: MessageEvent) => BigInt(e.receiveTime.sec) * S + BigInt(e.receiveTime.nsec);
      // Both ends are inclusive, so two windows that meet at 99 s both deliver a frame received at
      // 99 s.
      const batch = recording.filter((e) => ns(e) >= from && ns(e) <= to);
      // Delivery waits for a microtask, so the caller has its unsubscribe function before the
      // iterator arrives.
      queueMicrotask(
        () =>
          void args.onNewRangeIterator(
            (async function* () {
              yield batch;
            })(),
          ),
      );
      return () => {};
    },
  };
  const controller = new CompressedVideoController({
    topic: TOPIC,
    renderer,
    monitor: opts.monitor ?? new PlaybackPerformanceMonitor({ sampleRate: 0 }),
    cache: opts.cache,
    displayFrames: async (frames, mode, options): Promise<DecodeResult> => {
      calls.push({ frames, mode, options });
      return { ok: true };
    },
    resetDecoder: () => {},
    cancelLateTarget: () => {},
    onSeekKeyframeSearchChange: () => {},
    onBFramesDetected: () => {},
  });
  // The clock must move before handleSeek is called. The empty batch brings no new frames; it
  // gives the helper a promise of the controller's to await.
  const seek = async (ns: bigint) => {
    renderer.currentTime = ns;
    controller.handleSeek();
    await controller.enqueueVideoFrames([]);
    // The seek task may still wait for range reads and retries.
    for (let i = 0; i < 200 && reads.length > 0 && calls.length === 0; i++) {
      // 200 rounds of 10 ms make about 2 s, more than the 1300 ms of retry delays. The wait ends
      // at the first display, and a second seek in the same test skips it because calls already
      // has an entry.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await controller.enqueueVideoFrames([]);
    }
  };
  const shownStamps = (call: Call | undefined) =>
    call?.frames.map((f) =>
      Number((f.message as { timestamp: { sec: number; nsec: number } }).timestamp.sec),
    );
  return { controller, renderer, calls, reads, seek, shownStamps };
}

describe("the compressed video controller", () => {
  it("looks back 1, 2, 5, 10, 20 and 40 s for a keyframe 30 s before the seek", async () => {
    const t = 100n * S;
    // The keyframe sits at 70 s and the deltas at 71 to 100 s, 31 frames in all. The windows reach
    // back to 99, 98, 95, 90, 80 and 60 s, and the last of them is the first to hold 70 s.
    const recording = [
      keyAt(t - 30n * S),
      ...Array.from({ length: 30 }, (_, i) => deltaAt(t - 29n * S + BigInt(i) * S)),
    ];
    const { reads, seek, calls } = setup(recording);
    await seek(t);
    expect(reads).toEqual([
      [99, 100],
      [98, 99],
      [95, 98],
      [90, 95],
      [80, 90],
      [60, 80],
    ]);
    expect(calls[0]?.mode).toBe("seek");
    expect(calls[0]?.frames).toHaveLength(31);
  });

  it("reads from an indexed keyframe first, then skips the steps it covers", async () => {
    const t = 100n * S;
    const { controller, reads, seek } = setup([keyAt(t - 3n * S), deltaAt(t - 1n * S)]);
    // A keyframe seen before; the seek lies far beyond what the cache holds.
    controller.cache.addFrame(keyAt(t - 3n * S));
    await seek(t + 60n * S);
    // The seek goes to 160 s and the known keyframe is at 97 s, 63 s earlier and so past the
    // longest lookback step of 40 s. One read spans the whole gap.
    expect(reads[0]).toEqual([97, 160]);
  });

  it("answers a repeated seek from its cache without reading", async () => {
    const t = 10n * S;
    // At 30 fps the seek to 10 s falls on frame 300, itself a keyframe because 300 is a multiple
    // of 60.
    const recording = UNITS.map((_, k) => frame(k));
    const { reads, seek, calls } = setup(recording);
    await seek(t);
    const first = reads.length;
    expect(calls).toHaveLength(1);
    await seek(t);
    expect(reads).toHaveLength(first);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.frames.map((f) => f.receiveTime)).toEqual(calls[0]!.frames.map((f) => f.receiveTime));
  });

  it("retries a failed read after 50, 250 and 1000 ms before it gives up", async () => {
    // Four failures use up the first attempt and its three retries, whose delays add up to 1300
    // ms. A fifth read would succeed and find the keyframe at 9 s, so an empty calls shows that
    // the search stopped.
    const { reads, seek, calls } = setup([keyAt(9n * S)], { failReads: 4 });
    const started = Date.now();
    await seek(10n * S);
    await expect.poll(() => reads.length).toBeGreaterThanOrEqual(4);
    expect(reads.slice(0, 4)).toEqual([
      [9, 10],
      [9, 10],
      [9, 10],
      [9, 10],
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1300);
    expect(calls).toHaveLength(0);
  });

  it("goes on after the timestamps 5, 6, 2, 3 from the frames at 2 and 3", async () => {
    const { controller, renderer, calls } = setup([]);
    renderer.currentTime = 6n * S;
    // Time jumps back from 6 to 2 within one batch. The frames at 5 and 6 must leave both the
    // display and the cache, or they would be mixed with the stream that restarts at the keyframe
    // at 2 s.
    await controller.enqueueVideoFrames([keyAt(5n * S), deltaAt(6n * S), keyAt(2n * S), deltaAt(3n * S)]);
    expect(calls.at(-1)?.frames.map((f) => f.receiveTime.sec)).toEqual([2, 3]);
    expect(controller.cache.rangesOf(TOPIC).flatMap((r) => r.frames.map((f) => f.receiveTimeNs))).toEqual([
      2n * S,
      3n * S,
    ]);
  });

  // Being paused holds back a normal batch, but one in end mode is still shown.
  it.each([
    ["paused", true, "normal", 0],
    ["paused at the end", true, "end", 1],
    ["playing", false, "normal", 1],
  ] as const)("shows a playback batch when %s: %d calls", async (_name, stopped, mode, count) => {
    const { controller, renderer, calls } = setup([]);
    renderer.stopped = stopped;
    await controller.enqueueVideoFrames([keyAt(1n * S), deltaAt(2n * S)], {}, mode);
    expect(calls).toHaveLength(count);
  });

  it("caches a batch without a keyframe after a reset and shows from the next keyframe", async () => {
    const { controller, calls } = setup([]);
    await controller.enqueueVideoFrames([deltaAt(1n * S)]);
    expect(calls).toHaveLength(0);
    // The delta at 2 s precedes the keyframe it would need, so display starts at 3 s.
    await controller.enqueueVideoFrames([deltaAt(2n * S), keyAt(3n * S), deltaAt(4n * S)]);
    expect(calls[0]?.frames.map((f) => f.receiveTime.sec)).toEqual([3, 4]);
  });

  // Upper bounds are exclusive: exactly 100 ms falls under <0.5s, and exactly 5 s under ≥5s. Zero
  // and negative delays get no label.
  it.each([
    [0n, undefined],
    [-5n, undefined],
    [99_000_000n, "<0.1s"],
    [100_000_000n, "<0.5s"],
    [999_999_999n, "<1s"],
    [4_000_000_000n, "<5s"],
    [5_000_000_000n, "≥5s"],
  ])("labels a delay of %d ns %s", (delay, label) => {
    expect(videoDelayBucket(delay)).toBe(label);
  });

  it("joins two reads without the instant both saw", () => {
    const a = [keyAt(1n * S), deltaAt(2n * S)];
    // The frame at 2 s is a separate object from the one in the first read, so the join cannot
    // rely on object identity.
    const b = [frame(1, 2n * S), deltaAt(3n * S)];
    expect(joinReads(a, b).map((e) => e.receiveTime.sec)).toEqual([1, 2, 3]);
  });
});

describe("the GOP cache", () => {
  it("evicts the earliest groups of pictures of the oldest range at 64 MiB, keeping a keyframe first", () => {
    const cache = new GopCache();
    // Real units are copied to the front of 4 MiB buffers, so the frames still start as a keyframe
    // or a delta while their size fills the cache quickly.
    const big = new Uint8Array(4 * 1024 * 1024);
    big.set(UNITS[0]!);
    const deltaBig = new Uint8Array(4 * 1024 * 1024);
    deltaBig.set(UNITS[1]!);
    // Every fourth frame is a keyframe, and 40 frames make 160 MiB. Just 16 frames fit in 64 MiB,
    // so early groups must go while the newest frame, at 39 s, stays.
    for (let i = 0; i < 40; i++) {
      const data = i % 4 === 0 ? big : deltaBig;
      cache.addFrame(frame(0, BigInt(i) * S, data));
    }
    expect(cache.byteSize()).toBeLessThanOrEqual(64 * 1024 * 1024);
    const frames = cache.rangesOf(TOPIC)[0]!.frames;
    expect(frames[0]!.isKeyframe).toBe(true);
    expect(frames.at(-1)!.receiveTimeNs).toBe(39n * S);
  });

  it("keeps one frame that a tick and a read both delivered", () => {
    const cache = new GopCache();
    cache.addFrames([keyAt(1n * S), deltaAt(2n * S)]);
    // The same frame read back is another object with the same receive time, stamp and data.
    cache.addFrameRange([deltaAt(2n * S), deltaAt(3n * S)]);
    const ranges = cache.rangesOf(TOPIC);
    // One range, not two: the shared frame at 2 s links the tick's frames to those of the read.
    expect(ranges).toHaveLength(1);
    expect(ranges[0]!.frames.map((f) => f.receiveTimeNs)).toEqual([1n * S, 2n * S, 3n * S]);
  });

  it("counts a miss for a time before the range's first keyframe", () => {
    const cache = new GopCache();
    // The delta at 1 s has no keyframe before it to decode from, so a lookup there misses, while
    // one at 3 s gets the keyframe at 2 s and the delta after it.
    cache.addFrames([deltaAt(1n * S), keyAt(2n * S), deltaAt(3n * S)]);
    expect(cache.seekAndReturnFramesForReceiveTime(TOPIC, time(1n * S))).toBeUndefined();
    expect(cache.seekAndReturnFramesForReceiveTime(TOPIC, time(3n * S))).toHaveLength(2);
    expect(cache.lookups).toEqual({ hit: 1, miss: 1 });
  });

  it("drops the earliest keyframe of a full index", () => {
    // With room for three, adding the fourth keyframe pushes out the one at 1 s. A lookup 5 ns
    // after 3 s still finds the keyframe at 3 s.
    const cache = new GopCache({ maxKeyframeIndexEntriesPerTopic: 3 });
    for (let i = 1; i <= 4; i++) {
      cache.addFrame(keyAt(BigInt(i) * S));
    }
    expect(cache.nearestKeyframeReceiveTimeAtOrBefore(TOPIC, time(1n * S))).toBeUndefined();
    expect(cache.nearestKeyframeReceiveTimeAtOrBefore(TOPIC, time(3n * S + 5n))).toEqual(time(3n * S));
  });

  it("reports a measured seek's lookback, reads, retries and cache lookups to the performance monitor", async () => {
    const monitor = new PlaybackPerformanceMonitor({ sampleRate: 1, settleDelayMs: 0, random: () => 0 });
    const records: PlaybackPerformanceRecord[] = [];
    monitor.installSink((record) => records.push(record));
    // Two failed reads and one that succeeds make three reads and two retries, yet a single
    // lookback, as the window from 9 to 10 s already holds the keyframe at 9.5 s.
    const { seek, calls } = setup([keyAt(9n * S + S / 2n), deltaAt(10n * S)], { failReads: 2, monitor });

    monitor.beginSeek();
    monitor.markPlayerReady(5);
    await seek(10n * S);
    expect(calls).toHaveLength(1);
    // The keyframe search was a visual task: the measurement settles only after it.
    await vi.waitFor(() => expect(records).toHaveLength(1));
    expect(records[0]).toMatchObject({
      status: "settled",
      lookback_count: 1,
      lookback_failure_count: 0,
      lookback_cancel_count: 0,
      range_read_count: 3,
      range_read_failure_count: 2,
      range_read_retry_count: 2,
      gop_cache_miss_count: 1,
      gop_cache_hit_count: 0,
    });

    // Seeking there again is a cache hit with no lookback.
    monitor.beginSeek();
    monitor.markPlayerReady(5);
    await seek(10n * S);
    await vi.waitFor(() => expect(records).toHaveLength(2));
    expect(records[1]).toMatchObject({ lookback_count: 0, range_read_count: 0, gop_cache_hit_count: 1 });
  });

  it("counts a lookback that a newer seek overtakes as cancelled", async () => {
    const monitor = new PlaybackPerformanceMonitor({ sampleRate: 1, settleDelayMs: 0, random: () => 0 });
    const records: PlaybackPerformanceRecord[] = [];
    monitor.installSink((record) => records.push(record));
    const { controller, renderer } = setup([keyAt(9n * S)], { failReads: 1, monitor });
    const lookback = vi.spyOn(monitor, "recordVideoLookback");
    const read = vi.spyOn(monitor, "recordVideoRangeRead");
    monitor.beginSeek();
    // Taken while the first seek is the active one, so that the cancellation can be checked
    // against the seek that started the lookback and not the one that overtook it.
    const id = monitor.captureActiveSeek();
    renderer.currentTime = 10n * S;
    controller.handleSeek();
    // The first read fails; during the retry delay the user seeks elsewhere.
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith(id, "failure"));
    renderer.currentTime = 20n * S;
    controller.handleSeek();
    // Awaiting the controller here lets the overtaken search finish and report before the spy is
    // checked.
    await controller.enqueueVideoFrames([]);
    expect(lookback).toHaveBeenCalledWith(id, "cancelled");
  });

  it("gives up a search that would hold more frames than the cache keeps", async () => {
    const t = 100n * S;
    const recording = [
      keyAt(t - 30n * S),
      ...Array.from({ length: 30 }, (_, i) => deltaAt(t - 29n * S + BigInt(i) * S)),
    ];
    // Room for five delta frames: the third read brings the sixth.
    const cache = new GopCache({ maxBytes: 5 * UNITS[1]!.length });
    const { reads, seek, calls } = setup(recording, { cache });
    await seek(t);
    // The reads bring in 2, then 1, then 3 new deltas, as a frame on a shared edge counts once:
    // 100 and 99 s, then 98 s, then 97, 96 and 95 s. The sixth passes the room for five, so the
    // keyframe at 70 s is not reached and nothing is shown.
    expect(reads).toEqual([
      [99, 100],
      [98, 99],
      [95, 98],
    ]);
    expect(calls).toHaveLength(0);
  });
});
