/*
 * Exercises the stores that hold chart points and their values: growth and limits, order in x and
 * in time, removal of duplicates, and what is kept when a store is bounded. Small inputs have
 * their results written out by hand. Larger or odder ones are checked against a second route to
 * the same answer, either a plain linear search or the same points appended item by item. The
 * bounded appends give back the store to use from then on, which may be a new one, so the tests
 * read the returned store and not the one they called.
 */
import { describe, expect, it } from "vitest";

import { PlotSeriesStorage, type NumberPoints, type PlotItem } from "./PlotSeriesStorage";
import { SortedStatePoints, StatePointRuns } from "./statePoints";
import { CompactValueStore, type ValueBatch } from "./compactStores";
import { TimestampEncoder, ValueEncoder, words64 } from "./encoding";

/**
 * Position, value and time move together unless told otherwise: item(2.5) gets y 2.5 and a receive
 * time of 2 s. The time can be set apart from x, which the tests of time order need.
 */
const item = (
  x: number,
  y = x,
  sec = Math.floor(x),
  headerStamp?: { sec: number; nsec: number },
): PlotItem => ({
  x,
  y,
  receiveTime: { sec, nsec: 0 },
  headerStamp,
  value: y,
});
/**
 * The arrow matters: passing `item` straight to `map` would hand it the index as y and the array
 * as seconds.
 */
const items = (xs: number[]) => xs.map((x) => item(x));

describe("PlotSeriesStorage", () => {
  // Capacity is a power of two, cut down to the limit where there is one: 17 points take 32, while
  // 40000 would take 65536 but stop at 50000.
  it.each([
    [17, undefined, 32],
    [40000, 50000, 50000],
    [1000, undefined, 1024],
  ])("%d points (limit %s) take capacity %d", (n, limit, capacity) => {
    const s = new PlotSeriesStorage(limit);
    s.appendItems(items(Array.from({ length: n }, (_, i) => i)), "receiveTime", "preserve");
    expect(s.capacity).toBe(capacity);
  });

  it("refuses to grow past its physical limit and keeps its points", () => {
    const s = new PlotSeriesStorage(50000);
    s.appendItems(items(Array.from({ length: 50000 }, (_, i) => i)), "receiveTime", "preserve");
    // The store is exactly full, so one more point must throw. The length checked afterwards shows
    // that the refused append changed nothing.
    expect(() => s.appendItems([item(50001)], "receiveTime", "preserve")).toThrow(
      new RangeError("Timestamp legend storage exceeded its physical capacity limit"),
    );
    expect(s.length).toBe(50000);
  });

  it("appends at equal x, merges smaller x behind stored points of equal x", () => {
    const s = new PlotSeriesStorage();
    s.appendItems(items(Array.from({ length: 17 }, (_, i) => i)), "receiveTime", "preserve");
    // The result tells how the points went in: true when they could be put at the end, which an x
    // equal to the last one still allows, false when they had to be merged among the stored ones.
    expect(s.appendItems([item(16, 100)], "receiveTime", "preserve")).toBe(true);
    // x runs from -0.5 to 18.5, and the extra point at 5 is out of order within the batch itself.
    // With the 18 points already stored that makes 39, more than 32, hence the capacity of 64
    // below.
    const merged = Array.from({ length: 20 }, (_, i) => item(i - 0.5, -i));
    merged.push(item(5, 555));
    expect(s.appendItems(merged, "receiveTime", "preserve")).toBe(false);
    expect(s.capacity).toBe(64);
    const at5 = [s.lowerBound(5), s.upperBound(5)];
    // Of equal x, the point stored earlier comes first, so y reads 5 and then 555.
    expect([s.getY(at5[0]!), s.getY(at5[0]! + 1)]).toEqual([5, 555]);
  });

  it("deduplicates within 0.00001 in x and y, against stored points too", () => {
    const s = new PlotSeriesStorage();
    s.appendItems([item(1, 1)], "receiveTime", "deduplicate");
    // Both x and y are 0.000004 away from the stored point, inside the tolerance, so it is
    // dropped. The next one has the same y, but its x is a full 0.00001 off, and it stays.
    s.appendItems([item(1.000004, 1.000004)], "receiveTime", "deduplicate");
    expect(s.length).toBe(1);
    s.appendItems([item(1.00001, 1)], "receiveTime", "deduplicate");
    expect(s.length).toBe(2);
    // Stamps that never change: equal x, and a y seen earlier (not last) is still found.
    s.appendItems([item(5, 1), item(5, 2), item(5, 3)], "receiveTime", "deduplicate");
    // 2 and 1.000001 match points stored further back at the same x, and 4 is new, so one point is
    // added. Comparing with just the last stored point would keep all three.
    s.appendItems([item(5, 2), item(5, 1.000001), item(5, 4)], "receiveTime", "deduplicate");
    expect(Array.from({ length: s.length }, (_, i) => s.getY(i))).toEqual([1, 1, 1, 2, 3, 4]);
  });

  // The second half of the appends repeats the first, so 25000 points remain. Scanning all points
  // of equal x at each append would add up to some 600 million comparisons, so the search for a
  // duplicate has to be quicker than that.
  it("keeps the rule for 50 000 appends at one x", () => {
    const s = new PlotSeriesStorage();
    for (let i = 0; i < 50000; i++) {
      s.appendItems([item(7, i % 25000)], "receiveTime", "deduplicate");
    }
    expect(s.length).toBe(25000);
  });

  it("keeps the latest points in time when bounded", () => {
    const s = new PlotSeriesStorage(10);
    // Asking to keep 20 points under a limit of 10 contradicts itself and is refused, even with
    // nothing to append.
    expect(() => s.appendItemsBounded([], "receiveTime", 10, 20)).toThrow(
      new RangeError("Invalid timestamp legend retention limits"),
    );
    // Three points fit within the limit of 10, so the same store comes back.
    expect(s.appendItemsBounded(items([1, 2, 3]), "receiveTime", 10, 5)).toBe(s);
    // 3 stored and 8 new make 11, one over the limit. The store is then cut to the latest 5, not
    // to 10, which leaves room for further appends before the next cut.
    const next = s.appendItemsBounded(items([9, 8, 7, 6, 5, 4, 3, 2]), "receiveTime", 10, 5);
    expect(next).not.toBe(s);
    expect(Array.from({ length: next.length }, (_, i) => next.getX(i))).toEqual([5, 6, 7, 8, 9]);
  });

  it("slices, retains and finds the latest point at or before a time", () => {
    const s = new PlotSeriesStorage();
    s.appendItems([item(1, 1, 1), item(2, 2, 2), item(3, 3, 2)], "receiveTime", "preserve");
    expect(s.sliceFrom(0)).toBe(s);
    const empty = s.sliceFrom(s.length);
    // An empty slice still reports the peak capacity of the store it came from.
    expect([empty.length, empty.peakCapacity]).toEqual([0, s.peakCapacity]);
    expect(s.findLatestIndexAtOrBefore({ sec: 0, nsec: 0 }, "receiveTime")).toBeUndefined();
    // The points at x 2 and x 3 share the time 2 s, and the later one stored answers.
    expect(s.findLatestIndexAtOrBefore({ sec: 2, nsec: 0 }, "receiveTime")).toBe(2);
    // A point exactly at the given time is not kept: the one at 1 s goes and the two at 2 s stay.
    const kept = s.retainAfterTime({ sec: 1, nsec: 0 }, "receiveTime", "receiveTime");
    expect(kept.length).toBe(2);
    expect(s.getHeaderStamp(0)).toBeUndefined();
    const str = new PlotSeriesStorage();
    str.appendItems([{ ...item(1), value: "on" }], "receiveTime", "preserve");
    // The value is stored beside y, which is 1 here, so a text state is given back as text.
    expect(str.getValue(0)).toBe("on");
  });
});

describe("PlotSeriesStorage time order", () => {
  // The latest point at or before each probe, looked for by hand: the latest time, and of
  // equal times the last stored.
  const byHand = (s: PlotSeriesStorage, probe: number) => {
    let best: number | undefined;
    for (let i = 0; i < s.length; i++) {
      const t = s.getReceiveTime(i).sec;
      // With `>=` a later index takes over at an equal time. The loop relies on no order at all,
      // which makes it fit to judge the search in the store.
      if (t <= probe && (best == undefined || t >= s.getReceiveTime(best).sec)) best = i;
    }
    return best;
  };
  // x goes up by one per point whatever the times do, because `appendNumberPoints` refuses points
  // that step back in x. Disorder is thus confined to time.
  const at = (secs: number[], from: number): NumberPoints => ({
    length: secs.length,
    x: Float64Array.from(secs, (_, i) => from + i),
    y: Float64Array.from(secs, (t) => t * 3),
    sec: Float64Array.from(secs),
    nsec: new Float64Array(secs.length),
  });
  it.each<[string, number[][]]>([
    [
      "times in order throughout",
      [
        [1, 2, 3],
        [4, 5],
        [5, 9, 20],
      ],
    ],
    ["a batch whose times go back, then times in order again", [[10, 20, 30], [25, 26], [40, 41, 42], [50]]],
    [
      "a batch before the stored times, then later ones",
      [
        [10, 20],
        [5, 6],
        [30, 31],
      ],
    ],
    [
      "times going back within a batch that grows the columns",
      [[1, 2], Array.from({ length: 40 }, (_, i) => 40 - i), [60, 61]],
    ],
  ])("answers the latest point at a time as a search by hand does: %s", (_, batches) => {
    const s = new PlotSeriesStorage();
    let x = 0;
    const probes = [0, 3, 5, 7, 15, 22, 25.5, 28, 35, 41, 45, 100];
    // The probes are repeated after each batch, since the order in time may break at one batch and
    // must still hold for the later ones. In the second case, after 10, 20, 30, 25, 26, the probe
    // at 28 must find index 4 (26 s), although index 2 already holds 30 s.
    for (const secs of batches) {
      expect(s.appendNumberPoints(at(secs, x), "receiveTime")).toBe(true);
      x += secs.length;
      expect(probes.map((t) => s.findLatestIndexAtOrBefore({ sec: t, nsec: 0 }, "receiveTime"))).toEqual(
        probes.map((t) => byHand(s, t)),
      );
    }
    // The storage kept within bounds keeps the latest points by time, as the order says.
    const kept = s.appendItemsBounded([item(x, 0, 1000)], "receiveTime", s.length, 3);
    // The limit equals the present length, so one more point forces a cut to three: the new one at
    // 1000 s and the two latest before it, 42 and 50 in the second case. The kept times are read
    // in x order, so a case added to the table needs its two latest times in rising x order.
    expect(Array.from({ length: kept.length }, (_, i) => kept.getReceiveTime(i).sec)).toEqual(
      Array.from({ length: s.length }, (_, i) => s.getReceiveTime(i).sec)
        .sort((a, b) => a - b)
        .slice(-2)
        .concat(1000),
    );
  });
});

/**
 * One column per field, with `t` as pairs of seconds and nanoseconds. The columns must be equally
 * long, as `x` gives the length for all.
 */
type Batch = { x: number[]; y: number[]; t: [number, number][] };

function numberPoints(b: Batch): NumberPoints {
  return {
    length: b.x.length,
    x: Float64Array.from(b.x),
    y: Float64Array.from(b.y),
    sec: Float64Array.from(b.t.map((t) => t[0])),
    nsec: Float64Array.from(b.t.map((t) => t[1])),
  };
}

/** Everything a storage answers about its points. */
function observe(s: PlotSeriesStorage, probes: { sec: number; nsec: number }[]) {
  // The bounds are probed at `sec - 100` because `ramp` puts the point at x into second 100 + x,
  // so a probe at 101 s looks around x 1.
  return {
    length: s.length,
    items: Array.from({ length: s.length }, (_, i) => s.getItem(i)),
    bounds: s.getBounds(),
    latest: probes.map((t) => s.findLatestIndexAtOrBefore(t, "receiveTime")),
    bounded: probes.map((t) => [s.lowerBound(t.sec - 100), s.upperBound(t.sec - 100)]),
  };
}

describe("PlotSeriesStorage.appendNumberPoints", () => {
  const ramp = (from: number, n: number): Batch => ({
    x: Array.from({ length: n }, (_, i) => from + i),
    y: Array.from({ length: n }, (_, i) => Math.sin(from + i)),
    t: Array.from({ length: n }, (_, i) => [100 + from + i, (i * 7919) % 1_000_000_000]),
  });
  // `toEqual` compares numbers as Object.is does: NaN matches NaN, and a -0 that just one of the
  // two routes turned into 0 would show. The times outside the plain codes are negative seconds, a
  // fraction of a nanosecond, seconds beyond 32 bits and nanoseconds of a second or more.
  it.each<[string, Batch[]]>([
    ["one ascending batch", [ramp(0, 40)]],
    ["batches that grow the columns", [ramp(0, 10), ramp(10, 30), ramp(40, 100)]],
    [
      "NaN and infinite values, equal x and equal times",
      [
        {
          x: [0, 1, 1, 2, 3],
          y: [NaN, Infinity, -Infinity, 5, -0],
          t: [
            [100, 0],
            [101, 0],
            [101, 0],
            [102, 5],
            [103, 999_999_999],
          ],
        },
        {
          x: [3, 4],
          y: [7, NaN],
          t: [
            [103, 999_999_999],
            [104, 1],
          ],
        },
      ],
    ],
    [
      "times that go back while x goes on",
      [
        ramp(0, 5),
        {
          x: [5, 6, 7],
          y: [1, 2, 3],
          t: [
            [90, 0],
            [200, 0],
            [150, 0],
          ],
        },
      ],
    ],
    [
      "times outside the plain codes",
      [
        {
          x: [0, 1, 2, 3, 4, 5],
          y: [1, 2, 3, 4, 5, 6],
          t: [
            [100, 0],
            [-5, 0],
            [101, 0.5],
            [2 ** 40, 0],
            [102, 1_500_000_000],
            [103, 0],
          ],
        },
        ramp(6, 4),
      ],
    ],
    [
      "a time outside the plain codes last",
      [
        ramp(0, 3),
        {
          x: [3, 4],
          y: [1, 2],
          t: [
            [150, 0],
            [-5, 0],
          ],
        },
      ],
    ],
  ])("%s: the same points, order and bounds as appending them as items", (_, batches) => {
    const byColumns = new PlotSeriesStorage();
    const byItems = new PlotSeriesStorage();
    for (const b of batches) {
      expect(byColumns.appendNumberPoints(numberPoints(b), "receiveTime")).toBe(true);
      // Duplicates are preserved here, since appending by columns keeps points of equal x as well.
      byItems.appendItems(
        b.x.map((x, i) => ({
          x,
          y: b.y[i]!,
          receiveTime: { sec: b.t[i]![0], nsec: b.t[i]![1] },
          value: b.y[i]!,
        })),
        "receiveTime",
        "preserve",
      );
    }
    // These fall before, on and between the stored times. 102 s and 4 ns, for one, is just short
    // of the point at 102 s and 5 ns, so in the NaN case index 2, the second point at 101 s, must
    // answer.
    const probes = [
      { sec: 0, nsec: 0 },
      { sec: 99, nsec: 0 },
      { sec: 101, nsec: 0 },
      { sec: 102, nsec: 4 },
      { sec: 103, nsec: 999_999_999 },
      { sec: 150, nsec: 0 },
      { sec: 2 ** 41, nsec: 0 },
    ];
    expect(observe(byColumns, probes)).toEqual(observe(byItems, probes));
  });

  it("keeps every header stamp of items stored around the points, in order and merged", () => {
    const stamped = (x: number, stamp?: number): PlotItem => ({
      x,
      y: x * 2,
      receiveTime: { sec: 100 + x, nsec: 0 },
      ...(stamp != undefined ? { headerStamp: { sec: stamp, nsec: 7 } } : {}),
      value: x * 2,
    });
    const asItems = (b: Batch) =>
      b.x.map((x, i) => ({
        x,
        y: b.y[i]!,
        receiveTime: { sec: b.t[i]![0], nsec: b.t[i]![1] },
        value: b.y[i]!,
      }));
    const byColumns = new PlotSeriesStorage();
    const byItems = new PlotSeriesStorage();
    // Points with and without a header stamp alternate, so the stamps have to stay with their
    // points across column appends. In the last step x 4.5 lands among stored points, which moves
    // the stamps behind it.
    const steps: (PlotItem[] | Batch)[] = [
      [stamped(0, 50), stamped(1)],
      ramp(2, 5),
      [stamped(7, 40), stamped(8, 60)],
      ramp(9, 3),
      // Before the last points in x: the columns are merged anew.
      [stamped(4.5, 10), stamped(20, 70)],
    ];
    for (const step of steps) {
      for (const s of [byColumns, byItems]) {
        // Steps given as items go into both stores alike; a ramp goes in as columns on one side
        // and as items on the other.
        if (Array.isArray(step)) s.appendItems(step, "headerStamp", "preserve");
        else if (s === byColumns) expect(s.appendNumberPoints(numberPoints(step), "headerStamp")).toBe(true);
        else s.appendItems(asItems(step), "headerStamp", "preserve");
      }
    }
    // Stamps lie at 10, 40, 50, 60 and 70 s, each with 7 ns more, so the probe at 10 s sharp comes
    // just before the first of them.
    const probes = [5, 10, 45, 55, 65, 80].map((sec) => ({ sec, nsec: 0 }));
    const seen = (s: PlotSeriesStorage) => ({
      stamps: Array.from({ length: s.length }, (_, i) => s.getHeaderStamp(i)),
      latest: probes.map((t) => s.findLatestIndexAtOrBefore(t, "headerStamp")),
    });
    expect(byColumns.length).toBe(14);
    expect(seen(byColumns)).toEqual(seen(byItems));
    expect(observe(byColumns, probes)).toEqual(observe(byItems, probes));
  });

  it("refuses points that do not follow the stored ones in x, and stores nothing", () => {
    const s = new PlotSeriesStorage();
    s.appendNumberPoints(numberPoints(ramp(10, 3)), "receiveTime");
    // This batch starts behind the stored x of 12. The one after starts well past it but steps
    // back from 20 to 19 inside, and its first point must not be left behind either.
    expect(s.appendNumberPoints(numberPoints(ramp(5, 3)), "receiveTime")).toBe(false);
    expect(
      s.appendNumberPoints(
        numberPoints({
          x: [20, 19],
          y: [0, 0],
          t: [
            [1, 0],
            [2, 0],
          ],
        }),
        "receiveTime",
      ),
    ).toBe(false);
    expect(s.length).toBe(3);
  });
});

describe("state point stores", () => {
  const xs = (s: SortedStatePoints) => Array.from({ length: s.length }, (_, i) => s.xAt(i));

  it("sorts, deduplicates and merges", () => {
    const a = new SortedStatePoints();
    // The metadata indices have to follow their x through the sort.
    a.appendSorted({ x: [3, 1, 2], metadataIndices: [30, 10, 20] }, "preserve");
    expect([xs(a), [0, 1, 2].map((i) => a.metadataIndexAt(i))]).toEqual([
      [1, 2, 3],
      [10, 20, 30],
    ]);
    const b = new SortedStatePoints();
    b.appendSorted({ x: [1, 2], metadataIndices: [0, 0] }, "preserve");
    // Both points at 2 go because a stored point has that x, even though their metadata index
    // differs from its own.
    b.appendSorted({ x: [2, 2, 3], metadataIndices: [1, 1, 1] }, "deduplicate");
    expect(xs(b)).toEqual([1, 2, 3]);
    const c = new SortedStatePoints();
    c.appendSorted({ x: [1, 3], metadataIndices: [7, 7] }, "preserve");
    // Merging in front of stored points drops duplicates too. The stored point at x 1 wins over
    // the new ones, so its index stays 7.
    c.appendSorted({ x: [0, 1, 1], metadataIndices: [8, 8, 8] }, "deduplicate");
    expect([xs(c), c.metadataIndexAt(1)]).toEqual([[0, 1, 3], 7]);
  });

  // The window takes in the nearest point on either side, so a line can be drawn to its edges: 2.5
  // to 3.5 holds just 3 but gives 2 and 4 as well. A window wholly outside the data gives the one
  // point nearest to it.
  it.each([
    [2.5, 3.5, [2, 3, 4]],
    [0, 0.5, [1]],
    [6, 7, [5]],
  ])("windowSource(%d, %d) gives %j", (min, max, expected) => {
    const s = new SortedStatePoints();
    s.appendSorted({ x: [1, 2, 3, 4, 5], metadataIndices: [0, 0, 0, 0, 0] }, "preserve");
    expect(Array.from(s.windowSource(min, max, 0)!.x)).toEqual(expected);
  });

  it("keeps out-of-order batches as runs that merge like a binary counter", () => {
    const r = new StatePointRuns();
    const batch = (from: number, n: number) => ({
      x: Array.from({ length: n }, (_, i) => from + i),
      metadataIndices: Array.from({ length: n }, () => 0),
    });
    r.appendSorted(batch(0, 10));
    r.appendSorted(batch(10, 10));
    expect(r.head.length).toBe(20);
    // x 5 lies behind the end of the head at 19, so it becomes a run of its own and the head is
    // left as it is.
    r.appendSorted(batch(5, 1));
    expect(r.runs[0]?.firstAppendOrdinal).toBe(1);
    // 30 is past the head's end, yet it joins the runs because one is already waiting. Like a
    // carry in binary, it merges with the run in slot 0, leaves that slot empty and fills slot 1.
    // The merged run keeps the older ordinal, 1.
    r.appendSorted(batch(30, 1));
    expect(r.runs[0]).toBeUndefined();
    expect([Array.from(r.runs[1]!.x), r.runs[1]!.firstAppendOrdinal]).toEqual([[5, 30], 1]);
    expect([r.length, r.maxX()]).toEqual([22, 30]);
  });
});

describe("CompactValueStore", () => {
  // The encoders are made anew per batch, because the codes they write go with the strings and
  // fallback tables they collect, which are handed over together once all entries are encoded.
  const batch = (secs: number[]): ValueBatch => {
    const t = new TimestampEncoder();
    const v = new ValueEncoder();
    const receiveTimes = new BigUint64Array(secs.length);
    const valuePayloads = new BigUint64Array(secs.length);
    const valueKinds = new Uint8Array(secs.length);
    secs.forEach((s, i) => {
      t.encodeInto({ sec: s, nsec: 0 }, words64(receiveTimes), i);
      valueKinds[i] = v.encodeInto(s * 10, valuePayloads, i);
    });
    return {
      values: Float64Array.from(secs, (s) => s * 10),
      receiveTimes,
      valueKinds,
      valuePayloads,
      strings: v.strings,
      fallbackValues: v.fallbackValues,
      fallbackTimes: t.fallbackTimes,
    };
  };

  it("appends the eligible tail after a minimum time and skip", () => {
    const s = new CompactValueStore();
    // 5, 7 and 9 are late enough; skipping the first two of these leaves 9, stored with the value
    // 90. The skip counts eligible entries, not positions in the batch.
    s.appendBatchTail(batch([1, 5, 2, 7, 9]), { sec: 3, nsec: 0 }, 2);
    expect([s.length, s.getValue(0)]).toEqual([1, 90]);
  });

  it("keeps the latest entries in time when bounded", () => {
    const s = new CompactValueStore();
    s.appendBatch(batch([1, 2, 3, 4]));
    expect(() => s.appendBatchBoundedTail(batch([5]), 10, 20)).toThrow(
      new RangeError("Invalid compact value-store retention limits"),
    );
    // 4 and 3 entries make 7, over the limit of 6, so the latest five stay. A single 50 among them
    // also shows that the refused append above stored nothing.
    const inOrder = s.appendBatchBoundedTail(batch([5, 6, 7]), 6, 5);
    expect(Array.from({ length: inOrder.length }, (_, i) => inOrder.getValue(i))).toEqual([
      30, 40, 50, 60, 70,
    ]);
    const older = new CompactValueStore();
    older.appendBatch(batch([10, 11, 12, 13]));
    // Entries are kept by time, not by arrival: 1 and 2 came later than 10 to 13 but are older, so
    // they are the ones to go.
    const r = older.appendBatchBoundedTail(batch([1, 2, 14]), 6, 5);
    expect(Array.from({ length: r.length }, (_, i) => r.getValue(i))).toEqual([100, 110, 120, 130, 140]);
    const o = new CompactValueStore();
    o.appendBatch(batch([3, 1, 2]));
    // The entries stay in the order they came, 3, 1, 2, so the answer is the position of the
    // matching time and not its rank.
    expect(o.findLatestIndexAtOrBefore({ sec: 1, nsec: 0 })).toBe(1);
    expect(o.findLatestIndexAtOrBefore({ sec: 0, nsec: 0 })).toBeUndefined();
  });
});
