// The Plot's "index" mode: each series shows the values its path yields in the latest
// message of its topic, at x = their position.
import type { Time } from "../../../core/time";
import type { PlayerState } from "../../../players/types";
import { evaluateSimpleMessagePath } from "../../shared/evaluateSimpleMessagePath";
import type { CsvDataset, Range } from "../../shared/datasetWorker/budget";
import { iterateCsvChunks } from "../csv";
import {
  csvRowsOf,
  drawingOptions,
  legendValueOf,
  newestOnTopic,
  plotValue,
  type PageDataset,
} from "./pageDatasets";
import {
  EMPTY_PATHS,
  type CsvConsumer,
  type PlotDatasetsBuilder,
  type SeriesItem,
  type ViewportRequest,
  type ViewportResult,
} from "./types";

type Entry = { item: SeriesItem; dataset: PageDataset; legendValue?: unknown };

export class IndexDatasetsBuilder implements PlotDatasetsBuilder {
  #series = new Map<string, Entry>();
  #range: Range | undefined;
  #lastSeekTime = NaN;
  #playerId: string | undefined;

  setSeries(series: readonly SeriesItem[]): void {
    const next = new Map<string, Entry>();
    for (const item of series) {
      const old = this.#series.get(item.key);
      const entry: Entry = old
        ? {
            ...old,
            item: { ...item, parsed: old.item.parsed },
            dataset: { ...drawingOptions(item), data: old.dataset.data },
          }
        : { item, dataset: { ...drawingOptions(item), data: [] } };
      next.set(item.key, entry);
    }
    this.#series = next;
  }

  #clear(): void {
    this.#range = undefined;
    for (const e of this.#series.values()) {
      e.dataset.data = [];
      e.legendValue = undefined;
    }
  }

  handlePlayerState(state: PlayerState): Range | undefined {
    const changed = this.#playerId != undefined && this.#playerId !== state.playerId;
    this.#playerId = state.playerId;
    if (changed) this.#clear();
    const active = state.activeData;
    if (!active) {
      for (const e of this.#series.values()) e.legendValue = undefined;
      return undefined;
    }
    if (!changed && active.lastSeekTime !== this.#lastSeekTime) this.#clear();
    this.#lastSeekTime = active.lastSeekTime;
    if (active.messages.length === 0) return this.#range;
    const range = { min: 0, max: 0 };
    for (const e of this.#series.values()) {
      const legend = legendValueOf(active.messages, e.item);
      if (legend.found) e.legendValue = legend.value;
      const event = newestOnTopic(active.messages, e.item.parsed.topicName);
      if (!event) continue;
      const points = [];
      const values = evaluateSimpleMessagePath(event, e.item.parsed);
      for (let i = 0; i < values.length; i++) {
        const v = plotValue(values[i], e.item.parsed.modifier);
        if (v) points.push({ x: i, y: v.y, receiveTime: event.receiveTime, value: v.value });
      }
      e.dataset.data = points;
      range.max = Math.max(range.max, points.length - 1);
    }
    this.#range = range;
    return range;
  }

  async getViewportDatasets(
    _viewport: ViewportRequest,
    currentTime: Time | undefined,
  ): Promise<ViewportResult> {
    const datasetsByConfigIndex: ViewportResult["datasetsByConfigIndex"] = [];
    const values: unknown[] = [];
    for (const e of this.#series.values()) {
      if (!e.item.enabled) continue;
      datasetsByConfigIndex[e.item.configIndex] = e.dataset;
      values[e.item.configIndex] = e.legendValue;
    }
    const result: ViewportResult = { datasetsByConfigIndex, pathsWithMismatchedDataLengths: EMPTY_PATHS };
    if (currentTime != undefined) result.currentValuesByConfigIndex = values;
    return result;
  }

  async getCsvData(): Promise<CsvDataset[]> {
    return [...this.#series.values()]
      .filter((e) => e.item.enabled)
      .map((e) => ({ label: e.item.messagePath, data: csvRowsOf(e.dataset.data) }));
  }

  async forEachCsvDataChunk(consumer: CsvConsumer, chunkSize = 10000): Promise<boolean> {
    return await iterateCsvChunks(await this.getCsvData(), consumer, chunkSize);
  }
}
