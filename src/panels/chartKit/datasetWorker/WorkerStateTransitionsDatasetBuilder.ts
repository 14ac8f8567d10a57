// The dataset worker's half of a State Transitions panel: per series the loaded and
// live state points, a label and colour per distinct state, and viewport datasets
// reduced to state changes and thinned to a budget, crowded changes merged into "[...]".
import { rotateHue } from "../../../core/colorMath";
import type { TimestampMethod } from "../../../core/time";
import { POINT_BUDGET, allocatePointBudget } from "./budget";
import { NO_STATE, SortedStatePoints, StatePointRuns, type WindowSource } from "./statePoints";
import { STATE_BAND_STYLE, STATE_POINT_RADIUS } from "./stateBandStyle";

/**
 * Bounds the live points alone: each live append trims to the newest 50000, while the loaded
 * points have no such cap here.
 */
export const STATE_LIVE_MAX = 50000;
export const MERGED_LABEL = "[...]";
export const GREY = "#999999";

export type StateValue = number | bigint | boolean | string;

export type StateSeriesConfig = {
  key: string;
  configIndex: number;
  enabled: boolean;
  label: string;
  timestampMethod: TimestampMethod;
  y: number;
};

/**
 * The two columns run in parallel, and an index points into this batch's own metadata, not into
 * the series' table; #append translates between them.
 */
export type StateTransitionBatch = {
  x: Float64Array;
  metadataIndices: Uint32Array;
  metadata: { value: StateValue; constantName?: string }[];
};

export type StateTransitionsAction =
  | { type: "reset" }
  | { type: "set-series"; series: StateSeriesConfig[] }
  | { type: "reset-series"; key: string }
  | { type: "reset-full"; key: string }
  | { type: "reset-current" }
  | { type: "append-full" | "append-current"; key: string; batch: StateTransitionBatch };

export type StateRange = { min: number; max: number };
export type StateViewportQuery = {
  xBounds: StateRange;
  viewport?: { width: number; height: number; bounds: { x: StateRange; y: StateRange } };
  showPoints?: boolean;
};

/**
 * It takes three shapes: a merged marker has a label and states but no value, a state change has a
 * value and a label, and any other point has a value without a label.
 */
export type StateDatasetEntry = {
  value?: StateValue;
  label?: string;
  labelColor: string;
  constantName?: string;
  states?: string[];
};

export type StateTransitionsDataset = {
  configIndex: number;
  label: string;
  y: number;
  x: Float64Array;
  metadataIndices: Uint32Array;
  metadata: StateDatasetEntry[];
  borderWidth: number;
  pointBackgroundColor: string;
  pointBorderColor: string;
  pointHoverRadius: number;
  pointRadius: number;
  pointStyle: string;
  showLine: boolean;
};

type StateEntry = { value: StateValue; constantName?: string; label: string; labelColor: string };

type Series = {
  config: StateSeriesConfig;
  full: StatePointRuns;
  current: SortedStatePoints;
  /**
   * Stored points refer to states by position in this list, so entries may only be moved together
   * with a remap of both stores, as #compact does.
   */
  metadata: StateEntry[];
  /**
   * Keyed by value and then by constant name. Map keys keep types apart, so 1, 1n, true and "1"
   * get separate entries, and an undefined name is a key of its own.
   */
  metadataByValue: Map<StateValue, Map<string | undefined, number>>;
};

const BASE_COLORS = ["#4e98e2", "#f5774d", "#f7df71", "#5cd6a9", "#61cbff", "#a395e2", "#cad660"];
/**
 * Seven base colours at four rotations make 28 entries, the modulus stateColor uses; change one
 * and the other must follow. Entries 0 to 6 are unrotated, and entry 7 is the first colour turned
 * by 90 degrees.
 */
export const STATE_PALETTE: readonly string[] = [0, 90, 180, 270].flatMap((deg) =>
  BASE_COLORS.map((c) => (deg === 0 ? c : rotateHue(c, deg))),
);

/** djb2 in its XOR form, walking the text from its last code unit to its first. */
export function djb2Xor(text: string): number {
  let h = 5381;
  for (let i = text.length - 1; i >= 0; i--) {
    // Math.imul wraps the product to 32 bits. For "a", 5381 * 33 is 177573, and XOR with 97 gives
    // 177604, which is 0 modulo 28: the first palette colour.
    h = Math.imul(h, 33) ^ text.charCodeAt(i);
  }
  return h >>> 0;
}

export function stateColor(value: StateValue): string {
  let h: number;
  if (typeof value === "string") {
    h = djb2Xor(value);
  } else {
    const n = typeof value === "boolean" ? (value ? 1 : 0) : Number(value);
    // Rounds halves upward, so 2.5 counts as 3 and -2.5 as -2. As booleans and bigints become
    // numbers first, true, 1 and 1n share a colour.
    h = Math.floor(n + 0.5);
  }
  // The remainder keeps the sign of its left side, so 28 is added to bring negatives into range:
  // -1 gives 27. NaN and the infinities give NaN, which the next line turns into grey.
  const index = ((h % 28) + 28) % 28;
  return Number.isFinite(index) ? STATE_PALETTE[index]! : GREY;
}

export function stateLabel(value: StateValue, constantName?: string): string {
  return constantName != undefined ? `${constantName} (${String(value)})` : String(value);
}

function sameValue(a: StateValue | undefined, b: StateValue | undefined): boolean {
  return typeof a === typeof b && a === b;
}

type Points = { x: number[]; m: number[]; flag: number[] };
/**
 * A point's `i` is its position in Points, but its `x` is where it is drawn, which #thin may move
 * to a bucket's end or to the edge of the extended range.
 */
type OutEntry = { kind: "point"; i: number; x: number } | { kind: "marker"; x: number; states: string[] };

export class WorkerStateTransitionsDatasetBuilder {
  #series: Series[] = [];
  #byKey = new Map<string, Series>();

  applyActions(actions: readonly StateTransitionsAction[]): void {
    for (const action of actions) {
      this.#apply(action);
    }
  }

  #apply(action: StateTransitionsAction): void {
    switch (action.type) {
      case "reset":
        this.#series = [];
        this.#byKey = new Map();
        return;
      case "set-series": {
        // Known keys keep their series, and with it their points, through a change of
        // configuration. Keys absent from the new list are dropped along with their points.
        const byKey = new Map<string, Series>();
        const list: Series[] = [];
        for (const config of action.series) {
          // The new map is asked first, so a key listed twice yields one series, at the place of
          // its first mention and with the configuration of its last.
          const s = byKey.get(config.key) ??
            this.#byKey.get(config.key) ?? {
              config,
              full: new StatePointRuns(),
              current: new SortedStatePoints(),
              metadata: [],
              metadataByValue: new Map(),
            };
          s.config = { ...config };
          if (!byKey.has(config.key)) list.push(s);
          byKey.set(config.key, s);
        }
        this.#series = list;
        this.#byKey = byKey;
        return;
      }
      case "reset-series": {
        const s = this.#byKey.get(action.key);
        if (s) {
          s.full.clear();
          s.current.clear();
          s.metadata = [];
          s.metadataByValue = new Map();
        }
        return;
      }
      case "reset-full": {
        const s = this.#byKey.get(action.key);
        if (s) {
          // The state table stays, because live points may still refer to it; #compact drops what
          // has become unused once that is worth the work.
          s.full.clear();
          this.#compact(s);
        }
        return;
      }
      case "reset-current":
        for (const s of this.#series) {
          s.current.clear();
          this.#compact(s);
        }
        return;
      case "append-full":
      case "append-current": {
        const s = this.#byKey.get(action.key);
        if (s) {
          this.#append(s, action.batch, action.type === "append-full" ? "full" : "current");
        }
        return;
      }
      default:
        return;
    }
  }

  /**
   * Finds the series' index for a value and name, adding an entry on first sight. The label and
   * colour are computed once here, and the index holds until #compact renumbers.
   */
  #entryIndex(s: Series, value: StateValue, constantName: string | undefined): number {
    let byName = s.metadataByValue.get(value);
    if (!byName) {
      byName = new Map();
      s.metadataByValue.set(value, byName);
    }
    let index = byName.get(constantName);
    if (index == undefined) {
      index = s.metadata.length;
      s.metadata.push({
        value,
        constantName,
        label: stateLabel(value, constantName),
        labelColor: stateColor(value),
      });
      byName.set(constantName, index);
    }
    return index;
  }

  #append(s: Series, batch: StateTransitionBatch, target: "full" | "current"): void {
    // Columns of unequal length cannot be paired, so the whole batch is ignored before any state
    // or point is stored.
    if (batch.x.length !== batch.metadataIndices.length) {
      return;
    }
    // Each of the batch's entries is looked up once, as its first point names it.
    const n = batch.x.length;
    // Maps the batch's indices to the series' own. The array is signed so that -1 can mean "not
    // looked up yet".
    const table = new Int32Array(batch.metadata.length).fill(-1);
    const allM = new Uint32Array(n);
    // The points' x as they came while none is left out (their column is only read); the kept
    // ones' gathered apart from the first left out.
    let allX: Float64Array | undefined;
    let kept = 0;
    for (let i = 0; i < n; i++) {
      const at = batch.metadataIndices[i]!;
      let index = at < table.length ? table[at]! : -1;
      if (index < 0) {
        const entry = batch.metadata[at];
        if (!entry) {
          // Until the first point is left out, `kept` equals `i`, so this copies exactly the
          // points before it. With x of 1, 2, 3 and no entry for the second, allX starts as 1 and
          // then takes 3 at position 1.
          if (!allX) {
            allX = new Float64Array(n);
            allX.set(batch.x.subarray(0, kept));
          }
          continue;
        }
        index = this.#entryIndex(s, entry.value, entry.constantName);
        table[at] = index;
      }
      if (allX) allX[kept] = batch.x[i]!;
      allM[kept++] = index;
    }
    const xs = allX ? allX.subarray(0, kept) : batch.x;
    const ms = kept === n ? allM : allM.subarray(0, kept);
    const headerStamp = s.config.timestampMethod === "headerStamp";
    if (target === "full") {
      s.full.appendSorted({ x: xs, metadataIndices: ms });
      // Newly loaded points take the place of live ones, so that a moment is not held twice. With
      // header stamps the match is by equal x; otherwise all live points up to the loaded end give
      // way.
      if (s.full.length > 0 && s.current.length > 0) {
        if (headerStamp) {
          s.current.removeXsPresentIn(s.full);
        } else {
          s.current.removeAtOrBefore(s.full.maxX());
        }
      }
      return;
    }
    let keepX: ArrayLike<number> = xs;
    let keepM: ArrayLike<number> = ms;
    // The same rule from the other side: live points that the loaded ones already cover are left
    // out before storing. With header stamps this also runs on an empty `full`, where maxX goes
    // unused.
    if (headerStamp || s.full.length > 0) {
      const maxX = s.full.maxX();
      // The decision is made once per position and then applied to both columns, which keeps x and
      // index paired.
      const k = Array.from(xs, (x) => (headerStamp ? !s.full.containsX(x) : x > maxX));
      keepX = Array.from(xs).filter((_, i) => k[i]);
      keepM = Array.from(ms).filter((_, i) => k[i]);
    }
    s.current.appendSorted({ x: keepX, metadataIndices: keepM }, "deduplicate");
    s.current.retainNewest(STATE_LIVE_MAX);
    this.#compact(s);
  }

  #compact(s: Series): void {
    // Waits until entries clearly outnumber points, so the cost is not paid on every append. With
    // 100 points the limit is 1224, so it runs from 1225 entries on; afterwards each entry left
    // has at least one point.
    if (s.metadata.length <= 2 * (s.full.length + s.current.length) + 1024) {
      return;
    }
    const used = new Uint8Array(s.metadata.length);
    const mark = (i: number) => {
      if (i < used.length) used[i] = 1;
    };
    s.full.forEachMetadataIndex(mark);
    s.current.forEachMetadataIndex(mark);
    // Old index to new, with NO_STATE for entries no point uses. If only entries 0 and 2 of three
    // are used, the table reads 0, NO_STATE, 1.
    const table = new Uint32Array(s.metadata.length).fill(NO_STATE);
    const kept: StateEntry[] = [];
    s.metadata.forEach((entry, i) => {
      if (used[i]) {
        table[i] = kept.length;
        kept.push(entry);
      }
    });
    // Both stores must be renumbered along with the table's replacement below; a store left out
    // would show other states for its points.
    s.full.remapMetadataIndices(table);
    s.current.remapMetadataIndices(table);
    s.metadata = kept;
    s.metadataByValue = new Map();
    kept.forEach((entry, i) => {
      let byName = s.metadataByValue.get(entry.value);
      if (!byName) {
        byName = new Map();
        s.metadataByValue.set(entry.value, byName);
      }
      byName.set(entry.constantName, i);
    });
  }

  /**
   * Gathers loaded and live points around the range, merges them by x and keeps those where the
   * state changes, plus the last point. With showPoints it keeps each point that has a known
   * state, flagging the changes.
   */
  #statePoints(s: Series, query: StateViewportQuery): Points {
    const { min, max } = query.xBounds;
    const span = max - min;
    // Half the span is added on each side, so a range of 10 to 20 reads 5 to 25. #thin extends its
    // range by the same share.
    const margin = Number.isFinite(span) && span >= 0 ? span / 2 : 0;
    const wmin = min - margin;
    const wmax = max + margin;
    const sources: WindowSource[] = [...s.full.windowSources(wmin, wmax)];
    const live = s.current.windowSource(wmin, wmax, Infinity);
    if (live) sources.push(live);
    // mergeSources settles equal x by position in this list, so the order set here decides which
    // point comes first.
    sources.sort((a, b) => a.appendOrdinal - b.appendOrdinal);
    // Merged by x; on equal x the lower ordinal first. One source (points stored in time order,
    // nothing live) is merged already: its columns are read as they are, not copied point by
    // point, which took most of a request over a long range.
    const { x: mx, metadataIndices: mm } = sources.length === 1 ? sources[0]! : mergeSources(sources);
    let from = 0;
    let to = mx.length;
    if (wmax >= wmin && mx.length > 0) {
      if (mx[0]! > wmax) {
        return { x: [], m: [], flag: [] };
      }
      // The last point at or before wmin (else the first), and the first past wmax.
      from = Math.max(0, firstAbove(mx, wmin) - 1);
      const firstAfter = Math.max(from, firstAbove(mx, wmax));
      to = Math.min(mx.length, firstAfter + 1);
    }
    const out: Points = { x: [], m: [], flag: [] };
    let prev: StateValue | undefined;
    let walked = false;
    let lastKept = -1;
    let lastWalked = -1;
    let prevM = -1;
    for (let i = from; i < to; i++) {
      const m = mm[i]!;
      // The same state as the point before: no change, nothing to keep unless every point is.
      if (m === prevM && !query.showPoints) {
        lastWalked = i;
        continue;
      }
      // Points without a known state are passed over and leave `prev` alone, so a gap between two
      // equal states is no change.
      const entry = m === NO_STATE ? undefined : s.metadata[m];
      if (!entry) continue;
      // Values are compared, not constant names, so the same value under another name is no
      // change. The first point with a state counts as one.
      const change = !walked || !sameValue(prev, entry.value);
      walked = true;
      prev = entry.value;
      prevM = m;
      lastWalked = i;
      if (change || query.showPoints) {
        out.x.push(mx[i]!);
        out.m.push(m);
        out.flag.push(change ? 1 : 0);
        lastKept = i;
      }
    }
    // Carries the last state on to the last point. States A, A, B, B at 1, 2, 3, 4 keep 1 and 3 as
    // changes, then 4 with flag 0.
    if (lastWalked > lastKept) {
      out.x.push(mx[lastWalked]!);
      out.m.push(mm[lastWalked]!);
      out.flag.push(0);
    }
    return out;
  }

  /**
   * Brings a series' points down to its budget `b`. The x axis is cut into buckets; one holding
   * several states becomes a marker followed by its last state. With a viewport, crowded changes
   * are merged even when the points fit the budget.
   */
  #thin(s: Series, p: Points, b: number, query: StateViewportQuery): OutEntry[] {
    const n = p.x.length;
    const all = (): OutEntry[] => p.x.map((x, i) => ({ kind: "point", i, x }));
    const labelOf = (i: number) => s.metadata[p.m[i]!]?.label;
    if (n <= b && !query.viewport) return all();
    if (b === 0) return [];
    const range = query.viewport?.bounds.x ?? query.xBounds;
    // A range without width cannot be cut into buckets, since the scale divides by it. What
    // exceeds the budget becomes one marker listing the distinct labels, then the last point.
    if (!(range.max > range.min)) {
      if (n <= b) return all();
      if (n === 0) return [];
      const last: OutEntry = { kind: "point", i: n - 1, x: p.x[n - 1]! };
      if (b === 1) return [last];
      const states: string[] = [];
      for (let i = 0; i < n; i++) {
        const l = labelOf(i);
        if (l != undefined && !states.includes(l)) states.push(l);
      }
      return [{ kind: "marker", x: p.x[0]!, states }, last];
    }
    // Without a viewport, the width is chosen to give half as many buckets as the budget, as a
    // bucket can emit two entries: a budget of 10 gives 15, hence 5 buckets.
    const width = query.viewport?.width ?? Math.max(3, 3 * Math.ceil(b / 2));
    const limit = n > b ? b : undefined;
    const w = range.max - range.min;
    const extMin = range.min - w / 2;
    const extMax = range.max + w / 2;
    let insideStart = 0;
    while (insideStart < n && p.x[insideStart]! < extMin) insideStart++;
    let insideEnd = insideStart;
    while (insideEnd < n && p.x[insideEnd]! <= extMax) insideEnd++;
    // Entries still allowed. The neighbours outside the extended range are charged first, the left
    // one before the right, so the buckets share what remains.
    let R = limit ?? Infinity;
    let before: OutEntry | undefined;
    let after: OutEntry | undefined;
    if (insideStart > 0 && R > 0) {
      before = { kind: "point", i: insideStart - 1, x: p.x[insideStart - 1]! };
      R--;
    }
    if (insideEnd < n && R > 0) {
      after = { kind: "point", i: insideEnd, x: extMax };
      R--;
    }
    const wrap = (mid: OutEntry[]) => [...(before ? [before] : []), ...mid, ...(after ? [after] : [])];
    if (insideStart >= insideEnd || R === 0) return wrap([]);
    // A bucket spans about three pixels: 600 pixels give 200 over the range. Under a limit they
    // cover the extended range, twice as wide, and number at most half of `R`: with 100 entries
    // left, 50 buckets.
    const nb =
      limit == undefined ? Math.trunc(width / 3) : Math.min(Math.trunc(R / 2), 2 * Math.trunc(width / 3));
    if (nb === 0) return wrap([{ kind: "point", i: insideEnd - 1, x: p.x[insideEnd - 1]! }]);
    const scale = limit == undefined ? nb / w : nb / (2 * w);
    const out: OutEntry[] = [];
    type Bucket = {
      bucket: number;
      firstX: number;
      first: number;
      last: number;
      /**
       * Counts stretches of equal labels, not distinct ones: A, B, A makes 3 runs but lists only
       * two states.
       */
      runs: number;
      lastLabel: string;
      states: string[];
    };
    let open: Bucket | undefined;
    const below = () => out.length < R;
    // Emits the open bucket and answers how many entries it added, which the loop needs to know
    // whether the latest one may be replaced.
    const close = (): number => {
      if (!open) return 0;
      const bk = open;
      open = undefined;
      if (bk.runs === 1) {
        if (below()) {
          out.push({ kind: "point", i: bk.first, x: p.x[bk.first]! });
          return 1;
        }
        return 0;
      }
      // The last state is drawn at the bucket's right end, leaving the marker the space before it.
      // At a scale of 2, bucket 3 starts at 1.5 and ends at 2.
      const endX = (bk.bucket + 1) / scale;
      if (out.length + 2 <= R) {
        out.push({ kind: "marker", x: bk.firstX, states: bk.states });
        out.push({ kind: "point", i: bk.last, x: endX });
        return 2;
      }
      // With room for one entry the marker is given up and the last state kept, because that state
      // holds beyond the bucket.
      if (below()) {
        out.push({ kind: "point", i: bk.last, x: endX });
        return 1;
      }
      return 0;
    };
    for (let i = insideStart; i < insideEnd; i++) {
      const x = p.x[i]!;
      // Without showPoints this is the closing point added by #statePoints. It has the same state
      // as the change before it, so it can replace the last half of a marker pair, or the last
      // entry when the budget is used up.
      if (!query.showPoints && p.flag[i] === 0) {
        const emitted = close();
        const entry: OutEntry = { kind: "point", i, x };
        if (emitted === 2 || (emitted === 1 && out.length >= R)) {
          out[out.length - 1] = entry;
        } else if (below()) {
          out.push(entry);
        }
        continue;
      }
      const label = labelOf(i);
      if (label == undefined) continue;
      const bucket = Math.trunc(x * scale);
      if (open && bucket !== open.bucket) close();
      if (!open) {
        open = { bucket, firstX: x, first: i, last: i, runs: 1, lastLabel: label, states: [label] };
        continue;
      }
      open.last = i;
      if (label !== open.lastLabel) {
        open.runs++;
        open.lastLabel = label;
        if (!open.states.includes(label)) open.states.push(label);
      }
    }
    // No later point closes the final bucket, so without this its changes would be lost.
    close();
    return wrap(out);
  }

  /**
   * Answers one dataset per enabled series, in series order. Points are collected for all of them
   * first, because the budget is shared out by how many each has.
   */
  getViewportDatasets(query: StateViewportQuery): StateTransitionsDataset[] {
    const enabled = this.#series.filter((s) => s.config.enabled);
    const xb = query.xBounds;
    const vp = query.viewport;
    // A range or viewport that is not finite, or runs backwards, yields datasets without points
    // rather than an error.
    const usable =
      xb != undefined &&
      Number.isFinite(xb.min) &&
      Number.isFinite(xb.max) &&
      xb.max >= xb.min &&
      (!vp ||
        (Number.isFinite(vp.width) &&
          vp.width > 0 &&
          Number.isFinite(vp.bounds.x.min) &&
          Number.isFinite(vp.bounds.x.max) &&
          vp.bounds.x.max >= vp.bounds.x.min));
    const points = enabled.map((s) => (usable ? this.#statePoints(s, query) : { x: [], m: [], flag: [] }));
    const budgets = allocatePointBudget(
      points.map((p) => p.x.length),
      POINT_BUDGET,
    );
    return enabled.map((s, k) => {
      const p = points[k]!;
      const chosen = usable ? this.#thin(s, p, budgets[k]!, query) : [];
      const metadata: StateDatasetEntry[] = [];
      // Each dataset gets a small table of its own, holding just the entries its points use; equal
      // entries are shared through these keys.
      const entryKeys = new Map<string, number>();
      const x = new Float64Array(chosen.length);
      const metadataIndices = new Uint32Array(chosen.length);
      chosen.forEach((e, j) => {
        x[j] = e.x;
        let key: string;
        let make: () => StateDatasetEntry;
        if (e.kind === "marker") {
          // JSON keeps lists apart that plain joining would confuse, such as "a,b" alone and "a"
          // with "b".
          key = `m:${JSON.stringify(e.states)}`;
          make = () => ({ label: MERGED_LABEL, labelColor: GREY, states: e.states });
        } else {
          const m = p.m[e.i]!;
          const flag = p.flag[e.i]!;
          // The flag belongs in the key because the same state needs two entries, one with a label
          // for changes and one without.
          key = `p:${m}:${flag}`;
          make = () => {
            const st = s.metadata[m]!;
            const entry: StateDatasetEntry = { value: st.value, labelColor: st.labelColor };
            if (st.constantName != undefined) entry.constantName = st.constantName;
            if (flag) entry.label = st.label;
            return entry;
          };
        }
        let index = entryKeys.get(key);
        if (index == undefined) {
          index = metadata.length;
          metadata.push(make());
          entryKeys.set(key, index);
        }
        metadataIndices[j] = index;
      });
      // pointRadius comes after the spread style so that it wins over a radius set there.
      return {
        configIndex: s.config.configIndex,
        label: s.config.label,
        y: s.config.y,
        x,
        metadataIndices,
        metadata,
        ...STATE_BAND_STYLE,
        pointRadius: query.showPoints ? STATE_POINT_RADIUS : 0,
      };
    });
  }
}

/** The sources' points merged by x; on equal x, those of the earlier source (lower ordinal) first. */
function mergeSources(sources: readonly WindowSource[]): { x: Float64Array; metadataIndices: Uint32Array } {
  const n = sources.reduce((sum, src) => sum + src.x.length, 0);
  const x = new Float64Array(n);
  const metadataIndices = new Uint32Array(n);
  const pos = sources.map(() => 0);
  for (let j = 0; j < n; j++) {
    let best = -1;
    for (let k = 0; k < sources.length; k++) {
      const src = sources[k]!;
      // The strict comparison leaves a tie with the earlier source. Points with equal x are all
      // kept, one after the other.
      if (pos[k]! < src.x.length && (best < 0 || src.x[pos[k]!]! < sources[best]!.x[pos[best]!]!)) {
        best = k;
      }
    }
    x[j] = sources[best]!.x[pos[best]!]!;
    metadataIndices[j] = sources[best]!.metadataIndices[pos[best]!]!;
    pos[best]!++;
  }
  return { x, metadataIndices };
}

/** The index of the first of the sorted `x` greater than `value` (`x.length` if none). */
function firstAbove(x: Float64Array, value: number): number {
  // Everything before `lo` is at most `value`, and everything from `hi` on is greater, until the
  // two meet. For 1, 3, 3, 5 and the value 3 the answer is 3.
  let lo = 0;
  let hi = x.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (x[mid]! > value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
