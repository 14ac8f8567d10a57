/*
 * Drives the update loop and the feed facility against a local HTTP server, with the current
 * version fixed at 0.4.0. The server is shared by the tests, while the download folder and the
 * console spies are made anew for each one. Scheduled checks go into a list that the test fires by
 * hand, so the long delays are compared as numbers and not waited for. Results are read from the
 * requests the server saw, the scheduled delays, the announced releases, the folder's content and
 * the logged or raised errors.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startUpdateServer, type UpdateServer } from "../../test/servers/updateServer";
import {
  CHECK_INTERVAL_MS,
  FeedUpdateFacility,
  FIRST_CHECK_DELAY_MS,
  VantorAppUpdater,
  type FeedRelease,
} from "./updater";

let feed: UpdateServer;
let downloads: string;
beforeAll(async () => {
  feed = await startUpdateServer();
});
afterAll(async () => {
  await feed.close();
});
beforeEach(async () => {
  downloads = await fs.mkdtemp(path.join(os.tmpdir(), "marvoset-updates-"));
  // The server outlives the single test, so its request list is emptied in place; otherwise the
  // exact comparisons below would also see earlier tests' requests.
  feed.requests.length = 0;
  for (const level of ["info", "warn", "error"] as const) {
    // Silences the log and lets the tests read what was written to the console.
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(downloads, { recursive: true, force: true });
});

/** A schedule the test runs by hand: each entry is one scheduled check and its delay. */
function manualSchedule() {
  const scheduled: { run: () => void; delayMs: number }[] = [];
  return {
    scheduled,
    schedule: (run: () => void, delayMs: number) => void scheduled.push({ run, delayMs }),
    /** Runs the oldest scheduled check and waits until it has scheduled the next. */
    async fire() {
      const next = scheduled.shift();
      // Counted after the shift, so the wait below ends when one new entry has been added. With
      // nothing scheduled, no check runs and the wait fails after 10 s.
      const count = scheduled.length;
      next?.run();
      await vi.waitFor(() => expect(scheduled.length).toBe(count + 1), { timeout: 10_000 });
    },
  };
}

/**
 * The default address is read at the call, which must therefore come after beforeAll has started
 * the server.
 */
function facility(feedUrl: string | undefined = feed.feedUrl) {
  const notified: FeedRelease[] = [];
  const f = new FeedUpdateFacility({
    feedUrl,
    currentVersion: "0.4.0",
    downloadFolder: downloads,
    notify: (release) => notified.push(release),
  });
  return { f, notified };
}

describe("the update loop", () => {
  it("checks 600 s after start, then 3600 s after each check; a second start only logs", async () => {
    feed.publish("0.4.0", new Uint8Array([1]));
    const { f } = facility();
    const clock = manualSchedule();
    const updater = new VantorAppUpdater({
      facility: f,
      updatesEnabled: () => true,
      schedule: clock.schedule,
    });
    updater.start();
    updater.start();
    expect(console.info).toHaveBeenCalledWith(expect.anything(), "VantorAppUpdater already running");
    // Two starts have left one entry, so the second one did not begin a loop of its own.
    expect(clock.scheduled.map((s) => s.delayMs)).toEqual([FIRST_CHECK_DELAY_MS]);
    await clock.fire();
    await clock.fire();
    // The first entry and the one added by the first check have both been fired, which leaves the
    // entry of the second check.
    expect(clock.scheduled.map((s) => s.delayMs)).toEqual([CHECK_INTERVAL_MS]);
    expect(feed.requests).toEqual(["/latest.json", "/latest.json"]);
  });

  it("skips checks while updates.enabled is false and keeps the schedule; checks again once it is true", async () => {
    feed.publish("0.4.0", new Uint8Array([1]));
    // The updater gets a function and not the value, so changing this variable takes effect at the
    // next check.
    let enabled = false;
    const clock = manualSchedule();
    const updater = new VantorAppUpdater({
      facility: facility().f,
      updatesEnabled: () => enabled,
      schedule: clock.schedule,
    });
    updater.start();
    await clock.fire();
    expect(feed.requests).toEqual([]);
    // The skipped check still had to schedule its successor.
    expect(clock.scheduled.map((s) => s.delayMs)).toEqual([CHECK_INTERVAL_MS]);
    enabled = true;
    await clock.fire();
    expect(feed.requests).toEqual(["/latest.json"]);
  });

  it.each([
    ["a name that does not resolve", "https://updates.marvoset.invalid/latest.json", "warn"],
    ["a feed over plain http elsewhere", "http://updates.example.org/latest.json", "error"],
  ])("%s: %s", async (_name, feedUrl, outcome) => {
    const errors: unknown[] = [];
    const clock = manualSchedule();
    const updater = new VantorAppUpdater({
      facility: facility(feedUrl).f,
      updatesEnabled: () => true,
      schedule: clock.schedule,
    });
    // Without a listener the updater would log the failure and `errors` would stay empty in both
    // cases.
    updater.on("error", (error) => errors.push(error));
    updater.start();
    await clock.fire();
    if (outcome === "warn") {
      expect(console.warn).toHaveBeenCalledTimes(1);
      // The logger passes something ahead of the text, so the message is the second argument of
      // the console call. The top-level name "invalid" is reserved and does not resolve.
      expect(String(vi.mocked(console.warn).mock.calls[0]?.[1])).toContain(
        "Network error checking for updates: Error: net::ERR_NAME_NOT_RESOLVED",
      );
      expect(errors).toEqual([]);
    } else {
      // Here the facility refuses the address before any request is made, and that is not one of
      // the known network failures.
      expect(errors).toHaveLength(1);
    }
    // Either kind of failure leaves the loop running at the usual interval.
    expect(clock.scheduled.map((s) => s.delayMs)).toEqual([CHECK_INTERVAL_MS]);
  });

  it("downloads a newer release whose SHA-512 matches the feed, and announces it", async () => {
    const file = new Uint8Array([7, 7, 7]);
    feed.publish("0.5.0", file);
    const { f, notified } = facility();
    // 0.5.0 is later than 0.4.0, so the check resolves after the file has been fetched, compared
    // and announced.
    expect(await f.checkForUpdatesAndNotify()).toEqual({ version: "0.5.0" });
    expect(notified.map((r) => r.version)).toEqual(["0.5.0"]);
    expect(new Uint8Array(await fs.readFile(path.join(downloads, "Marvoset-0.5.0.deb")))).toEqual(file);
  });

  it("deletes a download whose SHA-512 differs from the feed's and raises an error", async () => {
    // The third argument replaces the digest in the feed, so it cannot match the three bytes
    // served.
    feed.publish("0.5.0", new Uint8Array([1, 2, 3]), "bm90IHRoZSBkaWdlc3Q=");
    const errors: unknown[] = [];
    const clock = manualSchedule();
    const { f, notified } = facility();
    const updater = new VantorAppUpdater({
      facility: f,
      updatesEnabled: () => true,
      schedule: clock.schedule,
    });
    updater.on("error", (error) => errors.push(error));
    updater.start();
    await clock.fire();
    expect(String(errors[0])).toContain("does not match the feed's SHA-512");
    expect(notified).toEqual([]);
    // The file is gone but the folder itself stays, or readdir would reject.
    expect(await fs.readdir(downloads)).toEqual([]);
  });

  it("checkNow: up to date names the version; an inactive facility says updates are not enabled", async () => {
    feed.publish("0.4.0", new Uint8Array([1]));
    // Keys without a text here come back unchanged, which is why the error box below has the title
    // "checkForUpdatesError".
    const t = (key: string, options?: Record<string, unknown>) =>
      key === "updatesNotAvailable"
        ? `Marvoset is up to date (version ${String(options?.version)}).`
        : key === "updatesNotEnabled"
          ? "Updates are not enabled."
          : key;
    const boxes: string[] = [];
    const dialogs = {
      showMessageBox: ({ message }: { message: string }) => void boxes.push(message),
      showErrorBox: (title: string, content: string) => void boxes.push(`${title}|${content}`),
    };
    // The check runs although updatesEnabled answers false: that setting holds back the scheduled
    // checks, not one the user asks for.
    await new VantorAppUpdater({ facility: facility().f, updatesEnabled: () => false }).checkNow(dialogs, t);
    await new VantorAppUpdater({ facility: facility("").f, updatesEnabled: () => true }).checkNow(dialogs, t);
    // A 404 answer is an ordinary error, so it reaches the error box with the address and the
    // status in its text.
    await new VantorAppUpdater({
      facility: facility(`${feed.url}/missing.json`).f,
      updatesEnabled: () => true,
    }).checkNow(dialogs, t);
    expect(boxes).toEqual([
      "Marvoset is up to date (version 0.4.0).",
      "Updates are not enabled.",
      `checkForUpdatesError|${feed.url}/missing.json answered 404`,
    ]);
  });
});
