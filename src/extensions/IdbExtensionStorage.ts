// Keeps installed extension packages in the browser database, one database per
// namespace: "metadata" holds each extension's record, "extensions" the record with
// the package's bytes. Both stores are written in one transaction so they never
// disagree about an id.
import { requestToPromise, transactionDone } from "../core/idb";
import { getLogger } from "../core/logger";
import type { ExtensionInfo } from "./types";
import { toError } from "../core/toError";

const log = getLogger("extensions/IdbExtensionStorage");

export const EXTENSION_DATABASE_PREFIX = "lumivane-extensions";
const METADATA_STORE = "metadata";
const EXTENSION_STORE = "extensions";
/**
 * At version 1 the upgrade handler runs only when the database does not exist yet. Raising the
 * number would run it on databases that already hold both stores, where creating a store of the
 * same name throws.
 */
const DATABASE_VERSION = 1;
/** How long an open may take before callers get an error instead of waiting on a blocked database. */
export const DATABASE_AVAILABILITY_MS = 5000;

export type ExtensionRecord = { info: ExtensionInfo; content: Uint8Array };

export class IdbExtensionStorage {
  readonly namespace: string;
  readonly databaseName: string;
  /**
   * The connection shared by the methods, held as a promise so that calls made during an open wait
   * for the same attempt. Undefined makes the next call open anew.
   */
  #open: Promise<IDBDatabase> | undefined;
  /**
   * Number of the newest attempt; handlers of older ones are compared against it before the shared
   * connection is cleared.
   */
  #attempts = 0;

  public constructor(namespace: string) {
    this.namespace = namespace;
    this.databaseName = `${EXTENSION_DATABASE_PREFIX}-${namespace}`;
  }

  public async list(): Promise<ExtensionInfo[]> {
    const db = await this.#database();
    // Reads the store without package bytes, so listing does not load the archives.
    const all = await requestToPromise(
      db.transaction(METADATA_STORE, "readonly").objectStore(METADATA_STORE).getAll(),
    );
    log.debug(`Found ${all.length} extensions`);
    return all as ExtensionInfo[];
  }

  public async get(id: string): Promise<ExtensionRecord | undefined> {
    const db = await this.#database();
    const value = await requestToPromise(
      db.transaction(EXTENSION_STORE, "readonly").objectStore(EXTENSION_STORE).get(id),
    );
    return value as ExtensionRecord | undefined;
  }

  public async put(record: ExtensionRecord): Promise<ExtensionRecord> {
    const db = await this.#database();
    const tx = db.transaction([METADATA_STORE, EXTENSION_STORE], "readwrite");
    const done = transactionDone(tx);
    // Both requests are issued with no await after the transaction is created, because an
    // IndexedDB transaction commits by itself once it has no pending requests. Neither put passes
    // a key: the stores take it from id and info.id, which are the same value.
    await Promise.all([
      requestToPromise(tx.objectStore(METADATA_STORE).put(record.info)),
      requestToPromise(tx.objectStore(EXTENSION_STORE).put(record)),
      done,
    ]);
    return record;
  }

  public async delete(id: string): Promise<void> {
    const db = await this.#database();
    const tx = db.transaction([METADATA_STORE, EXTENSION_STORE], "readwrite");
    const done = transactionDone(tx);
    await Promise.all([
      requestToPromise(tx.objectStore(METADATA_STORE).delete(id)),
      requestToPromise(tx.objectStore(EXTENSION_STORE).delete(id)),
      done,
    ]);
  }

  async #database(): Promise<IDBDatabase> {
    if (!this.#open) {
      this.#attempts++;
      this.#open = this.#openAttempt(this.#attempts);
    }
    const held = this.#open;
    try {
      return await held;
    } catch (error) {
      // When indexedDB.open throws, the attempt rejects before its promise is assigned to the
      // field, so the field must be cleared here too, or later calls would keep getting the same
      // failure. The comparison leaves a newer attempt alone.
      if (this.#open === held) {
        this.#open = undefined;
      }
      throw error;
    }
  }

  /**
   * Clears the shared connection on behalf of one attempt. With attempt 2 current, a call for
   * attempt 1 changes nothing, so the end of an old connection does not discard its successor.
   */
  #dropIfLatest(attempt: number): void {
    if (attempt === this.#attempts) {
      this.#open = undefined;
    }
  }

  #openAttempt(attempt: number): Promise<IDBDatabase> {
    const name = this.databaseName;
    const start = performance.now();
    const elapsed = () => Math.round(performance.now() - start);
    let stage: "opening" | "upgrading" | "blocked" = "opening";
    return new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      let timedOut = false;
      const timer = setTimeout(() => {
        if (settled) {
          return;
        }
        settled = true;
        timedOut = true;
        log.warn("Extension database availability deadline exceeded", { name, stage, elapsedMs: elapsed() });
        this.#dropIfLatest(attempt);
        reject(new Error(`Timed out opening extension database ${name}`));
      }, DATABASE_AVAILABILITY_MS);

      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(name, DATABASE_VERSION);
      } catch (error) {
        clearTimeout(timer);
        settled = true;
        this.#dropIfLatest(attempt);
        reject(toError(error));
        return;
      }
      request.onupgradeneeded = () => {
        stage = "upgrading";
        log.debug("Creating extension object stores");
        const db = request.result;
        db.createObjectStore(METADATA_STORE, { keyPath: "id" });
        db.createObjectStore(EXTENSION_STORE, { keyPath: "info.id" });
      };
      // A blocked open has not failed: it goes on once the other connections close, so the
      // deadline decides how long callers wait.
      request.onblocked = (event) => {
        stage = "blocked";
        log.warn("Extension database open is blocked by another connection", {
          name,
          currentVersion: event.oldVersion,
          requestedVersion: event.newVersion,
          elapsedMs: elapsed(),
        });
      };
      request.onsuccess = () => {
        const db = request.result;
        // The deadline does not cancel the request. A connection that arrives late has no caller,
        // and left open it could block a later upgrade, so it is closed.
        if (timedOut) {
          log.info("Extension database open completed after availability timeout", {
            name,
            elapsedMs: elapsed(),
          });
          db.close();
          return;
        }
        clearTimeout(timer);
        settled = true;
        // An open connection holds up an upgrade or deletion requested elsewhere. Closing it lets
        // that proceed, and dropping it makes the next call open anew.
        db.onversionchange = (event) => {
          log.warn("Closing extension database for a newer version", {
            name,
            currentVersion: event.oldVersion,
            requestedVersion: event.newVersion,
          });
          db.close();
          this.#dropIfLatest(attempt);
        };
        // Fires when the browser ends the connection, not after the close calls in this class.
        db.onclose = () => {
          log.warn("Extension database connection terminated unexpectedly", { name });
          this.#dropIfLatest(attempt);
        };
        log.debug("Extension database opened", { elapsedMs: elapsed() });
        resolve(db);
      };
      request.onerror = () => {
        if (settled) {
          return;
        }
        clearTimeout(timer);
        settled = true;
        this.#dropIfLatest(attempt);
        const error = request.error;
        reject(toError(error));
      };
    });
  }
}
