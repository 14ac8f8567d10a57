import { createReadStream, promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import { isUserScriptWorkerPath, USER_SCRIPT_WORKER_POLICY } from "../../src/config/contentSecurityPolicy";
import { MIME_TYPES } from "../../src/core/mimeTypes";

const MIME = MIME_TYPES;

export type StaticServerOptions = {
  root: string;
  port?: number;
  /** Extra headers on every response (e.g. a Content-Security-Policy). */
  headers?: Record<string, string>;
  /** Extra roots mounted under a URL prefix, e.g. { "/fixtures/": "test/fixtures" }. */
  mounts?: Record<string, string>;
  /** Generated files by exact path, e.g. a `/tav-config.js` that points the page at a platform. */
  generated?: Record<string, { contentType: string; body: string }>;
  /** Paths forwarded to another server on loopback, by exact path: { "/login": "http://127.0.0.1:PORT" }. */
  forward?: Record<string, string>;
  /**
   * false serves the user-script workers without their own policy (only tests that show a
   * worker refusing to run user code under a loose policy turn it off).
   */
  userScriptWorkerPolicy?: boolean;
  /** Lets pages of any origin read the files (and their byte ranges), as a file host does. */
  cors?: boolean;
};

export type StaticServer = { url: string; port: number; close: () => Promise<void> };

/**
 * A small static file server for built pages on 127.0.0.1. It answers byte
 * ranges with 206 so that pages can read files the way remote sources do.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const mounts = Object.entries(options.mounts ?? {}).map(
    ([prefix, dir]) => [prefix, path.resolve(dir)] as const,
  );
  const root = path.resolve(options.root);

  const cors: Record<string, string> = options.cors
    ? {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Headers": "*",
        "Access-Control-Expose-Headers": "Accept-Ranges, Content-Range, Content-Length, ETag",
      }
    : {};
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (options.cors && req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "Access-Control-Allow-Methods": "GET, HEAD" }).end();
      return;
    }
    // Any page, or a link to our own port, can send a malformed path: it is refused, never fatal.
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      res.writeHead(400, options.headers).end("Bad request");
      return;
    }
    const generated = options.generated?.[pathname];
    if (generated) {
      res.writeHead(200, {
        ...options.headers,
        ...cors,
        "Content-Type": generated.contentType,
        "Cache-Control": "no-store",
      });
      res.end(generated.body);
      return;
    }
    const target = options.forward?.[pathname];
    if (target != undefined) {
      const upstream = await fetch(new URL(req.url ?? "/", target), { method: req.method });
      res.writeHead(upstream.status, {
        ...options.headers,
        "Content-Type": upstream.headers.get("content-type") ?? "application/octet-stream",
        "Cache-Control": "no-store",
      });
      res.end(Buffer.from(await upstream.arrayBuffer()));
      return;
    }
    let base = root;
    for (const [prefix, dir] of mounts) {
      if (pathname.startsWith(prefix)) {
        base = dir;
        pathname = "/" + pathname.slice(prefix.length);
        break;
      }
    }
    if (pathname.endsWith("/")) {
      pathname += "index.html";
    }
    const file = path.resolve(base, "." + pathname);
    // Never serve outside the mounted folder.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) {
      // A file host that lets any page read its files lets it read that one is missing, too.
      res.writeHead(404, { ...options.headers, ...cors }).end("Not found");
      return;
    }
    const workerPolicy: Record<string, string> =
      options.userScriptWorkerPolicy !== false && isUserScriptWorkerPath(pathname)
        ? { "Content-Security-Policy": USER_SCRIPT_WORKER_POLICY }
        : {};
    const headers: Record<string, string | number> = {
      ...options.headers,
      ...cors,
      ...workerPolicy,
      "Content-Type": MIME[path.extname(file)] ?? "application/octet-stream",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
    };
    let part: { start: number; end: number } | undefined;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      const start = range[1] ? Number(range[1]) : stat.size - Number(range[2]);
      const end = range[1] && range[2] ? Math.min(Number(range[2]), stat.size - 1) : stat.size - 1;
      if (start > end || start >= stat.size) {
        res.writeHead(416, { ...headers, "Content-Range": `bytes */${stat.size}` }).end();
        return;
      }
      part = { start, end };
      res.writeHead(206, {
        ...headers,
        "Content-Length": end - start + 1,
        "Content-Range": `bytes ${start}-${end}/${stat.size}`,
      });
    } else {
      res.writeHead(200, { ...headers, "Content-Length": stat.size });
    }
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // A file that vanishes or cannot be read ends this answer, not the server.
    createReadStream(file, part)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  const server = http.createServer((req, res) => {
    serve(req, res).catch(() => {
      if (res.headersSent) {
        res.destroy();
      } else {
        res.writeHead(500, options.headers).end("Internal error");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
