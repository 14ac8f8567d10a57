// The server behind `npm start` (and the browser tests) is reachable by any page
// of the browser: no request may end it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";

import { CONTENT_SECURITY_POLICY } from "../src/config/contentSecurityPolicy";
import { startStaticServer, type StaticServer } from "../test/harness/staticServer";

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "marvoset-start-"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Marvoset</title>");
  server = await startStaticServer({
    root: dir,
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
  });
});
afterAll(async () => {
  // The server stops first, so it is no longer serving from the folder when that is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the request target exactly as given (no client-side normalisation). */
function get(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request a connection of its own, so no case depends on a socket left
    // over from the one before.
    const req = http.get({ host: "127.0.0.1", port: server.port, path: target, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection dropped without an answer rejects here, so the test fails at once instead of
    // waiting for its timeout.
    req.on("error", reject);
  });
}

// The 400 rows include escapes that cannot be decoded: cut short (%E0%A4%A), empty (%), or not
// UTF-8 (%FF). ..%2F..%2F decodes to ../../ and climbs out of the root, hence 403; %00 decodes to
// a NUL character, which names no file.
it.each([
  ["/%E0%A4%A", 400],
  ["/%", 400],
  ["/index.html%FF", 400],
  ["//", 400],
  ["/..%2F..%2Fetc%2Fpasswd", 403],
  ["/%00", 404],
])("answers the malformed request %s with %i and keeps serving", async (target, status) => {
  expect((await get(target)).status).toBe(status);
  // A second request shows that the process outlived the first one.
  const page = await get("/");
  expect(page.status).toBe(200);
  expect(page.body).toContain("<title>Marvoset</title>");
});
