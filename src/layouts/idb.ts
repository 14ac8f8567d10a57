// Promise helpers over the raw IndexedDB interfaces.
export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Settles with the transaction; a failure no caller awaits (its request failed first) is not reported twice. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    // The error event of a failed request bubbles up to its transaction, so this can fire before
    // onabort. The first rejection settles the promise and a later one has no effect.
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
  // This handler marks the rejection as handled. The original promise is returned, not the caught
  // one, so a caller that awaits it still receives the error.
  done.catch(() => undefined);
  return done;
}

export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, tx: IDBTransaction) => void,
  factory: IDBFactory = globalThis.indexedDB,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = (event) => {
      // During an upgrade the request carries the versionchange transaction, hence the non-null
      // assertion. The callback's result is not awaited, so it must queue its schema work before
      // that transaction goes idle.
      upgrade(request.result, event.oldVersion, request.transaction!);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Could not open database ${name}`));
    request.onblocked = () => reject(new Error(`Opening database ${name} is blocked by another window`));
  });
}
