// The running app with an empty but valid ROS 2 bag dropped on it: it opens with no topics and a
// notice that the file holds no messages, not as a source that failed.
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { dropFiles } from "../harness/drop";

describe("an empty recording", () => {
  const b = useBrowser();

  it("opens an empty .db3 with no topics and a notice instead of the error banner", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${b.baseUrl}approot.html`);
    await page.getByText("Perception", { exact: true }).first().click({ timeout: 30_000 });
    const url = `${b.baseUrl}fixtures/public/ros2-db3/rosbag2/empty_bag/empty_bag_0.db3`;
    await dropFiles(page, [{ url, name: "empty_bag_0.db3" }]);
    await page.getByText("empty_bag_0.db3").first().waitFor({ timeout: 30_000 });
    await page.getByRole("tab", { name: "Problems" }).click();
    await page.getByText("This file contains no messages.").first().waitFor({ timeout: 30_000 });
    expect(await page.getByText("could not be read").count()).toBe(0);
    expect(await page.getByText("Error initializing").count()).toBe(0);
    expect(await page.locator("body").innerText()).not.toContain("0000-00-00");
    await page.getByRole("tab", { name: "Topics" }).click();
    expect(await page.getByText("/rosout").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
