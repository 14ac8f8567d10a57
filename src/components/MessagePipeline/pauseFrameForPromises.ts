import type { FramePromise } from "./types";

/** The longest a tick waits for its frame pauses. */
export const MAX_PROMISE_TIMEOUT_TIME_MS = 5000;

export class FramePauseTimeoutError extends Error {
  override name = "FramePauseTimeoutError";
}

/**
 * Waits until every pause is released, at most 5000 ms. The time limit ends the
 * wait with a `FramePauseTimeoutError`, which callers treat as expected.
 */
export async function pauseFrameForPromises(promises: readonly FramePromise[]): Promise<void> {
  if (promises.length === 0) {
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(
        new FramePauseTimeoutError(
          `Frame pauses not released within ${MAX_PROMISE_TIMEOUT_TIME_MS} ms: ${promises.map((p) => p.name).join(", ")}`,
        ),
      );
    }, MAX_PROMISE_TIMEOUT_TIME_MS);
  });
  try {
    await Promise.race([Promise.all(promises.map((p) => p.promise)), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
