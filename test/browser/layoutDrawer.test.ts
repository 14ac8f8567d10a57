// The layout drawer in the running app (layouts kept in the browser): the current layout in
// the app bar, the table by category and folder, creating with the name limit, searching,
// importing layout files, and the actions of one layout (move, copy, export, rename, delete).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

const ROW_NAMES = '[data-testid="layout-row"] .layout-row-name';
const FOLDER_ROWS = '[data-testid="layout-folder-row"] .layout-row-name';

/** The names of the grid's layout rows, without the edit mark the sample's panels may cause. */
const rowNames = async (page: Page) =>
  await page.getByTestId("layout-drawer").locator(ROW_NAMES).allInnerTexts();

async function openMenu(page: Page, name: string): Promise<void> {
  const row = page.locator(".MuiDataGrid-row", {
    has: page.locator(ROW_NAMES, { hasText: new RegExp(`^${name}$`) }),
  });
  await row.getByTestId("layout-row-menu").click();
}

describe("the layout drawer", () => {
  const b = useBrowser();

  it("lists, creates, searches and imports layouts", async () => {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html`);
    const label = page.getByTestId("layout-button-label");
    await expect.poll(() => label.textContent(), { timeout: 30_000 }).toBe("Sample layout");
    await page.getByTestId("layout-button").click();
    const drawer = page.getByTestId("layout-drawer");
    await expect.poll(() => rowNames(page)).toEqual(["Sample layout"]);
    // The current layout's row carries the in-use mark.
    expect(await drawer.getByTestId("layout-in-use").count()).toBe(1);

    // Names stop at 60 characters.
    await drawer.getByRole("button", { name: "Create blank layout" }).click();
    const dialog = page.getByTestId("layout-creation-dialog");
    await dialog.getByTestId("layout-name-input").fill("L".repeat(70));
    expect(await dialog.getByTestId("layout-name-input").inputValue()).toHaveLength(60);
    await dialog.getByTestId("layout-name-input").fill("Arm overview");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => label.textContent()).toBe("Arm overview");

    // A file that is not a layout is refused by name; a layout file is named after the file.
    await page.getByTestId("layout-button").click();
    await drawer.getByRole("button", { name: "Import from file" }).click();
    const input = page.getByTestId("layout-import-input");
    await input.setInputFiles({ name: "list.json", mimeType: "application/json", buffer: Buffer.from("[]") });
    await page.getByText("list.json is not a valid layout").waitFor();
    await input.setInputFiles({
      name: "robot.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ configById: {}, globalVariables: {}, userNodes: {} })),
    });
    await expect.poll(() => dialog.getByTestId("layout-name-input").inputValue()).toBe("robot");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => label.textContent()).toBe("robot");

    // Move "robot" into a new folder: "OK" waits for the folder's name.
    await page.getByTestId("layout-button").click();
    await openMenu(page, "robot");
    await page.getByTestId("move-layout").click();
    const move = page.getByTestId("move-layout-dialog");
    await move.getByRole("combobox").click();
    // At the top level there is no top-level option to offer.
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Create new folder"]);
    await page.getByRole("option", { name: "Create new folder" }).click();
    expect(await move.getByRole("button", { name: "OK" }).isDisabled()).toBe(true);
    await move.getByTestId("new-folder-input").fill("  Arms ");
    await move.getByRole("button", { name: "OK" }).click();

    // Folders show in the sidebar and at the category's top level, not under "All layouts".
    await expect.poll(() => rowNames(page)).toEqual(["Arm overview", "robot", "Sample layout"]);
    await drawer.getByTestId("layout-category-personal").click();
    await expect.poll(() => drawer.locator(FOLDER_ROWS).allInnerTexts()).toEqual(["Arms"]);
    expect(await rowNames(page)).toEqual(["Arm overview", "Sample layout"]);
    await drawer.locator(FOLDER_ROWS, { hasText: "Arms" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["robot"]);
    expect(await drawer.getByTestId("layout-breadcrumbs").innerText()).toMatch(
      /Personal layout\s*\/?\s*Arms/,
    );

    // In a folder, the move dialog offers the top level and never the current folder.
    await openMenu(page, "robot");
    await page.getByTestId("move-layout").click();
    await move.getByRole("combobox").click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Personal layout", "Create new folder"]);
    await page.keyboard.press("Escape");
    await move.getByRole("button", { name: "Cancel" }).click();

    // Searching lists the matching layouts of every folder, without folder rows.
    await drawer.getByTestId("layout-category-personal").click();
    await drawer.getByTestId("layout-search").fill("R");
    await expect.poll(() => rowNames(page)).toEqual(["Arm overview", "robot"]);
    expect(await drawer.locator(FOLDER_ROWS).count()).toBe(0);
    await drawer.getByTestId("layout-search").fill("");
    expect(pageErrors(page)).toEqual([]);
  });

  it("copies, exports, renames and deletes a layout from its menu", async () => {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html`);
    const label = page.getByTestId("layout-button-label");
    await expect.poll(() => label.textContent(), { timeout: 30_000 }).toBe("Sample layout");
    await page.getByTestId("layout-button").click();
    await expect.poll(() => rowNames(page)).toEqual(["Sample layout"]);

    // A copy starts with the layout's name and its data, and becomes the current layout.
    await openMenu(page, "Sample layout");
    await page.getByTestId("copy-layout").click();
    const dialog = page.getByTestId("layout-creation-dialog");
    expect(await dialog.getByTestId("layout-name-input").inputValue()).toBe("Sample layout");
    await dialog.getByTestId("layout-name-input").fill("Sample copy");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => label.textContent()).toBe("Sample copy");

    // Export writes the layout's data as indented JSON under its name.
    await page.getByTestId("layout-button").click();
    await openMenu(page, "Sample copy");
    const download = page.waitForEvent("download");
    await page.getByTestId("export-layout").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Sample copy.json");
    const text = await new Promise<string>((resolve, reject) => {
      void file.createReadStream().then((stream) => {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        stream.on("error", reject);
      }, reject);
    });
    const exported = JSON.parse(text) as { configById: Record<string, unknown> };
    expect(Object.keys(exported.configById).length).toBeGreaterThan(0);
    expect(text).toContain('\n  "configById"');

    // Rename keeps the 60-character limit; delete asks first.
    await openMenu(page, "Sample copy");
    await page.getByTestId("rename-layout").click();
    const rename = page.getByRole("dialog").filter({ hasText: "Rename" });
    await rename.getByTestId("layout-name-input").fill("R".repeat(61));
    expect(await rename.getByTestId("layout-name-input").inputValue()).toHaveLength(60);
    await rename.getByTestId("layout-name-input").fill("Renamed copy");
    await rename.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Renamed copy", "Sample layout"]);

    await openMenu(page, "Renamed copy");
    await page.getByTestId("delete-layout").click();
    const ask = page.getByRole("dialog").filter({ hasText: "Delete personal layout" });
    await ask.getByText("Renamed copy").waitFor();
    await ask.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Sample layout"]);
    // The deleted layout was the current one: the next one is shown.
    await expect.poll(() => label.textContent()).toBe("Sample layout");
    expect(pageErrors(page)).toEqual([]);
  });
});
