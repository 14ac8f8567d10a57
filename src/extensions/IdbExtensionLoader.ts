// The extension loader over the browser database: packages are stored whole and
// their browser entry script `dist/extension.js` is read from the archive on load.
import {
  checkPackageHeaders,
  databaseExtensionId,
  entryText,
  manifestFields,
  parseManifest,
  readmeOf,
  splitScopedName,
  type PackageEntries,
} from "./packageFile";
import { inflatePackage } from "./inflatePackage";
import { IdbExtensionStorage } from "./IdbExtensionStorage";
import type { ExtensionInfo, ExtensionLoader, ExtensionNamespace } from "./types";

const BROWSER_ENTRY = "dist/extension.js";

/** The name panels are registered under: "local" extensions use their display name, "org" ones a qualified key. */
export function qualifiedNameOf(
  namespace: ExtensionNamespace,
  fields: { displayName?: string; name: string; publisher: string },
): string {
  if (namespace === "local") {
    // An empty display name is kept; only a missing one falls back to the package name.
    return fields.displayName ?? fields.name;
  }
  return `org:${fields.publisher}:${fields.name}`;
}

/** The record of a package installed into the database of a namespace (no storage involved). */
export function databaseExtensionInfo(namespace: ExtensionNamespace, entries: PackageEntries): ExtensionInfo {
  const manifestText = entryText(entries, "package.json");
  if (manifestText == undefined) {
    throw new Error("Invalid extension: missing package.json");
  }
  const manifest = parseManifest(manifestText, "Invalid extension: invalid package.json");
  if (typeof manifest.name !== "string" || manifest.name === "") {
    throw new Error("Invalid extension: missing name");
  }
  const { scope, name: plainName } = splitScopedName(manifest.name);
  const publisher =
    typeof manifest.publisher === "string" && manifest.publisher !== "" ? manifest.publisher : scope;
  if (publisher == undefined || publisher === "") {
    throw new Error("Invalid extension: missing publisher");
  }
  const name = plainName.toLowerCase();
  const id = databaseExtensionId(publisher, name);
  // Takes the cleaned publisher back out of the id by cutting the name and the point. Publisher
  // "Acme, Inc." with name "panel" gives the id "Acme Inc.panel" of 14 characters, and 14 - 5 - 1
  // leaves the 8 of "Acme Inc".
  const cleanedPublisher = id.slice(0, id.length - name.length - 1);
  const fields = manifestFields(manifest);
  // Later entries win. The checked fields overwrite the raw manifest values even when undefined,
  // so a displayName of 5 does not reach the record, and a manifest cannot set its own id or
  // namespace.
  const info: ExtensionInfo = {
    ...(manifest as Record<string, unknown>),
    ...fields,
    publisher,
    name,
    id,
    namespace,
    qualifiedName: qualifiedNameOf(namespace, {
      displayName: fields.displayName,
      name,
      publisher: cleanedPublisher,
    }),
  };
  return info;
}

export class IdbExtensionLoader implements ExtensionLoader {
  readonly namespace: ExtensionNamespace;
  readonly #storage: IdbExtensionStorage;

  public constructor(namespace: ExtensionNamespace) {
    this.namespace = namespace;
    this.#storage = new IdbExtensionStorage(namespace);
  }

  public async getExtensions(): Promise<ExtensionInfo[]> {
    return await this.#storage.list();
  }

  public async loadExtension(id: string): Promise<string> {
    const record = await this.#storage.get(id);
    if (!record?.content) {
      throw new Error("Extension is corrupted");
    }
    // Inflates the entry script alone, though the header checks still cover the whole archive. An
    // archive without the script fails below just as a missing record does.
    const source = entryText(await inflatePackage(record.content, [BROWSER_ENTRY]), BROWSER_ENTRY);
    if (source == undefined) {
      throw new Error("Extension is corrupted");
    }
    return source;
  }

  public async installExtension(bytes: Uint8Array): Promise<ExtensionInfo> {
    // Refused packages (too large, too many entries, paths outside it, links) are not stored.
    const info = databaseExtensionInfo(this.namespace, await inflatePackage(bytes));
    // Reached only once the package has inflated and its manifest has yielded a record, so a
    // failure above stores nothing. A record with the same id is replaced.
    await this.#storage.put({ info, content: bytes });
    return info;
  }

  public async uninstallExtension(id: string): Promise<void> {
    await this.#storage.delete(id);
  }

  public async loadReadme(id: string): Promise<string | undefined> {
    const record = await this.#storage.get(id);
    if (!record?.content) {
      return undefined;
    }
    // Takes the readme's name as the archive spells it, since inflating filters by exact name.
    // Without a readme the list is empty, nothing is inflated and the result is undefined.
    const names = checkPackageHeaders(record.content)
      .map((entry) => entry.name)
      .filter((name) => name.toLowerCase() === "readme.md");
    return readmeOf(await inflatePackage(record.content, names));
  }
}
