// Searches the recording for the previous or next message on a path's topic for
// which the path selects at least one value, through the player's range reads.
import { compare, fromNanoSec, toNanoSec, type Time } from "../../core/time";
import type { MessageEvent, SubscribeMessageRangeArgs } from "../../players/types";
import type { MessagePathDataItem } from "../getMessagePathDataItems";
import { parseMessagePath } from "../messagePathParser";
import { toError } from "../../core/toError";

/**
 * When matchOf builds one, queriedData holds at least one item, since an empty result is not a
 * match.
 */
export type MatchedFrame = { messageEvent: MessageEvent; queriedData: MessagePathDataItem[] };

/**
 * A failed read or subscription is handed back as an error value rather than a rejection, and
 * "unsupported" is kept apart from "notFound" so a caller can choose another way to navigate.
 */
export type FrameSearchResult =
  | { type: "found"; message: MatchedFrame }
  | { type: "notFound" }
  | { type: "unsupported" }
  | { type: "aborted" }
  | { type: "error"; error: Error };

export type FrameSearchDirection = "previous" | "next";

/**
 * Returning undefined instead of an unsubscribe function means that ranges cannot be read.
 */
export type SubscribeMessageRange = (args: SubscribeMessageRangeArgs) => (() => void) | undefined;

/** Evaluates a path text on one event (Part of the path evaluator a panel holds). */
export type PathEvaluator = (path: string, messageEvent: MessageEvent) => MessagePathDataItem[] | undefined;

/** Lengths of the first backward windows; later ones double the search window. */
export const WINDOW_PRESETS: readonly Time[] = [
  { sec: 0, nsec: 500_000_000 },
  { sec: 1, nsec: 0 },
  { sec: 2, nsec: 0 },
  { sec: 5, nsec: 0 },
];
/**
 * Frozen because it is shared; searchWindowFromSetting hands out a copy.
 */
export const DEFAULT_SEARCH_WINDOW: Readonly<Time> = Object.freeze({ sec: 10, nsec: 0 });

/**
 * The smallest time step, used to leave out a bound when reading ranges whose ends are inclusive.
 */
const ONE_NS = 1n;

/**
 * Reads topic's messages in start..end through the player's range subscription
 * and settles exactly once. Each new range iterator (the player may restart the
 * range) supersedes the previous one; only the newest may settle.
 */
export function scanMessageRange(
  topic: string,
  start: Time,
  end: Time,
  subscribeMessageRange: SubscribeMessageRange,
  abortSignal: AbortSignal,
  onIteratorStart: () => void,
  scanBatch: (batch: readonly MessageEvent[]) => MatchedFrame | undefined,
  getDoneResult: () => FrameSearchResult,
): Promise<FrameSearchResult> {
  // A signal that is already aborted does not fire its event again, so the listener added below
  // would never run.
  if (abortSignal.aborted) {
    return Promise.resolve({ type: "aborted" });
  }
  return new Promise((resolve) => {
    let settled = false;
    // Filled only once subscribing returns. If settle runs before that, it finds no handle here
    // and the check at the end of the executor unsubscribes instead.
    const subscription: { unsubscribe?: () => void } = {};
    let generation = 0;

    // The first outcome wins. Later calls return at once, so the abort listener and the
    // subscription are released a single time.
    const settle = (result: FrameSearchResult) => {
      if (settled) {
        return;
      }
      settled = true;
      abortSignal.removeEventListener("abort", onAbort);
      subscription.unsubscribe?.();
      resolve(result);
    };
    const onAbort = () => settle({ type: "aborted" });
    abortSignal.addEventListener("abort", onAbort);

    const onNewRangeIterator = async (batches: AsyncIterable<readonly MessageEvent[]>): Promise<void> => {
      // Raising the counter makes every earlier iterator stale, even one still waiting for its
      // next batch.
      const myGeneration = ++generation;
      const isCurrent = () => !settled && myGeneration === generation;
      // Lets the caller drop what it gathered from the superseded iterator; the backward search
      // clears its kept match here.
      onIteratorStart();
      try {
        for await (const batch of batches) {
          if (abortSignal.aborted) {
            settle({ type: "aborted" });
            return;
          }
          // Returning from the loop also closes the stale iterator, so it can release what it
          // holds.
          if (!isCurrent()) {
            return;
          }
          const found = scanBatch(batch);
          if (found) {
            settle({ type: "found", message: found });
            return;
          }
        }
      } catch (err) {
        // A failure in a superseded iterator, or after settling, is ignored. A throw from
        // scanBatch also ends up here.
        if (isCurrent()) {
          settle({ type: "error", error: toError(err) });
        }
        return;
      }
      // Asked for only at the end of the newest iterator, so the result reflects all batches that
      // iterator delivered.
      if (isCurrent()) {
        settle(getDoneResult());
      }
    };

    let result: (() => void) | undefined;
    try {
      result = subscribeMessageRange({ topic, timeRange: { start, end }, onNewRangeIterator });
    } catch (err) {
      settle({ type: "error", error: toError(err) });
      return;
    }
    if (typeof result !== "function") {
      settle({ type: "unsupported" });
      return;
    }
    subscription.unsubscribe = result;
    // An abort fired inside the subscribe call, for example, gets here with the promise already
    // resolved.
    if (settled) {
      // Settled while subscribing: end the subscription now that we have its handle.
      result();
    }
  });
}

/**
 * A path that throws on a message counts as no match, so one message that cannot be evaluated does
 * not end the search.
 */
function matchOf(
  evaluate: PathEvaluator,
  path: string,
  messageEvent: MessageEvent,
): MatchedFrame | undefined {
  let queriedData: MessagePathDataItem[] | undefined;
  try {
    queriedData = evaluate(path, messageEvent);
  } catch {
    return undefined;
  }
  return queriedData && queriedData.length > 0 ? { messageEvent, queriedData } : undefined;
}

/**
 * Finds the nearest match strictly before or after fromTime. "next" takes the first match of one
 * read up to endTime, while "previous" reads windows going back from fromTime, each up to its end,
 * and keeps the latest match of the first window that has one.
 */
export async function findMatchingFrame(
  path: string,
  direction: FrameSearchDirection,
  fromTime: Time,
  startTime: Time,
  endTime: Time,
  windowDuration: Time,
  subscribeMessageRange: SubscribeMessageRange | undefined,
  getMessagePathDataItems: PathEvaluator,
  abortSignal: AbortSignal,
): Promise<FrameSearchResult> {
  if (abortSignal.aborted) {
    return { type: "aborted" };
  }
  if (!subscribeMessageRange) {
    return { type: "unsupported" };
  }
  const windowNs = toNanoSec(windowDuration);
  // A zero window would stay zero when doubled, so the backward loop would creep on one nanosecond
  // per read.
  if (windowNs <= 0n) {
    return { type: "error", error: new Error("windowDuration must be positive") };
  }
  const parsed = parseMessagePath(path);
  if (!parsed) {
    return { type: "notFound" };
  }
  const topic = parsed.topicName;
  const fromNs = toNanoSec(fromTime);

  if (direction === "next") {
    if (compare(fromTime, endTime) >= 0) {
      return { type: "notFound" };
    }
    return await scanMessageRange(
      topic,
      fromNanoSec(fromNs + ONE_NS),
      endTime,
      subscribeMessageRange,
      abortSignal,
      () => {},
      (batch) => {
        // The first match in delivery order is returned, so it is the nearest one only if the
        // reader delivers messages in time order.
        for (const event of batch) {
          // Repeats the lower bound in case the reader also hands over messages from before the
          // requested start.
          if (toNanoSec(event.receiveTime) <= fromNs) {
            continue;
          }
          const match = matchOf(getMessagePathDataItems, path, event);
          if (match) {
            return match;
          }
        }
        return undefined;
      },
      () => ({ type: "notFound" }),
    );
  }

  const startNs = toNanoSec(startTime);
  if (fromNs <= startNs) {
    return { type: "notFound" };
  }
  let windowEnd = fromNs - ONE_NS;
  // Ends once the window that touches startNs has been read, because the next windowEnd is then 1
  // ns below it.
  for (let attempt = 0; windowEnd >= startNs; attempt++) {
    const preset = WINDOW_PRESETS[attempt];
    // With a 10 s setting the lengths run 0.5, 1, 2, 5, 10, 20, 40. Doubling starts at attempt 4,
    // where the exponent is 0, so it is never negative, which BigInt would reject.
    const length =
      preset != undefined
        ? (() => {
            const presetNs = toNanoSec(preset);
            return presetNs < windowNs ? presetNs : windowNs;
          })()
        : windowNs * 2n ** BigInt(attempt - WINDOW_PRESETS.length);
    // The last window is cut at the start time: with 21.5 s left and a length of 80 s it covers
    // just the 21.5 s.
    const windowStart = windowEnd - length > startNs ? windowEnd - length : startNs;

    let kept: MatchedFrame | undefined;
    const result = await scanMessageRange(
      topic,
      fromNanoSec(windowStart),
      fromNanoSec(windowEnd),
      subscribeMessageRange,
      abortSignal,
      () => {
        kept = undefined;
      },
      (batch) => {
        // A later message in the window may lie closer to fromTime, so a match is only kept here
        // and the scan goes on.
        for (const event of batch) {
          if (event.topic !== topic || toNanoSec(event.receiveTime) >= fromNs) {
            continue;
          }
          // Of two matches with the same receive time the first stays. The check comes before
          // evaluation, so messages that cannot win cost nothing.
          if (kept && compare(event.receiveTime, kept.messageEvent.receiveTime) <= 0) {
            continue;
          }
          const match = matchOf(getMessagePathDataItems, path, event);
          if (match) {
            kept = match;
          }
        }
        return undefined;
      },
      () => (kept ? { type: "found", message: kept } : { type: "notFound" }),
    );
    // Only "notFound" moves on to an older window; a match, an abort, an error or missing support
    // ends the search.
    if (result.type !== "notFound") {
      return result;
    }
    windowEnd = windowStart - ONE_NS;
  }
  return { type: "notFound" };
}

/** The "requestWindow" setting in seconds when it is a number above 0, else 10 s. */
export function searchWindowFromSetting(value: unknown): Time {
  if (typeof value === "number" && Number.isFinite(value) && value > 0) {
    // BigInt rejects fractions, so the value is rounded to whole nanoseconds first: 0.25 becomes
    // 250000000.
    return fromNanoSec(BigInt(Math.round(value * 1e9)));
  }
  return { ...DEFAULT_SEARCH_WINDOW };
}
