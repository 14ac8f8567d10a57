/*
 * Checks the models behind the sidebars with plain data and without rendering a component. The
 * frame tests feed one built layout back in as the current one, because sizes in use are read from
 * there. The topic list tests go from schema to field paths to ranked rows, sharing one small set
 * of datatypes. The log tests build a tree, then send actions through the key map of that same
 * build and compare the recorded store calls in order.
 */
import { describe, expect, it } from "vitest";

import { buildSidebarTree, findSplitPercentage, shownKey, type SidebarItem } from "./index";
import { buildLogSettingsTree, handleLogSettingsAction } from "./logSettingsTreeModel";
import {
  buildFieldPathItems,
  buildTreeItems,
  nextSelection,
  schemaFieldSuffixes,
  type ListTopic,
} from "./topicListModel";
import type { RosDatatypes } from "../../formats/messageDefinition";

describe("sidebar frame", () => {
  // 320 of 1600 px is 20 percent. A split is measured from its first side, so the right bar of the
  // same width gives 80.
  it("opens a never-resized side about 320 px wide", () => {
    const left = buildSidebarTree({
      current: "children",
      leftOpen: true,
      rightOpen: false,
      windowWidth: 1600,
    });
    expect(findSplitPercentage(left, "leftbar", "first")).toBe(20);
    const right = buildSidebarTree({
      current: "children",
      leftOpen: false,
      rightOpen: true,
      windowWidth: 1600,
    });
    expect(findSplitPercentage(right, "rightbar", "second")).toBe(80);
  });

  it("uses a stored size as is and keeps the size in use when reopening", () => {
    const stored = buildSidebarTree({
      current: "children",
      leftOpen: true,
      rightOpen: false,
      leftSize: 33,
      windowWidth: 900,
    });
    expect(findSplitPercentage(stored, "leftbar", "first")).toBe(33);
    // The earlier tree is the current one here, so its 33 wins although no leftSize is passed and
    // the window is now wider.
    const both = buildSidebarTree({ current: stored, leftOpen: true, rightOpen: true, windowWidth: 1600 });
    expect(both).toEqual({
      direction: "row",
      first: "leftbar",
      splitPercentage: 33,
      second: { direction: "row", first: "children", second: "rightbar", splitPercentage: 80 },
    });
    // With both sides closed the layout is the bare leaf again, not a split with one side, hence
    // toBe on a string.
    expect(buildSidebarTree({ current: both, leftOpen: false, rightOpen: false, windowWidth: 1600 })).toBe(
      "children",
    );
  });

  it("shows the first item when the selected key is missing", () => {
    const item: SidebarItem = { title: "x", component: () => null };
    const items = new Map([
      ["variables", item],
      ["extensions", item],
    ]);
    // Map order decides the fallback: "variables" was inserted first. Having no key at all is a
    // different case and stays undefined.
    expect(shownKey(items, "record-info")).toBe("variables");
    expect(shownKey(items, "extensions")).toBe("extensions");
    expect(shownKey(items, undefined)).toBeUndefined();
  });
});

/**
 * One field per case of the walk: a plain leaf, a type that contains itself, an array of another
 * type, a name that needs quotes and a constant.
 */
const datatypes: RosDatatypes = new Map([
  [
    "S",
    {
      definitions: [
        { name: "x", type: "float64" },
        { name: "child", type: "S", isComplex: true },
        { name: "points", type: "P", isComplex: true, isArray: true },
        { name: "my field", type: "int32" },
        { name: "K", type: "int32", isConstant: true, value: 1 },
      ],
    },
  ],
  ["P", { definitions: [{ name: "y", type: "float32" }] }],
]);

describe("topic list model", () => {
  it("walks the schema without recursing into itself, through arrays and quoting names", () => {
    // "child" is listed but not entered, since S is already on the way. The constant K is missing
    // from the result.
    expect(schemaFieldSuffixes(datatypes, "S")).toEqual([
      { pathSuffix: ".x", type: "float64", isLeaf: true },
      { pathSuffix: ".child", type: "S", isLeaf: false },
      { pathSuffix: ".points", type: "P[]", isLeaf: false },
      { pathSuffix: ".points[:].y", type: "float32", isLeaf: true },
      { pathSuffix: '."my field"', type: "int32", isLeaf: true },
    ]);
    const items = buildFieldPathItems([{ name: "/cam 1", schemaName: "S" }], datatypes);
    // The offset counts the quotes: six characters of name plus two make 8.
    expect(items[0]!.fullPath).toBe('"/cam 1".x');
    expect(items[0]!.offset).toBe('"/cam 1"'.length);
  });

  it("lists all topics by name without a filter, and field rows under matching topics", () => {
    const topics: ListTopic[] = [
      { name: "/b", schemaName: "P" },
      { name: "/a", schemaName: "S" },
    ];
    // The topics are passed in reverse order, so this result proves the sorting.
    expect(buildTreeItems(topics, [], "").map((i) => i.key)).toEqual(["/a", "/b"]);
    const fields = buildFieldPathItems(topics, datatypes);
    const tree = buildTreeItems(topics, fields, "points");
    expect(tree[0]).toMatchObject({ type: "topic", key: "/a" });
    // Only S has a "points" field, so /a is the topic expected to carry field rows.
    expect(tree.filter((i) => i.type === "schema").map((i) => i.key)).toContain("/a.points");
    // A match inside the topic part alone gives no field rows.
    const byTopic = buildTreeItems(topics, fields, "/b");
    expect(byTopic.some((i) => i.type === "schema" && i.key.startsWith("/b"))).toBe(false);
  });

  it("selects alone, toggles with the command key and adds a range with Shift", () => {
    const one = nextSelection(new Set(), undefined, 2, { command: false, shift: false });
    expect([...one]).toEqual([2]);
    const range = nextSelection(one, 2, 12, { command: false, shift: true });
    // Both ends count: 2 to 12 is 11 rows, with row 2 already selected.
    expect(range.size).toBe(11);
    // Row 5 lies inside that range, so a command click takes it out.
    expect([...nextSelection(range, 12, 5, { command: true, shift: false })]).not.toContain(5);
  });
});

describe("log settings tree", () => {
  // One channel for each way through the builder: outside packages, in a package without src,
  // nested below a folder, and a file directly in src.
  const channels = [
    { name: "main/x.mod", enabled: false },
    { name: "packages/p/lib/y.mod", enabled: false },
    { name: "packages/p/src/components/A/B.mod", enabled: true },
    { name: "packages/p/src/index.mod", enabled: false },
  ];

  it("shows only the settings at warn and error", () => {
    expect(Object.keys(buildLogSettingsTree("warn", channels).nodes)).toEqual(["Settings"]);
  });

  it("groups by package and folder, the rest under Misc, and maps toggles to store calls", () => {
    const { nodes, keys } = buildLogSettingsTree("debug", channels);
    expect(Object.keys(nodes)).toEqual(["Settings", "p", "misc"]);
    expect(Object.keys(nodes.misc!.children!)).toEqual(["main/x.mod", "packages/p/lib/y.mod"]);
    const p = nodes.p!;
    // One enabled channel out of the two in its src makes the package visible.
    expect(p.visible).toBe(true);
    expect(Object.keys(p.children!.components!.children!)).toEqual(["A/B.mod"]);
    const calls: string[] = [];
    // Every call is written to one list, so its kind, argument and order are compared at once.
    const store = {
      setGlobalLevel: (l: string) => void calls.push(`level ${l}`),
      enablePrefix: (x: string) => void calls.push(`+prefix ${x}`),
      disablePrefix: (x: string) => void calls.push(`-prefix ${x}`),
      enableChannel: (x: string) => void calls.push(`+channel ${x}`),
      disableChannel: (x: string) => void calls.push(`-channel ${x}`),
    };
    const toggle = (path: string[], value: boolean) =>
      handleLogSettingsAction(
        { action: "update", payload: { path: [...path, "visible"], input: "boolean", value } },
        keys,
        store as never,
      );
    toggle(["p", "components"], false);
    toggle(["p", "index.mod"], true);
    toggle(["misc", "main/x.mod"], true);
    // This path has no key, so five actions leave four calls.
    toggle(["nope"], true);
    handleLogSettingsAction(
      { action: "update", payload: { path: ["Settings", "level"], input: "select", value: "info" } },
      keys,
      store as never,
    );
    expect(calls).toEqual([
      "-prefix packages/p/src/components",
      "+channel packages/p/src/index.mod",
      "+channel main/x.mod",
      "level info",
    ]);
  });
});
