/*
 * Pins down when the two sync helpers run their callbacks, using a log of calls and real zustand
 * stores. The store test waits on a resolved promise, because changes are handled in a microtask.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";

import { KeyedEffect, watchStores } from "./storeSync";

describe("storeSync", () => {
  it("KeyedEffect starts again, after the last cleanup, only when a value of its key changed", () => {
    const effect = new KeyedEffect();
    const log: string[] = [];
    const update = (a: unknown, b: unknown) =>
      effect.update([a, b], () => {
        log.push(`run ${String(a)} ${String(b)}`);
        return () => log.push(`clean ${String(a)} ${String(b)}`);
      });
    update(1, "x");
    update(1, "x");
    update(2, "x");
    effect.dispose();
    // Disposing forgot the key, so the same values start the work again.
    update(2, "x");
    expect(log).toEqual(["run 1 x", "clean 1 x", "run 2 x", "clean 2 x", "run 2 x"]);
    effect.dispose();
  });

  it("watchStores handles the changes made in one go once, and none after it is disposed", async () => {
    const a = createStore<{ n: number }>(() => ({ n: 0 }));
    const b = createStore<{ n: number }>(() => ({ n: 0 }));
    let calls = 0;
    const watch = watchStores([a, b], () => calls++);
    a.setState({ n: 1 });
    b.setState({ n: 1 });
    a.setState({ n: 2 });
    // Three changes were made, but the handler waits until the synchronous code is done.
    expect(calls).toBe(0);
    await Promise.resolve();
    expect(calls).toBe(1);
    await watch.dispose();
    a.setState({ n: 3 });
    await Promise.resolve();
    expect(calls).toBe(1);
  });
});
