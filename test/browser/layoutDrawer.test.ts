// The layout drawer in the running app. Layouts kept in the browser: the current layout in
// the app bar, the table by category and folder, creating with the name limit, searching,
// importing layout files, and the actions of one layout (move, copy, export, rename, delete).
// Layouts of the test platform: saving a project's layout asks first, a project's layouts are
// copied to the user's own or to the open project, and a project's reader may only copy them.
import { create, type JsonObject } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { timestampNow } from "@bufbuild/protobuf/wkt";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { LayoutScopeEnum_LayoutScope as LayoutScope } from "../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/enums/layout_scope_pb";
import { LayoutSchema } from "../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/resources/layout_pb";
import { pageErrors, useBrowser } from "../harness/browser";
import { signInThroughPage, usePlatformApp } from "../harness/platformConfig";
import type { StaticServer } from "../harness/staticServer";
import type { PlatformServer } from "../servers/platform/server";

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

    // Deleting the only layout leaves none selected.
    await openMenu(page, "Sample layout");
    await page.getByTestId("delete-layout").click();
    const last = page.getByRole("dialog").filter({ hasText: "Delete personal layout" });
    await last.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rowNames(page)).toEqual([]);
    await expect.poll(() => label.textContent()).toBe("No layout");
    expect(pageErrors(page)).toEqual([]);
  });
});

const CREATE_PROJECT_LAYOUT = "/tavrene.dataplatform.v1alpha2.services.LayoutService/CreateProjectLayout";
const LIST_ROLES = "/tavrene.dataplatform.v1alpha1.services.RoleService/ListUserRoles";
const UPDATE_PROJECT_LAYOUT = "/tavrene.dataplatform.v1alpha2.services.LayoutService/UpdateProjectLayout";

/** A layout of one Raw Messages panel on `topic`. */
const rawMessagesLayout = (id: string, topic: string): JsonObject => ({
  configById: { [`RawMessages!${id}`]: { topicPath: topic, diffEnabled: false, expansion: "auto" } },
  globalVariables: {},
  userNodes: {},
  layout: `RawMessages!${id}`,
});

/** Removes a panel of the layout on screen through its menu: one edit of the layout. */
async function removePanel(page: Page, panelId: string): Promise<void> {
  await page.getByTestId(`panel-${panelId}`).getByTestId("panel-menu").click({ timeout: 30_000 });
  await page.getByRole("menuitem", { name: "Remove panel" }).click();
  await page.getByTestId(`panel-${panelId}`).waitFor({ state: "detached" });
}

describe("the layout drawer with the platform's layouts", () => {
  const b = useBrowser();
  let platform: PlatformServer;
  let app: StaticServer;

  usePlatformApp((p, a) => {
    platform = p;
    app = a;
  });
  beforeEach(() => {
    platform.data.userLayouts.clear();
    platform.data.projectLayouts.clear();
  });
  /**
   * Each test's pages close with it: a page left open goes on synchronising its user's
   * layouts, and what it uploads late would show up in the next test.
   */
  const opened: Page[] = [];
  afterEach(async () => {
    platform.clearFaults();
    for (const page of opened.splice(0)) {
      await page.context().close();
    }
  });

  /** A layout of a project as the platform holds it, last changed by Ada. */
  function projectLayout(project: string, id: string, displayName: string, data: JsonObject): string {
    const name = `warehouses/w-main/projects/${project}/layouts/${id}`;
    platform.data.projectLayouts.set(
      name,
      create(LayoutSchema, {
        name,
        displayName,
        folder: "",
        scope: LayoutScope.PROJECT,
        data,
        creator: "users/u-ada",
        modifier: "users/u-ada",
        createTime: timestampNow(),
        updateTime: timestampNow(),
        modifyTime: timestampNow(),
      }),
    );
    return name;
  }

  /** A user (Ada unless another is given) signed in, working in the project "Arm calibration". */
  async function inArmProject(user?: Parameters<typeof signInThroughPage>[3]): Promise<Page> {
    const page = await b.newPage();
    opened.push(page);
    await signInThroughPage(page, app.url, "/approot.html", user);
    const switcher = page.getByTestId("project-switcher").locator("input");
    await switcher.click({ timeout: 30_000 });
    const roles = platform.serviceCalls(LIST_ROLES).length;
    await page.getByRole("option", { name: /Arm calibration/ }).click();
    await expect.poll(() => switcher.inputValue()).toBe("Arm calibration");
    // The user's roles in the project, which decide what the drawer offers, have been asked for.
    await expect.poll(() => platform.serviceCalls(LIST_ROLES).length).toBeGreaterThanOrEqual(roles + 2);
    return page;
  }

  it("opens at start when a record's link names no layout and none was used in its project; the one chosen there opens next time", async () => {
    projectLayout("p-arm", "team-view", "Team view", rawMessagesLayout("team", "/chatter"));
    const page = await b.newPage();
    opened.push(page);
    const link = "/approot.html?ds=tavrene-data-platform&ds.key=bench-key";
    await signInThroughPage(page, app.url, link);
    // Nothing to show: the drawer offers the user's and the project's layouts.
    const drawer = page.getByTestId("layout-drawer");
    await drawer.waitFor({ timeout: 60_000 });
    const label = page.getByTestId("layout-button-label");
    expect(await label.textContent()).toBe("No layout");
    await drawer.getByTestId("layout-category-project").click();
    await expect.poll(() => rowNames(page), { timeout: 30_000 }).toEqual(["Team view"]);
    await drawer.locator(ROW_NAMES, { hasText: "Team view" }).click();
    await expect.poll(() => label.textContent()).toBe("Team view");
    await drawer.waitFor({ state: "hidden" });
    await page.getByTestId("panel-RawMessages!team").waitFor();

    // The next start of the link shows the layout last used there, and no drawer.
    await page.goto(`${app.url}${link.slice(1)}`);
    await page.getByTestId("panel-RawMessages!team").waitFor({ timeout: 60_000 });
    await page.getByTestId("playback-controls").waitFor({ timeout: 30_000 });
    expect(await label.textContent()).toBe("Team view");
    expect(await drawer.count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);

  it("asks before saving changes to a project layout for everyone, and not for a personal one", async () => {
    const stored = projectLayout("p-arm", "team-view", "Team view", {
      configById: Object.fromEntries(
        ["team1", "team2", "team3"].map((id) => [
          `RawMessages!${id}`,
          { topicPath: `/${id}`, diffEnabled: false, expansion: "auto" },
        ]),
      ),
      globalVariables: {},
      userNodes: {},
      layout: {
        direction: "row",
        first: "RawMessages!team1",
        second: { direction: "column", first: "RawMessages!team2", second: "RawMessages!team3" },
      },
    });
    // Calls of an earlier try of this test are not this one's.
    const updatesBefore = platform.serviceCalls(UPDATE_PROJECT_LAYOUT).length;
    const updates = () => platform.serviceCalls(UPDATE_PROJECT_LAYOUT).length - updatesBefore;
    const page = await inArmProject();
    const label = page.getByTestId("layout-button-label");
    await page.getByTestId("layout-button").click();
    const drawer = page.getByTestId("layout-drawer");
    await drawer.getByTestId("layout-category-project").click();
    await expect.poll(() => rowNames(page), { timeout: 30_000 }).toEqual(["Team view"]);
    await drawer.locator(ROW_NAMES, { hasText: "Team view" }).click();
    await expect.poll(() => label.textContent()).toBe("Team view");

    // Removing a panel is one edit, which leaves unsaved changes.
    await removePanel(page, "RawMessages!team3");
    const save = page.getByTestId("layout-save");
    await expect.poll(async () => (await save.isVisible()) && (await save.isEnabled())).toBe(true);
    await save.click();
    const ask = page.getByRole("dialog").filter({ hasText: 'Update "Team view"?' });
    await ask
      .getByText(
        "Your changes will overwrite this remote layout for all project members. This cannot be undone.",
      )
      .waitFor();
    expect(await ask.getByRole("button").allInnerTexts()).toEqual(expect.arrayContaining(["Save", "Cancel"]));
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "hidden" });
    // Declined: the platform is not asked and the changes stay unsaved.
    expect(updates()).toBe(0);
    expect(await save.isVisible()).toBe(true);

    // From the layout's menu in the drawer the same question; confirmed, the project's copy changes.
    await page.getByTestId("layout-button").click();
    await drawer.getByTestId("layout-category-project").click();
    await openMenu(page, "Team view");
    await page.getByTestId("save-changes").click();
    await ask.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => JSON.stringify(platform.data.projectLayouts.get(stored)?.data?.layout ?? null))
      .not.toContain("RawMessages!team3");
    expect(updates()).toBe(1);
    await save.waitFor({ state: "hidden" });
    // Saving leaves the drawer open.
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "hidden" });

    // A personal copy's changes are saved without a question.
    await page.getByTestId("layout-button").click();
    await drawer.getByTestId("layout-category-project").click();
    await openMenu(page, "Team view");
    await page.getByTestId("copy-layout").click();
    const copy = page.getByTestId("layout-creation-dialog");
    await copy.getByTestId("layout-name-input").fill("My team view");
    await copy.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => label.textContent()).toBe("My team view");
    await removePanel(page, "RawMessages!team2");
    await expect.poll(async () => (await save.isVisible()) && (await save.isEnabled())).toBe(true);
    await save.click();
    await save.waitFor({ state: "hidden" });
    expect(await page.getByRole("dialog").filter({ hasText: "Update" }).count()).toBe(0);
    expect(updates()).toBe(1);

    // Reverting asks in any case, and takes the saved layout back.
    await removePanel(page, "RawMessages!team1");
    const revert = page.getByTestId("layout-revert");
    await expect.poll(() => revert.isVisible()).toBe(true);
    await revert.click();
    const revertAsk = page.getByRole("dialog").filter({ hasText: 'Revert "My team view"?' });
    await revertAsk.getByText("Your changes will be permanently discarded. This cannot be undone.").waitFor();
    await revertAsk.getByRole("button", { name: "Discard changes" }).click();
    await page.getByTestId("panel-RawMessages!team1").waitFor();
    await revert.waitFor({ state: "hidden" });
    expect(await page.getByTestId("panel-RawMessages!team2").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);

  it("copies another project's layout to the open project and to the user's own layouts", async () => {
    const data = rawMessagesLayout("bench", "/raw");
    projectLayout("p-lab", "bench", "Lab bench view", data);
    const page = await inArmProject();
    const label = page.getByTestId("layout-button-label");
    const inArm = () =>
      [...platform.data.projectLayouts.values()].filter((l) =>
        l.name.startsWith("warehouses/w-main/projects/p-arm/layouts/"),
      );
    const openCopyDialog = async () => {
      await page.getByTestId("layout-button").click();
      await page.getByTestId("layout-drawer").getByRole("button", { name: "Copy from project" }).click();
      const dialog = page.getByRole("dialog").filter({ hasText: "Copy from project" });
      await dialog.getByTestId("project-selector").locator("input").click();
      await page.getByRole("option", { name: /Lab archive/ }).click();
      return dialog;
    };

    // The project's layouts come from the platform, filtered by a loose match of the search.
    let dialog = await openCopyDialog();
    const listed = dialog.getByTestId("project-layout");
    await expect.poll(() => listed.allInnerTexts(), { timeout: 30_000 }).toHaveLength(1);
    expect(await listed.innerText()).toContain("Lab bench view");
    const search = dialog.getByLabel("Layout to copy");
    await search.fill("lbv");
    await expect.poll(() => listed.count()).toBe(1);
    await search.fill("bench lab");
    await expect.poll(() => listed.count()).toBe(0);
    await search.fill("");
    await expect.poll(() => listed.count()).toBe(1);

    // A copy the platform refuses is no success: its failure shows and the dialog stays.
    platform.fail(
      CREATE_PROJECT_LAYOUT,
      { kind: "grpc", code: Code.Unavailable, message: "layouts resting" },
      1,
    );
    await listed.getByRole("button", { name: "Copy to project" }).click();
    await page.getByText(/layouts resting/).waitFor();
    expect(await page.getByText("Copy success, layout has been switched").count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    expect(inArm()).toEqual([]);

    // Copied to the open project: the platform holds the copy there at once.
    await listed.getByRole("button", { name: "Copy to project" }).click();
    await page.getByText("Copy success, layout has been switched").first().waitFor();
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => label.textContent()).toBe("Lab bench view");
    await expect.poll(() => inArm().map((l) => l.displayName)).toEqual(["Lab bench view"]);
    expect(inArm()[0]!.data).toEqual(data);

    // Copied to the user's own layouts: listed as personal, and on the platform after a sync.
    dialog = await openCopyDialog();
    await expect.poll(() => listed.count(), { timeout: 30_000 }).toBe(1);
    await listed.getByRole("button", { name: "Copy to personal" }).click();
    await dialog.waitFor({ state: "hidden" });
    await page.getByTestId("layout-button").click();
    const drawer = page.getByTestId("layout-drawer");
    await drawer.getByTestId("layout-category-personal").click();
    await expect.poll(() => rowNames(page)).toEqual(["Lab bench view", "Sample layout"]);
    await drawer.getByTestId("layout-category-project").click();
    await expect.poll(() => rowNames(page)).toEqual(["Lab bench view"]);
    // A new page of the same user synchronises at once and uploads the new personal layout.
    await page.reload();
    const mine = () =>
      [...platform.data.userLayouts.values()].filter((l) => l.displayName === "Lab bench view");
    await expect.poll(() => mine().length, { timeout: 30_000 }).toBe(1);
    expect(mine()[0]!.data).toEqual(data);
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);

  it("offers a reader of the project no change to its layouts", async () => {
    projectLayout("p-arm", "team-view", "Team view", rawMessagesLayout("team", "/chatter"));
    const page = await inArmProject({
      name: "bob",
      password: "bob-password",
      organization: "Analytical Engines",
    });
    await page.getByTestId("layout-button").click();
    const drawer = page.getByTestId("layout-drawer");
    await drawer.getByTestId("layout-category-project").click();
    await expect.poll(() => rowNames(page), { timeout: 30_000 }).toEqual(["Team view"]);

    // The layout may be copied and exported, not renamed, moved or deleted.
    await openMenu(page, "Team view");
    const menu = page.getByTestId("layout-actions-menu");
    const disabled = async (id: string) =>
      (await menu.getByTestId(id).getAttribute("aria-disabled")) === "true";
    const items = ["rename-layout", "copy-layout", "move-layout", "export-layout", "delete-layout"];
    expect(await Promise.all(items.map(async (id) => [id, await disabled(id)]))).toEqual([
      ["rename-layout", true],
      ["copy-layout", false],
      ["move-layout", true],
      ["export-layout", false],
      ["delete-layout", true],
    ]);
    await page.keyboard.press("Escape");

    // New layouts are personal only.
    await drawer.getByRole("button", { name: "Create blank layout" }).click();
    const create = page.getByTestId("layout-creation-dialog");
    await create.getByRole("combobox", { name: "Type" }).click();
    expect(await page.getByRole("option", { name: "Project layout" }).getAttribute("aria-disabled")).toBe(
      "true",
    );
    await page.keyboard.press("Escape");
    await create.getByRole("button", { name: "Cancel" }).click();
    await create.waitFor({ state: "hidden" });

    // A project's layout is copied to the user's own only.
    await drawer.getByRole("button", { name: "Copy from project" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "Copy from project" });
    await dialog.getByTestId("project-selector").locator("input").click();
    await page.getByRole("option", { name: /Arm calibration/ }).click();
    const listed = dialog.getByTestId("project-layout");
    await expect.poll(() => listed.count(), { timeout: 30_000 }).toBe(1);
    expect(await listed.getByRole("button").allInnerTexts()).toEqual(["Copy to personal"]);
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);
});
