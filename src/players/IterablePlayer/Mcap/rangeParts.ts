// A long range read split into parts of consecutive log time, read side by side on several
// threads and handed on in time order: decompressing a long recording's chunks is the cost of
// its whole-range read, and one thread does it several times slower than the machine can.
import type { ChunkIndex } from "../../../formats/mcap";

/** A part of a read: its inclusive log-time bounds in nanoseconds. */
export type RangePart = { startNs: bigint; endNs: bigint };

/**
 * The parts of [startNs, endNs] over the chunks that hold its messages: each starts where a
 * chunk's messages start, and the parts hold about equal shares of the chunks' decompressed
 * bytes, none much more than `maxPartBytes`. With `lanes`, the threads that read the parts,
 * their count is a multiple of it: each thread then reads as many parts as every other, and
 * none is left to read a last one alone while the others have ended. A chunk whose messages
 * straddle the end of a part is read by both parts, each for its own times.
 */
export function splitRange(
  chunks: readonly Pick<ChunkIndex, "messageStartTime" | "messageEndTime" | "uncompressedSize">[],
  startNs: bigint,
  endNs: bigint,
  options: { minParts: number; maxPartBytes: number; lanes?: number },
): RangePart[] {
  const inRange = chunks
    .filter((c) => c.messageEndTime >= startNs && c.messageStartTime <= endNs)
    .sort((a, b) =>
      a.messageStartTime < b.messageStartTime ? -1 : a.messageStartTime > b.messageStartTime ? 1 : 0,
    );
  let total = 0;
  for (const chunk of inRange) {
    total += Number(chunk.uncompressedSize);
  }
  const lanes = Math.max(1, Math.floor(options.lanes ?? 1));
  const count =
    Math.ceil(Math.max(options.minParts, Math.ceil(total / options.maxPartBytes), 1) / lanes) * lanes;
  const share = total / count;
  const parts: RangePart[] = [];
  let partStart = startNs;
  let bytes = 0;
  for (const chunk of inRange) {
    // A chunk that starts a new share starts a new part, where its messages start.
    if (
      bytes >= share * (parts.length + 1) &&
      chunk.messageStartTime > partStart &&
      chunk.messageStartTime <= endNs
    ) {
      parts.push({ startNs: partStart, endNs: chunk.messageStartTime - 1n });
      partStart = chunk.messageStartTime;
    }
    bytes += Number(chunk.uncompressedSize);
  }
  parts.push({ startNs: partStart, endNs });
  return parts;
}

/** One part's reading, as `inPartOrder` starts it on a lane. */
export type PartReader<P, T> = (part: P, lane: number, signal: AbortSignal) => AsyncIterable<T>;

/** What went wrong reading a part, and what of it had been read. */
export class PartReadError extends Error {
  public readonly part: number;
  public constructor(part: number, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "PartReadError";
    this.part = part;
  }
}

type PartState<T> = { items: T[]; done: boolean; error?: unknown };

/**
 * The items of every part, the parts in their order, each part's items in theirs, however the
 * reads' items arrive: `lanes` parts are read at once, each lane taking the next part not yet
 * started while it is at most `ahead` parts past the first one not yet handed on. The first
 * part's items are handed on as they come; a later part's wait until the parts before it are
 * done. A part that fails hands on what it read, then `onPartError` says what is to come in
 * its place, and the parts after it follow. A stop (the consumer's or `signal`'s) stops every
 * read.
 */
export async function* inPartOrder<P, T>(args: {
  parts: readonly P[];
  lanes: number;
  ahead: number;
  read: PartReader<P, T>;
  onPartError: (error: PartReadError, part: P) => T[];
  /**
   * Whether a lane takes another part now (default: always); a lane that does not is done,
   * and the others read the rest (the last lane always takes one).
   */
  laneTakes?: (lane: number) => boolean;
  signal?: AbortSignal;
}): AsyncGenerator<T, void, void> {
  const { parts, read } = args;
  // (Every lane runs, however few the parts: a lane that takes none leaves them to the others.)
  const lanes = Math.max(1, args.lanes);
  const ahead = Math.max(lanes, args.ahead);
  const controller = new AbortController();
  const states: PartState<T>[] = parts.map(() => ({ items: [], done: false }));
  let head = 0;
  let nextPart = 0;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  // A lane waits here while it is `ahead` parts past the head.
  let laneWake: (() => void)[] = [];
  const wakeLanes = () => {
    const waiting = laneWake;
    laneWake = [];
    for (const w of waiting) {
      w();
    }
  };
  const stop = () => {
    controller.abort();
    notify();
    wakeLanes();
  };
  if (args.signal?.aborted === true) {
    return;
  }
  args.signal?.addEventListener("abort", stop);
  const runLane = async (lane: number) => {
    while (!controller.signal.aborted) {
      while (nextPart - head >= ahead && !controller.signal.aborted) {
        await new Promise<void>((resolve) => laneWake.push(resolve));
      }
      if (controller.signal.aborted || nextPart >= parts.length) {
        return;
      }
      if (args.laneTakes && !args.laneTakes(lane) && lane < lanes - 1) {
        return;
      }
      const index = nextPart++;
      const state = states[index]!;
      try {
        for await (const item of read(parts[index]!, lane, controller.signal)) {
          if (controller.signal.aborted) {
            return;
          }
          state.items.push(item);
          if (index === head) {
            notify();
          }
        }
      } catch (error) {
        state.error = error;
      }
      state.done = true;
      notify();
    }
  };
  const running = Promise.all(Array.from({ length: lanes }, async (_, lane) => await runLane(lane)));
  try {
    while (head < parts.length) {
      if (controller.signal.aborted) {
        return;
      }
      const state = states[head]!;
      if (state.items.length > 0) {
        const items = state.items;
        state.items = [];
        for (const item of items) {
          yield item;
        }
        continue;
      }
      if (!state.done) {
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      if (state.error !== undefined) {
        for (const item of args.onPartError(new PartReadError(head, state.error), parts[head]!)) {
          yield item;
        }
      }
      states[head] = { items: [], done: true };
      head++;
      wakeLanes();
    }
  } finally {
    stop();
    args.signal?.removeEventListener("abort", stop);
    await running;
  }
}
