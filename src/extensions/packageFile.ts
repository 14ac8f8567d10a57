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

/** The most a package may unpack to, all entries together. */
export const MAX_PACKAGE_UNPACKED_BYTES = 128 * 1024 * 1024;
/** The most entries (files and folders) a package may hold. */
export const MAX_PACKAGE_ENTRIES = 10_000;

/** One entry as the archive's central directory lists it. */
export type PackageEntryHeader = { name: string; unpackedSize: number };

const mibText = (bytes: number) => `${Number((bytes / 1024 / 1024).toFixed(1))} MiB`;

function invalidPackage(reason: string): Error {
  return new Error(`Invalid extension package: ${reason}`);
}

/** An entry name that would leave the folder it is unpacked into: absolute, a drive, or a ".." step. */
function escapesFolder(name: string): boolean {
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) {
    return true;
  }
  return name.split(/[/\\]/).some((part) => part === "..");
}

const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;
const ZIP64_MARK = 0xffffffff;

/**
 * Reads the zip archive's central directory without inflating anything, and refuses a
 * package that would unpack to too much, holds too many entries, or holds an entry that
 * is a symbolic link or names a path outside the package. Sizes are the ones the archive
 * declares; the unzipping is held to them.
 */
export function checkPackageHeaders(bytes: Uint8Array): PackageEntryHeader[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end-of-central-directory record: at least 22 bytes, followed by a comment of up to 65 535.
  let eocd = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) {
    throw invalidPackage("invalid zip data");
  }
  let count = view.getUint16(eocd + 10, true);
  let directoryOffset = view.getUint32(eocd + 16, true);
  if (count === 0xffff || directoryOffset === ZIP64_MARK) {
    // A zip64 archive: its own end record, found through the locator just before.
    const locator = eocd - 20;
    if (locator < 0 || view.getUint32(locator, true) !== 0x07064b50) {
      throw invalidPackage("invalid zip data");
    }
    const end64 = Number(view.getBigUint64(locator + 8, true));
    if (end64 + 56 > bytes.length || view.getUint32(end64, true) !== 0x06064b50) {
      throw invalidPackage("invalid zip data");
    }
    count = Number(view.getBigUint64(end64 + 32, true));
    directoryOffset = Number(view.getBigUint64(end64 + 48, true));
  }
  if (count > MAX_PACKAGE_ENTRIES) {
    throw invalidPackage(`it holds ${count} entries, more than the ${MAX_PACKAGE_ENTRIES} allowed`);
  }
  const decoder = new TextDecoder();
  const entries: PackageEntryHeader[] = [];
  let total = 0;
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) {
      throw invalidPackage("invalid zip data");
    }
    const madeBy = view.getUint16(at + 4, true) >> 8;
    let unpackedSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const externalAttributes = view.getUint32(at + 38, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > bytes.length) {
      throw invalidPackage("invalid zip data");
    }
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (unpackedSize === ZIP64_MARK) {
      // The real size is the first field of the zip64 extra block.
      let extra = at + 46 + nameLength;
      const extraEnd = extra + extraLength;
      let found: number | undefined;
      while (extra + 4 <= extraEnd) {
        const id = view.getUint16(extra, true);
        const size = view.getUint16(extra + 2, true);
        if (id === 0x0001 && size >= 8 && extra + 12 <= extraEnd) {
          found = Number(view.getBigUint64(extra + 4, true));
          break;
        }
        extra += 4 + size;
      }
      if (found == undefined) {
        throw invalidPackage(`entry "${name}" has no size`);
      }
      unpackedSize = found;
    }
    if (escapesFolder(name)) {
      throw invalidPackage(`entry "${name}" would be unpacked outside its folder`);
    }
    if (madeBy === UNIX_HOST && ((externalAttributes >>> 16) & FILE_TYPE_MASK) === SYMBOLIC_LINK) {
      throw invalidPackage(`entry "${name}" is a symbolic link`);
    }
    total += unpackedSize;
    if (total > MAX_PACKAGE_UNPACKED_BYTES) {
      throw invalidPackage(
        `it unpacks to more than the ${mibText(MAX_PACKAGE_UNPACKED_BYTES)} allowed (at least ${mibText(total)})`,
      );
    }
    entries.push({ name, unpackedSize });
    at = next;
  }
  return entries;
}

/**
 * Opens package bytes as a zip archive after `checkPackageHeaders` accepted them; a damaged
 * archive fails with the zip reader's reason. `only` limits the inflating to the named entries.
 */
export function readPackageEntries(bytes: Uint8Array, only?: readonly string[]): PackageEntries {
  checkPackageHeaders(bytes);
  return unzipPackage(bytes, only);
}

/** The inflating alone, for bytes that were checked already (the worker's part). */
export function unzipPackage(bytes: Uint8Array, only?: readonly string[]): PackageEntries {
  try {
    return unzipSync(bytes, only ? { filter: (file) => only.includes(file.name) } : undefined);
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
export function describePackage(entries: PackageEntries): {
  name: string;
  displayName?: string;
  publisher?: string;
  version?: string;
} {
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
