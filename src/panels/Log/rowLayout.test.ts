/*
 * Compares RowLayout's incremental tops with tops summed from scratch after each step of a long
 * simulated stream, once with kept rows found by comparing and once by stream counts. A second
 * test pins down estimate changes, row lookup and the empty list.
 */
import { describe, expect, it } from "vitest";

import { RowLayout } from "./rowLayout";

type Row = { id: number };
/**
 * Rows come from a pool because identity matters: the layout compares rows by reference and looks
 * up measurements by object, so an equal copy would count as a new row.
 */
const rows = (from: number, to: number, pool: Map<number, Row>): Row[] =>
  Array.from({ length: to - from }, (_, i) => {
    const id = from + i;
    let row = pool.get(id);
    if (!row) {
      row = { id };
      pool.set(id, row);
    }
    return row;
  });

/** Tops laid out from scratch: the reference every incremental layout must match. */
function expectedTops(items: readonly Row[], heights: Map<Row, number>, estimate: number): number[] {
  const tops = [0];
  for (const item of items) {
    // The estimate is rounded here as in the layout, otherwise unmeasured rows would drift apart.
    tops.push(tops[tops.length - 1]! + (heights.get(item) ?? Math.round(estimate)));
  }
  return tops;
}

function tops(layout: RowLayout<Row>): number[] {
  return Array.from({ length: layout.count + 1 }, (_, i) => layout.top(i));
}

describe("RowLayout", () => {
  it.each([
    ["compared lists", false],
    ["a stream changed in place", true],
  ])(
    "matches a full layout through streaming, measurements, drops, resets and growth (%s)",
    (_label, streamed) => {
      const pool = new Map<number, Row>();
      const measured = new WeakMap<Row, number>();
      const heights = new Map<Row, number>();
      const layout = new RowLayout<Row>();
      const stream = { id: "log" };
      const inPlace: Row[] = [];
      let from = 0;
      let to = 0;
      // Ticks that add rows, drop the oldest past a cap, measure rows here and there
      // (the end, the middle, a row about to be dropped), then a list that is not a
      // continuation (a filter) and back.
      for (let tick = 0; tick < 400; tick++) {
        to += 1 + (tick % 37);
        from = Math.max(from, to - 3000);
        let items = rows(from, to, pool);
        let position: { stream: object; first: number } | undefined;
        if (streamed) {
          // The one array is refilled, so the previous list can no longer be compared with the new
          // one; only `first` tells how far it moved.
          inPlace.splice(0, inPlace.length, ...items);
          items = inPlace;
          position = { stream, first: from };
        }
        if (tick % 97 === 50) {
          // A filter: a fresh list that continues nothing.
          items = items.filter((r) => r.id % 3 === 0);
          position = undefined;
        }
        layout.update(items, measured, 16, position);
        for (const index of [items.length - 1, Math.floor(items.length / 2), 0]) {
          const row = items[index];
          if (row && (tick + index) % 3 === 0) {
            // Heights run from 16 to 45. Ids divisible by 30 get exactly the estimate, the case
            // where setHeight moves nothing.
            const h = 16 + ((row.id * 7) % 30);
            // Both stores are needed: kept rows use the height given to setHeight, while a full
            // layout, as after the filter, reads it back from `measured`.
            measured.set(row, h);
            heights.set(row, h);
            layout.setHeight(index, h);
          }
        }
        expect(tops(layout)).toEqual(expectedTops(items, heights, 16));
      }
    },
  );

  it("lays out again when the estimate changes, and finds rows by position", () => {
    const pool = new Map<number, Row>();
    const layout = new RowLayout<Row>();
    const items = rows(0, 10, pool);
    const measured = new WeakMap<Row, number>([[items[2]!, 40]]);
    layout.update(items, measured, 16);
    expect(layout.totalHeight()).toBe(9 * 16 + 40);
    // The copy holds the same rows, so only the estimate, 20.4 rounded to 20, forces the new
    // layout.
    layout.update(items.slice(), measured, 20.4);
    expect(layout.totalHeight()).toBe(9 * 20 + 40);
    expect(layout.rowAt(0)).toBe(0);
    expect(layout.rowAt(39)).toBe(1);
    // Row 2 spans 40 to 80, and a boundary belongs to the row that starts there. Positions past
    // the end give the last row.
    expect(layout.rowAt(40)).toBe(2);
    expect(layout.rowAt(79)).toBe(2);
    expect(layout.rowAt(80)).toBe(3);
    expect(layout.rowAt(1e9)).toBe(9);
    layout.update([], measured, 20);
    expect(layout.totalHeight()).toBe(0);
  });
});
