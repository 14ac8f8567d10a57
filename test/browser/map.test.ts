// The Map panel in Chromium on the recorded bag's /gps/fix track, with its tiles
// from the loopback tile server: what it draws and asks for, and what the
// pointer does on the track.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { currentConfig, openLayout, playThrough, readFixtureMessages } from "../harness/datapanels";
import { startTileServer, type TileServer } from "../servers/tileServer";

/**
 * Kept in the order the reader returns them; the tests take fixes[0] as the fix the map should
 * centre on.
 */
const fixes = readFixtureMessages("ros1/small-lz4.bag").filter((m) => m.topic === "/gps/fix");
// The track's colour: the first palette colour (#4e98e2) brightened by 38 per channel.
const TRACK = [0x74, 0xbe, 0xff];

/**
 * One server serves every test here and its request log carries over between them, so a test that
 * checks requests empties the log first.
 */
let tiles: TileServer;
beforeAll(async () => {
  tiles = await startTileServer();
});
afterAll(async () => {
  await tiles.close();
});

/**
 * Web Mercator tile position, left fractional so that callers can add part of a tile before
 * flooring. Latitude 0, longitude 0 at zoom 10 gives x = 512 and y = 512, the middle of the 1024
 * by 1024 grid; y grows southwards.
 */
function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n,
  };
}

/**
 * The test's config is spread last, so it can override the layer and tile URL. The template is
 * read at call time because the server exists only once beforeAll has run.
 */
async function openMap(page: Page, baseUrl: string, config: Record<string, unknown>) {
  await openLayout(page, baseUrl, {
    layout: "map!m",
    configById: { "map!m": { layer: "custom", customTileUrl: tiles.template, ...config } },
  });
}

/** Page coordinates of the canvas pixels near `rgb` on the map's vector canvas. */
async function pixelsOf(page: Page, rgb: number[], tolerance = 12): Promise<{ x: number; y: number }[]> {
  // The callback runs inside the browser and can't close over variables of the test, so the colour
  // and tolerance are passed as its argument.
  return await page.evaluate(
    ({ rgb, tolerance }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '[data-testid="map-panel"] .leaflet-overlay-pane canvas',
      );
      // An absent canvas counts as no pixels, which lets a caller poll while the map is still
      // being set up instead of failing on the first try.
      if (!canvas) {
        return [];
      }
      const rect = canvas.getBoundingClientRect();
      const { data, width, height } = canvas
        .getContext("2d")!
        .getImageData(0, 0, canvas.width, canvas.height);
      const out: { x: number; y: number }[] = [];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row by row: in a canvas 300 wide, x = 2 and y = 1 start at byte
          // (300 + 2) * 4 = 1208.
          const i = (y * width + x) * 4;
          // The alpha limit drops faint edge pixels. With the default tolerance, a red of 0x74
          // (116) accepts 104 to 128.
          if (
            data[i + 3]! > 200 &&
            Math.abs(data[i]! - rgb[0]!) <= tolerance &&
            Math.abs(data[i + 1]! - rgb[1]!) <= tolerance &&
            Math.abs(data[i + 2]! - rgb[2]!) <= tolerance
          ) {
            // Takes the pixel's centre and scales from canvas pixels to page pixels, which differ
            // on a dense display: with 800 canvas pixels shown 400 wide, x = 10 lands 5.25 from
            // the left edge.
            out.push({
              x: rect.left + ((x + 0.5) * rect.width) / width,
              y: rect.top + ((y + 0.5) * rect.height) / height,
            });
          }
        }
      }
      return out;
    },
    { rgb, tolerance },
  );
}

type HoverWindow = { dpHover?: { getState(): { hoverValue?: { componentId: string; value: number } } } };

describe("the Map panel on a recorded bag", () => {
  const b = useBrowser();

  it("draws the track, centres on the first fix at zoom 10 and asks for the view's tiles only", async () => {
    expect(fixes.length).toBeGreaterThan(1);
    const page = await b.newPage();
    tiles.requests.length = 0;
    await openMap(page, b.baseUrl, {});
    await page.getByText("Waiting for first GPS point...").waitFor();
    await expect.poll(async () => (await currentConfig(page, "map!m"))?.center).toBeDefined();
    const center = (await currentConfig(page, "map!m"))!.center as { lat: number; lon: number };
    expect(center.lat).toBeCloseTo(Number(fixes[0]!.fields.latitude), 4);
    await expect.poll(async () => (await pixelsOf(page, TRACK)).length).toBeGreaterThan(0);
    // Without a first request to wait for, the loop below would pass on an empty list.
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);

    // Every tile asked for is one of the tiles covering the map's box at zoom 10.
    const box = (await page.getByTestId("map-container").boundingBox())!;
    const c = tileOf(center.lat, center.lon, 10);
    // Tiles are 256 pixels wide, so dividing by 512 gives half the box in tiles. A box 1024 wide
    // around x = 512.3 spans 510.3 to 514.3, which is tiles 510 to 514.
    const [minX, maxX] = [Math.floor(c.x - box.width / 512), Math.floor(c.x + box.width / 512)];
    const [minY, maxY] = [Math.floor(c.y - box.height / 512), Math.floor(c.y + box.height / 512)];
    for (const t of tiles.requests) {
      expect(t.z).toBe(10);
      expect(t.x >= minX && t.x <= maxX && t.y >= minY && t.y <= maxY).toBe(true);
    }
    expect(tiles.requests).toContainEqual({ z: 10, x: Math.floor(c.x), y: Math.floor(c.y) });
    expect(pageErrors(page)).toEqual([]);
  });

  it("at zoom 20 with Max tile level 18 asks only for level-18 tiles", async () => {
    const page = await b.newPage();
    tiles.requests.length = 0;
    // Only the tile level is checked, so the centre need not lie on the track.
    await openMap(page, b.baseUrl, {
      center: { lat: Number(fixes[0]!.fields.latitude), lon: 0 },
      zoomLevel: 20,
      maxNativeZoom: 18,
    });
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
    // The set folds repeats together, so a single request at another level is enough to fail.
    expect(new Set(tiles.requests.map((t) => t.z))).toEqual(new Set([18]));
  });

  it("hovering a track point previews its time; clicking it seeks there", async () => {
    const page = await b.newPage();
    // At zoom 18 the fixes lie apart (at 10 they share one pixel); the saved zoom is kept.
    await openMap(page, b.baseUrl, { zoomLevel: 18 });
    await playThrough(page, "/gps/fix");
    await expect.poll(async () => (await pixelsOf(page, TRACK)).length).toBeGreaterThan(0);
    // The hover value counts seconds from the start of playback while the fixes carry absolute
    // times, so the start is needed to match them.
    const start = await page.evaluate(() => {
      type W = {
        dpPipeline: () => { playerState: { activeData: { startTime: { sec: number; nsec: number } } } };
      };
      const s = (window as unknown as W).dpPipeline().playerState.activeData.startTime;
      return s.sec + s.nsec / 1e9;
    });
    const times = fixes.map((f) => f.sec + f.nsec / 1e9);
    // The middle of the first point drawn: the mean of the track pixels near the first one.
    const pixels = await pixelsOf(page, TRACK);
    // Pixels come in row order, so the first belongs to the topmost point; the 6 pixel radius
    // keeps the rest of the track out of the mean.
    const near = pixels.filter((p) => Math.hypot(p.x - pixels[0]!.x, p.y - pixels[0]!.y) < 6);
    const point = {
      x: near.reduce((sum, p) => sum + p.x, 0) / near.length,
      y: near.reduce((sum, p) => sum + p.y, 0) / near.length,
    };
    await page.mouse.move(point.x, point.y);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as HoverWindow).dpHover?.getState().hoverValue?.componentId),
      )
      .toBe("PanelPreview");
    const hovered = await page.evaluate(
      () => (window as unknown as HoverWindow).dpHover!.getState().hoverValue!.value,
    );
    // With a start of 100, a hover value of 5.5 matches the fix at 105.5. The small tolerance
    // absorbs floating-point rounding in the subtraction.
    const fixTime = times.find((t) => Math.abs(t - start - hovered) < 1e-6);
    expect(fixTime).toBeDefined();

    await page.mouse.click(point.x, point.y);
    await new Promise((r) => setTimeout(r, 300));
    // Both sides are absolute seconds here, so the start is not subtracted.
    await expect
      .poll(() =>
        page.evaluate(() => {
          type W = {
            dpPipeline: () => { playerState: { activeData: { currentTime: { sec: number; nsec: number } } } };
          };
          const t = (window as unknown as W).dpPipeline().playerState.activeData.currentTime;
          return t.sec + t.nsec / 1e9;
        }),
      )
      .toBeCloseTo(fixTime!, 6);
    // Leaving the point clears the preview.
    await page.mouse.move(1, 1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HoverWindow).dpHover?.getState().hoverValue))
      .toBeUndefined();
    expect(pageErrors(page)).toEqual([]);
  });

  it("a disabled topic is neither drawn, subscribed nor offered under Follow topic", async () => {
    const page = await b.newPage();
    await openMap(page, b.baseUrl, {
      center: { lat: Number(fixes[0]!.fields.latitude), lon: 0 },
      disabledTopics: ["/gps/fix"],
    });
    await page.getByTestId("map-panel").waitFor();
    // Something that must not happen can't be polled for, so the panel gets a second in which a
    // wrong subscription or drawing could show up.
    await new Promise((r) => setTimeout(r, 1000));
    const subscribed = await page.evaluate(() => {
      type W = { dpPipeline: () => { subscriptions: { topic: string }[] } };
      return (window as unknown as W).dpPipeline().subscriptions.map((s) => s.topic);
    });
    expect(subscribed).not.toContain("/gps/fix");
    expect(await pixelsOf(page, TRACK)).toEqual([]);
    await page.getByTestId("panel-map!m").getByRole("button", { name: "Settings" }).click();
    const sidebar = page.getByTestId("settings-sidebar");
    await sidebar.getByRole("combobox").filter({ hasText: "Off" }).click();
    // Comparing the whole list makes any extra entry fail, not just the disabled topic.
    await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(["Off"]);
  });
});
