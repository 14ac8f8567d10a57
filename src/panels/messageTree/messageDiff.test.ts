/*
 * Checks how two decoded values are compared and how the resulting diff tree is read back for
 * drawing. The comparison tests cover arrays matched by id, the fallback to comparing by index,
 * primitives, and field or id names that clash with JavaScript's inherited members. The drawing
 * tests then count markers and unwrap them, partly on trees that the comparison has just built.
 */
import { describe, expect, it } from "vitest";

import { computeMessageDiff, countDiffMarkers, DIFF_LABELS, unwrapDiffValue } from "./messageDiff";

/**
 * Expected trees use the labels from the module, so only the test of the copied JSON pins their
 * actual text.
 */
const ADDED = DIFF_LABELS.ADDED.labelText;
const DELETED = DIFF_LABELS.DELETED.labelText;
const CHANGED = DIFF_LABELS.CHANGED.labelText;
const ID = DIFF_LABELS.ID.labelText;

describe("computeMessageDiff", () => {
  // Id 1 is unchanged and left out. Ids 2 and 3 come in the order of the first array, and id 4,
  // found only in the second, follows at the end.
  it("matches array items by id: changed, removed and added items", () => {
    const before = [
      { id: 1, v: "a" },
      { id: 2, v: "b" },
      { id: 3, v: "c" },
    ];
    const after = [
      { id: 1, v: "a" },
      { id: 2, v: "B" },
      { id: 4, v: "d" },
    ];
    expect(computeMessageDiff(before, after)).toEqual([
      { [ID]: { id: 2 }, v: { [CHANGED]: '"b" -> "B"' } },
      { [DELETED]: { [ID]: { id: 3 }, id: 3, v: "c" } },
      { [ADDED]: { [ID]: { id: 4 }, id: 4, v: "d" } },
    ]);
  });

  // Each row makes id unusable as a key, so the arrays are compared like records with their
  // indexes as field names. Index 1 differs in every row and must therefore appear.
  it.each([
    ["a repeated id", [{ id: 1 }, { id: 1 }], [{ id: 1 }, { id: 2 }]],
    ["an item without id", [{ id: 1 }, { x: 1 }], [{ id: 1 }, { id: 2 }]],
    ["a later item that is a number", [{ id: 1 }, 5], [{ id: 1 }, 6]],
  ])("compares index by index with %s", (_name, before, after) => {
    const result = computeMessageDiff(before, after);
    expect(Array.isArray(result)).toBe(false);
    expect(Object.keys(result as object)).toContain("1");
  });

  // Null and undefined both count as absent, which gives ADDED or DELETED and not CHANGED. Bigints
  // are written as plain digits.
  it.each([
    [null, 3, { [ADDED]: 3 }],
    [3, undefined, { [DELETED]: 3 }],
    ["a", "b", { [CHANGED]: '"a" -> "b"' }],
    [5n, 7n, { [CHANGED]: "5 -> 7" }],
    [1, { a: 1 }, { [CHANGED]: '1 -> {"a":1}' }],
    [4, 4, undefined],
  ])("compares primitive pair %#", (before, after, expected) => {
    expect(computeMessageDiff(before, after)).toEqual(expected);
  });

  // NaN is not equal to itself and JSON would write it as null, so both the comparison and the
  // text need a case of their own.
  it("treats an unchanged NaN as no difference and writes NaN as NaN", () => {
    expect(computeMessageDiff(NaN, NaN)).toBeUndefined();
    expect(computeMessageDiff({ altitude: NaN, a: 1 }, { altitude: NaN, a: 1 })).toEqual({});
    expect(computeMessageDiff({ altitude: NaN }, { altitude: 10 })).toEqual({
      altitude: { [CHANGED]: "NaN -> 10" },
    });
    expect(computeMessageDiff(1, -Infinity)).toEqual({ [CHANGED]: "1 -> -Infinity" });
  });

  // Even {} inherits a constructor. Reading it without an own-key check would report a change from
  // that function and not an added field.
  it("compares fields named like inherited members as data", () => {
    expect(computeMessageDiff({}, { constructor: 1 })).toEqual({ constructor: { [ADDED]: 1 } });
    expect(computeMessageDiff({ toString: "a" }, {})).toEqual({ toString: { [DELETED]: "a" } });
    expect(computeMessageDiff({ valueOf: 1 }, { valueOf: 1 }, undefined, true)).toEqual({ valueOf: 1 });
  });

  // On an ordinary object, assigning to "__proto__" sets the prototype and adds no key, so the id
  // index must have no prototype.
  it("matches items whose id text is __proto__ like any other", () => {
    const before = [{ id: "__proto__", v: 1 }];
    const after = [
      { id: "__proto__", v: 2 },
      { id: "b", v: 3 },
    ];
    expect(computeMessageDiff(before, after)).toEqual([
      { [ID]: { id: "__proto__" }, v: { [CHANGED]: "1 -> 2" } },
      { [ADDED]: { [ID]: { id: "b" }, id: "b", v: 3 } },
    ]);
  });

  // Equal records give {} and not undefined, and the unchanged b is left out of its parent. With
  // the flag, unchanged fields are copied from the first value.
  it("gives an empty record for equal records, the full record with showFullMessageForDiff", () => {
    expect(computeMessageDiff({ a: 1, b: { c: 2 } }, { a: 1, b: { c: 2 } })).toEqual({});
    expect(computeMessageDiff({ a: 1, b: { c: 2 } }, { a: 1, b: { c: 2 } }, undefined, true)).toEqual({
      a: 1,
      b: { c: 2 },
    });
  });

  // Typed arrays are no arrays to Array.isArray, so their indexes are compared as keys: 0 is
  // equal, 1 changed, and 2 exists only in the second.
  it("compares typed arrays of different lengths index by index", () => {
    expect(computeMessageDiff(new Uint8Array([1, 2]), new Uint8Array([1, 3, 4]))).toEqual({
      1: { [CHANGED]: "2 -> 3" },
      2: { [ADDED]: 4 },
    });
  });

  it("keeps the marker label texts in the copied JSON", () => {
    const text = JSON.stringify(computeMessageDiff({ a: 1 }, { b: 2 }));
    expect(text).toContain("VANTOR_DIFF___DELETED");
    expect(text).toContain("VANTOR_DIFF___ADDED");
  });
});

describe("drawing helpers", () => {
  // The change of a, the added b.e, the deleted d and the added f make up the counts. The g inside
  // f is part of the added value and is not counted again.
  it("counts markers without walking into them", () => {
    const diff = computeMessageDiff({ a: 1, b: { c: 1 }, d: 1 }, { a: 2, b: { c: 1, e: 3 }, f: { g: 1 } });
    expect(countDiffMarkers(diff)).toEqual({ added: 2, deleted: 1, changed: 1 });
  });

  // An ID entry marks a record matched by id, which has to stay whole so that its id can still be
  // shown.
  it("unwraps single markers but not ID-carrying records", () => {
    expect(unwrapDiffValue({ [ADDED]: 3 })).toEqual({ value: 3, marker: "ADDED" });
    const withId = { [ID]: { id: 1 }, [ADDED]: 3 };
    expect(unwrapDiffValue(withId)).toEqual({ value: withId });
  });
});
