// What a seek costs the user: from the seek until the player has its data and every visual
// task begun for it has ended and nothing new began for a short settle delay. A sampled
// share of seeks is measured, one at a time; each measured seek ends in exactly one record.
import { AppEvent, sanitizePlaybackPerformanceProperties, type EventLogger } from "./appEvents";

/**
 * "settled" means ready and quiet for the delay, "timeout" that the deadline came first,
 * "superseded" that another seek began, and "closed" that the player changed or the sink was
 * removed. The outgoing filter has its own list of these words, so a new one must be added there
 * too.
 */
export type PlaybackPerformanceStatus = "settled" | "timeout" | "superseded" | "closed";

export type PlaybackPerformanceRecord = {
  status: PlaybackPerformanceStatus;
  sample_rate: number;
  duration_ms: number;
  lookback_count: number;
  lookback_failure_count: number;
  lookback_cancel_count: number;
  range_read_count: number;
  range_read_retry_count: number;
  range_read_failure_count: number;
  range_read_cancel_count: number;
  gop_cache_hit_count: number;
  gop_cache_miss_count: number;
  long_task_count: number;
  long_task_ms_total: number;
  /**
   * These last three fields exist only if markPlayerReady supplied them, so a reader can tell "not
   * reported" from 0.
   */
  player_ready_ms?: number;
  topic_count?: number;
  message_count?: number;
};

/**
 * Defaults are a rate of 0.1, a settle delay of 250 ms and a deadline of 15000 ms. The clock and
 * the random source can be replaced to make runs repeatable.
 */
export type PlaybackPerformanceOptions = {
  sampleRate?: number;
  settleDelayMs?: number;
  seekTimeoutMs?: number;
  now?: () => number;
  random?: () => number;
};

type Outcome = "success" | "failure" | "cancelled";
type Timer = ReturnType<typeof setTimeout>;

/**
 * The mutable state of one measured seek. Timers and task callbacks hold on to this object and
 * compare it with #current before acting, so one left over from an earlier seek cannot touch a
 * later one.
 */
type SeekAttempt = {
  id: number;
  startedAt: number;
  pendingVisualTasks: number;
  /**
   * Read on the monitor's own clock and used only as the sign that the player is ready. The
   * latency that is reported is playerReadyMs, which the caller measured.
   */
  playerReadyAt?: number;
  playerReadyMs?: number;
  topicCount?: number;
  messageCount?: number;
  lookbackCount: number;
  lookbackFailureCount: number;
  lookbackCancelCount: number;
  rangeReadCount: number;
  rangeReadRetryCount: number;
  rangeReadFailureCount: number;
  rangeReadCancelCount: number;
  gopCacheHitCount: number;
  gopCacheMissCount: number;
  longTaskCount: number;
  longTaskMsTotal: number;
  settleTimer?: Timer;
  deadlineTimer?: Timer;
};

/**
 * NaN, infinities and negative values become 0, so a single bad measurement cannot spoil a running
 * sum.
 */
const nonNegative = (v: number) => (Number.isFinite(v) && v >= 0 ? v : 0);
const rounded = (v: number) => Math.round(nonNegative(v));

type LongTaskObserver = { disconnect(): void; takeRecords(): { duration: number; startTime: number }[] };

/**
 * Holds at most one attempt at a time in #current, and while that is undefined the reporting
 * methods do nothing. Callers may therefore report without asking whether the seek was sampled. An
 * attempt leaves only through finishCurrent, which also stops its timers and the observer.
 */
export class PlaybackPerformanceMonitor {
  readonly sampleRate: number;
  readonly #settleDelayMs: number;
  readonly #seekTimeoutMs: number;
  readonly #now: () => number;
  readonly #random: () => number;
  #sink: ((record: PlaybackPerformanceRecord) => void) | undefined;
  #current: SeekAttempt | undefined;
  #nextId = 0;
  #observer: LongTaskObserver | undefined;

  public constructor(options: PlaybackPerformanceOptions = {}) {
    const rate = options.sampleRate ?? 0.1;
    // A non-finite rate is replaced before clamping, since Math.min and Math.max would pass NaN
    // on. So NaN gives 0.1, 5 gives 1 and -1 gives 0.
    this.sampleRate = Math.min(1, Math.max(0, Number.isFinite(rate) ? rate : 0.1));
    this.#settleDelayMs = nonNegative(options.settleDelayMs ?? 250);
    this.#seekTimeoutMs = nonNegative(options.seekTimeoutMs ?? 15_000);
    // The same time base as the startTime of observed long tasks, which is compared with
    // startedAt. A replacement clock must share that base if observed tasks are to be sorted
    // correctly.
    this.#now = options.now ?? (() => performance.now());
    this.#random = options.random ?? Math.random;
  }

  /**
   * There is one sink; a later call replaces it without ending the current seek, whose record then
   * goes to the new one.
   */
  public installSink(sink: (record: PlaybackPerformanceRecord) => void): () => void {
    this.#sink = sink;
    return () => {
      // The function returned for a replaced sink does nothing, so a late cleanup cannot remove
      // its successor.
      if (this.#sink !== sink) {
        return;
      }
      // Must come before the sink is cleared, or the closing record would have nowhere to go.
      this.finishCurrent("closed");
      this.#sink = undefined;
      this.#observer?.disconnect();
      this.#observer = undefined;
    };
  }

  public handlePlayerChange(): void {
    this.finishCurrent("closed");
  }

  public beginSeek(): void {
    // Runs before the sampling draw, so the earlier seek ends even when the new one is not
    // measured.
    this.finishCurrent("superseded");
    // The comparison is strict: a rate of 0 never measures, and a rate of 1 measures each draw
    // below 1. Written as a negation, it also refuses a draw of NaN.
    if (!this.#sink || !(this.#random() < this.sampleRate)) {
      return;
    }
    const attempt: SeekAttempt = {
      id: ++this.#nextId,
      startedAt: this.#now(),
      pendingVisualTasks: 0,
      lookbackCount: 0,
      lookbackFailureCount: 0,
      lookbackCancelCount: 0,
      rangeReadCount: 0,
      rangeReadRetryCount: 0,
      rangeReadFailureCount: 0,
      rangeReadCancelCount: 0,
      gopCacheHitCount: 0,
      gopCacheMissCount: 0,
      longTaskCount: 0,
      longTaskMsTotal: 0,
    };
    // Bounds the life of an attempt whose player never reports or whose visual task never ends.
    // Readiness does not extend it.
    attempt.deadlineTimer = setTimeout(() => {
      if (this.#current === attempt) {
        this.finishCurrent("timeout");
      }
    }, this.#seekTimeoutMs);
    this.#current = attempt;
    this.#observeLongTasks();
  }

  #observeLongTasks(): void {
    // An observer still in place is kept; where the platform has no PerformanceObserver, seeks are
    // measured without automatic long-task counts.
    if (this.#observer || typeof PerformanceObserver === "undefined") {
      return;
    }
    try {
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          this.recordLongTask(entry.duration, entry.startTime);
        }
      });
      // With buffered false, tasks recorded before this point are not replayed. The field is set
      // only after observe succeeds, so a failed start leaves no half-working observer behind.
      observer.observe({ type: "longtask", buffered: false });
      this.#observer = observer;
    } catch {
      this.#observer = undefined;
    }
  }

  /**
   * Without counts, earlier ones are kept. A repeated call overwrites the latency and, if no
   * visual task is open, starts the settle delay again.
   */
  public markPlayerReady(latencyMs: number, counts?: { topicCount: number; messageCount: number }): void {
    const attempt = this.#current;
    if (!attempt) {
      return;
    }
    attempt.playerReadyAt = this.#now();
    attempt.playerReadyMs = nonNegative(latencyMs);
    if (counts) {
      attempt.topicCount = nonNegative(counts.topicCount);
      attempt.messageCount = nonNegative(counts.messageCount);
    }
    this.#checkSettled(attempt);
  }

  /**
   * Returns the function that ends the task, or undefined when no seek is being measured, so
   * callers need an optional call. The task belongs to the seek current at this moment, even if it
   * ends much later.
   */
  public beginVisualTask(): (() => void) | undefined {
    const attempt = this.#current;
    if (!attempt) {
      return undefined;
    }
    // New work cancels a settle delay already running; the delay starts afresh once the last open
    // task has ended.
    clearTimeout(attempt.settleTimer);
    attempt.settleTimer = undefined;
    attempt.pendingVisualTasks++;
    // Each task counts down once only. Without this flag, a second call would use up another
    // task's place and let the seek settle too early.
    let ended = false;
    return () => {
      if (ended) {
        return;
      }
      ended = true;
      if (this.#current !== attempt) {
        return;
      }
      attempt.pendingVisualTasks = Math.max(0, attempt.pendingVisualTasks - 1);
      this.#checkSettled(attempt);
    };
  }

  /**
   * Called whenever a condition may have become true: on readiness and at the end of a task. With
   * the player ready and no task open it starts the full delay, replacing any earlier timer, so
   * the delay counts from the latest of these events. It is included in duration_ms.
   */
  #checkSettled(attempt: SeekAttempt): void {
    if (this.#current !== attempt || attempt.playerReadyAt == undefined || attempt.pendingVisualTasks > 0) {
      return;
    }
    clearTimeout(attempt.settleTimer);
    attempt.settleTimer = setTimeout(() => {
      if (
        this.#current === attempt &&
        attempt.playerReadyAt != undefined &&
        attempt.pendingVisualTasks === 0
      ) {
        this.finishCurrent("settled");
      }
    }, this.#settleDelayMs);
  }

  /**
   * Asynchronous video work takes this id at its start and hands it back with its result, so that
   * a late result is not credited to a newer seek.
   */
  public captureActiveSeek(): number | undefined {
    return this.#current?.id;
  }

  public recordVideoLookback(seekId: number | undefined, outcome: Outcome): void {
    const a = this.#current;
    // Ids are numbers starting at 1, so work begun while nothing was measured, with an undefined
    // id, never matches.
    if (!a || a.id !== seekId) return;
    // The total includes all three outcomes and success has no counter of its own: it is the total
    // less failures and cancellations.
    a.lookbackCount++;
    if (outcome === "cancelled") a.lookbackCancelCount++;
    if (outcome === "failure") a.lookbackFailureCount++;
  }

  public recordVideoRangeRead(seekId: number | undefined, outcome: Outcome): void {
    const a = this.#current;
    if (!a || a.id !== seekId) return;
    a.rangeReadCount++;
    if (outcome === "cancelled") a.rangeReadCancelCount++;
    if (outcome === "failure") a.rangeReadFailureCount++;
  }

  public recordVideoRangeReadRetry(seekId: number | undefined): void {
    const a = this.#current;
    if (a && a.id === seekId) a.rangeReadRetryCount++;
  }

  /**
   * Takes no id, so a lookup goes to whichever seek is current. Any text other than "hit" counts
   * as a miss.
   */
  public recordGopCacheLookup(result: string): void {
    const a = this.#current;
    if (!a) return;
    if (result === "hit") a.gopCacheHitCount++;
    else a.gopCacheMissCount++;
  }

  public recordLongTask(durationMs: number, startTime?: number): void {
    const a = this.#current;
    // A task that began before the seek is left out even if it ran on into it; one starting at the
    // same instant counts. Without a start time it is credited to the current seek.
    if (!a || (startTime != undefined && startTime < a.startedAt)) return;
    a.longTaskCount++;
    a.longTaskMsTotal += nonNegative(durationMs);
  }

  public finishCurrent(status: PlaybackPerformanceStatus): void {
    const attempt = this.#current;
    if (!attempt) {
      return;
    }
    // Cleared before the sink is called, so a sink that calls back into the monitor finds this
    // attempt gone and cannot report it twice.
    this.#current = undefined;
    // Fetches entries that were observed but not yet delivered; disconnecting first would lose
    // them. They are added directly because recordLongTask would find no current attempt by now.
    for (const entry of this.#observer?.takeRecords() ?? []) {
      if (entry.startTime >= attempt.startedAt) {
        attempt.longTaskCount++;
        attempt.longTaskMsTotal += nonNegative(entry.duration);
      }
    }
    this.#observer?.disconnect();
    this.#observer = undefined;
    // Clearing a timer that was never set, or the one that has just fired, has no effect, so each
    // way of ending can share these two lines.
    clearTimeout(attempt.settleTimer);
    clearTimeout(attempt.deadlineTimer);
    const record: PlaybackPerformanceRecord = {
      status,
      sample_rate: this.sampleRate,
      duration_ms: rounded(this.#now() - attempt.startedAt),
      lookback_count: attempt.lookbackCount,
      lookback_failure_count: attempt.lookbackFailureCount,
      lookback_cancel_count: attempt.lookbackCancelCount,
      range_read_count: attempt.rangeReadCount,
      range_read_retry_count: attempt.rangeReadRetryCount,
      range_read_failure_count: attempt.rangeReadFailureCount,
      range_read_cancel_count: attempt.rangeReadCancelCount,
      gop_cache_hit_count: attempt.gopCacheHitCount,
      gop_cache_miss_count: attempt.gopCacheMissCount,
      long_task_count: attempt.longTaskCount,
      long_task_ms_total: rounded(attempt.longTaskMsTotal),
      ...(attempt.playerReadyMs != undefined ? { player_ready_ms: rounded(attempt.playerReadyMs) } : {}),
      ...(attempt.topicCount != undefined ? { topic_count: rounded(attempt.topicCount) } : {}),
      ...(attempt.messageCount != undefined ? { message_count: rounded(attempt.messageCount) } : {}),
    };
    try {
      this.#sink?.(record);
    } catch {
      // a failing sink must not stop later measurements
    }
  }
}

/** The page's one monitor. */
export const playbackPerformanceMonitor = new PlaybackPerformanceMonitor();

export { sanitizePlaybackPerformanceProperties };

/** Logs one measured seek; analytics never fails the monitor. */
export async function logPlaybackPerformance(
  analytics: EventLogger,
  record: PlaybackPerformanceRecord,
): Promise<void> {
  try {
    // The await keeps a rejected promise within this try. The status and the field names have to
    // match the outgoing filter's lists to survive it.
    await analytics.logEvent(AppEvent.PLAYBACK_PERFORMANCE, record);
  } catch {
    // swallowed: analytics never fails its caller
  }
}
