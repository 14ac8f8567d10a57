// Robot-description and mesh files cached by URI with the version tag they
// were fetched under. A miss and a failure look alike to callers.
import { fileExtension } from "../core/fileName";
import { openDatabase, requestToPromise, transactionDone } from "../core/idb";
import { getLogger } from "./logger";

const log = getLogger("layouts/IdbUrdfStorage");
/**
 * Entries are lower case with their leading dot, because checkUriNeedsCache lowers the extension
 * before looking it up.
 */
const CACHEABLE = new Set([".dae", ".stl", ".urdf", ".xacro", ".xml"]);

type UrdfRecord = { etag: string; content: Uint8Array };

export class IdbUrdfStorage {
  /**
   * Held as a promise so that the constructor stays synchronous; each method that touches the
   * database awaits it inside its own try block.
   */
  #db: Promise<IDBDatabase>;

  constructor(options: { indexedDB?: IDBFactory } = {}) {
    this.#db = openDatabase(
      "tavrene-urdf",
      1,
      (db) => {
        if (!db.objectStoreNames.contains("urdf")) {
          // The store has no key path, so each put must pass the URI as a separate key.
          db.createObjectStore("urdf");
        }
      },
      options.indexedDB,
    );
    // This handler keeps a failed open from surfacing as an unhandled rejection. The field itself
    // stays rejected, so later writes log the error and later reads return undefined.
    this.#db.catch((err) => log.error(err));
  }

  checkUriNeedsCache(uri: string): boolean {
    return CACHEABLE.has(fileExtension(uri).toLowerCase());
  }

  /**
   * Tag and content go into one record, so a second write for the same URI replaces both together.
   * Resolving does not prove that the content was stored, since a failure is only logged.
   */
  async set(uri: string, etag: string, content: Uint8Array): Promise<void> {
    try {
      const db = await this.#db;
      const tx = db.transaction("urdf", "readwrite");
      tx.objectStore("urdf").put({ etag, content } satisfies UrdfRecord, uri);
      await transactionDone(tx);
    } catch (err) {
      log.error(err);
    }
  }

  async getEtag(uri: string): Promise<string | undefined> {
    try {
      const db = await this.#db;
      const rec = (await requestToPromise(
        db.transaction("urdf", "readonly").objectStore("urdf").get(uri),
      )) as UrdfRecord | undefined;
      return rec?.etag;
    } catch {
      return undefined;
    }
  }

  async getFile(uri: string): Promise<Uint8Array | undefined> {
    try {
      const db = await this.#db;
      const rec = (await requestToPromise(
        db.transaction("urdf", "readonly").objectStore("urdf").get(uri),
      )) as UrdfRecord | undefined;
      return rec?.content;
    } catch (err) {
      log.error(err);
      return undefined;
    }
  }
}
