/*
 * Checks how coalescedEmitter merges requests, reports failures and ends a round, using callbacks
 * that record each call and, in the first test, stay busy until released.
 */
import { describe, expect, it } from "vitest";

import { coalescedEmitter } from "./coalescedEmitter";

describe("coalescedEmitter", () => {
  it("sends what was asked for during a busy call as one more call, and keeps going after a failure", async () => {
    let state = 0;
    const seen: number[] = [];
    const errors: unknown[] = [];
    let release: (() => void) | undefined;
    const emit = coalescedEmitter(
      () =>
        new Promise<void>((resolve, reject) => {
          seen.push(state);
          if (state === 99) {
            reject(new Error("listener failed"));
            return;
          }
          // Each call stores its own resolver, so the second `release!()` ends the merged call and
          // not the first one.
          release = resolve;
        }),
      (error) => errors.push(error),
    );
    emit();
    state = 1;
    emit();
    state = 2;
    emit();
    expect(seen).toEqual([0]);
    release!();
    // A zero timeout lets the pending promise callbacks run before the expectation.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The two requests made while busy became one call, with the latest state.
    expect(seen).toEqual([0, 2]);
    release!();
    await new Promise((resolve) => setTimeout(resolve, 0));

    state = 99;
    emit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveLength(1);
    state = 3;
    emit();
    expect(seen).toEqual([0, 2, 99, 3]);
  });

  it("ends the round when there is nothing to deliver to", async () => {
    let calls = 0;
    const emit = coalescedEmitter(
      () => {
        calls++;
        return undefined;
      },
      () => undefined,
    );
    // If an undefined result left the round open, the second request would keep waiting and the
    // count would stay at 1.
    emit();
    emit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(2);
  });
});
