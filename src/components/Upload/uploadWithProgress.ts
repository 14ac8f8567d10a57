// Sends one body to an address (a pre-signed object-storage URL) with an HTTP request that
// reports how much has been sent. `fetch` cannot report upload progress, so this uses XHR.

export type UploadOptions = {
  url: string;
  body: XMLHttpRequestBodyInit;
  method?: string;
  abortController?: AbortController;
  /** Percentage sent, 0 to 100; called only for reports whose total is known. */
  onProgress?: (percent: number) => void;
};

/**
 * Resolves with the response body when the server answers 200; any other status, a network
 * error or an abort rejects with "Upload failed" (an abort is a failed transfer too).
 */
export async function uploadWithProgress({
  url,
  body,
  method = "PUT",
  abortController,
  onProgress,
}: UploadOptions): Promise<string> {
  return await new Promise<string>((resolve, reject) => {
    const request = new XMLHttpRequest();
    const signal = abortController?.signal;
    const fail = () => {
      signal?.removeEventListener("abort", onAbort);
      reject(new Error("Upload failed"));
    };
    const onAbort = () => request.abort();
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable && event.total > 0) {
        onProgress?.((event.loaded / event.total) * 100);
      }
    });
    request.addEventListener("load", () => {
      if (request.status === 200) {
        signal?.removeEventListener("abort", onAbort);
        resolve(typeof request.response === "string" ? request.response : "");
      } else {
        fail();
      }
    });
    request.addEventListener("error", fail);
    request.addEventListener("abort", fail);
    request.addEventListener("timeout", fail);
    // Without an address the request would go to the page's own origin.
    if (url === "" || signal?.aborted === true) {
      fail();
      return;
    }
    signal?.addEventListener("abort", onAbort);
    try {
      // An address the browser refuses to open (say, empty or malformed) fails here.
      request.open(method, url);
      request.send(body);
    } catch {
      fail();
    }
  });
}
