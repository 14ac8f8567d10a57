/*
 * Covers the arithmetic of the visible window and, further down, the ruler ticks drawn for such a
 * window. The window cases start from a full view or a hand-made zoomed one and follow it through
 * zooming, following and placing. Cases that expect the window untouched use `toBe` where the same
 * object must come back, and `toEqual` where equal values are enough.
 */
import { describe, expect, it } from "vitest";

import {
  majorTickStep,
  mergeRanges,
  minorTickValues,
  tickLabel,
  tickValues,
} from "../components/Timeline/ticks";
import {
  band,
  clampViewport,
  followCurrentTime,
  fullView,
  percentLeft,
  thumb,
  toFraction,
  viewportForZoomLevel,
  zoomAt,
  zoomLevel,
} from "./timelineViewport";

describe("timeline viewport", () => {
  it("keeps the full view for an empty or negative range", () => {
    for (const total of [0, -5]) {
      const v = fullView(total);
      expect(zoomAt(v, 0, -300)).toBe(v);
      expect(zoomLevel(v)).toBe(0);
      expect(clampViewport({ ...v, visibleStartSec: 3, visibleEndSec: 4 })).toEqual(v);
    }
  });

  it("cannot zoom a range shorter than the minimum span", () => {
    const v = fullView(0.05);
    // The whole range is below 0.1 s, so the minimum span shrinks to 0.05 s and equals the full
    // view, leaving no room to zoom.
    expect(zoomAt(v, 0.02, -600)).toEqual(v);
    expect(zoomLevel(v)).toBe(0);
    expect(viewportForZoomLevel(v, 80, 0.02)).toEqual(v);
  });

  it("keeps the time under the pointer in place while zooming", () => {
    const v = fullView(100);
    const anchor = 30;
    const zoomed = zoomAt(v, anchor, -300);
    // The factor is exp(0.0015 × -300), about 0.64, so the window shrinks to roughly 63.8 s.
    expect(zoomed.visibleEndSec - zoomed.visibleStartSec).toBeCloseTo(100 * Math.exp(-0.45));
    expect(toFraction(zoomed, anchor)).toBeCloseTo(toFraction(v, anchor));
    // At the end the clamp moves the window instead.
    const atEnd = zoomAt(zoomed, 99, 600);
    expect(atEnd.visibleEndSec).toBeLessThanOrEqual(100);
  });

  it("follows a current time that leaves the zoomed window, stopping at the end", () => {
    const v = { ...fullView(100), visibleStartSec: 10, visibleEndSec: 20 };
    expect(followCurrentTime(v, 15)).toBe(v);
    expect(followCurrentTime(v, 50)).toMatchObject({ visibleStartSec: 50, visibleEndSec: 60 });
    // Starting at 95 would end at 105, so the window is shifted back and keeps its 10 s.
    expect(followCurrentTime(v, 95)).toMatchObject({ visibleStartSec: 90, visibleEndSec: 100 });
  });

  it("positions, bands and thumb", () => {
    const v = { ...fullView(100), visibleStartSec: 20, visibleEndSec: 40 };
    expect(percentLeft(v, 30)).toBe("50%");
    expect(percentLeft(v, 50)).toBeUndefined();
    // Second 0 lies left of the window and is cut to its edge; second 30 is the middle. Each side
    // reaches one pixel further out.
    expect(band(v, 0, 30)).toEqual({ left: "calc(0% - 1px)", right: "calc(50% - 1px)" });
    expect(band(v, 50, 60)).toBeUndefined();
    expect(thumb(v)).toEqual({ start: 0.2, size: 0.2 });
    expect(thumb(fullView(0))).toEqual({ start: 0, size: 1 });
  });

  it("zoom level runs from 0 at full view to 100 at the minimum span", () => {
    const v = fullView(100);
    expect(zoomLevel(v)).toBe(0);
    // Centred on 50, far from both ends, so clamping doesn't shift the window.
    const min = viewportForZoomLevel(v, 100, 50);
    expect(min.visibleEndSec - min.visibleStartSec).toBeCloseTo(0.1);
    expect(zoomLevel(min)).toBeCloseTo(100);
  });
});

describe("ruler", () => {
  it("a 1 s window on 960 px ticks every 0.1 s with one decimal and minor ticks every 0.0125 s", () => {
    // Ten steps across 960 px put the major ticks 96 px apart.
    const step = majorTickStep(1, 960)!;
    expect(step).toBe(0.1);
    // Both ends of the window get a tick, hence 11 and not 10.
    expect(tickValues(0, 1, step)).toHaveLength(11);
    expect(tickLabel(0.3, step)).toBe("00:00.3");
    // Eight parts of 0.0125 s make one major step; the seven values are the inner ones, without
    // the major ticks.
    const minors = minorTickValues(0, 0.1, step);
    expect(minors[0]).toBe(0.0125);
    expect(minors).toHaveLength(7);
  });
  it("a two-day window ticks every 21600 s without decimals", () => {
    const step = majorTickStep(172_800, 960)!;
    // 172,800 s hold eight such steps, 120 px each.
    expect(step).toBe(21600);
    expect(tickLabel(21600, step)).toBe("06:00:00");
    expect(tickLabel(-30, 10)).toBe("-00:30");
  });
  it("steps above a day round to 1, 2, 5 or 10 of a power of ten", () => {
    expect(majorTickStep(10_000_000, 960)).toBe(1_000_000);
    expect(majorTickStep(1, 0)).toBeUndefined();
  });
  it("joins overlapping loaded ranges", () => {
    expect(
      mergeRanges([
        { start: 0, end: 0.4 },
        { start: 0.3, end: 0.6 },
      ]),
    ).toEqual([{ start: 0, end: 0.6 }]);
    // Ranges are fractions of the whole, so parts outside 0 to 1 are cut off.
    expect(mergeRanges([{ start: -1, end: 2 }])).toEqual([{ start: 0, end: 1 }]);
  });
});
