// Preloads every message of the "full" preload topics over the whole data range, cut
// into equal blocks, within a byte budget.
import type { Disposable } from "../../core/disposable";
import type { Time } from "../../core/time";
import type { MessageBlock, MessageEvent, Progress, SubscribePayload } from "../types";
import {
  sameTopicSelection,
  type IIterableSource,
  type IMessageCursor,
  type TopicSelection,
} from "./IIterableSource";
import { IteratorCursor } from "./IteratorCursor";
import { getLogger } from "../../core/logger";
import type { ProblemManager } from "../../core/ProblemManager";
import { fromNanoSec, toNanoSec } from "../../core/time";

/**
 * Narrowed to the three calls, so a test or another owner can pass anything that has them.
 */
export type ProblemSink = Pick<ProblemManager, "addProblem" | "removeProblem" | "hasProblem">;

const log = getLogger("players/IterablePlayer/BlockLoader");

/**
 * `start` and `end` are both inclusive. `maxBlocks` wins over `minBlockDurationNs`: a long range
 * gets longer blocks, not more of them.
 */
export type BlockLoaderArgs = {
  cacheSizeBytes: number;
  source: IIterableSource;
  start: Time;
  end: Time;
  maxBlocks: number;
  minBlockDurationNs: number;
  problemManager: ProblemSink;
};

/**
 * The loader awaits `progress` after each block, so a slow receiver holds back the loading.
 */
export type LoadArgs = { progress: (progress: Progress) => Promise<void> };

/**
 * `needTopics` lists what still has to be loaded for this block under the current selection; empty
 * means the block is complete. An undefined slot in the block array needs the whole selection.
 */
type Block = MessageBlock & { needTopics: Map<string, SubscribePayload> };

/**
 * Keeps one array of blocks that outlives any loading run. `setTopics` marks what each block
 * lacks, `startLoading` runs passes of `#load` over the array until it is stopped, and a pass
 * stores only blocks it has read to their end.
 */
export class BlockLoader implements Disposable {
  #source: IIterableSource;
  #blocks: (Block | undefined)[];
  #start: bigint;
  #end: bigint;
  #blockDurationNs: bigint;
  #topics: TopicSelection = new Map();
  /** Blocks known to hold every topic of a selection (see `#holdsAll`). */
  #fullBlocks = new WeakMap<Block, TopicSelection>();
  #maxCacheSize: number;
  #problemManager: ProblemSink;
  #abort?: AbortController;
  #loading?: Promise<void>;
  /**
   * Set only while the loading loop is idle; calling it wakes the loop.
   */
  #topicsChanged?: () => void;

  public constructor(args: BlockLoaderArgs) {
    this.#source = args.source;
    this.#maxCacheSize = args.cacheSizeBytes;
    this.#problemManager = args.problemManager;
    this.#start = toNanoSec(args.start);
    this.#end = toNanoSec(args.end);
    if (this.#end < this.#start) {
      throw new Error("Cannot preload a range that ends before it starts");
    }
    // The end is inclusive, hence the extra 1: a range from 0 to 9.999999999 s spans exactly 10^10
    // ns.
    const span = this.#end - this.#start + 1n;
    const minDuration = BigInt(Math.max(1, Math.ceil(args.minBlockDurationNs)));
    const maxBlocks = BigInt(Math.max(1, Math.floor(args.maxBlocks)));
    let count = (span + minDuration - 1n) / minDuration;
    if (count > maxBlocks) {
      count = maxBlocks;
    }
    if (count < 1n) {
      count = 1n;
    }
    // Rounded up so the blocks cover the whole span. The count is then worked out again, as
    // rounding can make fewer suffice: 5 ns in at most 4 blocks gives 2 ns each, and so 3 blocks.
    let duration = (span + count - 1n) / count;
    if (duration < minDuration) {
      duration = minDuration;
    }
    // Block durations are held to what a number can represent exactly, about 104 days in
    // nanoseconds.
    if (duration > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new Error(`Block duration of ${duration} ns is too long to preload`);
    }
    this.#blockDurationNs = duration;
    const blockCount = Number((span + duration - 1n) / duration);
    this.#blocks = Array.from({ length: blockCount }, () => undefined);
    log.debug("block loader", { blockCount, blockDurationNs: duration });
  }

  /**
   * Works out anew what each filled block lacks. Lists of topics no longer selected stay in place,
   * so selecting such a topic again costs nothing unless `#freeStale` has dropped it meanwhile.
   */
  public setTopics(topics: TopicSelection): void {
    this.#topics = topics;
    for (let i = 0; i < this.#blocks.length; i++) {
      const block = this.#blocks[i];
      if (!block) {
        continue;
      }
      const needTopics = new Map<string, SubscribePayload>();
      for (const [topic, payload] of topics) {
        if (!(topic in block.messagesByTopic) || block.needTopics.has(topic)) {
          needTopics.set(topic, payload);
        }
      }
      // A new object, since blocks already handed out in a report must not change.
      this.#blocks[i] = { ...block, needTopics };
    }
    this.#topicsChanged?.();
  }

  /**
   * Resolves only once loading is stopped, and rejects if a pass fails. A second call first ends
   * the run before it, so two runs never write to the blocks together.
   */
  public async startLoading(args: LoadArgs): Promise<void> {
    if (this.#loading) {
      await this.stopLoading();
    }
    const abort = new AbortController();
    this.#abort = abort;
    const run = (async () => {
      while (!abort.signal.aborted) {
        const topicsAtStart = this.#topics;
        await this.#load(args.progress, abort.signal);
        if (abort.signal.aborted) {
          break;
        }
        // If the selection was replaced during the pass, the loop goes straight round again.
        // Otherwise it sleeps; nothing is awaited between this check and setting the callback, so
        // no change can slip in between.
        if (this.#topics === topicsAtStart) {
          await new Promise<void>((resolve) => {
            // Serves both ways of waking. It removes the abort listener as well, or one would be
            // left on the signal after each change of topics.
            const done = () => {
              this.#topicsChanged = undefined;
              abort.signal.removeEventListener("abort", done);
              resolve();
            };
            this.#topicsChanged = done;
            abort.signal.addEventListener("abort", done, { once: true });
          });
        }
      }
    })();
    this.#loading = run;
    try {
      await run;
    } finally {
      // A newer run may have taken the field by now and must not be cleared.
      if (this.#loading === run) {
        this.#loading = undefined;
      }
    }
  }

  /** The same as `stopLoading`: the one way every owner ends what it holds. */
  public async dispose(): Promise<void> {
    await this.stopLoading();
  }

  /**
   * Waits until the run has really ended, so no block is written afterwards. A failure is
   * swallowed here because the caller of `startLoading` receives it. Does nothing when no run was
   * started.
   */
  public async stopLoading(): Promise<void> {
    this.#abort?.abort();
    await this.#loading?.catch(() => undefined);
  }

  #blockStart(index: number): bigint {
    return this.#start + BigInt(index) * this.#blockDurationNs;
  }

  /**
   * Inclusive: with 1 s blocks from 0, block 3 ends at 3.999999999 s, one nanosecond before block
   * 4 starts. The last block is cut off at the end of the range.
   */
  #blockEnd(index: number): bigint {
    const end = this.#start + BigInt(index + 1) * this.#blockDurationNs - 1n;
    return end > this.#end ? this.#end : end;
  }

  #totalSize(): number {
    let total = 0;
    for (const block of this.#blocks) {
      total += block?.sizeInBytes ?? 0;
    }
    return total;
  }

  /**
   * Drops the lists of topics that are no longer selected or are due to be loaded again, and
   * returns the bytes freed. The caller has to subtract them from its own running total.
   */
  #freeStale(): number {
    let freed = 0;
    for (let i = 0; i < this.#blocks.length; i++) {
      const block = this.#blocks[i];
      if (!block) {
        continue;
      }
      let removedBytes = 0;
      let removedAny = false;
      const messagesByTopic: Record<string, MessageEvent[]> = {};
      for (const [topic, messages] of Object.entries(block.messagesByTopic)) {
        if (!this.#topics.has(topic) || block.needTopics.has(topic)) {
          removedAny = true;
          for (const m of messages) {
            removedBytes += m.sizeInBytes;
          }
        } else {
          messagesByTopic[topic] = messages;
        }
      }
      if (removedAny) {
        this.#blocks[i] = { ...block, messagesByTopic, sizeInBytes: block.sizeInBytes - removedBytes };
        freed += removedBytes;
      }
    }
    return freed;
  }

  /**
   * Whether a block holds every topic of a selection. Blocks are replaced, never changed, so
   * the answer is kept for the block and the selection: a report after each block loaded
   * does not walk every topic of every block again.
   */
  #holdsAll(block: Block, topics: TopicSelection): boolean {
    // Compared by identity, so a selection must not be altered once passed in. Only a yes is
    // remembered; a no is worked out again.
    if (this.#fullBlocks.get(block) === topics) {
      return true;
    }
    for (const topic of topics.keys()) {
      if (!(topic in block.messagesByTopic)) {
        return false;
      }
    }
    this.#fullBlocks.set(block, topics);
    return true;
  }

  #report(topics: TopicSelection, totalSize: number): Progress {
    const count = this.#blocks.length;
    const ranges: { start: number; end: number }[] = [];
    for (let i = 0; i < count; i++) {
      const block = this.#blocks[i];
      if (!block) {
        continue;
      }
      if (!this.#holdsAll(block, topics)) {
        continue;
      }
      const last = ranges[ranges.length - 1];
      // Exact comparison works because both sides come from the same division. With blocks 0, 1
      // and 3 of 10 full, the ranges are 0 to 0.2 and 0.3 to 0.4.
      if (last && last.end === i / count) {
        last.end = (i + 1) / count;
      } else {
        ranges.push({ start: i / count, end: (i + 1) / count });
      }
    }
    return {
      fullyLoadedFractionRanges: ranges,
      messageCache: { blocks: this.#blocks.slice(), startTime: fromNanoSec(this.#start) },
      memoryInfo: { "Preloaded messages": totalSize },
    };
  }

  /**
   * Makes one pass over the blocks. Neighbours that lack the same topics are read as one run
   * through one cursor. The pass ends early on abort, on a changed selection or on a full cache.
   */
  async #load(progress: LoadArgs["progress"], signal: AbortSignal): Promise<void> {
    const selected = this.#topics;
    const topics = new Map(selected);
    // The selection is compared by identity first: a long one is walked only once it changed.
    const unchanged = () => this.#topics === selected || sameTopicSelection(this.#topics, topics);
    // With nothing to preload, one report still goes out, in which every filled block counts as
    // loaded.
    if (topics.size === 0) {
      await progress(this.#report(topics, this.#totalSize()));
      return;
    }
    if (this.#blocks.length === 0) {
      return;
    }
    log.debug("loading blocks");
    // Includes lists of deselected topics, which take up budget until `#freeStale` removes them.
    let total = this.#totalSize();
    const count = this.#blocks.length;
    const topicsToLoad = (index: number): TopicSelection => this.#blocks[index]?.needTopics ?? topics;

    for (let first = 0; first < count;) {
      if (signal.aborted) {
        return;
      }
      const firstBlock = this.#blocks[first];
      if (firstBlock && firstBlock.needTopics.size === 0) {
        first++;
        continue;
      }
      const runTopics = topicsToLoad(first);
      let last = first;
      // Extends the run over following blocks until one is complete or lacks a different set of
      // topics.
      while (last + 1 < count) {
        const next = this.#blocks[last + 1];
        if (next && next.needTopics.size === 0) {
          break;
        }
        if (!sameTopicSelection(topicsToLoad(last + 1), runTopics)) {
          break;
        }
        last++;
      }
      const cursor = this.#openCursor(runTopics, first, last, signal);
      log.debug("Loading range", first, last);
      try {
        for (let index = first; index <= last; index++) {
          const results = await cursor.readUntil(fromNanoSec(this.#blockEnd(index)));
          // Checked after the wait, since `setTopics` may have run meanwhile. Storing the block
          // then would clear the needs it had just been given.
          if (!results || !unchanged()) {
            return;
          }
          const lists: Record<string, MessageEvent[]> = {};
          // Each topic gets a list even if no message arrives. The key itself marks the topic as
          // loaded, so a block without messages on it is not read again.
          for (const topic of runTopics.keys()) {
            lists[topic] = [];
          }
          let newBytes = 0;
          for (const result of results) {
            if (result.type === "problem") {
              this.#problemManager.addProblem(`connid-${result.connectionId}`, result.problem);
              continue;
            }
            if (result.type === "stamp") {
              continue;
            }
            const event = result.msgEvent;
            const list = lists[event.topic];
            if (!list) {
              this.#problemManager.addProblem(`unexpected-topic-${event.topic}`, {
                severity: "error",
                message: `Received a message on an unexpected topic: ${event.topic}.`,
              });
              continue;
            }
            this.#problemManager.removeProblem(`unexpected-topic-${event.topic}`);
            list.push(event);
            total += event.sizeInBytes;
            newBytes += event.sizeInBytes;
            // At exactly the limit neither branch applies: stale lists are freed, but loading goes
            // on. Only a total above the limit stops it.
            if (total < this.#maxCacheSize) {
              this.#problemManager.removeProblem("cache-full");
              continue;
            }
            total -= this.#freeStale();
            if (total > this.#maxCacheSize) {
              this.#problemManager.addProblem("cache-full", {
                severity: "error",
                message: `Cache is full. Preloading for topics [${[...topics.keys()].join(", ")}] has stopped on block ${index + 1}/${count}.`,
                tip: "Try reducing the number of topics that require preloading at a given time (e.g. in plots), or try to reduce the time range of the file.",
              });
              // The block being read is dropped, as a partial one would pass for complete. After
              // this return the loop sleeps until the topics change.
              await progress(this.#report(topics, total));
              return;
            }
          }
          // Fetched only now, because `#freeStale` may have replaced this block while its messages
          // were being read.
          const old = this.#blocks[index];
          let replacedBytes = 0;
          if (old) {
            for (const topic of Object.keys(lists)) {
              // Lists that are about to be overwritten were already in the total, so their bytes
              // come off, or they would count twice.
              for (const m of old.messagesByTopic[topic] ?? []) {
                replacedBytes += m.sizeInBytes;
              }
            }
          }
          this.#blocks[index] = {
            needTopics: new Map(),
            messagesByTopic: old ? { ...old.messagesByTopic, ...lists } : lists,
            sizeInBytes: (old?.sizeInBytes ?? 0) - replacedBytes + newBytes,
          };
          total -= replacedBytes;
          await progress(this.#report(topics, total));
        }
      } finally {
        // Reached on the early returns and on errors too, so each cursor opened is also ended.
        await cursor.end();
      }
      first = last + 1;
    }
  }

  /**
   * Covers the run from the start of its first block to the end of its last. The source's own
   * cursor is preferred; otherwise its iterator is wrapped. Either way the abort signal is passed
   * on.
   */
  #openCursor(topics: TopicSelection, first: number, last: number, signal: AbortSignal): IMessageCursor {
    const args = {
      topics,
      start: fromNanoSec(this.#blockStart(first)),
      end: fromNanoSec(this.#blockEnd(last)),
      consumptionType: "full" as const,
    };
    if (this.#source.getMessageCursor) {
      return this.#source.getMessageCursor({ ...args, abort: signal });
    }
    return new IteratorCursor(this.#source.messageIterator({ ...args, abortSignal: signal }), signal);
  }
}
