// Recently seen compressed video frames per topic, in runs that start at keyframes, so that a
// seek can decode from the nearest keyframe without reading the recording again; and the
// receive times of every keyframe seen, so that a read of older data can start at one.
import {
  playbackPerformanceMonitor,
  type PlaybackPerformanceMonitor,
} from "../../../../core/analytics/playbackPerformanceMonitor";
import { extractVideoFrame } from "../../../../formats/video/videoFrames";
import type { MessageEvent } from "../../../../players/types";

type Time = { sec: number; nsec: number };
const toNs = (t: Time) => BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);
const fromNs = (ns: bigint): Time => ({
  sec: Number(ns / 1_000_000_000n),
  nsec: Number(ns % 1_000_000_000n),
});
/**
 * Math.abs does not accept a BigInt.
 */
const abs = (v: bigint) => (v < 0n ? -v : v);

/**
 * insertionOrder decides between frames with equal receive times; byteLength is what the cache's
 * size limit counts.
 */
export type GopFrame = {
  messageEvent: MessageEvent;
  receiveTimeNs: bigint;
  publishTimeNs: bigint;
  isKeyframe: boolean;
  byteLength: number;
  insertionOrder: number;
};

function sameBytes(a: unknown, b: unknown): boolean {
  // Data that is not a Uint8Array never compares as equal, so such frames match only when they are
  // the same event object.
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      return false;
    }
  }
  return true;
}

/** One frame, whichever read delivered it: the same receive time, stamp and data. */
function sameFrame(a: GopFrame, b: GopFrame): boolean {
  return (
    a.messageEvent === b.messageEvent ||
    (a.receiveTimeNs === b.receiveTimeNs &&
      a.publishTimeNs === b.publishTimeNs &&
      a.messageEvent.topic === b.messageEvent.topic &&
      sameBytes(
        (a.messageEvent.message as { data?: unknown }).data,
        (b.messageEvent.message as { data?: unknown }).data,
      ))
  );
}

/**
 * A run of frames with its byte size and time bounds, which must stay in step with the frames
 * array: adding widens them, while removing calls for #recompute. Lookups and merge rely on frames
 * standing in receive-time order.
 */
export class GopRange {
  frames: GopFrame[] = [];
  size = 0;
  /**
   * Undefined marks an empty range, since 0n is a valid time. The getters return 0n in that case,
   * so the overlap tests check isEmpty first.
   */
  #firstPublish: bigint | undefined;
  #lastPublish: bigint | undefined;
  #firstReceive: bigint | undefined;
  #lastReceive: bigint | undefined;

  get firstPublishTime(): bigint {
    return this.#firstPublish ?? 0n;
  }
  get lastPublishTime(): bigint {
    return this.#lastPublish ?? 0n;
  }
  get firstReceiveTime(): bigint {
    return this.#firstReceive ?? 0n;
  }
  get lastReceiveTime(): bigint {
    return this.#lastReceive ?? 0n;
  }

  isEmpty(): boolean {
    return this.frames.length === 0;
  }

  /**
   * Appends without sorting; the caller has to add frames in receive order.
   */
  addFrame(frame: GopFrame): number {
    this.frames.push(frame);
    this.size += frame.byteLength;
    this.#widen(frame);
    return frame.byteLength;
  }

  /**
   * Takes minimum and maximum rather than first and last, because publish times need not rise with
   * the order of the frames.
   */
  #widen(frame: GopFrame): void {
    const p = frame.publishTimeNs;
    const r = frame.receiveTimeNs;
    this.#firstPublish = this.#firstPublish == undefined || p < this.#firstPublish ? p : this.#firstPublish;
    this.#lastPublish = this.#lastPublish == undefined || p > this.#lastPublish ? p : this.#lastPublish;
    this.#firstReceive = this.#firstReceive == undefined || r < this.#firstReceive ? r : this.#firstReceive;
    this.#lastReceive = this.#lastReceive == undefined || r > this.#lastReceive ? r : this.#lastReceive;
  }

  /**
   * Bounds cannot be narrowed from the removed frames alone, so they are rebuilt from those left.
   */
  #recompute(): void {
    this.size = 0;
    this.#firstPublish = this.#lastPublish = this.#firstReceive = this.#lastReceive = undefined;
    for (const frame of this.frames) {
      this.size += frame.byteLength;
      this.#widen(frame);
    }
  }

  /**
   * Merges two ordered lists by receive time, with ties going to the frame inserted first. The
   * other range is left unchanged, and the caller has to drop it from its list. The resulting size
   * can be less than the sum of both, as repeats are removed.
   */
  merge(other: GopRange): void {
    const a = this.frames;
    const b = other.frames;
    const out: GopFrame[] = [];
    let i = 0;
    let j = 0;
    while (i < a.length || j < b.length) {
      const x = a[i];
      const y = b[j];
      if (
        x &&
        (!y ||
          x.receiveTimeNs < y.receiveTimeNs ||
          (x.receiveTimeNs === y.receiveTimeNs && x.insertionOrder < y.insertionOrder))
      ) {
        out.push(x);
        i++;
      } else {
        out.push(y!);
        j++;
      }
    }
    // A frame delivered twice (by a tick and by a read) keeps only its last place.
    const kept: GopFrame[] = [];
    for (let k = 0; k < out.length; k++) {
      const frame = out[k]!;
      let later = false;
      // Equal frames share a receive time and so stand in one run of the sorted list; the scan
      // stops where that run ends.
      for (let m = k + 1; m < out.length && out[m]!.receiveTimeNs === frame.receiveTimeNs; m++) {
        if (sameFrame(frame, out[m]!)) {
          later = true;
          break;
        }
      }
      if (!later) {
        kept.push(frame);
      }
    }
    this.frames = kept;
    this.#recompute();
  }

  /**
   * Starts at the last keyframe at or before the time: for K1 P2 K3 P4 P5 and time 4 the result is
   * K3 P4. Without such a keyframe the result is undefined, even if other frames lie before the
   * time.
   */
  framesForReceiveTime(time: bigint): MessageEvent[] | undefined {
    let start = -1;
    for (let k = 0; k < this.frames.length; k++) {
      const frame = this.frames[k]!;
      if (frame.isKeyframe && frame.receiveTimeNs <= time) {
        start = k;
      }
    }
    if (start < 0) {
      return undefined;
    }
    const out: MessageEvent[] = [];
    for (let k = start; k < this.frames.length; k++) {
      const frame = this.frames[k]!;
      if (frame.receiveTimeNs > time) {
        break;
      }
      out.push(frame.messageEvent);
    }
    return out;
  }

  /** Removes the frames behind the last one not published after the time; returns the bytes removed. */
  truncateAfterPublishTime(time: bigint): number {
    // With publish times 1, 2, 3, 4 and time 2, the frames 3 and 4 go. If no frame is published by
    // the time, nothing is removed. The loop runs to the end because publish times may be out of
    // order.
    let last = -1;
    for (let k = 0; k < this.frames.length; k++) {
      if (this.frames[k]!.publishTimeNs <= time) {
        last = k;
      }
    }
    if (last < 0 || last === this.frames.length - 1) {
      return 0;
    }
    const removed = this.frames.splice(last + 1);
    this.#recompute();
    return removed.reduce((sum, f) => sum + f.byteLength, 0);
  }

  /** Trims one group of pictures from the end farther from the time; returns the bytes removed. */
  trimFurthestFromReceiveTime(time: bigint): number {
    if (this.frames.length === 0) {
      return 0;
    }
    let removed: GopFrame[] = [];
    // For a range from 0 to 10 and time 8 the front is farther, so frames up to the second
    // keyframe go. With no second keyframe nothing is removed and 0 is returned, which #evict
    // answers by dropping the whole range.
    if (abs(time - this.firstReceiveTime) > abs(time - this.lastReceiveTime)) {
      const next = this.frames.findIndex((f, k) => k > 0 && f.isKeyframe);
      if (next > 0) {
        removed = this.frames.splice(0, next);
      }
    } else {
      // From the last keyframe to the end; if that is the only one and stands first, the range
      // becomes empty. A tie in distance also comes here.
      let lastKey = -1;
      this.frames.forEach((f, k) => (f.isKeyframe ? (lastKey = k) : undefined));
      if (lastKey >= 0) {
        removed = this.frames.splice(lastKey);
      }
    }
    if (removed.length === 0) {
      return 0;
    }
    this.#recompute();
    return removed.reduce((sum, f) => sum + f.byteLength, 0);
  }

  overlapsReceiveTime(time: bigint): boolean {
    return !this.isEmpty() && time >= this.firstReceiveTime && time <= this.lastReceiveTime;
  }

  overlapsPublishTime(time: bigint): boolean {
    return !this.isEmpty() && time >= this.firstPublishTime && time <= this.lastPublishTime;
  }

  /**
   * Compares publish times, with touching ends counted as overlap.
   */
  overlapsRange(other: GopRange): boolean {
    return (
      !this.isEmpty() &&
      !other.isEmpty() &&
      this.firstPublishTime <= other.lastPublishTime &&
      other.firstPublishTime <= this.lastPublishTime
    );
  }

  /**
   * Measured to the nearer end even when the time lies inside: for a range from 0 to 10 and time 4
   * it is 4, not 0.
   */
  distanceFromReceiveTime(time: bigint): bigint {
    const a = abs(time - this.firstReceiveTime);
    const b = abs(time - this.lastReceiveTime);
    return a < b ? a : b;
  }
}

export type GopCacheOptions = {
  maxBytes?: number;
  maxKeyframeIndexEntriesPerTopic?: number;
  /** Where seeks' cache hits and misses are counted; the page's monitor by default. */
  monitor?: Pick<PlaybackPerformanceMonitor, "recordGopCacheLookup">;
};

/**
 * Each topic has a list of ranges, of which one may be active and takes the next frame. Adding
 * places the frames, merges ranges that overlap, then evicts, and the byte total must match the
 * sizes of the listed ranges throughout.
 */
export class GopCache {
  readonly maxBytes: number;
  readonly #maxKeyframes: number;
  readonly #ranges = new Map<string, GopRange[]>();
  readonly #active = new Map<string, GopRange>();
  /**
   * Topics with a seek since their last added frame; the next frame may cut off the tail of its
   * range.
   */
  readonly #seekMarked = new Set<string>();
  /**
   * Receive times in ascending order without repeats. Eviction leaves them in place, so a seek can
   * still learn where to start a read after the frames themselves are gone.
   */
  readonly #keyframes = new Map<string, bigint[]>();
  #total = 0;
  #insertion = 0;
  /**
   * The time from which eviction measures distance: the last frame added, the end of a range read,
   * or a seek target.
   */
  #currentReceiveTime = 0n;
  /** Lookups that found frames, and those that found none. */
  readonly lookups = { hit: 0, miss: 0 };

  readonly #monitor: Pick<PlaybackPerformanceMonitor, "recordGopCacheLookup">;

  constructor(options: GopCacheOptions = {}) {
    this.#monitor = options.monitor ?? playbackPerformanceMonitor;
    // 64 MiB, or 67,108,864 bytes, across all topics together.
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.#maxKeyframes = options.maxKeyframeIndexEntriesPerTopic ?? 20000;
  }

  byteSize(): number {
    return this.#total;
  }

  rangesOf(topic: string): readonly GopRange[] {
    return this.#ranges.get(topic) ?? [];
  }

  #makeFrame(event: MessageEvent): GopFrame | undefined {
    const extracted = extractVideoFrame(event);
    if (!extracted) {
      return undefined;
    }
    const frame: GopFrame = {
      messageEvent: event,
      receiveTimeNs: toNs(event.receiveTime),
      publishTimeNs: toNs(extracted.frame.timestamp),
      isKeyframe: extracted.isKeyframe,
      byteLength: extracted.byteLength,
      insertionOrder: ++this.#insertion,
    };
    // The keyframe's time is indexed as soon as the frame is made, whatever later happens to the
    // frame.
    if (frame.isKeyframe) {
      this.#indexKeyframe(event.topic, frame.receiveTimeNs);
    }
    return frame;
  }

  #indexKeyframe(topic: string, time: bigint): void {
    let list = this.#keyframes.get(topic);
    if (!list) {
      list = [];
      this.#keyframes.set(topic, list);
    }
    // Finds the first entry not less than the time. In 10, 20, 30 the time 20 stops at index 1 and
    // is already there, while 25 stops at index 2 and is inserted there.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]! < time) {
        lo = mid + 1;
      } else {
        hi = mid;
      }
    }
    if (list[lo] === time) {
      return;
    }
    list.splice(lo, 0, time);
    // Over the limit, the earliest times in the recording go, not those indexed first.
    if (list.length > this.#maxKeyframes) {
      list.splice(0, list.length - this.#maxKeyframes);
    }
  }

  addFrame(event: MessageEvent): boolean {
    const frame = this.#makeFrame(event);
    if (!frame) {
      return false;
    }
    const topic = event.topic;
    this.#currentReceiveTime = frame.receiveTimeNs;
    const ranges = this.#ranges.get(topic) ?? [];
    // The active range wins, even if the stamp lies outside it. After a seek there is none until a
    // cache hit or an added frame sets it, so the range is then found by publish time.
    let range = this.#active.get(topic) ?? ranges.find((r) => r.overlapsPublishTime(frame.publishTimeNs));
    // The first frame after a seek is appended at the end of its range. Frames published later
    // must go first, or the new one would stand behind them, where framesForReceiveTime, stopping
    // at the first later frame, could miss it.
    if (this.#seekMarked.delete(topic) && range) {
      this.#total -= range.truncateAfterPublishTime(frame.publishTimeNs);
    }
    // A range outside the topic's list would hold frames that no lookup finds.
    if (!range || !ranges.includes(range)) {
      range = new GopRange();
      ranges.push(range);
      this.#ranges.set(topic, ranges);
    }
    range.addFrame(frame);
    this.#total += frame.byteLength;
    // Set before merging, because #mergeTopic moves the active mark to the range that survives.
    // Eviction comes last, when the total is final.
    this.#active.set(topic, range);
    this.#mergeTopic(topic);
    this.#evict();
    return true;
  }

  addFrames(events: readonly MessageEvent[]): void {
    for (const event of events) {
      this.addFrame(event);
    }
  }

  addFrameRange(events: readonly MessageEvent[]): void {
    const byTopic = new Map<string, GopFrame[]>();
    for (const event of events) {
      const frame = this.#makeFrame(event);
      if (frame) {
        const list = byTopic.get(event.topic) ?? [];
        list.push(frame);
        byTopic.set(event.topic, list);
      }
    }
    // Frames read back form a range of their own instead of joining the active one; #mergeTopic
    // then unites it with ranges it overlaps.
    for (const [topic, frames] of byTopic) {
      // Without this the next playback frame would be treated as the first after the seek and
      // could truncate the range just read.
      this.#seekMarked.delete(topic);
      const range = new GopRange();
      frames.forEach((f) => range.addFrame(f));
      this.#total += range.size;
      const ranges = this.#ranges.get(topic) ?? [];
      ranges.push(range);
      this.#ranges.set(topic, ranges);
      // Playback after the seek continues this range.
      this.#active.set(topic, range);
      this.#currentReceiveTime = range.lastReceiveTime;
      this.#mergeTopic(topic);
      this.#evict();
    }
  }

  /**
   * Removes no frames. It marks the topics that hold ranges, so that truncation waits until a
   * frame shows where playback goes on.
   */
  handleSeek(time: Time): void {
    this.#currentReceiveTime = toNs(time);
    this.#seekMarked.clear();
    for (const topic of this.#ranges.keys()) {
      this.#seekMarked.add(topic);
    }
    this.#active.clear();
  }

  seekAndReturnFramesForReceiveTime(topic: string, time: Time): MessageEvent[] | undefined {
    const t = toNs(time);
    // A time between two ranges is a miss: with ranges 0 to 10 and 20 to 30, time 15 finds
    // nothing, because the frames in between are not known to be held.
    const range = (this.#ranges.get(topic) ?? []).find((r) => r.overlapsReceiveTime(t));
    const frames = range?.framesForReceiveTime(t);
    if (frames && frames.length > 0) {
      // On a hit the frames that follow are appended to this range.
      this.#active.set(topic, range!);
      this.lookups.hit++;
      this.#monitor.recordGopCacheLookup("hit");
      return frames;
    }
    this.lookups.miss++;
    this.#monitor.recordGopCacheLookup("miss");
    return undefined;
  }

  nearestKeyframeReceiveTimeAtOrBefore(topic: string, time: Time): Time | undefined {
    const list = this.#keyframes.get(topic);
    if (!list || list.length === 0) {
      return undefined;
    }
    const t = toNs(time);
    let lo = 0;
    let hi = list.length - 1;
    let found: bigint | undefined;
    // Keeps the last entry not after the time: in 10, 20, 30 with time 25, it accepts 20, rejects
    // 30 and returns 20.
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]! <= t) {
        found = list[mid];
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    return found != undefined ? fromNs(found) : undefined;
  }

  clearTopic(topic: string): void {
    // The sizes have to be subtracted while the ranges are still listed.
    for (const range of this.#ranges.get(topic) ?? []) {
      this.#total -= range.size;
    }
    this.#ranges.delete(topic);
    this.#active.delete(topic);
    this.#seekMarked.delete(topic);
    this.#keyframes.delete(topic);
  }

  clear(): void {
    this.#ranges.clear();
    this.#active.clear();
    this.#seekMarked.clear();
    this.#keyframes.clear();
    this.#total = 0;
    // Restarting the order is possible because no older frame is left to be compared with.
    this.#insertion = 0;
  }

  #mergeTopic(topic: string): void {
    const ranges = this.#ranges.get(topic);
    if (!ranges || ranges.length < 2) {
      return;
    }
    // In order of first publish time, comparing neighbours is enough: if a range does not reach
    // the next one, it reaches none after it.
    ranges.sort((a, b) =>
      a.firstPublishTime < b.firstPublishTime ? -1 : a.firstPublishTime > b.firstPublishTime ? 1 : 0,
    );
    let merged = false;
    for (let k = 0; k + 1 < ranges.length;) {
      const a = ranges[k]!;
      const b = ranges[k + 1]!;
      if (a.overlapsRange(b)) {
        // The index stays after a merge, since the grown range may now reach the next: 0-10, 5-20
        // and 15-30 become 0-20 and then 0-30.
        a.merge(b);
        ranges.splice(k + 1, 1);
        if (this.#active.get(topic) === b) {
          this.#active.set(topic, a);
        }
        merged = true;
      } else {
        k++;
      }
    }
    if (merged) {
      // Counted afresh because merging may have dropped repeated frames.
      this.#total = 0;
      for (const list of this.#ranges.values()) {
        for (const range of list) {
          this.#total += range.size;
        }
      }
    }
  }

  #evict(): void {
    // Each pass takes the range farthest from the current time, over all topics, and trims one
    // group from it or drops it, so the total falls. A single group larger than the limit is
    // itself removed.
    while (this.#total > this.maxBytes) {
      let chosen: { topic: string; range: GopRange; distance: bigint } | undefined;
      for (const [topic, ranges] of this.#ranges) {
        for (const range of ranges) {
          const distance = range.distanceFromReceiveTime(this.#currentReceiveTime);
          if (!chosen || distance > chosen.distance) {
            chosen = { topic, range, distance };
          }
        }
      }
      if (!chosen) {
        return;
      }
      const { topic, range } = chosen;
      const trimmed = range.trimFurthestFromReceiveTime(this.#currentReceiveTime);
      // A range that still holds frames stays listed, and the next pass chooses anew. One that was
      // emptied, or that could not be trimmed, is taken out below along with its active mark.
      if (trimmed > 0) {
        this.#total -= trimmed;
        if (!range.isEmpty()) {
          continue;
        }
      } else {
        this.#total -= range.size;
      }
      const list = this.#ranges.get(topic)!;
      list.splice(list.indexOf(range), 1);
      if (this.#active.get(topic) === range) {
        this.#active.delete(topic);
      }
      if (list.length === 0) {
        this.#ranges.delete(topic);
      }
    }
  }
}
