/*
 * Pins the tree helpers with small hand-made values: leaf text, the expansion state and the rows
 * it leaves visible, the path actions of a leaf, and copied JSON. The functions are called
 * directly with plain input, so nothing is rendered. In the expansion cases the key-path texts
 * from `expandableKeyPaths` feed `toggleExpansion`, and `isNodeExpanded` reads the state that
 * comes out. The action cases walk a value together with a hand-built structure of its message
 * types.
 */
import { describe, expect, it } from "vitest";

import type { MessagePathStructureItem } from "../../messagePath/messagePathStructures";
import {
  canExpandAll,
  copyText,
  expandableKeyPaths,
  flattenTree,
  getValueActionForValue,
  isNodeExpanded,
  leafLabel,
  toggleExpansion,
} from "./tree";

describe("leaf labels", () => {
  it.each([
    [5000, "nsec", "000005000"],
    [12345678901234567890n, "x", "12345678901234567890"],
    ["text", "x", "text"],
  ])("labels %s under key %s as %s", (value, key, label) => {
    expect(leafLabel(value, key).label).toBe(label);
  });

  // Twenty is the last length shown whole and 21 the first that is cut, so the pair fixes the
  // limit from both sides. The count in parentheses stays the full length, and the trailing space
  // is part of the text.
  it("previews typed arrays up to 20 elements", () => {
    const twenty = leafLabel(new Uint8Array(20).fill(1), "data");
    expect(twenty.label).toBe("Uint8Array");
    expect(twenty.arrayPreview).toBe(`(20) [${Array(20).fill("1").join(", ")}] `);
    const more = leafLabel(new Uint8Array(21).fill(2), "data");
    expect(more.arrayPreview).toBe(`(21) [${Array(20).fill("2").join(", ")}, …] `);
  });

  it.each([
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
    [1.5, "1.5"],
    [null, "null"],
    [true, "true"],
  ])("labels the number or literal %s as %s", (value, label) => {
    expect(leafLabel(value, "x").label).toBe(label);
  });

  it("keeps nanoseconds as they are in diff trees", () => {
    expect(leafLabel(5000, "nsec", undefined, false).label).toBe("5000");
  });

  it("adds a constant name in parentheses", () => {
    expect(leafLabel(0, "action", "ADD").label).toBe("0 (ADD)");
  });
});

describe("expansion", () => {
  const value = { a: { b: { c: 1 } }, list: [1, 2, 3, 4, 5, 6], small: [{ x: 1 }] };

  // `list` has six elements, so it gives no path, while the one-element `small` is entered and its
  // record gives "0~small".
  it("skips lists of more than five elements", () => {
    expect(expandableKeyPaths(value)).toEqual(["a", "b~a", "small", "0~small"]);
  });

  // From "all" each path is written out, from "none" just the closed ones, and a missing path
  // counts as open. That is why toggling `a` in an empty record collapses it.
  it("toggles from all, none and records", () => {
    const paths = expandableKeyPaths(value);
    const fromAll = toggleExpansion("all", "a", paths);
    expect(fromAll).toEqual({ a: "c", "b~a": "e", small: "e", "0~small": "e" });
    expect(isNodeExpanded(fromAll, "a")).toBe(false);
    // under "none" the toggled node and everything below it expand
    const fromNone = toggleExpansion("none", "a", paths);
    expect(fromNone).toEqual({ small: "c", "0~small": "c" });
    expect(isNodeExpanded(fromNone, "b~a")).toBe(true);
    expect(toggleExpansion({ a: "c" }, "a", paths)).toEqual({ a: "e" });
    expect(toggleExpansion({}, "a", paths)).toEqual({ a: "c" });
    expect(canExpandAll("none")).toBe(true);
    expect(canExpandAll({ a: "e" })).toBe(false);
    expect(canExpandAll("all")).toBe(false);
  });

  // "subheader" ends in "header" but not in "~header", so the separator is what keeps it closed.
  it("opens under none only the toggled node and its descendants, not keys ending alike", () => {
    const similar = { header: { stamp: { sec: 1 } }, subheader: { a: { b: 1 } } };
    const paths = expandableKeyPaths(similar);
    expect(paths).toEqual(["header", "stamp~header", "subheader", "a~subheader"]);
    const next = toggleExpansion("none", "header", paths);
    expect(next).toEqual({ subheader: "c", "a~subheader": "c" });
    expect(isNodeExpanded(next, "stamp~header")).toBe(true);
    expect(isNodeExpanded(next, "subheader")).toBe(false);
  });

  it("flattens only expanded nodes", () => {
    const rows = flattenTree({ a: { b: 1 }, c: 2 }, { a: "c" }, false);
    expect(rows.map((r) => r.label)).toEqual(["a", "c"]);
    expect(flattenTree({ a: { b: 1 }, c: 2 }, "all", false).map((r) => r.label)).toEqual(["a", "b", "c"]);
  });
});

describe("value actions", () => {
  const prim = (primitiveType: string): MessagePathStructureItem => ({
    structureType: "primitive",
    primitiveType: primitiveType as never,
    datatype: "pkg/Entity",
  });
  const entity: MessagePathStructureItem = {
    structureType: "message",
    datatype: "pkg/Entity",
    nextByName: { id: prim("string"), x: prim("float64") },
  };
  const root: MessagePathStructureItem = {
    structureType: "message",
    datatype: "pkg/Scene",
    nextByName: { entities: { structureType: "array", next: entity, datatype: "" } },
  };

  // With an id field the element is picked by `id=="a1"` and not by index 0. The filter path stops
  // at the list and puts the leaf's own value, 3, in the braces.
  it("steps into id-carrying elements and offers a filter on their fields", () => {
    const value = { entities: [{ id: "a1", x: 3 }] };
    expect(getValueActionForValue(value, root, ["entities", 0, "x"])).toEqual({
      singleSlicePath: '.entities[:]{id=="a1"}.x',
      multiSlicePath: ".entities[:].x",
      primitiveType: "float64",
      filterPath: ".entities[:]{x==3}",
    });
  });

  // A number cannot step into the message at the root, so the first key already throws, before the
  // value is looked at.
  it("raises for a key that does not fit the structure", () => {
    expect(() => getValueActionForValue({ entities: 1 }, root, [0])).toThrow(
      "Invalid structureType: message for value/pathItem.",
    );
  });

  it("falls back to the value's kind without a structure", () => {
    expect(getValueActionForValue({ a: true }, undefined, ["a"])?.primitiveType).toBe("bool");
  });
});

describe("copying", () => {
  // JSON has no bigint, so 5n comes back from the parse as the string "5".
  it("copies bigints as text and typed arrays as arrays", () => {
    expect(JSON.parse(copyText({ a: 5n, b: new Float32Array([1, 2]) }))).toEqual({ a: "5", b: [1, 2] });
  });
});
