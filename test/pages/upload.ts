// The upload routine in a real browser: PUT a body of a given size to an address and report
// what the routine resolved or rejected with, and every progress report it gave.
import { uploadWithProgress } from "../../src/components/Upload/uploadWithProgress";

type Outcome = { resolved?: string; rejected?: string; progress: number[] };

async function upload(url: string, size: number, abortAtPercent?: number): Promise<Outcome> {
  const progress: number[] = [];
  const abortController = new AbortController();
  const body = new Blob([new Uint8Array(size).map((_, i) => i % 251)]);
  try {
    const resolved = await uploadWithProgress({
      url,
      body,
      abortController,
      onProgress: (percent) => {
        progress.push(percent);
        if (abortAtPercent != undefined && percent >= abortAtPercent) {
          abortController.abort();
        }
      },
    });
    return { resolved, progress };
  } catch (error) {
    return { rejected: error instanceof Error ? error.message : String(error), progress };
  }
}

async function abortedBeforeStart(url: string): Promise<Outcome> {
  const abortController = new AbortController();
  abortController.abort();
  try {
    await uploadWithProgress({ url, body: new Blob(["x"]), abortController });
    return { resolved: "", progress: [] };
  } catch (error) {
    return { rejected: error instanceof Error ? error.message : String(error), progress: [] };
  }
}

const api = { upload, abortedBeforeStart };
export type UploadWindow = typeof api;
Object.assign(window, api);
document.title = "ready";
