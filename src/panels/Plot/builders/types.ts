// What the Plot coordinator asks of the datasets builder of each x-axis mode.
import type { Time } from "../../../core/time";
import type { MessageBlock, PlayerState } from "../../../players/types";
import type { CsvDataset, Range } from "../../chartKit/datasetWorker/budget";
import type { PlotDataset } from "../../chartKit/datasetWorker/packed";
import type {
  SeriesItem,
  ViewportRequest,
} from "../../chartKit/datasetWorker/WorkerTimestampDatasetsBuilder";

export type { SeriesItem, ViewportRequest, CsvDataset, Range, PlotDataset };

/**
 * The arrays are indexed by a series' configIndex, not by its place among the visible ones, so a
 * hidden series leaves undefined in datasetsByConfigIndex.
 */
export type ViewportResult = {
  datasetsByConfigIndex: (PlotDataset | undefined)[];
  pathsWithMismatchedDataLengths: ReadonlySet<string>;
  currentValuesByConfigIndex?: unknown[];
  datasetRange?: Range;
};

/**
 * Returning false stops the iteration, and the chunk iterator then resolves to false as well.
 */
export type CsvConsumer = (datasets: CsvDataset[]) => boolean | Promise<boolean>;

/**
 * Methods marked optional exist only in some modes, so callers must test for them before calling.
 */
export interface PlotDatasetsBuilder {
  handlePlayerState(state: PlayerState): Range | undefined;
  handleBlocks?(
    startTime: Time,
    blocks: readonly (MessageBlock | undefined)[],
    stop: () => Promise<boolean>,
  ): Promise<void>;
  setSeries(series: readonly SeriesItem[]): void;
  getViewportDatasets(viewport: ViewportRequest, currentTime: Time | undefined): Promise<ViewportResult>;
  getCsvData(): Promise<CsvDataset[]>;
  forEachCsvDataChunk(consumer: CsvConsumer, chunkSize?: number): Promise<boolean>;
  getXRange?(): Promise<Range | undefined>;
  dispose?(): void;
}

/**
 * One set shared by every empty result. ReadonlySet guards it at compile time only, so a cast that
 * adds a path would leak into all of them.
 */
export const EMPTY_PATHS: ReadonlySet<string> = new Set<string>();

export function emptyViewportResult(): ViewportResult {
  return { datasetsByConfigIndex: [], pathsWithMismatchedDataLengths: EMPTY_PATHS };
}
