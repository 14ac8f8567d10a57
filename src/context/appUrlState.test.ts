/*
 * Checks the way between a page address and the state object in both directions: parsing, the
 * timestamp format with its nanoseconds, and rewriting a query. The cases pin exact seconds and
 * nanoseconds, since a Date alone would lose everything below a millisecond. The last case puts a
 * window on the global object, so it has to remove it again even when an expectation fails.
 */
import { describe, expect, it } from "vitest";

import {
  formatRfc3339,
  parseAppUrlState,
  parseRfc3339,
  readAppUrlStateFromWindow,
  updateAppUrlState,
} from "./appUrlState";

describe("app URL state", () => {
  it("reads ds, its parameters, the layout and the time", () => {
    const state = parseAppUrlState(
      new URL(
        "http://x/?ds=remote-file&ds.url=https%3A%2F%2Fa%2Fb.mcap&ds.empty=&layoutId=L&time=2024-03-05T07:08:09.5Z",
      ),
    );
    expect(state).toEqual({
      ds: "remote-file",
      dsParams: { url: "https://a/b.mcap" },
      layoutId: "L",
      time: { sec: 1709622489, nsec: 500_000_000 },
    });
    expect(parseAppUrlState(new URL("http://x/?other=1"))).toBeUndefined();
  });

  // In turn: nine fraction digits are kept; 09:08:09 at +02:00 is 07:08:09 UTC; a tenth digit of 5
  // rounds up to 1 ns; a space in place of T is refused.
  it.each([
    ["2024-03-05T07:08:09.000000123Z", { sec: 1709622489, nsec: 123 }],
    ["2024-03-05t09:08:09+02:00", { sec: 1709622489, nsec: 0 }],
    ["2024-03-05T07:08:09.0000000005Z", { sec: 1709622489, nsec: 1 }],
    ["2024-03-05 07:08:09Z", undefined],
  ])("parses %s", (text, time) => {
    expect(parseRfc3339(text)).toEqual(time);
  });

  it("writes a sorted query and replaces every ds. parameter", () => {
    // ds is not among the changes, so ds=a stays, while ds.old goes because dsParams is given.
    const url = updateAppUrlState(new URL("http://x/?z=1&ds.old=2&ds=a"), {
      dsParams: { url: "u v" },
      time: { sec: 1709622489, nsec: 123 },
    });
    expect(url.search).toBe("?ds=a&ds.url=u+v&time=2024-03-05T07%3A08%3A09.000000123Z&z=1");
    expect(formatRfc3339({ sec: 0, nsec: 5 })).toBe("1970-01-01T00:00:00.000000005Z");
  });

  it("reads the page's own address, and nothing where there is no page", () => {
    // This tier runs without a page window; one with only an address stands in for it.
    expect(readAppUrlStateFromWindow()).toBeUndefined();
    const page = globalThis as { window?: unknown };
    page.window = { location: { href: "http://x/?ds=tavrene-data-platform&ds.key=k" } };
    try {
      expect(readAppUrlStateFromWindow()?.dsParams).toEqual({ key: "k" });
      page.window = { location: { href: "not an address" } };
      expect(readAppUrlStateFromWindow()).toBeUndefined();
    } finally {
      delete page.window;
    }
  });
});
