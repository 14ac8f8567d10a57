// Builds the platform record source of a worker from its start arguments: the worker's own
// console API client (with the caller's authorisation) and the record's identity.
import { ConsoleApi, projectName } from "../../api/ConsoleApi";
import type { Time } from "../../core/time";
import {
  DataPlatformIterableSource,
  DEFAULT_REQUEST_WINDOW,
} from "../../players/IterablePlayer/Tavrene-data-platform/DataPlatformIterableSource";
import { RecordDecoders } from "../../players/IterablePlayer/Tavrene-data-platform/RecordDecoders";
import { RecordFraming } from "../../players/IterablePlayer/Tavrene-data-platform/RecordFraming";

/**
 * The worker that reads and frames the stream answers beside this one's decoding (one per
 * worker, as is the record it streams): started with the source, so that it has loaded by the
 * first request, and not again once it has failed.
 */
const framingWorker = (() => {
  let framing: RecordFraming | undefined;
  let failed = typeof Worker === "undefined";
  return (): RecordFraming | undefined => {
    if (failed) {
      return undefined;
    }
    try {
      framing ??= new RecordFraming(
        new Worker(
          new URL(
            "../../players/IterablePlayer/Tavrene-data-platform/RecordFraming.worker.ts",
            import.meta.url,
          ),
          { type: "module" },
        ),
      );
    } catch {
      failed = true;
      return undefined;
    }
    if (!framing.available) {
      failed = true;
      return undefined;
    }
    return framing;
  };
})();

/**
 * The workers that decode beside this one and post the messages to the page: two where the
 * machine has cores to spare, else one; none where workers cannot start here.
 */
export function startRecordDecoders(): RecordDecoders | undefined {
  if (typeof Worker === "undefined") {
    return undefined;
  }
  const cores = typeof navigator === "undefined" ? 2 : navigator.hardwareConcurrency || 2;
  try {
    return new RecordDecoders(
      cores >= 6 ? 2 : 1,
      () =>
        new Worker(
          new URL(
            "../../players/IterablePlayer/Tavrene-data-platform/RecordDecoding.worker.ts",
            import.meta.url,
          ),
          { type: "module" },
        ),
      (buffer) => framingWorker()?.giveBack(buffer),
    );
  } catch {
    return undefined;
  }
}

export type DataPlatformWorkerArgs = {
  api?: { baseUrl: string; bffUrl: string; auth?: string };
  params?: Record<string, string | undefined>;
  requestWindow?: Time;
};

export function createDataPlatformWorkerSource(
  args: DataPlatformWorkerArgs,
  options: { fetch?: typeof globalThis.fetch } = {},
): DataPlatformIterableSource {
  const { api, params, requestWindow } = args;
  if (!params) {
    throw new Error("params is required for data platform source");
  }
  if (!api) {
    throw new Error("api is required for data platform");
  }
  if (!params.projectId) {
    throw new Error("projectId is required for data platform source");
  }
  if (!params.warehouseId) {
    throw new Error("warehouseId is required for data platform source");
  }
  if (!params.key) {
    throw new Error("key is undefined");
  }
  const client = new ConsoleApi(api.baseUrl, api.bffUrl, api.auth ?? "", {
    worker: true,
    fetch: options.fetch,
  });
  void client.setApiBaseInfo(
    { warehouseId: params.warehouseId, projectId: params.projectId, recordId: params.recordId },
    { fetchPermissionList: false },
  );
  if (!options.fetch) {
    framingWorker();
  }
  return new DataPlatformIterableSource({
    api: client,
    params: { key: params.key, projectName: projectName(params.warehouseId, params.projectId) },
    requestWindow: requestWindow ?? DEFAULT_REQUEST_WINDOW,
    // With a fetch of the caller's own, the requests stay on this thread.
    framing: options.fetch ? undefined : framingWorker,
  });
}
