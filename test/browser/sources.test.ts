/*
 * Drives the page sources.html in a real browser: recordings are opened through functions on its
 * window, and the summary each one returns is compared with a JSON listing, with a reading done in
 * Node or with fixed values. Local cases fetch their files by URL and hand them over as files,
 * while remote cases read from a loopback HTTP server started before the tests. That server looks
 * at the shared variables mode, version and dropped on each request, so a test sets them before it
 * opens a file. Files built by a test reach the page through the same server, from the generated
 * map.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { randomBytes } from "node:crypto";

import { loadCompressHandlers, loadDecompressHandlers } from "../../src/formats/compression";
import { BufferReadable, BufferWritable, McapIndexedReader, McapWriter } from "../../src/formats/mcap";
import { FIXTURES_DIR } from "../fixturePath";
import { pageErrors, useBrowser } from "../harness/browser";
import type { PlayedSource } from "../pages/sources";

const fixtures = FIXTURES_DIR;

/**
 * Read from the JSON file beside each bag. expectBag works out the topics, the count per topic and
 * the start time from the message list itself.
 */
type BagExpected = {
  count: number;
  messages: { topic: string; datatype: string; sec: number; nsec: number; fields: Record<string, unknown> }[];
};

/**
 * Signatures of the functions the page puts on window. The compiler can't check them against the
 * page, because call reaches them through a cast.
 */
type SourcesPage = {
  openFiles: (sourceId: string, urls: string[]) => Promise<PlayedSource>;
  openFilesPaused: (sourceId: string, urls: string[]) => Promise<PlayedSource>;
  openRemote: (url: string, play?: boolean) => Promise<PlayedSource>;
  openSample: () => Promise<PlayedSource>;
};

/**
 * The callback runs inside the browser and can't see variables of this module, so the function
 * name and its arguments travel as one serializable tuple. Typing by K ties the arguments to the
 * chosen function.
 */
const call = <K extends keyof SourcesPage>(page: Page, name: K, ...args: Parameters<SourcesPage[K]>) =>
  page.evaluate(
    async ([n, a]) =>
      await (window as unknown as Record<string, (...x: unknown[]) => Promise<PlayedSource>>)[n]!(...a),
    [name, args] as const,
  ) as Promise<PlayedSource>;

// A loopback file server that can misbehave, for remote files read by byte ranges.
type Mode = "good" | "ignore-range" | "drop-once" | "change" | "range-404" | "range-416" | "no-content-range";
/**
 * Read anew on each request, so a change applies to the next request without a restart, also for a
 * page that is already open.
 */
let mode: Mode = "good";
/**
 * Forms the ETag. It grows only in change mode and isn't set back, which does no harm because a
 * reader compares the tags of one opening with each other.
 */
let version = 0;
/**
 * Latch for drop-once: after one cut connection the retry gets its data. It has to be cleared
 * before each use, since it outlives a test case.
 */
let dropped = false;
/**
 * Counted before a range is refused, so refused attempts are included. Requests for missing files
 * are answered earlier and don't count.
 */
let rangedRequests = 0;
let server: http.Server;
let remoteBase = "";
// Files made by a test, served by name beside the fixtures.
const generated = new Map<string, Buffer>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let name: string;
    try {
      // A request target is only a path, so a dummy base makes it parseable. Without its leading
      // slash the name fits both the keys of generated and a path below the fixtures. Malformed
      // percent encoding throws and ends as a 400.
      name = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).replace(/^\//, "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The page comes from another port and so another origin: without the expose list its scripts
    // couldn't read Content-Range or ETag. The tag is built before change mode raises version, so
    // the first answer carries v0 and the next one v1.
    const headers: Record<string, string> = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Expose-Headers": "Accept-Ranges, Content-Length, Content-Range, ETag",
      "Accept-Ranges": "bytes",
      ETag: `"v${version}"`,
    };
    let body: Buffer;
    try {
      // Generated files win over fixtures of the same name. A missing file makes the read throw,
      // and the 404 still carries the cross-origin headers so that the page can see the status.
      body = generated.get(name) ?? readFileSync(path.join(fixtures, name));
    } catch {
      res.writeHead(404, headers).end();
      return;
    }
    if (mode === "change") {
      version += 1;
    }
    // Only closed ranges such as bytes=0-99 match. An open-ended or suffix range counts as no
    // range and gets the whole file.
    const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
    if (range) {
      rangedRequests += 1;
    }
    // Requests without a range are still answered in these modes, so the failure appears at the
    // first ranged read and not when the file is first contacted.
    if (range && (mode === "range-404" || mode === "range-416")) {
      res.writeHead(mode === "range-404" ? 404 : 416, headers).end();
      return;
    }
    if (!range || mode === "ignore-range") {
      res.writeHead(200, { ...headers, "Content-Length": String(body.length) }).end(body);
      return;
    }
    const start = Number(range[1]);
    // Range ends are inclusive and may lie past the end of the file, while subarray excludes its
    // end. For bytes=0-99 of a 60-byte file, last becomes 59 and the part is 60 bytes long.
    const last = Math.min(Number(range[2]), body.length - 1);
    const part = body.subarray(start, last + 1);
    res.writeHead(206, {
      ...headers,
      "Content-Length": String(part.length),
      ...(mode === "no-content-range" ? {} : { "Content-Range": `bytes ${start}-${last}/${body.length}` }),
    });
    // Small parts are let through whole. A part of 4096 bytes is announced in full, but the socket
    // is destroyed once 2048 are written, so the reader sees a body shorter than its
    // Content-Length.
    if (mode === "drop-once" && !dropped && part.length > 1024) {
      dropped = true;
      res.write(part.subarray(0, Math.floor(part.length / 2)), () => res.destroy());
      return;
    }
    res.end(part);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // remoteBase is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  remoteBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // Connections the browser keeps alive could otherwise hold back the callback of close.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Compares a played bag with its listing: topics, counts and start must match exactly, while the
 * number of messages received only has to lie within bounds.
 */
function expectBag(result: PlayedSource, expected: BagExpected) {
  const topics = new Map<string, string>();
  const counts: Record<string, number> = {};
  for (const m of expected.messages) {
    topics.set(m.topic, m.datatype);
    counts[m.topic] = (counts[m.topic] ?? 0) + 1;
  }
  expect(result.problems).toEqual([]);
  expect(result.presence).toBe("PRESENT");
  // Both sides are sorted because the order in which topics are listed is no part of the check.
  expect(result.topics.map((t) => [t.name, t.schemaName]).sort()).toEqual([...topics].sort());
  expect(result.counts).toEqual(counts);
  // Finds the earliest message by time, so the listing needn't be in time order.
  const first = expected.messages.reduce((a, b) => (a.sec * 1e9 + a.nsec <= b.sec * 1e9 + b.nsec ? a : b));
  expect(result.start).toEqual({ sec: first.sec, nsec: first.nsec });
  // Everything after the first position is played; before it, the newest message of each topic is backfilled.
  for (const topic of topics.keys()) {
    expect(result.received[topic]).toBeGreaterThan(0);
    expect(result.received[topic]).toBeLessThanOrEqual(counts[topic]!);
  }
  // Also fails when nothing was decoded on /chatter, so each bag passed in here needs that topic.
  const chatter = result.firstMessages["/chatter"] as { data: string } | undefined;
  expect(chatter?.data).toMatch(/^hello \d+$/);
}

describe("opening recorded files in a real page", () => {
  const b = useBrowser();

  // One run for each chunk compression: none, bz2 and lz4. Each bag is held against its own JSON
  // listing.
  it.for(["small-none.bag", "small-bz2.bag", "small-lz4.bag"])("plays the local bag %s", async (name) => {
    const page = await b.openPage("sources.html");
    const result = await call(page, "openFiles", "ros1-local-bagfile", [`${b.baseUrl}fixtures/ros1/${name}`]);
    const expected = JSON.parse(
      readFileSync(path.join(fixtures, "ros1", `${name}.json`), "utf8"),
    ) as BagExpected;
    expect(result.name).toBe(name);
    expectBag(result, expected);
    const log = result.firstMessages["/rosout"] as { msg: string };
    const expectedLog = expected.messages.find((m) => m.topic === "/rosout")!.fields;
    // Compares decoded content, which matching counts alone would not prove.
    expect(log.msg).toBe(expectedLog.msg);
    expect(pageErrors(page)).toEqual([]);
  });

  it("plays an MCAP, a split ROS 2 bag and a ULog through their factories", async () => {
    const page = await b.openPage("sources.html");

    const mcap = await call(page, "openFiles", "mcap-local-file", [
      `${b.baseUrl}fixtures/public/mcap/rosbag2/cdr_test/cdr_test_0.mcap`,
    ]);
    expect(mcap.counts).toEqual({ "/test_topic": 3, "/array_topic": 4 });
    expect(mcap.start).toEqual({ sec: 1586406456, nsec: 763032325 });
    // Start and end lie in the same second, 151,137,181 ns apart, so mixing up or rounding the
    // nanoseconds would show.
    expect(mcap.end).toEqual({ sec: 1586406456, nsec: 914169506 });
    expect((mcap.firstMessages["/test_topic"] as { int32_value: number }).int32_value).toBe(123);
    expect((mcap.firstMessages["/array_topic"] as { string_values: string[] }).string_values).toEqual([
      "Complex Hello1",
      "Complex Hello2",
      "Complex Hello3",
    ]);

    // The five parts are opened together as one source. The total of 6074 messages covers all of
    // them, so a part left out would change it.
    const wbag = Array.from(
      { length: 5 },
      (_, i) => `${b.baseUrl}fixtures/public/ros2-db3/rosbag2/wbag/wbag_${i}.db3`,
    );
    const ros2 = await call(page, "openFiles", "ros2-local-bagfile", wbag);
    expect(ros2.name).toBe(wbag.map((u) => u.split("/").pop()).join(", "));
    expect(Object.values(ros2.counts).reduce((a, c) => a + c, 0)).toBe(6074);
    expect(ros2.topics).toHaveLength(8);
    for (const message of Object.values(ros2.firstMessages)) {
      expect((message as { data: string }).data).toMatch(/^Hello, world! \d+ - \d+$/);
    }

    const ulog = await call(page, "openFiles", "ulog-local-file", [
      `${b.baseUrl}fixtures/public/ulog/pyulog/sample.ulg`,
    ]);
    expect(ulog.counts["sensor_combined"]).toBe(17070);
    expect(ulog.counts["vehicle_attitude"]).toBe(6461);
    // A lower bound and not 6461: messages before the first play position aren't played, apart
    // from the newest one of each topic.
    expect(ulog.received["vehicle_attitude"]).toBeGreaterThan(6000);
    expect(pageErrors(page)).toEqual([]);
  });

  it("answers a local MCAP's seeks from a second worker, with each topic's last message at the new time", async () => {
    const file = "public/mcap/rosbag2/cdr_test/cdr_test_0.mcap";
    // The same file is read in Node to get reference times that don't depend on the page's
    // workers.
    const reader = await McapIndexedReader.Initialize({
      readable: new BufferReadable(readFileSync(path.join(fixtures, file))),
      decompressHandlers: await loadDecompressHandlers(),
    });
    const times: { topic: string; ns: bigint }[] = [];
    // The reader yields messages in log time order, so the first and last entries of times are the
    // recording's bounds.
    for await (const message of reader.readMessages()) {
      times.push({ topic: reader.channelsById.get(message.channelId)!.topic, ns: message.logTime });
    }
    const page = await b.openPage("sources.html");
    const mcapWorkers = () => page.workers().filter((w) => w.url().includes("McapIterableSource.worker"));
    // Opened paused, so what is shown at each step comes from the seek and not from playback
    // moving on.
    const opened = await call(page, "openFilesPaused", "mcap-local-file", [`${b.baseUrl}fixtures/${file}`]);
    expect(opened.presence).toBe("PRESENT");
    // A second worker opens the file once the first backfill came, and answers the seeks.
    await expect.poll(() => mcapWorkers().length, { timeout: 10_000 }).toBe(2);
    const start = times[0]!.ns;
    const end = times[times.length - 1]!.ns;
    // The seeks jump to the end, back to a third, on to the half and back to 1 ns after the start.
    // With the bounds 763032325 and 914169506 ns, the third falls at 813411385 ns.
    for (const ns of [end, start + (end - start) / 3n, start + (end - start) / 2n, start + 1n]) {
      // Nanoseconds since the epoch exceed what a Number holds exactly, so the split is done on
      // bigints and only the small parts are converted.
      const time = { sec: Number(ns / 1_000_000_000n), nsec: Number(ns % 1_000_000_000n) };
      const shown = await page.evaluate(
        async (t) =>
          await (
            window as unknown as {
              seekTo: (t: object) => Promise<Record<string, { sec: number; nsec: number }>>;
            }
          ).seekTo(t),
        time,
      );
      const expected: Record<string, { sec: number; nsec: number }> = {};
      // Later messages overwrite earlier ones, leaving the newest of each topic at or before ns. A
      // topic with no message yet gets no entry.
      for (const m of times.filter((m) => m.ns <= ns)) {
        expected[m.topic] = { sec: Number(m.ns / 1_000_000_000n), nsec: Number(m.ns % 1_000_000_000n) };
      }
      expect(shown).toEqual(expected);
    }
    expect(pageErrors(page)).toEqual([]);
  });

  it("plays a local MCAP large enough to have its chunks decompressed on threads of their own", async () => {
    // About 19 MB of zstd chunks: 240 JSON messages of about 107 KB over 1.2 s.
    const writable = new BufferWritable();
    // With messages of about 107 KB, a 1 MiB chunk holds about ten of them, so the file consists
    // of many chunks.
    const writer = new McapWriter({
      writable,
      compression: "zstd",
      compressHandlers: await loadCompressHandlers(),
      chunkSize: 1024 * 1024,
    });
    await writer.start({ profile: "", library: "sources test" });
    const schemaId = await writer.registerSchema({
      name: "Blob",
      encoding: "jsonschema",
      data: new TextEncoder().encode(JSON.stringify({ type: "object" })),
    });
    const channelId = await writer.registerChannel({
      schemaId,
      topic: "/blob",
      messageEncoding: "json",
      metadata: new Map(),
    });
    const count = 240;
    for (let i = 0; i < count; i++) {
      const time = 1_700_000_000_000_000_000n + BigInt(i) * 5_000_000n;
      // Random bytes keep zstd from shrinking the file: it can win back little more than the
      // base64 overhead, so 240 times 80 KiB leaves about 19.6 million bytes.
      const data = new TextEncoder().encode(JSON.stringify({ i, s: randomBytes(80 * 1024).toString("base64") }));
      await writer.addMessage({ channelId, sequence: i, logTime: time, publishTime: time, data });
    }
    // Writes the closing summary and index, so the bytes may be taken only after it.
    await writer.end();
    const bytes = Buffer.from(writable.get());
    // Stops here if the file came out smaller than this test needs, before a pass could mean
    // nothing.
    expect(bytes.length).toBeGreaterThan(16 * 1024 * 1024);
    generated.set("large.mcap", bytes);

    const page = await b.openPage("sources.html");
    const inflaters = () => page.workers().filter((w) => w.url().includes("McapChunkInflate.worker"));
    const played = await call(page, "openFiles", "mcap-local-file", [`${remoteBase}large.mcap`]);
    expect(played.problems).toEqual([]);
    expect(played.counts).toEqual({ "/blob": count });
    // Playing starts 99 ms in, after the newest message before it (the 20th) is backfilled:
    // every message from there on is played once, in full.
    expect(played.received).toEqual({ "/blob": count - 19 });
    expect((played.firstMessages["/blob"] as { i: number }).i).toBe(19);
    // Base64 turns each started group of 3 bytes into 4 characters: 81920 bytes give 27307 groups
    // and 109228 characters, so a cut message fails.
    expect((played.firstMessages["/blob"] as { s: string }).s).toHaveLength(Math.ceil((80 * 1024) / 3) * 4);
    // Counted after playing, so the workers must still be alive at that point.
    expect(inflaters().length).toBeGreaterThan(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("opens the built-in sample recording with its topics", async () => {
    const page = await b.openPage("sources.html");
    const sample = await call(page, "openSample");
    expect(sample.presence).toBe("PRESENT");
    expect(sample.problems).toEqual([]);
    const names = sample.topics.map((t) => t.name);
    // Checks for these names only; the sample may hold further topics.
    for (const topic of [
      "/LIDAR_TOP",
      "/CAM_FRONT/image_rect_compressed",
      "/diagnostics",
      "/gps",
      "/tf",
      "/map",
    ]) {
      expect(names).toContain(topic);
    }
    expect(sample.counts["/tf"]).toBe(400);
  });

  it.for(["fixtures/ros1/small-lz4.bag", "fixtures/public/mcap/rosbag2/cdr_test/cdr_test_0.mcap"])(
    "plays the remote file %s over byte ranges, also after a dropped connection and from a server that ignores ranges",
    async (file) => {
      const page = await b.openPage("sources.html");
      mode = "good";
      // The server's names start below the fixtures directory, so that prefix is dropped. This
      // undisturbed run supplies the counts the two disturbed ones must equal.
      const good = await call(page, "openRemote", `${remoteBase}${file.replace(/^fixtures\//, "")}`);
      expect(good.problems).toEqual([]);
      expect(good.name).toBe(`${remoteBase}${file.replace(/^fixtures\//, "")}`);
      expect(Object.keys(good.received).length).toBeGreaterThan(0);

      mode = "drop-once";
      dropped = false;
      const again = await call(page, "openRemote", `${remoteBase}${file.replace(/^fixtures\//, "")}`);
      // Proves that a connection was really cut; without it, equal counts would say nothing about
      // retrying.
      expect(dropped).toBe(true);
      expect(again.problems).toEqual([]);
      expect(again.received).toEqual(good.received);

      // A whole-file answer is only taken where the whole file was asked for, so the data stays right.
      mode = "ignore-range";
      const whole = await call(page, "openRemote", `${remoteBase}${file.replace(/^fixtures\//, "")}`);
      expect(whole.problems).toEqual([]);
      expect(whole.received).toEqual(good.received);
      mode = "good";
    },
  );

  const mcapFile = "public/mcap/rosbag2/cdr_test/cdr_test_0.mcap";
  // Each row gives the server mode, the file and a part of the expected message. The missing bag
  // gets a 404 for any request, while range-404 refuses only ranged ones, hence the different
  // wording.
  it.for<[Mode, string, string]>([
    ["change", "ros1/small-lz4.bag", "the remote file changed since it was opened"],
    ["change", mcapFile, "the remote file changed since it was opened"],
    ["good", "ros1/missing.bag", "Status code: 404."],
    ["range-404", "ros1/small-lz4.bag", "failed with status 404 (Not Found)"],
    ["range-416", "ros1/small-lz4.bag", "failed with status 416 (Range Not Satisfiable)"],
    ["range-404", mcapFile, "failed with status 404 (Not Found)"],
    ["no-content-range", "ros1/small-lz4.bag", "no Content-Range header"],
    ["no-content-range", mcapFile, "no Content-Range header"],
  ])(
    "reports a %s server of %s as a problem instead of playing corrupted data",
    async ([m, file, message]) => {
      const page = await b.openPage("sources.html");
      mode = m;
      rangedRequests = 0;
      const result = await call(page, "openRemote", `${remoteBase}${file}`, false);
      // Set back before the checks, so a failed expectation doesn't leave the server misbehaving
      // for the next case.
      mode = "good";
      // The message may arrive as a problem of the player or as a snackbar, so both are searched.
      expect([...result.problems, ...result.snackbars].join("\n")).toContain(message);
      // A refused or misstated range is not asked for again and again.
      expect(rangedRequests).toBeLessThanOrEqual(1);
    },
  );
});
