// Sharing a point budget over series, pixel-cell thinning, and chunked CSV reading.
import type { Time } from "../../../core/time";

export const POINT_BUDGET = 5000;
export const MAX_CSV_CHUNK = 10000;

/** Water-filling: short series get all they need, long ones share the rest evenly. */
export function allocatePointBudget(lengths: readonly number[], totalBudget: number): number[] {
  // NaN and infinity are refused because the shares below could not be computed from them. A
  // budget of 0 is valid and leaves every allotment at 0.
  if (typeof totalBudget !== "number" || !Number.isFinite(totalBudget) || totalBudget < 0) {
    throw new RangeError("totalBudget must be a finite non-negative number");
  }
  if (!lengths.every((n) => Number.isSafeInteger(n) && n >= 0)) {
    throw new RangeError("series lengths must be non-negative safe integers");
  }
  const alloc = lengths.map(() => 0);
  // Capping at the total length makes a budget larger than the data return the lengths unchanged.
  let remaining = Math.min(
    Math.floor(totalBudget),
    lengths.reduce((a, b) => a + b, 0),
  );
  let active = lengths.map((n, i) => (n > 0 ? i : -1)).filter((i) => i >= 0);
  while (remaining > 0 && active.length > 0) {
    const share = Math.floor(remaining / active.length);
    // A series that fits in the share is filled at once, and what it leaves over raises the share
    // of the next round. With lengths 2, 10, 10 and a budget of 13, the first share is 4 and fills
    // the 2. The next is floor(11 / 2) = 5 and fills neither, so both get 5 and the last point
    // goes to the earlier one: 2, 6, 5.
    const satisfied = active.filter((i) => lengths[i]! - alloc[i]! <= share);
    if (satisfied.length > 0) {
      for (const i of satisfied) {
        remaining -= lengths[i]! - alloc[i]!;
        alloc[i] = lengths[i]!;
      }
      active = active.filter((i) => !satisfied.includes(i));
      continue;
    }
    for (const i of active) {
      alloc[i] = alloc[i]! + share;
      remaining -= share;
    }
    // Fewer points than active series are left here, so one each in input order uses them up.
    // Lengths 5, 5, 5 with a budget of 2 have a share of 0 and end as 1, 1, 0.
    for (const i of active) {
      if (remaining <= 0) {
        break;
      }
      if (alloc[i]! < lengths[i]!) {
        alloc[i] = alloc[i]! + 1;
        remaining -= 1;
      }
    }
    break;
  }
  return alloc;
}

export type Range = { min: number; max: number };
export type ThinViewport = { width: number; height: number; bounds: { x: Range; y: Range } };

/** Keeps the first point of each pixel cell (grid anchored at 0); returns the kept indices in input order. */
export function dedupeByPixel(
  points: Iterable<{ index: number; x: number; y: number }>,
  viewport: ThinViewport,
): number[] {
  const { width, height, bounds } = viewport;
  // The scales depend on the span of the bounds, not on where they start, so panning with an equal
  // span leaves a point in the same cell.
  const xScale = width / (bounds.x.max - bounds.x.min);
  const yScale = height / (bounds.y.max - bounds.y.min);
  const seen = new Set<number>();
  const kept: number[] = [];
  let nonFiniteSeen = false;
  for (const p of points) {
    if (p.x > bounds.x.max || p.x < bounds.x.min) {
      continue;
    }
    const column = Math.floor(p.x * xScale + 0.5);
    const row = Math.floor(p.y * yScale + 0.5);
    const key = row * width + column;
    if (!Number.isFinite(key)) {
      // A zero-width range makes the scale infinite and the key non-finite. Such points count as
      // one cell together, so only the first is kept.
      if (!nonFiniteSeen) {
        nonFiniteSeen = true;
        kept.push(p.index);
      }
      continue;
    }
    if (!seen.has(key)) {
      seen.add(key);
      kept.push(p.index);
    }
  }
  return kept;
}

export function clampCsvChunkSize(size?: number): number {
  if (size == undefined) {
    return MAX_CSV_CHUNK;
  }
  if (!Number.isSafeInteger(size) || size <= 0) {
    throw new RangeError("CSV chunk size must be a positive safe integer");
  }
  return Math.min(size, MAX_CSV_CHUNK);
}

export type CsvCursor = { seriesIndex?: number; datumIndex?: number };
export type CsvRow = { x: number; y?: number; receiveTime: Time; headerStamp?: Time; value: unknown };
export type CsvDataset = { label: string; data: CsvRow[] };
export type CsvChunk = { datasets: CsvDataset[]; nextCursor?: { seriesIndex: number; datumIndex: number } };

export type CsvSeriesSource = { label: string; count: number; row: (i: number) => CsvRow };

/** Every row of readable series at once. */
export function readCsvData(series: readonly CsvSeriesSource[]): CsvDataset[] {
  // An empty series keeps its entry with no rows here, whereas readCsvChunk leaves it out.
  return series.map((src) => ({
    label: src.label,
    data: Array.from({ length: src.count }, (_, i) => src.row(i)),
  }));
}

/** One chunk of rows over readable series, from a cursor. */
export function readCsvChunk(
  series: readonly CsvSeriesSource[],
  cursor: CsvCursor | undefined,
  chunkSize?: number,
): CsvChunk {
  const size = clampCsvChunkSize(chunkSize);
  let seriesIndex = cursor?.seriesIndex ?? 0;
  let datumIndex = cursor?.datumIndex ?? 0;
  // A cursor just past the last series is valid only with datum index 0; it yields no datasets and
  // no next cursor.
  if (
    !Number.isSafeInteger(seriesIndex) ||
    !Number.isSafeInteger(datumIndex) ||
    seriesIndex < 0 ||
    datumIndex < 0 ||
    seriesIndex > series.length ||
    (seriesIndex === series.length && datumIndex !== 0)
  ) {
    throw new RangeError("Invalid CSV cursor");
  }
  const datasets: CsvDataset[] = [];
  let left = size;
  while (seriesIndex < series.length && left > 0) {
    const s = series[seriesIndex]!;
    if (datumIndex > s.count) {
      throw new RangeError("Invalid CSV cursor");
    }
    if (datumIndex === s.count) {
      seriesIndex++;
      datumIndex = 0;
      continue;
    }
    // A long series is split over chunks and its label repeats in each. Counts 3, 0, 4 with a size
    // of 5 give 3 rows, then 2 rows of the third series, and the next cursor is series 2, datum 2.
    const take = Math.min(left, s.count - datumIndex);
    const data: CsvRow[] = new Array<CsvRow>(take);
    for (let k = 0; k < take; k++) {
      data[k] = s.row(datumIndex + k);
    }
    datasets.push({ label: s.label, data });
    left -= take;
    datumIndex += take;
    if (datumIndex === s.count) {
      seriesIndex++;
      datumIndex = 0;
    }
  }
  // A series that is used up at the end moves the cursor past it.
  while (seriesIndex < series.length && series[seriesIndex]!.count === 0 && datumIndex === 0) {
    // Skipping empty series here avoids a next cursor that would lead to a chunk without rows.
    seriesIndex++;
  }
  return seriesIndex < series.length ? { datasets, nextCursor: { seriesIndex, datumIndex } } : { datasets };
}
