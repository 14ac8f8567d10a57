// The layout drawer in the running app (layouts kept in the browser): the current layout in
// the app bar, creating with the name limit, searching, and importing layout files.
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

const ROW_NAMES = '[data-testid="layout-row"] .MuiListItemText-primary';

describe("the layout drawer", () => {
  const b = useBrowser();

  it("lists, creates, searches and imports layouts", async () => {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html`);
    const button = page.getByTestId("layout-button");
    await expect.poll(() => button.textContent(), { timeout: 30_000 }).toBe("Sample layout");
    await button.click();
    const drawer = page.getByTestId("layout-drawer");
    await expect
      .poll(() => drawer.getByTestId("layout-category-personal").innerText())
      .toContain("Sample layout");

    // Names stop at 60 characters.
    await drawer.getByRole("button", { name: "Create layout" }).click();
    await page.getByTestId("layout-name-input").fill("L".repeat(70));
    expect(await page.getByTestId("layout-name-input").inputValue()).toHaveLength(60);
    await page.getByTestId("layout-name-input").fill("Arm overview");
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => button.textContent()).toBe("Arm overview");

    // Searching lists the matching layouts only, without the categories.
    await page.getByTestId("layout-search").fill("arm");
    const results = drawer.getByTestId("layout-search-results");
    await expect.poll(() => results.locator(ROW_NAMES).allInnerTexts()).toEqual(["Arm overview"]);
    expect(await drawer.getByTestId("layout-category-personal").count()).toBe(0);
    await page.getByTestId("layout-search").fill("");

    // A file that is not a layout is refused by name; a layout file is named after the file.
    const input = page.getByTestId("layout-import-input");
    await input.setInputFiles({ name: "list.json", mimeType: "application/json", buffer: Buffer.from("[]") });
    await page.getByText("list.json is not a valid layout").waitFor();
    await input.setInputFiles({
      name: "robot.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ configById: {}, globalVariables: {}, userNodes: {} })),
    });
    await expect.poll(() => button.textContent()).toBe("robot");
    // (The sample's 3D panels fill in their defaults as data arrives, which marks it edited: " *".)
    await expect
      .poll(async () =>
        (await drawer.getByTestId("layout-category-personal").locator(ROW_NAMES).allInnerTexts()).map((n) =>
          n.replace(/ \*$/, ""),
        ),
      )
      .toEqual(["Arm overview", "robot", "Sample layout"]);
    expect(pageErrors(page)).toEqual([]);
  });
});
