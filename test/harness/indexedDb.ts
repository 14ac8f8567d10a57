import type { Page } from "playwright-core";

/**
 * Every row of `store` in the page's browser database `database`, as the page reads them
 * (none where the database does not hold that store yet).
 */
export function storeRows<T>(page: Page, database: string, store: string): Promise<T[]> {
  return page.evaluate(
    ([databaseName, storeName]) =>
      new Promise<T[]>((resolve, reject) => {
        const req = indexedDB.open(databaseName);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(storeName).objectStore(storeName).getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as T[]);
          };
          all.onerror = () => {
            db.close();
            reject(all.error);
          };
        };
      }),
    [database, store] as const,
  );
}
