/*
 * Pins the exact results of the pure functions behind the settings inputs, mostly as tables whose
 * rows hold arguments first and expected results last. The functions share no state, so the cases
 * can run in any order. Step buttons and drags have no function of their own here: those cases add
 * a delta to a base value themselves, as a caller would.
 */
import { describe, expect, it } from "vitest";

import {
  dragDelta,
  isValidHexColor,
  numberBase,
  numberUpdate,
  roundTo,
  selectState,
  typedColorValue,
  vectorUpdate,
  UNSET_MARKER,
  MISMATCH_MARKER,
} from "./inputRules";

describe("colour texts", () => {
  // Short forms double each digit, so "abcd" with alpha becomes "#aabbccdd": dd is parsed to
  // 221/255 and rounds back to 221.
  it.each([
    ["abc", false, true, "#aabbcc"],
    ["#abc", false, true, "#aabbcc"],
    ["abcd", false, false, undefined],
    ["abcd", true, true, "#aabbccdd"],
    ["abcde", true, false, undefined],
    ["AbCdEf", false, true, "#abcdef"],
    ["abcdef12", false, false, undefined],
    ["abcdef12", true, true, "#abcdef12"],
    ["abcdef1", true, false, undefined],
    ["xyz", false, false, undefined],
    ["#", false, false, undefined],
  ])("%s (alpha %s): valid %s, sends %s", (text, alpha, valid, sent) => {
    expect(isValidHexColor(text, alpha)).toBe(valid);
    expect(typedColorValue(text, alpha)).toBe(sent);
  });
  // A text without alpha digits parses to an alpha of 1, written out as 255, or "ff".
  it("rgb kinds drop alpha, rgba kinds keep it", () => {
    expect(typedColorValue("abc", true)).toBe("#aabbccff");
  });
});

describe("numbers", () => {
  // Without a precision the default of 100 returns the value unrounded. An absent number leaves
  // before the clamp, so a minimum of 0 does not turn it into 0.
  it.each([
    [5, { min: 0, max: 1 }, 1],
    [-3, { min: 0, max: 1 }, 0],
    [0.123, { precision: 2 }, 0.12],
    [0.125, { precision: 0 }, 0],
    [1.23456789, {}, 1.23456789],
    [undefined, { min: 0 }, undefined],
  ])("%s with %j sends %s", (value, options, expected) => {
    expect(numberUpdate(value, options)).toBe(expected);
  });

  it("shift-click on increment with step 0.5 and value 1 sends 6", () => {
    expect(numberUpdate(numberBase(1, undefined) + 0.5 * 10, {})).toBe(6);
  });

  // 10 ** 1.5 is about 31.623, times 0.1 gives 3.1623. The sign is applied apart from the power,
  // since a negative base with a fractional exponent would give NaN.
  it("a 10 px drag with step 1 adds about 3.1623", () => {
    expect(roundTo(0 + dragDelta(10, 1, false), 4)).toBe(3.1623);
    expect(roundTo(dragDelta(-10, 1, true), 4)).toBe(-31.6228);
  });

  it.each([
    [undefined, "2.5", 2.5],
    [undefined, "abc", 0],
    [Number.NaN, undefined, 0],
    [4, "2", 4],
  ])("base of %s with placeholder %s is %s", (value, placeholder, expected) => {
    expect(numberBase(value, placeholder)).toBe(expected);
  });
});

describe("vectors", () => {
  // An absent vector starts as zeros, so setting index 2 of 3 to 7 gives [0, 0, 7]; clearing a
  // component keeps its slot as undefined.
  it.each([
    [undefined, 2, 0, 3, [3, 0]],
    [[1, 2], 2, 1, undefined, [1, undefined]],
    [undefined, 3, 2, 7, [0, 0, 7]],
    [[1, 2, 3], 3, 0, 9, [9, 2, 3]],
  ] as const)("%j length %i: component %i = %s gives %j", (value, length, index, component, expected) => {
    expect(vectorUpdate(value as never, length, index, component)).toEqual(expected);
  });
});

describe("select", () => {
  const options = [
    { label: " One ", value: 1 },
    { label: "Unset", value: undefined },
  ];
  it.each([
    [1, 1, false, "One"],
    [undefined, UNSET_MARKER, false, "Unset"],
    [5, MISMATCH_MARKER, true, "5"],
  ])("value %s selects %s (error %s) showing %s", (value, selection, error, display) => {
    const s = selectState(value, options);
    expect(s.selection).toBe(selection);
    expect(s.error).toBe(error);
    expect(s.display).toBe(display);
  });
  // With no options, only a value that is actually set counts as a mismatch.
  it("an empty option list with no value is not an error", () => {
    expect(selectState(undefined, []).error).toBe(false);
    expect(selectState("x", []).error).toBe(true);
  });
});
