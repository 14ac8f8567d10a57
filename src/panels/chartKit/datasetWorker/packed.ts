// The packed dataset format: points in three numeric arrays plus a string and a
// fallback table, so a dataset crosses worker boundaries as moved buffers.
import { ALL_ONES, isCanonicalTime, isExactTime, nanosOf, timeOfNanos } from "./encoding";

/**
 * Point i has x at points[2i], y at points[2i + 1], and its kind and payload at index i. For
 * strings and fallbacks the payload is an index into the matching table, so the columns and tables
 * must stay together.
 */
export type PackedData = {
  points: Float64Array;
  valueKinds: Uint8Array;
  valuePayloads: BigUint64Array;
  strings: string[];
  fallbackValues: unknown[];
};

export type PlotPoint = { x: number; y: number; value?: unknown };

export type PlotDataset = {
  borderColor?: string;
  showLine?: boolean;
  fill?: boolean;
  borderWidth?: number;
  pointRadius?: number;
  pointHoverRadius?: number;
  pointBackgroundColor?: string;
  pointBorderColor?: string;
  packedData?: PackedData;
  data?: PlotPoint[];
};

/**
 * Zero means no value, so a freshly allocated kind column already reads as "none" everywhere.
 * These numbers are one higher than the KIND_ constants of the encoders and can't be swapped with
 * them.
 */
export const PACKED_NONE = 0;
export const PACKED_NUMBER = 1;
export const PACKED_BOOLEAN = 2;
export const PACKED_BIGINT = 3;
export const PACKED_NEGATIVE_BIGINT = 4;
export const PACKED_TIME = 5;
export const PACKED_STRING = 6;
export const PACKED_FALLBACK = 7;

export class PackedDatasetWriter {
  readonly #data: PackedData;
  readonly #stringIndex = new Map<string, number>();

  constructor(n: number) {
    this.#data = {
      points: new Float64Array(2 * n),
      valueKinds: new Uint8Array(n),
      valuePayloads: new BigUint64Array(n),
      strings: [],
      fallbackValues: [],
    };
  }

  /**
   * Expects each index to be written once: some branches leave the kind or payload untouched and
   * rely on the zero fill.
   */
  set(i: number, x: number, y: number, value: unknown): void {
    const d = this.#data;
    d.points[2 * i] = x;
    d.points[2 * i + 1] = y;
    switch (typeof value) {
      // The number itself is not stored; decoding returns y in its place. Booleans likewise come
      // back as y !== 0.
      case "number":
        d.valueKinds[i] = PACKED_NUMBER;
        return;
      case "boolean":
        d.valueKinds[i] = PACKED_BOOLEAN;
        return;
      case "string": {
        // Equal strings share one table entry: "a", "b", "a" gives payloads 0, 1, 0 and two
        // strings.
        let index = this.#stringIndex.get(value);
        if (index == undefined) {
          index = d.strings.length;
          d.strings.push(value);
          this.#stringIndex.set(value, index);
        }
        d.valueKinds[i] = PACKED_STRING;
        d.valuePayloads[i] = BigInt(index);
        return;
      }
      case "bigint":
        if (value >= 0n && value <= ALL_ONES) {
          d.valueKinds[i] = PACKED_BIGINT;
          d.valuePayloads[i] = value;
          return;
        }
        // The column is unsigned, so the magnitude is stored and the kind carries the sign: -5n
        // becomes payload 5n. Beyond 64 bits the value goes to the fallback table.
        if (value < 0n && -value <= ALL_ONES) {
          d.valueKinds[i] = PACKED_NEGATIVE_BIGINT;
          d.valuePayloads[i] = -value;
          return;
        }
        break;
      case "object":
        if (value == null) {
          return;
        }
        if (isExactTime(value) && isCanonicalTime(value)) {
          const n = nanosOf(value);
          // The last time that fits is sec 18446744073, nsec 709551615; later ones are kept as
          // fallback objects.
          if (n <= ALL_ONES) {
            d.valueKinds[i] = PACKED_TIME;
            d.valuePayloads[i] = n;
            return;
          }
        }
        break;
      default:
        // Absent values and types without an encoding have no value.
        return;
    }
    d.valueKinds[i] = PACKED_FALLBACK;
    d.valuePayloads[i] = BigInt(d.fallbackValues.length);
    d.fallbackValues.push(value);
  }

  /**
   * Hands out the writer's own arrays, not a copy, so a later set would still change them.
   */
  finish(): PackedData {
    return this.#data;
  }
}

export function decodePackedValue(packed: PackedData, i: number): unknown {
  switch (packed.valueKinds[i]) {
    case PACKED_NUMBER:
      return packed.points[2 * i + 1];
    case PACKED_BOOLEAN:
      return packed.points[2 * i + 1] !== 0;
    case PACKED_BIGINT:
      return packed.valuePayloads[i];
    case PACKED_NEGATIVE_BIGINT:
      return -packed.valuePayloads[i]!;
    case PACKED_TIME:
      return timeOfNanos(packed.valuePayloads[i]!);
    case PACKED_STRING:
      return packed.strings[Number(packed.valuePayloads[i])];
    case PACKED_FALLBACK:
      return packed.fallbackValues[Number(packed.valuePayloads[i])];
    default:
      return undefined;
  }
}

/** The points of a packed dataset as records. */
export function unpackPoints(packed: PackedData): PlotPoint[] {
  const n = packed.points.length / 2;
  const out: PlotPoint[] = new Array<PlotPoint>(n);
  for (let i = 0; i < n; i++) {
    const x = packed.points[2 * i]!;
    const y = packed.points[2 * i + 1]!;
    const value = decodePackedValue(packed, i);
    // A null or undefined value leaves the property out altogether.
    out[i] = value == undefined ? { x, y } : { x, y, value };
  }
  return out;
}

/** Gives a dataset with packed points a read-only `data` view, decoded anew on each read. */
export function attachDatasetData<T extends PlotDataset>(dataset: T): T {
  const packed = dataset.packedData;
  if (!packed || Object.prototype.hasOwnProperty.call(dataset, "data")) {
    return dataset;
  }
  // Being non-enumerable, the view is skipped by spreads and structured cloning, so the points
  // don't cross twice. Each read builds a new array: keep the result in a local when looping.
  Object.defineProperty(dataset, "data", {
    enumerable: false,
    configurable: true,
    get: () => unpackPoints(packed),
  });
  return dataset;
}

/** The buffers of a packed dataset, to move across a worker boundary. */
export function packedTransferables(datasets: readonly (PlotDataset | undefined)[]): ArrayBuffer[] {
  // A set, because a transfer list that names one buffer twice is rejected, as when two datasets
  // share packed data. Strings and fallback values aren't buffers and are cloned instead.
  const buffers = new Set<ArrayBuffer>();
  for (const d of datasets) {
    const p = d?.packedData;
    if (p) {
      for (const arr of [p.points, p.valueKinds, p.valuePayloads]) {
        // Shared buffers can't be transferred, and empty or already detached ones have length 0.
        if (arr.buffer instanceof ArrayBuffer && arr.buffer.byteLength > 0) {
          buffers.add(arr.buffer);
        }
      }
    }
  }
  return [...buffers];
}
