// Recommended layouts from a manifest served over loopback: the limits on what may come
// back, the list offered for a robot, the automatic layout and the cache of loaded layouts.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  buildRecommendedLayouts,
  fetchRecommendedLayoutJson,
  parseRecommendedLayoutManifest,
  RecommendedLayoutLoader,
  resolveRecommendedLayouts,
  validateRecommendedLayoutData,
} from "./recommendedLayouts";

/**
 * Contains the parts the validator requires, with the request path as title, so every path under
 * /layouts/ yields a layout that loads.
 */
const layoutFile = (title: string) =>
  JSON.stringify({ configById: { "Tab!a": { title } }, globalVariables: {}, userNodes: {}, layout: "Tab!a" });

let server: Server;
let origin = "";
/**
 * Served as it stands at the moment of the request, so a test assigns it before it resolves
 * anything.
 */
let manifest: unknown;
/**
 * Grows over the whole run. Tests that care about the number of requests compare counts from
 * before and after a step.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    requests.push(path);
    if (path === "/manifest.json") {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(manifest));
    } else if (path === "/big.json") {
      // Two mebibytes in pieces, without a length.
      res.writeHead(200, { "Content-Type": "application/json" });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        // Writes 32 pieces of 64 KiB. When `write` reports a full buffer, the loop stops and
        // resumes on "drain", so the body really arrives as a stream and the reader has to count
        // it.
        while (sent < 2 * 1024 * 1024) {
          sent += piece.length;
          if (!res.write(piece)) {
            res.once("drain", more);
            return;
          }
        }
        res.end();
      };
      more();
    } else if (path === "/away.json") {
      res.writeHead(302, { Location: "http://localhost:9/elsewhere.json" }).end();
    } else if (path.startsWith("/layouts/")) {
      res.writeHead(200, { "Content-Type": "application/json" }).end(layoutFile(path));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so `origin` can be filled in only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and kept-alive ones could hold it up, so they are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A function, because `origin` is still empty while the test file is being collected.
 */
const manifestUrl = () => `${origin}/manifest.json`;

describe("fetching recommended layouts", () => {
  // The oversized body has to be caught while reading, as no header announces its size. The URL on
  // another origin is refused before a request is made, so nothing needs to listen on that port.
  it("fails a body above 1 MiB that gives no length, and answers from other origins", async () => {
    await expect(fetchRecommendedLayoutJson("/big.json", manifestUrl())).rejects.toThrow(
      "Recommended layout response is too large",
    );
    await expect(fetchRecommendedLayoutJson("http://localhost:1/x.json", manifestUrl())).rejects.toThrow(
      "Recommended layout URL must use the manifest origin",
    );
    await expect(fetchRecommendedLayoutJson("/missing.json", manifestUrl())).rejects.toThrow(
      "Recommended layout request failed (404)",
    );
  });

  // Each file breaks one rule and keeps the rest valid. That matters most for version 2, since the
  // version is checked last and an earlier fault would produce the other message. The second file
  // has a user node without `sourceCode`, the third an unknown direction.
  it.each([
    [
      { configById: {}, globalVariables: {}, userNodes: {}, version: 2 },
      "Recommended layout version is not supported",
    ],
    [
      { configById: {}, globalVariables: {}, userNodes: { a: { name: "x" } } },
      "Recommended layout data is invalid",
    ],
    [
      {
        configById: {},
        globalVariables: {},
        userNodes: {},
        layout: { direction: "up", first: "a", second: "b" },
      },
      "Recommended layout data is invalid",
    ],
  ])("refuses the layout file %j", (file, message) => {
    expect(() => validateRecommendedLayoutData(file)).toThrow(message);
  });
  it("accepts a layout file without version and with legacy saved props", () => {
    expect(
      validateRecommendedLayoutData({ savedProps: { "Tab!a": {} }, globalVariables: {}, userNodes: {} })
        .configById,
    ).toEqual({
      "Tab!a": {},
    });
  });
});

describe("the offered list", () => {
  // Covers the cases the list must handle: a role with an empty URL, resolution keys that are
  // whole numbers, one URL used under two resolutions, and a robot whose `resolution` is an array.
  const raw = {
    generated_at: "2026-12-01",
    robots: {
      arm: {
        resolution: {
          _default: {
            default: { drive: { viewer: "/layouts/d-viewer.json", empty: "" } },
            h264: { drive: { viewer: "/layouts/h-viewer.json" } },
          },
          "720": {
            default: { drive: { viewer: "/layouts/720.json" }, debug: { dev: "/layouts/d-viewer.json" } },
          },
          "1080": { default: { drive: { viewer: "/layouts/1080.json" } } },
        },
      },
      listy: { resolution: [] },
    },
  };

  it("drops robots without resolutions and names duplicates by resolution, each URL once", () => {
    const parsed = parseRecommendedLayoutManifest(raw);
    expect(Object.keys(parsed.robots)).toEqual(["arm"]);
    // For "default", "drive / viewer" remains twice, from 720 and 1080, so both names gain their
    // resolution. "debug / dev" occurs once and stays short. "h264" is counted separately, so its
    // "drive / viewer" needs no suffix.
    const list = buildRecommendedLayouts(parsed, manifestUrl(), "arm");
    // Whole-number resolutions come first; the _default viewer's URL was already taken by "debug / dev".
    expect(list.map((d) => [d.transport, d.name])).toEqual([
      ["default", "drive / viewer / 720"],
      ["default", "debug / dev"],
      ["default", "drive / viewer / 1080"],
      ["h264", "drive / viewer"],
    ]);
    expect(list.every((d) => d.url.startsWith(origin) && d.generatedAt === "2026-12-01")).toBe(true);
  });

  // One compressed video schema is enough to select the h264 viewer, in either spelling; an
  // ordinary image schema leads to the default viewer.
  it.each([
    [["lumivane.CompressedVideo"], "/layouts/h-viewer.json"],
    [["lumivane::CompressedVideo"], "/layouts/h-viewer.json"],
    [["sensor_msgs/Image"], "/layouts/d-viewer.json"],
  ])("with topics %j applies %s on its own", async (schemas, path) => {
    manifest = raw;
    // A new loader for each case, because a loader keeps its manifest and its layouts.
    const state = await resolveRecommendedLayouts(
      new RecommendedLayoutLoader(manifestUrl()),
      "arm",
      async () => schemas,
    );
    // The status check narrows the union type. With another status the expression is false, and
    // the comparison fails.
    expect(state.status === "ready" && state.automaticLayout?.url).toBe(`${origin}${path}`);
  });

  it("reports an error after one retry when a layout lies on another origin", async () => {
    // Parsing accepts this manifest, because it checks only that a URL is a non-empty string. The
    // origin is checked when the list is built, so both attempts fail there.
    manifest = {
      robots: {
        arm: { resolution: { _default: { default: { drive: { viewer: "http://localhost:1/x.json" } } } } },
      },
    };
    const before = requests.filter((r) => r === "/manifest.json").length;
    const state = await resolveRecommendedLayouts(
      new RecommendedLayoutLoader(manifestUrl()),
      "arm",
      async () => [],
    );
    expect(state.status).toBe("error");
    expect(state.status === "error" && state.error.message).toBe(
      "Recommended layout URL must use the manifest origin",
    );
    // The manifest was valid and kept; the list was built twice from it.
    expect(requests.filter((r) => r === "/manifest.json").length - before).toBe(1);
  });
});

describe("the cache of loaded layouts", () => {
  it("keeps 32 layouts and evicts the least recently used for the 33rd", async () => {
    const loader = new RecommendedLayoutLoader(manifestUrl());
    // Loaded one after another, so the order of use is known: 0 is the oldest and 31 the newest.
    for (let i = 0; i < 32; i++) {
      await loader.loadLayout({ url: `${origin}/layouts/${i}.json` });
    }
    // Using 0 again makes 1 the oldest entry, so loading 32 pushes out 1 and keeps 0.
    await loader.loadLayout({ url: `${origin}/layouts/0.json` });
    await loader.loadLayout({ url: `${origin}/layouts/32.json` });
    const cached = loader.cachedUrls();
    expect(cached).toHaveLength(32);
    expect(cached).not.toContain(`${origin}/layouts/1.json`);
    expect(cached).toContain(`${origin}/layouts/0.json`);
    // An unchanged request count shows that the layout came from the cache, which the list of URLs
    // alone would not prove.
    const fetched = requests.filter((r) => r === "/layouts/0.json").length;
    await loader.loadLayout({ url: `${origin}/layouts/0.json` });
    expect(requests.filter((r) => r === "/layouts/0.json").length).toBe(fetched);
  });
});
