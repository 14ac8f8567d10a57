// Inflates the entries of an extension package away from the page, so that a large
// package does not hold up the page while it unpacks.
import * as Comlink from "comlink";

import { unzipPackage, type PackageEntries } from "./packageFile";

function unzip(bytes: Uint8Array, only?: readonly string[]): PackageEntries {
  const entries = unzipPackage(bytes, only);
  return Comlink.transfer(entries, [
    ...new Set(Object.values(entries).map((data) => data.buffer as ArrayBuffer)),
  ]);
}

const api = { unzip };
export type PackageInflateApi = typeof api;

Comlink.expose(api);
