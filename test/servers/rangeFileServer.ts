// Files of one folder served on 127.0.0.1 for pages of another origin, with byte ranges, and
// with the faults of real servers on demand: a range answered 200 with the whole file, or the
// connection cut after half the body was sent.
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export type RangeFault = "none" | "ignore-range" | "cut";

export type RangeFileServer = {
  url: string;
  /** The fault every following ranged GET meets. */
  setFault(fault: RangeFault): void;
  /** Ranged GETs answered so far, as "start-last". */
  readonly ranges: string[];
  close(): Promise<void>;
};

/**
 * The exposed headers let a page of another origin read Content-Range and the rest from script,
 * which browsers otherwise hide.
 */
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Range",
  "Access-Control-Expose-Headers": "Accept-Ranges, Content-Range, Content-Length, ETag",
};

export async function startRangeFileServer(root: string): Promise<RangeFileServer> {
  const base = path.resolve(root);
  let fault: RangeFault = "none";
  // The returned object holds this same array, so callers see new entries as requests arrive.
  const ranges: string[] = [];

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS).end();
      return;
    }
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    // The dot makes the pathname relative; path.resolve would drop the base folder for a name that
    // starts with a slash.
    const file = path.resolve(base, "." + name);
    // The separator is part of the test, so with base "/srv/media" a file in "/srv/media2" is
    // refused too.
    if (!file.startsWith(base + path.sep)) {
      res.writeHead(403, CORS).end();
      return;
    }
    const data = await fs.readFile(file).catch(() => undefined);
    if (!data) {
      res.writeHead(404, CORS).end();
      return;
    }
    const headers = {
      ...CORS,
      "Content-Type": "video/mp4",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      ETag: `"${data.length}"`,
    };
    // Only the form "bytes=a-b" counts as a range. Open-ended, suffix and multiple ranges get the
    // whole file and are not logged.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
    if (!range) {
      res.writeHead(200, { ...headers, "Content-Length": data.length }).end(data);
      return;
    }
    const start = Number(range[1]);
    // The end is clamped to the file: for 1000 bytes, "bytes=900-1999" is logged as "900-999" and
    // answered with 100 bytes.
    const last = Math.min(Number(range[2]), data.length - 1);
    ranges.push(`${start}-${last}`);
    if (fault === "ignore-range") {
      res.writeHead(200, { ...headers, "Content-Length": data.length }).end(data);
      return;
    }
    const body = data.subarray(start, last + 1);
    res.writeHead(206, {
      ...headers,
      "Content-Length": body.length,
      "Content-Range": `bytes ${start}-${last}/${data.length}`,
    });
    if (fault === "cut") {
      // The headers have already promised the full length, so the client sees a broken body, not a
      // short one. Destroying in the write callback lets the first half go out before the cut.
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    setFault: (next) => (fault = next),
    ranges,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could hold back the callback of `close`, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
