// Files of ROS packages for `package://<package>/<path>` addresses: the package is the
// folder below a root of ROS_PACKAGE_PATH whose `package.xml` names it. The page asks
// for them over the shell's routes; TIFF images come converted to PNG.
import fs from "node:fs/promises";
import path from "node:path";

import { DOMParser } from "@xmldom/xmldom";
import { encode as encodePng } from "fast-png";
import * as UTIF from "utif2";

import { mainLogger } from "./log";

const log = mainLogger("desktop/main/rosPackages");

export type SchemeResponse = { status: number; headers: Record<string, string>; body: Uint8Array | string };

const MIME: Record<string, string> = {
  ".dae": "model/vnd.collada+xml",
  ".stl": "model/stl",
  ".obj": "model/obj",
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
  ".urdf": "application/xml",
  ".xacro": "application/xml",
  ".xml": "application/xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".txt": "text/plain; charset=utf-8",
};

/** The package named by a folder's `package.xml`: its root's first child element called name, in any case. */
export async function packageNameOf(folder: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.readFile(path.join(folder, "package.xml"), "utf8");
  } catch {
    return undefined;
  }
  try {
    let failed = false;
    const doc = new DOMParser({
      onError: (level) => {
        if (level !== "warning") {
          failed = true;
        }
      },
    }).parseFromString(text, "text/xml");
    const root = doc.documentElement;
    if (failed || !root) {
      return undefined;
    }
    for (let node = root.firstChild; node; node = node.nextSibling) {
      if (
        node.nodeType === 1 &&
        (node as unknown as { nodeName: string }).nodeName.toLowerCase() === "name"
      ) {
        return (node.textContent ?? "").trim();
      }
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The roots to search: the package path text, then the environment's ROS_PACKAGE_PATH. */
export function packageRoots(packagePath: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const roots = packagePath.split(path.delimiter);
  if (env.ROS_PACKAGE_PATH) {
    roots.push(...env.ROS_PACKAGE_PATH.split(path.delimiter));
  }
  return roots.filter((root) => root !== "");
}

async function searchFolder(folder: string, name: string): Promise<string | undefined> {
  log.debug(`searching ${folder} for packages`);
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const children = entries.filter((e) => e.isDirectory()).map((e) => path.join(folder, e.name));
  for (const child of children) {
    if ((await packageNameOf(child)) === name) {
      return child;
    }
  }
  for (const child of children) {
    let found: string | undefined;
    try {
      found = await searchFolder(child, name);
    } catch (error) {
      log.warn(`Could not list ${child}`, error);
    }
    if (found != undefined) {
      return found;
    }
  }
  return undefined;
}

/**
 * Finds the folder of a package below the roots. A root that cannot be listed is
 * logged and the next one searched.
 */
export async function findRosPackage(
  name: string,
  packagePath: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  const roots = packageRoots(packagePath, env);
  for (const root of roots) {
    try {
      const found = await searchFolder(root, name);
      if (found != undefined) {
        return found;
      }
    } catch (error) {
      log.warn(`Could not search ${root} for ROS packages`, error);
    }
  }
  log.warn(`Could not find ROS package "${name}" in: ${roots.join(path.delimiter)}`);
  return undefined;
}

const notFound = (): SchemeResponse => ({
  status: 404,
  headers: { "Content-Type": "text/plain; charset=utf-8" },
  body: "Not Found",
});
const tiffFailed = (): SchemeResponse => ({
  status: 500,
  headers: { "Content-Type": "text/plain; charset=utf-8" },
  body: "Failed to convert TIFF",
});

/**
 * Answers the two package routes. Found packages are remembered by name and root list;
 * each hit checks again that the folder's `package.xml` still names the package.
 */
export class RosPackageResolver {
  readonly #packagePath: () => string | undefined;
  readonly #env: NodeJS.ProcessEnv;
  readonly #cache = new Map<string, string>();

  public constructor(packagePath: () => string | undefined, env: NodeJS.ProcessEnv = process.env) {
    this.#packagePath = packagePath;
    this.#env = env;
  }

  async #packageFolder(name: string, packagePath: string): Promise<string | undefined> {
    const cacheKey = `${packagePath}\0${this.#env.ROS_PACKAGE_PATH ?? ""}\0${name}`;
    const cached = this.#cache.get(cacheKey);
    if (cached != undefined) {
      if ((await packageNameOf(cached)) === name) {
        return cached;
      }
      this.#cache.delete(cacheKey);
    }
    const found = await findRosPackage(name, packagePath, this.#env);
    if (found != undefined) {
      this.#cache.set(cacheKey, found);
    }
    return found;
  }

  /**
   * The real path of the file that `<name>/<rest>` names, inside the package's folder.
   * `rest` is the path as it stands in the address, with its percent-escapes.
   */
  public async resolve(name: string, rest: string): Promise<string> {
    const packagePath = this.#packagePath();
    if (packagePath == undefined || packagePath === "") {
      throw new Error("ROS_PACKAGE_PATH not set");
    }
    log.info(`ROS_PACKAGE_PATH ${packagePath}`);
    const folder = await this.#packageFolder(name, packagePath);
    if (folder == undefined) {
      throw new Error(`ROS package ${name} not found in any ROS_PACKAGE_PATH: ${packagePath}.`);
    }
    const pieces = rest.split("/").map((piece) => decodeURIComponent(piece));
    if (pieces.some((piece) => piece.includes("\0"))) {
      throw new Error(`Invalid path ${rest}`);
    }
    const target = path.join(folder, ...pieces);
    const [realFolder, realTarget] = await Promise.all([fs.realpath(folder), fs.realpath(target)]);
    const rel = path.relative(realFolder, realTarget);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) {
      throw new Error(`${rest} lies outside the package ${name}`);
    }
    log.info(`Resolved: ${realTarget}`);
    return realTarget;
  }

  /** `package://<name>/<rest>`: the file, or 404 "Not Found". */
  public async servePackage(name: string, rest: string): Promise<SchemeResponse> {
    log.info(`Load: package://${name}/${rest}`);
    try {
      const file = await this.resolve(name, rest);
      const body = new Uint8Array(await fs.readFile(file));
      return {
        status: 200,
        headers: { "Content-Type": MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream" },
        body,
      };
    } catch (error) {
      log.error(error);
      return notFound();
    }
  }

  /** `package://<name>/<rest>` of a TIFF image, as a PNG; else 500 "Failed to convert TIFF". */
  public async serveConvertedTiff(name: string, rest: string): Promise<SchemeResponse> {
    const url = `package://${name}/${rest}`;
    log.info(`Load converted tiff: ${url}`);
    try {
      const file = await this.resolve(name, rest);
      return {
        status: 200,
        headers: { "Content-Type": "image/png" },
        body: tiffToPng(await fs.readFile(file)),
      };
    } catch (error) {
      log.warn("Error loading from ROS package url", url, error);
      return tiffFailed();
    }
  }
}

/** The first image of a TIFF file as PNG bytes. */
export function tiffToPng(bytes: Uint8Array): Uint8Array {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const ifds = UTIF.decode(buffer);
  const first = ifds[0];
  if (!first) {
    throw new Error("TIFF decoding failed");
  }
  UTIF.decodeImage(buffer, first);
  const width = Number(first.width);
  const height = Number(first.height);
  if (!(width > 0 && height > 0)) {
    throw new Error("TIFF decoding failed");
  }
  const rgba = UTIF.toRGBA8(first);
  return encodePng({ width, height, data: rgba, channels: 4, depth: 8 });
}
