// What a test opens it must end: every `DisposableStore` created while a test runs (the
// message stores, the players' playback stacks …) must have been disposed by the time the
// test and its own clean-up are over, or the test fails and names where the store was made.
import { afterEach, beforeEach } from "vitest";

import { trackDisposableStores, type DisposableStore } from "../../src/core/disposable";

let opened: { store: DisposableStore; createdAt: string }[] = [];
let untrack: (() => void) | undefined;

beforeEach(() => {
  opened = [];
  untrack = trackDisposableStores((store) => {
    opened.push({ store, createdAt: new Error("created here").stack ?? "(no stack)" });
  });
});

// Registered before the other setup hooks, so that it runs after them (and after the test
// file's own `afterEach`), once rendered trees are unmounted.
afterEach(() => {
  untrack?.();
  untrack = undefined;
  const left = opened.filter(({ store }) => !store.disposed);
  opened = [];
  if (left.length > 0) {
    throw new Error(
      `${left.length} DisposableStore(s) opened by this test were not disposed; the first was ${left[0]!.createdAt}`,
    );
  }
});
