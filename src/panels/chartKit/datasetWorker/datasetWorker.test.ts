/*
 * Pins down the exact results of the dataset helpers with small inputs: how points are shared out
 * and thinned, how times and values are encoded, and how packed data and CSV rows are read back.
 * Most encoding tests go both ways, checking the stored form and then what decoding returns, since
 * either could change without the other. Each test builds its own encoders, writers and arrays, so
 * none depends on the order of the others. Errors are checked by their message, so rewording one
 * breaks its test.
 */
import { describe, expect, it } from "vitest";

import {
  allocatePointBudget,
  clampCsvChunkSize,
  dedupeByPixel,
  readCsvChunk,
  type CsvSeriesSource,
} from "./budget";
import {
  SeriesTimestampEncoder,
  SeriesValueEncoder,
  TimestampEncoder,
  ValueEncoder,
  EXCEPTION_BASE,
} from "./encoding";
import { GrowableTypedArray } from "./GrowableTypedArray";
import { PackedDatasetWriter, attachDatasetData, unpackPoints, type PlotDataset } from "./packed";
import { isPackedPlotItems, packPlotItems, unpackPlotItems } from "./packedItems";

describe("allocatePointBudget", () => {
  // Short series keep all their points and the longer ones share the rest: with 300 for 10, 100
  // and 1000, the first two take 110 and the last gets 190. An odd point goes to the earlier
  // series, as in 2499 and 2498, and a budget of 2.9 hands out two points.
  it.each([
    [[10, 100, 1000], 300, [10, 100, 190]],
    [[50, 50, 50], 100, [34, 33, 33]],
    [[5, 5, 5, 5], 3, [1, 1, 1, 0]],
    [[1, 2, 3000, 3000], 5000, [1, 2, 2499, 2498]],
    [[0, 7], 5, [0, 5]],
    [[2, 9], 2.9, [1, 1]],
    [[3, 4], 100, [3, 4]],
  ])("%j with budget %d gives %j", (lengths, budget, expected) => {
    expect(allocatePointBudget(lengths, budget)).toEqual(expected);
  });

  // Bad input is refused rather than rounded or clamped, although a fractional budget is accepted
  // above.
  it.each([
    [[1], -1, "totalBudget must be a finite non-negative number"],
    [[1], Number.POSITIVE_INFINITY, "totalBudget must be a finite non-negative number"],
    [[1.5], 3, "series lengths must be non-negative safe integers"],
    [[-1], 3, "series lengths must be non-negative safe integers"],
  ])("refuses %j with budget %d", (lengths, budget, message) => {
    expect(() => allocatePointBudget(lengths, budget)).toThrow(new RangeError(message));
  });
});

describe("timestamp and value encodings", () => {
  // Negative and fractional parts have no plain nanosecond count. 18,446,744,070 s would still fit
  // 64 bits, but its count lies in the range at the top that is reserved for exception codes, so
  // it needs the side table too.
  it.each([
    [{ sec: -1, nsec: 0 }, true],
    [{ sec: 1, nsec: 0.5 }, true],
    [{ sec: 1, nsec: 5 }, false],
    [{ sec: 1_700_000_000, nsec: 999_999_999 }, false],
    [{ sec: 18_446_744_070, nsec: 0 }, true],
  ])("%j is stored exceptionally: %s, and reads back unchanged", (time, exceptional) => {
    const enc = new TimestampEncoder();
    const code = enc.encode(time);
    expect(code >= EXCEPTION_BASE).toBe(exceptional);
    expect(enc.decode(code)).toEqual(time);
    expect(enc.sideTableEntryCount).toBe(exceptional ? 1 : 0);
  });

  // The second count is beyond 2^53, so it is exact only if the sum is made with integers wider
  // than a double's.
  it("writes a canonical time as its nanosecond count", () => {
    expect(new TimestampEncoder().encode({ sec: 1, nsec: 5 })).toBe(1_000_000_005n);
    expect(new TimestampEncoder().encode({ sec: 1_700_000_123, nsec: 456_789_012 })).toBe(
      1_700_000_123_456_789_012n,
    );
  });

  it("marks absent series times and reads them back as absent", () => {
    const enc = new SeriesTimestampEncoder();
    expect(enc.encode(undefined)).toBe((1n << 64n) - 1n);
    expect(enc.decode(enc.encode(undefined))).toBeUndefined();
    // A code pointing at table entry 7 of an empty table also reads as absent, whereas
    // batchReceiveTime gives time zero for a missing entry.
    expect(enc.decode(EXCEPTION_BASE + 7n)).toBeUndefined();
  });

  // Big integers are inline up to 64 bits of magnitude, with the sign in the kind; 2^64 needs a
  // 65th bit and goes to the table. A time with an extra property goes there as well, or x would
  // be lost.
  it.each([
    ["a number", 3.5, 0, 3.5],
    ["a boolean", true, 1, true],
    ["2^64 − 1 inline", (1n << 64n) - 1n, 2, (1n << 64n) - 1n],
    ["−(2^64 − 1) inline", -((1n << 64n) - 1n), 3, -((1n << 64n) - 1n)],
    ["2^64 in the fallback table", 1n << 64n, 6, 1n << 64n],
    ["an exact time", { sec: 2, nsec: 3 }, 4, { sec: 2, nsec: 3 }],
    ["a time with a third property", { sec: 2, nsec: 3, x: 1 }, 6, { sec: 2, nsec: 3, x: 1 }],
    ["null, read back as the number", null, 6, 9],
  ])("encodes %s", (_name, value, kind, decoded) => {
    const enc = new ValueEncoder();
    const e = enc.encode(value);
    expect(e.kind).toBe(kind);
    // 9 stands in for the number column, which is where null gets its decoded value from.
    expect(enc.decode(e.kind, e.payload, typeof value === "number" ? value : 9)).toEqual(decoded);
  });

  it("interns equal strings once", () => {
    const enc = new ValueEncoder();
    const a = enc.encode("on");
    const b = enc.encode("on");
    expect(a).toEqual(b);
    expect(enc.strings).toEqual(["on"]);
  });

  it("keeps a fresh copy of a fallback time in a series", () => {
    const enc = new SeriesValueEncoder();
    const time = { sec: -1, nsec: 0 };
    const e = enc.encode(time);
    const back = enc.decode(e.kind, e.payload, 0);
    expect(back).toEqual(time);
    // Equal but not the same object, so changing the caller's time later can't alter the stored
    // one.
    expect(back).not.toBe(time);
  });
});

describe("packed datasets", () => {
  it("writes each value with its packed kind and decodes the data view", () => {
    const writer = new PackedDatasetWriter(7);
    const values = [null, undefined, 42, false, "on", { sec: 1, nsec: 2 }, { a: 1 }];
    values.forEach((v, i) => writer.set(i, i, i * 10, v));
    const packed = writer.finish();
    // null and undefined share kind 0. These numbers are separate from ValueEncoder's kinds, where
    // a number is 0 and a boolean 1.
    expect(Array.from(packed.valueKinds)).toEqual([0, 0, 1, 2, 6, 5, 7]);
    const dataset: PlotDataset = attachDatasetData({ packedData: packed });
    // data is readable but not enumerable, so listing the dataset's keys shows the packed form
    // alone.
    expect(Object.keys(dataset)).toEqual(["packedData"]);
    // A numeric value is read back from y: 42 was written with y 20 and returns as 20. Writers
    // must therefore pass the same number for both.
    expect(dataset.data).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 10 },
      { x: 2, y: 20, value: 20 },
      { x: 3, y: 30, value: true },
      { x: 4, y: 40, value: "on" },
      { x: 5, y: 50, value: { sec: 1, nsec: 2 } },
      { x: 6, y: 60, value: { a: 1 } },
    ]);
    // toEqual treats a missing key and an undefined one alike, so the absence of value is checked
    // separately.
    expect(unpackPoints(packed)[0]).not.toHaveProperty("value");
  });
});

describe("dedupeByPixel", () => {
  it("keeps the first point of each pixel cell", () => {
    // Both axes have 10 pixels per unit. x 1.0 and 1.04 land at 10 and 10.4, the same cell, while
    // 1.05 lands at 10.5 and counts as the next, so positions are rounded, not cut off. x 11 is
    // outside the bounds, and of the two NaN points in a row only the first stays.
    const viewport = { width: 100, height: 50, bounds: { x: { min: 0, max: 10 }, y: { min: 0, max: 5 } } };
    const points = [
      { index: 0, x: 1.0, y: 1.0 },
      { index: 1, x: 1.04, y: 1.04 },
      { index: 2, x: 1.05, y: 1.0 },
      { index: 3, x: 11, y: 1 },
      { index: 4, x: 2, y: Number.NaN },
      { index: 5, x: 3, y: Number.NaN },
    ];
    expect(dedupeByPixel(points, viewport)).toEqual([0, 2, 4]);
  });
});

describe("GrowableTypedArray", () => {
  // The 16th entry fills the first allocation and the 17th doubles it. Inserting at length is
  // allowed and acts as an append; one further is out of bounds.
  it("doubles from 16 and checks its bounds", () => {
    const a = new GrowableTypedArray(Float64Array);
    for (let i = 0; i < 16; i++) a.append(i);
    expect(a.capacity).toBe(16);
    a.append(16);
    expect(a.capacity).toBe(32);
    expect(a.at(-1)).toBe(16);
    expect(a.at(17)).toBeUndefined();
    a.insert(a.length, 99);
    expect(a.at(-1)).toBe(99);
    expect(() => a.insert(a.length + 1, 1)).toThrow(
      new RangeError("index is outside the logical array bounds"),
    );
    expect(() => new GrowableTypedArray(Float64Array, -1)).toThrow(
      new RangeError("initialCapacity must be a non-negative safe integer"),
    );
  });
});

describe("CSV cursor", () => {
  // Rows are made on demand from their index, so a large count costs nothing until rows are read.
  const source = (label: string, count: number): CsvSeriesSource => ({
    label,
    count,
    row: (i) => ({ x: i, receiveTime: { sec: i, nsec: 0 }, value: i }),
  });

  // The first chunk takes all 3 rows of /a and 1 of /b, so the cursor points to series 1, row 1;
  // the second takes the remaining 4 and returns no cursor.
  it("reads 3 + 5 rows in chunks of 4", () => {
    const series = [source("/a", 3), source("/b", 5)];
    const first = readCsvChunk(series, undefined, 4);
    expect(first.datasets.map((d) => [d.label, d.data.length])).toEqual([
      ["/a", 3],
      ["/b", 1],
    ]);
    expect(first.nextCursor).toEqual({ seriesIndex: 1, datumIndex: 1 });
    const second = readCsvChunk(series, first.nextCursor, 4);
    expect(second.datasets.map((d) => [d.label, d.data.length])).toEqual([["/b", 4]]);
    expect(second.nextCursor).toBeUndefined();
    // A cursor just behind the last series is a valid end and gives no rows, but only with row 0.
    expect(readCsvChunk(series, { seriesIndex: 2, datumIndex: 0 })).toEqual({ datasets: [] });
    expect(() => readCsvChunk(series, { seriesIndex: 2, datumIndex: 3 })).toThrow(
      new RangeError("Invalid CSV cursor"),
    );
  });

  it.each([0, 1.5, -3])("refuses the chunk size %d", (size) => {
    expect(() => clampCsvChunkSize(size)).toThrow(
      new RangeError("CSV chunk size must be a positive safe integer"),
    );
  });

  // Too large a size is lowered silently, unlike the invalid sizes above, which throw.
  it("reads at most 10000 rows however many are asked", () => {
    expect(clampCsvChunkSize(20000)).toBe(10000);
    expect(readCsvChunk([source("/a", 15000)], undefined, 20000).datasets[0]!.data).toHaveLength(10000);
  });
});

describe("plot points crossing in columns", () => {
  it("arrive as they left: numbers of every kind, other values, with and without a header stamp", () => {
    const items = [
      { x: 0, y: 1.5, receiveTime: { sec: 1, nsec: 2 }, value: 1.5 },
      { x: 1, y: 0, receiveTime: { sec: 3, nsec: 4 }, value: -0, headerStamp: { sec: 0, nsec: 9 } },
      { x: 2, y: NaN, receiveTime: { sec: 5, nsec: 6 }, value: NaN },
      { x: 3, y: 7, receiveTime: { sec: 7, nsec: 8 }, value: 7n, headerStamp: { sec: 7, nsec: 0 } },
      { x: 4, y: 1, receiveTime: { sec: 9, nsec: 10 }, value: true },
      { x: 5, y: 2, receiveTime: { sec: 11, nsec: 12 }, value: { sec: 2, nsec: 3 } },
      { x: 6, y: 3, receiveTime: { sec: 13, nsec: 14 }, value: "3" },
    ];
    const { packed, transfer } = packPlotItems(items);
    // Transferring detaches the buffers of packed, as posting to another thread would, so the
    // checks from here on use crossed.
    const crossed = structuredClone(packed, { transfer });
    expect(isPackedPlotItems(crossed)).toBe(true);
    const back = unpackPlotItems(crossed);
    expect(back).toEqual(items);
    // -0 must keep its sign although the point's y is 0, so the value can't just be taken from y
    // whenever the two compare equal.
    expect(Object.is(back[1]!.value, -0)).toBe(true);
    // Catches a headerStamp key added as undefined, which toEqual would let pass, and any change
    // in key order.
    expect(back.map((item) => Object.keys(item))).toEqual(items.map((item) => Object.keys(item)));
  });
});
