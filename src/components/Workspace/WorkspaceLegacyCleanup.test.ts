/*
 * Checks the one-time deletion of an old IndexedDB database, using an in-memory factory passed to
 * each subscription. Every test pairs a new factory with a newly loaded module, subscribes, then
 * watches the database names, the callback or a spy on deleteDatabase.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";

const LEGACY = "vantor-realtime-cache";

/**
 * The module remembers across subscriptions that its clean-up ran, so each test loads a new copy,
 * as a new page would; a shared copy would leave later tests nothing to run.
 */
async function load() {
  vi.resetModules();
  return await import("./WorkspaceLegacyCleanup");
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(name, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
}

async function names(factory: IDBFactory): Promise<string[]> {
  return (await factory.databases()).map((d) => d.name ?? "");
}

// The first test ends on fake timers, while the second waits in real time.
beforeEach(() => {
  vi.useRealTimers();
});

describe("the legacy message cache", () => {
  it("is deleted once per page at an idle moment, and the live databases stay", async () => {
    const factory = new IDBFactory();
    // Closed at once, because an open connection would block the deletion.
    (await openDb(factory, LEGACY)).close();
    (await openDb(factory, "vantor-realtime-history-v1")).close();
    const deleteDatabase = vi.spyOn(factory, "deleteDatabase");
    const { subscribeLegacyCacheCleanup } = await load();
    const blocked = vi.fn();
    const unsubscribe = subscribeLegacyCacheCleanup(blocked, factory);
    await vi.waitFor(async () => expect(await names(factory)).toEqual(["vantor-realtime-history-v1"]), {
      timeout: 5000,
    });
    unsubscribe();
    // Nothing runs again in this page, however many workspaces come later.
    vi.useFakeTimers();
    subscribeLegacyCacheCleanup(blocked, factory);
    // Time enough for a second run to show itself, had one been scheduled.
    vi.advanceTimersByTime(20_000);
    expect(deleteDatabase).toHaveBeenCalledTimes(1);
    expect(blocked).not.toHaveBeenCalled();
  });

  it("tells every workspace when another tab blocks it, and one that comes later at once", async () => {
    const factory = new IDBFactory();
    // Another tab holds the old database open and does not let go.
    const held = await openDb(factory, LEGACY);
    const { subscribeLegacyCacheCleanup } = await load();
    const first = vi.fn();
    subscribeLegacyCacheCleanup(first, factory);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1), { timeout: 5000 });
    const later = vi.fn();
    subscribeLegacyCacheCleanup(later, factory);
    expect(later).toHaveBeenCalledTimes(1);
    // A blocked delete request stays pending, so closing the last connection lets it finish
    // without a new subscription.
    held.close();
    await vi.waitFor(async () => expect(await names(factory)).toEqual([]), { timeout: 5000 });
  });

  it("is not scheduled any more when the last workspace leaves before it ran", async () => {
    vi.useFakeTimers();
    const factory = new IDBFactory();
    const deleteDatabase = vi.spyOn(factory, "deleteDatabase");
    const { subscribeLegacyCacheCleanup } = await load();
    // The trailing call unsubscribes immediately, before any timer can fire.
    subscribeLegacyCacheCleanup(() => {}, factory)();
    vi.advanceTimersByTime(20_000);
    expect(deleteDatabase).not.toHaveBeenCalled();
  });
});
