// What a new user sees in the first minutes: the playback bar's ruler, the
// app's console during ordinary use, tooltips around menus.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openSample } from "../harness/playbar";

type Box = { left: number; right: number; top: number; bottom: number };

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe("the playback bar of a recording without moments", () => {
  const b = useBrowser();

  async function openBar(): Promise<Page> {
    const page = await b.openPage("playbar.html");
    await openSample(page);
    await page.getByTestId("tick-label").first().waitFor();
    return page;
  }

  it("draws no tick and no playhead through the ruler's labels", async () => {
    const page = await openBar();
    const layout = await page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      const labels = [...document.querySelectorAll("[data-testid=tick-label]")];
      const plot = document.querySelector("[data-testid=progress-plot]")!;
      // Every tick is a 1 px wide line in the ruler.
      const ticks = [...plot.querySelectorAll("div")].filter((el) => el.getBoundingClientRect().width === 1);
      const first = labels[0]!.getBoundingClientRect();
      // Hit-testing skips what ignores the pointer: let the label take it to
      // find out what is painted on top at its centre.
      (labels[0] as HTMLElement).style.pointerEvents = "auto";
      const top = document.elementFromPoint(first.left + first.width / 2, first.top + first.height / 2);
      const marker = document.querySelector("[data-testid=current-time-indicator]")!.getBoundingClientRect();
      return {
        labels: labels.map(box),
        texts: labels.map((l) => l.textContent),
        ticks: ticks.map(box),
        firstLabelOnTop: top != undefined && labels[0]!.contains(top),
        markerLeft: marker.left,
      };
    });
    expect(layout.texts[0]).toBe("00:00");
    expect(layout.ticks.length).toBeGreaterThan(layout.labels.length);
    const crossing = layout.ticks.filter((t) => layout.labels.some((l) => overlaps(t, l)));
    expect(crossing).toEqual([]);
    // At the start the playhead stands on the first label, which stays readable.
    expect(layout.markerLeft).toBeLessThan(layout.labels[0]!.right);
    expect(layout.firstLabelOnTop).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("is as small as it may be and leaves no empty band under the timeline", async () => {
    const page = await openBar();
    const sizes = await page.evaluate(() => {
      const bar = document.querySelector("[data-testid=playback-controls]")!.getBoundingClientRect();
      const timeline = document.querySelector("[data-testid=timeline]")!;
      const content = document.getElementById("timeline-content")!.getBoundingClientRect();
      const controls = timeline.nextElementSibling!.getBoundingClientRect();
      const line = document.querySelector("[data-testid=current-time-indicator]")!.getBoundingClientRect();
      return {
        bar: bar.height,
        gap: controls.top - content.bottom,
        lineToControls: controls.top - line.bottom,
        handle: document.querySelectorAll("[data-testid=playback-resize-handle]").length,
      };
    });
    expect(sizes.bar).toBe(126);
    expect(sizes.gap).toBeLessThanOrEqual(1);
    expect(sizes.lineToControls).toBeLessThanOrEqual(1);
    // Without moment lanes there is nothing to give more height to.
    expect(sizes.handle).toBe(0);
  });
});
