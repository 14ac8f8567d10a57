/*
 * Checks that a global variable's value ends up in the parsed path's key, prefixed by the
 * timestamp method, and that unparsable text yields undefined.
 */
import { describe, expect, it } from "vitest";

import { parseSeriesPath } from "./seriesPath";

describe("parseSeriesPath", () => {
  it("fills in the variables and names the series by its timestamp method and the filled-in path", () => {
    const a = parseSeriesPath("/a.items[:]{id==$robot}.v", "headerStamp", { robot: 3 });
    expect(a?.parsed.topicName).toBe("/a");
    expect(a?.key).toBe("headerStamp:/a.items[:]{id==3}.v");
    // Method and variable both differ from above, so both halves of the key change.
    expect(parseSeriesPath("/a.items[:]{id==$robot}.v", "receiveTime", { robot: 4 })?.key).toBe(
      "receiveTime:/a.items[:]{id==4}.v",
    );
  });

  it("answers nothing for a text that is no message path", () => {
    expect(parseSeriesPath("not a path", "receiveTime", {})).toBeUndefined();
  });
});
