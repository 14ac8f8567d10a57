/*
 * Tests the block buffer and the choice of the next download as plain code, then the file reader
 * over real HTTP. The HTTP group shares one loopback server, which looks at `mode` and `drops` on
 * each request and counts in `rangedRequests`. Where a fault should hit the reads only, a test
 * opens the reader first and sets the mode afterwards. The shared variables are reset before each
 * test and the readers closed after it, so these tests cannot run concurrently.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { CachedFilelike, getNewConnection, type Log } from "./CachedFilelike";
import type { StallLimits } from "./RangeFetchStream";
import { RangeRequestFileReader } from "./RangeRequestFileReader";
import { VirtualLRUBuffer } from "./VirtualLRUBuffer";

const quietLog = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

describe("VirtualLRUBuffer", () => {
  it("copies across blocks and slices back what it holds", () => {
    // The blocks cover 0-3, 4-7 and 8-9, so six bytes written at offset 2 span the first two. Ends
    // are exclusive: `hasData(2, 8)` asks for bytes 2 to 7, and offset 3 holds the second byte
    // written.
    const buffer = new VirtualLRUBuffer({ size: 10, blockSize: 4 });
    buffer.copyFrom(new Uint8Array([1, 2, 3, 4, 5, 6]), 2);
    expect(buffer.hasData(2, 8)).toBe(true);
    expect(buffer.hasData(1, 8)).toBe(false);
    expect([...buffer.slice(3, 7)]).toEqual([2, 3, 4, 5]);
    expect([...buffer.slice(2, 4)]).toEqual([1, 2]);
    expect(buffer.getRangesWithData()).toEqual([{ start: 2, end: 8 }]);
  });

  it("drops the least recently touched block and its data", () => {
    // Two blocks of 4 hold 8 bytes, so the write at 8 has to evict the block at 0, the one touched
    // longest ago. The two neighbours left are reported as one range.
    const buffer = new VirtualLRUBuffer({ size: 12, blockSize: 4, numberOfBlocks: 2 });
    buffer.copyFrom(new Uint8Array(4).fill(1), 0);
    buffer.copyFrom(new Uint8Array(4).fill(2), 4);
    buffer.copyFrom(new Uint8Array(4).fill(3), 8);
    expect(buffer.hasData(0, 4)).toBe(false);
    expect(buffer.hasData(4, 12)).toBe(true);
    expect(buffer.getRangesWithData()).toEqual([{ start: 4, end: 12 }]);
  });

  // An empty slice is as invalid as one past the end. The third case lies within bounds and fails
  // only because nothing was written there.
  it.each([
    [() => new VirtualLRUBuffer({ size: 4 }).slice(0, 0), "VirtualLRUBuffer#slice invalid input"],
    [() => new VirtualLRUBuffer({ size: 4 }).slice(0, 5), "VirtualLRUBuffer#slice invalid input"],
    [() => new VirtualLRUBuffer({ size: 4 }).slice(0, 2), "VirtualLRUBuffer#slice range has no data set"],
    [
      () => new VirtualLRUBuffer({ size: 4 }).copyFrom(new Uint8Array(1), 4),
      "VirtualLRUBuffer#copyFrom invalid input",
    ],
  ])("rejects bad input (%#)", (fn, message) => {
    expect(fn).toThrow(message);
  });
});

describe("getNewConnection", () => {
  // The request limit of 100 is below the file size of 1000, which gives the bounded case; rows
  // that raise it to 2000 get the whole-file case.
  const base = {
    downloadedRanges: [],
    maxRequestSize: 100,
    fileSize: 1000,
    continueDownloadingThreshold: 10,
  };
  // An expected `undefined` means that no new connection is started. With a threshold of 10, a
  // connection at 50 is kept for a read at 55, being 5 bytes short, and replaced for one at 80,
  // being 30 short. In the idle bounded row the last read ended at 200, so the window is 200-300;
  // 250 is already held up to, which leaves 250-300.
  it.each([
    [
      "reads ahead one cache size from the request",
      { ...base, readRequestRange: { start: 50, end: 60 } },
      { start: 50, end: 150 },
    ],
    [
      "keeps a connection that reaches the data soon",
      { ...base, readRequestRange: { start: 55, end: 60 }, currentRemainingRange: { start: 50, end: 150 } },
      undefined,
    ],
    [
      "replaces a connection that is too far behind",
      { ...base, readRequestRange: { start: 80, end: 90 }, currentRemainingRange: { start: 50, end: 150 } },
      { start: 80, end: 180 },
    ],
    [
      "fetches only the hole inside a request",
      { ...base, readRequestRange: { start: 0, end: 30 }, downloadedRanges: [{ start: 10, end: 40 }] },
      { start: 0, end: 10 },
    ],
    [
      "whole-file cache reads to the next held byte",
      {
        ...base,
        maxRequestSize: 2000,
        readRequestRange: { start: 0, end: 10 },
        downloadedRanges: [{ start: 500, end: 600 }],
      },
      { start: 0, end: 500 },
    ],
    [
      "idle whole-file cache fills holes before the read position",
      {
        ...base,
        maxRequestSize: 2000,
        lastResolvedCallbackEnd: 1000,
        downloadedRanges: [{ start: 100, end: 1000 }],
      },
      { start: 0, end: 100 },
    ],
    [
      "idle bounded cache reads ahead after the last read",
      { ...base, lastResolvedCallbackEnd: 200, downloadedRanges: [{ start: 0, end: 250 }] },
      { start: 250, end: 300 },
    ],
    ["idle bounded cache before any read", { ...base }, undefined],
  ])("%s", (_name, options, expected) => {
    expect(getNewConnection(options)).toEqual(expected);
  });

  // The end is exclusive, so 0-101 is 101 bytes, one more than the limit.
  it("refuses a request larger than the cache", () => {
    expect(() => getNewConnection({ ...base, readRequestRange: { start: 0, end: 101 } })).toThrow(
      "Range 0-101 exceeds max request size 100 (file size 1000)",
    );
  });
});

// A loopback server whose behaviour each test picks; the `ranged*` faults hit
// only ranged requests, so the probe passes and the reads meet the fault.
type Mode = {
  /**
   * Answers a ranged request with status 200 and the whole file.
   */
  ignoreRange?: boolean;
  noAcceptRanges?: boolean;
  noContentLength?: boolean;
  /**
   * Applies to the probe as well, unlike `rangedStatus`.
   */
  status?: number;
  /**
   * Takes effect only while `drops` is above zero.
   */
  dropAfterBytes?: number;
  etag?: () => string;
  /** The probe gets no answer at all. */
  silentProbe?: boolean;
  /** Status of every ranged answer, while `rangedStatusCount` lasts (all of them when unset). */
  rangedStatus?: number;
  /**
   * The handler counts this down in the mode object itself, so the object must not be shared
   * between tests.
   */
  rangedStatusCount?: number;
  /** Ranged requests get no answer, only headers, or a body of 1 byte per 10 ms. */
  rangedStall?: "silent" | "headers-only" | "trickle";
  /** A 206 that does not say which bytes it holds. */
  noContentRange?: boolean;
  /** A 206 whose body (and Content-Length) is half of what its Content-Range says. */
  halfLength?: boolean;
  /** A 206 without Content-Length whose body runs past the range. */
  extraBytes?: number;
};

describe("CachedFilelike over HTTP", () => {
  // `i * 7` alone repeats every 256 bytes, and a read misplaced by a multiple of 256 would go
  // unnoticed. The second term shifts each KiB by one: offset 0 holds 0 and offset 1024 holds 1.
  const file = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7 + (i >> 10)) & 0xff);
  let mode: Mode = {};
  // How many more ranged answers are cut off after `dropAfterBytes`.
  let drops = 0;
  let rangedRequests = 0;
  let server: http.Server;
  let url: string;
  const timers = new Set<ReturnType<typeof setInterval>>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The reader's probe carries no Range header, which is how the handler tells it from the
      // reads.
      const ranged = req.headers.range != undefined;
      if (ranged) {
        rangedRequests += 1;
      }
      // Returning without a response leaves the connection open, so only the client's own time
      // limit ends the wait.
      if ((mode.silentProbe && !ranged) || (ranged && mode.rangedStall === "silent")) {
        return;
      }
      const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
      if (!mode.noAcceptRanges) {
        headers["Accept-Ranges"] = "bytes";
      }
      if (mode.etag) {
        headers.ETag = mode.etag();
      }
      if (mode.status) {
        res.writeHead(mode.status, headers).end();
        return;
      }
      // An unset count is read as 1 and never decremented, so the status then applies to every
      // ranged request.
      if (ranged && mode.rangedStatus && (mode.rangedStatusCount ?? 1) > 0) {
        if (mode.rangedStatusCount != undefined) {
          mode.rangedStatusCount -= 1;
        }
        res.writeHead(mode.rangedStatus, headers).end("no");
        return;
      }
      const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
      let body = file;
      let status = 200;
      if (range && !mode.ignoreRange) {
        const start = Number(range[1]);
        // The last byte in a Range header is inclusive: `bytes=0-9` gives `subarray(0, 10)`, ten
        // bytes. A range running past the file is cut to its final byte.
        const last = Math.min(Number(range[2]), file.length - 1);
        body = file.subarray(start, last + 1);
        status = 206;
        headers["Content-Range"] = `bytes ${start}-${last}/${file.length}`;
        if (mode.noContentRange) {
          delete headers["Content-Range"];
        }
        // Content-Range is already set and still names the full range, while Content-Length is
        // taken from the halved body further down, so the two disagree.
        if (mode.halfLength) {
          body = body.subarray(0, Math.floor(body.length / 2));
        }
        if (mode.extraBytes) {
          body = file.subarray(start, Math.min(last + 1 + mode.extraBytes, file.length));
        }
      }
      // A body with extra bytes goes out without a length, so the client can notice the surplus
      // only by counting what arrives.
      if (!mode.noContentLength && !(ranged && mode.extraBytes)) {
        headers["Content-Length"] = String(body.length);
      }
      res.writeHead(status, headers);
      if (ranged && mode.rangedStall === "headers-only") {
        // Node holds the headers back until the first body write, so without this call the case
        // would look the same as "silent".
        res.flushHeaders();
        return;
      }
      if (ranged && mode.rangedStall === "trickle") {
        let sent = 0;
        const timer = setInterval(() => {
          // `res.destroyed` ends the timer once the client has given up on the answer.
          if (sent >= body.length || res.destroyed) {
            clearInterval(timer);
            return;
          }
          res.write(body.subarray(sent, sent + 1));
          sent += 1;
        }, 10);
        timers.add(timer);
        return;
      }
      if (mode.dropAfterBytes != undefined && range && drops > 0) {
        drops -= 1;
        // Destroying in the write callback lets the bytes go out first; doing it right after
        // `write` could lose them and change how much the client received.
        res.write(body.subarray(0, mode.dropAfterBytes), () => res.destroy());
        return;
      }
      res.end(body);
    });
    // Port 0 lets the system pick a free port, so `url` can be built only after the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
  });
  afterAll(async () => {
    timers.forEach((t) => clearInterval(t));
    // `close` waits for open connections, and the stalled answers would keep it waiting, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  // Readers read ahead when idle; closing each after its test keeps the request counts apart.
  const readers: CachedFilelike[] = [];
  beforeEach(() => {
    mode = {};
    drops = 0;
    rangedRequests = 0;
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the readers over. Some tests close their reader
    // themselves, so `close` has to tolerate a second call.
    readers.splice(0).forEach((reader) => reader.close());
  });

  // Short waits keep the tests quick; what they check is how many attempts are made, not when.
  const RETRY_DELAYS = [1, 2, 4];
  // The trickle sends about 100 bytes a second, well under 1024 per window, so it counts as
  // stalled although data keeps arriving.
  const SHORT_STALL: StallLimits = { stallTimeoutMs: 1000, minBytesPerStallWindow: 1024 };
  // Creates and registers a reader without contacting the server; `open()` or the first read does
  // that. The three retry delays allow four attempts, the number the tests below expect. Leaving
  // the callback undefined selects the stricter closing behaviour.
  const open = (
    cacheSizeInBytes?: number,
    keepReconnectingCallback?: (r: boolean) => void,
    options: { limits?: StallLimits; log?: Log } = {},
  ) => {
    const reader = new CachedFilelike({
      fileReader: new RangeRequestFileReader(url, { limits: options.limits }),
      cacheSizeInBytes,
      keepReconnectingCallback,
      log: options.log ?? quietLog,
      retryDelaysMs: RETRY_DELAYS,
    });
    readers.push(reader);
    return reader;
  };

  it("reads exact bytes at any offset, up to the end of the file", async () => {
    const reader = open(1024 * 1024);
    await reader.open();
    expect(reader.size()).toBe(file.length);
    for (const [offset, length] of [
      [0, 10],
      [1_000_000, 65_536],
      [12, 1],
      [file.length - 100, 100],
    ] as const) {
      expect(await reader.read(offset, length)).toEqual(file.subarray(offset, offset + length));
    }
    // The same start as the last good read but one byte longer, so exactly one byte past the end.
    await expect(reader.read(file.length - 100, 101)).rejects.toThrow("CachedFilelike#read past size");
  });

  it("checks its arguments before touching the network", async () => {
    const reader = open(1000);
    // A length of zero returns before the offset is checked, so even -5 passes. `size()` still
    // throwing at the end shows that none of these calls opened the file.
    expect(await reader.read(-5, 0)).toEqual(new Uint8Array(0));
    await expect(reader.read(-1, 1)).rejects.toThrow("CachedFilelike#read invalid input");
    await expect(reader.read(0, 1001)).rejects.toThrow("Requested more data than cache size: 1001 > 1000");
    expect(() => reader.size()).toThrow("CachedFilelike has not been opened");
  });

  it.each([
    [{ status: 404 }, "Status code: 404."],
    [{ noAcceptRanges: true }, "Support for HTTP Range requests was not detected on the remote file."],
    [{ noContentLength: true }, "Remote file is missing file size."],
  ])("fails the probe of a server that cannot serve ranges (%o)", async (m, message) => {
    // Set before the read, because a read on an unopened reader runs the probe itself.
    mode = m;
    await expect(open(1000).read(0, 10)).rejects.toThrow(message);
  });

  it("refuses a 200 with the whole body instead of corrupting the cache", async () => {
    const reader = open(1024 * 1024, () => {});
    await reader.open();
    mode = { ignoreRange: true };
    // The full body starts at byte 0, so storing it at 500,000 would put wrong bytes into the
    // cache.
    await expect(reader.read(500_000, 100)).rejects.toThrow("the server ignored the byte range");
  });

  it("stops with a clear error when the file changes between reads", async () => {
    let version = 1;
    mode = { etag: () => `"v${version}"` };
    // With a cache of 64 KiB the second read lies far outside what the first one fetched. It needs
    // a new request, and that answer carries the changed tag.
    const reader = open(64 * 1024, () => {});
    expect(await reader.read(0, 16)).toEqual(file.subarray(0, 16));
    version = 2;
    await expect(reader.read(2_000_000, 16)).rejects.toThrow("the remote file changed since it was opened");
  });

  it("reconnects after a dropped connection and reports each run of errors", async () => {
    const calls: boolean[] = [];
    const reader = open(1024 * 1024, (reconnecting) => calls.push(reconnecting));
    await reader.open();
    mode = { dropAfterBytes: 1000 };
    // Two answers break off and the third runs through, so the bytes compared below come from
    // three connections.
    drops = 2;
    expect(await reader.read(100_000, 200_000)).toEqual(file.subarray(100_000, 300_000));
    // Each drop delivered some data first, so each is a run of its own.
    expect(calls).toEqual([true, false, true, false]);
  });

  it("closes after two quick errors without a reconnecting callback and rejects pending reads", async () => {
    const reader = open(1024 * 1024);
    await reader.open();
    mode = { dropAfterBytes: 0 };
    // More drops than the reader can use up, so the server cannot recover during the read.
    drops = 10;
    // Freezes only `Date.now`, which puts the two errors zero milliseconds apart; timers still
    // run, so the retry still happens.
    vi.spyOn(Date, "now").mockReturnValue(1000);
    try {
      await expect(reader.read(0, 100_000)).rejects.toThrow();
      // The server works again, so the next rejection must come from the closed reader.
      mode = {};
      await expect(reader.read(0, 10)).rejects.toThrow();
    } finally {
      vi.restoreAllMocks();
    }
  });

  // The remote bag source keeps reconnecting (it passes a callback), the MCAP source does not;
  // both must end each fault with a clear error after a bounded number of requests: the
  // table gives the requests made with the callback, and without it where that differs
  // (two errors with no data between them close a reader without a callback at once).
  it.each([
    [{ rangedStatus: 404 }, "failed with status 404 (Not Found)", 1],
    [{ rangedStatus: 416 }, "failed with status 416 (Range Not Satisfiable)", 1],
    [{ noContentRange: true }, "no Content-Range header", 1],
    [{ halfLength: true }, "the server announced 50000 bytes for bytes 1000000-1099999 (100000 bytes)", 1],
    [{ extraBytes: 10 }, "the server sent more than the 100000 bytes asked for", 1],
    [{ rangedStatus: 500 }, /failed with status 500 \(Internal Server Error\)/, 4, 2],
    [{ dropAfterBytes: 1000 }, /the connection broke after 1000 of \d+ bytes \(terminated\)/, 4],
  ] as const)(
    "fails reads of a server answering ranges wrongly (%o) with a clear error and no request storm",
    async (m: Mode, message: string | RegExp, requests: number, withoutCallback: number = requests) => {
      for (const reconnecting of [() => {}, undefined]) {
        const reader = open(100_000, reconnecting);
        await reader.open();
        // A copy, because the same table row serves both passes and the handler may write to the
        // mode.
        mode = { ...m };
        drops = 100;
        rangedRequests = 0;
        // Without a callback, errors close the reader when they come within 100 ms: keep the
        // clock still so that rule does not depend on how busy the machine is.
        if (!reconnecting) {
          vi.spyOn(Date, "now").mockReturnValue(1000);
        }
        // Turns the outcome into a value: a read that wrongly succeeds gives undefined, and the
        // message checks then fail.
        const error = await reader.read(1_000_000, 100_000).then(
          () => undefined,
          (err: unknown) => err as Error,
        );
        expect(error?.message).toMatch(message);
        expect(error?.message).toMatch(/^GET <http:\/\/127\.0\.0\.1:\d+\/file\.bin> failed/);
        const made = reconnecting ? requests : withoutCallback;
        expect(rangedRequests).toBe(made);
        // One request is a refusal and two are the quick-error close, both of which close the
        // reader. Only the rows with four used up their retries.
        if (made > 2) {
          // Given up after the last retry: the reader stays open and tries again for a new read.
          expect(error?.message).toContain(`(gave up after ${made} attempts)`);
          mode = {};
          expect(await reader.read(0, 10)).toEqual(file.subarray(0, 10));
        } else {
          // A refusal closes the reader: later reads fail with the same cause, without asking again.
          await expect(reader.read(0, 10)).rejects.toThrow(message);
          expect(rangedRequests).toBe(made);
        }
        reader.close();
        vi.restoreAllMocks();
      }
    },
  );

  it("waits longer before each retry and reads on once the server recovers", async () => {
    const messages: string[] = [];
    const log = { ...quietLog, info: (m: string) => messages.push(m) };
    const reader = open(1024 * 1024, () => {}, { log });
    await reader.open();
    // Three failures use up all three delays and the fourth and last attempt gets the data.
    mode = { rangedStatus: 503, rangedStatusCount: 3 };
    expect(await reader.read(5000, 100)).toEqual(file.subarray(5000, 5100));
    expect(rangedRequests).toBe(4);
    // Picks the wait out of each reconnect message; other messages yield an empty list, which
    // `flatMap` drops. The delays are logged in seconds, so 1 ms reads "0.001".
    const waits = messages.flatMap((m) => /^Reconnecting @ .* in ([\d.]+) s/.exec(m)?.[1] ?? []);
    expect(waits).toEqual(["0.001", "0.002", "0.004"]);
  });

  it("gives up a run of failures without closing, and tries the server again for the next read", async () => {
    const errors: string[] = [];
    const reader = open(undefined, () => {}, { log: { ...quietLog, error: (m: string) => errors.push(m) } });
    await reader.open();
    mode = { rangedStatus: 500 };
    const first = reader.read(0, 10);
    await expect(first).rejects.toThrow("(gave up after 4 attempts)");
    // Exactly one entry: the failure is logged as an error once, when the run is given up, and not
    // for each attempt.
    expect(errors).toEqual([expect.stringContaining("giving up: GET <")]);
    mode = {};
    expect(await reader.read(2_000_000, 10)).toEqual(file.subarray(2_000_000, 2_000_010));
  });

  it.each([
    ["silent", "no answer within 1 s"],
    ["headers-only", "the server sent only 0 bytes in 1 s"],
    ["trickle", /the server sent only \d+ bytes in 1 s \(\d+ of \d+ bytes received\)/],
  ] as const)(
    "gives up on a server that stalls (%s) after a second stalled attempt",
    async (stall, message) => {
      // Stalls are cut short earlier than other errors, after two attempts instead of four. Each
      // attempt waits out the one-second window, so a row takes about two seconds.
      const reader = open(100_000, () => {}, { limits: SHORT_STALL });
      await reader.open();
      mode = { rangedStall: stall };
      const error = await reader.read(0, 100_000).then(
        () => undefined,
        (err: unknown) => err as Error,
      );
      expect(error?.message).toMatch(message);
      expect(error?.message).toContain("(gave up after 2 attempts)");
      expect(rangedRequests).toBe(2);
    },
  );

  it("fails the probe of a server that never answers", async () => {
    mode = { silentProbe: true };
    const reader = open(1000, undefined, { limits: SHORT_STALL });
    await expect(reader.open()).rejects.toThrow(
      `Fetching remote file failed. <${url}> No answer within 1 s.`,
    );
  });

  it("stops all traffic when closed, failing the reads still waiting", async () => {
    const reader = open(100_000, () => {});
    await reader.open();
    mode = { rangedStall: "silent" };
    const pending = reader.read(0, 1000);
    // Waits until the request has reached the server, so that `close` meets a read in progress and
    // not one that has yet to start.
    await vi.waitFor(() => expect(rangedRequests).toBe(1));
    reader.close();
    await expect(pending).rejects.toThrow("The remote file was closed");
    await expect(reader.read(0, 10)).rejects.toThrow("The remote file was closed");
    // Still one: closing caused no reconnect, and the later read failed without sending anything.
    expect(rangedRequests).toBe(1);
  });
});
