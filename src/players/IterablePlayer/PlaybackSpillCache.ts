// The device-side overflow of the caching source. The caching source talks to it only
// through `PlaybackSpillCache`; without one (the default) it caches in memory alone.
import type { Time } from "../../core/time";
import type { MessageEvent } from "../types";
import type { TopicSelection } from "./IIterableSource";
import { estimateMessageMemory, type MessageMemoryEstimator } from "../messageMemoryEstimation";

const SPILL_MESSAGE_OVERHEAD_BYTES = 256;

const usable = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) && n >= 0 ? n : 0);

/**
 * The memory size the cache counts for one event; `estimate` gives what
 * `estimateMessageMemory` gives for its message, faster where it can.
 */
export function estimateMemorySize(
  event: MessageEvent,
  estimate: MessageMemoryEstimator = estimateMessageMemory,
): number {
  let estimated: number;
  try {
    estimated = estimate(event.message);
  } catch {
    estimated = 0;
  }
  return Math.max(usable(event.sizeInBytes), usable(estimated));
}

/** The size the device store counts for an event of memory size `memorySize`. */
export function persistedSizeOf(memorySize: number): number {
  return Math.min(memorySize + SPILL_MESSAGE_OVERHEAD_BYTES, Number.MAX_SAFE_INTEGER);
}

const UNDEFINED = "__undefined__";

function canonicalise(value: unknown): unknown {
  if (value == undefined) {
    return UNDEFINED;
  }
  if (Array.isArray(value)) {
    return value.map(canonicalise);
  }
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record).sort()) {
      out[key] = canonicalise(record[key]);
    }
    return out;
  }
  return value;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 1099511628211n;
const MASK_64 = (1n << 64n) - 1n;

/** Identifies a topic selection independently of topic and key order (but not of field order). */
export function topicFingerprint(topics: TopicSelection): string {
  const list = [...topics.entries()]
    .map(([topic, payload]) => ({
      topic,
      fields: payload.fields ?? UNDEFINED,
      preloadType: payload.preloadType ?? UNDEFINED,
    }))
    .sort((a, b) => a.topic.localeCompare(b.topic));
  const text = JSON.stringify(canonicalise(list));
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return `v3:${hash.toString(16).padStart(16, "0")}`;
}

export type SpillRange = { start: bigint; end: bigint };

/** Collects the messages of one contiguous range read from the source. */
export interface SpillRangeWriter {
  add(event: MessageEvent, persistedSize: number): void;
  /** A problem was seen: the range must not be recorded as loaded. */
  markProblem(): void;
  /** The range is complete up to `end` (inclusive). */
  close(end: Time): void;
  /** The read stopped early: nothing of the open range is recorded. */
  abandon(): void;
}

export type SpillReadResult =
  { complete: true } | { complete: false; resumeFrom: Time; directSource: boolean };

export interface PlaybackSpillCache {
  /** A new topic selection; resolves when the cache serves it. */
  setTopics(topics: TopicSelection, generation: number): Promise<void>;
  /** Ranges completely stored for the current selection, in nanoseconds. */
  persistedRanges(): readonly SpillRange[];
  beginRange(start: Time, generation: number): SpillRangeWriter | undefined;
  readRange(args: {
    start: Time;
    end: Time;
    topics: TopicSelection;
    generation: number;
  }): AsyncGenerator<MessageEvent, SpillReadResult>;
  getBackfillMessages(args: {
    time: Time;
    topics: TopicSelection;
    generation: number;
  }): Promise<MessageEvent[] | undefined>;
  /** Called whenever the persisted ranges change. */
  onRangesChange(listener: () => void): () => void;
  /** Seals the session for deletion; the cache is not used again. */
  close(): Promise<void>;
}
