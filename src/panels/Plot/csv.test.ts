/*
 * Checks the text of the plot's CSV export and the chunking that feeds it. buildPlotCsv is handed
 * a function that passes chunks to its consumer, here iterateCsvChunks over datasets held in
 * memory, and joins the rows under a header that depends on the x-axis mode. A false from the
 * consumer or the iterator means stopped early, and then there is no text at all.
 */
import { describe, expect, it } from "vitest";

import type { CsvDataset } from "../chartKit/datasetWorker/budget";
import { buildPlotCsv, iterateCsvChunks } from "./csv";

/**
 * Row i gets x = i and a receive time of 10 + i seconds and 5 nanoseconds, so row 1 prints as
 * "1,11.000000005".
 */
const rows = (label: string, values: unknown[]): CsvDataset => ({
  label,
  data: values.map((value, i) => ({ x: i, receiveTime: { sec: 10 + i, nsec: 5 }, value })),
});

describe("plot CSV", () => {
  it("quotes texts holding a comma, quote or line break, and writes times and records readably", async () => {
    const datasets = [
      rows("/a.text", ["plain", "a,b", 'say "hi"', "two\nlines"]),
      rows("/a.stamp", [{ sec: 3, nsec: 7 }, { x: 1, y: 2n }, 7n, true, NaN]),
    ];
    // Only this row gets a header stamp; the others must leave that column empty.
    datasets[1]!.data[0]!.headerStamp = { sec: 1, nsec: 2 };
    const text = await buildPlotCsv("timestamp", (consumer, size) =>
      iterateCsvChunks(datasets, consumer, size),
    );
    // Nanoseconds are padded to nine digits. A bigint inside a record becomes a quoted string,
    // because JSON has no bigint, while a bare 7n prints as 7.
    expect(text).toBe(
      [
        "elapsed time,receive time,header.stamp,topic,value",
        "0,10.000000005,,/a.text,plain",
        '1,11.000000005,,/a.text,"a,b"',
        '2,12.000000005,,/a.text,"say ""hi"""',
        '3,13.000000005,,/a.text,"two\nlines"',
        "0,10.000000005,1.000000002,/a.stamp,3.000000007",
        '1,11.000000005,,/a.stamp,"{""x"":1,""y"":""2""}"',
        "2,12.000000005,,/a.stamp,7",
        "3,13.000000005,,/a.stamp,true",
        "4,14.000000005,,/a.stamp,NaN",
      ].join("\n"),
    );
  });

  it.each([
    ["index", "index"],
    ["custom", "x value"],
    ["currentCustom", "x value"],
  ])(
    "titles the first column of mode %s %j and writes only the header without series",
    async (mode, title) => {
      expect(await buildPlotCsv(mode, (consumer, size) => iterateCsvChunks([], consumer, size))).toBe(
        `${title},receive time,header.stamp,topic,value`,
      );
    },
  );

  it("cuts page datasets into chunks of exactly the chunk size, with no partial chunk after 10000 rows", async () => {
    const sizes: number[][] = [];
    const big = rows(
      "/b",
      Array.from({ length: 10000 }, (_, i) => i),
    );
    // The comma expression records the row counts per dataset and then returns true, which asks
    // for the next chunk.
    expect(await iterateCsvChunks([big], (c) => (sizes.push(c.map((d) => d.data.length)), true))).toBe(true);
    expect(sizes).toEqual([[10000]]);
    sizes.length = 0;
    await iterateCsvChunks(
      [rows("/a", [1, 2, 3]), rows("/b", [1, 2, 3, 4, 5])],
      (c) => (sizes.push(c.map((d) => d.data.length)), true),
      4,
    );
    // With size 4, the first chunk takes all 3 rows of "/a" and 1 of "/b", and the 4 rows left
    // fill the second exactly.
    expect(sizes).toEqual([[3, 1], [4]]);
    expect(await iterateCsvChunks([big], () => false, 10)).toBe(false);
    await expect(iterateCsvChunks([big], () => true, 1.5)).rejects.toThrow(
      "CSV chunk size must be a positive safe integer",
    );
  });

  it("writes no file when the chunk iterator stops early", async () => {
    expect(await buildPlotCsv("timestamp", async () => false)).toBeUndefined();
  });
});
