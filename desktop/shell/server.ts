// The program's own server on 127.0.0.1: the built page with the one content security
// policy, the two package routes, and each window's bridge socket.
import { randomBytes } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import { WebSocketServer, type WebSocket } from "ws";

import {
  CONTENT_SECURITY_POLICY,
  isUserScriptWorkerPath,
  USER_SCRIPT_WORKER_POLICY,
} from "../../src/config/contentSecurityPolicy";
import { MIME_TYPES } from "../../src/core/mimeTypes";
import { CONVERTED_TIFF_ROUTE, PACKAGE_ROUTE } from "../../src/core/packageUrl";
import { mainLogger } from "../main/log";
import type { SchemeResponse } from "../main/rosPackages";

const log = mainLogger("desktop/shell/server");

const MIME = MIME_TYPES;

/**
 * What a page may send. A request carries an `id` that its answer repeats; a command gets no
 * answer.
 */
export type BridgeMessage =
  { type: "request"; id: number; channel: string; args?: unknown[] } | { type: "command"; channel: string };

export type BridgeConnectionHandler = {
  /** A request of the page; the answer or failure goes back to it. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  command(channel: string): void;
};

/**
 * Makes a value fit for JSON by replacing byte arrays at any depth with `{ $bytes: base64 }`;
 * bytes 1, 2, 3 become `{ $bytes: "AQID" }`. The byte check must precede the object branch, which
 * would otherwise spread the array into one key per index.
 */
export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    // Offset and length keep the output to this view, since the underlying buffer may be larger.
    return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  }
  if (Array.isArray(value)) {
    return value.map(encodeWire);
  }
  if (value != undefined && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeWire(v)]));
  }
  return value;
}

/**
 * The reverse of `encodeWire`. An object whose `$bytes` is a string becomes bytes and loses its
 * other keys, so ordinary data must not use that key with a string.
 */
export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(decodeWire);
  }
  if (value != undefined && typeof value === "object") {
    const bytes = (value as { $bytes?: unknown }).$bytes;
    if (typeof bytes === "string") {
      // Copies into a plain `Uint8Array`, so that handlers do not receive a Node `Buffer`.
      return new Uint8Array(Buffer.from(bytes, "base64"));
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeWire(v)]));
  }
  return value;
}

export type ShellServerOptions = {
  root: string;
  /**
   * `name` arrives percent-decoded, while `rest`, the path after it, is still encoded.
   */
  servePackage: (name: string, rest: string) => Promise<SchemeResponse>;
  serveConvertedTiff: (name: string, rest: string) => Promise<SchemeResponse>;
};

/** One window's bridge socket, known by its secret until the window is gone. */
type BridgeSlot = { handler: BridgeConnectionHandler; socket?: WebSocket; queue: string[] };

export class ShellServer {
  readonly #options: ShellServerOptions;
  readonly #server: http.Server;
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  readonly #slots = new Map<string, BridgeSlot>();
  /**
   * Empty until `start` has learned the port; the addresses and the origin check depend on it.
   */
  #origin = "";

  private constructor(options: ShellServerOptions) {
    this.#options = options;
    this.#server = http.createServer((req, res) => {
      this.#serve(req, res).catch((error: unknown) => {
        log.error("Request failed", error);
        // Once headers are out the status can no longer change, so a late failure is only logged.
        if (!res.headersSent) {
          res.writeHead(500, this.#headers()).end();
        }
      });
    });
    this.#server.on("upgrade", (req, socket, head) => this.#upgrade(req, socket, head));
  }

  public static async start(options: ShellServerOptions): Promise<ShellServer> {
    const server = new ShellServer(options);
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.#server.listen(0, "127.0.0.1", resolve));
    server.#origin = `http://127.0.0.1:${(server.#server.address() as AddressInfo).port}`;
    return server;
  }

  public get origin(): string {
    return this.#origin;
  }

  public get socketUrl(): string {
    return `${this.#origin.replace(/^http/, "ws")}/__bridge`;
  }

  /** A bridge slot for a new window: the secret its bridge script presents. */
  public openBridge(handler: BridgeConnectionHandler): {
    secret: string;
    send: (channel: string, args: unknown[]) => void;
    close: () => void;
  } {
    // 32 random bytes, written as 64 hex digits, both name the slot and admit the page to it.
    const secret = randomBytes(32).toString("hex");
    const slot: BridgeSlot = { handler, queue: [] };
    this.#slots.set(secret, slot);
    return {
      secret,
      send: (channel, args) => {
        const text = JSON.stringify({ type: "event", channel, args: encodeWire(args) });
        if (slot.socket?.readyState === 1) {
          slot.socket.send(text);
        }
      },
      close: () => {
        slot.socket?.close();
        // With the slot gone, a reconnect using the old secret is refused with 403.
        this.#slots.delete(secret);
      },
    };
  }

  #headers(extra: Record<string, string | number> = {}, policy = CONTENT_SECURITY_POLICY) {
    // The policy is written last, so an entry of the same name in `extra` cannot replace it.
    return { ...extra, "Content-Security-Policy": policy };
  }

  #upgrade(req: http.IncomingMessage, socket: import("node:stream").Duplex, head: Buffer): void {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", this.#origin);
    } catch {
      socket.destroy();
      return;
    }
    const slot =
      url.pathname === "/__bridge" ? this.#slots.get(url.searchParams.get("secret") ?? "") : undefined;
    // Only our own page, with the secret of a window that is open, reaches the bridge.
    if (slot == undefined || req.headers.origin !== this.#origin) {
      // An upgrade request comes with a bare socket and no response object, so the refusal is
      // written out by hand.
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      // A slot has one current socket: a new connection with the same secret, such as after a
      // reload, replaces the previous one.
      slot.socket?.close();
      slot.socket = ws;
      ws.on("message", (data) => void this.#onMessage(slot, ws, String(data)));
    });
  }

  /**
   * Handles one message from a page. Requests are not queued behind one another, so answers may
   * leave in a different order than the requests came; the page matches them by `id`.
   */
  async #onMessage(slot: BridgeSlot, ws: WebSocket, text: string): Promise<void> {
    let message: BridgeMessage;
    try {
      message = decodeWire(JSON.parse(text)) as BridgeMessage;
    } catch {
      // Text that is not JSON has no usable `id` to answer to, so it is dropped.
      return;
    }
    if (message.type === "command") {
      slot.handler.command(String(message.channel));
      return;
    }
    if (message.type !== "request") {
      return;
    }
    let answer: Record<string, unknown>;
    try {
      const result = await slot.handler.request(String(message.channel), message.args ?? []);
      answer = { type: "response", id: message.id, result: encodeWire(result) };
    } catch (error) {
      answer = {
        type: "response",
        id: message.id,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    // The answer goes to the socket that asked, and is dropped if that socket closed while the
    // handler ran; a replacement socket never asked for it.
    if (ws.readyState === 1) {
      ws.send(JSON.stringify(answer));
    }
  }

  /**
   * Tries the two package routes first, then files below the root. A URL that cannot be parsed
   * throws here and becomes the 500 answer set up in the constructor.
   */
  async #serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.#origin);
    for (const [route, serve] of [
      [PACKAGE_ROUTE, this.#options.servePackage],
      [CONVERTED_TIFF_ROUTE, this.#options.serveConvertedTiff],
    ] as const) {
      if (url.pathname.startsWith(route)) {
        // After the route prefix, `pkg/meshes/a.stl` splits into the name `pkg` and the rest
        // `meshes/a.stl`. A missing slash or an undecodable name gives 404 without calling the
        // resolver.
        const rest = url.pathname.slice(route.length);
        const slash = rest.indexOf("/");
        let name: string;
        try {
          name = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
        } catch {
          name = "";
        }
        const answer =
          slash < 0 || name === ""
            ? { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not Found" }
            : await serve(name, rest.slice(slash + 1));
        res.writeHead(answer.status, this.#headers({ ...answer.headers, "Cache-Control": "no-cache" }));
        res.end(answer.body);
        return;
      }
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, this.#headers()).end("Bad request");
      return;
    }
    if (pathname.endsWith("/")) {
      pathname += "index.html";
    }
    const root = path.resolve(this.#options.root);
    // The leading dot makes the path relative; `path.resolve` would drop the root for one that
    // starts with a slash.
    const file = path.resolve(root, "." + pathname);
    // Checked after decoding and resolving, so `%2F` and `..` have already taken effect. The
    // separator matters: with root `/srv/page`, a bare prefix test would also admit
    // `/srv/page-old`.
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404, this.#headers()).end("Not found");
      return;
    }
    // A missing file, a failed lookup and a folder all get the same 404.
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) {
      res.writeHead(404, this.#headers()).end("Not found");
      return;
    }
    // The workers that compile and run user scripts keep their own, closed policy.
    const policy = isUserScriptWorkerPath(pathname) ? USER_SCRIPT_WORKER_POLICY : CONTENT_SECURITY_POLICY;
    const headers = {
      "Content-Type": MIME[path.extname(file)] ?? "application/octet-stream",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
    };
    // The page reads recordings (the sample among them) in parts, by range requests.
    const range = byteRange(req.headers.range, stat.size);
    if (range === "unsatisfiable") {
      res
        .writeHead(416, this.#headers({ ...headers, "Content-Range": `bytes */${stat.size}` }, policy))
        .end();
      return;
    }
    // Both ends are inclusive, as they are for `createReadStream`, so 2-5 has a length of 5 - 2 +
    // 1 = 4.
    if (range) {
      res.writeHead(
        206,
        this.#headers(
          {
            ...headers,
            "Content-Length": range.end - range.start + 1,
            "Content-Range": `bytes ${range.start}-${range.end}/${stat.size}`,
          },
          policy,
        ),
      );
    } else {
      res.writeHead(200, this.#headers({ ...headers, "Content-Length": stat.size }, policy));
    }
    // HEAD gets the same status and headers as GET, but the file is not opened.
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // A file that vanishes or cannot be read ends this answer, not the server.
    createReadStream(file, range)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  public async close(): Promise<void> {
    // `closeAllConnections` does not cover upgraded sockets, and `close` would wait for them, so
    // the bridge sockets are cut first.
    for (const slot of this.#slots.values()) {
      slot.socket?.terminate();
    }
    this.#slots.clear();
    await new Promise<void>((resolve) => {
      this.#wss.close();
      this.#server.closeAllConnections();
      this.#server.close(() => resolve());
    });
  }
}

/**
 * The one byte range that a `Range` header asks of a file of `size` bytes: undefined when the
 * header is absent or not a single byte range (the whole file is sent), "unsatisfiable" when
 * no byte of it lies in the file.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  // Several ranges, such as `bytes=0-1,4-5`, do not match and are treated like no header.
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? "");
  if (!match || (match[1] === "" && match[2] === "")) {
    return undefined;
  }
  if (match[1] === "") {
    // The last N bytes.
    const suffix = Number(match[2]);
    // No last byte can be served when zero bytes are asked for or the file is empty.
    if (suffix === 0 || size === 0) {
      return "unsatisfiable";
    }
    // For size 10, a suffix of 3 gives 7-9, and a suffix of 20 is held at 0, giving 0-9.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An open end means the last byte, and an end past the file is clipped: `8-100` of 10 bytes
  // becomes 8-9.
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Tested before the order of the ends, so `12-3` of 10 bytes is unsatisfiable, not ignored. In
  // an empty file every start fails here.
  if (start >= size) {
    return "unsatisfiable";
  }
  if (end < start) {
    // A range whose last byte comes before its first is invalid: it is ignored.
    return undefined;
  }
  return { start, end };
}
