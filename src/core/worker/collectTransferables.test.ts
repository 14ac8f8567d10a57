/*
 * Checks which buffers the search collects and in what order, and that it runs no getter.
 */
import { describe, expect, it } from "vitest";

import { findTransferables } from "./collectTransferables";

describe("findTransferables", () => {
  it("lists each buffer once, through views, maps and sets, and ends on cycles", () => {
    const buffer = new ArrayBuffer(8);
    const other = new ArrayBuffer(4);
    const third = new ArrayBuffer(2);
    const value: Record<string, unknown> = {
      a: buffer,
      b: buffer,
      view: new Uint8Array(buffer, 2),
      nested: { map: new Map<unknown, unknown>([[other, 1]]), set: new Set([new DataView(third)]) },
      n: 1,
    };
    value.self = value;
    // Keys are visited in insertion order: `a` gives the first buffer, `b` and the view repeat it,
    // then the map's key gives `other` and the set's view gives `third`.
    expect(findTransferables(value)).toEqual([buffer, other, third]);
  });

  it("does not read accessor properties", () => {
    const value = {};
    Object.defineProperty(value, "lazy", {
      enumerable: true,
      get() {
        throw new Error("must not be read");
      },
    });
    expect(findTransferables(value)).toEqual([]);
  });
});
