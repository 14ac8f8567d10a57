// The desktop extension folder: one folder per installed package, named by the
// extension id, a hyphen and the version, inside `.Marvoset/extensions` of the user's
// home folder. The page reaches these operations through the desktop bridge.
//
// Names, versions, entry paths and the manifest's `main` all come from a package the
// user downloaded: none of them may lead outside the extensions folder.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { strFromU8 } from "fflate";

import { getLogger } from "../../src/core/logger";
import type { DesktopExtension, DesktopExtensionBridge } from "../../src/extensions/DesktopExtensionLoader";
import {
  desktopPublisher,
  parseManifest,
  readPackageEntries,
  splitScopedName,
  type PackageManifest,
} from "../../src/extensions/packageFile";

const log = getLogger("desktop/main/extensionFolders");

/** The folder that holds the installed extension folders. */
export function defaultExtensionsFolder(home = os.homedir()): string {
  return path.join(home, ".Marvoset", "extensions");
}

/** A name or version that could change which folder a path names. */
function isUnsafePathPart(value: string): boolean {
  return (
    value === "" ||
    value === "." ||
    value.includes("/") ||
    value.includes("\\") ||
    value.includes("..") ||
    value.includes("\0")
  );
}

/** The id of a manifest, checked as the desktop installation requires. */
export function desktopIdOf(manifest: PackageManifest | undefined): string {
  if (manifest == undefined) {
    throw new Error("Missing package.json");
  }
  if (typeof manifest.name !== "string") {
    throw new Error('package.json is missing required "name" field');
  }
  if (typeof manifest.version !== "string") {
    throw new Error('package.json is missing required "version" field');
  }
  const { scope, name } = splitScopedName(manifest.name);
  const publisher = typeof manifest.publisher === "string" ? manifest.publisher : scope;
  if (publisher == undefined) {
    throw new Error('package.json is missing required "publisher" field');
  }
  const cleaned = desktopPublisher(publisher);
  if (cleaned === "") {
    throw new Error('package.json contains an invalid "publisher" field');
  }
  if (isUnsafePathPart(name)) {
    throw new Error('package.json contains an invalid "name" field');
  }
  if (isUnsafePathPart(manifest.version)) {
    throw new Error('package.json contains an invalid "version" field');
  }
  return `${cleaned}.${name}`;
}

/** `child` resolved against `root`, or nothing when it would lie outside `root`. */
function inside(root: string, child: string): string | undefined {
  const target = path.resolve(root, child);
  const rel = path.relative(root, target);
  return rel === "" || rel.startsWith("..") || path.isAbsolute(rel) ? undefined : target;
}

async function readManifestIn(directory: string): Promise<PackageManifest> {
  const text = await fs.readFile(path.join(directory, "package.json"), "utf8");
  return parseManifest(text, "Extension contains an invalid package.json");
}

export class ExtensionFolders implements DesktopExtensionBridge {
  readonly #root: string;

  public constructor(root: string = defaultExtensionsFolder()) {
    this.#root = path.resolve(root);
  }

  public async getExtensions(): Promise<DesktopExtension[]> {
    let names: string[];
    try {
      names = (await fs.readdir(this.#root, { withFileTypes: true }))
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
        .sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return [];
      }
      throw error;
    }
    const found: DesktopExtension[] = [];
    for (const name of names) {
      const directory = path.join(this.#root, name);
      try {
        const packageJson = await readManifestIn(directory);
        found.push({ id: desktopIdOf(packageJson), packageJson, directory });
      } catch (error) {
        log.error(`Failed to read extension folder ${directory}`, error);
      }
    }
    return found;
  }

  public async loadExtension(id: string): Promise<string> {
    const all = await this.getExtensions();
    const entry = all.find((e) => e.id === id);
    if (!entry) {
      log.error(`Extension ${id} was not found, searched ${all.length} extensions`);
      return "";
    }
    const packageJson = await readManifestIn(entry.directory);
    if (typeof packageJson.main !== "string") {
      throw new Error(`Extension ${id} has no "main" entry script`);
    }
    const mainPath = inside(entry.directory, packageJson.main);
    if (mainPath == undefined) {
      throw new Error(`Extension ${id} names a "main" outside its folder`);
    }
    // A link inside the folder could still point elsewhere: compare the real paths.
    const [realFolder, realMain] = await Promise.all([fs.realpath(entry.directory), fs.realpath(mainPath)]);
    if (inside(realFolder, path.relative(realFolder, realMain)) == undefined) {
      throw new Error(`Extension ${id} names a "main" outside its folder`);
    }
    return await fs.readFile(realMain, "utf8");
  }

  public async installExtension(bytes: Uint8Array): Promise<DesktopExtension> {
    const entries = readPackageEntries(bytes);
    const manifestBytes = entries["package.json"];
    if (manifestBytes == undefined) {
      throw new Error("Extension does not contain a package.json file");
    }
    const packageJson = parseManifest(strFromU8(manifestBytes), "Extension contains an invalid package.json");
    const id = desktopIdOf(packageJson);
    const folderName = `${id}-${packageJson.version as string}`;
    if (folderName.length >= 255) {
      throw new Error("package.json publisher.name-version is too long");
    }
    const directory = inside(this.#root, folderName);
    if (directory == undefined || path.dirname(directory) !== this.#root) {
      throw new Error('package.json contains an invalid "name" field');
    }
    // Check every entry before touching the disk, so a refused package leaves the old folder as it was.
    const files: [string, Uint8Array][] = [];
    for (const [entryPath, data] of Object.entries(entries)) {
      if (entryPath.endsWith("/")) {
        continue;
      }
      const target = inside(directory, entryPath);
      if (target == undefined) {
        throw new Error(`Extension entry ${entryPath} would be written outside its folder`);
      }
      files.push([target, data]);
    }
    await fs.mkdir(this.#root, { recursive: true });
    await fs.rm(directory, { recursive: true, force: true });
    await fs.mkdir(directory);
    for (const [target, data] of files) {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, data);
    }
    return { id, packageJson, directory };
  }

  /** The folder's `README.md` (any case), or nothing. */
  public async readReadme(id: string): Promise<string | undefined> {
    const entry = (await this.getExtensions()).find((e) => e.id === id);
    if (!entry) {
      return undefined;
    }
    const name = (await fs.readdir(entry.directory)).find((n) => n.toLowerCase() === "readme.md");
    return name == undefined ? undefined : await fs.readFile(path.join(entry.directory, name), "utf8");
  }

  public async uninstallExtension(id: string): Promise<boolean> {
    const all = await this.getExtensions();
    const entry = all.find((e) => e.id === id);
    if (!entry) {
      log.error(`Extension ${id} was not found, searched ${all.length} extensions`);
      return false;
    }
    await fs.rm(entry.directory, { recursive: true, force: true });
    return true;
  }
}
