// ROS 2 .db3 and ULog reading in the page and in a worker.
import { askWorker } from "./askWorker";
import { readDb3, readULog } from "./recordedFormatsRead";

type Result = { ok: boolean; value?: unknown; error?: string };

/**
 * Both routes answer in the same shape. The catch below mirrors the one in the worker, so a
 * reader's failure comes back as ok false with its text.
 */
async function run(where: "page" | "worker", request: Record<string, unknown>): Promise<Result> {
  if (where === "page") {
    try {
      const value =
        request.kind === "db3"
          ? await readDb3(request.urls as string[], request.topic as string)
          : await readULog(request.url as string);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }
  // A new worker per call, so no reader state carries over from an earlier request.
  const worker = new Worker(new URL("./recordedFormatsWorker.ts", import.meta.url), { type: "module" });
  return await askWorker<Result>(worker, request);
}

Object.assign(window, { run });
document.title = "ready";
