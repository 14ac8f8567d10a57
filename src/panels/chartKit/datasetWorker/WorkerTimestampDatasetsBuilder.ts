// The dataset worker's half of a time-based Plot: per series the points loaded from
// blocks or range history (`full`), the points seen during playback (`current`) and two
// bounded stores for the legend; viewport requests get datasets thinned to a budget.
import type { Time, TimestampMethod } from "../../../core/time";
import type { MessagePath } from "../../../messagePath/types";
import {
  allocatePointBudget,
  dedupeByPixel,
  readCsvChunk,
  readCsvData,
  POINT_BUDGET,
  type CsvCursor,
  type CsvChunk,
  type CsvDataset,
  type CsvRow,
  type CsvSeriesSource,
  type Range,
} from "./budget";
import { PackedDatasetWriter, attachDatasetData, type PlotDataset } from "./packed";
import { isPackedPlotItems, packPlotItems, unpackPlotItems, type PackedPlotItems } from "./packedItems";
import { PlotSeriesStorage, type NumberPoints, type PlotItem } from "./PlotSeriesStorage";
import { compareTimes } from "./encoding";
import { packedTransfer, type PackedPayloads } from "../../../players/IterablePlayer/packedPayloads";
import { readRangePort, type PortReadingListener, type PortReadingOutcome } from "./portReading";
import { RawRangeDecoder, type RangeProblem, type RawRangeBatch } from "./rawRangeDecoding";

export const LIVE_MAX = 50000;
/** Points of made-up messages a range's reading runs on while its first batch is read. */
const WARM_UP_POINTS = 8192;
const WARM_UP_ROUNDS = 3;
/** Points set aside at most ahead of a range's batches. */
const MAX_RESERVED_POINTS = 50_000_000;

/** How a range taken from a port ended: read to its end, stopped, or failed. */
export type RangePortOutcome = PortReadingOutcome;
/** Told of each batch a range port brought (with what of it could not be read), and of the end. */
export type RangePortListener = PortReadingListener<RangeProblem[]>;
export const LIVE_KEEP = 37500;

export type SeriesItem = {
  key: string;
  configIndex: number;
  messagePath: string;
  parsed: MessagePath;
  color: string;
  contrastColor: string;
  lineSize: number;
  timestampMethod: TimestampMethod;
  showLine: boolean;
  enabled: boolean;
};

export type OptionalRange = { min?: number; max?: number };
export type ViewportRequest = {
  size: { width: number; height: number };
  bounds: { x?: OptionalRange; y?: OptionalRange };
  following?: boolean;
  interactive?: boolean;
};

export type TimestampAction =
  | { type: "update-series-config"; seriesItems: SeriesItem[] }
  | { type: "reset-current" | "reset-playback-head" | "reset-full"; series: string }
  | {
      type: "append-current" | "append-legend" | "append-full" | "append-playback-head";
      series: string;
      items: PlotItem[];
    }
  | ({
      /** A range batch of one topic as recorded bytes: decoded here for every enabled series of it. */
      type: "append-full-raw";
    } & RawRangeBatch);

/** An action as it crosses from the page: its points may travel in columns. */
export type TimestampWireAction =
  | Exclude<TimestampAction, { items: PlotItem[] }>
  | (Omit<Extract<TimestampAction, { items: PlotItem[] }>, "items"> & {
      items: PlotItem[] | PackedPlotItems;
    });

/** The action with its points built again where they crossed in columns. */
export function fromWire(action: TimestampWireAction): TimestampAction {
  return "items" in action && isPackedPlotItems(action.items)
    ? { ...action, items: unpackPlotItems(action.items) }
    : (action as TimestampAction);
}

/** The actions for the crossing: points in columns, with the buffers to transfer. */
export function toWire(actions: readonly TimestampAction[]): {
  actions: TimestampWireAction[];
  transfer: ArrayBuffer[];
} {
  const transfer: ArrayBuffer[] = [];
  const out = actions.map((action): TimestampWireAction => {
    if (action.type === "append-full-raw") {
      transfer.push(...packedTransfer(action.batch));
      return action;
    }
    if (!("items" in action) || action.items.length === 0) return action;
    const packed = packPlotItems(action.items);
    transfer.push(...packed.transfer);
    return { ...action, items: packed.packed };
  });
  return { actions: out, transfer };
}

/**
 * The line's reduction so far, one bucket of the x axis at a time: each bucket's first and
 * last points, and its lowest and highest (the first of equal values). These do not depend
 * on the y axis, so a reduction carries on over new points while the y axis grows with them;
 * the pixel rows that decide what each bucket draws are taken when it is drawn.
 */
type DownsampleState = {
  open: boolean;
  column: number;
  first: number;
  last: number;
  low: number;
  lowY: number;
  high: number;
  highY: number;
};

type DownsampleCache = {
  key: string;
  revision: number;
  processedEnd: number;
  /** The closed buckets' first, low, high and last positions, four numbers each. */
  buckets: number[];
  state: DownsampleState;
  xScale: number;
};

type ExtremaCache = {
  revision: number;
  start: number;
  processedEnd: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
};

type TimestampSeries = {
  config: SeriesItem;
  full: PlotSeriesStorage;
  current: PlotSeriesStorage;
  legendCurrent: PlotSeriesStorage;
  playbackHead: PlotSeriesStorage;
  prefixRevision: number;
  downsampleCache?: DownsampleCache;
  windowExtremaCache?: ExtremaCache;
};

function newSeries(config: SeriesItem): TimestampSeries {
  return {
    config,
    full: new PlotSeriesStorage(),
    current: new PlotSeriesStorage(),
    legendCurrent: new PlotSeriesStorage(LIVE_MAX),
    playbackHead: new PlotSeriesStorage(LIVE_MAX),
    prefixRevision: 0,
  };
}

const isDerivative = (s: SeriesItem) => s.parsed.modifier === "derivative";

/** A range two to four times as wide, on a power-of-two grid, so a slowly moving view keeps its cache key. */
export function quantizeRange(range: OptionalRange | undefined): OptionalRange | undefined {
  if (!range) {
    return range;
  }
  const { min, max } = range;
  if (
    min == undefined ||
    max == undefined ||
    !Number.isFinite(min) ||
    !Number.isFinite(max) ||
    !(max > min)
  ) {
    return range;
  }
  const n = 2 ** Math.ceil(Math.log2(max - min));
  const top = Math.ceil(max / n) * n;
  const out = { min: top - 2 * n, max: top };
  return Number.isFinite(out.min) && Number.isFinite(out.max) ? out : range;
}

/** Axis bounds from a requested range, filled in from the data's finite extremes. */
export function resolveBounds(given: OptionalRange | undefined, dataMin: number, dataMax: number): Range {
  const givenMin = given?.min != undefined && Number.isFinite(given.min) ? given.min : undefined;
  const givenMax = given?.max != undefined && Number.isFinite(given.max) ? given.max : undefined;
  let lo = givenMin ?? (Number.isFinite(dataMin) ? dataMin : 0);
  let hi = givenMax ?? (Number.isFinite(dataMax) ? dataMax : lo + 1);
  if (lo > hi) {
    [lo, hi] = [hi, lo];
  }
  if (lo === hi) {
    const pad = Math.max(Math.abs(lo) * Number.EPSILON, 0.5);
    lo -= pad;
    hi += pad;
  }
  if (givenMin == undefined || givenMax == undefined) {
    const span = Math.max(hi - lo, Number.EPSILON);
    const p = 2 ** Math.ceil(Math.log2(span));
    const rlo = givenMin ?? Math.floor(lo / p) * p;
    let rhi = givenMax ?? Math.ceil(hi / p) * p;
    if (rhi === rlo) {
      rhi = rlo + p;
    }
    lo = rlo;
    hi = rhi;
  }
  return { min: lo, max: hi };
}

function emptyState(): DownsampleState {
  return { open: false, column: NaN, first: 0, last: 0, low: 0, lowY: NaN, high: 0, highY: NaN };
}

/**
 * A bucket's positions to draw, in ascending order: its first point, then its lowest,
 * highest and last where each lies on a pixel row of its own (`rowOf`).
 */
function pushBucket(
  out: number[],
  first: number,
  low: number,
  high: number,
  last: number,
  rowOf: (position: number) => number,
): void {
  out.push(first);
  const firstRow = rowOf(first);
  const lastRow = rowOf(last);
  const lowRow = rowOf(low);
  const highRow = rowOf(high);
  const after: number[] = [];
  if (lowRow !== firstRow && lowRow !== lastRow) {
    after.push(low);
  }
  if (highRow !== firstRow && highRow !== lastRow) {
    after.push(high);
  }
  if (lastRow !== firstRow) {
    after.push(last);
  }
  after.sort((a, c) => a - c);
  for (const p of after) {
    out.push(p);
  }
}

/** The latest receive time of the points. */
function latestOfPoints(p: NumberPoints): Time | undefined {
  if (p.latest) return { ...p.latest };
  const { sec, nsec, length } = p;
  if (length === 0) return undefined;
  let bestSec = sec[0]!;
  let bestNsec = nsec[0]!;
  for (let i = 1; i < length; i++) {
    const s = sec[i]!;
    if (s > bestSec || (s === bestSec && nsec[i]! > bestNsec)) {
      bestSec = s;
      bestNsec = nsec[i]!;
    }
  }
  return { sec: bestSec, nsec: bestNsec };
}

/** The points as items (where they cannot be appended as they are). */
function itemsOfPoints(p: NumberPoints): PlotItem[] {
  const items: PlotItem[] = [];
  for (let i = 0; i < p.length; i++) {
    const y = p.y[i]!;
    items.push({ x: p.x[i]!, y, receiveTime: { sec: p.sec[i]!, nsec: p.nsec[i]! }, value: y });
  }
  return items;
}

export class WorkerTimestampDatasetsBuilder {
  #series: TimestampSeries[] = [];
  #byKey = new Map<string, TimestampSeries>();
  #rawDecoder = new RawRangeDecoder();
  /** Range batches whose points were read into the series' columns: nothing holds their bytes. */
  readonly #readByColumns = new WeakSet<PackedPayloads>();

  readonly #rangePorts = new Map<string, AbortController>();

  /**
   * Takes a range's packed batches from `port` as the reading thread posts them (see
   * rangePort), each stored as it comes, and tells `listener` of each and of the end. A reset
   * of a series of the topic, or the next port of the topic, stops the reading.
   */
  takeRangePort(
    topic: string,
    channel: RawRangeBatch["channel"],
    startTime: Time,
    port: MessagePort,
    listener: RangePortListener,
  ): void {
    this.#rangePorts.get(topic)?.abort();
    const controller = new AbortController();
    this.#rangePorts.set(topic, controller);
    // The first batch takes a while to read: meanwhile the channel's decoder is made and the
    // reading of points runs on made-up messages, so that the first batches are read by
    // compiled code. (After this call's answer: the page may wait for it to start the read.)
    setTimeout(() => {
      if (!controller.signal.aborted) this.#warmUp(topic, channel, startTime);
    }, 0);
    readRangePort(
      port,
      controller.signal,
      (batch) => {
        const problem = this.applyAction({ type: "append-full-raw", topic, channel, startTime, batch });
        return problem ? [problem] : [];
      },
      listener,
      () => {
        if (this.#rangePorts.get(topic) === controller) this.#rangePorts.delete(topic);
      },
      (earlier, later) => [...earlier, ...later],
      (batch) => (this.#readByColumns.has(batch) ? batch.buffers : undefined),
    );
  }

  #warmUp(topic: string, channel: RawRangeBatch["channel"], startTime: Time): void {
    const configs = this.#series
      .filter((s) => s.config.enabled && s.config.parsed.topicName === topic)
      .map((s) => s.config);
    const batch =
      configs.length > 0 ? this.#rawDecoder.sampleBatch(channel, configs, WARM_UP_POINTS) : undefined;
    for (let round = 0; batch && round < WARM_UP_ROUNDS; round++) {
      const points = this.#rawDecoder.plotPoints(channel, batch, configs, startTime);
      if (!points) return;
      const scratch = new PlotSeriesStorage();
      points.forEach((p, k) => scratch.appendNumberPoints(p, configs[k]!.timestampMethod));
    }
  }

  /** Applies the actions in turn; answers what of their recorded bytes could not be read. */
  applyActions(actions: readonly TimestampWireAction[]): RangeProblem[] {
    const problems: RangeProblem[] = [];
    for (const action of actions) {
      const problem = this.applyAction(fromWire(action));
      if (problem) problems.push(problem);
    }
    return problems;
  }

  applyAction(action: TimestampAction): RangeProblem | undefined {
    if (action.type === "append-full-raw") {
      const series = this.#series.filter(
        (s) => s.config.enabled && s.config.parsed.topicName === action.topic,
      );
      // A range's first batch sets aside room for the topic's messages: the columns grow once.
      const expected = Math.min(action.channel.messageCount ?? 0, MAX_RESERVED_POINTS);
      const points = this.#rawDecoder.plotPoints(
        action.channel,
        action.batch,
        series.map((s) => s.config),
        action.startTime,
      );
      if (points) {
        this.#readByColumns.add(action.batch);
        series.forEach((s, k) => {
          const p = points[k]!;
          if (p.length === 0) return;
          if (s.full.length === 0 && expected > p.length) s.full.reserve(expected);
          const currentWasEmpty = s.current.length === 0;
          if (s.full.appendNumberPoints(p, s.config.timestampMethod)) {
            this.#afterFullAppend(s, currentWasEmpty, true, latestOfPoints(p));
          } else {
            this.applyAction({ type: "append-full", series: s.config.key, items: itemsOfPoints(p) });
          }
        });
        return undefined;
      }
      const { items, problem } = this.#rawDecoder.plotItems(
        action.topic,
        action.channel,
        action.batch,
        series.map((s) => s.config),
        action.startTime,
      );
      series.forEach((s, k) => {
        if (s.full.length === 0 && items[k]!.length > 0 && expected > items[k]!.length)
          s.full.reserve(expected);
        if (items[k]!.length > 0)
          this.applyAction({ type: "append-full", series: s.config.key, items: items[k]! });
      });
      return problem;
    }
    if (action.type === "update-series-config") {
      const next: TimestampSeries[] = [];
      const byKey = new Map<string, TimestampSeries>();
      for (const item of action.seriesItems) {
        const existing = byKey.get(item.key) ?? this.#byKey.get(item.key);
        const series = existing ?? newSeries(item);
        series.config = item;
        if (!byKey.has(item.key)) {
          next.push(series);
        }
        byKey.set(item.key, series);
      }
      this.#series = next;
      this.#byKey = byKey;
      return undefined;
    }
    const s = this.#byKey.get(action.series);
    if (!s) {
      return undefined;
    }
    const method = s.config.timestampMethod;
    switch (action.type) {
      case "reset-current":
        s.current = new PlotSeriesStorage();
        s.legendCurrent = new PlotSeriesStorage(LIVE_MAX);
        s.prefixRevision++;
        break;
      case "reset-playback-head":
        s.playbackHead = new PlotSeriesStorage(LIVE_MAX);
        break;
      case "reset-full":
        // What a range still posts of the topic belongs to the series as it was.
        this.#rangePorts.get(s.config.parsed.topicName)?.abort();
        s.full = new PlotSeriesStorage();
        s.prefixRevision++;
        break;
      case "append-current": {
        s.legendCurrent = s.legendCurrent.appendItemsBounded(action.items, method, LIVE_MAX, LIVE_KEEP);
        const floor = s.full.length > 0 ? s.full.getX(s.full.length - 1) : undefined;
        if (!s.current.appendItems(action.items, method, "deduplicate", floor)) {
          s.prefixRevision++;
        }
        if (s.current.length > LIVE_MAX) {
          s.current = s.current.sliceFrom(s.current.length - LIVE_KEEP);
          s.prefixRevision++;
        }
        break;
      }
      case "append-legend":
        s.legendCurrent = s.legendCurrent.appendItemsBounded(action.items, method, LIVE_MAX, LIVE_KEEP);
        break;
      case "append-playback-head":
        s.playbackHead = s.playbackHead.appendItemsBounded(action.items, method, LIVE_MAX, LIVE_KEEP);
        break;
      case "append-full": {
        const currentWasEmpty = s.current.length === 0;
        const atEnd = s.full.appendItems(action.items, method, "preserve");
        let latest: Time | undefined;
        for (const item of action.items) {
          if (!latest || compareTimes(item.receiveTime, latest) > 0) {
            latest = item.receiveTime;
          }
        }
        this.#afterFullAppend(s, currentWasEmpty, atEnd, latest);
        break;
      }
      default:
        break;
    }
  }

  /** What follows points added to a series' full range: `latest` is their latest receive time. */
  #afterFullAppend(
    s: TimestampSeries,
    currentWasEmpty: boolean,
    atEnd: boolean,
    latest: Time | undefined,
  ): void {
    if (!(currentWasEmpty && atEnd)) {
      s.prefixRevision++;
    }
    if (s.full.length > 0) {
      const lastX = s.full.getX(s.full.length - 1);
      const sliced = s.current.sliceFrom(s.current.upperBound(lastX));
      if (sliced !== s.current) {
        s.current = sliced;
        s.prefixRevision++;
      }
    }
    if (latest) {
      s.legendCurrent = s.legendCurrent.retainAfterTime(latest, "receiveTime", s.config.timestampMethod);
    }
  }

  // ---- reading a series' plotted sequence (full, then current) ----

  #xAt(s: TimestampSeries, i: number): number {
    const fl = s.full.length;
    return i < fl ? s.full.getX(i) : s.current.getX(i - fl);
  }

  #rawYAt(s: TimestampSeries, i: number): number {
    const fl = s.full.length;
    return i < fl ? s.full.getY(i) : s.current.getY(i - fl);
  }

  #yAt(s: TimestampSeries, i: number): number {
    if (!isDerivative(s.config)) {
      return this.#rawYAt(s, i);
    }
    if (i === 0) {
      return NaN;
    }
    const dx = this.#xAt(s, i) - this.#xAt(s, i - 1);
    return dx === 0 ? NaN : (this.#rawYAt(s, i) - this.#rawYAt(s, i - 1)) / dx;
  }

  #valueAt(s: TimestampSeries, i: number): unknown {
    if (isDerivative(s.config)) {
      return this.#yAt(s, i);
    }
    const fl = s.full.length;
    return i < fl ? s.full.getValue(i) : s.current.getValue(i - fl);
  }

  #window(s: TimestampSeries, request: ViewportRequest) {
    const line = s.config.showLine;
    const xRange =
      request.following || (request.interactive && line) ? quantizeRange(request.bounds.x) : request.bounds.x;
    const yRange = request.interactive && line ? quantizeRange(request.bounds.y) : request.bounds.y;
    const fl = s.full.length;
    const total = fl + s.current.length;
    const lastFullX = fl > 0 ? s.full.getX(fl - 1) : NaN;
    let start = 0;
    const min = xRange?.min;
    if (min != undefined && Number.isFinite(min)) {
      const first = fl > 0 && min <= lastFullX ? s.full.lowerBound(min) : fl + s.current.lowerBound(min);
      start = Math.max(0, first - 1);
    }
    let end = total;
    const max = xRange?.max;
    if (max != undefined && Number.isFinite(max)) {
      const after = fl > 0 && max < lastFullX ? s.full.upperBound(max) : fl + s.current.upperBound(max);
      end = Math.min(total, after + 1);
    }
    if (isDerivative(s.config)) {
      start = Math.max(start, 1);
    }
    if (end < start) {
      end = start;
    }
    let ext: { xMin: number; xMax: number; yMin: number; yMax: number };
    if (start === 0 && end === total && !isDerivative(s.config)) {
      const a = s.full.getBounds();
      const b = s.current.getBounds();
      ext = {
        xMin: Math.min(a.xMin, b.xMin),
        xMax: Math.max(a.xMax, b.xMax),
        yMin: Math.min(a.yMin, b.yMin),
        yMax: Math.max(a.yMax, b.yMax),
      };
    } else {
      ext = this.#windowExtrema(s, start, end);
    }
    const width = Math.max(1, request.size.width);
    const height = Math.max(1, request.size.height);
    const viewport = {
      width,
      height,
      bounds: { x: resolveBounds(xRange, ext.xMin, ext.xMax), y: resolveBounds(yRange, ext.yMin, ext.yMax) },
    };
    const count = Math.max(0, end - start);
    const discontinuity = line && fl > 0 && end > fl;
    return { start, end, count, viewport, discontinuity };
  }

  #windowExtrema(s: TimestampSeries, start: number, end: number): ExtremaCache {
    let cache = s.windowExtremaCache;
    if (!cache || cache.revision !== s.prefixRevision || cache.start !== start || cache.processedEnd > end) {
      cache = {
        revision: s.prefixRevision,
        start,
        processedEnd: start,
        xMin: Infinity,
        xMax: -Infinity,
        yMin: Infinity,
        yMax: -Infinity,
      };
      s.windowExtremaCache = cache;
    }
    for (let i = cache.processedEnd; i < end; i++) {
      const x = this.#xAt(s, i);
      const y = this.#yAt(s, i);
      if (Number.isFinite(x)) {
        if (x < cache.xMin) cache.xMin = x;
        if (x > cache.xMax) cache.xMax = x;
      }
      if (Number.isFinite(y)) {
        if (y < cache.yMin) cache.yMin = y;
        if (y > cache.yMax) cache.yMax = y;
      }
    }
    cache.processedEnd = end;
    return cache;
  }

  #lineReduction(
    s: TimestampSeries,
    start: number,
    end: number,
    budget: number,
    viewport: { width: number; height: number; bounds: { x: Range; y: Range } },
  ): number[] {
    const { width, height, bounds } = viewport;
    // The y axis is not in the key: the buckets hold what any y axis draws from them.
    const key = [start, budget, width, bounds.x.min, bounds.x.max].join(":");
    let cache = s.downsampleCache;
    if (!cache || cache.key !== key || cache.revision !== s.prefixRevision || cache.processedEnd > end) {
      const buckets = Math.trunc(Math.min(budget, 4 * Math.trunc(width / 3)) / 4);
      cache = {
        key,
        revision: s.prefixRevision,
        processedEnd: start,
        buckets: [],
        state: emptyState(),
        xScale: buckets / (bounds.x.max - bounds.x.min),
      };
      s.downsampleCache = cache;
    }
    const b = cache.state;
    const closed = cache.buckets;
    const xScale = cache.xScale;
    // Plain values are read straight from the columns: this walks every point of the window
    // each time the window changes, as it does with every batch while a range loads.
    const derivative = isDerivative(s.config);
    const fl = s.full.length;
    const fullXY = s.full.xyColumn();
    const currentXY = s.current.xyColumn();
    for (let i = cache.processedEnd; i < end; i++) {
      const pos = i - start;
      let x: number;
      let y: number;
      if (derivative) {
        x = this.#xAt(s, i);
        y = this.#yAt(s, i);
      } else if (i < fl) {
        x = fullXY[2 * i]!;
        y = fullXY[2 * i + 1]!;
      } else {
        x = currentXY[2 * (i - fl)]!;
        y = currentXY[2 * (i - fl) + 1]!;
      }
      const column = Math.trunc(x * xScale);
      if (b.open && column === b.column) {
        b.last = pos;
        if (y < b.lowY) {
          b.low = pos;
          b.lowY = y;
        }
        if (y > b.highY) {
          b.high = pos;
          b.highY = y;
        }
        continue;
      }
      if (b.open) {
        closed.push(b.first, b.low, b.high, b.last);
      }
      b.open = true;
      b.column = column;
      b.first = b.last = b.low = b.high = pos;
      b.lowY = b.highY = y;
    }
    cache.processedEnd = end;
    const yScale = height / (bounds.y.max - bounds.y.min);
    const rowOf = (position: number) => Math.trunc(this.#yAt(s, start + position) * yScale);
    const positions: number[] = [];
    for (let k = 0; k < closed.length; k += 4) {
      pushBucket(positions, closed[k]!, closed[k + 1]!, closed[k + 2]!, closed[k + 3]!, rowOf);
    }
    if (b.open) {
      pushBucket(positions, b.first, b.low, b.high, b.last, rowOf);
    }
    return positions;
  }

  getViewportDatasets(request: ViewportRequest): (PlotDataset | undefined)[] {
    const enabled = this.#series.filter((s) => s.config.enabled);
    const windows = enabled.map((s) => this.#window(s, request));
    const asks = windows.map((w) => w.count + (w.discontinuity ? 1 : 0));
    const lineIdx = enabled.map((s, i) => (s.config.showLine ? i : -1)).filter((i) => i >= 0);
    const scatterIdx = enabled.map((s, i) => (s.config.showLine ? -1 : i)).filter((i) => i >= 0);
    const budgets = new Array<number>(enabled.length).fill(0);
    for (const group of [lineIdx, scatterIdx]) {
      const alloc = allocatePointBudget(
        group.map((i) => asks[i]!),
        POINT_BUDGET,
      );
      group.forEach((i, k) => (budgets[i] = alloc[k]!));
    }
    const out: (PlotDataset | undefined)[] = [];
    enabled.forEach((s, k) => {
      const w = windows[k]!;
      const share = budgets[k]!;
      const b = w.discontinuity && share > 1 ? share - 1 : share;
      let positions: number[];
      if (w.count === 0) {
        positions = [];
      } else if (b > 0 && w.count <= b && w.count < w.viewport.width) {
        positions = Array.from({ length: w.count }, (_, i) => i);
      } else if (s.config.showLine) {
        const reduced = b === 0 ? [] : this.#lineReduction(s, w.start, w.end, b, w.viewport);
        positions = b < 4 ? pickEvenly(reduced, b) : reduced;
      } else {
        const points = Array.from({ length: w.end - w.start }, (_, k) => ({
          index: k,
          x: this.#xAt(s, w.start + k),
          y: this.#yAt(s, w.start + k),
        }));
        positions = dedupeByPixel(points, w.viewport);
      }
      const fl = s.full.length;
      const breakAt = w.discontinuity && share > 1 ? positions.findIndex((p) => w.start + p >= fl) : -1;
      const n = positions.length + (breakAt >= 0 ? 1 : 0);
      const writer = new PackedDatasetWriter(n);
      let j = 0;
      positions.forEach((p, idx) => {
        if (idx === breakAt) {
          writer.set(j++, NaN, NaN, NaN);
        }
        const i = w.start + p;
        writer.set(j++, this.#xAt(s, i), this.#yAt(s, i), this.#valueAt(s, i));
      });
      const reduced = positions.length < w.count && positions.length > 1;
      const c = s.config;
      out[c.configIndex] = attachDatasetData({
        borderColor: c.color,
        showLine: c.showLine,
        fill: false,
        borderWidth: c.lineSize,
        pointRadius: c.showLine && reduced ? 0 : 1.2 * c.lineSize,
        pointHoverRadius: 3,
        pointBackgroundColor: c.showLine ? c.contrastColor : c.color,
        pointBorderColor: "transparent",
        packedData: writer.finish(),
      });
    });
    return out;
  }

  getViewportDatasetsWithCurrentValues(
    request: ViewportRequest,
    time: Time,
  ): { datasets: (PlotDataset | undefined)[]; currentValuesByConfigIndex: unknown[] } {
    const datasets = this.getViewportDatasets(request);
    const currentValuesByConfigIndex: unknown[] = [];
    for (const s of this.#series) {
      if (!s.config.enabled) {
        continue;
      }
      const value = this.#currentValue(s, time);
      if (value.found) {
        currentValuesByConfigIndex[s.config.configIndex] = value.value;
      }
    }
    return { datasets, currentValuesByConfigIndex };
  }

  #currentValue(s: TimestampSeries, t: Time): { found: boolean; value?: unknown } {
    const method = s.config.timestampMethod;
    const stores = [s.full, s.legendCurrent, s.playbackHead];
    let best: { store: PlotSeriesStorage; index: number; time: Time } | undefined;
    for (const store of stores) {
      const index = store.findLatestIndexAtOrBefore(t, method);
      if (index == undefined) {
        continue;
      }
      const time = method === "receiveTime" ? store.getReceiveTime(index) : store.getHeaderStamp(index);
      if (!time) {
        continue;
      }
      // Later stores have the higher priority on equal times.
      if (!best || compareTimes(time, best.time) >= 0) {
        best = { store, index, time };
      }
    }
    if (!best) {
      return { found: false };
    }
    if (!isDerivative(s.config)) {
      return { found: true, value: best.store.getValue(best.index) };
    }
    const x = best.store.getX(best.index);
    const y = best.store.getY(best.index);
    let left: { x: number; y: number } | undefined =
      best.index > 0 ? { x: best.store.getX(best.index - 1), y: best.store.getY(best.index - 1) } : undefined;
    for (const store of [s.full, s.current, s.legendCurrent, s.playbackHead]) {
      if (store === best.store) {
        continue;
      }
      const k = store.lowerBound(x) - 1;
      if (k >= 0) {
        const px = store.getX(k);
        if (!left || px > left.x) {
          left = { x: px, y: store.getY(k) };
        }
      }
    }
    if (!left || x - left.x === 0) {
      return { found: true, value: NaN };
    }
    return { found: true, value: (y - left.y) / (x - left.x) };
  }

  #csvSources(): CsvSeriesSource[] {
    return this.#series
      .filter((s) => s.config.enabled)
      .map((s) => {
        const fl = s.full.length;
        return {
          label: s.config.messagePath,
          count: fl + s.current.length,
          row: (i: number): CsvRow => {
            const store = i < fl ? s.full : s.current;
            const k = i < fl ? i : i - fl;
            const headerStamp = store.getHeaderStamp(k);
            const row: CsvRow = {
              x: store.getX(k),
              y: store.getY(k),
              receiveTime: store.getReceiveTime(k),
              value: store.getValue(k),
            };
            if (headerStamp) {
              row.headerStamp = headerStamp;
            }
            return row;
          },
        };
      });
  }

  getCsvData(): CsvDataset[] {
    return readCsvData(this.#csvSources());
  }

  getCsvDataChunk(cursor?: CsvCursor, chunkSize?: number): CsvChunk {
    return readCsvChunk(this.#csvSources(), cursor, chunkSize);
  }

  getXRange(): Range {
    let min = Infinity;
    let max = -Infinity;
    for (const s of this.#series) {
      if (!s.config.enabled) {
        continue;
      }
      for (const store of [s.full, s.current]) {
        if (store.length > 0) {
          min = Math.min(min, store.getX(0));
          max = Math.max(max, store.getX(store.length - 1));
        }
      }
    }
    return Number.isFinite(min) && Number.isFinite(max) ? { min, max } : { min: 0, max: 100 };
  }
}

/** b of n positions picked evenly; the last one when b is 1. */
function pickEvenly(list: number[], b: number): number[] {
  const n = list.length;
  if (n <= b) {
    return list;
  }
  if (b <= 0) {
    return [];
  }
  if (b === 1) {
    return [list[n - 1]!];
  }
  const out: number[] = [];
  for (let k = 0; k < b; k++) {
    out.push(list[Math.round((k * (n - 1)) / (b - 1))]!);
  }
  return out;
}

export type { PlotItem };
