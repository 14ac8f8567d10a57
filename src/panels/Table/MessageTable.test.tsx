// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { MessageTable } from "./MessageTable";

// Renders MessageTable into jsdom and checks it through what a user can see or press: row counts,
// header and cell texts, buttons and the page label. Nested tables share the outer table's test
// ids, so the tests pick the second message-table in document order and search within it. Cleanup
// after each test unmounts the rendered tree; without it, rows from one test would be counted in
// the next.
afterEach(cleanup);

describe("MessageTable", () => {
  it("pages a list of 25 records: 10 rows, page 1 of 3; next page shows the rest in order", () => {
    render(<MessageTable value={Array.from({ length: 25 }, (_v, i) => ({ n: i, name: `r${i}` }))} />);
    expect(screen.getAllByTestId("table-row")).toHaveLength(10);
    expect(screen.getByTestId("table-page").textContent).toBe("Page 1 of 3");
    fireEvent.click(screen.getByRole("button", { name: "Last page" }));
    expect(screen.getAllByTestId("table-row")).toHaveLength(5);
    expect(screen.getByTestId("table-page").textContent).toBe("Page 3 of 3");
  });

  it("sorts only the current page's rows", () => {
    // Every third value counts down from 100, so the second page arrives unsorted as 10, 11, 88,
    // 13, 14, 85, 16, 17, 82, 19 and must end as 10, 11, 13, 14, 16, 17, 19, 82, 85, 88.
    render(
      <MessageTable value={Array.from({ length: 20 }, (_v, i) => ({ n: i % 3 === 0 ? 100 - i : i }))} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    fireEvent.click(screen.getByText("n"));
    // The row's first cell belongs to the expand column, so the value of n is read from the last
    // one.
    const texts = screen.getAllByTestId("table-row").map((r) => Number(r.lastChild!.textContent));
    // The copy matters: sort works in place, and sorting texts itself would compare the array with
    // itself.
    expect(texts).toEqual([...texts].sort((a, b) => a - b));
    // Only the second page's rows (elements 10 to 19) are there.
    expect(texts.every((n) => n >= 10)).toBe(true);
  });

  // Each case is wrapped in its own argument list, so [[1, 2, 3]] passes one list, refused because
  // its first element is not an object.
  it.each([[5], [[1, 2, 3]], [null]])("refuses primitive %j", (value) => {
    render(<MessageTable value={value} />);
    expect(screen.getByText(/Cannot render primitive values in a table/)).toBeTruthy();
  });

  it("shows number lists as JSON and opens record lists into nested tables", () => {
    render(<MessageTable value={{ nums: [1, 2], recs: [{ a: 1 }, { a: 2 }] }} />);
    expect(screen.getByText("[1,2]")).toBeTruthy();
    // Only recs renders an object cell; nums is already printed as JSON, so the single-element
    // query finds exactly one.
    fireEvent.click(screen.getByTestId("object-cell"));
    const nested = screen.getAllByTestId("message-table")[1]!;
    expect(within(nested).getAllByTestId("table-row")).toHaveLength(2);
  });

  it("offers the expand button only on rows that hold a nested table", () => {
    render(
      <MessageTable
        value={[
          { name: "a", pose: { x: 1, y: 2 } },
          { name: "b", pose: null },
          { name: "c", pose: { x: 3, y: 4 } },
        ]}
      />,
    );
    const buttons = () =>
      screen.getAllByTestId("table-row").map((r) => within(r).queryAllByRole("button").length);
    expect(buttons()).toEqual([1, 0, 1]);
    // The rows of the nested table hold numbers only: nothing to expand there.
    fireEvent.click(
      within(screen.getAllByTestId("table-row")[0]!).getByRole("button", { name: "Expand row" }),
    );
    const nested = screen.getAllByTestId("message-table")[1]!;
    expect(within(nested).getAllByTestId("table-row")).toHaveLength(1);
    expect(within(within(nested).getByTestId("table-row")).queryAllByRole("button")).toEqual([]);
    // The expand column stays, so that the headers keep their places.
    expect(
      within(nested)
        .getAllByRole("columnheader")
        .map((h) => h.textContent),
    ).toEqual(["", "x", "y"]);
  });

  it("shows an element of a list of records that is not a record across its row, sorted or not", () => {
    render(<MessageTable value={[{ a: 2 }, null, { a: 1 }, 7]} />);
    const texts = () => screen.getAllByTestId("table-row").map((r) => r.textContent);
    expect(texts()).toEqual(["2", "null", "1", "7"]);
    fireEvent.click(screen.getByTestId("table-header"));
    // Sorting compares null with the numbers as text, giving 1, 2, 7, null; the checks cover only
    // the row count and the presence of null.
    expect(texts()).toHaveLength(4);
    expect(texts()).toContain("null");
  });

  it("gives a float array one unnamed column and 10 elements per page", () => {
    render(<MessageTable value={{ data: new Float32Array(12) }} />);
    fireEvent.click(screen.getByRole("button", { name: "Expand row" }));
    const nested = screen.getAllByTestId("message-table")[1]!;
    expect(within(nested).getAllByTestId("table-row")).toHaveLength(10);
    expect(
      within(nested)
        .getAllByTestId("table-header")
        .map((h) => h.textContent),
    ).toEqual([""]);
  });

  it("sorts a typed array's single column by its elements", () => {
    render(<MessageTable value={new Float32Array([3, 1, 2, 9, 0])} />);
    // Rows of a typed array have a single cell and no expand column, so the whole row text is the
    // number.
    const values = () => screen.getAllByTestId("table-row").map((r) => Number(r.textContent));
    expect(values()).toEqual([3, 1, 2, 9, 0]);
    const header = () => screen.getByTestId("table-header");
    fireEvent.click(header());
    expect(values()).toEqual([0, 1, 2, 3, 9]);
    // Ascending: a rule along the bottom of the header; descending: along the top.
    expect(header().style.boxShadow).toMatch(/^inset 0 -2px 0/);
    fireEvent.click(header());
    expect(values()).toEqual([9, 3, 2, 1, 0]);
    expect(header().style.boxShadow).toMatch(/^inset 0 2px 0/);
    fireEvent.click(header());
    expect(values()).toEqual([3, 1, 2, 9, 0]);
    expect(header().style.boxShadow).toBe("");
  });

  it("gives a 64-bit integer array one row with a column per element", () => {
    // BigInt64Array is not among the types treated as typed arrays, so it is shown like a record
    // whose keys are its indices.
    render(<MessageTable value={{ big: new BigInt64Array([5n, 6n, 7n]) }} />);
    fireEvent.click(screen.getByTestId("object-cell"));
    const nested = screen.getAllByTestId("message-table")[1]!;
    expect(within(nested).getAllByTestId("table-row")).toHaveLength(1);
    expect(
      within(nested)
        .getAllByTestId("table-header")
        .map((h) => h.textContent),
    ).toEqual(["0", "1", "2"]);
    // Row text joins the cells without separators: an empty expand cell, then 5, 6 and 7.
    expect(within(nested).getByTestId("table-row").textContent).toBe("567");
  });
});
