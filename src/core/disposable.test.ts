/*
 * Checks the lifetime helpers from the bottom up: the adapter for differently named endings, the
 * ordered run of steps, the once-only guard, and the store that combines the last two. Endings
 * write to a log or counter, so the tests can tell both that they ran and in which order.
 */
import { describe, expect, it } from "vitest";

import {
  asDisposable,
  disposeInOrder,
  DisposableStore,
  DisposeOnce,
  trackDisposableStores,
} from "./disposable";

describe("lifetime convention", () => {
  it.each([
    ["dispose", (log: string[]) => ({ dispose: async () => void log.push("dispose") })],
    ["close", (log: string[]) => ({ close: () => void log.push("close") })],
    ["terminate", (log: string[]) => ({ terminate: async () => void log.push("terminate") })],
    ["end", (log: string[]) => ({ end: () => void log.push("end") })],
  ])("ends a resource that offers %s through dispose", async (verb, make) => {
    const log: string[] = [];
    await asDisposable(make(log)).dispose();
    expect(log).toEqual([verb]);
  });

  // Step 2 fails, yet step 3 must run; its own later error is dropped in favour of the first.
  it("runs every step of an ending and throws the first failure; a thrown non-error becomes the fallback", async () => {
    const ran: number[] = [];
    await expect(
      disposeInOrder([
        () => ran.push(1),
        () => {
          throw new Error("second failed");
        },
        async () => {
          ran.push(3);
          throw new Error("third failed");
        },
      ]),
    ).rejects.toThrow("second failed");
    expect(ran).toEqual([1, 3]);
    await expect(
      disposeInOrder(
        [
          () => {
            // A string is not an `Error`, so the caller gets the fallback message instead of
            // "text".
            throw "text";
          },
        ],
        "Store close failed",
      ),
    ).rejects.toThrow("Store close failed");
  });

  it("ends once until rearmed", async () => {
    let ends = 0;
    const once = new DisposeOnce();
    const first = once.run(() => void ends++);
    // The second call must hand back the very same promise and never invoke its function, which is
    // why `ends` is still 1 below.
    expect(once.run(() => void ends++)).toBe(first);
    await first;
    expect(ends).toBe(1);
    once.rearm();
    await once.run(() => void ends++);
    expect(ends).toBe(2);
  });

  it("a store ends its children once, the last added first, and runs every ending though one fails", async () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const first = { dispose: () => void log.push("first") };
    expect(store.add(first)).toBe(first);
    store.register({
      dispose: async () => {
        log.push("second");
        throw new Error("second failed");
      },
    });
    store.add({ dispose: () => void log.push("third") });
    expect(store.disposed).toBe(false);
    const ending = store.dispose();
    // Asked again while the first ending is in progress, the store must return that same promise
    // and not start over on its children.
    expect(store.dispose()).toBe(ending);
    await expect(ending).rejects.toThrow("second failed");
    // "first" is logged although "second", ended before it, threw.
    expect(log).toEqual(["third", "second", "first"]);
    expect(store.disposed).toBe(true);
    // Adding fails at once instead of taking a child that no later `dispose` would end.
    expect(() => store.add({ dispose: () => undefined })).toThrow("already disposed");
  });

  it("hands every store created while tracking to the tracker", () => {
    const seen: DisposableStore[] = [];
    // Trackers live in a set shared by the whole module, so one left in place would go on
    // receiving stores made by later tests.
    const untrack = trackDisposableStores((store) => seen.push(store));
    const tracked = new DisposableStore();
    untrack();
    const untracked = new DisposableStore();
    expect(seen).toEqual([tracked]);
    void tracked.dispose();
    void untracked.dispose();
  });
});
