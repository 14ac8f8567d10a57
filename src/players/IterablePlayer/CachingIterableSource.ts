// Keeps what the playback chain has read in memory as blocks of iterator results, so
// seeking back or reading a range again does not go back to the source. Memory is
// bounded; blocks far from the read head are evicted first.
import type { Disposable } from "../../core/disposable";
import type { Time } from "../../core/time";
import type { MessageEvent } from "../types";
import { argMin } from "../../core/utilities";
import { EventEmitter } from "./EventEmitter";
import {
  samePayload,
  sameTopicSelection,
  type GetBackfillMessagesArgs,
  type IIterableSource,
  type Initialization,
  type IteratorResult,
  type MessageIteratorArgs,
  type ResultBatches,
  type TopicSelection,
  resultTime,
} from "./IIterableSource";
import { itemsOfBatches, resultBatchesOf } from "./itemsOfBatches";
import { getLogger } from "../../core/logger";
import {
  estimateMemorySize,
  persistedSizeOf,
  type PlaybackSpillCache,
  type SpillRangeWriter,
} from "./PlaybackSpillCache";
import { estimateMessageMemory, type MessageMemoryEstimator } from "../messageMemoryEstimation";
import { fromNanoSec, toNanoSec } from "../../core/time";
import { batchTimes, decodeAgain, type DecodeAgain } from "./DeserializingIterableSource";

const log = getLogger("players/IterablePlayer/CachingIterableSource");

/** Results of a cache block or a spilled range handed over together at most. */
const MAX_BATCH = 1000;

/**
 * A block keeps its results as entries: a result itself, or (for results the decoding stage
 * can decode again) rows `rows[i]` to `ends[i]` of the run they were decoded in. Such runs
 * stay in memory as their bytes, not as the objects made from them, which cost many times
 * the memory and most of the collection work of a long read, and take one entry each.
 */
type Kept = Readonly<IteratorResult> | DecodeAgain;

type CacheBlock = {
  id: number;
  start: bigint;
  end: bigint;
  /**
   * Per entry, the time of its (first) result. Every result's time is the latest time of
   * the read up to it, so that a run's later results have times of their own only as read
   * again (see `runKeys`).
   */
  keys: bigint[];
  results: Kept[];
  /** Per entry that is a run: its first row and the row after its last. */
  rows: number[];
  ends: number[];
  size: number;
  lastAccess: number;
};

const keyOfResult = (result: Readonly<IteratorResult>): bigint | undefined => {
  const time = resultTime(result);
  return time ? toNanoSec(time) : undefined;
};

/** The results of a run entry of a block, decoded again, and the time of each. */
function runKeys(
  block: CacheBlock,
  entry: number,
): { results: readonly Readonly<IteratorResult>[]; from: number; keys: bigint[] } {
  const results = (block.results[entry] as DecodeAgain)();
  const from = block.rows[entry]!;
  const to = block.ends[entry]!;
  const keys = new Array<bigint>(to - from);
  let key = block.keys[entry]!;
  for (let row = from; row < to; row++) {
    const own = keyOfResult(results[row]!);
    if (own != undefined && own > key) {
      key = own;
    }
    keys[row - from] = key;
  }
  return { results, from, keys };
}

export type CachingIterableSourceOptions = {
  /** Bytes kept in memory over all blocks; 600 MB when absent. */
  maxTotalSize?: number;
  /** A block is closed once it holds this many bytes; 50 MB when absent. */
  maxBlockSize?: number;
  /** Device overflow; none keeps everything in memory only. */
  spillCache?: PlaybackSpillCache;
};

type Events = { loadedRangesChange: () => void };

function checkSize(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a finite, non-negative number`);
  }
  return value;
}

export class CachingIterableSource extends EventEmitter<Events> implements IIterableSource, Disposable {
  #source: IIterableSource;
  #topics: TopicSelection = new Map();
  #generation = 0;
  #init?: { start: bigint; end: bigint };
  #blocks: CacheBlock[] = [];
  #totalSize = 0;
  #maxTotalSize: number;
  #maxBlockSize: number;
  #readHead?: bigint;
  #nextBlockId = 0;
  #loadedRanges: { start: number; end: number }[] = [{ start: 0, end: 0 }];
  #spill?: PlaybackSpillCache;
  #unsubscribeSpill?: () => void;
  #pendingTopicReset?: Promise<void>;

  public constructor(source: IIterableSource, options: CachingIterableSourceOptions = {}) {
    super();
    this.#source = source;
    this.#maxTotalSize = checkSize("maxTotalSize", options.maxTotalSize ?? 600_000_000);
    this.#maxBlockSize = checkSize("maxBlockSize", options.maxBlockSize ?? 50_000_000);
    this.#spill = options.spillCache;
  }

  public async initialize(): Promise<Initialization> {
    const init = await this.#source.initialize();
    this.#init = { start: toNanoSec(init.start), end: toNanoSec(init.end) };
    this.#unsubscribeSpill = this.#spill?.onRangesChange(() => this.#recomputeLoadedRanges());
    this.#recomputeLoadedRanges();
    return init;
  }

  public loadedRanges(): { start: number; end: number }[] {
    return this.#loadedRanges;
  }

  public getCacheSize(): number {
    return this.#totalSize;
  }

  public setCurrentReadHead(time: Time): void {
    this.#readHead = toNanoSec(time);
  }

  /** The buffered source may read further while memory has room or played data can make room. */
  public canReadMore(): boolean {
    if (this.#totalSize < this.#maxTotalSize) {
      return true;
    }
    const head = this.#readHead;
    if (head == undefined) {
      return false;
    }
    return this.#blocks.some((b) => b.end < head);
  }

  public messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    return itemsOfBatches(this.resultBatches(args), args.abortSignal);
  }

  /** The results of `messageIterator` in batches: runs of a cache block, or of what the source hands over. */
  public async *resultBatches(args: MessageIteratorArgs): ResultBatches {
    const init = this.#init;
    if (!init) {
      throw new Error("Invariant: uninitialized");
    }
    const generation = await this.#changeTopics(args.topics);
    const end = args.end ? toNanoSec(args.end) : init.end;
    let head = args.start ? toNanoSec(args.start) : init.start;
    this.#readHead ??= head;

    while (head <= end) {
      if (isAborted(args.abortSignal) || generation !== this.#generation) {
        return;
      }
      const block = this.#blocks.find((b) => b.start <= head && head <= b.end);
      if (block) {
        block.lastAccess = Date.now();
        let entry = findStartIndex(block.keys, head);
        // A run that starts before the head may hold results from it on.
        if (entry > 0 && typeof block.results[entry - 1] === "function") {
          entry--;
        }
        let batch: Readonly<IteratorResult>[] = [];
        let pastEnd = false;
        for (; entry < block.keys.length && !pastEnd; entry++) {
          const kept = block.results[entry]!;
          if (typeof kept !== "function") {
            if (block.keys[entry]! > end) {
              pastEnd = true;
              break;
            }
            batch.push(kept);
          } else {
            const run = runKeys(block, entry);
            for (let i = 0; i < run.keys.length; i++) {
              const key = run.keys[i]!;
              if (key < head) {
                continue;
              }
              if (key > end) {
                pastEnd = true;
                break;
              }
              batch.push(run.results[run.from + i]!);
              if (batch.length >= MAX_BATCH) {
                yield batch;
                batch = [];
                if (isAborted(args.abortSignal)) {
                  return;
                }
              }
            }
          }
          if (batch.length >= MAX_BATCH) {
            yield batch;
            batch = [];
            if (isAborted(args.abortSignal)) {
              return;
            }
          }
        }
        if (batch.length > 0) {
          yield batch;
          if (isAborted(args.abortSignal)) {
            return;
          }
        }
        if (pastEnd) {
          return;
        }
        head = block.end + 1n;
        continue;
      }

      const nextBlock = this.#blocks.find((b) => b.start > head);
      const readEnd = nextBlock && nextBlock.start - 1n < end ? nextBlock.start - 1n : end;

      const spilled = this.#spill?.persistedRanges().find((r) => r.start <= head && head <= r.end);
      if (spilled && this.#spill) {
        const spillEnd = spilled.end < readEnd ? spilled.end : readEnd;
        const reader = this.#spill.readRange({
          start: fromNanoSec(head),
          end: fromNanoSec(spillEnd),
          topics: args.topics,
          generation,
        });
        let step = await reader.next();
        let batch: Readonly<IteratorResult>[] = [];
        while (step.done !== true) {
          batch.push({ type: "message-event", msgEvent: step.value });
          if (batch.length >= MAX_BATCH) {
            yield batch;
            batch = [];
          }
          step = await reader.next();
        }
        if (batch.length > 0) {
          yield batch;
        }
        const outcome = step.value;
        if (outcome.complete) {
          head = spillEnd + 1n;
          continue;
        }
        head = toNanoSec(outcome.resumeFrom);
        if (outcome.directSource) {
          const finished = yield* this.#readDirect(args, head, spillEnd);
          if (!finished) {
            return;
          }
          head = spillEnd + 1n;
          continue;
        }
      }

      const finished = yield* this.#readThroughCache(args, head, readEnd, generation);
      if (!finished) {
        return;
      }
      head = readEnd + 1n;
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    const init = this.#init;
    if (!init) {
      throw new Error("Invariant: uninitialized");
    }
    const time = toNanoSec(args.time);
    const cacheServes = [...args.topics].every(([topic, payload]) => {
      const cached = this.#topics.get(topic);
      return cached != undefined && samePayload(cached, payload);
    });
    const found = new Map<string, MessageEvent>();
    let reachedStart = false;
    if (cacheServes && args.topics.size > 0) {
      let block = this.#blocks.find((b) => b.start <= time && time <= b.end);
      let before = time;
      while (block && found.size < args.topics.size) {
        block.lastAccess = Date.now();
        const take = (result: Readonly<IteratorResult>) => {
          if (result.type === "message-event") {
            const event = result.msgEvent;
            if (args.topics.has(event.topic) && !found.has(event.topic)) {
              found.set(event.topic, event);
            }
          }
        };
        for (let entry = block.keys.length - 1; entry >= 0; entry--) {
          const kept = block.results[entry]!;
          if (typeof kept !== "function") {
            if (block.keys[entry]! <= before) {
              take(kept);
            }
            continue;
          }
          // A run is decoded again only when it may hold a message still looked for.
          let wanted = false;
          for (let row = block.rows[entry]!; row < block.ends[entry]! && !wanted; row++) {
            const topic = kept.topicAt(row);
            wanted = topic == undefined || (args.topics.has(topic) && !found.has(topic));
          }
          if (!wanted) {
            continue;
          }
          const run = runKeys(block, entry);
          for (let i = run.keys.length - 1; i >= 0; i--) {
            if (run.keys[i]! <= before) {
              take(run.results[run.from + i]!);
            }
          }
        }
        if (block.start <= init.start) {
          reachedStart = true;
          break;
        }
        const prevEnd = block.start - 1n;
        before = prevEnd;
        block = this.#blocks.find((b) => b.end === prevEnd);
      }
    }
    const remaining: TopicSelection = new Map([...args.topics].filter(([topic]) => !found.has(topic)));
    if (remaining.size > 0 && !reachedStart) {
      const fromSpill = await this.#spill?.getBackfillMessages({
        time: args.time,
        topics: remaining,
        generation: this.#generation,
      });
      const fromSource =
        fromSpill && fromSpill.length === remaining.size
          ? fromSpill
          : await this.#source.getBackfillMessages({ ...args, topics: remaining });
      for (const event of fromSource) {
        found.set(event.topic, event);
      }
    }
    return [...found.values()].sort(compareEvents);
  }

  /** The same as `terminate`: the one way every owner ends what it holds. */
  public async dispose(): Promise<void> {
    await this.terminate();
  }

  public async terminate(): Promise<void> {
    this.#blocks = [];
    this.#topics = new Map();
    this.#totalSize = 0;
    this.#unsubscribeSpill?.();
    await this.#pendingTopicReset?.catch(() => undefined);
    await this.#spill
      ?.close()
      .catch((err: unknown) => log.debug("Failed to seal playback spill cache:", err));
    await this.#source.terminate?.();
  }

  async #changeTopics(topics: TopicSelection): Promise<number> {
    if (sameTopicSelection(topics, this.#topics)) {
      await this.#pendingTopicReset;
      return this.#generation;
    }
    log.debug("topics changed - clearing cache, resetting range");
    this.#topics = new Map(topics);
    const generation = ++this.#generation;
    this.#blocks = [];
    this.#totalSize = 0;
    this.#recomputeLoadedRanges();
    if (this.#spill) {
      const reset = this.#spill.setTopics(this.#topics, generation).catch((err: unknown) => {
        log.warn("Disabling playback spill cache after topic reset failed:", err);
      });
      this.#pendingTopicReset = reset;
      await reset;
    }
    return generation;
  }

  #recomputeLoadedRanges(): void {
    const init = this.#init;
    if (!init) {
      throw new Error("Invariant: uninitialized");
    }
    const persisted = this.#spill?.persistedRanges() ?? [];
    if (init.end === init.start) {
      this.#loadedRanges = [{ start: 0, end: 1 }];
    } else if (!this.#blocks.some((b) => b.end >= b.start) && persisted.length === 0) {
      this.#loadedRanges = [{ start: 0, end: 0 }];
    } else {
      const covered = this.#blocks.filter((b) => b.end >= b.start);
      const ranges = [...covered.map((b) => ({ start: b.start, end: b.end })), ...persisted].sort((a, b) =>
        a.start < b.start ? -1 : a.start > b.start ? 1 : 0,
      );
      const merged: { start: bigint; end: bigint }[] = [];
      for (const range of ranges) {
        const last = merged[merged.length - 1];
        if (last && range.start <= last.end + 1n) {
          if (range.end > last.end) {
            last.end = range.end;
          }
        } else {
          merged.push({ ...range });
        }
      }
      const duration = Number(init.end - init.start);
      this.#loadedRanges = merged.map((r) => ({
        start: Number(r.start - init.start) / duration,
        end: Number(r.end - init.start) / duration,
      }));
    }
    this.emit("loadedRangesChange");
  }

  async *#readThroughCache(
    args: MessageIteratorArgs,
    start: bigint,
    end: bigint,
    generation: number,
  ): AsyncGenerator<readonly Readonly<IteratorResult>[], boolean> {
    const signal = args.abortSignal;
    if (isAborted(signal)) {
      return false;
    }
    const batches = resultBatchesOf(this.#source, {
      topics: args.topics,
      start: fromNanoSec(start),
      end: fromNanoSec(end),
      consumptionType: args.consumptionType,
      fetchCompleteTopicState: args.fetchCompleteTopicState,
      abortSignal: signal,
    });
    let nextBlockStart = start;
    // The time of the results not yet in a block. Where it is a plain time (whole seconds,
    // nanoseconds within one), it is kept as its two numbers and compared as them, and its
    // big integer is made only when asked for (`lastKeyNow`): most results each have a time
    // of their own, and most are not the first of an entry.
    let lastKey = start;
    let lastPlain = false;
    let lastFresh = true;
    let lastSec = 0;
    let lastNsec = 0;
    let block: CacheBlock | undefined;
    // The results not yet in a block, all of the time `lastKey`, as a block keeps them:
    // entries, each a result or rows `pendingRows[i]` to `pendingEnds[i]` of a run. And what
    // they take together.
    // (Only the first `pendingCount` entries are pending: the arrays are kept from one time
    // to the next rather than cut back to nothing for each.)
    const pending: Kept[] = [];
    const pendingRows: number[] = [];
    const pendingEnds: number[] = [];
    let pendingCount = 0;
    let pendingSize = 0;
    // Whether the block's end is still to be set to just before `lastKey`: it is set when
    // something reads it (a full block, an eviction, the batch handed on), not for each new
    // time, which would make a big integer per result.
    let endOpen = false;
    const settleEnd = () => {
      if (endOpen && block) {
        block.end = lastKeyNow() - 1n;
      }
      endOpen = false;
    };
    // Results of one time share its key: no new big integer for each of them. The
    // nanoseconds of the whole second are kept too: a new time within it costs one sum.
    let keySec: number | undefined;
    let keyNsec: number | undefined;
    let secKey = 0n;
    let key = 0n;
    const keyOf = (t: Time): bigint => {
      if (t.sec !== keySec) {
        secKey = BigInt(t.sec) * 1_000_000_000n;
        keySec = t.sec;
        keyNsec = undefined;
      }
      if (t.nsec !== keyNsec) {
        key = secKey + BigInt(t.nsec);
        keyNsec = t.nsec;
      }
      return key;
    };
    const plain = (t: Time) =>
      Number.isInteger(t.sec) && Number.isInteger(t.nsec) && t.nsec >= 0 && t.nsec < 1_000_000_000;
    const lastKeyNow = (): bigint => {
      if (!lastFresh) {
        lastKey = keyOf({ sec: lastSec, nsec: lastNsec });
        lastFresh = true;
      }
      return lastKey;
    };
    const later = (t: Time): boolean =>
      lastPlain && plain(t)
        ? t.sec > lastSec || (t.sec === lastSec && t.nsec > lastNsec)
        : keyOf(t) > lastKeyNow();
    const advance = (t: Time) => {
      lastPlain = plain(t);
      if (lastPlain) {
        lastSec = t.sec;
        lastNsec = t.nsec;
        lastFresh = false;
      } else {
        lastKey = keyOf(t);
        lastFresh = true;
      }
    };
    let spillWriter: SpillRangeWriter | undefined = this.#spill?.beginRange(fromNanoSec(start), generation);
    let cancelled = true;
    // Per topic: the source's faster estimator of whole messages, where it has one.
    const estimators = new Map<string, MessageMemoryEstimator>();
    const offered = (
      this.#source as { memoryEstimator?: (topic: string) => MessageMemoryEstimator | undefined }
    ).memoryEstimator;
    for (const [topic, payload] of args.topics) {
      const estimator = payload.fields == undefined ? offered?.call(this.#source, topic) : undefined;
      estimators.set(topic, estimator ?? estimateMessageMemory);
    }

    const clearPending = () => {
      pending.length = 0;
      pendingRows.length = 0;
      pendingEnds.length = 0;
      pendingCount = 0;
      pendingSize = 0;
    };
    const dropPending = () => {
      settleEnd();
      this.#totalSize -= pendingSize;
      clearPending();
      spillWriter?.abandon();
      spillWriter = undefined;
    };
    const movePending = (target: CacheBlock) => {
      for (let i = 0; i < pendingCount; i++) {
        const kept = pending[i]!;
        const row = pendingRows[i]!;
        const last = target.keys.length - 1;
        // The next rows of the run the block ends with lengthen it.
        if (
          typeof kept === "function" &&
          last >= 0 &&
          target.results[last] === kept &&
          target.ends[last] === row
        ) {
          target.ends[last] = pendingEnds[i]!;
          continue;
        }
        target.keys.push(lastKeyNow());
        target.results.push(kept);
        target.rows.push(row);
        target.ends.push(pendingEnds[i]!);
      }
      target.size += pendingSize;
      pendingCount = 0;
      pendingSize = 0;
    };

    const pushPending = (again: DecodeAgain, from: number, to: number, size: number) => {
      const last = pendingCount - 1;
      if (last >= 0 && pending[last] === again && pendingEnds[last] === from) {
        pendingEnds[last] = to;
      } else {
        pending[pendingCount] = again;
        pendingRows[pendingCount] = from;
        pendingEnds[pendingCount] = to;
        pendingCount++;
      }
      pendingSize += size;
    };
    /**
     * A batch that is one run, taken in whole: what taking it row by row (below) does, worked
     * out from where its times move on (the decoding stage tells its latest time). Only where
     * that is all it does: a block open with room for all of it, no eviction needed, a plain
     * time before it and plain times in it, nothing to spill. Whether it was taken, and whether
     * its times moved on.
     */
    const takeWholeRun = (
      target: CacheBlock,
      batch: readonly Readonly<IteratorResult>[],
      again: DecodeAgain,
      now: number,
    ): "no" | "taken" | "moved on" => {
      const n = batch.length;
      const size = again.rowBytes * n;
      const times = batchTimes(batch);
      if (
        !lastPlain ||
        !times?.plainTimes ||
        target.size + pendingSize + size >= this.#maxBlockSize ||
        this.#totalSize + size > this.#maxTotalSize
      ) {
        return "no";
      }
      // The rows whose time is later than all before them: the first such row, and the last,
      // which is the first of the batch's latest time (none is later), with that time.
      const latest = times.latest;
      let first = -1;
      let lastRow = -1;
      let sec = lastSec;
      let nsec = lastNsec;
      let firstSec = 0;
      let firstNsec = 0;
      if (latest && (latest.sec > sec || (latest.sec === sec && latest.nsec > nsec))) {
        for (let row = 0; row <= latest.place && first < 0; row++) {
          const result = batch[row]!;
          const t = resultTime(result);
          if (t && (t.sec > sec || (t.sec === sec && t.nsec > nsec))) {
            first = row;
            firstSec = t.sec;
            firstNsec = t.nsec;
          }
        }
        lastRow = latest.place;
        sec = latest.sec;
        nsec = latest.nsec;
      }
      this.#totalSize += size;
      if (first < 0) {
        pushPending(again, 0, n, size);
        return "taken";
      }
      // Rows before the first later time wait with what is pending, and go into the block
      // with it; rows up to the last later time follow them there; the rest wait.
      if (first > 0) {
        pushPending(again, 0, first, again.rowBytes * first);
      }
      movePending(target);
      advance({ sec: firstSec, nsec: firstNsec });
      if (lastRow > first) {
        pushPending(again, first, lastRow, again.rowBytes * (lastRow - first));
        movePending(target);
        advance({ sec, nsec });
      }
      pushPending(again, lastRow, n, again.rowBytes * (n - lastRow));
      target.lastAccess = now;
      endOpen = true;
      return "moved on";
    };

    try {
      for await (const batch of batches) {
        if (isAborted(signal)) {
          dropPending();
          return false;
        }
        if (generation !== this.#generation) {
          clearPending();
          endOpen = false;
          block = undefined;
          spillWriter = undefined;
          yield batch;
          continue;
        }
        // What a batch changes in the loaded ranges is told once, when it is handed on:
        // nobody sees the ranges between two of its results.
        let rangesChanged = false;
        const now = Date.now();
        const again = decodeAgain(batch);
        const taken = again && block && !spillWriter ? takeWholeRun(block, batch, again, now) : "no";
        if (taken !== "no") {
          settleEnd();
          if (taken === "moved on") {
            this.#recomputeLoadedRanges();
          }
          yield batch;
          continue;
        }
        for (let row = 0; row < batch.length; row++) {
          const result = batch[row]!;
          if (result.type === "problem") {
            spillWriter?.markProblem();
          }
          if (!block) {
            block = {
              id: this.#nextBlockId++,
              start: nextBlockStart,
              // Covers nothing until its first results are complete (end < start).
              end: nextBlockStart - 1n,
              keys: [],
              results: [],
              rows: [],
              ends: [],
              size: 0,
              lastAccess: now,
            };
            this.#insertBlock(block);
            rangesChanged = true;
          }
          const time = resultTime(result);
          if (time != undefined && later(time)) {
            movePending(block);
            block.lastAccess = now;
            advance(time);
            endOpen = true;
            rangesChanged = true;
          }
          if (block.size >= this.#maxBlockSize) {
            settleEnd();
            nextBlockStart = block.end + 1n;
            block = undefined;
          }
          // A run keeps the bytes it decodes from, not the objects it made: it counts those.
          const estimate =
            result.type === "message-event" && (!again || spillWriter)
              ? estimateMemorySize(result.msgEvent, estimators.get(result.msgEvent.topic))
              : 0;
          const size = again ? again.rowBytes : estimate;
          if (this.#totalSize + size > this.#maxTotalSize) {
            settleEnd();
            this.#evictFor(size, block);
          }
          this.#totalSize += size;
          const last = pendingCount - 1;
          if (again && last >= 0 && pending[last] === again && pendingEnds[last] === row) {
            pendingEnds[last] = row + 1;
          } else {
            pending[pendingCount] = again ?? result;
            pendingRows[pendingCount] = again ? row : -1;
            pendingEnds[pendingCount] = row + 1;
            pendingCount++;
          }
          pendingSize += size;

          if (spillWriter && result.type === "message-event") {
            spillWriter.add(result.msgEvent, persistedSizeOf(estimate));
          } else if (spillWriter && time != undefined && result.type === "stamp") {
            const stampKey = keyOf(time);
            const closeAt = stampKey > end ? end : stampKey;
            spillWriter.close(fromNanoSec(closeAt));
            spillWriter = this.#spill?.beginRange(fromNanoSec(closeAt + 1n), generation);
          }
        }
        settleEnd();
        if (rangesChanged) {
          this.#recomputeLoadedRanges();
        }
        yield batch;
      }
      if (isAborted(signal)) {
        dropPending();
        return false;
      }
      cancelled = false;
      if (generation !== this.#generation) {
        return true;
      }
      if (block) {
        block.end = end;
        movePending(block);
      } else if (pendingCount > 0 || nextBlockStart <= end) {
        const tail: CacheBlock = {
          id: this.#nextBlockId++,
          start: nextBlockStart,
          end,
          keys: [],
          results: [],
          rows: [],
          ends: [],
          size: 0,
          lastAccess: Date.now(),
        };
        movePending(tail);
        this.#insertBlock(tail);
      }
      spillWriter?.close(fromNanoSec(end));
      spillWriter = undefined;
      this.#recomputeLoadedRanges();
      return true;
    } catch (err) {
      if (isAborted(signal) && err instanceof Error && err.name === "AbortError") {
        dropPending();
        return false;
      }
      throw err;
    } finally {
      if (cancelled) {
        // The consumer stopped early: what is not yet in a block is not known to be complete.
        dropPending();
      }
    }
  }

  async *#readDirect(
    args: MessageIteratorArgs,
    start: bigint,
    end: bigint,
  ): AsyncGenerator<readonly Readonly<IteratorResult>[], boolean> {
    const signal = args.abortSignal;
    try {
      for await (const batch of resultBatchesOf(this.#source, {
        ...args,
        start: fromNanoSec(start),
        end: fromNanoSec(end),
      })) {
        if (isAborted(signal)) {
          return false;
        }
        const kept: Readonly<IteratorResult>[] = [];
        let pastEnd = false;
        for (const result of batch) {
          if (result.type !== "problem") {
            const time = toNanoSec(result.type === "stamp" ? result.stamp : result.msgEvent.receiveTime);
            if (time < start) {
              continue;
            }
            if (time > end) {
              pastEnd = true;
              break;
            }
          }
          kept.push(result);
        }
        if (kept.length > 0) {
          yield kept;
        }
        if (pastEnd) {
          return true;
        }
      }
    } catch (err) {
      if (isAborted(signal) && err instanceof Error && err.name === "AbortError") {
        return false;
      }
      throw err;
    }
    return !isAborted(signal);
  }

  #insertBlock(block: CacheBlock): void {
    const index = this.#blocks.findIndex((b) => b.start > block.start);
    if (index < 0) {
      this.#blocks.push(block);
    } else {
      this.#blocks.splice(index, 0, block);
    }
  }

  #evictFor(size: number, active: CacheBlock | undefined): void {
    if (this.#totalSize + size <= this.#maxTotalSize) {
      return;
    }
    const candidate = this.#evictionCandidate(active);
    if (!candidate) {
      return;
    }
    this.#removeBlock(candidate, active);
    this.#recomputeLoadedRanges();
  }

  #removeBlock(block: CacheBlock, active: CacheBlock | undefined): void {
    if (block === active) {
      throw new Error("Cannot evict the active cache block.");
    }
    const index = this.#blocks.indexOf(block);
    if (index >= 0) {
      this.#blocks.splice(index, 1);
      this.#totalSize -= block.size;
    }
  }

  /**
   * The first block to evict that is not `active`: blocks ending before the read head's
   * block first (oldest end first), then blocks after the run of blocks adjoining it (latest
   * end first); the least recently used one when the head lies in no block. Worked out
   * without copying or sorting the blocks while they are in order of their ends, as they are
   * kept, since a full cache asks for every result it takes in.
   */
  #evictionCandidate(active: CacheBlock | undefined): CacheBlock | undefined {
    const blocks = this.#blocks;
    if (blocks.length === 0) {
      return undefined;
    }
    let byEnd = blocks;
    for (let i = 1; i < blocks.length; i++) {
      if (blocks[i]!.end < blocks[i - 1]!.end) {
        byEnd = [...blocks].sort((a, b) => (a.end < b.end ? -1 : a.end > b.end ? 1 : 0));
        break;
      }
    }
    const head = this.#readHead;
    const headIndex = head == undefined ? -1 : byEnd.findIndex((b) => b.start <= head && head <= b.end);
    if (headIndex < 0) {
      const oldest = blocks[argMin(blocks, (a, b) => a.lastAccess - b.lastAccess)];
      if (!oldest) {
        throw new Error("Failed to retrieve oldest block from cache");
      }
      return oldest === active ? undefined : oldest;
    }
    for (let i = 0; i < headIndex; i++) {
      if (byEnd[i] !== active) {
        return byEnd[i];
      }
    }
    let runEnd = headIndex;
    while (runEnd + 1 < byEnd.length && byEnd[runEnd + 1]!.start === byEnd[runEnd]!.end + 1n) {
      runEnd++;
    }
    for (let i = byEnd.length - 1; i > runEnd; i--) {
      if (byEnd[i] !== active) {
        return byEnd[i];
      }
    }
    return undefined;
  }
}

/** The first of the (ascending) keys that is at least `time`. */
function findStartIndex(keys: readonly bigint[], time: bigint): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid]! < time) {
      low = mid + 1;
    } else {
      high = mid;
    }
  }
  return low;
}

function compareEvents(a: MessageEvent, b: MessageEvent): number {
  const d = toNanoSec(a.receiveTime) - toNanoSec(b.receiveTime);
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}
