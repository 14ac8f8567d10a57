// The Plot's "Path (current)" mode: the values of each series in the latest message of
// its topic against the x path's values in the latest message of the x topic, by position.
import type { Time } from "../../../core/time";
import type { MessagePath } from "../../../messagePath/types";
import type { PlayerState } from "../../../players/types";
import { evaluateSimpleMessagePath } from "../../shared/evaluateSimpleMessagePath";
import type { CsvDataset, Range } from "../../shared/datasetWorker/budget";
import { iterateCsvChunks } from "../csv";
import { isPlottableValue, mathModifiers, toPlotNumber } from "../plotValues";
import { stringifyMessagePath } from "../plotPaths";
import {
  csvRowsOf,
  drawingOptions,
  legendValueOf,
  newestOnTopic,
  plotValue,
  type PageDataset,
} from "./pageDatasets";
import type { CsvConsumer, PlotDatasetsBuilder, SeriesItem, ViewportRequest, ViewportResult } from "./types";

type Entry = { item: SeriesItem; dataset: PageDataset; legendValue?: unknown };

export class CurrentCustomDatasetsBuilder implements PlotDatasetsBuilder {
  #xPath: MessagePath | undefined;
  #xValues: number[] = [];
  #series = new Map<string, Entry>();
  #mismatched = new Set<string>();
  #lastSeekTime = NaN;
  #playerId: string | undefined;

  setXPath(path: MessagePath | undefined): void {
    const a = path ? stringifyMessagePath(path) : undefined;
    const b = this.#xPath ? stringifyMessagePath(this.#xPath) : undefined;
    if (a === b) return;
    this.#xPath = path;
    for (const e of this.#series.values()) e.dataset.data = [];
    this.#mismatched.clear();
  }

  setSeries(series: readonly SeriesItem[]): void {
    const next = new Map<string, Entry>();
    for (const item of series) {
      const old = this.#series.get(item.key);
      next.set(
        item.key,
        old
          ? {
              ...old,
              item: { ...item, parsed: old.item.parsed },
              dataset: { ...drawingOptions(item), data: old.dataset.data },
            }
          : { item, dataset: { ...drawingOptions(item), data: [] } },
      );
    }
    this.#series = next;
  }

  #reset(): void {
    this.#xValues = [];
    this.#mismatched.clear();
    for (const e of this.#series.values()) {
      e.dataset.data = [];
      e.legendValue = undefined;
    }
  }

  handlePlayerState(state: PlayerState): Range | undefined {
    const changed = this.#playerId != undefined && this.#playerId !== state.playerId;
    this.#playerId = state.playerId;
    if (changed) this.#reset();
    const active = state.activeData;
    if (!active) {
      for (const e of this.#series.values()) e.legendValue = undefined;
      return undefined;
    }
    if (!changed && active.lastSeekTime !== this.#lastSeekTime) this.#reset();
    this.#lastSeekTime = active.lastSeekTime;
    if (active.messages.length === 0) return undefined;
    for (const e of this.#series.values()) {
      const legend = legendValueOf(active.messages, e.item);
      if (legend.found) e.legendValue = legend.value;
    }
    const xPath = this.#xPath;
    if (!xPath) return undefined;
    const xEvent = newestOnTopic(active.messages, xPath.topicName);
    if (xEvent) {
      const modifier = mathModifiers(xPath.modifier);
      this.#xValues = [];
      for (const v of evaluateSimpleMessagePath(xEvent, xPath)) {
        if (!isPlottableValue(v)) continue;
        const n = toPlotNumber(v) ?? NaN;
        this.#xValues.push(modifier ? modifier(n) : n);
      }
    }
    for (const e of this.#series.values()) {
      const event = newestOnTopic(active.messages, e.item.parsed.topicName);
      if (!event) continue;
      const points = [];
      const values = evaluateSimpleMessagePath(event, e.item.parsed);
      for (let i = 0; i < values.length; i++) {
        const v = plotValue(values[i], e.item.parsed.modifier);
        if (v)
          points.push({ x: this.#xValues[i] ?? NaN, y: v.y, receiveTime: event.receiveTime, value: v.value });
      }
      if (points.length === this.#xValues.length) this.#mismatched.delete(e.item.messagePath);
      else this.#mismatched.add(e.item.messagePath);
      e.dataset.data = points;
    }
    return undefined;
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
    const result: ViewportResult = {
      datasetsByConfigIndex,
      pathsWithMismatchedDataLengths: new Set(this.#mismatched),
    };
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
