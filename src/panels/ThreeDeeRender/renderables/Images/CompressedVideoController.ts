// Which frames of one compressed-video topic go to the decoder, and when: during playback each
// tick's frames from the last keyframe on; after a seek the frames from the keyframe at or
// before the new time, from the GOP cache or read back from the recording. Every step is
// guarded by a generation, so work begun before a seek or reset never shows afterwards.
import {
  playbackPerformanceMonitor,
  type PlaybackPerformanceMonitor,
} from "../../../../core/analytics/playbackPerformanceMonitor";
import { getLogger } from "../../../../core/logger";
import { extractVideoFrame, isVideoKeyframe, videoCodec } from "../../../../formats/video/videoFrames";
import type { MessageEvent, SubscribeMessageRangeArgs } from "../../../../players/types";
import { normalizeCompressedImage } from "./decodeImage";
import { GopCache } from "./GopCache";
import type { DecodeResult } from "./ImageRenderable";

const log = getLogger("panels/ThreeDeeRender/renderables/Images/CompressedVideoController");

/**
 * Distances back from the seek target in seconds, each measured from the target and not from the
 * step before. #searchKeyframe reads just the part not yet covered: after the 1 s step, the 2 s
 * step reads from t-2 s to t-1 s.
 */
export const LOOKBACK_STEPS_S = [1, 2, 5, 10, 20, 40, 60];
/**
 * Waits between attempts at one range, so a range is read at most four times, with 1300 ms of
 * waiting in all.
 */
export const RANGE_READ_RETRY_DELAYS_MS = [50, 250, 1000];
const RANGE_READ_TIMEOUT_MS = 5000;

type Time = { sec: number; nsec: number };
/**
 * BigInt, because nanoseconds since the epoch exceed what a number holds exactly. Both parts must
 * be whole numbers, since BigInt() throws on a fraction.
 */
const toNs = (t: Time) => BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);
const fromNs = (ns: bigint): Time => ({
  sec: Number(ns / 1_000_000_000n),
  nsec: Number(ns % 1_000_000_000n),
});

export type DisplayOptions = {
  retainLateTarget?: boolean;
  targetFrameTimeoutMs?: number;
  anyFrameTimeoutMs?: number;
  isVideoFrameRequestCurrent?: () => boolean;
  updateImageState?: (event: MessageEvent) => void;
  onDecoded?: () => void;
};

export type ControllerRenderer = {
  currentTime: bigint;
  startTime?: bigint;
  isPlaybackStopped?(): boolean;
  subscribeMessageRange?: (args: SubscribeMessageRangeArgs) => (() => void) | undefined;
};

/** What the controller and its cache report of a seek to the page's performance monitor. */
export type VideoSeekMonitor = Pick<
  PlaybackPerformanceMonitor,
  | "captureActiveSeek"
  | "beginVisualTask"
  | "recordVideoLookback"
  | "recordVideoRangeRead"
  | "recordVideoRangeReadRetry"
  | "recordGopCacheLookup"
>;

/**
 * Failure and cancellation both leave the caller without events; they differ in what is reported
 * to the monitor.
 */
type ReadResult = { outcome: "success"; events: MessageEvent[] } | { outcome: "failure" | "cancelled" };

export type ControllerCallbacks = {
  displayFrames: (
    frames: MessageEvent[],
    mode: "playback" | "seek",
    options: DisplayOptions,
  ) => Promise<DecodeResult>;
  resetDecoder: () => void;
  cancelLateTarget: () => void;
  onSeekKeyframeSearchChange: (state: { active: boolean }) => void;
  onBFramesDetected: () => void;
};

/** The label of a video delay (nanoseconds), or none. */
export function videoDelayBucket(delay: bigint): string | undefined {
  // Each upper bound is exclusive: a delay of exactly 100 ms gives "<0.5s". Zero and negative
  // delays get no label.
  if (delay <= 0n) {
    return undefined;
  }
  if (delay < 100_000_000n) {
    return "<0.1s";
  }
  if (delay < 500_000_000n) {
    return "<0.5s";
  }
  if (delay < 1_000_000_000n) {
    return "<1s";
  }
  if (delay < 5_000_000_000n) {
    return "<5s";
  }
  return "≥5s";
}

type FrameMessage = {
  timestamp: { sec: number; nsec: number };
  frame_id: string;
  format: string;
  data: Uint8Array | unknown[];
};

/** A frame's message in the shape the cache and the decoder take. */
function normalizedEvent(event: MessageEvent): MessageEvent<FrameMessage> {
  // Missing or mistyped fields get defaults, so later code can read them unchecked. The event and
  // message objects are new, while the data array is the same one the source event holds.
  const m = (event.message ?? {}) as Record<string, unknown>;
  const t = (m.timestamp ?? {}) as { sec?: unknown; nsec?: unknown };
  const data = m.data instanceof Uint8Array || Array.isArray(m.data) ? m.data : new Uint8Array(0);
  return {
    ...event,
    message: {
      ...m,
      timestamp: {
        sec: typeof t.sec === "number" ? t.sec : 0,
        nsec: typeof t.nsec === "number" ? t.nsec : 0,
      },
      frame_id: typeof m.frame_id === "string" ? m.frame_id : "",
      format: typeof m.format === "string" ? m.format : "",
      data,
    },
  };
}

function isKeyframe({ format, data }: FrameMessage): boolean {
  // Bytes decoded from JSON come as a list of numbers.
  const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data, Number);
  return isVideoKeyframe({ format, data: bytes });
}

function stampOf(event: MessageEvent): bigint {
  return toNs((event.message as { timestamp: Time }).timestamp);
}

/**
 * Compares by content because two reads of one frame yield distinct objects. The cheap fields go
 * first, so the bytes are walked only when all else agrees.
 */
function sameEvent(a: MessageEvent, b: MessageEvent): boolean {
  const ma = a.message as { timestamp: Time; frame_id: string; format: string; data: Uint8Array };
  const mb = b.message as typeof ma;
  if (
    a.topic !== b.topic ||
    a.schemaName !== b.schemaName ||
    toNs(a.receiveTime) !== toNs(b.receiveTime) ||
    toNs(ma.timestamp) !== toNs(mb.timestamp) ||
    ma.frame_id !== mb.frame_id ||
    ma.format !== mb.format ||
    ma.data.length !== mb.data.length
  ) {
    return false;
  }
  return ma.data.every((v, i) => mb.data[i] === v);
}

/** New events (older in time) before older results, without the instant both reads saw twice. */
export function joinReads(newer: MessageEvent[], older: MessageEvent[]): MessageEvent[] {
  // Consecutive reads share their boundary instant, as both ends of a range are inclusive. With
  // newer = A@1, B@2, C@2 and older = C@2, D@3, the runs at instant 2 are 2 and 1 long, k = 1
  // matches C with C, and the result is A, B, C, D.
  const lastNew = newer[newer.length - 1];
  const firstOld = older[0];
  let drop = 0;
  if (lastNew && firstOld && toNs(lastNew.receiveTime) === toNs(firstOld.receiveTime)) {
    const t = toNs(firstOld.receiveTime);
    let runNew = 0;
    while (runNew < newer.length && toNs(newer[newer.length - 1 - runNew]!.receiveTime) === t) {
      runNew++;
    }
    let runOld = 0;
    while (runOld < older.length && toNs(older[runOld]!.receiveTime) === t) {
      runOld++;
    }
    // Tries the longest overlap first, so that several frames at the same instant are all
    // recognised as repeats. Frames at that instant that differ are kept.
    for (let k = Math.min(runNew, runOld); k > 0; k--) {
      let equal = true;
      for (let i = 0; i < k && equal; i++) {
        equal = sameEvent(newer[newer.length - k + i]!, older[i]!);
      }
      if (equal) {
        drop = k;
        break;
      }
    }
  }
  const joined = [...newer, ...older.slice(drop)];
  // Ties keep their joined order through the index. The comparator turns the difference into -1 or
  // 1 because sort cannot take a BigInt as its result.
  return joined
    .map((event, index) => ({ event, index }))
    .sort((a, b) => {
      const d = toNs(a.event.receiveTime) - toNs(b.event.receiveTime);
      return d < 0n ? -1 : d > 0n ? 1 : a.index - b.index;
    })
    .map(({ event }) => event);
}

/**
 * Incoming frames and seeks both end in tasks on one promise chain, so two displays never overlap.
 * State changes made outside the chain, such as a reset, take effect through the generation that
 * the tasks compare.
 */
export class CompressedVideoController {
  readonly topic: string;
  readonly #renderer: ControllerRenderer;
  #callbacks: ControllerCallbacks;
  readonly cache: GopCache;
  readonly #monitor: VideoSeekMonitor;
  /**
   * Raised by resetPlaybackState. Code that awaits must capture it beforehand and compare
   * afterwards, before it touches shared state.
   */
  #generation = 0;
  #chain: Promise<void> = Promise.resolve();
  #disposed = false;
  /**
   * Once playback has stopped, only the display that ends with this frame still counts as current.
   */
  #latestEnqueued: MessageEvent | undefined;
  /**
   * True after a display that succeeded or timed out; frames without a keyframe are sent on only
   * then. It changes together with #primedFrame.
   */
  #primed = false;
  #primedFrame: MessageEvent | undefined;
  /**
   * Target of a seek still being served. While it is set, arriving frames are cached but not
   * displayed.
   */
  #pendingSeek: bigint | undefined;
  /**
   * The stamp inside the message, not the receive time, of the last frame enqueued; a smaller one
   * counts as a regression.
   */
  #lastTimestamp: bigint | undefined;
  /**
   * Stays true once set; a reset does not clear it.
   */
  #bFrames = false;
  #cancelRead: (() => void) | undefined;
  /**
   * The generation that a running lookback belongs to; undefined when none may continue.
   */
  #lookbackGeneration: number | undefined;
  /** Every range read, for tests and diagnostics: [from, to] in nanoseconds. */
  readonly reads: [bigint, bigint][] = [];

  constructor(
    options: {
      topic: string;
      renderer: ControllerRenderer;
      cache?: GopCache;
      monitor?: VideoSeekMonitor;
    } & ControllerCallbacks,
  ) {
    this.topic = options.topic;
    this.#renderer = options.renderer;
    this.#callbacks = options;
    this.#monitor = options.monitor ?? playbackPerformanceMonitor;
    this.cache = options.cache ?? new GopCache({ monitor: this.#monitor });
  }

  get hasBFrames(): boolean {
    return this.#bFrames;
  }

  /**
   * Callbacks are looked up at the moment of each call, so a change here also reaches tasks
   * already queued. A key present with the value undefined replaces the old callback.
   */
  updateOptions(callbacks: Partial<ControllerCallbacks>): void {
    this.#callbacks = { ...this.#callbacks, ...callbacks };
  }

  #queue(task: () => Promise<void>): Promise<void> {
    // Taken when the task is queued, not when it runs: a task queued at generation 3 is skipped if
    // a reset has made it 4. Errors are logged here, so the chain goes on, and the returned
    // promise resolves for skipped and failed tasks too.
    const generation = this.#generation;
    this.#chain = this.#chain.then(async () => {
      if (this.#disposed || generation !== this.#generation) {
        return;
      }
      try {
        await task();
      } catch (error) {
        log.error(error);
      }
    });
    return this.#chain;
  }

  resetPlaybackState(): void {
    // From here on queued tasks skip themselves and running ones fail their checks. Cancelling the
    // read resolves it at once instead of leaving the chain to wait for its timeout. Cached frames
    // are kept, so a seek can still use them.
    this.#generation++;
    this.#cancelRead?.();
    this.#cancelRead = undefined;
    this.#lookbackGeneration = undefined;
    this.#callbacks.onSeekKeyframeSearchChange({ active: false });
    this.#pendingSeek = undefined;
    this.#latestEnqueued = undefined;
    this.#primedFrame = undefined;
    this.#lastTimestamp = undefined;
    this.#primed = false;
    this.#callbacks.cancelLateTarget();
    this.#callbacks.resetDecoder();
  }

  /**
   * The cached frames and keyframe times go as well, because the cache orders and merges ranges by
   * stamp and would mix the frames from before the step back with those after it.
   */
  handleTimestampRegression(): void {
    this.resetPlaybackState();
    this.cache.clearTopic(this.topic);
  }

  clear(): void {
    this.resetPlaybackState();
    this.cache.clearTopic(this.topic);
  }

  dispose(): void {
    this.clear();
    this.#disposed = true;
  }

  updatePlaybackState(): void {
    // Playback has moved past the target before the seek was served. Giving the seek up ends the
    // withholding of frames in enqueueVideoFrames; a time equal to the target leaves it running.
    if (this.#pendingSeek != undefined && this.#renderer.currentTime > this.#pendingSeek) {
      this.resetPlaybackState();
    }
  }

  async enqueueVideoFrames(
    events: readonly MessageEvent[],
    options: DisplayOptions = {},
    mode: "normal" | "end" = "normal",
  ): Promise<void> {
    let frames = events.filter((e) => e.topic === this.topic).map(normalizedEvent);
    // Even with nothing to add, the caller waits for the work queued before.
    if (frames.length === 0 || this.#disposed) {
      await this.#chain;
      return;
    }
    // Finds the last place where the stamps fall, counting from the previous call. With a previous
    // stamp of 4 and frames 5, 6, 2, 3, the fall is at index 2, so 2 and 3 are kept. Equal stamps
    // are no fall.
    let regression = -1;
    let previous = this.#lastTimestamp;
    frames.forEach((frame, i) => {
      const stamp = stampOf(frame);
      if (previous != undefined && stamp < previous) {
        regression = i;
      }
      previous = stamp;
    });
    if (regression >= 0) {
      const last = stampOf(frames[frames.length - 1]!);
      this.handleTimestampRegression();
      // Must follow the reset, which clears this field.
      this.#lastTimestamp = last;
      frames = frames.slice(regression);
    } else {
      this.#lastTimestamp = previous;
    }
    // Frames are cached before any decision about display, so those withheld during a pause or a
    // seek can still serve a later seek.
    this.cache.addFrames(frames);
    if (!this.#bFrames) {
      for (const frame of frames) {
        const extracted = extractVideoFrame(frame);
        if (!extracted?.isKeyframe) {
          continue;
        }
        try {
          const data = extracted.frame.data;
          const has = videoCodec(extracted.frame.format)?.HasBFrames(data);
          if (has === true) {
            this.#bFrames = true;
            this.#callbacks.onBFramesDetected();
          }
        } catch {
          // An unreadable parameter set counts as no answer.
        }
        // One keyframe per call is examined. Unless it answered true, the next call tries again.
        break;
      }
    }
    const latest = frames[frames.length - 1]!;
    this.#latestEnqueued = latest;
    if (this.#pendingSeek != undefined) {
      await this.#chain;
      return;
    }
    // For K P P K P the index ends at 3 and just the last K P is shown, since a keyframe makes the
    // earlier frames unnecessary. Without a keyframe the whole batch continues from the frame
    // shown before.
    let startIndex = -1;
    frames.forEach((f, i) => (isKeyframe(f.message) ? (startIndex = i) : undefined));
    const toShow = startIndex >= 0 ? frames.slice(startIndex) : frames;
    const startsWithKeyframe = extractVideoFrame(toShow[0]!)?.isKeyframe === true;
    const generation = this.#generation;
    await this.#queue(async () => {
      // Stopping breaks the run of frames given to the decoder, so after it a batch has to start
      // with a keyframe again. Mode "end" still displays its frames.
      if (this.#renderer.isPlaybackStopped?.() === true && mode !== "end") {
        this.#primed = false;
        this.#primedFrame = undefined;
        return;
      }
      // Delta frames need the frames before them; without a primed decoder they are dropped.
      if (!startsWithKeyframe && !(this.#primed && this.#primedFrame)) {
        return;
      }
      this.#callbacks.cancelLateTarget();
      try {
        // The settings after the spread override the caller's. The 100 ms limit for any frame
        // applies only when the batch starts with a keyframe.
        const result = await this.#callbacks.displayFrames(toShow.map(withNormalizedImage), "playback", {
          ...options,
          retainLateTarget: true,
          targetFrameTimeoutMs: 30,
          anyFrameTimeoutMs: startsWithKeyframe ? 100 : undefined,
          // During playback a newer batch does not outdate this one; after a stop, only the batch
          // with the latest frame may still show. A caller that gives no check of its own counts
          // as current.
          isVideoFrameRequestCurrent: () =>
            generation === this.#generation &&
            (this.#renderer.isPlaybackStopped?.() !== true || this.#latestEnqueued === latest) &&
            options.isVideoFrameRequestCurrent?.() !== false,
        });
        // A reset during the await has already set this state anew, so an old result must not
        // overwrite it. A timeout still counts as primed. A stale result merely unprimes, while
        // other failures reset, and display resumes at the next keyframe.
        if (generation === this.#generation) {
          this.#primed = result.ok || result.reason === "timeout";
          this.#primedFrame = this.#primed ? latest : undefined;
          if (!result.ok && result.reason !== "timeout" && result.reason !== "stale") {
            this.resetPlaybackState();
          }
        }
      } catch (error) {
        if (generation === this.#generation) {
          this.resetPlaybackState();
        }
        throw error;
      }
    });
  }

  /**
   * The renderer's current time must already be the new one. The reset comes first because it
   * clears #pendingSeek and raises the generation, which is therefore captured after it.
   */
  handleSeek(): void {
    this.resetPlaybackState();
    const seekTime = this.#renderer.currentTime;
    this.#pendingSeek = seekTime;
    this.cache.handleSeek(fromNs(seekTime));
    const generation = this.#generation;
    void this.#queue(async () => {
      try {
        let frames = this.cache.seekAndReturnFramesForReceiveTime(this.topic, fromNs(seekTime));
        if (!frames && this.#renderer.subscribeMessageRange) {
          frames = await this.#lookback(seekTime);
        }
        // The time can move during the lookback without another call of handleSeek, so it is
        // compared as well as the generation.
        if (
          generation !== this.#generation ||
          this.#renderer.currentTime !== seekTime ||
          !frames ||
          frames.length === 0
        ) {
          return;
        }
        const result = await this.#callbacks.displayFrames(frames.map(withNormalizedImage), "seek", {
          retainLateTarget: true,
          targetFrameTimeoutMs: 200,
          anyFrameTimeoutMs: 2000,
          isVideoFrameRequestCurrent: () =>
            generation === this.#generation && this.#renderer.currentTime === seekTime,
        });
        // Priming with the last frame shown lets playback go on from the target with delta frames,
        // without waiting for a keyframe.
        if (generation === this.#generation) {
          this.#primed = result.ok || result.reason === "timeout";
          this.#primedFrame = this.#primed ? frames[frames.length - 1] : undefined;
        }
      } finally {
        // Runs on early returns too, or frames would be withheld for good. The check keeps an
        // outdated seek from clearing the target of a newer one.
        if (generation === this.#generation) {
          this.#pendingSeek = undefined;
          this.#lookbackGeneration = undefined;
          this.#callbacks.onSeekKeyframeSearchChange({ active: false });
        }
      }
    });
  }

  /**
   * After a reset #pendingSeek is undefined, which equals no time, so this also fails when no seek
   * is pending.
   */
  #lookbackCurrent(generation: number): boolean {
    return (
      generation === this.#generation &&
      this.#lookbackGeneration === generation &&
      this.#renderer.currentTime === this.#pendingSeek
    );
  }

  async #lookback(t: bigint): Promise<MessageEvent[] | undefined> {
    const generation = this.#generation;
    this.#lookbackGeneration = generation;
    const seekId = this.#monitor.captureActiveSeek();
    const endTask = this.#monitor.beginVisualTask();
    this.#callbacks.onSeekKeyframeSearchChange({ active: true });
    let frames: MessageEvent[] | undefined;
    try {
      frames = await this.#searchKeyframe(t, generation, seekId);
    } finally {
      // Cancellation takes precedence: frames found for a seek that is no longer current are not
      // counted as a success. The search indicator is switched off by handleSeek or a reset, not
      // here.
      const outcome = !this.#lookbackCurrent(generation) ? "cancelled" : frames ? "success" : "failure";
      this.#monitor.recordVideoLookback(seekId, outcome);
      endTask?.();
    }
    return frames;
  }

  async #searchKeyframe(
    t: bigint,
    generation: number,
    seekId: number | undefined,
  ): Promise<MessageEvent[] | undefined> {
    // A known keyframe is tried first. For t = 100 s and a keyframe at 93 s, the first read is 93
    // to 100; the 1, 2 and 5 s steps are then skipped as covered, and the 10 s step would read 90
    // to 93.
    const known = this.cache.nearestKeyframeReceiveTimeAtOrBefore(this.topic, fromNs(t));
    const candidates: { time: bigint; known: boolean }[] = [];
    if (known) {
      candidates.push({ time: toNs(known), known: true });
    }
    for (const step of LOOKBACK_STEPS_S) {
      candidates.push({ time: t - BigInt(step) * 1_000_000_000n, known: false });
    }
    const dataStart = this.#renderer.startTime ?? 0n;
    let readFrom: bigint | undefined;
    let joined: MessageEvent[] = [];
    for (const candidate of candidates) {
      if (!this.#lookbackCurrent(generation)) {
        return undefined;
      }
      // A candidate before the start of the data is moved up to it. For t = 3 s and data from 0,
      // the 5 s step gives -2 and becomes 0.
      const from = candidate.time < dataStart ? dataStart : candidate.time > t ? t : candidate.time;
      if (readFrom != undefined && from >= readFrom) {
        continue;
      }
      const read = await this.#readWithRetries(from, readFrom ?? t, generation, seekId);
      if (!read) {
        // A failed read of the known keyframe falls back to the steps, with the covered part
        // unchanged. A step that fails after its retries ends the search.
        if (candidate.known) {
          continue;
        }
        return undefined;
      }
      joined = joinReads(read, joined);
      readFrom = from;
      // Every frame read so far may still be needed after a keyframe further back; a search
      // that would hold more than the cache keeps gives up instead.
      const held = joined.reduce((sum, e) => sum + (extractVideoFrame(e)?.byteLength ?? 0), 0);
      if (held > this.cache.maxBytes) {
        log.warn(
          `The frames before the seek hold ${held} bytes before a keyframe, more than the cache keeps`,
        );
        return undefined;
      }
      // Only the frames from the newest keyframe at or before the target are kept and decoded.
      let collected: MessageEvent[] = [];
      let started = false;
      // Each keyframe restarts the collection, so K1 P K2 P yields K2 P. Frames before the first
      // keyframe are passed over, and then the next step reads further back.
      for (const event of joined) {
        if (toNs(event.receiveTime) > t) {
          break;
        }
        const extracted = extractVideoFrame(event);
        if (!extracted) {
          continue;
        }
        if (extracted.isKeyframe) {
          collected = [];
          started = true;
        }
        if (started) {
          collected.push(event);
        }
      }
      if (collected.length > 0) {
        // Stored so that a later seek into this stretch is answered from the cache.
        this.cache.addFrameRange(collected);
        return collected;
      }
      if (from === dataStart) {
        return undefined;
      }
    }
    return undefined;
  }

  async #readWithRetries(
    from: bigint,
    to: bigint,
    generation: number,
    seekId: number | undefined,
  ): Promise<MessageEvent[] | undefined> {
    const readOnce = async () => {
      const result = await this.#read(from, to, generation);
      if (seekId != undefined) {
        this.#monitor.recordVideoRangeRead(seekId, result.outcome);
      }
      // A successful read without frames gives an empty array, which is truthy and so is not
      // retried; the search moves on to an older range.
      return result.outcome === "success" ? result.events : undefined;
    };
    let events = await readOnce();
    for (const delay of RANGE_READ_RETRY_DELAYS_MS) {
      if (events || !this.#lookbackCurrent(generation)) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Checked again because a new seek or reset may have come during the wait.
      if (!this.#lookbackCurrent(generation)) {
        return undefined;
      }
      if (seekId != undefined) {
        this.#monitor.recordVideoRangeReadRetry(seekId);
      }
      events = await readOnce();
    }
    return events;
  }

  async #read(from: bigint, to: bigint, generation: number): Promise<ReadResult> {
    const subscribe = this.#renderer.subscribeMessageRange;
    // Logged before the attempt, so failed reads and retries appear too, each as its own entry.
    this.reads.push([from, to]);
    if (!subscribe) {
      return { outcome: "failure" };
    }
    return await new Promise<ReadResult>((resolve) => {
      let done = false;
      // Both are known only after the subscription starts, which may end the read at once.
      const handles: { unsubscribe?: () => void; timer?: ReturnType<typeof setTimeout> } = {};
      // The iterator, the timer and cancel can each end the read; the first one wins and the
      // others do nothing. #cancelRead is cleared only if it still belongs to this read.
      const end = (value: ReadResult) => {
        if (done) {
          return;
        }
        done = true;
        clearTimeout(handles.timer);
        handles.unsubscribe?.();
        if (this.#cancelRead === cancel) {
          this.#cancelRead = undefined;
        }
        resolve(value);
      };
      const cancel = () => end({ outcome: "cancelled" });
      this.#cancelRead = cancel;
      handles.unsubscribe = subscribe({
        topic: this.topic,
        timeRange: { start: fromNs(from), end: fromNs(to) },
        onNewRangeIterator: async (iterator) => {
          const out: MessageEvent[] = [];
          try {
            for await (const batch of iterator) {
              for (const event of batch) {
                const r = toNs(event.receiveTime);
                // Both ends are inclusive, which is why joinReads has to remove repeats at the
                // boundary.
                if (event.topic !== this.topic || r < from || r > to) {
                  continue;
                }
                const normalized = normalizedEvent(event);
                if (extractVideoFrame(normalized)) {
                  out.push(normalized);
                }
              }
              // The read was ended by timeout or cancel; leaving the loop also closes the
              // iterator.
              if (done) {
                return;
              }
            }
            // If the lookback is no longer current, the promise is left to the cancel or the timer
            // to settle.
            if (this.#lookbackCurrent(generation)) {
              end({ outcome: "success", events: out });
            }
          } catch (error) {
            log.warn(error);
            if (this.#lookbackCurrent(generation)) {
              end({ outcome: "failure" });
            }
          }
        },
      });
      if (!handles.unsubscribe) {
        end({ outcome: "failure" });
        return;
      }
      // The read ended while subscribe was still running, when end() had no unsubscribe function
      // to call yet.
      if (done) {
        handles.unsubscribe();
        return;
      }
      handles.timer = setTimeout(() => end({ outcome: "failure" }), RANGE_READ_TIMEOUT_MS);
    });
  }
}

/**
 * Applied just before display and on a new event object, so the cached event keeps its own
 * message.
 */
function withNormalizedImage(event: MessageEvent): MessageEvent {
  return { ...event, message: normalizeCompressedImage(event.message) };
}
