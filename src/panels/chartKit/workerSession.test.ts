/*
 * Runs the same two scenarios against both session classes, so the plain and the tracked variant
 * must agree on when a lease is told it is leaving. Mock leases count the calls to `leaving` and
 * `release`, which separates the notice given by the abort from the release done by `dispose`.
 */
import { describe, expect, it, vi } from "vitest";

import { PlainWorkerSession, TrackedWorkerSession, type AcquireLease, type Lease } from "./workerSession";

const TEXTS = {
  sessionFailure: "session failed",
  handlerFailure: "handler failed",
  workerError: "worker error",
  workerFailure: "worker failed",
  operationFailure: "operation failed",
  releaseFailure: "release failed",
};

const kinds = [
  ["plain", (acquire: AcquireLease<object>) => new PlainWorkerSession("test", acquire, undefined, "destroyed")],
  ["tracked", (acquire: AcquireLease<object>) => new TrackedWorkerSession(acquire, undefined, TEXTS)],
] as const;

describe.each(kinds)("a %s worker session", (_, make) => {
  it("says its lease is leaving as soon as it is aborted, before its builder releases it", async () => {
    const lease: Lease<object> = { remote: {}, release: vi.fn(async () => undefined), leaving: vi.fn() };
    const session = make(async () => lease);
    // Waiting here lets the session note that its lease has come. Without it the abort would take
    // the path for a late lease and tell it a microtask later, failing the check right after the
    // abort.
    await session.leasePromise;
    expect(lease.leaving).not.toHaveBeenCalled();
    session.abortController.abort();
    // (In the abort itself: a session asked for next in the same run of work takes the worker.)
    expect(lease.leaving).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(lease.leaving).toHaveBeenCalledTimes(1);
    expect(lease.release).not.toHaveBeenCalled();
    await session.dispose();
    expect(lease.release).toHaveBeenCalledTimes(1);
    expect(lease.leaving).toHaveBeenCalledTimes(1);
  });

  it("says so of a lease that comes after the abort, and of none where the acquisition failed", async () => {
    // The session calls `acquire` in its constructor, so `give` is set before it is used below.
    let give!: (lease: Lease<object>) => void;
    const lease: Lease<object> = { remote: {}, release: vi.fn(async () => undefined), leaving: vi.fn() };
    const late = make(async () => await new Promise<Lease<object>>((resolve) => (give = resolve)));
    late.abortController.abort();
    give(lease);
    await late.leasePromise;
    await Promise.resolve();
    expect(lease.leaving).toHaveBeenCalledTimes(1);
    await late.dispose();

    const failed = make(async () => await Promise.reject(new Error("no worker")));
    failed.abortController.abort();
    // A failed acquisition leaves nothing to release, so `dispose` still resolves.
    await expect(failed.dispose()).resolves.toBeUndefined();
  });
});
