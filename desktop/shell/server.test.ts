// The program's server is reachable by any page and any local program: malformed
// requests are answered and never end it, every answer carries the one policy, and
// only our own page with a window's secret reaches that window's bridge.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";

import { CONTENT_SECURITY_POLICY } from "../../src/config/contentSecurityPolicy";
import { ShellServer } from "./server";

let dir: string;
let server: ShellServer;
/**
 * Each channel and argument list that the bridge handler received, after decoding.
 */
const requests: [string, unknown[]][] = [];
let secret: string;

beforeAll(async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  dir = mkdtempSync(path.join(os.tmpdir(), "marvoset-shell-server-"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Marvoset</title>");
  writeFileSync(path.join(dir, "ten.bin"), "0123456789");
  writeFileSync(path.join(os.tmpdir(), "marvoset-outside.txt"), "outside");
  server = await ShellServer.start({
    root: dir,
    servePackage: async () => ({ status: 404, headers: {}, body: "Not Found" }),
    serveConvertedTiff: async () => ({ status: 500, headers: {}, body: "Failed to convert TIFF" }),
  });
  // One open slot serves all the socket tests. Its handler echoes the first argument, so an answer
  // shows both directions of the encoding.
  secret = server.openBridge({
    request: async (channel, args) => {
      requests.push([channel, args]);
      return { echoed: args[0] };
    },
    command: () => undefined,
  }).secret;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Sends the path as written, malformed escapes included, on a connection of its own (`agent:
 * false`).
 */
function get(target: string): Promise<{ status: number; body: string; policies: string[] }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: target, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => {
        // Every policy header as sent, not as Node folds them.
        const policies: string[] = [];
        // `rawHeaders` alternates names and values, hence the step of two. A policy sent twice
        // would show up as two entries.
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i]!.toLowerCase() === "content-security-policy") {
            policies.push(res.rawHeaders[i + 1]!);
          }
        }
        resolve({ status: res.statusCode ?? 0, body, policies });
      });
    });
    req.on("error", reject);
  });
}

describe("the program's server", () => {
  // A broken escape in a page path gives 400, but in a package name it gives 404. The 500 comes
  // from the stub passed to `start`, which shows that route answers carry the policy too. `%00`
  // decodes to a null byte, which `stat` rejects, so it ends as 404.
  it.each([
    ["/%E0%A4%A", 400],
    ["/%", 400],
    ["/..%2F..%2Fmarvoset-outside.txt", 404],
    ["/__package/", 404],
    ["/__package/%/x", 404],
    ["/__converted-tiff/pkg/a.tif", 500],
    ["/%00", 404],
  ])("answers %s with %i and one policy, and keeps serving", async (target, status) => {
    const answer = await get(target);
    expect(answer.status).toBe(status);
    expect(answer.policies).toEqual([CONTENT_SECURITY_POLICY]);
    expect(answer.body).not.toContain("outside");
    // A second, ordinary request shows that the server outlived the first.
    expect((await get("/")).body).toContain("<title>Marvoset</title>");
  });

  // The file has ten bytes, so its last position is 9. An end past that is clipped (`8-100` gives
  // `89`), and a suffix longer than the file yields all of it, still as 206. A reversed range or
  // another unit is ignored and answered with the whole file.
  it.each([
    [undefined, 200, "0123456789", undefined],
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=7-", 206, "789", "bytes 7-9/10"],
    ["bytes=-3", 206, "789", "bytes 7-9/10"],
    ["bytes=8-100", 206, "89", "bytes 8-9/10"],
    ["bytes=-20", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=10-", 416, "", "bytes */10"],
    ["bytes=-0", 416, "", "bytes */10"],
    ["bytes=5-2", 200, "0123456789", undefined],
    ["items=0-1", 200, "0123456789", undefined],
  ])("answers the range %s of a file with %i", async (range, status, body, contentRange) => {
    const response = await fetch(`${server.origin}/ten.bin`, { headers: range ? { Range: range } : {} });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    // `get` returns null for an absent header, while the table uses undefined.
    expect(response.headers.get("content-range") ?? undefined).toBe(contentRange);
    expect(response.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
  });

  // The addresses and origins are functions because the table is built before `beforeAll` has
  // started the server and obtained the secret.
  it.each([
    ["no secret", () => `${server.socketUrl}`, () => server.origin],
    ["a wrong secret", () => `${server.socketUrl}?secret=${"0".repeat(64)}`, () => server.origin],
    ["another page's origin", () => `${server.socketUrl}?secret=${secret}`, () => "https://example.org"],
    ["no origin", () => `${server.socketUrl}?secret=${secret}`, () => undefined],
  ])("refuses a bridge socket with %s", async (_name, url, origin) => {
    const socket = new WebSocket(url(), { origin: origin() });
    const outcome = await new Promise<string>((resolve) => {
      socket.once("open", () => resolve("open"));
      // `ws` reports a handshake answered with something other than an upgrade here, which makes
      // the status code readable; a bare "error" would not tell a refusal from a broken
      // connection.
      socket.once("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      socket.once("error", () => resolve("error"));
    });
    socket.terminate();
    expect(outcome).toBe("403");
  });

  it("carries our page's requests with the window's secret, bytes included", async () => {
    const socket = new WebSocket(`${server.socketUrl}?secret=${secret}`, { origin: server.origin });
    await new Promise((resolve) => socket.once("open", resolve));
    // The listener is attached before the request is sent, so the answer cannot arrive unheard.
    const answer = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    socket.send(
      JSON.stringify({ type: "request", id: 7, channel: "storage.put", args: [{ $bytes: "AQID" }] }),
    );
    expect(JSON.parse(await answer)).toEqual({
      type: "response",
      id: 7,
      result: { echoed: { $bytes: "AQID" } },
    });
    // `AQID` is base64 for the bytes 1, 2, 3: the handler must see a real byte array, not the
    // `$bytes` wrapper, and the echo above must be wrapped again.
    expect(requests.at(-1)).toEqual(["storage.put", [new Uint8Array([1, 2, 3])]]);
    socket.close();
  });
});
