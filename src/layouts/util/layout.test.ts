/*
 * Tests the helpers that work on panel ids, layout trees and Tab panel configs. The inputs are
 * small literal trees and configs, and the results are read from returned values, mostly a list of
 * id and config pairs. Where ids are generated at random, the tests check their form and that they
 * differ from the old ones, not their exact value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  DEFAULT_TAB_PANEL_CONFIG,
  addPanelToActiveTab,
  cloneTabChildren,
  createPanelId,
  getPanelTypeFromId,
  getShownPanelIds,
  isTabPanel,
  moveTabBetweenPanels,
  reorderTab,
  replaceAndRemove,
  setActiveTabLayout,
  validateTabPanelConfig,
} from "./layout";

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("panel ids", () => {
  // The type is what stands before the exclamation mark, or the whole id when there is none.
  // Tabs!x guards against a mere prefix test, which would take it for a Tab panel.
  it.each([
    ["Plot!abc", "Plot", false],
    ["Plot", "Plot", false],
    ["Tab!x", "Tab", true],
    ["Tabs!x", "Tabs", false],
  ])("%s has type %s", (id, type, tab) => {
    expect(getPanelTypeFromId(id)).toBe(type);
    expect(isTabPanel(id)).toBe(tab);
  });

  it("makes base-36 suffixes of up to 7 characters", () => {
    // The suffix is random and its length can vary, so a single id would prove little.
    for (let i = 0; i < 50; i++) {
      expect(createPanelId("3D")).toMatch(/^3D![0-9a-z]{1,7}$/);
    }
  });
});

describe("getShownPanelIds", () => {
  it("takes the tiles and the selected tab's tiles of each Tab panel, not those of other tabs", () => {
    const configById = {
      "Tab!outer": {
        activeTabIdx: 1,
        tabs: [
          { title: "A", layout: "Plot!hidden" },
          { title: "B", layout: { direction: "row", first: "Image!a", second: "Tab!inner" } },
        ],
      },
      "Tab!inner": { activeTabIdx: 0, tabs: [{ title: "C", layout: "3D!b" }, { title: "D", layout: "Map!c" }] },
    };
    // Tab!outer shows its tab 1, which leads to Image!a and Tab!inner, and that one shows 3D!b.
    // Plot!hidden and Map!c sit in unselected tabs and must not appear. Sorting keeps the test
    // independent of the order of the walk.
    expect(
      getShownPanelIds({ direction: "column", first: "Tab!outer", second: "Log!d" }, configById).sort(),
    ).toEqual(["3D!b", "Image!a", "Log!d", "Tab!inner", "Tab!outer"]);
  });

  it("shows a Tab panel placed inside its own tab once", () => {
    // The selected tab's layout is the Tab panel itself, so a walk that did not remember visited
    // panels would never end.
    const configById = { "Tab!t": { activeTabIdx: 0, tabs: [{ title: "A", layout: "Tab!t" }] } };
    expect(new Set(getShownPanelIds("Tab!t", configById))).toEqual(new Set(["Tab!t"]));
  });
});

describe("replaceAndRemove", () => {
  const tree = {
    direction: "row" as const,
    first: "A!a",
    second: { direction: "column" as const, first: "B!b", second: "C!c" },
  };
  it("removing every panel without a new id gives no tree", () => {
    expect(replaceAndRemove({ idsToRemove: ["A!a", "B!b", "C!c"] }, tree)).toBeUndefined();
  });
  it("removing all but the original with a new id gives the new id alone", () => {
    // Once B!b and C!c are gone, the tree shrinks to the single leaf A!a, which is replaced by the
    // new id; the result is a plain string and no longer a split.
    expect(replaceAndRemove({ originalId: "A!a", newId: "N!n", idsToRemove: ["B!b", "C!c"] }, tree)).toBe(
      "N!n",
    );
  });
  it("ignores ids that are not leaves", () => {
    expect(replaceAndRemove({ idsToRemove: ["Z!z"] }, tree)).toEqual(tree);
  });
});

describe("Tab configs", () => {
  const three = (active: number) => ({
    activeTabIdx: active,
    tabs: [{ title: "a" }, { title: "b" }, { title: "c" }],
  });
  // The active index must follow the tab, not the position. From a, b, c with c active, moving a
  // behind c gives b, c, a, so c is now at 1. Moving c to the front gives c, a, b, and the active
  // a shifts from 0 to 1.
  it.each([
    ["moving tab 0 behind tab 2 while tab 2 is active makes tab 1 active", 2, 0, 2, 1],
    ["moving the active tab keeps it active at its new index", 0, 0, 2, 2],
    ["moving tab 2 to the front while tab 0 is active shifts it right", 0, 2, 0, 1],
  ])("%s", (_name, active, from, to, expected) => {
    const { configs } = reorderTab({
      source: { panelId: "Tab!t", tabIndex: from },
      target: { panelId: "Tab!t", tabIndex: to },
      configById: { "Tab!t": three(active) },
    });
    expect(configs[0]!.config.activeTabIdx).toBe(expected);
  });

  // When the active tab 0 leaves, its right neighbour slides into index 0. When the last tab 2
  // leaves, index 2 no longer exists and the new last tab, 1, becomes active.
  it.each([
    [0, 0],
    [2, 1],
  ])("moving the active tab %i to another panel activates tab %i", (active, expected) => {
    const { configs } = moveTabBetweenPanels({
      source: { panelId: "Tab!t", tabIndex: active },
      target: { panelId: "Tab!u" },
      configById: { "Tab!t": three(active), "Tab!u": three(0) },
    });
    // The first entry is the source panel and the second the target, which grows from three tabs
    // to four.
    expect(configs[0]!.config.activeTabIdx).toBe(expected);
    expect(configs[1]!.config.activeTabIdx).toBe(0);
    expect((configs[1]!.config.tabs as unknown[]).length).toBe(4);
  });

  it("setActiveTabLayout on a Tab without tabs adds tab 1", () => {
    expect(setActiveTabLayout("A!a", { activeTabIdx: -1, tabs: [] })).toEqual({
      activeTabIdx: 0,
      tabs: [{ title: "1", layout: "A!a" }],
    });
  });

  it("reports an activeTabIdx past the last tab and drops into a default config", () => {
    const reported: Error[] = [];
    // The global hook collects what the validation reports. It is cleared by hand further down,
    // because restoring mocks does not reset a plain global.
    globalThis.lumivaneVantorReportErrorFn = (err) => reported.push(err);
    expect(validateTabPanelConfig({ activeTabIdx: 1, tabs: [{ title: "x" }] })).toBe(false);
    globalThis.lumivaneVantorReportErrorFn = undefined;
    expect(reported[0]?.message).toContain("A Tab panel has an activeTabIdx for a nonexistent tab.");
    const { configs } = addPanelToActiveTab(
      "A!a",
      [],
      "left",
      { activeTabIdx: 1, tabs: [{ title: "x" }] },
      "Tab!t",
    );
    // The panel is not dropped into the invalid config: the tab titled x is gone, and the result
    // is the default config with A!a in its active tab.
    expect(configs[0]!.config).toEqual(setActiveTabLayout("A!a", DEFAULT_TAB_PANEL_CONFIG));
  });

  it("cloneTabChildren gives fresh ids at every level", () => {
    const configById = {
      "Tab!inner": { activeTabIdx: 0, tabs: [{ title: "1", layout: "A!a" }] },
      "A!a": { a: 1 },
    };
    const outer = {
      activeTabIdx: 0,
      tabs: [{ title: "1", layout: { direction: "row", first: "Tab!inner", second: "B!b" } }],
    };
    // B!b has no entry in configById and must still get a new id, while Tab!inner must be copied
    // together with its own child.
    const { configs } = cloneTabChildren({ id: "Tab!outer", config: outer, configById });
    // The new ids are unknown beforehand, so the copies are looked up by following the layouts
    // down from Tab!outer, which keeps its id.
    const byId = Object.fromEntries(configs.map((e) => [e.id, e.config]));
    const outerLayout = (byId["Tab!outer"]!.tabs as { layout: { first: string; second: string } }[])[0]!
      .layout;
    expect(outerLayout.first).toMatch(/^Tab!/);
    expect(outerLayout.first).not.toBe("Tab!inner");
    expect(outerLayout.second).toMatch(/^B!/);
    expect(outerLayout.second).not.toBe("B!b");
    const innerLayout = (byId[outerLayout.first]!.tabs as { layout: string }[])[0]!.layout;
    expect(innerLayout).toMatch(/^A!/);
    expect(innerLayout).not.toBe("A!a");
    // The copied panel's config has to be stored under the new id, or the copy would lose its
    // settings.
    expect(byId[innerLayout]).toEqual({ a: 1 });
    // the copied panels are unchanged
    expect(configById["Tab!inner"].tabs[0]!.layout).toBe("A!a");
  });
});
