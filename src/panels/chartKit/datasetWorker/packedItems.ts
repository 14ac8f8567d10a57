// Plot points as they cross from the page to the dataset worker. Structured cloning pays for
// every object and property it writes: a range of a million points would spend seconds of
// the page's time in the crossing alone. Points cross as columns instead (transferred, not
// copied), and the worker builds them again as they were.
import type { Time } from "../../../core/time";
import type { PlotItem } from "./PlotSeriesStorage";

export type PackedPlotItems = {
  packedPlotItems: true;
  /** Per point: x, y. */
  xy: Float64Array;
  /** Per point: receive sec, receive nsec, header sec, header nsec (NaN: no header stamp). */
  times: Float64Array;
  /** Per point: 1 where its value is the number in `numbers`, 0 where it is the next of `others`. */
  numeric: Uint8Array;
  numbers: Float64Array;
  others: unknown[];
};

export function isPackedPlotItems(value: unknown): value is PackedPlotItems {
  return typeof value === "object" && value !== null && (value as PackedPlotItems).packedPlotItems === true;
}

/** The points in columns, with the buffers to transfer. */
export function packPlotItems(items: readonly PlotItem[]): {
  packed: PackedPlotItems;
  transfer: ArrayBuffer[];
} {
  const n = items.length;
  const xy = new Float64Array(2 * n);
  const times = new Float64Array(4 * n);
  const numeric = new Uint8Array(n);
  const numbers = new Float64Array(n);
  const others: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const item = items[i]!;
    xy[2 * i] = item.x;
    xy[2 * i + 1] = item.y;
    times[4 * i] = item.receiveTime.sec;
    times[4 * i + 1] = item.receiveTime.nsec;
    const header = item.headerStamp;
    times[4 * i + 2] = header ? header.sec : NaN;
    times[4 * i + 3] = header ? header.nsec : NaN;
    if (typeof item.value === "number") {
      numeric[i] = 1;
      numbers[i] = item.value;
    } else {
      others.push(item.value);
    }
  }
  return {
    packed: { packedPlotItems: true, xy, times, numeric, numbers, others },
    transfer: [xy.buffer, times.buffer, numeric.buffer, numbers.buffer],
  };
}

/** The points as they were packed. */
export function unpackPlotItems(packed: PackedPlotItems): PlotItem[] {
  const { xy, times, numeric, numbers, others } = packed;
  const n = numeric.length;
  const out = new Array<PlotItem>(n);
  let other = 0;
  for (let i = 0; i < n; i++) {
    const receiveTime: Time = { sec: times[4 * i]!, nsec: times[4 * i + 1]! };
    const value = numeric[i] === 1 ? numbers[i] : others[other++];
    const headerSec = times[4 * i + 2]!;
    out[i] = Number.isNaN(headerSec)
      ? { x: xy[2 * i]!, y: xy[2 * i + 1]!, receiveTime, value }
      : {
          x: xy[2 * i]!,
          y: xy[2 * i + 1]!,
          receiveTime,
          value,
          headerStamp: { sec: headerSec, nsec: times[4 * i + 3]! },
        };
  }
  return out;
}
