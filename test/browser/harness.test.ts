/*
 * Checks in a real browser page that a byte range requested from the test server matches the same
 * bytes of the recording on disk.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { fixturePath } from "../fixturePath";
import { pageErrors, useBrowser } from "../harness/browser";
import type { HarnessWindow } from "../pages/harness";

const fixture = fixturePath("ros1/small-lz4.bag");

describe("browser harness", () => {
  const b = useBrowser();

  it("serves fixtures to a real page with byte ranges", async () => {
    const page = await b.openPage("harness.html");
    const result = await page.evaluate(
      (url) => (window as unknown as HarnessWindow).readRange(url, 0, 12),
      `${b.baseUrl}fixtures/ros1/small-lz4.bag`,
    );
    expect(result.status).toBe(206);
    // The range's end is inclusive and subarray's is not: bytes 0 to 12 are 13 bytes, exactly the
    // length of the header line below.
    expect(Buffer.from(result.bytes)).toEqual(readFileSync(fixture).subarray(0, 13));
    expect(Buffer.from(result.bytes).toString("latin1")).toBe("#ROSBAG V2.0\n");
    expect(pageErrors(page)).toEqual([]);
  });
});
