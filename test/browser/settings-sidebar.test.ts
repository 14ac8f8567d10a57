// The running app's panel settings sidebar: a long series path of the sample's Plot must not
// make the settings wider than the sidebar, so moving on with Tab keeps the labels in view.
import { describe, expect, it } from "vitest";

import { openSampleTab, startAppServer } from "../harness/appServer";
import { pageErrors, useBrowser } from "../harness/browser";

describe("the panel settings sidebar", () => {
  const b = useBrowser();

  it("stays in place sideways after a path is typed into the Plot's settings and Tab pressed", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await openSampleTab(page, server.url, "Controls");
      const plot = page.getByTestId("panel-Plot!2pb7zl7");
      await plot.getByRole("button", { name: "Settings" }).click({ timeout: 30_000 });
      const input = page.getByTestId("message-path-input").first();
      await input.click();
      await page.keyboard.press("End");
      await page.keyboard.type(".y");
      await page.keyboard.press("Tab");
      // The box that scrolls the settings, and the field label at its left edge.
      const seen = await input.evaluate((el) => {
        let box = el.parentElement;
        while (box && !["auto", "scroll"].includes(getComputedStyle(box).overflowX)) {
          box = box.parentElement;
        }
        return {
          scrollLeft: box!.scrollLeft,
          overflow: box!.scrollWidth - box!.clientWidth,
          boxLeft: box!.getBoundingClientRect().left,
        };
      });
      expect(seen.scrollLeft).toBe(0);
      expect(seen.overflow).toBeLessThanOrEqual(0);
      const label = page.getByText("Floating", { exact: true }).first();
      expect((await label.boundingBox())!.x).toBeGreaterThanOrEqual(seen.boxLeft);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
