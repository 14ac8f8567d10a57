// What the two builders that plot the latest message of each topic on the page share (the
// "index" and "Path (current)" modes): their series, the reset on a seek or a new player,
// the legend values, the viewport answer and the CSV rows.
import type { Time } from "../../../core/time";
import type { MessageEvent, PlayerState } from "../../../players/types";
import type { CsvDataset, Range } from "../../chartKit/datasetWorker/budget";
import { iterateCsvChunks } from "../csv";
import { csvRowsOf, drawingOptions, legendValueOf, type PageDataset } from "./pageDatasets";
import {
  EMPTY_PATHS,
  type CsvConsumer,
  type PlotDatasetsBuilder,
  type SeriesItem,
  type ViewportRequest,
  type ViewportResult,
} from "./types";

export type PageSeries = { item: SeriesItem; dataset: PageDataset; legendValue?: unknown };

export abstract class LatestMessageDatasetsBuilder implements PlotDatasetsBuilder {
  protected series = new Map<string, PageSeries>();
  #lastSeekTime = NaN;
  #playerId: string | undefined;

  /** Plots the latest messages of a tick that has any; answers the data's x range. */
  protected abstract plotLatest(messages: readonly MessageEvent[]): Range | undefined;

  /** The x range when a tick brings no messages. */
  protected rangeWithoutMessages(): Range | undefined {
    return undefined;
  }

  protected mismatchedPaths(): ReadonlySet<string> {
    return EMPTY_PATHS;
  }

  /** Forgets every series' points and legend value; a seek or a new player starts afresh. */
  protected clear(): void {
    for (const e of this.series.values()) {
      e.dataset.data = [];
      e.legendValue = undefined;
    }
  }

  setSeries(series: readonly SeriesItem[]): void {
    const next = new Map<string, PageSeries>();
    for (const item of series) {
      const old = this.series.get(item.key);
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
    this.series = next;
  }

  handlePlayerState(state: PlayerState): Range | undefined {
    const changed = this.#playerId != undefined && this.#playerId !== state.playerId;
    this.#playerId = state.playerId;
    if (changed) this.clear();
    const active = state.activeData;
    if (!active) {
      for (const e of this.series.values()) e.legendValue = undefined;
      return undefined;
    }
    if (!changed && active.lastSeekTime !== this.#lastSeekTime) this.clear();
    this.#lastSeekTime = active.lastSeekTime;
    if (active.messages.length === 0) return this.rangeWithoutMessages();
    for (const e of this.series.values()) {
      const legend = legendValueOf(active.messages, e.item);
      if (legend.found) e.legendValue = legend.value;
    }
    return this.plotLatest(active.messages);
  }

  async getViewportDatasets(
    _viewport: ViewportRequest,
    currentTime: Time | undefined,
  ): Promise<ViewportResult> {
    const datasetsByConfigIndex: ViewportResult["datasetsByConfigIndex"] = [];
    const values: unknown[] = [];
    for (const e of this.series.values()) {
      if (!e.item.enabled) continue;
      datasetsByConfigIndex[e.item.configIndex] = e.dataset;
      values[e.item.configIndex] = e.legendValue;
    }
    const result: ViewportResult = {
      datasetsByConfigIndex,
      pathsWithMismatchedDataLengths: this.mismatchedPaths(),
    };
    if (currentTime != undefined) result.currentValuesByConfigIndex = values;
    return result;
  }

  async getCsvData(): Promise<CsvDataset[]> {
    return [...this.series.values()]
      .filter((e) => e.item.enabled)
      .map((e) => ({ label: e.item.messagePath, data: csvRowsOf(e.dataset.data) }));
  }

  async forEachCsvDataChunk(consumer: CsvConsumer, chunkSize = 10000): Promise<boolean> {
    return await iterateCsvChunks(await this.getCsvData(), consumer, chunkSize);
  }
}
