// The dataset worker's half of a Plot whose x axis is another message path: the i-th
// x value pairs with the i-th value of each series, over a preloaded ("full") layer
// and a bounded live ("current") layer.
import type { Time } from "../../../core/time";
import {
  POINT_BUDGET,
  allocatePointBudget,
  dedupeByPixel,
  readCsvChunk,
  readCsvData,
  type CsvChunk,
  type CsvCursor,
  type CsvDataset,
  type CsvRow,
  type CsvSeriesSource,
  type Range,
} from "./budget";
import {
  BLOCK_SIZE,
  CompactNumericStore,
  CompactValueStore,
  batchReceiveTime,
  type NumericBatch,
  type ValueBatch,
} from "./compactStores";
import { compareTimes, isExceptionalWords, words64 } from "./encoding";
import { PackedDatasetWriter, attachDatasetData, type PlotDataset } from "./packed";
import type { OptionalRange, ViewportRequest } from "./WorkerTimestampDatasetsBuilder";

/**
 * Length limit for the live layers. When a plan's longest column passes MAX, the columns are cut
 * back so that the longest holds KEEP entries. The gap of 12500 means a steady stream is cut once
 * per 12500 or so new entries and not on each append.
 */
const MAX = 50000;
const KEEP = 37500;

export type CustomSeriesConfig = {
  key: string;
  configIndex: number;
  messagePath: string;
  enabled: boolean;
  color: string;
  contrastColor: string;
  lineSize: number;
  showLine: boolean;
};

export type CustomAction =
  | { type: "reset-current-x" | "reset-full-x" }
  | { type: "append-current-x" | "append-full-x"; items: NumericBatch }
  | { type: "reset-current" | "reset-playback-head" | "reset-full"; series: string }
  | {
      type: "append-current" | "append-legend" | "append-playback-head" | "append-full";
      series: string;
      items: ValueBatch;
    }
  | { type: "update-series-config"; seriesItems: CustomSeriesConfig[] };

/**
 * The current and full stores pair with the x stores by index, so entries may leave them only in
 * step with x. The legendCurrent and playbackHead stores are looked up by receive time alone and
 * can be trimmed freely.
 */
type Series = {
  config: CustomSeriesConfig;
  current: CompactValueStore;
  full: CompactValueStore;
  legendCurrent: CompactValueStore;
  playbackHead: CompactValueStore;
};

/**
 * A read view of one series joined to x. Index i runs through the full layer first, then the
 * current one, and the accessors expect 0 <= i < count.
 */
type Pairing = {
  fullCount: number;
  currentCount: number;
  count: number;
  x: (i: number) => number;
  y: (i: number) => number;
  value: (i: number) => unknown;
  xTime: (i: number) => Time;
  mismatched: boolean;
};

/**
 * A surviving stretch of a live column: either part of the store as it was before the update, or
 * the tail of an incoming batch. A store source can only be the first one in a plan, since batches
 * are pushed behind it.
 */
type Source =
  | { kind: "store"; start: number; length: number }
  | { kind: "batch"; batch: NumericBatch; offset: number; length: number };
/**
 * What a live store will hold after the update, worked out before any data is moved. The mark is
 * the receive time where the full layer ends; live entries at or before it are dropped because the
 * full layer covers them.
 */
type Plan = { sources: Source[]; mark?: Time };

function planLength(plan: Plan): number {
  return plan.sources.reduce((n, s) => n + s.length, 0);
}

/** The latest receive time of a non-empty batch, comparing codes without decoding where it can. */
function latestReceiveTime(batch: NumericBatch): Time {
  // Each 64-bit time code takes two words, low half first. Comparing the high words and then the
  // low words orders ordinary codes without building Time objects.
  const words = words64(batch.receiveTimes);
  let best = 0;
  let exceptional = false;
  for (let i = 0; i < batch.values.length; i++) {
    const lo = words[2 * i]!;
    const hi = words[2 * i + 1]!;
    // Exceptional codes can't be ordered by their words, so one of them abandons the fast scan and
    // the loop below decodes every entry instead.
    if (isExceptionalWords(lo, hi)) {
      exceptional = true;
      break;
    }
    const blo = words[2 * best]!;
    const bhi = words[2 * best + 1]!;
    if (hi > bhi || (hi === bhi && lo > blo)) best = i;
  }
  if (!exceptional) return batchReceiveTime(batch, best);
  let latest = batchReceiveTime(batch, 0);
  for (let i = 1; i < batch.values.length; i++) {
    const t = batchReceiveTime(batch, i);
    if (compareTimes(t, latest) > 0) latest = t;
  }
  return latest;
}

/**
 * In updateData this runs during pass 1, when only local plans have changed, so a throw leaves the
 * builder's stores as they were.
 */
function checkNumeric(batch: NumericBatch): void {
  if (batch.receiveTimes.length !== batch.values.length) {
    throw new Error("Custom plot numeric batch columns have mismatched lengths");
  }
}

/** Time of the entry at plan position k (for trimming against a full mark). */
function planEntryTime(store: CompactNumericStore | CompactValueStore, plan: Plan, k: number): Time {
  // Walks the sources, subtracting each length until the position falls inside one. With sources
  // of 5 and 4 entries, k = 6 becomes position 1 of the second. The zero time is returned only for
  // k past the end, which trimToMark's loop bound rules out.
  let pos = k;
  for (const s of plan.sources) {
    if (pos < s.length) {
      return s.kind === "store"
        ? store.getReceiveTime(s.start + pos)
        : batchReceiveTime(s.batch, s.offset + pos);
    }
    pos -= s.length;
  }
  return { sec: 0, nsec: 0 };
}

/**
 * Removes n entries from the front by moving offsets, without touching stored data. With sources
 * of 5 and 4 entries and n = 7, the first source goes and the second starts 2 later with length 2.
 * An n beyond the plan's length just empties it.
 */
function dropFront(plan: Plan, n: number): void {
  let left = n;
  while (left > 0 && plan.sources.length > 0) {
    const s = plan.sources[0]!;
    if (s.length <= left) {
      left -= s.length;
      plan.sources.shift();
    } else {
      if (s.kind === "store") s.start += left;
      else s.offset += left;
      s.length -= left;
      left = 0;
    }
  }
}

function trimToMark(store: CompactNumericStore | CompactValueStore, plan: Plan): void {
  if (!plan.mark) return;
  const total = planLength(plan);
  let k = 0;
  // An entry exactly at the mark counts as covered. The scan stops at the first later entry, so
  // only a leading run is removed and the order of the rest is kept.
  while (k < total && compareTimes(planEntryTime(store, plan, k), plan.mark) <= 0) k++;
  dropFront(plan, k);
}

/**
 * Queues the part of a batch that lies beyond the mark. The source always reaches to the batch's
 * end, which is why pass 3 needs only its offset. A fully covered or empty batch adds nothing.
 */
function addBatch(plan: Plan, batch: NumericBatch): void {
  let skip = 0;
  if (plan.mark) {
    while (skip < batch.values.length && compareTimes(batchReceiveTime(batch, skip), plan.mark) <= 0) skip++;
  }
  if (batch.values.length - skip > 0) {
    plan.sources.push({ kind: "batch", batch, offset: skip, length: batch.values.length - skip });
  }
}

/**
 * The starting plan keeps the whole live store and takes its mark from the last full entry.
 * Without full data there is no mark and nothing is trimmed.
 */
function storePlan<S extends CompactNumericStore | CompactValueStore>(current: S, full: S): Plan {
  return {
    sources: current.length > 0 ? [{ kind: "store", start: 0, length: current.length }] : [],
    mark: full.length > 0 ? full.getReceiveTime(full.length - 1) : undefined,
  };
}

/** min/max from a requested range, else the data's, pushed apart when empty. */
export function normalizeBounds(
  requested: OptionalRange | undefined,
  data: { min: number; max: number },
): Range {
  let min =
    requested?.min != undefined && Number.isFinite(requested.min)
      ? requested.min
      : Number.isFinite(data.min)
        ? data.min
        : 0;
  let max =
    requested?.max != undefined && Number.isFinite(requested.max)
      ? requested.max
      : Number.isFinite(data.max)
        ? data.max
        : min + 1;
  if (!(max > min)) {
    // Equal ends of 3 and 3 become 2 and 4. For large values the pad grows with the magnitude,
    // 1000 at 1e12, since adding 1 to a big enough double would change nothing.
    const pad = Math.max(1, 0.000000001 * Math.abs(min));
    min -= pad;
    max += pad;
  }
  return { min, max };
}

/**
 * Holds one x column shared by all series, each column split into full and current stores.
 * updateData is the only method that changes them; the viewport, CSV and range methods read
 * whatever it left behind.
 */
export class WorkerCustomDatasetsBuilder {
  #xCurrent = new CompactNumericStore();
  #xFull = new CompactNumericStore();
  #series = new Map<string, Series>();

  /**
   * Applies a list of actions in order, in three passes. The live layers are planned first so that
   * resets, trims and the length limit are settled before entries are moved, and x and the series
   * can be cut by the same count.
   */
  updateData(actions: readonly CustomAction[]): void {
    // Pass 1: plan the current layers.
    const xPlan = storePlan(this.#xCurrent, this.#xFull);
    let plans = new Map<string, Plan>();
    for (const [key, s] of this.#series) plans.set(key, storePlan(s.current, s.full));
    for (const a of actions) {
      switch (a.type) {
        case "reset-current-x":
          xPlan.sources = [];
          break;
        case "reset-full-x":
          // Clearing the mark lets later live batches in whatever their time, but entries already
          // trimmed from the plan don't come back.
          xPlan.mark = undefined;
          break;
        case "append-current-x":
          checkNumeric(a.items);
          addBatch(xPlan, a.items);
          break;
        case "append-full-x":
          checkNumeric(a.items);
          // An empty batch leaves the mark alone. The trim that follows covers stored entries and
          // also batches queued earlier in this same list.
          if (a.items.values.length > 0) xPlan.mark = batchReceiveTime(a.items, a.items.values.length - 1);
          trimToMark(this.#xCurrent, xPlan);
          break;
        case "update-series-config": {
          const next = new Map<string, Plan>();
          // A known key keeps its plan, a new key starts empty, and a key missing from the list
          // loses its plan, so later actions for it are ignored.
          for (const item of a.seriesItems) next.set(item.key, plans.get(item.key) ?? { sources: [] });
          plans = next;
          break;
        }
        default: {
          const plan = plans.get(a.series);
          const s = this.#series.get(a.series);
          // Actions for a series that isn't configured at this point in the list are dropped.
          // Legend and playback head actions fall through here without effect, as pass 2 handles
          // them.
          if (!plan) break;
          if (a.type === "reset-current") plan.sources = [];
          else if (a.type === "reset-full") plan.mark = undefined;
          else if (a.type === "append-current") {
            checkNumeric(a.items);
            addBatch(plan, a.items);
          } else if (a.type === "append-full") {
            checkNumeric(a.items);
            if (a.items.values.length > 0) plan.mark = batchReceiveTime(a.items, a.items.values.length - 1);
            if (s) trimToMark(s.current, plan);
          }
        }
      }
    }
    const longest = Math.max(planLength(xPlan), ...[...plans.values()].map(planLength));
    if (longest > MAX) {
      // Every column loses the same number of leading entries, since a different cut per column
      // would shift which x belongs to which y. If the longest has 50001 entries, drop is 12501:
      // that column keeps 37500, and one with 10000 is emptied.
      const drop = longest - KEEP;
      dropFront(xPlan, drop);
      for (const p of plans.values()) dropFront(p, drop);
    }
    // Pass 2: the other layers.
    const oldCurrent = new Map<string, CompactValueStore>();
    for (const [k, s] of this.#series) oldCurrent.set(k, s.current);
    const oldXCurrent = this.#xCurrent;
    for (const a of actions) {
      switch (a.type) {
        case "reset-full-x":
          this.#xFull = new CompactNumericStore();
          break;
        case "append-full-x":
          this.#xFull.appendBatch(a.items);
          break;
        case "update-series-config": {
          const next = new Map<string, Series>();
          for (const item of a.seriesItems) {
            // Existing series keep their stores and only get the new config. A key listed twice
            // yields one series, and the last config wins.
            const s = next.get(item.key) ??
              this.#series.get(item.key) ?? {
                config: item,
                current: new CompactValueStore(),
                full: new CompactValueStore(),
                legendCurrent: new CompactValueStore(),
                playbackHead: new CompactValueStore(),
              };
            s.config = item;
            next.set(item.key, s);
          }
          this.#series = next;
          break;
        }
        // The live x column was settled in pass 1 and is written in pass 3.
        case "reset-current-x":
        case "append-current-x":
          break;
        default: {
          const s = this.#series.get(a.series);
          if (!s) break;
          // Live batches feed the legend store as well as the plan, so resetting the live layer
          // clears both. The legend store has its own length limit, applied apart from x because
          // its entries aren't paired.
          if (a.type === "reset-current") s.legendCurrent = new CompactValueStore();
          else if (a.type === "append-current" || a.type === "append-legend")
            s.legendCurrent = s.legendCurrent.appendBatchBoundedTail(a.items, MAX, KEEP);
          else if (a.type === "reset-playback-head") s.playbackHead = new CompactValueStore();
          else if (a.type === "append-playback-head")
            s.playbackHead = s.playbackHead.appendBatchBoundedTail(a.items, MAX, KEEP);
          else if (a.type === "reset-full") s.full = new CompactValueStore();
          else if (a.type === "append-full") {
            s.full.appendBatch(a.items);
            const n = a.items.values.length;
            if (n > 0) {
              if (s.legendCurrent.length > 0) {
                // Legend entries up to the batch's latest time are now covered by the full layer.
                // The maximum is used here, not the last entry's time, so a batch that isn't in
                // time order still clears all it covers.
                s.legendCurrent = s.legendCurrent.retainAfterReceiveTime(latestReceiveTime(a.items));
              }
            }
          }
        }
      }
    }
    // Pass 3: build the current stores from the plans.
    const build = <S extends CompactNumericStore | CompactValueStore>(
      old: S,
      plan: Plan,
      make: () => S,
    ): S => {
      let store: S = make();
      const first = plan.sources[0];
      let rest = plan.sources;
      if (first?.kind === "store") {
        store = old.sliceFrom(first.start) as S;
        rest = plan.sources.slice(1);
      }
      for (const s of rest) {
        if (s.kind === "batch") {
          // The limit can't be passed here, because the cut after pass 1 left each plan with at
          // most MAX entries.
          (store as CompactNumericStore).appendBatchTail(s.batch as ValueBatch, undefined, s.offset, MAX);
        }
      }
      return store;
    };
    this.#xCurrent = build(oldXCurrent, xPlan, () => new CompactNumericStore());
    for (const [key, s] of this.#series) {
      s.current = build(
        oldCurrent.get(key) ?? new CompactValueStore(),
        plans.get(key) ?? { sources: [] },
        () => new CompactValueStore(),
      );
    }
  }

  /**
   * Each layer is cut to its shorter side separately, so a lag in the full layer can't shift the
   * live pairs. With 100 full x values, 80 full y values and 10 live of both, index 79 is the last
   * full pair and index 80 reads live entry 0. The accessors read the stores when called, so use a
   * pairing before the next updateData.
   */
  #pairing(s: Series): Pairing {
    const fullCount = Math.min(s.full.length, this.#xFull.length);
    const currentCount = Math.min(s.current.length, this.#xCurrent.length);
    const count = fullCount + currentCount;
    const x = (i: number) =>
      i < fullCount ? this.#xFull.getValue(i) : this.#xCurrent.getValue(i - fullCount);
    const y = (i: number) => (i < fullCount ? s.full.getValue(i) : s.current.getValue(i - fullCount));
    const value = (i: number) =>
      i < fullCount ? s.full.getOriginalValue(i) : s.current.getOriginalValue(i - fullCount);
    const xTime = (i: number) =>
      i < fullCount ? this.#xFull.getReceiveTime(i) : this.#xCurrent.getReceiveTime(i - fullCount);
    const mismatched = s.full.length !== this.#xFull.length || s.current.length !== this.#xCurrent.length;
    return { fullCount, currentCount, count, x, y, value, xTime, mismatched };
  }

  /**
   * Picks, in message order, the indices needed to draw the line within the x bounds. The x values
   * may run back and forth, so the whole pairing is scanned and no sorted search is possible.
   */
  #lineWalk(p: Pairing, bounds: Range): { points: number[]; discontinuity: boolean } {
    // True if the segment between two neighbours overlaps the x range, even when both ends lie
    // outside. With bounds 4 to 6, the points x = 0 and x = 10 are both kept so the line between
    // them still crosses the view.
    const meets = (a: number, b: number) => {
      if (a < 0 || b >= p.count) return false;
      const xa = p.x(a);
      const xb = p.x(b);
      return (
        Number.isFinite(xa) &&
        Number.isFinite(xb) &&
        Math.max(xa, xb) >= bounds.min &&
        Math.min(xa, xb) <= bounds.max
      );
    };
    const isGap = (i: number) => !Number.isFinite(p.x(i)) || !Number.isFinite(p.y(i));
    const out: number[] = [];
    let emitted = false;
    let lastGap = false;
    let pending: number | undefined;
    let discontinuity = false;
    for (let i = 0; i < p.count; i++) {
      const x = p.x(i);
      const inside = Number.isFinite(x) && x >= bounds.min && x <= bounds.max;
      if (inside || meets(i - 1, i) || meets(i, i + 1)) {
        // A gap was skipped since the last emitted point. It is put in now, before the next point,
        // or the line would join two points that the data separates.
        if (pending != undefined && emitted && !lastGap) {
          out.push(pending);
        }
        pending = undefined;
        out.push(i);
        emitted = true;
        lastGap = isGap(i);
        if (lastGap) discontinuity = true;
      } else if (isGap(i) && pending == undefined && emitted && !lastGap) {
        // Only the first skipped gap is remembered, as one is enough to break the line. It is
        // emitted only if another point follows, so a trailing gap is left out.
        pending = i;
        discontinuity = true;
      }
    }
    return { points: out, discontinuity };
  }

  /**
   * Builds the datasets for the viewport in two steps, since the budget can be shared out only
   * once the weight of each enabled series is known. With a time given, it also looks up each
   * series' value at that time.
   */
  getViewportDatasets(viewport: ViewportRequest, time?: Time) {
    // Filled by configIndex, so disabled series leave holes and positions still match the config
    // list.
    const datasetsByConfigIndex: (PlotDataset | undefined)[] = [];
    const pathsWithMismatchedDataLengths = new Set<string>();
    const enabled = [...this.#series.values()].filter((s) => s.config.enabled);
    const pairings = enabled.map((s) => this.#pairing(s));
    enabled.forEach((s, k) => {
      if (pairings[k]!.mismatched) pathsWithMismatchedDataLengths.add(s.config.messagePath);
    });
    const prepared = enabled.map((s, k) => {
      const p = pairings[k]!;
      const xData = this.#boundsOf(
        p.fullCount,
        p.currentCount,
        (n) => this.#xFull.getBounds(n),
        (n) => this.#xCurrent.getBounds(n),
      );
      const yData = this.#boundsOf(
        p.fullCount,
        p.currentCount,
        (n) => s.full.getBounds(n),
        (n) => s.current.getBounds(n),
      );
      // The inner call makes the data range finite, 0 to 1 when there is no data, which gives the
      // outer call a fallback for a side the viewport leaves open.
      const xb = normalizeBounds(viewport.bounds.x, normalizeBounds(undefined, xData));
      const yb = normalizeBounds(viewport.bounds.y, normalizeBounds(undefined, yData));
      const thin = {
        width: Math.max(1, viewport.size.width),
        height: Math.max(1, viewport.size.height),
        bounds: { x: xb, y: yb },
      };
      const walk = s.config.showLine ? this.#lineWalk(p, xb) : undefined;
      // A line is weighed by the points its walk kept, a scatter by its full pair count, so a line
      // mostly out of view claims less of the budget.
      return { p, thin, walk, weight: walk ? walk.points.length : p.count };
    });
    const alloc = allocatePointBudget(
      prepared.map((e) => e.weight),
      POINT_BUDGET,
    );
    enabled.forEach((s, k) => {
      const { p, thin, walk, weight } = prepared[k]!;
      const A = alloc[k]!;
      let chosen: number[] = [];
      // A series with no points or no share of the budget still gets a dataset, only an empty one.
      if (weight > 0 && A > 0) {
        if (walk) {
          chosen = this.#lineThin(p, walk, A);
        } else if (p.count <= A) {
          chosen = Array.from({ length: p.count }, (_, i) => i);
        } else {
          // The generator yields points one by one, so a large series isn't first copied into an
          // array of objects.
          chosen = dedupeByPixel(
            (function* () {
              for (let i = 0; i < p.count; i++) yield { index: i, x: p.x(i), y: p.y(i) };
            })(),
            thin,
          );
        }
      }
      const writer = new PackedDatasetWriter(chosen.length);
      chosen.forEach((i, j) => writer.set(j, p.x(i), p.y(i), p.value(i)));
      const c = s.config;
      datasetsByConfigIndex[c.configIndex] = attachDatasetData({
        borderColor: c.color,
        showLine: c.showLine,
        fill: false,
        borderWidth: c.lineSize,
        pointRadius: 1.2 * c.lineSize,
        pointHoverRadius: 3,
        pointBackgroundColor: c.showLine ? c.contrastColor : c.color,
        pointBorderColor: "transparent",
        packedData: writer.finish(),
      });
    });
    const result: {
      datasetsByConfigIndex: (PlotDataset | undefined)[];
      pathsWithMismatchedDataLengths: Set<string>;
      currentValuesByConfigIndex?: unknown[];
    } = { datasetsByConfigIndex, pathsWithMismatchedDataLengths };
    if (time) {
      const values: unknown[] = [];
      for (const s of enabled) {
        let best: { store: CompactValueStore; index: number; time: Time } | undefined;
        // The latest entry at or before the time wins. On equal times the >= lets the later store
        // in this list win, so the playback head beats the legend store, which beats the full
        // layer. No x value is needed, so a legend value can exist without a pair.
        for (const store of [s.full, s.legendCurrent, s.playbackHead]) {
          const index = store.findLatestIndexAtOrBefore(time);
          if (index == undefined) continue;
          const t = store.getReceiveTime(index);
          if (!best || compareTimes(t, best.time) >= 0) best = { store, index, time: t };
        }
        if (best) values[s.config.configIndex] = best.store.getOriginalValue(best.index);
      }
      result.currentValuesByConfigIndex = values;
    }
    return result;
  }

  /**
   * Merges the bounds of both layers, asking each for its paired count so that the range follows
   * the pairs and not a longer unpaired column.
   */
  #boundsOf(
    fullCount: number,
    currentCount: number,
    full: (n: number) => Range,
    current: (n: number) => Range,
  ): Range {
    const a = full(fullCount);
    const b = current(currentCount);
    return { min: Math.min(a.min, b.min), max: Math.max(a.max, b.max) };
  }

  /**
   * Reduces a walk to about A points by keeping the ends and the x and y extremes of each bucket,
   * then restores the gaps that the reduction skipped.
   */
  #lineThin(p: Pairing, walk: { points: number[]; discontinuity: boolean }, A: number): number[] {
    const V = walk.points.length;
    if (A === 0 || V === 0) return [];
    const isGap = (i: number) => !Number.isFinite(p.x(i)) || !Number.isFinite(p.y(i));
    const withGaps = (selected: number[]) => {
      const out: number[] = [];
      selected.forEach((q, k) => {
        if (k > 0) {
          const prev = selected[k - 1]!;
          // If either end is itself a gap, the line already breaks there. Otherwise the first gap
          // between the two is added, and one is enough.
          if (!isGap(prev) && !isGap(q)) {
            for (let i = prev + 1; i < q; i++) {
              if (isGap(i)) {
                out.push(i);
                break;
              }
            }
          }
        }
        out.push(q);
      });
      return out;
    };
    if (V <= A) return withGaps(walk.points);
    // Restoring can add one gap between each two chosen points, so H points may grow to 2H - 1.
    // With A = 8, H is 4 and the result has at most 7. Without gaps the whole budget goes to
    // chosen points.
    const H = walk.discontinuity ? Math.floor((A + 1) / 2) : A;
    // Each bucket yields up to six points, so H = 600 gives 100 buckets.
    const buckets = Math.max(1, Math.floor(H / 6));
    type B = { first: number; last: number; minX?: number; maxX?: number; minY?: number; maxY?: number };
    const bs: (B | undefined)[] = [];
    walk.points.forEach((i, c) => {
      // Buckets split the walk by position, not by x. For V = 10 and 3 buckets, positions 0 to 3,
      // 4 to 6 and 7 to 9 go together.
      const k = Math.min(buckets - 1, Math.floor((c * buckets) / V));
      let b = bs[k];
      if (!b) {
        b = { first: i, last: i };
        bs[k] = b;
      }
      b.last = i;
      const x = p.x(i);
      const y = p.y(i);
      if (Number.isFinite(x)) {
        // Extremes are stored as indices, and the strict comparison keeps the first on a tie.
        // Non-finite values are left out, so a bucket without finite ones falls back to its first
        // point.
        if (b.minX == undefined || x < p.x(b.minX)) b.minX = i;
        if (b.maxX == undefined || x > p.x(b.maxX)) b.maxX = i;
      }
      if (Number.isFinite(y)) {
        if (b.minY == undefined || y < p.y(b.minY)) b.minY = i;
        if (b.maxY == undefined || y > p.y(b.maxY)) b.maxY = i;
      }
    });
    const six = (b: B) => [
      b.first,
      b.last,
      b.minX ?? b.first,
      b.maxX ?? b.first,
      b.minY ?? b.first,
      b.maxY ?? b.first,
    ];
    // Too small a budget for one full bucket. There is a single bucket then, and its candidates
    // are taken in order of priority: H = 2 gives the first and last points.
    if (H < 6) {
      const picked: number[] = [];
      for (const i of six(bs[0]!)) {
        if (picked.length >= H) break;
        if (!picked.includes(i)) picked.push(i);
      }
      return withGaps(picked.sort((a, b) => a - b));
    }
    const out: number[] = [];
    for (const b of bs) {
      if (!b) continue;
      // One point can fill several roles, such as first and lowest x, so duplicates are removed.
      // Sorting by index puts the points back in drawing order.
      for (const i of [...new Set(six(b))].sort((a, c) => a - c)) {
        if (out[out.length - 1] !== i) out.push(i);
      }
    }
    return withGaps(out);
  }

  /**
   * Covers every pair of the enabled series, whatever the viewport or point budget. The receive
   * time of a row is that of its x message, and rows are read only when asked for.
   */
  #csvSources(): CsvSeriesSource[] {
    return [...this.#series.values()]
      .filter((s) => s.config.enabled)
      .map((s) => {
        const p = this.#pairing(s);
        return {
          label: s.config.messagePath,
          count: p.count,
          row: (i: number): CsvRow => ({ x: p.x(i), y: p.y(i), receiveTime: p.xTime(i), value: p.value(i) }),
        };
      });
  }

  getCsvData(): CsvDataset[] {
    return readCsvData(this.#csvSources());
  }

  /**
   * The sources are rebuilt on each call, so the builder keeps no reading position of its own; it
   * comes in with the cursor.
   */
  getCsvDataChunk(cursor?: CsvCursor, chunkSize?: number): CsvChunk {
    return readCsvChunk(this.#csvSources(), cursor, chunkSize);
  }

  /**
   * Uses the whole x column, including values that no series has a partner for yet, and falls back
   * to 0 to 1 when either end isn't finite.
   */
  getXRange(): Range {
    const a = this.#xFull.getBounds();
    const b = this.#xCurrent.getBounds();
    const min = Math.min(a.min, b.min);
    const max = Math.max(a.max, b.max);
    return Number.isFinite(min) && Number.isFinite(max) ? { min, max } : { min: 0, max: 1 };
  }
}

export { BLOCK_SIZE };
