// Where the rows of a long, streaming list lie. The list mostly changes by losing
// rows at its front and gaining rows at its end, so the row heights and tops live
// in typed arrays with a moving start: a tick lays out only the rows it adds, a
// measurement re-adds only the tops after the row it changed, and the arrays are
// compacted or grown only when the end reaches their capacity.

/**
 * Rows that are one stretch of a longer stream, changed in place: `stream` names the
 * stream, `first` is its count of rows dropped before `items[0]`. Rows between the
 * previous `first` and the previous end are then known unchanged without comparing.
 */
export type StreamPosition = { stream: object; first: number };

export class RowLayout<T extends object> {
  #items: readonly T[] = [];
  #count = 0;
  #stream: object | undefined;
  /** Stream index of the first row (0 outside a stream). */
  #first = 0;
  /** Index in the arrays of the first row. */
  #start = 0;
  /** Measured height of each row, NaN while unmeasured. */
  #heights = new Float64Array(0);
  /** tops[start + i] is the top of row i (from an origin that moves); one more for the end. */
  #tops = new Float64Array(1);
  #estimate = NaN;
  /** The first row whose top may be stale. */
  #dirtyFrom = Infinity;

  get items(): readonly T[] {
    return this.#items;
  }

  get count(): number {
    return this.#count;
  }

  /** Stream index of the first row as last laid out (0 outside a stream). */
  get first(): number {
    return this.#first;
  }

  /** True when the rows are a stretch of a stream (whose array changes in place). */
  get streamed(): boolean {
    return this.#stream != undefined;
  }

  /**
   * Follows `items`. Rows kept from the previous list (dropped at the front, added at
   * the end) keep their heights; the others take theirs from `measured`, and rows
   * without a measurement the (rounded) `estimate`. A new estimate lays out every row.
   * With `position`, kept rows are told by the stream's counts; without, by comparing.
   */
  update(
    items: readonly T[],
    measured: WeakMap<T, number>,
    estimate: number,
    position?: StreamPosition,
  ): void {
    const rounded = Math.max(1, Math.round(estimate));
    const oldCount = this.#count;
    let dropped = -1;
    let kept = 0;
    if (rounded === this.#estimate && oldCount > 0 && items.length > 0) {
      if (position) {
        if (position.stream === this.#stream) {
          dropped = position.first - this.#first;
          kept = dropped >= 0 ? Math.max(0, Math.min(oldCount - dropped, items.length)) : 0;
        }
      } else if (this.#stream == undefined) {
        const old = this.#items;
        dropped = old.indexOf(items[0]!);
        if (dropped >= 0) {
          kept = Math.min(oldCount - dropped, items.length);
          for (let i = 0; i < kept; i++) {
            if (items[i] !== old[dropped + i]) {
              kept = 0;
              break;
            }
          }
        }
      }
    }
    this.#estimate = rounded;
    this.#stream = position?.stream;
    this.#first = position?.first ?? 0;
    if (kept > 0) {
      // Only differences of tops count, so a stale top before the new first row
      // shifts all later ones alike and changes nothing.
      this.#start += dropped;
      this.#dirtyFrom = Math.max(0, this.#dirtyFrom - dropped);
      this.#clean(kept);
    } else {
      this.#start = 0;
      this.#tops[0] = 0;
      this.#dirtyFrom = Infinity;
    }
    this.#reserve(kept, items.length);
    const s = this.#start;
    const heights = this.#heights;
    const tops = this.#tops;
    for (let i = kept; i < items.length; i++) {
      const h = measured.get(items[i]!) ?? NaN;
      heights[s + i] = h;
      tops[s + i + 1] = tops[s + i]! + (h === h ? h : rounded);
    }
    this.#items = items;
    this.#count = items.length;
  }

  /**
   * A measurement of row `index` (of the current items); true when it moves the rows
   * after it (a row measured at the height it was estimated at moves nothing).
   */
  setHeight(index: number, height: number): boolean {
    if (index < 0 || index >= this.#count) {
      return false;
    }
    const at = this.#start + index;
    const before = this.#heights[at]!;
    this.#heights[at] = height;
    if ((before === before ? before : this.#estimate) === height) {
      return false;
    }
    this.#dirtyFrom = Math.min(this.#dirtyFrom, index);
    return true;
  }

  /** The top of row `index`; `count` gives the total height. */
  top(index: number): number {
    this.#clean();
    return this.#tops[this.#start + index]! - this.#tops[this.#start]!;
  }

  totalHeight(): number {
    return this.top(this.#count);
  }

  /** The first row whose bottom lies below `y`. */
  rowAt(y: number): number {
    this.#clean();
    const s = this.#start;
    const tops = this.#tops;
    const target = y + tops[s]!;
    let lo = 0;
    let hi = this.#count - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (tops[s + mid + 1]! <= target) {
        lo = mid + 1;
      } else {
        hi = mid;
      }
    }
    return Math.max(0, lo);
  }

  /** Brings the tops of the first `n` rows up to date. */
  #clean(n = this.#count): void {
    if (this.#dirtyFrom >= n) {
      this.#dirtyFrom = Infinity;
      return;
    }
    const s = this.#start;
    const heights = this.#heights;
    const tops = this.#tops;
    for (let i = this.#dirtyFrom; i < n; i++) {
      const h = heights[s + i]!;
      tops[s + i + 1] = tops[s + i]! + (h === h ? h : this.#estimate);
    }
    this.#dirtyFrom = Infinity;
  }

  /** Room for `n` rows from the start, of which the first `kept` hold data. */
  #reserve(kept: number, n: number): void {
    const capacity = this.#heights.length;
    if (this.#start + n <= capacity) {
      return;
    }
    const s = this.#start;
    if (n * 2 <= capacity) {
      this.#heights.copyWithin(0, s, s + kept);
      this.#tops.copyWithin(0, s, s + kept + 1);
    } else {
      const size = Math.max(1024, n * 2);
      const heights = new Float64Array(size);
      const tops = new Float64Array(size + 1);
      heights.set(this.#heights.subarray(s, s + kept));
      tops.set(this.#tops.subarray(s, s + kept + 1));
      this.#heights = heights;
      this.#tops = tops;
    }
    this.#start = 0;
  }
}
