// Reading extension packages: a zip archive (`.tvx` or `.lumx`) with a `package.json`
// manifest at its root, the browser entry script `dist/extension.js` and the files the
// manifest's `main` names. Entries are read by their full path inside the archive.
import { strFromU8, unzipSync } from "fflate";

export const EXTENSION_PACKAGE_SUFFIXES = [".lumx", ".tvx"] as const;

/** Whether a file name ends in a package suffix (compared as written: ".TVX" is no package). */
export function isExtensionPackageName(name: string): boolean {
  return EXTENSION_PACKAGE_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

export type PackageEntries = Record<string, Uint8Array>;

/** Opens package bytes as a zip archive; a damaged archive fails with the zip reader's reason. */
export function readPackageEntries(bytes: Uint8Array): PackageEntries {
  try {
    return unzipSync(bytes);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Invalid extension package: ${reason}`, { cause: error });
  }
}

/** The text of one entry, or nothing when the archive does not hold it. */
export function entryText(entries: PackageEntries, path: string): string | undefined {
  const data = entries[path];
  return data == undefined ? undefined : strFromU8(data);
}

/** The manifest fields the system reads; the rest is kept as it stands. */
export type PackageManifest = {
  name?: unknown;
  publisher?: unknown;
  version?: unknown;
  displayName?: unknown;
  description?: unknown;
  homepage?: unknown;
  license?: unknown;
  keywords?: unknown;
  main?: unknown;
  [field: string]: unknown;
};

/** Parses a manifest text; anything but a JSON object fails. */
export function parseManifest(text: string, invalidMessage: string): PackageManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${invalidMessage}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (typeof parsed !== "object" || parsed == null || Array.isArray(parsed)) {
    throw new Error(invalidMessage);
  }
  return parsed as PackageManifest;
}

/** Splits "@scope/name" into its scope and name; a plain name has no scope. */
export function splitScopedName(name: string): { scope?: string; name: string } {
  const match = /^@([^/]+)\/(.+)$/.exec(name);
  return match ? { scope: match[1]!, name: match[2]! } : { name };
}

/** The database loader's id: the publisher without runs of other characters than letters, digits, "_" and blanks (case kept), a point, the name lower-cased. */
export function databaseExtensionId(publisher: string, name: string): string {
  return `${publisher.replace(/[^A-Za-z0-9_\s]+/g, "")}.${name.toLowerCase()}`;
}

/** The desktop folder's id: the publisher lower-cased without runs of other characters than letters, digits and "_", a point, the name as written. */
export function desktopPublisher(publisher: string): string {
  return publisher.toLowerCase().replace(/[^a-z0-9_]+/g, "");
}

export function desktopExtensionId(publisher: string, name: string): string {
  return `${desktopPublisher(publisher)}.${name}`;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The shown fields of a manifest, as every extension record carries them. */
export function manifestFields(manifest: PackageManifest): {
  displayName?: string;
  description?: string;
  publisher?: string;
  homepage?: string;
  license?: string;
  version?: string;
  keywords?: string[];
} {
  return {
    displayName: text(manifest.displayName),
    description: text(manifest.description),
    publisher: text(manifest.publisher),
    homepage: text(manifest.homepage),
    license: text(manifest.license),
    version: text(manifest.version),
    keywords: Array.isArray(manifest.keywords)
      ? manifest.keywords.filter((k): k is string => typeof k === "string")
      : undefined,
  };
}

/** The package's readme: `README.md` at the archive's root, matched without regard to case. */
export function readmeOf(entries: PackageEntries): string | undefined {
  const name = Object.keys(entries).find((n) => n.toLowerCase() === "readme.md");
  return name == undefined ? undefined : entryText(entries, name);
}

/** What the user is shown before a package is installed: its names and version as its manifest gives them. */
export function describePackage(bytes: Uint8Array): {
  name: string;
  displayName?: string;
  publisher?: string;
  version?: string;
} {
  const entries = readPackageEntries(bytes);
  const text = entryText(entries, "package.json");
  if (text == undefined) {
    throw new Error("Invalid extension: missing package.json");
  }
  const manifest = parseManifest(text, "Invalid extension: invalid package.json");
  if (typeof manifest.name !== "string" || manifest.name === "") {
    throw new Error("Invalid extension: missing name");
  }
  const { scope, name } = splitScopedName(manifest.name);
  const fields = manifestFields(manifest);
  return {
    name,
    displayName: fields.displayName,
    publisher: fields.publisher ?? scope,
    version: fields.version,
  };
}
