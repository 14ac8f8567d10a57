// The "local" extension loader of the desktop application: packages live as folders
// in the user's extensions folder, which the desktop bridge reads and writes.
import { getLogger } from "../core/logger";
import { manifestFields, type PackageManifest } from "./packageFile";
import type { ExtensionInfo, ExtensionLoader } from "./types";

const log = getLogger("extensions/DesktopExtensionLoader");

/** One extension folder as the bridge reports it. */
export type DesktopExtension = { id: string; packageJson: PackageManifest; directory: string };

/** The desktop bridge's extension-folder operations. */
export interface DesktopExtensionBridge {
  getExtensions(): Promise<DesktopExtension[]>;
  loadExtension(id: string): Promise<string>;
  installExtension(bytes: Uint8Array): Promise<DesktopExtension>;
  uninstallExtension(id: string): Promise<boolean>;
  /**
   * May be missing on a bridge; the optional call in loadReadme then resolves to undefined.
   */
  readReadme?(id: string): Promise<string | undefined>;
}

/**
 * The label falls back from the manifest's displayName to its name, if that is a string, and then
 * to the folder's id. Name, qualifiedName and displayName all receive this one label, so the
 * catalog keys panels by it, while loading and uninstalling go by id.
 */
function toInfo(entry: DesktopExtension): ExtensionInfo {
  const fields = manifestFields(entry.packageJson);
  const displayName =
    fields.displayName ?? (typeof entry.packageJson.name === "string" ? entry.packageJson.name : entry.id);
  return {
    id: entry.id,
    name: displayName,
    qualifiedName: displayName,
    displayName,
    namespace: "local",
    description: fields.description,
    publisher: fields.publisher,
    homepage: fields.homepage,
    license: fields.license,
    version: fields.version,
    keywords: fields.keywords,
  };
}

export class DesktopExtensionLoader implements ExtensionLoader {
  readonly namespace = "local" as const;
  /**
   * Undefined when no bridge was given. Listing is then empty and uninstalling does nothing, but
   * installing throws.
   */
  readonly #bridge: DesktopExtensionBridge | undefined;

  public constructor(bridge: DesktopExtensionBridge | undefined) {
    this.#bridge = bridge;
  }

  public async getExtensions(): Promise<ExtensionInfo[]> {
    // Both an absent bridge and a nullish answer become an empty list, so the mapping below needs
    // no further check.
    const entries = (await this.#bridge?.getExtensions()) ?? [];
    log.debug(`Loaded ${entries.length} extension(s)`);
    return entries.map(toInfo);
  }

  public async loadExtension(id: string): Promise<string> {
    return (await this.#bridge?.loadExtension(id)) ?? "";
  }

  public async installExtension(bytes: Uint8Array): Promise<ExtensionInfo> {
    // Unlike the other operations, an install has no neutral result to give back, so the missing
    // bridge is reported as an error.
    if (!this.#bridge) {
      throw new Error("Cannot install extension without a desktopBridge");
    }
    return toInfo(await this.#bridge.installExtension(bytes));
  }

  public async uninstallExtension(id: string): Promise<void> {
    await this.#bridge?.uninstallExtension(id);
  }

  public async loadReadme(id: string): Promise<string | undefined> {
    return await this.#bridge?.readReadme?.(id);
  }
}
