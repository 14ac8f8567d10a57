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
    const ports = new StateRangePorts(raw, (actions) => builder.applyActions(actions));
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
