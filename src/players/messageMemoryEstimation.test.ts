/*
 * Pins the exact byte estimates for each kind of value, and the order and contents of the datatype
 * closure. The estimates are sums of fixed base costs and the costs of nested values, so the
 * expected numbers are written as those sums where that helps. The closure cases share one small
 * set of definitions with a repeated, a self-referring and a missing type.
 */
import { describe, expect, it } from "vitest";

import type { RosDatatypes } from "../formats/messageDefinition";
import { collectDatatypeClosure, estimateMessageMemory } from "./messageMemoryEstimation";

describe("estimateMessageMemory", () => {
  // Text costs 16 plus its length rounded up to a multiple of 4, so five units give 16 + 8 = 24. A
  // list costs 28 plus its items, a set or map 16 plus its contents.
  it.each([
    ["empty text", "", 16],
    ["four-unit text", "abcd", 20],
    ["five-unit text", "abcde", 24],
    ["integer", 3, 4],
    ["fraction", 3.5, 16],
    ["NaN", NaN, 16],
    ["big integer", 3n, 16],
    ["boolean", true, 4],
    ["absent", undefined, 4],
    ["null", null, 4],
    ["empty list", [], 28],
    ["list of two booleans", [true, false], 36],
    ["byte array", new Uint8Array(1000), 1100],
    ["set", new Set([1, 2]), 24],
    ["map", new Map([["a", 1]]), 16 + 20 + 4],
    ["object", { a: 1, b: "x" }, 12 + 4 + 20],
  ])("%s", (_name, value, expected) => {
    expect(estimateMessageMemory(value)).toBe(expected);
  });

  it("refuses a value nested too deeply instead of overflowing the stack", () => {
    let deep: unknown = 1;
    // Built in a loop, since only the measuring recurses; the depth check throws long before the
    // 200,000 levels are walked.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(() => estimateMessageMemory(deep)).toThrow(
      /^Message is nested too deeply: more than 1000 levels$/,
    );
  });

  it("counts the dictionary layout of objects with more than 1020 keys", () => {
    const make = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, true]));
    expect(estimateMessageMemory(make(1020))).toBe(12 + 4 * 1020);
    // For 1021 keys, 1023 * 1.5 = 1534.5 rounds up to 2048 slots, and 56 + 12 * 2048 - 4 * 1021 =
    // 20548.
    expect(estimateMessageMemory(make(1021))).toBe(12 + 20548 + 4 * 1021);
  });

  it("fails on functions and symbols", () => {
    expect(() => estimateMessageMemory({ f: () => 1 })).toThrow("Can't estimate size of type 'function'");
    expect(() => estimateMessageMemory(Symbol("s"))).toThrow("Can't estimate size of type 'symbol'");
  });
});

describe("collectDatatypeClosure", () => {
  const datatypes: RosDatatypes = new Map([
    [
      "pkg/Root",
      {
        definitions: [
          { name: "a", type: "pkg/A", isComplex: true },
          { name: "b", type: "pkg/B", isComplex: true },
          { name: "a2", type: "pkg/A", isComplex: true },
        ],
      },
    ],
    [
      "pkg/A",
      {
        definitions: [
          { name: "self", type: "pkg/A", isComplex: true, isArray: true },
          { name: "x", type: "float64" },
        ],
      },
    ],
    ["pkg/B", { definitions: [{ name: "y", type: "string" }] }],
    ["pkg/Flat", { definitions: [{ name: "x", type: "int32" }] }],
    ["pkg/Broken", { definitions: [{ name: "m", type: "pkg/Missing", isComplex: true }] }],
  ]);

  it("gives the root without a name and each reached type once, last pushed first", () => {
    // "pkg/A" is pushed before "pkg/B", and the stack pops the last one first. The second field of
    // type "pkg/A" and its reference to itself add nothing, because a type is marked as seen when
    // pushed.
    expect(collectDatatypeClosure(datatypes, "pkg/Root")).toEqual([
      { definitions: datatypes.get("pkg/Root")!.definitions },
      { name: "pkg/B", definitions: datatypes.get("pkg/B")!.definitions },
      { name: "pkg/A", definitions: datatypes.get("pkg/A")!.definitions },
    ]);
  });

  it("gives one entry for a flat type", () => {
    expect(collectDatatypeClosure(datatypes, "pkg/Flat")).toEqual([
      { definitions: [{ name: "x", type: "int32" }] },
    ]);
  });

  it("names the root and the missing type", () => {
    expect(() => collectDatatypeClosure(datatypes, "pkg/Broken")).toThrow(
      'While searching datatypes for "pkg/Broken", could not find datatype "pkg/Missing"',
    );
  });
});
