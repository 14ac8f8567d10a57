/*
 * Switches the running app to Chinese or Japanese through its settings dialog and compares texts
 * from several screens with the expected translations, before and after a reload. The screens
 * function walks the interface and gathers the texts into one object, which is compared as a
 * whole. The texts of two data panels are read while the app is still English and must stay the
 * same throughout. The steps share one page and depend on its state, so each dialog has to be
 * closed before the next step starts.
 */
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

const repoRoot = path.resolve(import.meta.dirname, "../..");

/**
 * The expected objects in the test cases have exactly these keys and are compared with toEqual, so
 * a new field needs a value in each language.
 */
type Screens = {
  leftSidebar: string;
  addPanelSearch: string;
  tablePanel: string;
  settingsTab: string;
  languageLabel: string;
  topicSearch: string;
  topicsTab: string;
  problemsTab: string;
  noProblems: string;
};

/**
 * Collects the texts in one walk that leaves the page on the problems tab. Elements are mostly
 * found by id or test id, because their wording is what is being tested.
 */
async function screens(page: Page): Promise<Screens> {
  // The label is searched for in three languages, so an untranslated button shows up as a
  // difference from the expected text. If nothing matches, the empty string fails the comparison.
  const leftSidebar = await page
    .locator("header [aria-label], [aria-label]")
    .evaluateAll(
      (els) =>
        els
          .map((el) => el.getAttribute("aria-label") ?? "")
          .find((l) => /left sidebar|左侧边栏|左サイドバー/.test(l)) ?? "",
    );
  await page.locator("#add-panel-button").click();
  const addPanelSearch =
    (await page.locator('[role="presentation"] input[placeholder]').first().getAttribute("placeholder")) ??
    "";
  // The item's text can span several lines; the first is its title.
  const tablePanel = (await page.getByTestId("panel-list-item-Table").innerText()).split("\n")[0]!;
  await page.keyboard.press("Escape");

  await page.locator("#user-button").click();
  await page.getByTestId("user-menu-settings").click();
  const settingsTab = await page.getByTestId("app-settings-tab-general").innerText();
  const languageLabel = (await page.getByTestId("setting-language").innerText()).split("\n")[0]!;
  await page.keyboard.press("Escape");
  // The dialog must be gone before the sidebar tabs behind it are clicked.
  await page.getByTestId("AppSettingsDialog--general").waitFor({ state: "detached" });

  const topicsTab = await page.getByTestId("topics-left").innerText();
  await page.getByTestId("topics-left").click();
  const topicSearch =
    (await page
      .getByTestId("topic-list")
      .locator("input[placeholder]")
      .first()
      .getAttribute("placeholder")) ?? "";
  const problemsTab = await page.getByTestId("problems-left").innerText();
  await page.getByTestId("problems-left").click();
  // The pattern lists the three full sentences, so any other wording ends in a timeout here and
  // not in a comparison.
  const noProblems = await page
    .getByText(/^(No problems found|未发现问题|問題は見つかりませんでした)$/)
    .innerText();
  return {
    leftSidebar,
    addPanelSearch,
    tablePanel,
    settingsTab,
    languageLabel,
    topicSearch,
    topicsTab,
    problemsTab,
    noProblems,
  };
}

/**
 * Picks the option whose name is exactly the label, written in the language itself, and returns
 * after the settings dialog has closed, so the caller can go on with the page.
 */
async function chooseLanguage(page: Page, label: string): Promise<void> {
  await page.locator("#user-button").click();
  await page.getByTestId("user-menu-settings").click();
  await page.getByTestId("setting-language").getByRole("combobox").click();
  await page.getByRole("option", { name: label, exact: true }).click();
  // The language list must be gone first, or the Escape meant for the dialog only closes the list.
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await page.getByTestId("AppSettingsDialog--general").waitFor({ state: "detached" });
}

/** Waits for the sample layout and shows its tab with the Source Info and diagnostics panels. */
async function showDataPanels(page: Page): Promise<void> {
  await page.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 30_000 });
  await page
    .locator('[data-testid^="tab-"]', { hasText: /^Diagnostics$/ })
    .first()
    .click();
  // Waiting for a header cell matters because dataPanelTexts reads the headers with allInnerTexts,
  // which does not wait and would return an empty list.
  await page.locator('[data-testid^="panel-SourceInfo!"] th').first().waitFor({ timeout: 30_000 });
}

/** Texts the data panels draw themselves, which stay English in every language. */
async function dataPanelTexts(page: Page): Promise<{ headers: string[]; filter: string | null }> {
  return {
    headers: await page.locator('[data-testid^="panel-SourceInfo!"] th').allInnerTexts(),
    filter: await page
      .locator('[data-testid^="panel-DiagnosticSummary!"] input[placeholder]')
      .first()
      .getAttribute("placeholder"),
  };
}

describe("the interface language", () => {
  const b = useBrowser();

  it.each([
    {
      label: "中文",
      expected: {
        leftSidebar: "隐藏左侧边栏",
        addPanelSearch: "搜索面板",
        tablePanel: "表格",
        settingsTab: "通用",
        languageLabel: "语言:",
        topicSearch: "按话题或 schema 名称筛选…",
        topicsTab: "话题",
        problemsTab: "问题",
        noProblems: "未发现问题",
      },
    },
    {
      label: "日本語",
      expected: {
        leftSidebar: "左サイドバーを隠す",
        addPanelSearch: "パネルを検索",
        tablePanel: "テーブル",
        settingsTab: "一般",
        languageLabel: "言語:",
        topicSearch: "トピック名またはスキーマ名で絞り込む…",
        topicsTab: "トピック",
        problemsTab: "問題",
        noProblems: "問題は見つかりませんでした",
      },
    },
  ])(
    "turns the app into $label from the settings and keeps it across a reload",
    async ({ label, expected }) => {
      // A new page for each language, so the check for the English button below also shows that no
      // earlier choice carried over.
      const page = await b.newPage();
      // The deployment's own settings script, which offers English, Chinese and Japanese.
      await page.addInitScript({ path: path.join(repoRoot, "web/public/tav-config.js") });
      await page.goto(`${b.baseUrl}approot.html`);
      await showDataPanels(page);
      // Read before the switch and kept as the reference for both later comparisons.
      const fixed = await dataPanelTexts(page);
      expect(fixed.headers).toContain("Message count");
      expect(fixed.filter).toBe("Filter");
      // English before the switch.
      expect(await page.getByRole("button", { name: "Hide left sidebar" }).count()).toBe(1);

      await chooseLanguage(page, label);
      expect(await screens(page)).toEqual(expected);
      // The data panels' own texts stay English.
      expect(await dataPanelTexts(page)).toEqual(fixed);

      // The language is not chosen again after this, so the translated texts must come from the
      // remembered setting. The init script runs again on the reload, so the app starts with the
      // same configuration.
      await page.reload();
      await showDataPanels(page);
      expect(await screens(page)).toEqual(expected);
      expect(await dataPanelTexts(page)).toEqual(fixed);
      expect(pageErrors(page)).toEqual([]);
    },
    // Two full page loads and a walk through five screens, on a machine that may be busy.
    150_000,
  );
});
