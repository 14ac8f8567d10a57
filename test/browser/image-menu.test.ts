// The right-click menu of the Image panel in the running panel stack: a right press and
// release without movement opens it at the pointer with the panel's items; a drag does not;
// the browser's own menu stays shut over the panel; the 3D panel has no such menu.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openLayout, playThrough } from "../harness/datapanels";

/** Whether a contextmenu event at the point would open the browser's own menu. */
async function browserMenuAllowed(page: Page, x: number, y: number): Promise<boolean> {
  return await page.evaluate(
    ([px, py]) => {
      const target = document.elementFromPoint(px!, py!)!;
      const event = new MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        clientX: px,
        clientY: py,
        button: 2,
      });
      return target.dispatchEvent(event);
    },
    [x, y],
  );
}

describe("the Image panel's right-click menu", () => {
  const b = useBrowser();

  it("opens at the pointer on a right click, not after a right drag, and never in the 3D panel", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 900, height: 500 });
    await openLayout(page, b.baseUrl, {
      layout: { direction: "row", first: "Image!a", second: "3D!b" },
      configById: {
        "Image!a": { imageMode: { imageTopic: "/camera/image_raw" } },
        "3D!b": {},
      },
    });
    await playThrough(page, "/camera/image_raw");
    const image = page.getByTestId("panel-Image!a").getByTestId("three-dee-canvas");
    const box = (await image.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const menu = page.locator("#panel-context-menu");

    // A right drag is a camera gesture: no menu.
    await page.mouse.move(x, y);
    await page.mouse.down({ button: "right" });
    await page.mouse.move(x + 30, y + 10, { steps: 3 });
    await page.mouse.up({ button: "right" });
    expect(await menu.getByRole("menuitem").count()).toBe(0);

    await page.mouse.move(x, y);
    await page.mouse.down({ button: "right" });
    await page.mouse.up({ button: "right" });
    const item = menu.getByRole("menuitem", { name: "Download image" });
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.isDisabled()).toBe(false);
    // Placed at the pointer.
    const placed = (await menu.locator(".MuiPaper-root").boundingBox())!;
    expect(Math.abs(placed.x - x)).toBeLessThan(20);
    expect(Math.abs(placed.y - y)).toBeLessThan(20);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    expect(await browserMenuAllowed(page, x, y)).toBe(false);
    // The 3D panel beside it keeps its right button for the camera and offers no menu.
    const threeDee = (await page.getByTestId("panel-3D!b").getByTestId("three-dee-canvas").boundingBox())!;
    const tx = threeDee.x + threeDee.width / 2;
    const ty = threeDee.y + threeDee.height / 2;
    await page.mouse.move(tx, ty);
    await page.mouse.down({ button: "right" });
    await page.mouse.up({ button: "right" });
    expect(await menu.getByRole("menuitem").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
