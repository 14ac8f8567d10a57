/*
 * Starts the user-script workers in Chromium through helpers that a test page puts on its window,
 * and checks their answers to loading and running scripts. The request helper starts one worker
 * and sends it a list of steps in order, so a later step meets the state an earlier one left. A
 * script's own error comes back inside the reply, while a worker that declines the request gives a
 * failure instead. The last group serves the same page without the workers' policy, and runs a
 * script that tries to contact a local server which notes what reaches it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { gotoReady, useBrowser } from "../harness/browser";
import { startStaticServer, type StaticServer } from "../harness/staticServer";

/**
 * The shape of the page's window as these tests use it. It is applied by a cast, so a helper
 * changed in the page is not noticed by the compiler here.
 */
type WorkerWindow = {
  startWorker: (kind: "runtime" | "transform" | "early") => number;
  send: (id: number, topic: string, data: unknown) => Promise<{ reply?: unknown; failure?: string }>;
  errors: (id: number) => string[];
  dedicatedRuntimeError: () => Promise<string>;
};

/**
 * Starts a fresh worker and returns its replies in the order of the steps, with the worker's id
 * for later questions such as errors.
 */
async function request(page: Page, kind: "runtime" | "transform" | "early", steps: [string, unknown][]) {
  return await page.evaluate(
    async ({ kind, steps }) => {
      const w = window as unknown as WorkerWindow;
      const id = w.startWorker(kind);
      const replies = [];
      // Each reply is awaited before the next step goes out, so a script is registered before it
      // is given a message.
      for (const [topic, data] of steps) {
        replies.push(await w.send(id, topic, data));
      }
      return { replies, id };
    },
    { kind, steps },
  );
}

const register = (scriptCode: string): [string, unknown] => [
  "registerScript",
  { scriptCode, projectCode: undefined },
];
/**
 * The value sits one level down in the event, so message({ n: 1 }) is read by a script as
 * m.message.n.
 */
const message = (value: unknown): [string, unknown] => [
  "processMessage",
  {
    message: { topic: "/t", receiveTime: { sec: 1, nsec: 0 }, message: value, datatype: "x" },
    globalVariables: {},
  },
];

describe("the runtime worker in Chromium", () => {
  const b = useBrowser();

  it("runs a script, telling the log entries of loading from those of a run", async () => {
    const page = await b.openPage("userscriptWorkers.html");
    const { replies } = await request(page, "runtime", [
      register(
        `log("loading"); exports.default = (m) => { log(m.message.n, { deep: [1] }); return { n: m.message.n + 1 }; };`,
      ),
      message({ n: 1 }),
    ]);
    // With n = 1 the script returns { n: 2 }. Its single log call with two arguments gives two
    // entries, and the source of an entry tells whether it was logged during loading or during a
    // run.
    expect(replies).toEqual([
      {
        reply: {
          error: undefined,
          userScriptLogs: [{ source: "registerScript", value: "loading" }],
          userScriptDiagnostics: [],
        },
      },
      {
        reply: {
          message: { n: 2 },
          error: undefined,
          userScriptLogs: [
            { source: "processMessage", value: 1 },
            { source: "processMessage", value: { deep: [1] } },
          ],
          userScriptDiagnostics: [],
        },
      },
    ]);
  });

  it.each([
    [
      "log(() => 1)",
      `log(() => 1);`,
      'Error: Cannot invoke log() with a function argument (registerScript) - log("() => 1")',
    ],
    ["an unknown module", `require("./nope");`, "Error: User script required unknown module: './nope'"],
  ])("refuses %s", async (_name, code, error) => {
    const page = await b.openPage("userscriptWorkers.html");
    const { replies } = await request(page, "runtime", [register(code)]);
    // Both refusals arrive as the error of a normal reply, not as a failure, so the worker has
    // still answered.
    expect((replies[0]!.reply as { error: string }).error).toBe(error);
  });

  it("fails outside a shared worker", async () => {
    const page = await b.openPage("userscriptWorkers.html");
    const error = await page.evaluate(() => (window as unknown as WorkerWindow).dedicatedRuntimeError());
    expect(error).toContain("Not in a SharedWorker.");
  });

  it("forwards an error raised before the page connected", async () => {
    const page = await b.openPage("userscriptWorkers.html");
    // No steps are needed, because the error is raised without a request. It arrives on its own
    // time, which is why the list is polled afterwards.
    const { id } = await request(page, "early", []);
    await expect
      .poll(() => page.evaluate((i) => (window as unknown as WorkerWindow).errors(i), id))
      .toEqual([expect.stringContaining("early failure")]);
  });
});

describe("the user-script workers' own policy", () => {
  const b = useBrowser();
  let loose: StaticServer;
  let target: http.Server;
  let targetUrl = "";
  // Paths of the requests that reached the target server. The last test expects the list to be
  // empty, so nothing else in this group may call that server.
  const arrived: string[] = [];

  beforeAll(async () => {
    // Serves the built test pages from dist/test, which must exist by then, with the workers'
    // policy switched off.
    loose = await startStaticServer({
      root: path.resolve(import.meta.dirname, "../../dist/test"),
      userScriptWorkerPolicy: false,
    });
    // The open CORS header makes sure that a blocked fetch was not blocked merely for want of that
    // header.
    target = http.createServer((req, res) => {
      arrived.push(req.url ?? "");
      res.writeHead(200, { "Access-Control-Allow-Origin": "*" }).end("ok");
    });
    // Port 0 lets the system choose a free port. It can be read once the server listens, so the
    // address is built after this wait.
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await loose.close();
    await new Promise((resolve) => target.close(resolve));
  });

  it("refuses user code in workers served without it", async () => {
    const page = await b.newPage();
    await gotoReady(page, `${loose.url}userscriptWorkers.html`);
    const runtime = await request(page, "runtime", [register(`exports.default = () => 1;`)]);
    // Equality on the whole object also shows that there is no reply: the worker declines before
    // it reports on the script.
    expect(runtime.replies[0]).toEqual({ failure: "Content security policy too loose." });
    const transform = await request(page, "transform", [
      ["transform", { name: "s", sourceCode: "", topics: [], rosLib: "", typesLib: "", datatypes: {} }],
    ]);
    expect(transform.replies[0]).toEqual({ failure: "Content security policy too loose." });
  });

  it("lets a script reach no server: its requests never arrive", async () => {
    const page = await b.openPage("userscriptWorkers.html");
    // Each attempt notes "ran" if the call returns and the error's name if it throws. The address
    // ends in a slash, so the fetch attempt would show up at the server as "/fetch".
    const code = `
      const url = ${JSON.stringify(targetUrl)};
      const tries = {};
      const attempt = (name, f) => { try { f(); tries[name] = "ran"; } catch (e) { tries[name] = String(e.name); } };
      attempt("fetch", () => fetch(url + "fetch"));
      attempt("xhr", () => { const x = new XMLHttpRequest(); x.open("GET", url + "xhr"); x.send(); });
      attempt("ws", () => new WebSocket(url.replace("http", "ws") + "ws"));
      attempt("es", () => new EventSource(url + "es"));
      attempt("importScripts", () => importScripts(url + "import"));
      attempt("proto", () => Object.getPrototypeOf(self).fetch.call(self, url + "proto"));
      attempt("worker", () => new Worker(url + "worker"));
      attempt("image", () => { const i = new OffscreenCanvas(1, 1); i.getContext("2d"); });
      attempt("dynamicImport", () => { import(url + "dynamic").catch(() => {}); });
      log(tries);
      exports.default = () => 1;`;
    const { replies } = await request(page, "runtime", [register(code)]);
    const reply = replies[0]!.reply as {
      error?: string;
      userScriptLogs: { value: Record<string, string> }[];
    };
    expect(reply.error).toBeUndefined();
    const tries = reply.userScriptLogs[0]!.value;
    // These calls must throw at once; a promise that rejects later would still be noted as "ran".
    // The dynamic import reports its failure through such a promise, so it is left to the server's
    // list below.
    for (const name of ["fetch", "xhr", "ws", "es", "importScripts", "proto", "worker"]) {
      expect(tries[name], name).not.toBe("ran");
    }
    // Give any request that slipped through the time to arrive.
    await page.waitForTimeout(1000);
    expect(arrived).toEqual([]);
  });
});
