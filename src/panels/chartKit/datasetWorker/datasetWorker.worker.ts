// The dataset worker: each factory call creates an independent builder and hands the
// page a proxy of it; results that carry datasets move their buffers instead of copying.
import * as Comlink from "comlink";

import { collectTransferables } from "../../../core/worker/collectTransferables";
import { packedTransferables, type PlotDataset } from "./packed";
import {
  StateRangePorts,
  StateRawRange,
  type StatePortListener,
  type StateRangePortAction,
  type StateRawAction,
} from "./stateRawRange";
import { StateReadHelpers, workerHelperPort } from "./stateReadHelpers";
import { WorkerCustomDatasetsBuilder } from "./WorkerCustomDatasetsBuilder";
import {
  WorkerStateTransitionsDatasetBuilder,
  type StateTransitionsAction,
  type StateViewportQuery,
} from "./WorkerStateTransitionsDatasetBuilder";
import { WorkerTimestampDatasetsBuilder, type ViewportRequest } from "./WorkerTimestampDatasetsBuilder";
import type { Time } from "../../../core/time";

class ExposedTimestampDatasetsBuilder extends WorkerTimestampDatasetsBuilder {
  override getViewportDatasets(request: ViewportRequest): (PlotDataset | undefined)[] {
    const datasets = super.getViewportDatasets(request);
    return Comlink.transfer(datasets, packedTransferables(datasets));
  }

  override getViewportDatasetsWithCurrentValues(request: ViewportRequest, time: Time) {
    const result = super.getViewportDatasetsWithCurrentValues(request, time);
    return Comlink.transfer(result, packedTransferables(result.datasets));
  }
}

// State Transitions' read helpers, started with the first State Transitions builder of this
// worker (ahead of its ranges, so that they are ready when the first batches come) and shared
// by every later one, where the machine has cores to spare beside the recording's reading
// threads and the page.
let stateHelpers: StateReadHelpers | undefined;
function sharedStateHelpers(): StateReadHelpers | undefined {
  if (stateHelpers || typeof Worker === "undefined") return stateHelpers;
  const cores = typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency || 1;
  const count = Math.min(3, Math.max(0, cores - 4));
  if (count === 0) return undefined;
  try {
    stateHelpers = new StateReadHelpers(
      Array.from({ length: count }, () =>
        workerHelperPort(
          new Worker(new URL("./stateReadHelper.worker.ts", import.meta.url), { type: "module" }),
        ),
      ),
    );
  } catch {
    // no helper threads here: batches are resolved in place
  }
  return stateHelpers;
}

export const datasetWorkerApi = {
  createTimestampDatasetsBuilder() {
    return Comlink.proxy(new ExposedTimestampDatasetsBuilder());
  },
  createCustomDatasetsBuilder() {
    const builder = new WorkerCustomDatasetsBuilder();
    return Comlink.proxy({
      updateData: (actions: Parameters<WorkerCustomDatasetsBuilder["updateData"]>[0]) => {
        builder.updateData(actions);
      },
      getViewportDatasets: (viewport: ViewportRequest, time?: Time) =>
        collectTransferables(builder.getViewportDatasets(viewport, time)),
      getCsvData: () => builder.getCsvData(),
      getCsvDataChunk: (...args: Parameters<WorkerCustomDatasetsBuilder["getCsvDataChunk"]>) =>
        builder.getCsvDataChunk(...args),
      getXRange: () => builder.getXRange(),
    });
  },
  createStateTransitionsDatasetBuilder() {
    const builder = new WorkerStateTransitionsDatasetBuilder();
    const raw = new StateRawRange();
    const ports = new StateRangePorts(raw, (actions) => builder.applyActions(actions), sharedStateHelpers());
    return Comlink.proxy({
      applyActions: (actions: (StateTransitionsAction | StateRawAction)[]) => {
        ports.sawActions(actions);
        const resolved = raw.resolve(actions);
        builder.applyActions(resolved.actions);
        return resolved.result;
      },
      takeRangePort: (action: StateRangePortAction, port: MessagePort, listener: StatePortListener) =>
        ports.take(action, port, listener),
      getViewportDatasets: (query: StateViewportQuery) =>
        collectTransferables(builder.getViewportDatasets(query)),
    });
  },
};

export type DatasetWorkerApi = typeof datasetWorkerApi;

Comlink.expose(datasetWorkerApi);
