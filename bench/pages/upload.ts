// One body, sent with the upload routine (XHR with progress) and with a plain fetch PUT.
import { uploadWithProgress } from "../../src/components/Upload/uploadWithProgress";

/**
 * Kept between calls, so both ways of sending use the same blob. It is rebuilt only when another
 * size is asked for.
 */
let body: Blob | undefined;

function bodyOf(size: number): Blob {
  if (body?.size !== size) {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) {
      bytes[i] = i & 0xff;
    }
    body = new Blob([bytes]);
  }
  return body;
}

async function timeRoutine(url: string, size: number): Promise<{ ms: number; reports: number }> {
  // Fetched before the clock starts, so building a large body is not timed as upload.
  const blob = bodyOf(size);
  let reports = 0;
  const start = performance.now();
  await uploadWithProgress({ url, body: blob, onProgress: () => (reports += 1) });
  return { ms: performance.now() - start, reports };
}

async function timeFetch(url: string, size: number): Promise<{ ms: number }> {
  const blob = bodyOf(size);
  const start = performance.now();
  const response = await fetch(url, { method: "PUT", body: blob });
  // fetch does not reject on an error status. Only 200 passes, so even a 201 or 204 throws.
  if (response.status !== 200) {
    throw new Error(`fetch PUT answered ${response.status}`);
  }
  return { ms: performance.now() - start };
}

Object.assign(window, { timeRoutine, timeFetch });
document.title = "ready";
