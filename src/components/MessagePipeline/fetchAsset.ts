// Resolves the assets panels ask for by URI (robot descriptions, meshes, textures): through
// the player when it serves assets, the project's object storage for s3: URIs, the desktop
// shell or the referring file for package: URIs, and HTTP for the rest, with an entity-tag
// cache in the robot-description storage.
import { isDesktopApp } from "../../core/isDesktopApp";
import { getLogger } from "../../core/logger";
import { desktopPackagePath } from "../../core/packageUrl";
import type { Asset, AssetFetchContext, AssetObjectStorage, FetchAssetOptions, UrdfStorage } from "./types";

// The asset fetch belongs to the pipeline store and logs on its channel.
const log = getLogger("components/MessagePipeline/store");

async function cachedBytes(cache: UrdfStorage | undefined, uri: string): Promise<Uint8Array | undefined> {
  try {
    return await cache?.getFile(uri);
  } catch {
    return undefined;
  }
}

async function cachedTag(cache: UrdfStorage | undefined, uri: string): Promise<string | undefined> {
  try {
    return await cache?.getEtag(uri);
  } catch {
    return undefined;
  }
}

/** The HTTP route: a HEAD first (for http and https URIs) so an unchanged cached copy is not downloaded again. */
export async function fetchAssetWithEtagCache(
  uri: string,
  cache: UrdfStorage | undefined,
  options?: FetchAssetOptions,
): Promise<Asset> {
  let tag: string | undefined;
  if (uri.startsWith("http://") || uri.startsWith("https://")) {
    try {
      const head = await fetch(uri, { method: "HEAD", mode: "cors", signal: options?.signal });
      if (!head.ok) {
        throw new Error(`HEAD ${head.status}`);
      }
      const etag = head.headers.get("etag");
      tag = etag != undefined && etag !== "" ? etag : undefined;
      const known = await cachedTag(cache, uri);
      if (tag != undefined && known === tag) {
        const bytes = await cachedBytes(cache, uri);
        // A matching tag with bytes that cannot be read back means the copy is lost: download again.
        if (bytes != undefined) {
          return { uri, data: bytes };
        }
      }
    } catch {
      // Without a usable HEAD the asset is simply downloaded.
    }
  }
  const response = await fetch(uri, options as RequestInit | undefined);
  if (!response.ok) {
    const text = response.statusText !== "" ? ` (${response.statusText})` : "";
    throw new Error(`Error ${response.status}${text}`);
  }
  const data = new Uint8Array(await response.arrayBuffer());
  const mediaType = response.headers.get("content-type") ?? undefined;
  if (tag != undefined && cache) {
    await cache.set(uri, tag, data).catch(() => undefined);
  }
  return mediaType != undefined ? { uri, data, mediaType } : { uri, data };
}

/**
 * Splits an s3: URI by its structure: "s3://warehouses/{w}/projects/{p}/files/{path}" names the
 * project "warehouses/{w}/projects/{p}" and the object key "projects/{p}/files/{path}".
 */
export function splitS3Uri(uri: string): { projectName: string; key: string } {
  const text = uri.slice("s3://".length);
  const at = text.indexOf("/files/");
  const project = at < 0 ? text : text.slice(0, at);
  const path = at < 0 ? "" : text.slice(at + "/files/".length);
  const parts = project.split("/");
  const segments = path.split("/");
  if (
    parts.length !== 4 ||
    parts[0] !== "warehouses" ||
    parts[2] !== "projects" ||
    parts.some((p) => p === "") ||
    path === "" ||
    segments.some((s) => s === "" || s === "." || s === "..")
  ) {
    throw new Error(`Not a file of a project: ${uri}`);
  }
  return { projectName: project, key: `projects/${parts[3]}/files/${path}` };
}

/** The object-storage route; the cache keeps only URIs whose kind it accepts. */
export async function fetchS3AssetWithCache(
  uri: string,
  storage: AssetObjectStorage | undefined,
  cache: UrdfStorage | undefined,
  options?: FetchAssetOptions,
): Promise<Asset> {
  if (!storage) {
    throw new Error(`Failed to load asset ${uri}: no object storage`);
  }
  const { projectName, key } = splitS3Uri(uri);
  let tag: string | undefined;
  try {
    const head = await storage.headObject(projectName, key, options);
    const modified = head.lastModified;
    tag = modified == undefined ? undefined : new Date(modified).toISOString();
    const known = await cachedTag(cache, uri);
    if (tag != undefined && known === tag) {
      const bytes = await cachedBytes(cache, uri);
      if (bytes != undefined) {
        return { uri, data: bytes };
      }
    }
  } catch (error) {
    log.warn("Failed to check S3 object head, continuing with fetch", error);
  }
  const object = await storage.getObject(projectName, key, options);
  if (cache && tag != undefined && cache.checkUriNeedsCache(uri)) {
    await cache.set(uri, tag, object.data).catch(() => undefined);
  }
  return object.mediaType != undefined
    ? { uri, data: object.data, mediaType: object.mediaType }
    : { uri, data: object.data };
}

async function transport(
  uri: string,
  context: AssetFetchContext,
  options?: FetchAssetOptions,
): Promise<Asset> {
  return uri.startsWith("s3://")
    ? await fetchS3AssetWithCache(uri, context.s3FileService, context.urdfStorage, options)
    : await fetchAssetWithEtagCache(uri, context.urdfStorage, options);
}

/** The pipeline's asset fetch. */
export async function fetchAsset(
  uri: string,
  options: FetchAssetOptions | undefined,
  context: AssetFetchContext,
): Promise<Asset> {
  const scheme = new URL(uri).protocol;
  if (scheme === "s3:") {
    try {
      return await transport(uri, context, options);
    } catch {
      return await transport(uri, context, options);
    }
  }
  if (scheme !== "package:") {
    return await transport(uri, context, options);
  }
  const packagePath = uri.slice("package://".length);
  const packageName = packagePath.split("/")[0] ?? "";
  const { player, urdfStorage } = context;
  if (context.lastCapabilities.includes("assets") && player?.fetchAsset) {
    try {
      const known = await cachedTag(urdfStorage, uri);
      const asset = await player.fetchAsset(uri, known);
      if (known != undefined && known === asset.etag) {
        const bytes = await cachedBytes(urdfStorage, uri);
        // A lost cached copy falls back to what the player just sent.
        return bytes != undefined ? { uri, data: bytes } : asset;
      }
      if (urdfStorage?.checkUriNeedsCache(uri) === true && asset.etag != undefined) {
        await urdfStorage.set(uri, asset.etag, asset.data).catch(() => undefined);
      }
      return asset;
    } catch {
      // Try the next way.
    }
  }
  const desktopPath = isDesktopApp() ? desktopPackagePath(uri) : undefined;
  if (desktopPath != undefined) {
    try {
      const served = await fetchAssetWithEtagCache(
        new URL(desktopPath, window.location.href).href,
        urdfStorage,
        options,
      );
      return { ...served, uri };
    } catch {
      // Try the next way.
    }
  }
  const referenceUrl = options?.referenceUrl;
  if (
    packageName !== "" &&
    referenceUrl != undefined &&
    !referenceUrl.startsWith("package://") &&
    referenceUrl.includes(packageName)
  ) {
    const url = referenceUrl.slice(0, referenceUrl.lastIndexOf(packageName)) + packagePath;
    return await transport(url, context, options);
  }
  throw new Error(`Failed to load asset ${uri}`);
}
