// The Plot's data as one CSV file: every stored point of every enabled series, pulled
// from the builder in chunks. Fields that hold a comma, quote or line break are quoted
// (RFC 4180), so texts never break their row; time values print as seconds.nanoseconds.
import { downloadFiles } from "../../core/links";
import { formatTimeRaw, type Time } from "../../core/time";
import { clampCsvChunkSize, type CsvDataset } from "../chartKit/datasetWorker/budget";
import type { CsvConsumer } from "./builders/types";

const FIRST_COLUMN: Record<string, string> = {
  timestamp: "elapsed time",
  index: "index",
  custom: "x value",
  currentCustom: "x value",
};

function isTimeValue(value: unknown): value is Time {
  return (
    typeof value === "object" &&
    value != null &&
    typeof (value as Time).sec === "number" &&
    typeof (value as Time).nsec === "number"
  );
}

function quote(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function cell(value: unknown): string {
  if (value == undefined) return "";
  if (typeof value === "bigint" || typeof value === "number" || typeof value === "boolean")
    return String(value);
  if (typeof value === "string") return quote(value);
  if (isTimeValue(value)) return formatTimeRaw(value);
  // Other records keep their fields.
  return quote(JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v)));
}

export function csvHeader(mode: string): string {
  return [FIRST_COLUMN[mode] ?? "x value", "receive time", "header.stamp", "topic", "value"].join(",");
}

export function csvLines(datasets: readonly CsvDataset[]): string[] {
  const lines: string[] = [];
  for (const d of datasets) {
    const topic = quote(d.label);
    for (const row of d.data) {
      lines.push(
        [
          cell(row.x),
          formatTimeRaw(row.receiveTime),
          row.headerStamp ? formatTimeRaw(row.headerStamp) : "",
          topic,
          cell(row.value),
        ].join(","),
      );
    }
  }
  return lines;
}

export type CsvChunkIterator = (consumer: CsvConsumer, chunkSize: number) => Promise<boolean>;

/** Builds the text of the file; undefined when the iterator stopped before the end. */
export async function buildPlotCsv(mode: string, iterate: CsvChunkIterator): Promise<string | undefined> {
  const parts: string[] = [csvHeader(mode)];
  const complete = await iterate((datasets) => {
    const lines = csvLines(datasets);
    if (lines.length > 0) {
      parts.push("\n", lines.join("\n"));
    }
    return true;
  }, 10000);
  return complete ? parts.join("") : undefined;
}

export async function downloadPlotCsv(name: string, mode: string, iterate: CsvChunkIterator): Promise<void> {
  const text = await buildPlotCsv(mode, iterate);
  if (text == undefined) return;
  downloadFiles([{ blob: new Blob([text], { type: "text/csv;charset=utf-8;" }), fileName: `${name}.csv` }]);
}

/** Chunks of exactly `chunkSize` rows over datasets held on the page. */
export async function iterateCsvChunks(
  datasets: readonly CsvDataset[],
  consumer: CsvConsumer,
  chunkSize = 10000,
): Promise<boolean> {
  const size = clampCsvChunkSize(chunkSize);
  let chunk: CsvDataset[] = [];
  let rows = 0;
  for (const d of datasets) {
    let from = 0;
    while (from < d.data.length) {
      const take = Math.min(size - rows, d.data.length - from);
      chunk.push({ label: d.label, data: d.data.slice(from, from + take) });
      rows += take;
      from += take;
      if (rows === size) {
        if (!(await consumer(chunk))) return false;
        chunk = [];
        rows = 0;
      }
    }
  }
  if (rows > 0) {
    return (await consumer(chunk)) !== false;
  }
  return true;
}
