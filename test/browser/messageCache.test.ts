/*
 * These tests drive functions that a page puts on its window and check what they leave behind in
 * browser storage. Each call crosses from the test process into the page through one typed helper,
 * so a test reads like a script over named stores and sessions. The first group opens two pages in
 * one browser context where it needs writers or readers that share a database. The later groups
 * record and replay a live session, then play, seek and leave a player with a spill cache. Effects
 * that may arrive late are polled, not read once.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { gotoReady, pageErrors, useBrowser } from "../harness/browser";
import type { MessageCacheWindow } from "../pages/messageCache";

const REALTIME = "vantor-realtime-history-v1";
const GiB = 1024 ** 3;

type Api = MessageCacheWindow;
/**
 * Takes the argument and result types from the function's own entry in the window type, so a wrong
 * name or argument fails at compile time. Arguments and results are serialised between the
 * processes, so handles and functions can't pass this way.
 */
async function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  // The callback runs inside the page and can't see this function's variables. Playwright hands it
  // one value, so name and arguments travel together in an object.
  const result: unknown = await page.evaluate(
    async ({ n, a }: { n: string; a: unknown[] }) => {
      const api = window as unknown as Record<string, (...x: unknown[]) => unknown>;
      return await api[n]!(...a);
    },
    { n: name as string, a: args as unknown[] },
  );
  return result as Awaited<ReturnType<Api[K]>>;
}

describe("the message store in real Chromium", () => {
  const b = useBrowser();

  /** Two pages of one loopback origin, sharing its database and local storage. */
  async function twoPages(): Promise<[Page, Page]> {
    const first = await b.openPage("messageCache.html");
    // A page of the same context shares storage with the first; a page of a new context would
    // start with its own empty database.
    const second = await first.context().newPage();
    await gotoReady(second, `${b.baseUrl}messageCache.html`);
    return [first, second];
  }

  it("keeps a session two pages write active until both close", async () => {
    const [a, bPage] = await twoPages();
    // Opening gives undefined on success and the error text on failure, so this line asserts that
    // the session opened.
    expect(await call(a, "open", "w", { sessionId: "shared" })).toBeUndefined();
    expect(await call(bPage, "open", "w", { sessionId: "shared" })).toBeUndefined();
    await call(a, "append", "w", 10);
    await call(bPage, "append", "w", 5);
    await call(a, "close", "w");
    // One writer has closed but the other still holds the session, so its status must not change
    // yet.
    expect((await call(bPage, "session", REALTIME, "shared"))?.status).toBe("active");
    await call(bPage, "close", "w");
    const record = await call(a, "session", REALTIME, "shared");
    expect(record?.status).toBe("closed");
    // Both pages wrote into one record: 10 messages from the first and 5 from the second.
    expect(record?.messageCount).toBe(15);
    // A session sealed for deletion is never opened again.
    expect(await call(a, "open", "sealer", { sessionId: "shared" })).toBeUndefined();
    await call(a, "seal", "sealer", "pending-delete");
    expect(await call(bPage, "open", "again", { sessionId: "shared" })).toBe(
      "IndexedDbMessageStore session is pending cleanup and cannot be reopened",
    );
    expect(pageErrors(a)).toEqual([]);
  });

  it("stops writing when another page opens a newer database version, and says so", async () => {
    const [a, bPage] = await twoPages();
    expect(await call(a, "open", "w", { sessionId: "old-build" })).toBeUndefined();
    expect(await call(a, "isWritable", "w")).toBe(true);
    await call(bPage, "openNewerVersion", REALTIME);
    // The other page's upgrade reaches this one as an event, so the loss of write access is
    // polled.
    await expect.poll(() => call(a, "isWritable", "w")).toBe(false);
    const connection = (await call(a, "metrics", "w")).find(([e]) => e === "connection");
    expect(connection?.[1]).toMatchObject({
      status: "versionchange",
      currentVersion: 1,
      blockedVersion: 2,
      kind: "realtime-viz",
    });
  });

  it("stops writers in every page at 85 % usage until a writer sees less than 70 %", async () => {
    const [a, bPage] = await twoPages();
    // 8.5 of 10 GiB is exactly 85 %, the limit itself. The estimate is replaced before the store
    // opens, since the writer is expected to be stopped from the start.
    await call(a, "stubEstimate", 8.5 * GiB, 10 * GiB);
    expect(await call(a, "open", "w", { sessionId: "p1" })).toBeUndefined();
    expect(await call(a, "isWritable", "w")).toBe(false);
    expect(await call(bPage, "pressureMarker")).toMatch(/^pressure-\d+-[0-9a-z]+$/);
    // Another tab, usage now 75 %: still stopped.
    await call(bPage, "stubEstimate", 7.5 * GiB, 10 * GiB);
    // 75 % alone is below the limit that stops writers. It is the marker left by the first page
    // that stops this one, because usage has not yet dropped under 70 %.
    expect(await call(bPage, "open", "w", { sessionId: "p2" })).toBeUndefined();
    expect(await call(bPage, "isWritable", "w")).toBe(false);
    // Usage fell to 60 %: the next writer clears the marker and writes.
    await call(bPage, "stubEstimate", 6 * GiB, 10 * GiB);
    expect(await call(bPage, "open", "w2", { sessionId: "p3" })).toBeUndefined();
    expect(await call(bPage, "isWritable", "w2")).toBe(true);
    expect(await call(a, "pressureMarker")).toBeNull();
    // The spill store: a 2 GiB quota leaves it below its smallest writable budget.
    await call(a, "stubEstimate", 0, 2 * GiB);
    // With usage at 0 the pressure limit can't be the cause here; the small quota alone keeps the
    // spill store from writing.
    expect(await call(a, "open", "spill", { kind: "playback-spill", sessionId: "s" })).toBeUndefined();
    expect(await call(a, "isWritable", "spill")).toBe(false);
  });

  it("lets the page's janitor delete a closed session 4 days old and keep one 2 days old", async () => {
    const page = await b.openPage("messageCache.html");
    for (const id of ["four-days", "two-days"]) {
      expect(await call(page, "open", id, { sessionId: id })).toBeUndefined();
      await call(page, "append", id, 3);
      await call(page, "close", id);
    }
    // The last argument is an age in days, which puts the two otherwise equal sessions on either
    // side of what the janitor keeps.
    await call(page, "ageSession", REALTIME, "four-days", 4);
    await call(page, "ageSession", REALTIME, "two-days", 2);
    await call(page, "runJanitor");
    await expect.poll(() => call(page, "session", REALTIME, "four-days")).toBeUndefined();
    // Read after the older session is gone, so the younger one is known to have outlived that
    // deletion.
    expect((await call(page, "session", REALTIME, "two-days"))?.status).toBe("closed");
    const cleanup = (await call(page, "janitorMetrics")).find(([e]) => e === "cleanup");
    expect(cleanup?.[1]).toMatchObject({ status: "succeeded", succeededCount: 1, kind: "realtime-viz" });
  });

  it("keeps the committed batches of a page closed in the middle of an append", async () => {
    const [writer, reader] = await twoPages();
    expect(await call(writer, "open", "w", { sessionId: "crash" })).toBeUndefined();
    await call(writer, "append", "w", 3500, false);
    // Closing before the first 1000 messages are committed could leave nothing to read, so the
    // test waits for them.
    await expect.poll(() => call(writer, "messageCount", "w")).toBeGreaterThanOrEqual(1000);
    await writer.close({ runBeforeUnload: false });
    expect(await call(reader, "open", "r", { sessionId: "crash", accessMode: "reader" })).toBeUndefined();
    const count = await call(reader, "messageCount", "r");
    expect(count).toBeGreaterThanOrEqual(1000);
    // Batches hold 1000 messages, the last one 500. So 1000, 2000, 3000 or 3500 may remain, while
    // 1500 would mean that half a batch was kept.
    expect(count % 1000 === 0 || count === 3500).toBe(true);
  });
});

describe("live history and its replay in real Chromium", () => {
  const b = useBrowser();

  it("replays what a live player recorded through the persistent-cache factory and its worker", async () => {
    const page = await b.openPage("messageCache.html");
    // 26 messages, 10.2 s to 12.7 s of server time.
    expect(await call(page, "recordLive", "live-1", 26, 10_200)).toBe("ready");
    expect((await call(page, "session", REALTIME, "live-1"))?.status).toBe("closed");
    const result = await call(page, "replay", "live-1");
    expect(result.error).toBeUndefined();
    // The first message at 10,200 ms becomes 10 s and 200,000,000 ns. With 26 messages 100 ms
    // apart the last is 25 steps later, at 12.7 s.
    expect(result.start).toEqual({ sec: 10, nsec: 200_000_000 });
    expect(result.end).toEqual({ sec: 12, nsec: 700_000_000 });
    // Played from the start: every recorded message after the first, once, in order.
    expect(result.counts).toEqual([...Array(26).keys()].slice(result.counts![0]));
    expect(result.counts!.length).toBeGreaterThanOrEqual(25);
    expect(result.readersWhilePlaying).toBe(1);
    expect(result.readersAfter).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("fails the replay of an unknown session with its message", async () => {
    const page = await b.openPage("messageCache.html");
    expect((await call(page, "replay", "never-recorded")).error).toBe(
      "No cached realtime data is available for this session.",
    );
  });
});

describe("the playback spill cache in the running player", () => {
  const b = useBrowser();

  it("serves a seek back into an evicted range from the device and seals the session when the page goes", async () => {
    const page = await b.openPage("messageCache.html");
    const first = await call(page, "spillPlay");
    expect(first.played).toBeGreaterThan(300);
    const back = await call(page, "spillSeekBack");
    // No new reads from the source means that the evicted range came back from the spill cache.
    expect(back.newReads).toBe(0);
    expect(back.count).toBe(100);
    expect(back.identical).toBe(true);
    const sessions = await call(page, "spillSessions");
    expect(sessions.filter((s) => s.status === "active").length).toBe(1);
    await call(page, "hidePage");
    // Sealing goes on after the page is hidden, so the sessions are read again until none is
    // active.
    await expect
      .poll(async () => (await call(page, "spillSessions")).map((s) => s.status))
      .not.toContain("active");
    expect((await call(page, "spillSessions")).some((s) => s.status === "pending-delete")).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });
});
