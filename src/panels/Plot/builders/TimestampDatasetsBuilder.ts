// The page-side half of the time-based Plot: tick messages, preloaded blocks and range
// batches become actions that travel to the dataset worker with the next request.
import * as Comlink from "comlink";

import type { Time } from "../../../core/time";
import { subtract, toSec } from "../../../core/time";
import type { MessageBlock, MessageEvent, PlayerState } from "../../../players/types";
import { datasetWorkerPool } from "../../chartKit/DatasetWorkerPool";
import {
  clampCsvChunkSize,
  type CsvChunk,
  type CsvDataset,
  type Range,
} from "../../chartKit/datasetWorker/budget";
import { attachDatasetData, type PlotDataset } from "../../chartKit/datasetWorker/packed";
import {
  toWire,
  type TimestampAction,
  type TimestampWireAction,
  type ViewportRequest,
  type WorkerTimestampDatasetsBuilder,
} from "../../chartKit/datasetWorker/WorkerTimestampDatasetsBuilder";
import { BlockCursor } from "./BlockCursor";
import { messagesToPlotItems } from "../../chartKit/plotItems";
import type { PackedPayloads, RawRangeChannel } from "../../../players/rawRange";
import type { RangeProblem } from "../../chartKit/datasetWorker/rawRangeDecoding";
import type {
  RangePortListener,
  RangePortOutcome,
} from "../../chartKit/datasetWorker/WorkerTimestampDatasetsBuilder";
import { stopPort } from "../../../players/IterablePlayer/rangePort";
import {
  EMPTY_PATHS,
  emptyViewportResult,
  type CsvConsumer,
  type PlotDatasetsBuilder,
  type SeriesItem,
  type ViewportResult,
} from "./types";
import { PlainWorkerSession, unlessAborted, type AcquireLease } from "../../chartKit/workerSession";
import {
  csvChunkRows,
  historyMode,
  PlayerStateChanges,
  resetSeries,
  seekResets,
  takeHistoryTopics,
  tickAppendType,
  type SeriesRecord,
} from "./seriesActions";

type Remote = {
  applyActions(actions: TimestampWireAction[]): Promise<RangeProblem[] | void>;
  getViewportDatasets(viewport: ViewportRequest): Promise<(PlotDataset | undefined)[]>;
  getViewportDatasetsWithCurrentValues(
    viewport: ViewportRequest,
    time: Time,
  ): Promise<{ datasets: (PlotDataset | undefined)[]; currentValuesByConfigIndex: unknown[] }>;
  getCsvData(): Promise<CsvDataset[]>;
  getCsvDataChunk(cursor: CsvChunk["nextCursor"] | undefined, size: number): Promise<CsvChunk>;
  getXRange(): Promise<Range>;
  takeRangePort?(
    topic: string,
    channel: RawRangeChannel,
    startTime: Time,
    port: MessagePort,
    listener: RangePortListener,
  ): Promise<void>;
};

/** Range batches sent ahead of their answers: the next batch is read while the worker stores these. */
const RANGE_BATCHES_IN_FLIGHT = 4;

/** Sends actions with their points in columns (moved, not copied); answers what could not be read. */
async function apply(remote: Remote, actions: readonly TimestampAction[]): Promise<RangeProblem[]> {
  const wire = toWire(actions);
  return (await remote.applyActions(Comlink.transfer(wire.actions, wire.transfer))) ?? [];
}

/** A call posted now whose answer is awaited later (its failure then, not unhandled meanwhile). */
function posted<T>(call: () => Promise<T>): Promise<T> {
  const answer = (async () => await call())();
  answer.catch(() => undefined);
  return answer;
}

const finalization =
  typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<PlainWorkerSession<Remote>>((session) => {
        void session.dispose();
      })
    : undefined;

export type TimestampBuilderOptions = {
  handleWorkerError?: (event: Event) => void;
  xAxisMode?: "timestamp" | "custom";
  acquireWorker?: AcquireLease<Remote>;
  /** Told of range messages that could not be read where the worker decoded them. */
  onRangeProblem?: (problem: RangeProblem) => void;
};

export class TimestampDatasetsBuilder implements PlotDatasetsBuilder {
  #series: SeriesRecord[] = [];
  #pending: TimestampAction[] = [];
  #rangeInFlight: Promise<boolean>[] = [];
  /** Ends the wait of each range taken from a port, should the builder end first. */
  readonly #portStops = new Set<() => void>();
  #player = new PlayerStateChanges();
  #rangeTopics = new Set<string>();
  #currentTopics = new Set<string>();
  #generation = 0;
  readonly #mode: "timestamp" | "custom";
  readonly #onRangeProblem: ((problem: RangeProblem) => void) | undefined;
  readonly #session: PlainWorkerSession<Remote>;
  #disposed = false;

  constructor(options: TimestampBuilderOptions = {}) {
    this.#mode = options.xAxisMode ?? "timestamp";
    this.#onRangeProblem = options.onRangeProblem;
    const acquire: AcquireLease<Remote> =
      options.acquireWorker ??
      (async (o) => {
        const lease = await datasetWorkerPool().acquireTimestampDatasetsBuilder(o);
        return lease as unknown as { remote: Remote; release: typeof lease.release };
      });
    this.#session = new PlainWorkerSession(
      "TimestampDatasetsBuilder",
      acquire,
      options.handleWorkerError,
      "Timestamp Dataset worker session was destroyed",
    );
    finalization?.register(this, this.#session, this);
  }

  #take(): TimestampAction[] {
    const actions = this.#pending;
    this.#pending = [];
    return actions;
  }

  /**
   * Sends the queued actions now, behind what was sent before but without waiting for its
   * answers; false where the session ended meanwhile.
   */
  async #sendPending(): Promise<boolean> {
    const actions = this.#take();
    if (actions.length === 0) return true;
    return await unlessAborted(
      this.#session,
      this.#session.send(async (r) => {
        this.#report(await apply(r, actions));
        return true;
      }),
      false,
    );
  }

  #report(problems: readonly RangeProblem[]): void {
    for (const problem of problems) this.#onRangeProblem?.(problem);
  }

  setSeries(series: readonly SeriesItem[]): void {
    if (this.#disposed) return;
    const old = new Map(this.#series.map((s) => [s.config.key, s]));
    this.#series = series.map((config) => ({
      config,
      blockCursor: old.get(config.key)?.blockCursor ?? new BlockCursor(config.parsed.topicName),
    }));
    this.#pending.push({ type: "update-series-config", seriesItems: [...series] });
  }

  #resetAll(): void {
    for (const s of this.#series) {
      this.#pending.push(...resetSeries(s));
    }
  }

  handlePlayerState(state: PlayerState): Range | undefined {
    if (this.#disposed) return undefined;
    const { changed, seek } = this.#player.observe(state);
    const active = state.activeData;
    if (!active) {
      if (changed) this.#resetAll();
      return undefined;
    }
    if (changed) {
      this.#resetAll();
    } else if (seek) {
      this.#pending.push(...seekResets(this.#series, this.#rangeTopics));
    }
    if (active.messages.length > 0) {
      for (const s of this.#series) {
        const items = messagesToPlotItems(
          active.messages,
          s.config.parsed,
          s.config.timestampMethod,
          active.startTime,
        );
        this.#pending.push({
          type: tickAppendType(s.config, this.#rangeTopics),
          series: s.config.key,
          items,
        });
      }
    }
    return { min: 0, max: toSec(subtract(active.endTime, active.startTime)) };
  }

  async handleBlocks(
    startTime: Time,
    blocks: readonly (MessageBlock | undefined)[],
    stop: () => Promise<boolean>,
  ): Promise<void> {
    const qualifies = (s: SeriesRecord) =>
      s.config.enabled &&
      historyMode(this.#rangeTopics, this.#currentTopics, s.config.parsed.topicName) === "none";
    for (const s of this.#series) {
      if (qualifies(s) && s.blockCursor.nextWillReset(blocks)) {
        this.#pending.push({ type: "reset-full", series: s.config.key });
      }
    }
    for (;;) {
      let progressed = false;
      for (const s of [...this.#series]) {
        if (this.#disposed || this.#session.aborted) return;
        if (!qualifies(s)) continue;
        const list = s.blockCursor.next(blocks);
        if (!list) continue;
        progressed = true;
        const items = messagesToPlotItems(list, s.config.parsed, s.config.timestampMethod, startTime);
        if (items.length > 0) {
          this.#pending.push({ type: "append-full", series: s.config.key, items });
          if ((await stop()) || this.#session.aborted) return;
        }
      }
      if (!progressed) return;
    }
  }

  setHistoryTopics(
    rangeTopics: ReadonlySet<string>,
    currentTopics: ReadonlySet<string>,
    generation: number,
    options?: { resetAll?: boolean },
  ): void {
    if (this.#mode !== "timestamp" || this.#disposed) return;
    const before = { range: this.#rangeTopics, current: this.#currentTopics };
    const next = takeHistoryTopics(before, rangeTopics, currentTopics, options?.resetAll === true);
    this.#rangeTopics = next.range;
    this.#currentTopics = next.current;
    this.#generation = generation;
    for (const s of this.#series) {
      if (next.changed(s.config.parsed.topicName)) this.#pending.push(...resetSeries(s));
    }
  }

  #queueResetsOfTopic(topic: string, cause: "range" | "released"): void {
    for (const s of this.#series) {
      if (s.config.parsed.topicName !== topic) continue;
      this.#pending.push(
        { type: "reset-full", series: s.config.key },
        { type: "reset-current", series: s.config.key },
      );
      if (cause === "released") this.#pending.push({ type: "reset-playback-head", series: s.config.key });
      s.blockCursor = new BlockCursor(topic);
    }
  }

  async #resetSeriesOfTopic(
    topic: string,
    cause: "range" | "released",
    generation: number,
  ): Promise<boolean> {
    this.#queueResetsOfTopic(topic, cause);
    if (!(await this.#sendPending())) return false;
    const isRange = this.#rangeTopics.has(topic);
    return (
      !this.#session.aborted && generation === this.#generation && (cause === "range" ? isRange : !isRange)
    );
  }

  async resetRangeTopic(topic: string, generation: number): Promise<boolean> {
    if (
      this.#disposed ||
      this.#mode !== "timestamp" ||
      generation !== this.#generation ||
      !this.#rangeTopics.has(topic)
    ) {
      return false;
    }
    // The resets go out at once, ahead of the range's batches or port, and their answer is
    // awaited with those of the range's batches: the range does not wait for a round trip
    // to the worker (whose answers come through this busy thread) before it starts.
    this.#queueResetsOfTopic(topic, "range");
    const sent = this.#sendPending();
    sent.catch(() => undefined);
    this.#rangeInFlight.push(sent);
    return !this.#session.aborted;
  }

  async releaseRangeTopic(topic: string, generation: number): Promise<boolean> {
    if (
      this.#disposed ||
      this.#mode !== "timestamp" ||
      generation !== this.#generation ||
      !this.#rangeTopics.delete(topic)
    ) {
      return false;
    }
    return await this.#resetSeriesOfTopic(topic, "released", generation);
  }

  async appendRangeMessageBatch(
    topic: string,
    batch: readonly MessageEvent[],
    startTime: Time,
    generation: number,
  ): Promise<boolean> {
    if (this.#disposed || generation !== this.#generation || !this.#rangeTopics.has(topic)) return false;
    let appended = false;
    for (const s of this.#series) {
      if (!s.config.enabled || s.config.parsed.topicName !== topic) continue;
      const items = messagesToPlotItems(batch, s.config.parsed, s.config.timestampMethod, startTime);
      if (items.length > 0) {
        this.#pending.push({ type: "append-full", series: s.config.key, items });
        appended = true;
      }
    }
    return await this.#sendRangeBatch(topic, generation, appended);
  }

  /**
   * A range batch of recorded bytes: it goes on to the dataset worker as it came, which
   * decodes it and evaluates the paths of the topic's series there (the page builds no
   * object per message).
   */
  async appendRangeRawBatch(
    topic: string,
    channel: RawRangeChannel,
    batch: PackedPayloads,
    startTime: Time,
    generation: number,
  ): Promise<boolean> {
    if (this.#disposed || generation !== this.#generation || !this.#rangeTopics.has(topic)) return false;
    const wanted = this.#series.some((s) => s.config.enabled && s.config.parsed.topicName === topic);
    if (wanted) this.#pending.push({ type: "append-full-raw", topic, channel, startTime, batch });
    return await this.#sendRangeBatch(topic, generation, wanted);
  }

  /**
   * A range whose batches the source's thread posts on `port`: the port goes on to the dataset
   * worker, which takes the batches there as they come (they never cross this thread); each
   * one it stored calls `onGrew`. Resolves once the worker took the last: false where the
   * range stopped before its end, or the session or generation ended.
   */
  async appendRangeRawPort(
    topic: string,
    channel: RawRangeChannel,
    port: MessagePort,
    startTime: Time,
    generation: number,
    onGrew: () => void,
  ): Promise<boolean> {
    const current = () =>
      !this.#disposed &&
      !this.#session.aborted &&
      generation === this.#generation &&
      this.#rangeTopics.has(topic);
    const wanted = this.#series.some((s) => s.config.enabled && s.config.parsed.topicName === topic);
    if (!current() || !wanted) {
      stopPort(port);
      return false;
    }
    let finish!: (outcome: RangePortOutcome) => void;
    const done = new Promise<RangePortOutcome>((resolve) => (finish = resolve));
    const stop = () => finish("stopped");
    this.#portStops.add(stop);
    const listener: RangePortListener = Comlink.proxy({
      grew: (problems: RangeProblem[]) => {
        this.#report(problems);
        if (current()) onGrew();
      },
      done: (outcome: RangePortOutcome) => finish(outcome),
    });
    try {
      const started = await unlessAborted(
        this.#session,
        this.#session.send(async (r) => {
          // What was queued before goes first, in the same turn: the port follows it at once.
          const actions = this.#take();
          const applied = actions.length > 0 ? apply(r, actions) : undefined;
          const taking = r.takeRangePort?.(
            topic,
            channel,
            startTime,
            Comlink.transfer(port, [port]),
            listener,
          );
          void taking?.catch(() => undefined);
          if (applied) this.#report(await applied);
          if (!taking) return false;
          await taking;
          return true;
        }),
        false,
      );
      if (!started) {
        stopPort(port);
        return false;
      }
      const outcome = await done;
      if (typeof outcome === "object") throw new Error(outcome.error);
      return outcome === "end" && current();
    } finally {
      this.#portStops.delete(stop);
    }
  }

  async #sendRangeBatch(topic: string, generation: number, appended: boolean): Promise<boolean> {
    // The batch goes out at once; only the answer of a batch sent several batches ago is
    // awaited, so that reading, decoding and storing overlap and the series grows meanwhile.
    const sent = this.#sendPending();
    sent.catch(() => undefined);
    this.#rangeInFlight.push(sent);
    while (this.#rangeInFlight.length > RANGE_BATCHES_IN_FLIGHT) {
      if (!(await this.#rangeInFlight.shift()!)) return false;
    }
    return (
      appended && !this.#session.aborted && generation === this.#generation && this.#rangeTopics.has(topic)
    );
  }

  /** Waits for the range batches sent ahead; false where one of them found the session ended. */
  async flushRangeBatches(): Promise<boolean> {
    let stored = true;
    while (this.#rangeInFlight.length > 0) {
      stored = (await this.#rangeInFlight.shift()!) && stored;
    }
    return stored;
  }

  async getViewportDatasets(
    viewport: ViewportRequest,
    currentTime: Time | undefined,
  ): Promise<ViewportResult> {
    if (this.#disposed) return emptyViewportResult();
    const actions = this.#take();
    return await unlessAborted(
      this.#session,
      this.#session.send(async (r) => {
        // Both calls are posted at once: the worker stores the actions before it answers.
        const applied = actions.length > 0 ? apply(r, actions) : undefined;
        if (currentTime == undefined) {
          const asked = posted(() => r.getViewportDatasets(viewport));
          if (applied) this.#report(await applied);
          const datasets = await asked;
          return {
            datasetsByConfigIndex: datasets.map((d) => d && attachDatasetData(d)),
            pathsWithMismatchedDataLengths: EMPTY_PATHS,
          };
        }
        const asked = posted(() => r.getViewportDatasetsWithCurrentValues(viewport, currentTime));
        if (applied) this.#report(await applied);
        const res = await asked;
        return {
          datasetsByConfigIndex: res.datasets.map((d) => d && attachDatasetData(d)),
          pathsWithMismatchedDataLengths: EMPTY_PATHS,
          currentValuesByConfigIndex: res.currentValuesByConfigIndex,
        };
      }),
      emptyViewportResult(),
    );
  }

  async getCsvData(): Promise<CsvDataset[]> {
    if (this.#disposed) return [];
    return await unlessAborted(
      this.#session,
      this.#session.run((r) => r.getCsvData()),
      [],
    );
  }

  async getXRange(): Promise<Range | undefined> {
    if (this.#disposed) return undefined;
    return await unlessAborted<Range | undefined>(
      this.#session,
      this.#session.run((r) => r.getXRange()),
      undefined,
    );
  }

  async forEachCsvDataChunk(consumer: CsvConsumer, chunkSize = 10000): Promise<boolean> {
    if (this.#disposed) return false;
    const size = clampCsvChunkSize(chunkSize);
    const actions = this.#take();
    return await unlessAborted(
      this.#session,
      this.#session.run(async (r) => {
        if (actions.length > 0) this.#report(await apply(r, actions));
        let cursor: CsvChunk["nextCursor"];
        do {
          if (this.#session.aborted) return false;
          const chunk = await r.getCsvDataChunk(cursor, size);
          if (this.#session.aborted) return false;
          if (csvChunkRows(chunk, size) > 0) {
            const go = await consumer(chunk.datasets);
            if (this.#session.aborted || !go) return false;
          }
          cursor = chunk.nextCursor;
        } while (cursor);
        return true;
      }),
      false,
    );
  }

  /** Pending actions, for tests of what a call queued. */
  peekPendingActions(): readonly TimestampAction[] {
    return this.#pending;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pending = [];
    for (const stop of this.#portStops) stop();
    finalization?.unregister(this);
    void this.#session.dispose();
  }
}

export type { WorkerTimestampDatasetsBuilder };
