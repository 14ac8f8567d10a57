/*
 * Checks how the pool shares a bounded number of resources among sessions, and when it makes,
 * reuses and retires them. Plain objects and numbers serve as resources, so no real worker starts.
 * A session is acquired, may be announced as leaving, and is then released; a resource goes once
 * it is broken, unwanted or the pool is disposed, and no session holds it. Many tests await one
 * acquisition before the next, because the expected resource ids depend on that order.
 */
import { describe, expect, it, vi } from "vitest";

import { WorkerSessionPool, defaultMaxWorkers } from "./WorkerSessionPool";

type Resource = { id: number; broken: boolean };

/**
 * Builds a pool whose resources are numbered from 1 in order of creation, with records of what was
 * made and disposed of. The counters belong to the one call, so ids start afresh in each test.
 */
function makePool(options: { maxWorkers?: number; keepAlive?: boolean; failCreate?: boolean } = {}) {
  let nextId = 1;
  const created: Resource[] = [];
  const disposed: number[] = [];
  const pool = new WorkerSessionPool<Resource>({
    createResource: async () => {
      if (options.failCreate === true) {
        throw new Error("worker failed to start");
      }
      const r = { id: nextId++, broken: false };
      created.push(r);
      return r;
    },
    disposeResource: async (r) => {
      disposed.push(r.id);
    },
    // Reads the flag from the live object, so a test can break a resource at a moment of its
    // choosing.
    isResourceBroken: (r) => r.broken,
    maxWorkers: options.maxWorkers,
    keepAlive: options.keepAlive,
  });
  const sessionsDisposed: string[] = [];
  // The session carries its resource, which lets a test see where the pool placed it.
  const acquire = (name: string, signal?: AbortSignal) =>
    pool.acquire(
      signal,
      async (r) => ({ name, resource: r }),
      async (s) => {
        sessionsDisposed.push(s.name);
      },
    );
  return { pool, created, disposed, sessionsDisposed, acquire };
}

describe("WorkerSessionPool", () => {
  it("makes at most maxWorkers resources and puts a session on the least busy one", async () => {
    const { acquire, created } = makePool({ maxWorkers: 2 });
    const a = await acquire("a");
    const b = await acquire("b");
    const c = await acquire("c");
    expect(created).toHaveLength(2);
    expect(a.session.resource.id).toBe(1);
    expect(b.session.resource.id).toBe(2);
    expect(c.session.resource.id).toBe(1); // tie: the first
    await b.release();
    const d = await acquire("d");
    // Resource 1 serves a and c while 2 serves none after b left, so d goes to 2.
    expect(d.session.resource.id).toBe(2);
  });

  it("puts a session on a kept resource that serves none before it makes a new one", async () => {
    const { acquire, created } = makePool({ maxWorkers: 4 });
    const a = await acquire("a");
    const b = await acquire("b");
    await a.release();
    const c = await acquire("c");
    const d = await acquire("d");
    // Resource 1 was kept after a left, so c reuses it although the bound of 4 would allow a new
    // one.
    expect(c.session.resource.id).toBe(1);
    // Now 1 holds c and 2 holds b; with no free resource and room under the bound, a third is
    // made.
    expect(d.session.resource.id).toBe(3);
    expect(created).toHaveLength(3);
    await b.release();
  });

  it("gives sessions asked for in the task that releases others the resources those leave, not new ones", async () => {
    // As when a layout is set up anew: the new panels ask while the old ones still hold theirs,
    // and the old ones let go later in the same task.
    const { acquire, created } = makePool({ maxWorkers: 8 });
    const old = [await acquire("old 1"), await acquire("old 2")];
    // Not awaited, so both requests are in before the releases below, which start in the same
    // task.
    const asked = [acquire("new 1"), acquire("new 2")];
    for (const handle of old) void handle.release();
    const fresh = await Promise.all(asked);
    // Sorted because the test fixes only that both old resources are reused, not which session
    // gets which.
    expect(fresh.map((h) => h.session.resource.id).sort()).toEqual([1, 2]);
    expect(created).toHaveLength(2);
    // Where none is let go, a new one is made all the same.
    const more = await acquire("more");
    expect(more.session.resource.id).toBe(3);
    await Promise.all([...fresh, more].map(async (h) => await h.release()));
  });

  it("gives a session asked for while others are leaving the resources they will leave, however late they let go", async () => {
    // As when a layout is set up anew on a busy page: the old panels say they are ending at
    // once, and let go only once answers they still wait for have come, tasks later.
    const { acquire, created } = makePool({ maxWorkers: 8 });
    const [a, b, c] = [await acquire("a"), await acquire("b"), await acquire("c")];
    a.leaving();
    b.leaving();
    b.leaving(); // (said twice, counted once)
    const fresh = [await acquire("new 1"), await acquire("new 2")];
    // Both old sessions still hold their resources here; the announcement alone makes room for the
    // new ones.
    expect(fresh.map((h) => h.session.resource.id).sort()).toEqual([1, 2]);
    expect(created).toHaveLength(3);
    // The leaving ones let go later; what the new ones hold is then counted as any session.
    await Promise.all([a.release(), b.release()]);
    const more = await acquire("more");
    // Resources 1 and 2 now serve the new sessions and 3 serves c, so with the bound at 8 a fourth
    // is made.
    expect(more.session.resource.id).toBe(4);
    // A leaving session counts no longer among the least busy's: the resource of c, whose one
    // session leaves, comes before those the new ones hold.
    c.leaving();
    const last = await acquire("last");
    expect(last.session.resource.id).toBe(3);
    await Promise.all([c, ...fresh, more, last].map(async (h) => await h.release()));
  });

  it("retires a resource released as broken once its sessions are gone; the next acquisition makes a new one", async () => {
    const { acquire, created, disposed, pool } = makePool({ maxWorkers: 1 });
    const a = await acquire("a");
    const b = await acquire("b");
    await a.release({ broken: true });
    // Resource 1 still serves b, so being broken does not yet dispose of it.
    expect(disposed).toEqual([]);
    // The broken resource keeps its place in the count, and with a bound of 1 no replacement can
    // be made beside it.
    expect(pool.resourceCount).toBe(1);
    const waiting = acquire("c"); // waits: the only resource is broken
    await b.release();
    // Disposal has happened by the time the release of the last session is fulfilled.
    expect(disposed).toEqual([1]);
    const c = await waiting;
    // The waiting request gets the replacement made once the broken resource is gone.
    expect(c.session.resource.id).toBe(2);
    expect(created).toHaveLength(2);
  });

  it("notices resources that report themselves broken", async () => {
    const { acquire, disposed } = makePool({ maxWorkers: 1 });
    const a = await acquire("a");
    await a.release();
    // Set after the release, so the release itself told the pool nothing; the next acquisition has
    // to notice it.
    a.session.resource.broken = true;
    const b = await acquire("b");
    expect(b.session.resource.id).toBe(2);
    expect(disposed).toEqual([1]);
  });

  it("fails at once on an aborted signal and makes no resource", async () => {
    const { acquire, created } = makePool();
    const controller = new AbortController();
    controller.abort();
    await expect(acquire("a", controller.signal)).rejects.toMatchObject({
      name: "AbortError",
      message: "The operation was aborted",
    });
    // The signal was aborted before the request, so no resource may be started for it.
    expect(created).toHaveLength(0);
  });

  it("disposes a session that arrives after its acquisition was aborted", async () => {
    let finishSession!: () => void;
    const disposedSessions: string[] = [];
    const pool = new WorkerSessionPool<number>({
      createResource: async () => 1,
      disposeResource: async () => undefined,
      maxWorkers: 1,
    });
    const controller = new AbortController();
    const pending = pool.acquire(
      controller.signal,
      () =>
        new Promise<string>((resolve) => {
          finishSession = () => resolve("late");
        }),
      async (s) => {
        disposedSessions.push(s);
      },
    );
    // Waits until session setup has begun, so the abort lands in the middle of it and not before.
    await vi.waitFor(() => expect(finishSession).toBeDefined());
    controller.abort();
    await expect(pending).rejects.toThrow("The operation was aborted");
    // The caller is turned away without waiting for the setup, so there is no session to dispose
    // of yet.
    expect(disposedSessions).toEqual([]);
    // The session arrives with nobody left to receive it, so the pool has to dispose of it itself.
    finishSession();
    await vi.waitFor(() => expect(disposedSessions).toEqual(["late"]));
    // The session count was given back: a new acquisition gets the resource.
    const h = await pool.acquire(
      undefined,
      () => "next",
      () => undefined,
    );
    expect(h.session).toBe("next");
  });

  it("aborts an acquisition that waits for a free resource", async () => {
    const { acquire, disposed } = makePool({ maxWorkers: 1 });
    const a = await acquire("a");
    const b = await acquire("b");
    await a.release({ broken: true }); // the only resource is broken but still used by b
    const controller = new AbortController();
    const waiting = acquire("d", controller.signal);
    // The request is still waiting here, since b holds the broken resource and the bound of 1
    // leaves no room for another.
    controller.abort();
    await expect(waiting).rejects.toThrow("The operation was aborted");
    await b.release();
    // The abandoned request does not keep the broken resource alive: it is still retired when b
    // lets go.
    expect(disposed).toEqual([1]);
  });

  it("refuses new acquisitions after dispose and retires busy resources on release", async () => {
    const { acquire, pool, disposed } = makePool();
    const a = await acquire("a");
    const idle = await acquire("b");
    await idle.release();
    const disposal = pool.dispose();
    // A repeated call returns the very same promise, so disposal runs once however many callers
    // ask.
    expect(pool.dispose()).toBe(disposal);
    await expect(acquire("c")).rejects.toThrow("WorkerSessionPool has been disposed");
    await disposal;
    // Only the idle resource is gone; the disposal is fulfilled without waiting for a, which still
    // holds resource 1.
    expect(disposed).toEqual([2]);
    await a.release();
    // After disposal a resource is no longer kept for reuse, so this release retires it.
    expect(disposed).toEqual([2, 1]);
  });

  it("without keepAlive retires a resource when its last session ends", async () => {
    const { acquire, disposed } = makePool({ keepAlive: false });
    const a = await acquire("a");
    // No other session shares the resource, so this release leaves it unused and it is not kept.
    await a.release();
    expect(disposed).toEqual([1]);
  });

  it("passes creation failures to the caller and retires the entry", async () => {
    const { acquire, pool } = makePool({ failCreate: true, maxWorkers: 1 });
    await expect(acquire("a")).rejects.toThrow("worker failed to start");
    // Polls because the failed entry may leave the pool after the caller has seen the error. With
    // a bound of 1, an entry that stayed would take up the only place.
    await vi.waitFor(() => expect(pool.resourceCount).toBe(0));
  });

  it("wraps a failing session disposal and marks the resource broken", async () => {
    const disposedResources: number[] = [];
    const pool = new WorkerSessionPool<number>({
      createResource: async () => 7,
      disposeResource: async (r) => {
        disposedResources.push(r);
      },
      maxWorkers: 1,
    });
    const h = await pool.acquire(
      undefined,
      () => "s",
      () => {
        // Throws a bare string to check that a value that is not an Error comes through unchanged
        // as the cause.
        throw "gone";
      },
    );
    const first = h.release();
    // A second release returns the first one's promise, so the session is not disposed of twice.
    expect(h.release()).toBe(first);
    // Turns the rejection into a value, so message and cause can be checked separately.
    const err = await first.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toBe("Failed to dispose the worker session");
    expect(err?.cause).toBe("gone");
    // The resource was not released as broken, yet it is retired because its session could not be
    // disposed of.
    expect(disposedResources).toEqual([7]);
  });

  it("reports both disposal failures together", async () => {
    const pool = new WorkerSessionPool<number>({
      createResource: async () => 7,
      disposeResource: async () => {
        throw new Error("terminate failed");
      },
      maxWorkers: 1,
    });
    const h = await pool.acquire(
      undefined,
      () => "s",
      () => {
        throw new Error("dispose failed");
      },
    );
    // The failed session disposal makes the pool dispose of the resource too, which fails as well;
    // a single error has to report both.
    await expect(h.release()).rejects.toMatchObject({
      message: "Failed to dispose the worker session and its resource",
    });
  });

  it("validates maxWorkers and derives its default from the processor count", () => {
    const make = (maxWorkers: number) =>
      new WorkerSessionPool({
        createResource: async () => 1,
        disposeResource: async () => undefined,
        maxWorkers,
      });
    expect(() => make(0)).toThrow(new RangeError("maxWorkers must be a positive safe integer"));
    expect(() => make(1.5)).toThrow("maxWorkers must be a positive safe integer");
    // Replaces the global navigator, so the result does not depend on the machine that runs the
    // test.
    const withProcessors = (n: number) => {
      vi.stubGlobal("navigator", { hardwareConcurrency: n });
      return defaultMaxWorkers();
    };
    expect(withProcessors(0)).toBe(3);
    expect(withProcessors(64)).toBe(32);
    // One processor must still give 1, since the constructor refuses 0.
    expect(withProcessors(1)).toBe(1);
    expect(withProcessors(8.7)).toBe(7);
    // Puts the real navigator back for the tests that follow.
    vi.unstubAllGlobals();
  });
});

describe("WorkerSessionPool session setup", () => {
  it("fails and undoes a session whose resource was retired while it was being set up", async () => {
    const disposedSessions: string[] = [];
    const pool = new WorkerSessionPool<number>({
      createResource: async () => 1,
      disposeResource: async () => undefined,
      maxWorkers: 1,
    });
    // Keeps the only resource in use, so the next session is set up on the same one and this
    // release can break it.
    const first = await pool.acquire(
      undefined,
      () => "first",
      () => undefined,
    );
    let finish!: () => void;
    const slow = pool.acquire(
      undefined,
      () =>
        new Promise<string>((resolve) => {
          finish = () => resolve("slow");
        }),
      async (s) => {
        disposedSessions.push(s);
      },
    );
    // The setup must have begun before the resource is broken, or the request would just wait for
    // a replacement.
    await vi.waitFor(() => expect(finish).toBeDefined());
    // Fulfilled although the slow session is still being set up, so a setup in progress does not
    // hold up the retirement.
    await first.release({ broken: true });
    finish();
    await expect(slow).rejects.toThrow("Worker resource was retired during session setup");
    // The session finished its setup on a retired resource, so it is disposed of before the caller
    // sees the failure.
    expect(disposedSessions).toEqual(["slow"]);
    expect(pool.resourceCount).toBe(0);
  });
});
