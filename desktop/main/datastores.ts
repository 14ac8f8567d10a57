// Small named files on disk for the pages: each datastore is a folder inside
// `vantor-datastores` of the user-data folder, each key a file in it.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

import { mainLogger } from "./log";

const log = mainLogger("desktop/main/datastores");

/**
 * Lower-case letters and hyphens only. With no dots or separators, a name cannot point outside the
 * root folder.
 */
const DATASTORE_NAME = /^[a-z-]+$/;

export function datastoresRoot(userDataPath: string): string {
  return path.join(userDataPath, "vantor-datastores");
}

/**
 * A key must name a file directly in its datastore. Both kinds of slash are refused on every
 * platform, so "a/b" and "a\b" fail alike.
 */
function checkKey(key: string): void {
  if (key === "" || key === "." || key === ".." || /[/\\\0]/.test(key)) {
    throw new Error(`key (${key}) contains invalid characters`);
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";

/**
 * Writes a file so that a reader sees either the old content or the new, never a part:
 * the value goes to a temporary file beside it, which then takes the file's name.
 */
export async function writeFileAtomic(file: string, value: string | Uint8Array): Promise<void> {
  // The temporary file sits in the same folder so that the rename stays within one file system.
  // Six random bytes give twelve hex digits, which keeps simultaneous writers of one key on
  // separate files.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await fs.writeFile(temp, value);
    await fs.rename(temp, file);
  } catch (error) {
    // With force, the cleanup does not fail when the temporary file was not created, so the
    // original error is the one thrown.
    await fs.rm(temp, { force: true });
    throw error;
  }
}

export class Datastores {
  /**
   * Held as a promise, so a store can be built before the path is known; operations wait for it in
   * #prepare.
   */
  readonly #userDataPath: Promise<string>;

  public constructor(userDataPath: string | Promise<string>) {
    this.#userDataPath = Promise.resolve(userDataPath);
  }

  async #prepare(datastore: string): Promise<string> {
    const userData = await this.#userDataPath;
    if (!DATASTORE_NAME.test(datastore)) {
      throw new Error(`datastore (${datastore}) contains invalid characters`);
    }
    const root = datastoresRoot(userData);
    try {
      // Not recursive on purpose of the result: a missing user-data folder gives ENOENT and is not
      // created. An existing root gives EEXIST, which is the normal case.
      await fs.mkdir(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        throw error;
      }
    }
    const folder = path.join(root, datastore);
    // Here recursive makes an existing folder acceptable, including one that a parallel call has
    // just created.
    await fs.mkdir(folder, { recursive: true });
    return folder;
  }

  async #file(datastore: string, key: string): Promise<string> {
    // The datastore is checked before the key, so if both are bad the error names the datastore.
    // Reading or deleting also creates the datastore's folder.
    const folder = await this.#prepare(datastore);
    checkKey(key);
    return path.join(folder, key);
  }

  public async list(datastore: string): Promise<string[]> {
    const folder = await this.#prepare(datastore);
    // Temporary files of a write in progress are not entries.
    return (await fs.readdir(folder)).filter((name) => !/^\..*\.tmp$/.test(name));
  }

  public async all(datastore: string): Promise<Uint8Array[]> {
    const folder = await this.#prepare(datastore);
    const values: Uint8Array[] = [];
    for (const name of await this.list(datastore)) {
      try {
        // Copied into a plain Uint8Array, so callers do not receive a Node Buffer.
        values.push(new Uint8Array(await fs.readFile(path.join(folder, name))));
      } catch (error) {
        if (isMissing(error)) {
          break;
        }
        throw error;
      }
    }
    return values;
  }

  public async get(
    datastore: string,
    key: string,
    options?: { encoding?: BufferEncoding },
  ): Promise<string | Uint8Array | undefined> {
    const file = await this.#file(datastore, key);
    try {
      // An encoding selects text; without one the caller gets the bytes.
      if (options?.encoding != undefined) {
        return await fs.readFile(file, { encoding: options.encoding });
      }
      return new Uint8Array(await fs.readFile(file));
    } catch (error) {
      // A missing file is an ordinary answer, undefined. Other errors, such as a lack of
      // permission, reach the caller.
      if (isMissing(error)) {
        return undefined;
      }
      throw error;
    }
  }

  public async put(datastore: string, key: string, value: string | Uint8Array): Promise<void> {
    const file = await this.#file(datastore, key);
    log.debug(`Writing ${key} to ${file}`);
    await writeFileAtomic(file, value);
  }

  public async delete(datastore: string, key: string): Promise<void> {
    const file = await this.#file(datastore, key);
    // A missing key rejects with ENOENT, unlike in get.
    await fs.unlink(file);
  }
}
