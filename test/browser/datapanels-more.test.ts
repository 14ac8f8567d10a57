// More data panels on the recorded bag of datapanels.html: the Table panel as a
// person uses it, and the Diagnostic Summary retargeting a configured status panel.
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { currentConfig, openLayout, playThrough, readFixtureMessages } from "../harness/datapanels";

/**
 * Read once in Node when the module loads; the numbers expected below come from the same recording
 * that the page plays.
 */
const fixture = { messages: readFixtureMessages("ros1/small-lz4.bag") };
const scanCount = fixture.messages.filter((m) => m.topic === "/scan").length;
const rangeCount = Number(fixture.messages.find((m) => m.topic === "/scan")!.fields.n);

describe("more data panels on a recorded bag", () => {
  const b = useBrowser();

  it("Table: a scan's ranges open into a paged, sortable table whose rows highlight under the pointer", async () => {
    // These two checks guard the fixture: the page counts below are worked out for 31 ranges, so a
    // different recording fails here first, with a clear cause.
    expect(scanCount).toBeGreaterThan(0);
    expect(rangeCount).toBe(31);
    const page = await b.newPage();
    await openLayout(page, b.baseUrl, {
      layout: "Table!t",
      configById: { "Table!t": { topicPath: "/scan" } },
    });
    await playThrough(page, "/scan");
    const panel = page.getByTestId("table-panel");
    // The opened ranges are a message-table inside this one, and first() picks the outer table
    // because it comes first in document order.
    const top = panel.getByTestId("message-table").first();
    // The scan itself is one row; its ranges are a float array, shown as "Object" until opened.
    await expect.poll(() => top.getByTestId("table-row").count()).toBe(1);
    // The child combinators keep to the outer table's own header; a plain descendant search would
    // also pick up headers of nested tables.
    const headers = await top.locator(":scope > table > thead th").allTextContents();
    expect(headers).toContain("ranges");
    expect(headers[0]).toBe("");
    await top.getByTestId("object-cell").filter({ hasText: "Object" }).first().waitFor();
    // The index counts the blank first header too, so it can be used unchanged to pick the cell in
    // the body row.
    const rangesColumn = headers.indexOf("ranges");
    await top
      .locator(":scope > table > tbody > tr > td")
      .nth(rangesColumn)
      .getByTestId("object-cell")
      .click();

    const nested = top.getByTestId("message-table");
    await expect.poll(() => nested.count()).toBe(1);
    // A collapse button above the table that a click opened.
    await expect.poll(() => top.getByRole("button", { name: "Collapse", exact: true }).count()).toBe(1);
    const rows = nested.getByTestId("table-row");
    await expect.poll(() => rows.count()).toBe(10);
    expect(await nested.getByTestId("table-header").allTextContents()).toEqual([""]);
    // At ten rows a page, 31 ranges fill three pages and leave one row on a fourth.
    expect(await nested.getByTestId("table-page").textContent()).toBe("Page 1 of 4");
    // The nested table has a single column with a blank header, so a row's whole text is one
    // number.
    const values = async () => (await rows.allTextContents()).map(Number);
    const firstPage = await values();
    // Compared with a sorted copy, because sort works in place and would otherwise reorder
    // firstPage itself.
    expect(firstPage).toEqual([...firstPage].sort((x, y) => x - y));

    // The second click on the header sorts the page descending, with a rule along the top.
    const header = nested.getByTestId("table-header");
    await header.click();
    await header.click();
    // The expected values are the same ten as before in reverse order, so sorting rearranges the
    // page and does not bring in the largest of all 31 ranges.
    await expect.poll(values).toEqual([...firstPage].sort((x, y) => y - x));
    expect(await header.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/ 0px 2px 0px 0px inset$/);

    // Rows alternate their background, and the row under the pointer changes its own.
    const background = (i: number) => rows.nth(i).evaluate((el) => getComputedStyle(el).backgroundColor);
    // Taken before the pointer touches a row, as the reference for the hover checks.
    const [even, odd] = [await background(0), await background(1)];
    expect(even).not.toBe(odd);
    await rows.nth(0).hover();
    await expect.poll(() => background(0)).not.toBe(even);
    expect(await background(0)).not.toBe(odd);
    // Moves the pointer off the table, so that row 0 has to return to its resting colour.
    await page.mouse.move(0, 0);
    await expect.poll(() => background(0)).toBe(even);

    // Forty rows a page show all 31 ranges on one page.
    await nested.getByTestId("table-page-size").click();
    await page.getByRole("option", { name: "Show 40" }).click();
    await expect.poll(() => rows.count()).toBe(31);
    expect(await nested.getByTestId("table-page").textContent()).toBe("Page 1 of 1");
    // The exact comparison shows that opening the ranges, sorting and changing the page size leave
    // nothing in the saved config.
    expect(await currentConfig(page, "Table!t")).toEqual({ topicPath: "/scan" });
    expect(pageErrors(page)).toEqual([]);
  });

  it("Raw Messages and Table read a ROS 2 bag whose definitions leave out types, without crashing", async () => {
    const page = await b.newPage();
    // The four panels cover an empty path, a whole message in both kinds of panel, and a path that
    // ends in a plain string.
    await openLayout(
      page,
      b.baseUrl,
      {
        layout: {
          direction: "column",
          first: { direction: "row", first: "RawMessages!empty", second: "RawMessages!r" },
          second: { direction: "row", first: "Table!t", second: "Table!m" },
        },
        configById: {
          "RawMessages!empty": { topicPath: "" },
          "RawMessages!r": { topicPath: "/rosout" },
          "Table!t": { topicPath: "/rosout" },
          "Table!m": { topicPath: "/rosout.msg" },
        },
      },
      "&fixture=public/ros2-db3/rosbag2/talker/talker.db3",
    );
    await playThrough(page, "/rosout");
    const raw = page.getByTestId("panel-RawMessages!r");
    await expect
      .poll(() => raw.locator('[data-key-path="msg"]').textContent())
      .toContain("Publishing: 'Hello, world! 9'");
    await expect
      .poll(() => page.getByTestId("panel-Table!t").getByTestId("table-panel").textContent())
      .toContain("Publishing: 'Hello, world! 9'");
    // The path /rosout.msg selects a string, which has no columns, so the table must explain
    // itself and not fail.
    await expect
      .poll(() => page.getByTestId("panel-Table!m").getByTestId("table-panel").textContent())
      .toContain("Cannot render primitive values in a table.");
    // Checked after the three polls above, when the panels have had messages to fail on.
    expect(await page.getByText("This panel encountered an unexpected error").count()).toBe(0);
    // Both Raw Messages panels must still be there, including the one with no topic path.
    expect(await page.getByTestId("raw-messages").count()).toBe(2);
    expect(pageErrors(page)).toEqual([]);
  });

  it("Diagnostic Summary retargets a status panel and keeps the settings made in it", async () => {
    const page = await b.newPage();
    // The status panel starts without a selection but with its own precision and split, and these
    // two must survive the retargeting.
    await openLayout(page, b.baseUrl, {
      layout: { direction: "row", first: "DiagnosticSummary!s", second: "DiagnosticStatusPanel!d" },
      configById: {
        "DiagnosticSummary!s": { topicToRender: "/diagnostics" },
        "DiagnosticStatusPanel!d": { topicToRender: "/diagnostics", numericPrecision: 1, splitFraction: 0.3 },
      },
    });
    await playThrough(page, "/diagnostics");
    const summary = page.getByTestId("diagnostic-summary");
    await summary.getByTestId("diagnostic-summary-row").filter({ hasText: "hw0: motor 0" }).click();
    const status = page.getByTestId("diagnostic-status-panel");
    await expect.poll(() => status.getByTestId("diagnostic-status-name").textContent()).toBe("hw0: motor 0");
    // The last motor 0 status reports 46 degrees, shown with the panel's one decimal.
    const tempRow = status.getByTestId("diagnostic-kv").filter({ hasText: "temp" });
    // The same value is 46 without a precision setting; one decimal turns it into 46.0.
    await expect.poll(() => tempRow.getByTestId("diagnostic-value").textContent()).toBe("46.0");
    // An exact match: the clicked label "hw0: motor 0" arrives split into hardware id and name,
    // while numericPrecision and splitFraction keep their starting values.
    expect(await currentConfig(page, "DiagnosticStatusPanel!d")).toEqual({
      topicToRender: "/diagnostics",
      selectedHardwareId: "hw0",
      selectedName: "motor 0",
      collapsedSections: [],
      numericPrecision: 1,
      splitFraction: 0.3,
    });
    expect(pageErrors(page)).toEqual([]);
  });
});
