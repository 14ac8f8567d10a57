import { describe, expect, it } from "vitest";

import { toRFC3339String } from "./toRFC3339String";

describe("toRFC3339String", () => {
  it.each([
    [{ sec: 0, nsec: 0 }, "1970-01-01T00:00:00.000000000Z"],
    [{ sec: 31536001, nsec: 5 }, "1971-01-01T00:00:01.000000005Z"],
    [{ sec: 1700000000, nsec: 123456789 }, "2023-11-14T22:13:20.123456789Z"],
    // Past year 9999 the year grows a sign and two digits; the seconds stay.
    [{ sec: 253402300800, nsec: 1 }, "+010000-01-01T00:00:00.000000001Z"],
  ])("writes %o as %s", (time, text) => {
    expect(toRFC3339String(time)).toBe(text);
  });
});
