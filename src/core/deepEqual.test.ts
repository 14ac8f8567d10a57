/*
 * Checks `deepEqual` against a table of value pairs, each compared plainly and as stored JSON. The
 * last two entries of a row are the answers expected in those two modes.
 */
import { describe, expect, it } from "vitest";

import { deepEqual } from "./deepEqual";

describe("deepEqual", () => {
  it.each([
    ["equal records", { a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true, true],
    ["a changed leaf", { a: [1, 2] }, { a: [1, 3] }, false, false],
    ["NaN", { a: NaN }, { a: NaN }, true, true],
    ["a key holding undefined", { a: 1, b: undefined }, { a: 1 }, false, true],
    ["undefined against a value", { a: undefined }, { a: 0 }, false, false],
    ["0 and -0", [0], [-0], false, true],
    ["typed arrays", new Uint8Array([1, 2]), new Uint8Array([1, 2]), true, true],
    ["a list and a record", [1], { 0: 1 }, false, false],
    ["maps", new Map([["k", { v: 1 }]]), new Map([["k", { v: 1 }]]), true, true],
  ])("%s: %o ~ %o is %s, as stored JSON %s", (_name, a, b, plain, asJson) => {
    // Both argument orders are tried, as a comparison that walked only one side's keys could pass
    // one way round and fail the other.
    expect(deepEqual(a, b)).toBe(plain);
    expect(deepEqual(b, a)).toBe(plain);
    expect(deepEqual(a, b, { asJson: true })).toBe(asJson);
    expect(deepEqual(b, a, { asJson: true })).toBe(asJson);
  });
});
