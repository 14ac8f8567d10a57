// The engine of the State Transitions panel: turns messages into state points for its
// builder, ingests preloaded blocks and range batches, tracks the shown x range and
// hands the worker's datasets to the chart renderer; requests are limited to 10 per second.
import { coalesceAsync } from "../../core/coalesceAsync";
import { subtract, toSec, type Time } from "../../core/time";
import { enumValuesByDatatypeAndField } from "../../formats/enumValues";
import type { EnumTables } from "../../messagePath/getMessagePathDataItems";
import {
  messagePathStructures,
  type MessagePathStructureItem,
} from "../../messagePath/messagePathStructures";
import type { MessagePath } from "../../messagePath/types";
import { EventEmitter } from "../../players/IterablePlayer/EventEmitter";
import type {
  GlobalVariables,
  MessageBlock,
  MessageEvent,
  PlayerState,
  RosDatatypes,
  Topic,
} from "../../players/types";
import type { ChartBounds, ChartUpdate, InteractionEvent, XScale } from "../chartKit/chartWorkerCommon";
import { keepStatesForComparison, repeatsBounds, sameStateDatasets } from "../chartKit/datasetsShown";
import { viewportChanged, xValueAtPixel } from "../chartKit/chartViewport";
import type { PackedPayloads, RawRangeChannel } from "../../players/rawRange";
import type { RangeProblem } from "../chartKit/datasetWorker/rawRangeDecoding";
import type { StateApplyResult, StateRawAction } from "../chartKit/datasetWorker/stateRawRange";
import { stopPort } from "../../players/IterablePlayer/rangePort";
import { statePointsOfEvents } from "../chartKit/statePointsOfEvents";
import type {
  StateTransitionsAction,
  StateTransitionsDataset,
} from "../chartKit/datasetWorker/WorkerStateTransitionsDatasetBuilder";
import { parseSeriesPath } from "../chartKit/seriesPath";
import type { StateTransitionPath, StateTransitionsConfig } from "./panel";
import {
  StateTransitionsDatasetBuilder,
  packStateTransitionBatch,
  type StatePointInput,
} from "./StateTransitionsDatasetBuilder";
import type { StateElementHit, StatePoint } from "./stateTransitionsChart.worker";
import type { Disposable } from "../../core/disposable";

type Range = { min: number; max: number };

/** Range batches sent ahead of their answers: the next batch is read while the worker stores these. */
const RANGE_BATCHES_IN_FLIGHT = 4;

/**
 * The chart side as the coordinator sees it. The bounds `update` answers with are kept where the
 * update carried interactions, and the scale from `updateDatasets` is what pixels are later turned
 * into x values with.
 */
export type StateRenderer = {
  update(update: ChartUpdate): Promise<ChartBounds | undefined>;
  updateDatasets(datasets: StateTransitionsDataset[]): Promise<XScale | undefined>;
  getElementsAtPixel(pixel: { x: number; y: number }): Promise<StateElementHit[]>;
  getDatalabelAtEvent(pixel: { x: number; y: number }): Promise<StatePoint | undefined>;
};

/**
 * One entry per path of the config, in config order. A path that is disabled or does not parse has
 * no series and so reports `isArray: false`.
 */
export type PathState = { path: StateTransitionPath; isArray: boolean };

/**
 * `timeseriesBounds` goes out after a user's interaction moved the chart, not when the range
 * follows playback or comes in through `setGlobalBounds`; `xScaleChanged` follows each push of
 * datasets to the renderer.
 */
type Events = {
  pathStateChanged: (states: PathState[]) => void;
  timeseriesBounds: (bounds: Range) => void;
  viewportChange: (changed: boolean) => void;
  xScaleChanged: (scale: XScale | undefined) => void;
};

/**
 * A path that is enabled and parsed. `configIndex` is its position in `config.paths`, not in
 * `#series`, so the two differ once an earlier path is left out.
 */
type SeriesEntry = { key: string; configIndex: number; path: StateTransitionPath; parsed: MessagePath };

/**
 * Rows go downwards in steps of 18: index 0 gives -18, index 1 gives -36. Since the config index
 * counts, a row keeps its place when one above it is disabled.
 */
export const rowY = (configIndex: number): number => -((configIndex + 1) * 18);

/**
 * Most inputs change some state here and then ask for two things: datasets (`#requestDatasets`,
 * `#datasetRequest`, `updateDatasets`, `#pushStep`) and a chart update (`#renderStep`). Two
 * counters guard the async work: `#datasetGeneration` drops answers overtaken by a newer request
 * or a reset, and `#historyGeneration` turns away range data of a superseded source. Code that
 * awaits must check them, and `#disposed`, again afterwards.
 */
export class StateTransitionsCoordinator extends EventEmitter<Events> implements Disposable {
  readonly #renderer: StateRenderer;
  readonly #builder: StateTransitionsDatasetBuilder;
  readonly #handleDatasetError: ((error: unknown) => void) | undefined;
  #config: StateTransitionsConfig | undefined;
  #series: SeriesEntry[] = [];
  /**
   * Answers still due for range batches, oldest first. Decoded and raw batches of all topics share
   * this one list.
   */
  #rangeInFlight: Promise<void>[] = [];
  #showPoints = false;
  #xAxisRange: number | undefined;
  #configBounds: { x: { min?: number; max?: number }; y?: Range } = { x: {} };
  #dataRange: Range | undefined;
  /**
   * The playback position in seconds since the source's start, the same unit as the x ranges here.
   */
  #latestX: number | undefined;
  /**
   * x bounds set from outside through `setGlobalBounds`. They give way to `#interactionBounds` and
   * win over the default range.
   */
  #globalBounds: Range | undefined;
  /**
   * What the chart showed after the last interaction. It outranks the other ranges until
   * `setGlobalBounds` or `resetBounds` clears it.
   */
  #interactionBounds: ChartBounds | undefined;
  /**
   * Collects size, y bounds and interaction events until `#renderStep` takes the whole object and
   * puts a fresh one in its place.
   */
  #pending: ChartUpdate = { type: "update" };
  #latestXScale: XScale | undefined;
  #pendingDatasets: StateTransitionsDataset[] | undefined;
  #datasetGeneration = 0;
  #size = { width: 0, height: 0 };
  /**
   * NaN differs from every number, itself included, so the first state with active data counts as
   * a seek and resets the current points.
   */
  #lastSeekTime = NaN;
  #rangeTopics = new Set<string>();
  #sourceId: string | undefined;
  #rangeSessionId: number | undefined;
  #isLive = false;
  /**
   * Handed to callers by `configureHistorySources` and given back with each range call; a call
   * with an older number has no effect on the series.
   */
  #historyGeneration = 0;
  /**
   * Per series key, the index of the next preloaded block to read.
   */
  #cursors = new Map<string, number>();
  /**
   * With `#lastBlock`, the message lists seen at block 0 and at the last block read. They are
   * compared by identity to notice that the cache was replaced under a cursor.
   */
  #firstBlock = new Map<string, readonly MessageEvent[] | undefined>();
  #lastBlock = new Map<string, readonly MessageEvent[] | undefined>();
  #lastBlocks: readonly (MessageBlock | undefined)[] | undefined;
  /**
   * Series that gave an array at least once. An entry is not set back to false; it goes when the
   * series' key leaves the config.
   */
  #isArray = new Map<string, boolean>();
  #topics: Map<string, Topic> | undefined;
  #structures: Record<string, MessagePathStructureItem> | undefined;
  #enums: EnumTables | undefined;
  #datatypes: unknown;
  /** The topics and datatypes the worker last got to evaluate paths of recorded bytes against. */
  #sentContext: { topics: unknown; datatypes: unknown } | undefined;
  #activeTopics: readonly Topic[] = [];
  #activeDatatypes: RosDatatypes | undefined;
  readonly #onRangeProblem: ((problem: RangeProblem) => void) | undefined;
  #startTime: Time | undefined;
  #errorReported = false;
  #disposed = false;
  #throttleTimer: ReturnType<typeof setTimeout> | undefined;
  #throttleLast = 0;
  #throttleQueued = false;
  // What the chart last got: a tick that changes neither draws nothing again. Its y range
  // is only ever set from here (interactions move x alone), so the y last sent is its y.
  #sentBounds: { xBounds?: ChartUpdate["xBounds"]; yBounds?: ChartUpdate["yBounds"] } = {};
  #shownDatasets: StateTransitionsDataset[] | undefined;
  // The chart's scale (which the playhead is placed by) may move with any update sent.
  #updatesSent = 0;
  /**
   * Starts unequal to `#updatesSent`, so the first datasets are pushed without being compared.
   */
  #updatesSentAtShown = -1;

  readonly #render = coalesceAsync(async () => await this.#renderStep());
  // One request for datasets at a time: a request made while another is answered would take
  // its place, and while the worker is busy storing a range every answer would come after the
  // next request and be dropped, so the chart would show nothing of the range until its end.
  readonly #datasets = coalesceAsync(async () => await this.#datasetRequest());
  readonly #push = coalesceAsync(async () => await this.#pushStep());

  constructor(
    renderer: StateRenderer,
    builder?: StateTransitionsDatasetBuilder,
    options: {
      handleDatasetError?: (error: unknown) => void;
      /** Told of range messages that could not be read where the worker decoded them. */
      onRangeProblem?: (problem: RangeProblem) => void;
    } = {},
  ) {
    super();
    this.#renderer = renderer;
    // Whether passed in or made here, the builder belongs to the coordinator from now on:
    // `dispose` disposes it.
    this.#builder = builder ?? new StateTransitionsDatasetBuilder();
    this.#handleDatasetError = options.handleDatasetError;
    this.#onRangeProblem = options.onRangeProblem;
  }

  /**
   * Reports the first error and swallows later ones, because a failing step is likely to run again
   * with each player state. Nothing is reported after disposal.
   */
  #reportError(error: unknown): void {
    if (this.#errorReported || this.#disposed) return;
    this.#errorReported = true;
    this.#handleDatasetError?.(error);
  }

  #schedule(step: () => Promise<void>): void {
    step().catch((error: unknown) => this.#reportError(error));
  }

  /**
   * Makes datasets already on their way stale: the waiting ones are dropped and the answer still
   * due will fail its generation check. It asks for no new ones; that is left to the caller.
   */
  #invalidate(): void {
    this.#datasetGeneration++;
    this.#pendingDatasets = undefined;
  }

  /**
   * Runs at once if the last request is 100 ms old or more, otherwise joins one timer for the rest
   * of that time. With the last request at 1000, a call at 1030 sets a timer of 70 ms, a call at
   * 1060 shares it, and both are served by one request at 1100. The last call of a burst is
   * therefore not lost.
   */
  #requestDatasets(): void {
    if (this.#disposed) return;
    const now = Date.now();
    const wait = this.#throttleLast + 100 - now;
    // A timer that is due but has not fired yet still takes the call, so that the two do not both
    // make a request.
    if (wait <= 0 && !this.#throttleTimer) {
      this.#throttleLast = now;
      this.#runRequest();
      return;
    }
    this.#throttleQueued = true;
    this.#throttleTimer ??= setTimeout(
      () => {
        this.#throttleTimer = undefined;
        if (this.#throttleQueued) {
          this.#throttleQueued = false;
          this.#throttleLast = Date.now();
          this.#runRequest();
        }
      },
      Math.max(0, wait),
    );
  }

  /** Asks for the datasets at once, taking the place of a throttled ask still waiting. */
  #requestDatasetsNow(): void {
    if (this.#disposed) return;
    if (this.#throttleTimer) clearTimeout(this.#throttleTimer);
    this.#throttleTimer = undefined;
    this.#throttleQueued = false;
    // Counts as the latest request, so throttled ones keep their distance from it too.
    this.#throttleLast = Date.now();
    this.#runRequest();
  }

  #runRequest(): void {
    this.#datasets().catch((error: unknown) => this.#reportError(error));
  }

  /**
   * Rebuilds the series from the config and tells the builder. Points are kept for series whose
   * key stays, which is why keys come from the path and not from its position.
   */
  handleConfig(config: StateTransitionsConfig, globalVariables: GlobalVariables): void {
    if (this.#disposed) return;
    const previous = this.#config;
    this.#config = config;
    const showPoints = config.showPoints === true;
    const showPointsChanged = showPoints !== this.#showPoints;
    this.#showPoints = showPoints;
    // Anything but a finite number above zero means that no window follows the playhead, and
    // `#defaultRange` uses the fixed limits instead.
    this.#xAxisRange =
      typeof config.xAxisRange === "number" && Number.isFinite(config.xAxisRange) && config.xAxisRange > 0
        ? config.xAxisRange
        : undefined;
    const counts = new Map<string, number>();
    const series: SeriesEntry[] = [];
    config.paths.forEach((path, configIndex) => {
      // Returning early leaves a gap in the config indexes, and with it an empty row, instead of
      // moving later rows up.
      if (path.enabled === false) return;
      const seriesPath = parseSeriesPath(path.value, String(path.timestampMethod), globalVariables);
      if (!seriesPath) return;
      const { parsed, key: base } = seriesPath;
      // Numbers paths that share a base key, so that the same path entered twice gives `base:0`
      // and `base:1` and each has its own points and cursor.
      const n = counts.get(base) ?? 0;
      counts.set(base, n + 1);
      series.push({ key: `${base}:${n}`, configIndex, path, parsed });
    });
    // Order matters as well: a moved row has a new `configIndex` and thus another y, even where
    // its key is the same.
    const changed =
      series.length !== this.#series.length ||
      series.some((s, i) => s.key !== this.#series[i]?.key || s.configIndex !== this.#series[i]?.configIndex);
    if (changed) {
      this.#invalidate();
      const keys = new Set(series.map((s) => s.key));
      for (const map of [this.#cursors, this.#isArray, this.#firstBlock, this.#lastBlock]) {
        // The keys are copied first, as entries are deleted on the way. Series that stay keep
        // their cursors and need not read their blocks again.
        for (const k of [...map.keys()]) if (!keys.has(k)) map.delete(k);
      }
      // Without this, a new series would stay empty while the player keeps handing over the same
      // blocks array, since `handlePlayerState` skips an array it has already seen.
      this.#lastBlocks = undefined;
    }
    this.#series = series;
    // Sent on every config, changed or not, because labels and timestamp methods travel in it too.
    this.#builder.applyActions([
      {
        type: "set-series",
        series: series.map((s) => ({
          key: s.key,
          configIndex: s.configIndex,
          enabled: s.path.enabled !== false,
          label: s.path.label != undefined && s.path.label !== "" ? s.path.label : s.path.value,
          timestampMethod: s.path.timestampMethod,
          y: rowY(s.configIndex),
        })),
      },
    ]);
    this.#configBounds.x = { min: config.xAxisMinValue ?? 0, max: config.xAxisMaxValue };
    const boundsChanged =
      previous != undefined &&
      (previous.xAxisMinValue !== config.xAxisMinValue ||
        previous.xAxisMaxValue !== config.xAxisMaxValue ||
        previous.xAxisRange !== config.xAxisRange);
    // Labels do not enter the series keys, so they need a check of their own to bring about new
    // datasets.
    const labelsChanged =
      previous != undefined &&
      config.paths.some(
        (p, i) => p.label !== previous.paths[i]?.label || p.enabled !== previous.paths[i]?.enabled,
      );
    if (changed || (!changed && showPointsChanged) || boundsChanged || labelsChanged) this.#requestDatasets();
    this.emit("pathStateChanged", this.#pathStates());
    this.#schedule(this.#render);
  }

  #pathStates(): PathState[] {
    const keyByIndex = new Map(this.#series.map((s) => [s.configIndex, s.key]));
    return (this.#config?.paths ?? []).map((path, i) => {
      const key = keyByIndex.get(i);
      return { path, isArray: key != undefined && this.#isArray.get(key) === true };
    });
  }

  /**
   * Turns messages into points for one series; before the first active player state there is
   * nothing to evaluate paths against and the result is empty. An array found here is noted
   * without an event: listeners learn of it from the `pathStateChanged` that `#datasetRequest`
   * emits.
   */
  #statePoints(events: readonly MessageEvent[], s: SeriesEntry, start: Time): StatePointInput[] {
    if (!this.#topics || !this.#structures || !this.#enums) return [];
    const context = { topics: this.#topics, structures: this.#structures, enums: this.#enums };
    const { points, isArray } = statePointsOfEvents(events, s.parsed, s.path.timestampMethod, start, context);
    if (isArray) this.#isArray.set(s.key, true);
    return points;
  }

  /** What the worker said of range batches it decoded: series that gave arrays, messages it could not read. */
  handleApplied(result: StateApplyResult): void {
    if (this.#disposed) return;
    let changed = false;
    for (const key of result.arraySeries) {
      // Batches of a range tend to repeat the same keys, so listeners are told when a series turns
      // out to be an array for the first time.
      if (this.#isArray.get(key) !== true) {
        this.#isArray.set(key, true);
        changed = true;
      }
    }
    if (changed) this.emit("pathStateChanged", this.#pathStates());
    for (const problem of result.problems) this.#onRangeProblem?.(problem);
  }

  /**
   * Order matters here: topics and structures first, as points depend on them, then the reset
   * after a seek, then blocks, and last this state's messages. A reset is thus sent ahead of the
   * points that must outlive it.
   */
  handlePlayerState(state: PlayerState): void {
    if (this.#disposed) return;
    const active = state.activeData;
    if (!active) return;
    this.#topics = new Map(active.topics.map((t) => [t.name, t]));
    this.#activeTopics = active.topics;
    this.#activeDatatypes = active.datatypes;
    // The derived tables are rebuilt when the datatypes object is another one. Changes made inside
    // the same object would go unnoticed.
    if (this.#datatypes !== active.datatypes) {
      this.#datatypes = active.datatypes;
      this.#structures = messagePathStructures(active.datatypes);
      this.#enums = enumValuesByDatatypeAndField(active.datatypes);
    }
    this.#startTime = active.startTime;
    this.#latestX = toSec(subtract(active.currentTime, active.startTime));
    this.#dataRange = { min: 0, max: toSec(subtract(active.endTime, active.startTime)) };
    // After a jump the played points no longer join up with what comes next, so they are dropped
    // before this state's messages are added.
    if (active.lastSeekTime !== this.#lastSeekTime) {
      this.#lastSeekTime = active.lastSeekTime;
      this.#invalidate();
      this.#builder.applyActions([{ type: "reset-current" }]);
    }
    const blocks = state.progress.messageCache?.blocks;
    // The array's identity stands for its content: the same array is not walked again unless
    // `#lastBlocks` was cleared.
    if (!this.#isLive && blocks && blocks !== this.#lastBlocks) {
      this.#lastBlocks = blocks;
      this.#ingestBlocks(active.startTime, blocks);
    }
    const actions: StateTransitionsAction[] = [];
    if (active.messages.length > 0) {
      for (const s of this.#series) {
        const points = this.#statePoints(active.messages, s, active.startTime);
        if (points.length > 0)
          actions.push({ type: "append-current", key: s.key, batch: packStateTransitionBatch(points) });
      }
    }
    if (actions.length > 0) this.#builder.applyActions(actions);
    // Asked for even without new messages, since the playback position alone can move the shown
    // range.
    this.#requestDatasets();
    this.#schedule(this.#render);
  }

  /**
   * Adds the blocks each series has not read yet. If a series read blocks 0 to 2, its cursor is 3;
   * when block 0 and block 2 still hold the same lists, reading goes on at 3, otherwise the series
   * is reset and read again from 0.
   */
  #ingestBlocks(start: Time, blocks: readonly (MessageBlock | undefined)[]): void {
    const actions: StateTransitionsAction[] = [];
    for (const s of this.#series) {
      const topic = s.parsed.topicName;
      // These topics get their history from range batches; reading the blocks as well would store
      // it twice.
      if (this.#rangeTopics.has(topic)) continue;
      let cursor = this.#cursors.get(s.key) ?? 0;
      const first = blocks[0]?.messagesByTopic[topic];
      // At cursor 0 this is block 0 itself. A new series has no remembered lists, so it starts
      // with a reset as soon as block 0 has its topic.
      const before = blocks[Math.max(0, cursor - 1)]?.messagesByTopic[topic];
      if (first !== this.#firstBlock.get(s.key) || before !== this.#lastBlock.get(s.key)) {
        this.#invalidate();
        cursor = 0;
        actions.push({ type: "reset-series", key: s.key });
        this.#lastBlock.delete(s.key);
        this.#firstBlock.set(s.key, first);
      }
      // Stops at the first block that is absent or lacks the topic, which keeps the points in
      // block order. With lists in blocks 0, 1 and 3 it stops at 2, and reads 2 and 3 once block 2
      // is filled. An empty list is truthy and does not stop it.
      for (
        let list = blocks[cursor]?.messagesByTopic[topic];
        list;
        list = blocks[cursor]?.messagesByTopic[topic]
      ) {
        const points = this.#statePoints(list, s, start);
        if (points.length > 0)
          actions.push({ type: "append-full", key: s.key, batch: packStateTransitionBatch(points) });
        this.#lastBlock.set(s.key, list);
        cursor++;
      }
      this.#cursors.set(s.key, cursor);
      this.#firstBlock.set(s.key, first);
    }
    if (actions.length > 0) this.#builder.applyActions(actions);
  }

  /**
   * Sets which topics come as ranges and returns the generation that range calls must carry. A new
   * source, session or live state starts a new generation and resets every series. A change of
   * topics alone keeps the generation, so ranges under way for other topics go on.
   */
  configureHistorySources(args: {
    sourceId: string;
    rangeTopics: ReadonlySet<string>;
    isLive: boolean;
    rangeSessionId: number;
  }): number {
    const sourceChanged =
      args.sourceId !== this.#sourceId ||
      args.isLive !== this.#isLive ||
      args.rangeSessionId !== this.#rangeSessionId;
    // Equal sizes and every new topic already known mean the sets are equal, whatever their order.
    const same =
      args.rangeTopics.size === this.#rangeTopics.size &&
      [...args.rangeTopics].every((t) => this.#rangeTopics.has(t));
    if (!sourceChanged && same) return this.#historyGeneration;
    const oldTopics = this.#rangeTopics;
    this.#sourceId = args.sourceId;
    this.#rangeSessionId = args.rangeSessionId;
    this.#isLive = args.isLive;
    // A copy, because `releaseRangeTopic` deletes from this set and the caller's must stay as it
    // is.
    this.#rangeTopics = new Set(args.rangeTopics);
    this.#invalidate();
    if (sourceChanged) {
      this.#historyGeneration++;
      this.#cursors.clear();
      this.#firstBlock.clear();
      this.#lastBlock.clear();
      this.#lastBlocks = undefined;
      this.#builder.applyActions(this.#series.map((s) => ({ type: "reset-series" as const, key: s.key })));
    } else {
      const actions: StateTransitionsAction[] = [];
      for (const s of this.#series) {
        const t = s.parsed.topicName;
        // True for a topic that moved between blocks and ranges, in either direction. Its full
        // history is dropped, as the other way of loading will supply it again from the start.
        if (oldTopics.has(t) !== this.#rangeTopics.has(t)) {
          this.#cursors.delete(s.key);
          this.#firstBlock.delete(s.key);
          this.#lastBlock.delete(s.key);
          this.#lastBlocks = undefined;
          actions.push({ type: "reset-full", key: s.key });
        }
      }
      this.#builder.applyActions(actions);
    }
    this.#requestDatasets();
    return this.#historyGeneration;
  }

  /**
   * Ends the given generation, so that its late batches are ignored. The next call of
   * `configureHistorySources` returns the new number, even if nothing else changed.
   */
  invalidateRangeHistory(generation: number): void {
    if (generation === this.#historyGeneration) {
      this.#historyGeneration++;
      this.#invalidate();
    }
  }

  /**
   * Clears the full history of a topic's series so that its range can be loaded from the start;
   * played points are not addressed by this reset.
   */
  async resetRangeTopic(args: { topic: string; generation: number }): Promise<void> {
    if (this.#disposed || args.generation !== this.#historyGeneration || !this.#rangeTopics.has(args.topic))
      return;
    this.#invalidate();
    // The resets go with whatever the worker is sent next (the range's port or first batch, or
    // a request for datasets), in order: waiting here for the worker to answer would put a turn
    // of the page, busy as it is while a source opens, before the range's start.
    this.#builder.applyActions(
      this.#series
        .filter((s) => s.parsed.topicName === args.topic)
        .map((s) => ({ type: "reset-full" as const, key: s.key })),
    );
    if (!this.#disposed && args.generation === this.#historyGeneration) {
      this.#requestDatasets();
      this.#schedule(this.#render);
    }
  }

  /**
   * Hands a topic back from ranges to preloaded blocks. True means the topic is released, also
   * when it already was; false means the call was superseded or the coordinator disposed.
   */
  async releaseRangeTopic(args: { topic: string; generation: number }): Promise<boolean> {
    if (this.#disposed || args.generation !== this.#historyGeneration) return false;
    if (!this.#rangeTopics.has(args.topic)) return true;
    // Removed before the wait below, so that batches arriving meanwhile are refused.
    this.#rangeTopics.delete(args.topic);
    const series = this.#series.filter((s) => s.parsed.topicName === args.topic);
    for (const s of series) {
      this.#cursors.delete(s.key);
      this.#firstBlock.delete(s.key);
      this.#lastBlock.delete(s.key);
    }
    // Lets the next player state read the blocks for this topic even if it brings the same array.
    this.#lastBlocks = undefined;
    this.#invalidate();
    await this.#builder.applyActionsAndFlush(
      series.map((s) => ({ type: "reset-full" as const, key: s.key })),
    );
    if (this.#disposed || args.generation !== this.#historyGeneration) return false;
    this.#requestDatasets();
    this.#schedule(this.#render);
    return true;
  }

  /**
   * Makes points of a batch here, on this thread, for each series of the topic. The returned
   * promise holds the caller back while too many batches are unanswered.
   */
  async handleRangeBatch(args: {
    topic: string;
    messages: readonly MessageEvent[];
    startTime: Time;
    generation: number;
  }): Promise<void> {
    if (this.#disposed || args.generation !== this.#historyGeneration || !this.#rangeTopics.has(args.topic))
      return;
    const actions: StateTransitionsAction[] = [];
    for (const s of this.#series) {
      if (s.parsed.topicName !== args.topic) continue;
      const points = this.#statePoints(args.messages, s, args.startTime);
      if (points.length > 0)
        actions.push({ type: "append-full", key: s.key, batch: packStateTransitionBatch(points) });
    }
    if (actions.length > 0) {
      // The batch goes out at once; only the answer of a batch sent several batches ago is
      // awaited, so that reading, decoding and storing overlap and the bands grow meanwhile.
      const sent = this.#builder.applyActionsAndFlush(actions);
      // Keeps a failure from counting as an unhandled rejection while the promise sits in the
      // list. The error is not lost: whoever awaits the promise from the list gets it.
      sent.catch(() => undefined);
      this.#rangeInFlight.push(sent);
      // With a limit of 4, the fifth batch waits for the answer to the first, leaving 2 to 5 on
      // their way.
      while (this.#rangeInFlight.length > RANGE_BATCHES_IN_FLIGHT) await this.#rangeInFlight.shift();
    }
    // The source may have changed during the wait, so the check from the start is needed again
    // before drawing.
    if (!this.#disposed && args.generation === this.#historyGeneration) {
      this.#requestDatasets();
      this.#schedule(this.#render);
    }
  }

  /**
   * A range batch of recorded bytes: it goes on to the dataset worker as it came, with the
   * topic's series, and the worker decodes it and makes the points there.
   */
  async handleRawRangeBatch(args: {
    topic: string;
    channel: RawRangeChannel;
    batch: PackedPayloads;
    startTime: Time;
    generation: number;
  }): Promise<void> {
    if (this.#disposed || args.generation !== this.#historyGeneration || !this.#rangeTopics.has(args.topic))
      return;
    const series = this.#rangeSeries(args.topic);
    if (series.length === 0 || !this.#activeDatatypes) return;
    // The context comes first in the same list, ahead of the bytes that are evaluated with it. The
    // list is a fresh array even when there is no context to send, so it can be added to.
    const actions = this.#pathContextToSend(this.#activeDatatypes);
    const schema = args.channel.schema;
    actions.push({
      type: "append-full-raw",
      topic: args.topic,
      channel: schema ? { ...args.channel, schema: { ...schema, data: schema.data.slice() } } : args.channel,
      startTime: args.startTime,
      batch: args.batch,
      series,
    });
    const flushed = this.#builder.applyActionsAndFlush(actions);
    flushed.catch(() => undefined);
    this.#rangeInFlight.push(flushed);
    while (this.#rangeInFlight.length > RANGE_BATCHES_IN_FLIGHT) await this.#rangeInFlight.shift();
    if (!this.#disposed && args.generation === this.#historyGeneration) {
      this.#requestDatasets();
      this.#schedule(this.#render);
    }
  }

  /** The series of `topic`, as the dataset worker evaluates them on a range's batches. */
  #rangeSeries(topic: string) {
    return this.#series
      .filter((s) => s.parsed.topicName === topic)
      .map((s) => ({ key: s.key, parsed: s.parsed, timestampMethod: s.path.timestampMethod }));
  }

  /**
   * The topics and datatypes the dataset worker evaluates paths against, where it has not had
   * these yet (none otherwise); from now on they count as sent.
   */
  #pathContextToSend(datatypes: RosDatatypes): StateRawAction[] {
    const sent = this.#sentContext;
    // Compared by identity: a new topics array is sent again even if it lists the same topics.
    if (sent && sent.topics === this.#activeTopics && sent.datatypes === datatypes) return [];
    this.#sentContext = { topics: this.#activeTopics, datatypes };
    // Copies: what crosses may move buffers, and these stay the player's.
    return [
      {
        type: "path-context",
        topics: structuredClone([...this.#activeTopics]),
        datatypes: structuredClone(datatypes),
      },
    ];
  }

  /**
   * A range whose batches the source's thread posts on `port`: the port goes on to the dataset
   * worker with the topic's series, which takes the batches there (they never cross this
   * thread). Resolves once the worker took the last: false where the range stopped before its
   * end there, or was superseded.
   */
  async handleRawRangePort(args: {
    topic: string;
    channel: RawRangeChannel;
    port: MessagePort;
    startTime: Time;
    generation: number;
  }): Promise<boolean> {
    // A function and not a value, because the answer can change during each wait below.
    const current = () =>
      !this.#disposed && args.generation === this.#historyGeneration && this.#rangeTopics.has(args.topic);
    const series = this.#rangeSeries(args.topic);
    if (!current() || series.length === 0 || !this.#activeDatatypes) {
      // No one will read from the port, so it is stopped instead of being left open.
      stopPort(args.port);
      return false;
    }
    // Batches sent the other way first; then what the worker needs to evaluate the paths.
    while (this.#rangeInFlight.length > 0) await this.#rangeInFlight.shift();
    const before = this.#pathContextToSend(this.#activeDatatypes);
    const outcome = await this.#builder.takeRangePort(
      before,
      {
        type: "append-full-raw",
        topic: args.topic,
        channel: args.channel,
        startTime: args.startTime,
        series,
      },
      args.port,
      () => {
        if (current()) {
          this.#requestDatasets();
          this.#schedule(this.#render);
        }
      },
    );
    // An object carries the error of a failed range, which becomes a rejection for the caller; the
    // other outcomes are plain strings.
    if (typeof outcome === "object") throw new Error(outcome.error);
    // Reaching the end is not enough: the range may have been superseded while its batches were
    // being taken.
    return outcome === "end" && current();
  }

  /** Waits for the range batches sent ahead (after a range's last batch). */
  async flushRangeBatches(args: { generation: number }): Promise<void> {
    // Drained whatever the generation, so that no promise of an old range stays behind and
    // failures reach the caller.
    while (this.#rangeInFlight.length > 0) await this.#rangeInFlight.shift();
    if (!this.#disposed && args.generation === this.#historyGeneration) {
      // The range's last points complete the picture: they are not held back by the pace
      // its growth was drawn at.
      this.#requestDatasetsNow();
      this.#schedule(this.#render);
    }
  }

  /**
   * Keeps just the newest datasets: those not yet pushed are replaced, not queued.
   */
  updateDatasets(datasets: StateTransitionsDataset[]): void {
    this.#pendingDatasets = datasets;
    this.#schedule(this.#push);
  }

  /**
   * Holds until the next active player state, which sets the range from the source's start and end
   * again.
   */
  setDataRange(range: Range): void {
    this.#dataRange = range;
    this.#schedule(this.#render);
  }

  setGlobalBounds(bounds: Range | undefined): void {
    if (this.#disposed) return;
    this.#globalBounds = bounds;
    // The user's own zoom would otherwise outrank the bounds just set.
    this.#interactionBounds = undefined;
    this.#requestDatasets();
    this.#schedule(this.#render);
  }

  /**
   * With both kinds of bounds gone, `#defaultRange` decides again. The row range is sent along so
   * that the y axis fits the series.
   */
  resetBounds(): void {
    if (this.#disposed) return;
    this.#interactionBounds = undefined;
    this.#globalBounds = undefined;
    const y = this.#rowRange();
    if (y) this.#pending.yBounds = y;
    this.#requestDatasets();
    this.#schedule(this.#render);
  }

  /**
   * The size goes two ways: to the chart with the next update, and into the viewport the datasets
   * are made for.
   */
  setSize(size: { width: number; height: number }): void {
    if (this.#disposed) return;
    this.#size = size;
    this.#pending.size = size;
    this.#requestDatasets();
    this.#schedule(this.#render);
  }

  addInteractionEvent(event: InteractionEvent): void {
    if (this.#disposed) return;
    // Events that arrive before the next render step are sent together, in order, in one update.
    (this.#pending.interactionEvents ??= []).push(event);
    this.#schedule(this.#render);
  }

  /**
   * Uses the scale the renderer returned with the last datasets, so it can lag behind an update of
   * the bounds until the next push.
   */
  getXValueAtPixel(pixel: number): number {
    return xValueAtPixel(this.#latestXScale, pixel);
  }

  async getElementsAtPixel(pixel: { x: number; y: number }): Promise<StateElementHit[]> {
    return this.#disposed ? [] : await this.#renderer.getElementsAtPixel(pixel);
  }

  async getDatalabelAtEvent(pixel: { x: number; y: number }): Promise<StatePoint | undefined> {
    return this.#disposed ? undefined : await this.#renderer.getDatalabelAtEvent(pixel);
  }

  /**
   * Raising both counters turns answers still on their way into stale ones. The renderer is not
   * disposed here.
   */
  dispose(): void {
    this.#disposed = true;
    this.#datasetGeneration++;
    this.#historyGeneration++;
    if (this.#throttleTimer) clearTimeout(this.#throttleTimer);
    this.#builder.dispose();
  }

  isDisposed(): boolean {
    return this.#disposed;
  }

  /**
   * The y range that holds the rows in use, with a margin of 5 below the lowest. Config indexes 0
   * and 2 give -54 - 5 = -59 to -3. The top is fixed, so a disabled first row still takes its
   * space, while disabled rows at the end take none.
   */
  #rowRange(): Range | undefined {
    if (this.#series.length === 0) return undefined;
    return { min: Math.min(...this.#series.map((s) => rowY(s.configIndex))) - 5, max: -3 };
  }

  /**
   * The x range when neither the user nor outside bounds set one. A following window wins over
   * fixed limits: at 42 s with a range of 10 it is 32 to 42, and at 3 s it is -7 to 3. `max` stays
   * undefined until a limit or the data's end is known.
   */
  #defaultRange(): { min?: number; max?: number } {
    if (this.#xAxisRange != undefined && this.#latestX != undefined) {
      return { min: this.#latestX - this.#xAxisRange, max: this.#latestX };
    }
    return {
      min: this.#config?.xAxisMinValue ?? 0,
      max: this.#config?.xAxisMaxValue ?? this.#dataRange?.max,
    };
  }

  #viewportChanged(): boolean {
    return viewportChanged(this.#interactionBounds, this.#globalBounds, () => this.#defaultRange());
  }

  /**
   * Works out the shown range, has the builder make datasets for it and passes them on if nothing
   * newer came up meanwhile.
   */
  async #datasetRequest(): Promise<void> {
    if (this.#disposed || !this.#config) return;
    const d = this.#defaultRange();
    this.#configBounds.x = d;
    const min = this.#interactionBounds?.x.min ?? this.#globalBounds?.min ?? d.min ?? 0;
    const max = this.#interactionBounds?.x.max ?? this.#globalBounds?.max ?? d.max ?? min + 1;
    let range: Range;
    // Limits that are not finite or are the wrong way round, such as 20 to 10, fall back to the
    // whole data, and to 0 to 1 while its length is unknown.
    if (Number.isFinite(min) && Number.isFinite(max) && max > min) range = { min, max };
    else if (this.#dataRange && Number.isFinite(this.#dataRange.max) && this.#dataRange.max > 0)
      range = { min: 0, max: this.#dataRange.max };
    else range = { min: 0, max: 1 };
    const rows = this.#rowRange();
    this.#configBounds.y = rows;
    if (rows) this.#pending.yBounds = rows;
    this.emit("pathStateChanged", this.#pathStates());
    // Left undefined until the chart has a width and there is at least one series, as there is no
    // pixel grid to fit the datasets to before that.
    const viewport =
      rows && this.#size.width > 0 && range.max > range.min
        ? { width: this.#size.width, height: this.#size.height, bounds: { x: range, y: rows } }
        : undefined;
    // Raised before the wait: a later request or an `#invalidate` raises it again, and the check
    // below then drops this answer.
    const generation = ++this.#datasetGeneration;
    const datasets = await this.#builder.getViewportDatasets({
      xBounds: range,
      viewport,
      showPoints: this.#showPoints,
    });
    if (!this.#disposed && generation === this.#datasetGeneration) this.updateDatasets(datasets);
  }

  /**
   * Sends the collected update with the x range that applies now: the user's, else the outside
   * one, else the default, else the data's.
   */
  async #renderStep(): Promise<void> {
    if (this.#disposed) return;
    const d = this.#defaultRange();
    this.#pending.xBounds = this.#interactionBounds
      ? { ...this.#interactionBounds.x }
      : this.#globalBounds
        ? { ...this.#globalBounds }
        : d.max != undefined || d.min != undefined
          ? d
          : this.#dataRange;
    const update = this.#pending;
    // Replaced before the wait, so that events and sizes arriving while the renderer is busy go
    // into the next update.
    this.#pending = { type: "update" };
    if (repeatsBounds(update, this.#sentBounds)) {
      this.emit("viewportChange", this.#viewportChanged());
      // Datasets may be waiting even though the bounds are the same, so the push is still asked
      // for.
      this.#schedule(this.#push);
      return;
    }
    // An update without y bounds leaves the chart's y as it was, so the last one sent is carried
    // over.
    this.#sentBounds = { xBounds: update.xBounds, yBounds: update.yBounds ?? this.#sentBounds.yBounds };
    this.#updatesSent++;
    const interacted = (update.interactionEvents?.length ?? 0) > 0;
    const bounds = await this.#renderer.update(update);
    if (this.#disposed) return;
    if (interacted) {
      // The renderer works out where a zoom or pan ended, so its answer becomes the range in
      // force. Datasets for the new range are requested instead of pushing the waiting ones at
      // once.
      this.#interactionBounds = bounds;
      if (bounds) this.emit("timeseriesBounds", { ...bounds.x });
      this.emit("viewportChange", this.#viewportChanged());
      this.#requestDatasets();
    } else {
      this.emit("viewportChange", this.#viewportChanged());
      this.#schedule(this.#push);
    }
  }

  async #pushStep(): Promise<void> {
    if (this.#disposed || !this.#pendingDatasets) return;
    const datasets = this.#pendingDatasets;
    // Taken before the wait, so that datasets arriving during it are kept for the next push.
    this.#pendingDatasets = undefined;
    // Equal datasets are skipped only if no update went out since the last push; otherwise the
    // scale may have moved and must be fetched again.
    if (this.#updatesSentAtShown === this.#updatesSent && sameStateDatasets(this.#shownDatasets, datasets)) {
      return;
    }
    // Made before the datasets are handed over, so the comparison does not depend on what the
    // renderer does with them.
    this.#shownDatasets = keepStatesForComparison(datasets);
    this.#updatesSentAtShown = this.#updatesSent;
    const scale = await this.#renderer.updateDatasets(datasets);
    this.#latestXScale = scale;
    if (!this.#disposed) this.emit("xScaleChanged", scale);
  }

  /**
   * Undefined until a player state with active data has arrived.
   */
  get startTime(): Time | undefined {
    return this.#startTime;
  }
}
