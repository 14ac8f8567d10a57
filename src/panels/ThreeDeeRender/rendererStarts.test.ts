/*
 * Runs RendererStarts under fake timers, so that its waits pass only as a test advances the clock.
 * Starts push a name into `built`, and the order is read from that array after each advance. The
 * first picture is played through FirstPictures: `begin()` puts one under way and the function it
 * returns marks it drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FirstPictures } from "./firstPictures";
import { RendererStarts } from "./rendererStarts";

describe("the order renderers of a page are built in", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("builds each in a task of its own, image views first, the 3D view after the first picture", async () => {
    const pictures = new FirstPictures();
    const starts = new RendererStarts(pictures, 750, 300);
    const built: string[] = [];
    starts.schedule("3d", () => built.push("3d"));
    starts.schedule("image", () => built.push("front"));
    starts.schedule("image", () => built.push("left"));
    expect(built).toEqual([]);
    // The front view is built although the 3D view asked first: an image start is looked for
    // before the head of the queue is taken.
    await vi.advanceTimersToNextTimerAsync();
    expect(built).toEqual(["front"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(built).toEqual(["front", "left"]);
    // A picture that is only under way does not release the 3D view, which waits until 750;
    // calling `drawn` ends that wait early.
    const drawn = pictures.begin();
    await vi.advanceTimersByTimeAsync(100);
    expect(built).toEqual(["front", "left"]);
    drawn();
    await vi.advanceTimersToNextTimerAsync();
    expect(built).toEqual(["front", "left", "3d"]);
  });

  it.each([
    ["once the first has drawn its picture", "draws"],
    ["after a short while when it draws none", "none"],
    ["after the 3D view's wait when its picture is under way and not drawn", "underway"],
  ])("builds the image views after the first %s", async (_case, picture) => {
    const pictures = new FirstPictures();
    const starts = new RendererStarts(pictures, 750, 300);
    const built: string[] = [];
    starts.schedule("image", () => built.push("front"));
    starts.schedule("image", () => built.push("left"));
    starts.schedule("image", () => built.push("right"));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(built).toEqual(["front"]);
    if (picture === "draws") {
      pictures.begin()();
      await vi.advanceTimersByTimeAsync(1);
    } else if (picture === "none") {
      await vi.advanceTimersByTimeAsync(110);
    } else {
      // At 300 the timer fires, but a picture under way moves the end to max(300, 750), so nothing
      // is built by 700 and both views are built by 760.
      pictures.begin();
      await vi.advanceTimersByTimeAsync(500);
      expect(built).toEqual(["front"]);
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(built).toEqual(["front", "left", "right"]);
  });

  it.each([
    ["no picture is drawn in time", true, 750],
    ["no image view shares the page", false, 0],
  ])("builds a 3D view without waiting longer when %s", async (_case, withImage, waited) => {
    const starts = new RendererStarts(new FirstPictures(), 750);
    const built: string[] = [];
    if (withImage) {
      starts.schedule("image", () => built.push("image"));
    }
    starts.schedule("3d", () => built.push("3d"));
    // Checks 10 ms before the limit and 10 ms after it: 740, then 760. Without an image view no
    // limit was set, so the first task builds the 3D view.
    await vi.advanceTimersByTimeAsync(waited > 0 ? waited - 10 : 0);
    expect(built.includes("3d")).toBe(waited === 0);
    await vi.advanceTimersByTimeAsync(20);
    expect(built.at(-1)).toBe("3d");
  });

  it("builds nothing whose start was cancelled, and later views at once after the first picture", async () => {
    const pictures = new FirstPictures();
    const starts = new RendererStarts(pictures, 750);
    const built: string[] = [];
    starts.schedule("image", () => built.push("gone"))();
    starts.schedule("image", () => built.push("image"));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is waiting yet, so RendererStarts has not begun to listen. The picture must still
    // count when the next start does listen, or "another" would wait out its 300 ms.
    pictures.begin()();
    starts.schedule("3d", () => built.push("3d"));
    starts.schedule("image", () => built.push("another"));
    await vi.advanceTimersToNextTimerAsync();
    expect(built).toEqual(["image", "another"]);
    await vi.advanceTimersToNextTimerAsync();
    expect(built).toEqual(["image", "another", "3d"]);
  });
});
