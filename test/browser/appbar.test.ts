// The app bar as a person sees it: every control readable against the bar in
// both colour schemes, and the one version of the build wherever it is shown.
import { readFileSync } from "node:fs";
import path from "node:path";

import { decode } from "fast-png";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { useBrowser } from "../harness/browser";

/**
 * Resolved from this file's folder, so the result does not depend on where the tests are started.
 */
const packageVersion = (
  JSON.parse(readFileSync(path.resolve(import.meta.dirname, "../../package.json"), "utf8")) as {
    version: string;
  }
).version;

type Rgb = readonly [number, number, number];

/**
 * Relative luminance as WCAG defines it: each sRGB channel is made linear and then weighted by how
 * bright it looks. Black gives 0 and white gives 1.
 */
function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. The ratio
 * runs from 1 for equal colours to 21 for black on white, which is 1.05 / 0.05.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The contrast between what an element draws and the bar behind it: the commonest
 * colour of its screenshot is the background, the colour farthest from it the ink.
 */
async function inkContrast(element: Locator): Promise<number> {
  const png = decode(await element.screenshot());
  const channels = png.channels;
  const counts = new Map<string, number>();
  const pixels: Rgb[] = [];
  for (let i = 0; i < png.width * png.height; i++) {
    const px = [png.data[i * channels]!, png.data[i * channels + 1]!, png.data[i * channels + 2]!] as const;
    pixels.push(px);
    // Arrays are compared by identity in a Map, so the colour is turned into a string such as
    // `255,255,255` to count equal pixels together.
    const key = px.join(",");
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Takes the key with the highest count and splits it back into numbers. This holds only while
  // the drawing covers less of the element than any flat background does.
  const background = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])[0]![0]
    .split(",")
    .map(Number) as unknown as Rgb;
  // The best pixel decides, so the blended edges of letters do not lower the result. An element
  // that draws nothing visible gives 1.
  return Math.max(...pixels.map((px) => contrast(px, background)));
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("data-source-name").first().waitFor({ timeout: 30_000 });
  // Waits for a real tab; the element with the id `tab-cover` shares the prefix and must not end
  // the wait.
  await page.locator('[data-testid^="tab-"]:not([data-testid="tab-cover"])').first().waitFor();
}

describe("the app bar", () => {
  const b = useBrowser();

  it.each(["light", "dark"] as const)(
    "shows its name, buttons and icons readably in the %s scheme, without hovering",
    async (colorScheme) => {
      const context = await b.browser.newContext({ colorScheme });
      const page = await context.newPage();
      try {
        await openApp(page, `${b.baseUrl}approot.html`);
        // Moves the pointer to the middle of the page, so that no control is measured in its hover
        // style.
        await page.mouse.move(600, 500);
        const bar = page.getByTestId("app-bar");
        const controls: [string, Locator][] = [
          ["data source name", bar.getByTestId("data-source-name").first()],
          ["Add panel", bar.locator("#add-panel-button")],
          ["left sidebar", bar.locator('[data-tourid="left-sidebar-button"]')],
          ["right sidebar", bar.locator('[data-tourid="right-sidebar-button"]')],
          ["Help", bar.getByRole("button", { name: "Help" })],
          ["profile", bar.getByTestId("user-button")],
        ];
        // The name is in both the actual and the expected object, so a failure shows which control
        // was hard to read.
        for (const [name, control] of controls) {
          // Text and icons at the contrast that normal-sized text needs.
          expect({ name, readable: (await inkContrast(control)) >= 4.5 }).toEqual({ name, readable: true });
        }
        // The bar's background follows the scheme.
        const background = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(background).toBe(colorScheme === "light" ? "rgb(255, 255, 255)" : "rgb(53, 54, 58)");
      } finally {
        await context.close();
      }
    },
  );

  it("names the version of the package it was built from in About", async () => {
    const context = await b.browser.newContext();
    // Nothing but the test pages on loopback is reached.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort("internetdisconnected"));
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the app is opened, so errors thrown while it loads are collected too.
    page.on("pageerror", (err) => errors.push(String(err)));
    try {
      await openApp(page, `${b.baseUrl}approot.html`);
      await page.getByTestId("user-button").click();
      await page.getByTestId("user-menu-settings").click();
      await page.getByTestId("app-settings-tab-about").click();
      expect(await page.getByTestId("app-version").textContent()).toBe(
        `Tavrene Vantor version ${packageVersion}`,
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("offers the latest desktop download, without a version, while the release feed cannot be read", async () => {
    const context = await b.browser.newContext();
    let feedAsked = false;
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      // `||=` keeps the flag set once a request for a `.yml` file was seen, whatever is requested
      // later.
      feedAsked ||= route.request().url().endsWith(".yml");
      return route.abort("internetdisconnected");
    });
    const page = await context.newPage();
    try {
      await openApp(page, `${b.baseUrl}approot.html`);
      // Without this wait the missing version would prove nothing, because the app might not have
      // asked for it yet.
      await expect.poll(() => feedAsked, { timeout: 30_000 }).toBe(true);
      await page.getByTestId("user-button").click();
      const item = page.getByRole("menuitem", { name: /Download Marvoset/ });
      await expect.poll(() => item.textContent()).toContain("latest");
      // The menu has had the failed answer: it still names no version.
      await page.evaluate(
        async () => await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // A version would show as a `v` followed by a digit, as in `v1`; the word `latest` does not
      // match.
      expect(await item.textContent()).not.toMatch(/v\d/);
    } finally {
      await context.close();
    }
  });
});
