/*
 * Has recordedFormats.html read recorded fixtures in a real browser and checks the summary that
 * comes back. `run` opens the page, calls the `run` function on its window and returns the page
 * along with the result, so that a test can also check the page's errors. Each case is registered
 * twice, with `where` as "page" and as "worker", and both must give the same values.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

type Result = { ok: boolean; value?: any; error?: string };
type Api = { run: (where: string, request: Record<string, unknown>) => Promise<Result> };

describe("ROS 2 .db3 and ULog readers in a real browser", () => {
  const b = useBrowser();

  async function run(
    where: string,
    request: Record<string, unknown>,
  ): Promise<{ page: Page; result: Result }> {
    const page = await b.openPage("recordedFormats.html");
    // The callback runs inside the page and can't close over `where` or `request`, so both travel
    // as one serialised argument.
    const result = await page.evaluate(({ w, req }) => (window as unknown as Api).run(w, req), {
      w: where,
      req: request,
    });
    return { page, result };
  }

  for (const where of ["page", "worker"] as const) {
    it(`${where}: reads a WAL-mode .db3 with the SQLite engine fetched as an asset`, async () => {
      const { page, result } = await run(where, {
        kind: "db3",
        urls: [`${b.baseUrl}fixtures/public/ros2-db3/rosbag2/talker/talker.db3`],
        topic: "/topic",
      });
      // Checked before `value`, so that a reported error shows its own text instead of a TypeError
      // on a missing value.
      expect(result.error).toBeUndefined();
      expect(result.value.walFirstByte).toBe(2);
      // A topic without messages must still be listed, with 0.
      expect(result.value.counts).toEqual({ "/rosout": 10, "/parameter_events": 0, "/topic": 10 });
      expect(result.value.texts).toEqual(Array.from({ length: 10 }, (_, i) => `Hello, world! ${i}`));
      expect(pageErrors(page)).toEqual([]);
    });

    it(`${where}: reads a split .db3 bag as one`, async () => {
      const dir = `${b.baseUrl}fixtures/public/ros2-db3/rosbag2/multiple_files_no_metadata`;
      const { result } = await run(where, {
        kind: "db3",
        urls: [0, 1, 2].map((i) => `${dir}/multiple_files_${i}.db3`),
        topic: "/chatter",
      });
      expect(result.error).toBeUndefined();
      expect(result.value.counts).toEqual({ "/chatter": 3177 });
      // The set drops repeats: this proves that no other text occurs, not how many were read.
      expect(new Set(result.value.texts)).toEqual(new Set(["test"]));
    });

    it(`${where}: reads a ULog file from a Blob`, async () => {
      const { page, result } = await run(where, {
        kind: "ulog",
        url: `${b.baseUrl}fixtures/public/ulog/pyulog/sample_log_small.ulg`,
      });
      expect(result.error).toBeUndefined();
      expect(result.value).toMatchObject({ messages: 14604, sysName: "PX4" });
      expect(result.value.logs).toEqual([
        "INFO: [commander] Takeoff detected",
        "INFO: [commander] Landing detected",
        "INFO: [commander] Disarmed by landing",
      ]);
      expect(pageErrors(page)).toEqual([]);
    });
  }
});
