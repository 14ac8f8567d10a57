// Deletes the legacy message-cache database once per page, at the first idle
// moment, whatever the number of workspaces; tells them when another tab blocks it.
import { getLogger } from "../../core/logger";
import { LEGACY_MESSAGE_CACHE_DATABASE, LIVE_MESSAGE_CACHE_DATABASES } from "../../context/messageCacheNames";

const log = getLogger("persistence/IndexedDbMessageStore");

type Subscriber = () => void;

/**
 * Becomes true when there is no factory, when the legacy name is also a live one, or when the
 * deletion succeeds or fails; later subscribers then get a no-op.
 */
let settled = false;
/**
 * Never reset: the blocked request stays pending in the browser, so later workspaces are told at
 * once and no second deletion is scheduled.
 */
let blocked = false;
/**
 * Cancels the waiting idle callback or timer; undefined when none waits, so it doubles as the
 * "already scheduled" flag.
 */
let scheduled: (() => void) | undefined;
const subscribers = new Set<Subscriber>();

function runCleanup(factory: IDBFactory | undefined): void {
  // Cleared first, so an unsubscribe after this point cannot cancel a callback that has already
  // run.
  scheduled = undefined;
  if (!factory) {
    settled = true;
    return;
  }
  if ((LIVE_MESSAGE_CACHE_DATABASES as readonly string[]).includes(LEGACY_MESSAGE_CACHE_DATABASE)) {
    // Never delete a database the live caches use.
    settled = true;
    return;
  }
  const request = factory.deleteDatabase(LEGACY_MESSAGE_CACHE_DATABASE);
  // Blocking does not end the request: `onsuccess` can still follow once the other connections
  // close, so `settled` stays false here.
  request.onblocked = (event) => {
    log.warn("Legacy message cache deletion is blocked by another tab", {
      dbName: LEGACY_MESSAGE_CACHE_DATABASE,
      currentVersion: (event as IDBVersionChangeEvent).oldVersion,
    });
    blocked = true;
    for (const subscriber of subscribers) {
      subscriber();
    }
  };
  request.onsuccess = () => {
    log.info("Legacy message cache database deleted", { dbName: LEGACY_MESSAGE_CACHE_DATABASE });
    settled = true;
    subscribers.clear();
  };
  request.onerror = () => {
    log.warn("Legacy message cache database deletion failed", {
      dbName: LEGACY_MESSAGE_CACHE_DATABASE,
      error: request.error,
    });
    // A failure also settles, so there is no retry until the page loads again.
    settled = true;
    subscribers.clear();
  };
}

/** Subscribes a workspace; `onBlocked` runs when (or if already) another tab blocks the deletion. */
export function subscribeLegacyCacheCleanup(
  onBlocked: Subscriber,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): () => void {
  if (settled) {
    return () => {};
  }
  subscribers.add(onBlocked);
  if (blocked) {
    onBlocked();
  }
  if (!scheduled && !blocked) {
    const g = globalThis as {
      requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number;
      cancelIdleCallback?: (h: number) => void;
    };
    if (typeof g.requestIdleCallback === "function") {
      // The timeout makes the cleanup run after ten seconds even if the page never becomes idle.
      const handle = g.requestIdleCallback(() => runCleanup(factory), { timeout: 10_000 });
      scheduled = () => g.cancelIdleCallback?.(handle);
    } else {
      const timer = setTimeout(() => runCleanup(factory), 1000);
      scheduled = () => clearTimeout(timer);
    }
  }
  return () => {
    subscribers.delete(onBlocked);
    // Only the last workspace to leave cancels the wait: with two subscribed, the first leaves
    // size 1 and the cleanup stays scheduled. Resetting `scheduled` lets a later subscriber
    // schedule it again.
    if (subscribers.size === 0 && scheduled) {
      scheduled();
      scheduled = undefined;
    }
  };
}
