/*
 * Runs real transactions against an in-memory IndexedDB to check how a failed write is reported.
 * One write can fail twice, through its request and through its transaction, and the caller should
 * see a single rejection. The test listens for unhandled rejections on the process while it
 * repeats a write with a duplicate key.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";

import { requestToPromise, transactionDone } from "./idb";

async function openStore(): Promise<IDBDatabase> {
  // A new factory per call starts with no databases, so the upgrade handler runs and creates the
  // store.
  const open = new IDBFactory().open("idb-test", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("items", { keyPath: "id" });
  return await requestToPromise(open as IDBRequest<IDBDatabase>);
}

describe("transactionDone", () => {
  it("leaves a failed write's error to its caller alone, with no unhandled rejection beside it", async () => {
    const db = await openStore();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const write = async () => {
        const tx = db.transaction("items", "readwrite");
        const done = transactionDone(tx);
        // On the duplicate key this await throws, so `done` is never awaited and its rejection
        // must already be handled inside transactionDone.
        await requestToPromise(tx.objectStore("items").add({ id: 1 }));
        await done;
      };
      await write();
      // The second add breaks the key constraint: the request fails, then the transaction aborts.
      await expect(write()).rejects.toMatchObject({ name: "ConstraintError" });
      // Unhandled rejections are emitted after the promise jobs have run, so the check has to
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
      // Awaited, the transaction's failure still reaches the caller.
      const tx = db.transaction("items", "readwrite");
      const done = transactionDone(tx);
      tx.objectStore("items").add({ id: 1 });
      await expect(done).rejects.toBeDefined();
    } finally {
      process.off("unhandledRejection", onUnhandled);
      db.close();
    }
  });
});
