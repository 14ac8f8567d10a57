// Between the Plot panel, its datasets builder and its chart renderer: turns config,
// player states, size, shared bounds and gestures into chart updates and viewport
// requests, and keeps track of which x range is shown.
import { coalesceAsync } from "../../core/coalesceAsync";
import { subtract, toSec, type Time } from "../../core/time";
import { EventEmitter } from "../../players/IterablePlayer/EventEmitter";
import type { GlobalVariables, MessageBlock, PlayerState } from "../../players/types";
import type { ChartBounds, ChartUpdate, InteractionEvent, XScale } from "../chartKit/chartWorkerCommon";
import type { PlotDataset } from "../chartKit/datasetWorker/packed";
import type { CsvConsumer, PlotDatasetsBuilder, Range, SeriesItem } from "./builders/types";
import { keepForComparison, repeatsBounds, sameDatasets } from "../chartKit/datasetsShown";
import { viewportChanged, xValueAtPixel } from "../chartKit/chartViewport";
import type { PlotConfig } from "./panel";
import { getContrastLineColor, getLineColor } from "./plotLineColors";
import { isReferenceLinePath } from "./plotPaths";
import { parseSeriesPath } from "../chartKit/seriesPath";
import type { Disposable } from "../../core/disposable";

/**
 * While a range loads, its batches redraw the datasets no sooner than this many times the
 * last redraw took (within the bounds below) after it ended: the dataset worker then spends
 * most of its time taking the batches in, and the series still grows as they come.
 */
const GROWTH_PACE_FACTOR = 3;
/**
 * Bounds of the wait after a redraw: one that took 5 ms asks for 15 ms and is raised to 50, one of
 * 80 ms gives 240, and one of 200 ms asks for 600 and is cut to 400.
 */
const GROWTH_PACE_MIN_MS = 50;
const GROWTH_PACE_MAX_MS = 400;

/**
 * Both calls answer with something the coordinator keeps. The bounds from `update` become the
 * interaction bounds when that update carried gestures, and the scale from `updateDatasets` serves
 * later pixel lookups.
 */
export type PlotRenderer = {
  update(update: ChartUpdate): Promise<ChartBounds | undefined>;
  updateDatasets(datasets: PlotDataset[]): Promise<XScale | undefined>;
};

/**
 * A missing end falls through to the next source on its own, so a configured min can be paired
 * with a max taken from the data.
 */
type OptRange = { min?: number; max?: number };

type Events = {
  currentValuesChanged: (values: readonly unknown[]) => void;
  timeseriesBounds: (bounds: Range) => void;
  viewportChange: (changed: boolean) => void;
  xScaleChanged: (scale: XScale | undefined) => void;
  pathsWithMismatchedDataLengthsChanged: (paths: string[]) => void;
};

/**
 * Empty text has to be caught first, because Number("") is 0 and would pin that end of the axis at
 * zero. The text "2.5" becomes 2.5.
 */
function readY(value: number | string | undefined): number | undefined {
  if (value == undefined || value === "") return undefined;
  return Number(value);
}

/** A following view width of 0 or less (or not a number) would give an empty or inverted range: it counts as unset. */
function followingWidthOf(config: PlotConfig): number | undefined {
  const w = config.followingViewWidth;
  return typeof w === "number" && Number.isFinite(w) && w > 0 ? w : undefined;
}

export class PlotCoordinator extends EventEmitter<Events> implements Disposable {
  readonly #renderer: PlotRenderer;
  readonly #builder: PlotDatasetsBuilder;
  #configBounds: { x: OptRange; y: OptRange } = { x: {}, y: {} };
  /**
   * Comes after the interaction bounds and before the default range when the shown x range is
   * chosen.
   */
  #globalBounds: Range | undefined;
  /**
   * The chart's answer to the latest gestures. It outranks the other ranges and stops following
   * until shared bounds are set or the bounds are reset.
   */
  #interactionBounds: ChartBounds | undefined;
  #datasetsRange: Range | undefined;
  #followingViewWidth: number | undefined;
  #isTimeseries = false;
  /**
   * Seconds from the start of the data to the current time, kept in timestamp mode alone; it is
   * the right edge of a following view.
   */
  #latestXTimestamp: number | undefined;
  #playerId: string | undefined;
  #currentTime: Time | undefined;
  /**
   * NaN is unequal to everything, itself included, so the first state with active data counts as a
   * seek and clears the current values.
   */
  #lastSeekTime = NaN;
  #lastBlocks: readonly (MessageBlock | undefined)[] | undefined;
  /**
   * Raised by a new config, a seek or a change of player. A dataset step compares it before and
   * after its wait and drops current values that belong to an earlier state.
   */
  #generation = 0;
  #series: SeriesItem[] = [];
  #currentValues: unknown[] = [];
  #shouldResetY = false;
  /**
   * Gathers what the next render step sends. A later setting replaces an earlier one of the same
   * field, while gestures pile up in order.
   */
  #pending: ChartUpdate = { type: "update" };
  #size = { width: 0, height: 0 };
  #latestXScale: XScale | undefined;
  #disposed = false;
  // What the chart last got: a tick that changes neither draws nothing again.
  #sentXBounds: ChartUpdate["xBounds"];
  #shownDatasets: PlotDataset[] | undefined;
  // The chart's scale (which the playhead is placed by) may move with any update sent.
  #updatesSent = 0;
  /**
   * Starts at a number the count of updates cannot have, so the first datasets reach the chart
   * even if they are empty.
   */
  #updatesSentAtShown = -1;
  // The pace of the redraws while a range loads.
  #growthTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * With minus infinity the first growth redraw finds its wait already over and runs at once.
   */
  #lastDatasetsEnd = Number.NEGATIVE_INFINITY;
  #lastDatasetsMs = 0;

  /**
   * The render and dataset steps take no arguments and read the fields when they run, so several
   * requests answered by one run still show the newest state.
   */
  readonly #render = coalesceAsync(async () => await this.#renderStep());
  readonly #datasets = coalesceAsync(async () => await this.#datasetStep());
  readonly #blocks = coalesceAsync(async (start: Time, blocks: readonly (MessageBlock | undefined)[]) => {
    await this.#blockStep(start, blocks);
  });

  constructor(renderer: PlotRenderer, builder: PlotDatasetsBuilder) {
    super();
    this.#renderer = renderer;
    this.#builder = builder;
  }

  /**
   * Runs a step without waiting for it. A rejection is swallowed here, since no caller could
   * handle it and it would otherwise surface as an unhandled rejection.
   */
  #schedule(step: () => Promise<void>): void {
    step().catch(() => undefined);
  }

  handleConfig(config: PlotConfig, colorScheme: "light" | "dark", globalVariables: GlobalVariables): void {
    if (this.#disposed) return;
    this.#generation++;
    this.#isTimeseries = config.xAxisVal === "timestamp";
    // Outside timestamp mode a left-over time would be meaningless as an x value.
    if (!this.#isTimeseries) this.#latestXTimestamp = undefined;
    this.#followingViewWidth = followingWidthOf(config);
    const y = { min: readY(config.minYValue), max: readY(config.maxYValue) };
    // Y bounds go to the chart only when the configured ones differ from before, so a change of
    // colour or label does not send them again over a y zoom.
    const yChanged = y.min !== this.#configBounds.y.min || y.max !== this.#configBounds.y.max;
    this.#configBounds = { x: { min: config.minXValue, max: config.maxXValue }, y };
    const referenceLines: { color: string; value: number }[] = [];
    config.paths.forEach((path, index) => {
      if (path.enabled && isReferenceLinePath(path)) {
        const value = Number(path.value);
        if (!Number.isNaN(value)) referenceLines.push({ color: getLineColor(path.color, index), value });
      }
    });
    this.#pending.showXAxisLabels = config.showXAxisLabels;
    this.#pending.showYAxisLabels = config.showYAxisLabels;
    this.#pending.referenceLines = referenceLines;
    if (yChanged) this.#pending.yBounds = y;
    // Maps each series key to its old position, so the current values can move along: a path
    // dragged from position 2 to position 0 takes its value from index 2 to index 0.
    const previous = new Map(this.#series.map((s) => [s.key, s.configIndex]));
    const oldValues = this.#currentValues;
    const values: unknown[] = [];
    const series: SeriesItem[] = [];
    // Reference lines and paths that do not parse are left out of the series but still count in
    // `index`. The values array is therefore addressed by config position and can have holes.
    config.paths.forEach((path, index) => {
      if (isReferenceLinePath(path)) return;
      const seriesPath = parseSeriesPath(path.value, String(path.timestampMethod), globalVariables);
      if (!seriesPath) return;
      const { parsed, key } = seriesPath;
      const color = getLineColor(path.color, index);
      series.push({
        key,
        configIndex: index,
        messagePath: path.value,
        parsed,
        color,
        contrastColor: getContrastLineColor(colorScheme, color),
        lineSize: path.lineSize ?? 1,
        timestampMethod: path.timestampMethod,
        showLine: path.showLine !== false,
        enabled: path.enabled,
      });
      const old = previous.get(key);
      // Compared with undefined rather than tested for truth, because 0 is a valid old position.
      if (old != undefined) values[index] = oldValues[old];
    });
    this.#series = series;
    this.#currentValues = values;
    this.#builder.setSeries(series);
    this.emit("currentValuesChanged", values);
    this.#schedule(this.#render);
  }

  handlePlayerState(state: PlayerState): void {
    if (this.#disposed) return;
    const active = state.activeData;
    if (!active) {
      // The builder is told even without active data, so it can notice a change of player.
      this.#datasetsRange = this.#builder.handlePlayerState(state);
      const changed = this.#playerId != undefined && this.#playerId !== state.playerId;
      // Clears once, when there was a time to lose or the player changed; further states without
      // data leave the generation alone and emit nothing.
      if (this.#currentTime != undefined || changed) {
        if (changed) this.#lastBlocks = undefined;
        this.#currentTime = undefined;
        this.#playerId = state.playerId;
        this.#generation++;
        this.#currentValues = [];
        this.emit("currentValuesChanged", []);
      }
      this.#schedule(this.#render);
      return;
    }
    const changed = this.#playerId != undefined && this.#playerId !== state.playerId;
    this.#playerId = state.playerId;
    this.#currentTime = active.currentTime;
    if (this.#isTimeseries) this.#latestXTimestamp = toSec(subtract(active.currentTime, active.startTime));
    const range = this.#builder.handlePlayerState(state);
    if (changed) this.#lastBlocks = undefined;
    const blocks = state.progress.messageCache?.blocks;
    if (blocks && this.#builder.handleBlocks) {
      // Has to be set before the block step starts: that step stops as soon as this field no
      // longer holds the blocks it was given.
      this.#lastBlocks = blocks;
      this.#blocks(active.startTime, blocks).catch(() => undefined);
    }
    // After a seek or a change of player the old values describe another moment, and raising the
    // generation also turns away those still on their way from the builder.
    if (changed || active.lastSeekTime !== this.#lastSeekTime) {
      this.#generation++;
      this.#currentValues = [];
      this.#lastSeekTime = active.lastSeekTime;
      this.emit("currentValuesChanged", []);
    }
    this.#datasetsRange = range;
    this.#schedule(this.#render);
  }

  /**
   * A new shared range replaces the panel's own zoom. Taking the shared range away also puts y
   * back to the configured bounds.
   */
  setGlobalBounds(bounds: Range | undefined): void {
    this.#globalBounds = bounds;
    this.#interactionBounds = undefined;
    if (!bounds) this.#shouldResetY = true;
    this.#schedule(this.#render);
  }

  setZoomMode(mode: "x" | "y" | "xy"): void {
    this.#pending.zoomMode = mode;
    this.#schedule(this.#render);
  }

  resetBounds(): void {
    this.#interactionBounds = undefined;
    this.#globalBounds = undefined;
    this.#shouldResetY = true;
    this.#schedule(this.#render);
  }

  setSize(size: { width: number; height: number }): void {
    // Stored twice on purpose: the pending copy goes to the chart once, while this one goes along
    // with each dataset request.
    this.#size = size;
    this.#pending.size = size;
    this.#schedule(this.#render);
  }

  addInteractionEvent(event: InteractionEvent): void {
    (this.#pending.interactionEvents ??= []).push(event);
    this.#schedule(this.#render);
  }

  handleRangeDataUpdated(range: Range | undefined): void {
    if (this.#disposed) return;
    // The redraw asked for below makes a waiting growth redraw needless.
    this.#cancelGrowthRedraw();
    if (range) {
      this.#datasetsRange = range;
      this.#schedule(this.#render);
    }
    this.#schedule(this.#datasets);
  }

  /** More of a loading range is in the builder: redraws at the loading pace. */
  handleRangeDataGrew(): void {
    // While a timer stands, further batches need nothing: the redraw it starts reads all that the
    // builder holds by then.
    if (this.#disposed || this.#growthTimer != undefined) return;
    const pace = Math.min(
      GROWTH_PACE_MAX_MS,
      Math.max(GROWTH_PACE_MIN_MS, GROWTH_PACE_FACTOR * this.#lastDatasetsMs),
    );
    // If the last redraw took 40 ms and ended at 1000, the pace is 120 ms: a batch at 1050 waits
    // 70 ms, and one at 1200 gets -80 and redraws at once.
    const wait = this.#lastDatasetsEnd + pace - performance.now();
    if (wait <= 0) {
      this.#schedule(this.#datasets);
      return;
    }
    this.#growthTimer = setTimeout(() => {
      this.#growthTimer = undefined;
      if (!this.#disposed) this.#schedule(this.#datasets);
    }, wait);
  }

  #cancelGrowthRedraw(): void {
    if (this.#growthTimer != undefined) {
      clearTimeout(this.#growthTimer);
      this.#growthTimer = undefined;
    }
  }

  /**
   * Answers from the scale the chart returned with its latest datasets, so the result can trail a
   * viewport update whose datasets are not drawn yet.
   */
  getXValueAtPixel(pixel: number): number {
    return xValueAtPixel(this.#latestXScale, pixel);
  }

  async getCsvData() {
    return this.#disposed ? [] : await this.#builder.getCsvData();
  }

  async forEachCsvDataChunk(consumer: CsvConsumer, chunkSize = 10000): Promise<boolean> {
    if (this.#disposed) return false;
    // The wrapped consumer answers false once the coordinator is disposed, which ends an export
    // that is under way.
    return await this.#builder.forEachCsvDataChunk(
      async (d) => !this.#disposed && (await consumer(d)),
      chunkSize,
    );
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelGrowthRedraw();
  }

  isDisposed(): boolean {
    return this.#disposed;
  }

  /**
   * A following view needs timestamp mode, a width and a known time. With time 42 and width 10 it
   * gives 32 to 42, whatever x bounds are configured. Otherwise each end is the configured one, or
   * else that of the data.
   */
  #defaultRange(): OptRange {
    const width = this.#followingViewWidth;
    const following = this.#isTimeseries && width != undefined;
    const max =
      following && this.#latestXTimestamp != undefined
        ? this.#latestXTimestamp
        : (this.#configBounds.x.max ?? this.#datasetsRange?.max);
    const min =
      following && max != undefined && this.#latestXTimestamp != undefined
        ? max - width
        : (this.#configBounds.x.min ?? this.#datasetsRange?.min);
    return { min, max };
  }

  /**
   * Picks each end from the first source that has it: gestures, then shared bounds, then the
   * default range.
   */
  #shownX(): OptRange {
    const d = this.#defaultRange();
    return {
      min: this.#interactionBounds?.x.min ?? this.#globalBounds?.min ?? d.min,
      max: this.#interactionBounds?.x.max ?? this.#globalBounds?.max ?? d.max,
    };
  }

  #viewportChanged(): boolean {
    return viewportChanged(this.#interactionBounds, this.#globalBounds, () => this.#defaultRange());
  }

  async #renderStep(): Promise<void> {
    if (this.#disposed) return;
    this.#pending.xBounds = this.#shownX();
    if (this.#shouldResetY) {
      this.#pending.yBounds = this.#interactionBounds
        ? { ...this.#interactionBounds.y }
        : { ...this.#configBounds.y };
      this.#shouldResetY = false;
    }
    // The pending update is swapped out before the wait below, so whatever arrives while the chart
    // is working lands in the next update instead of being lost.
    const update = this.#pending;
    this.#pending = { type: "update" };
    // With nothing new for the chart the call is spared, but the datasets are still asked for,
    // since new messages may have come within the same range.
    if (repeatsBounds(update, { xBounds: this.#sentXBounds })) {
      this.emit("viewportChange", this.#viewportChanged());
      this.#schedule(this.#datasets);
      return;
    }
    this.#sentXBounds = update.xBounds;
    this.#updatesSent++;
    // Bounds are adopted only after gestures. Taking them from every update would turn a
    // configured or followed range into a zoom by the user and stop the view from following.
    const interacted = (update.interactionEvents?.length ?? 0) > 0;
    const bounds = await this.#renderer.update(update);
    if (this.#disposed) return;
    if (interacted) {
      this.#interactionBounds = bounds;
      if (bounds) this.emit("timeseriesBounds", { ...bounds.x });
    }
    this.emit("viewportChange", this.#viewportChanged());
    this.#schedule(this.#datasets);
  }

  /**
   * Fetches the datasets for the shown range, then passes on current values, a changed data range
   * and finally the datasets themselves. Each result is checked after the wait, because the state
   * may have moved on.
   */
  async #datasetStep(): Promise<void> {
    if (this.#disposed) return;
    const x = this.#shownX();
    const y = this.#interactionBounds?.y ?? this.#configBounds.y;
    // Any zoom or shared range switches following off, even if the config sets a width.
    const following =
      this.#isTimeseries &&
      this.#followingViewWidth != undefined &&
      this.#latestXTimestamp != undefined &&
      Number.isFinite(this.#latestXTimestamp) &&
      !this.#interactionBounds &&
      !this.#globalBounds;
    const generation = this.#generation;
    const time = this.#currentTime;
    const startedAt = performance.now();
    const result = await this.#builder.getViewportDatasets(
      {
        size: this.#size,
        bounds: { x, y },
        following,
        interactive: this.#interactionBounds != undefined || this.#globalBounds != undefined,
      },
      time,
    );
    this.#lastDatasetsEnd = performance.now();
    // Measures the builder's answer without the chart's drawing; the growth pace is computed from
    // it.
    this.#lastDatasetsMs = this.#lastDatasetsEnd - startedAt;
    if (this.#disposed) return;
    if (result.currentValuesByConfigIndex && time != undefined && generation === this.#generation) {
      this.#currentValues = [...result.currentValuesByConfigIndex];
      this.emit("currentValuesChanged", this.#currentValues);
    }
    const r = result.datasetRange;
    // Rendering schedules datasets and datasets can schedule rendering, so this comparison is what
    // ends the circle once the range has settled.
    if (r && (r.min !== this.#datasetsRange?.min || r.max !== this.#datasetsRange.max)) {
      this.#datasetsRange = r;
      this.#schedule(this.#render);
    }
    // Fills the holes so that a dataset's position stays its config index: with a reference line
    // at 0 and a series at 1, [undefined, d] becomes [{ data: [] }, d].
    const dense: PlotDataset[] = [];
    for (let i = 0; i < result.datasetsByConfigIndex.length; i++) {
      dense.push(result.datasetsByConfigIndex[i] ?? { data: [] });
    }
    // Equal data alone is not enough to skip: an update sent since the last drawing may have moved
    // the scale, which listeners must hear about.
    if (this.#updatesSentAtShown === this.#updatesSent && sameDatasets(this.#shownDatasets, dense)) {
      return;
    }
    // Both are noted before the chart is called, so an update sent during that wait makes the
    // counts differ and the next step draws again.
    this.#shownDatasets = keepForComparison(dense);
    this.#updatesSentAtShown = this.#updatesSent;
    const scale = await this.#renderer.updateDatasets(dense);
    this.#latestXScale = scale;
    if (!this.#disposed) {
      this.emit("xScaleChanged", scale);
      this.emit("pathsWithMismatchedDataLengthsChanged", [...result.pathsWithMismatchedDataLengths]);
    }
  }

  async #blockStep(start: Time, blocks: readonly (MessageBlock | undefined)[]): Promise<void> {
    if (!this.#builder.handleBlocks) return;
    // The callback asks for a redraw of what has been read so far, lets other tasks run through
    // the zero timeout, and then answers true if these blocks are outdated or the coordinator is
    // disposed.
    await this.#builder.handleBlocks(start, blocks, async () => {
      this.#schedule(this.#datasets);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return this.#disposed || this.#lastBlocks !== blocks;
    });
  }

  /** The series as handed to the builder (for tests and the legend). */
  get series(): readonly SeriesItem[] {
    return this.#series;
  }
}
