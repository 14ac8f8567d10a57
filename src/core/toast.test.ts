/*
 * Checks that notices raised with no display installed wait, then reach the display in order ahead
 * of later ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { setToastHandler, toast } from "./toast";

describe("toasts", () => {
  afterEach(() => vi.restoreAllMocks());

  it("keeps a toast raised before the display is there and shows it once the display comes", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    toast.error("Early failure");
    toast.info("Early note");
    const shown: [string, string][] = [];
    const remove = setToastHandler((message, variant) => shown.push([message, variant]));
    toast.success("Later");
    // The handler is module state, so leaving it installed would carry this display into later
    // tests.
    remove();
    expect(shown).toEqual([
      ["Early failure", "error"],
      ["Early note", "info"],
      ["Later", "success"],
    ]);
    expect(warn).not.toHaveBeenCalled();
  });
});
