/*
 * Checks panelsReducer on plain data, with no React and no provider. Two tables give a start
 * state, one action and the expected outcome, and a single runner turns each row into a test that
 * also makes sure the start state was left alone. Panel ids the reducer makes up are fixed by
 * replacing Math.random before each test, which is why expected trees can name them. Three
 * separate tests follow for what a table row cannot say: two actions that must throw, and a drag
 * that takes two actions in a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { MosaicNode } from "../../layouts/mosaicTree";
import type { LayoutData } from "../../layouts/types";
import type { PanelsActions } from "../../context/CurrentLayoutContext/actions";
import panelsReducer from "./reducers";

/**
 * Raised by each Math.random call, so the number in a made-up id tells which call of the current
 * test made it. In the split of a Tab the new Tab is expected as Tab!1 and its copied child as
 * A!2, which fixes the order in which the reducer asks for ids.
 */
let counter = 0;
// The count starts over for each test. Without the reset an expected id such as C!1 would hold
// only for the first test that makes an id, and running one test alone would give other ids than
// running them all.
beforeEach(() => {
  counter = 0;
  // deterministic panel ids: Type!1, Type!2, ...
  vi.spyOn(Math, "random").mockImplementation(() => ++counter / 10 ** 10);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
// Gives back the real Math.random and console.info, so the replacements cannot reach past a test;
// beforeEach installs them anew for the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a layout with no variables and no scripts. Cases about those spread the result and put
 * their own globalVariables or userNodes over it. An undefined layout stands for one without
 * panels, as in the case that adds the first panel.
 */
function data(layout: MosaicNode | undefined, configById: LayoutData["configById"] = {}): LayoutData {
  return { configById, globalVariables: {}, userNodes: {}, layout };
}
/**
 * Splits made by this helper and the next carry no splitPercentage. A resulting layout that still
 * had one, such as the 0 that START_DRAG puts on a hidden tile, would therefore differ from an
 * expected tree built with them.
 */
const row = (first: MosaicNode, second: MosaicNode): MosaicNode => ({ direction: "row", first, second });
const col = (first: MosaicNode, second: MosaicNode): MosaicNode => ({ direction: "column", first, second });
/**
 * A Tab config with one tab, titled 1 and active. The case of the unusable Tab config leans on
 * this shape as well: activeTabIdx 1 with a single tab points past the end, so the reducer is
 * expected to start from the default config, which has to equal tab("C!1") once the panel is
 * dropped in.
 */
const tab = (layout: MosaicNode | undefined, extra: Record<string, unknown> = {}) => ({
  activeTabIdx: 0,
  tabs: [{ title: "1", layout }],
  ...extra,
});

type Case = {
  name: string;
  state: LayoutData;
  action: PanelsActions;
  /**
   * Names only the fields a case is about; the others go unchecked. The word "same" asks for more
   * than equality: the reducer has to return the very object it was given, which the cases with
   * nothing to change use.
   */
  expected: Partial<LayoutData> | "same";
};

/**
 * SAVE_PANEL_CONFIGS layers default, stored and new fields in that order: defaults z 3 and x 0,
 * stored x 1 and new y 2 give z 3, x 1, y 2, so a default does not beat a stored value. MOVE_TAB
 * from index 0 to 2 turns a, b, c into b, c, a and takes activeTabIdx from 0 to 2, so the same tab
 * stays shown. Between two Tabs, putting b at 0 pushes x to 1, and the target's activeTabIdx goes
 * from 0 to 1 with it.
 */
const cases: Case[] = [
  {
    name: "CHANGE_PANEL_LAYOUT trims configs of panels that left the tree",
    state: data(row("A!a", "B!b"), { "A!a": { x: 1 }, "B!b": { y: 2 } }),
    action: { type: "CHANGE_PANEL_LAYOUT", payload: { layout: "A!a" } },
    expected: { layout: "A!a", configById: { "A!a": { x: 1 } } },
  },
  {
    name: "CHANGE_PANEL_LAYOUT keeps panels nested in Tab panels of any tab",
    state: data(row("A!a", "Tab!t"), {
      "Tab!t": {
        activeTabIdx: 0,
        tabs: [
          { title: "1", layout: "B!b" },
          { title: "2", layout: "C!c" },
        ],
      },
      "B!b": {},
      "C!c": {},
      "D!d": {},
    }),
    action: { type: "CHANGE_PANEL_LAYOUT", payload: { layout: "Tab!t" } },
    expected: {
      layout: "Tab!t",
      configById: {
        "Tab!t": {
          activeTabIdx: 0,
          tabs: [
            { title: "1", layout: "B!b" },
            { title: "2", layout: "C!c" },
          ],
        },
        "B!b": {},
        "C!c": {},
      },
    },
  },
  {
    name: "CHANGE_PANEL_LAYOUT without trimming keeps every config",
    state: data("A!a", { "A!a": {}, "B!b": {} }),
    action: { type: "CHANGE_PANEL_LAYOUT", payload: { layout: "B!b", trimConfigById: false } },
    expected: { layout: "B!b", configById: { "A!a": {}, "B!b": {} } },
  },
  {
    name: "SAVE_PANEL_CONFIGS merges defaults, stored and new fields",
    state: data("A!a", { "A!a": { x: 1 } }),
    action: {
      type: "SAVE_PANEL_CONFIGS",
      payload: { configs: [{ id: "A!a", config: { y: 2 }, defaultConfig: { z: 3, x: 0 } }] },
    },
    expected: { configById: { "A!a": { z: 3, x: 1, y: 2 } } },
  },
  {
    name: "SAVE_PANEL_CONFIGS with override replaces the config",
    state: data("A!a", { "A!a": { x: 1 } }),
    action: {
      type: "SAVE_PANEL_CONFIGS",
      payload: { configs: [{ id: "A!a", config: { y: 2 }, override: true }] },
    },
    expected: { configById: { "A!a": { y: 2 } } },
  },
  {
    name: "SAVE_PANEL_CONFIGS equal to the stored config returns the same object",
    state: data("A!a", { "A!a": { x: 1 } }),
    action: { type: "SAVE_PANEL_CONFIGS", payload: { configs: [{ id: "A!a", config: { x: 1 } }] } },
    expected: "same",
  },
  {
    name: "SAVE_PANEL_CONFIGS of a Tab config drops configs found in no tree, and Tabs in no tree",
    state: data("Tab!t", { "Tab!t": tab("A!a"), "A!a": {}, "B!b": {}, "Tab!u": tab(undefined) }),
    action: { type: "SAVE_PANEL_CONFIGS", payload: { configs: [{ id: "Tab!u", config: tab("B!b") }] } },
    expected: { configById: { "Tab!t": tab("A!a"), "A!a": {} } },
  },
  {
    name: "SAVE_FULL_PANEL_CONFIG rewrites every config of the type",
    state: data(row("A!a", "A!b"), { "A!a": { n: 1 }, "A!b": { n: 2 }, "C!c": { n: 3 } }),
    action: {
      type: "SAVE_FULL_PANEL_CONFIG",
      payload: { panelType: "A", perPanelFunc: (c) => ({ n: (c.n as number) * 10 }) },
    },
    expected: { configById: { "A!a": { n: 10 }, "A!b": { n: 20 }, "C!c": { n: 3 } } },
  },
  {
    name: "OVERWRITE_GLOBAL_DATA with {} removes all variables",
    state: { ...data("A!a"), globalVariables: { a: 1, b: 2 } },
    action: { type: "OVERWRITE_GLOBAL_DATA", payload: {} },
    expected: { globalVariables: {} },
  },
  {
    name: "SET_GLOBAL_DATA merges and a null value removes the variable",
    state: { ...data("A!a"), globalVariables: { a: 1, b: 2 } },
    action: { type: "SET_GLOBAL_DATA", payload: { a: null, c: 3 } },
    expected: { globalVariables: { b: 2, c: 3 } },
  },
  {
    name: "SET_USER_NODES sets and deletes scripts",
    state: {
      ...data("A!a"),
      userNodes: { s1: { name: "one", sourceCode: "1" }, s2: { name: "two", sourceCode: "2" } },
    },
    action: { type: "SET_USER_NODES", payload: { s1: undefined, s3: { name: "three", sourceCode: "3" } } },
    expected: { userNodes: { s2: { name: "two", sourceCode: "2" }, s3: { name: "three", sourceCode: "3" } } },
  },
  {
    name: "CLOSE_PANEL of the only panel leaves no layout and no configs",
    state: data("A!a", { "A!a": {} }),
    action: { type: "CLOSE_PANEL", payload: { root: "A!a", path: [] } },
    expected: { layout: undefined, configById: {} },
  },
  {
    name: "CLOSE_PANEL in a split gives the sibling the parent's place",
    state: data(row("A!a", col("B!b", "C!c")), { "A!a": {}, "B!b": {}, "C!c": {} }),
    action: {
      type: "CLOSE_PANEL",
      payload: { root: row("A!a", col("B!b", "C!c")), path: ["second", "first"] },
    },
    expected: { layout: row("A!a", "C!c"), configById: { "A!a": {}, "C!c": {} } },
  },
  {
    name: "CLOSE_PANEL of the last panel of a tab leaves the tab without layout",
    state: data("Tab!t", { "Tab!t": tab("A!a"), "A!a": {} }),
    action: { type: "CLOSE_PANEL", payload: { tabId: "Tab!t", root: "A!a", path: [] } },
    expected: { layout: "Tab!t", configById: { "Tab!t": tab(undefined) } },
  },
  {
    name: "CLOSE_PANEL inside an unusable Tab config changes nothing",
    state: data("Tab!t", { "Tab!t": { tabs: "nope" }, "A!a": {} }),
    action: { type: "CLOSE_PANEL", payload: { tabId: "Tab!t", root: "A!a", path: [] } },
    expected: "same",
  },
  {
    name: "SPLIT_PANEL copies the config to a new panel of the same type",
    state: data("A!a", { "A!a": { x: 1 } }),
    action: { type: "SPLIT_PANEL", payload: { id: "A!a", direction: "row", root: "A!a", path: [] } },
    expected: { layout: row("A!a", "A!1"), configById: { "A!a": { x: 1 }, "A!1": { x: 1 } } },
  },
  {
    name: "SPLIT_PANEL inside a Tab finds the panel by id",
    state: data("Tab!t", { "Tab!t": tab(row("A!a", "B!b")), "A!a": {}, "B!b": { y: 1 } }),
    action: {
      type: "SPLIT_PANEL",
      payload: { id: "B!b", tabId: "Tab!t", direction: "column", root: "B!b", path: [] },
    },
    expected: {
      configById: {
        "Tab!t": tab(row("A!a", col("B!b", "B!1"))),
        "A!a": {},
        "B!b": { y: 1 },
        "B!1": { y: 1 },
      },
    },
  },
  {
    name: "SPLIT_PANEL inside a Tab whose active tab is empty only adds the new config",
    state: data("Tab!t", { "Tab!t": tab(undefined) }),
    action: {
      type: "SPLIT_PANEL",
      payload: { id: "A!a", tabId: "Tab!t", direction: "row", root: "A!a", path: [] },
    },
    expected: { configById: { "Tab!t": tab(undefined), "A!1": {} } },
  },
  {
    name: "SPLIT_PANEL of a Tab copies its nested panels under fresh ids",
    state: data("Tab!t", { "Tab!t": tab("A!a"), "A!a": { x: 1 } }),
    action: { type: "SPLIT_PANEL", payload: { id: "Tab!t", direction: "row", root: "Tab!t", path: [] } },
    expected: {
      layout: row("Tab!t", "Tab!1"),
      configById: { "Tab!t": tab("A!a"), "A!a": { x: 1 }, "A!2": { x: 1 }, "Tab!1": tab("A!2") },
    },
  },
  {
    name: "SWAP_PANEL replaces a panel and drops its config",
    state: data(row("A!a", "B!b"), { "A!a": { x: 1 }, "B!b": {} }),
    action: {
      type: "SWAP_PANEL",
      payload: { originalId: "A!a", type: "C", config: { c: 1 }, root: row("A!a", "B!b"), path: ["first"] },
    },
    expected: { layout: row("C!1", "B!b"), configById: { "B!b": {}, "C!1": { c: 1 } } },
  },
  {
    name: "SWAP_PANEL inside a Tab",
    state: data("Tab!t", { "Tab!t": tab("A!a"), "A!a": {} }),
    action: {
      type: "SWAP_PANEL",
      payload: { tabId: "Tab!t", originalId: "A!a", type: "C", config: {}, root: "A!a", path: [] },
    },
    expected: { configById: { "Tab!t": tab("C!1"), "C!1": {} } },
  },
  {
    name: "MOVE_TAB within a Tab keeps the moved active tab active",
    state: data("Tab!t", {
      "Tab!t": { activeTabIdx: 0, tabs: [{ title: "a" }, { title: "b" }, { title: "c" }], extra: true },
    }),
    action: {
      type: "MOVE_TAB",
      payload: { source: { panelId: "Tab!t", tabIndex: 0 }, target: { panelId: "Tab!t", tabIndex: 2 } },
    },
    expected: {
      configById: {
        "Tab!t": { activeTabIdx: 2, tabs: [{ title: "b" }, { title: "c" }, { title: "a" }], extra: true },
      },
    },
  },
  {
    name: "MOVE_TAB between Tabs",
    state: data(row("Tab!t", "Tab!u"), {
      "Tab!t": { activeTabIdx: 1, tabs: [{ title: "a" }, { title: "b", layout: "A!a" }] },
      "Tab!u": { activeTabIdx: 0, tabs: [{ title: "x" }] },
      "A!a": {},
    }),
    action: {
      type: "MOVE_TAB",
      payload: { source: { panelId: "Tab!t", tabIndex: 1 }, target: { panelId: "Tab!u", tabIndex: 0 } },
    },
    expected: {
      configById: {
        "Tab!t": { activeTabIdx: 0, tabs: [{ title: "a" }] },
        "Tab!u": { activeTabIdx: 1, tabs: [{ title: "b", layout: "A!a" }, { title: "x" }] },
        "A!a": {},
      },
    },
  },
  {
    name: "ADD_PANEL puts the panel to the left of the layout",
    state: data("A!a", { "A!a": {} }),
    action: { type: "ADD_PANEL", payload: { id: "B!b", config: { y: 1 } } },
    expected: { layout: row("B!b", "A!a"), configById: { "A!a": {}, "B!b": { y: 1 } } },
  },
  {
    name: "ADD_PANEL to an empty layout makes it the only panel",
    state: data(undefined),
    action: { type: "ADD_PANEL", payload: { id: "B!b" } },
    expected: { layout: "B!b", configById: {} },
  },
  {
    name: "ADD_PANEL to an empty Tab makes it the active tab's only panel",
    state: data("Tab!t", { "Tab!t": tab(undefined) }),
    action: { type: "ADD_PANEL", payload: { id: "B!b", config: {}, tabId: "Tab!t" } },
    expected: { configById: { "Tab!t": tab("B!b"), "B!b": {} } },
  },
  {
    name: "ADD_PANEL to a non-empty Tab puts it to the left",
    state: data("Tab!t", { "Tab!t": tab("A!a"), "A!a": {} }),
    action: { type: "ADD_PANEL", payload: { id: "B!b", config: {}, tabId: "Tab!t" } },
    expected: { configById: { "Tab!t": tab(row("B!b", "A!a")), "A!a": {}, "B!b": {} } },
  },
  {
    name: "DROP_PANEL beside a tile",
    state: data(row("A!a", "B!b"), { "A!a": {}, "B!b": {} }),
    action: {
      type: "DROP_PANEL",
      payload: { newPanelType: "C", destinationPath: ["second"], position: "bottom", config: { c: 1 } },
    },
    expected: {
      layout: row("A!a", col("B!b", "C!1")),
      configById: { "A!a": {}, "B!b": {}, "C!1": { c: 1 } },
    },
  },
  {
    name: "DROP_PANEL onto an empty Tab without position",
    state: data("Tab!t", { "Tab!t": tab(undefined) }),
    action: { type: "DROP_PANEL", payload: { newPanelType: "C", tabId: "Tab!t" } },
    expected: { configById: { "Tab!t": tab("C!1") } },
  },
  {
    name: "DROP_PANEL into an unusable Tab config starts from the default Tab config",
    state: data("Tab!t", { "Tab!t": { activeTabIdx: 1, tabs: [{ title: "x" }] } }),
    action: {
      type: "DROP_PANEL",
      payload: { newPanelType: "C", tabId: "Tab!t", destinationPath: [], position: "left" },
    },
    expected: { configById: { "Tab!t": tab("C!1") } },
  },
  {
    name: "START_DRAG hides the dragged tile",
    state: data(row("A!a", "B!b"), { "A!a": {}, "B!b": {} }),
    action: { type: "START_DRAG", payload: { path: ["first"] } },
    expected: { layout: { direction: "row", first: "A!a", second: "B!b", splitPercentage: 0 } },
  },
  {
    name: "START_DRAG of a tab's only panel empties the tab",
    state: data("Tab!t", { "Tab!t": tab("A!a"), "A!a": {} }),
    action: { type: "START_DRAG", payload: { path: [], sourceTabId: "Tab!t" } },
    expected: { configById: { "Tab!t": tab(undefined) } },
  },
  {
    name: "CREATE_TAB_PANEL of every panel in one tab",
    state: data(row("A!a", "B!b"), { "A!a": { x: 1 }, "B!b": {} }),
    action: {
      type: "CREATE_TAB_PANEL",
      payload: {
        idToReplace: "A!a",
        layout: row("A!a", "B!b"),
        idsToRemove: ["A!a", "B!b"],
        singleTab: true,
      },
    },
    expected: {
      layout: "Tab!1",
      configById: { "A!a": { x: 1 }, "B!b": {}, "Tab!1": tab(row("A!a", "B!b")) },
    },
  },
  {
    name: "CREATE_TAB_PANEL with one tab per panel",
    state: data(row("A!a", row("B!b", "C!c")), { "A!a": {}, "B!b": {}, "C!c": {} }),
    action: {
      type: "CREATE_TAB_PANEL",
      payload: {
        idToReplace: "B!b",
        layout: row("A!a", row("B!b", "C!c")),
        idsToRemove: ["B!b", "C!c"],
        singleTab: false,
      },
    },
    expected: {
      layout: row("A!a", "Tab!1"),
      configById: {
        "A!a": {},
        "B!b": {},
        "C!c": {},
        "Tab!1": {
          activeTabIdx: 0,
          tabs: [
            { title: "B", layout: "B!b" },
            { title: "C", layout: "C!c" },
          ],
        },
      },
    },
  },
];

/**
 * Serves the first two cases below as the layout captured at drag start and as the one expected
 * back. The first case starts from the same tree with splitPercentage 0, the form in which
 * START_DRAG hides a tile, so it shows that the restored tree no longer carries that 0.
 */
const endDragBase = row("A!a", "B!b");
/**
 * destinationPath is meant against the tree captured at drag start, with the dragged tile still in
 * it. In the top-level move C!c sits at second, second; once A!a is taken out, the column of B!b
 * and C!c takes the row's place, and C!c becomes a column with A!a below it. Left and top put the
 * moved panel first, right and bottom put it second. Configs come from originalSavedProps: between
 * two Tabs the state lacks A!a, yet its a: 1 is expected back.
 */
const endDragCases: Case[] = [
  {
    name: "END_DRAG without a drop target restores the captured layout and configs",
    state: data({ ...(endDragBase as object), splitPercentage: 0 } as MosaicNode, { "A!a": {}, "B!b": {} }),
    action: {
      type: "END_DRAG",
      payload: {
        originalLayout: endDragBase,
        originalSavedProps: { "A!a": { keep: 1 }, "B!b": {} },
        panelId: "A!a",
        ownPath: ["first"],
      },
    },
    expected: { layout: endDragBase, configById: { "A!a": { keep: 1 }, "B!b": {} } },
  },
  {
    name: "END_DRAG where it began restores",
    state: data(endDragBase, { "A!a": {}, "B!b": {} }),
    action: {
      type: "END_DRAG",
      payload: {
        originalLayout: endDragBase,
        originalSavedProps: { "A!a": {}, "B!b": {} },
        panelId: "A!a",
        ownPath: ["first"],
        destinationPath: ["first"],
        position: "right",
      },
    },
    expected: { layout: endDragBase },
  },
  {
    name: "END_DRAG moves a tile within the top level",
    state: data(row("A!a", col("B!b", "C!c")), { "A!a": {}, "B!b": {}, "C!c": {} }),
    action: {
      type: "END_DRAG",
      payload: {
        originalLayout: row("A!a", col("B!b", "C!c")),
        originalSavedProps: { "A!a": {}, "B!b": {}, "C!c": {} },
        panelId: "A!a",
        ownPath: ["first"],
        destinationPath: ["second", "second"],
        position: "bottom",
      },
    },
    expected: { layout: col("B!b", col("C!c", "A!a")) },
  },
  {
    name: "END_DRAG from the top level into a Tab",
    state: data(row("A!a", "Tab!t"), { "A!a": { x: 1 }, "Tab!t": tab("B!b"), "B!b": {} }),
    action: {
      type: "END_DRAG",
      payload: {
        originalLayout: row("A!a", "Tab!t"),
        originalSavedProps: { "A!a": { x: 1 }, "Tab!t": tab("B!b"), "B!b": {} },
        panelId: "A!a",
        ownPath: ["first"],
        targetTabId: "Tab!t",
        destinationPath: [],
        position: "right",
      },
    },
    expected: {
      layout: "Tab!t",
      configById: { "A!a": { x: 1 }, "Tab!t": tab(row("B!b", "A!a")), "B!b": {} },
    },
  },
  {
    name: "END_DRAG from a Tab to the top level",
    state: data(row("C!c", "Tab!t"), {
      "C!c": {},
      "Tab!t": tab({ direction: "row", first: "A!a", second: "B!b", splitPercentage: 0 }),
      "A!a": { a: 1 },
      "B!b": {},
    }),
    action: {
      type: "END_DRAG",
      payload: {
        originalLayout: row("C!c", "Tab!t"),
        originalSavedProps: { "C!c": {}, "Tab!t": tab(row("A!a", "B!b")), "A!a": { a: 1 }, "B!b": {} },
        panelId: "A!a",
        ownPath: ["first"],
        sourceTabId: "Tab!t",
        destinationPath: ["first"],
        position: "top",
      },
    },
    expected: {
      layout: row(col("A!a", "C!c"), "Tab!t"),
      configById: { "C!c": {}, "Tab!t": tab("B!b"), "A!a": { a: 1 }, "B!b": {} },
    },
  },
  {
    name: "END_DRAG within one Tab moves inside its active tab",
    state: data("Tab!t", { "Tab!t": tab(row("A!a", "B!b")), "A!a": {}, "B!b": {} }),
    action: {
      type: "END_DRAG",
      payload: {
        originalLayout: "Tab!t",
        originalSavedProps: { "Tab!t": tab(row("A!a", "B!b")), "A!a": {}, "B!b": {} },
        panelId: "A!a",
        ownPath: ["first"],
        sourceTabId: "Tab!t",
        targetTabId: "Tab!t",
        destinationPath: ["second"],
        position: "bottom",
      },
    },
    expected: { layout: "Tab!t", configById: { "Tab!t": tab(col("B!b", "A!a")), "A!a": {}, "B!b": {} } },
  },
  {
    name: "END_DRAG between two Tabs",
    state: data(row("Tab!t", "Tab!u"), {
      "Tab!t": tab(undefined),
      "Tab!u": tab("B!b"),
      "B!b": {},
    }),
    action: {
      type: "END_DRAG",
      payload: {
        originalLayout: row("Tab!t", "Tab!u"),
        originalSavedProps: { "Tab!t": tab("A!a"), "Tab!u": tab("B!b"), "A!a": { a: 1 }, "B!b": {} },
        panelId: "A!a",
        ownPath: [],
        sourceTabId: "Tab!t",
        targetTabId: "Tab!u",
        destinationPath: [],
        position: "left",
      },
    },
    expected: {
      configById: { "Tab!t": tab(undefined), "Tab!u": tab(row("A!a", "B!b")), "B!b": {}, "A!a": { a: 1 } },
    },
  },
];

describe("panelsReducer", () => {
  it.each([...cases, ...endDragCases])("$name", ({ state, action, expected }) => {
    // A deep copy taken before the call, not a frozen object: a reducer that wrote into its input
    // would change state but not this copy, and the comparison after the call would show it.
    const frozen = structuredClone(state);
    const result = panelsReducer(state, action);
    expect(state).toEqual(frozen); // input never mutated
    if (expected === "same") {
      // An equal copy fails here, since toBe compares identity. The state with the unusable Tab
      // config must therefore be handed back as it came, not rebuilt.
      expect(result).toBe(state);
    } else {
      // A subset check: fields the case does not name may hold anything, and objects inside may
      // have extra keys. That looseness is why configById and layout get a stricter look below.
      expect(result).toMatchObject(expected);
      if ("configById" in expected) {
        // Catches leftovers that the subset check lets through. If closing B!b kept its config, an
        // expected configById with only A!a and C!c would still match as a subset, but not here.
        expect(result.configById).toEqual(expected.configById);
      }
      // Asks whether the key is present, not whether its value is set, because closing the only
      // panel expects layout to be undefined and a truth test would skip that case. The strict
      // comparison also catches a splitPercentage left on a tree.
      if ("layout" in expected) {
        expect(result.layout).toEqual(expected.layout);
      }
    }
  });

  // An empty path is the root of the layout. The same path with a sourceTabId is allowed and
  // empties the tab, as the START_DRAG case for a tab's only panel shows, so the refusal hangs on
  // the missing Tab id.
  it("refuses to drag the top-level panel of a layout", () => {
    expect(() => panelsReducer(data("A!a"), { type: "START_DRAG", payload: { path: [] } })).toThrow(
      "Can't drag the top-level panel of a layout",
    );
  });

  it("refuses actions that are not panel actions", () => {
    // The cast is needed to hand over a type outside the PanelsActions union. The union does not
    // exist at run time, so the reducer has to reject an unknown type itself instead of returning
    // the state as it came.
    expect(() => panelsReducer(data("A!a"), { type: "NOPE" } as unknown as PanelsActions)).toThrow(
      "This reducer should only be used for panel actions",
    );
  });

  // Two actions in a row, since the state after START_DRAG is what END_DRAG has to work from. The
  // drag is given up: no destinationPath, targetTabId or position is passed.
  it("restores configs trimmed at drag start when the drag ends nowhere", () => {
    const start = data("Tab!t", { "Tab!t": tab("A!a"), "A!a": { a: 1 } });
    const dragging = panelsReducer(start, {
      type: "START_DRAG",
      payload: { path: [], sourceTabId: "Tab!t" },
    });
    // The config is gone while the drag lasts, as A!a is then in no tree. Checking this makes the
    // last assertion prove a restore and not just that nothing was lost.
    expect(dragging.configById["A!a"]).toBeUndefined();
    // originalSavedProps has to hold the configs from before START_DRAG; taken from
    // dragging.configById they would lack A!a, and its a: 1 could not come back.
    const ended = panelsReducer(dragging, {
      type: "END_DRAG",
      payload: {
        originalLayout: "Tab!t",
        originalSavedProps: start.configById,
        panelId: "A!a",
        sourceTabId: "Tab!t",
        ownPath: [],
      },
    });
    expect(ended.configById).toEqual(start.configById);
  });
});
