// The page's way into a package: the archive's headers are checked in place (they are
// small), the entries are inflated in a worker wherever one can start.
import { wrapWorker } from "../core/worker/wrapWorker";
import { checkPackageHeaders, unzipPackage, type PackageEntries } from "./packageFile";
import type { PackageInflateApi } from "./packageInflate.worker";

/** The entries of package bytes (only the named ones, when given), after the header checks. */
export async function inflatePackage(bytes: Uint8Array, only?: readonly string[]): Promise<PackageEntries> {
  checkPackageHeaders(bytes);
  if (typeof Worker === "undefined") {
    // Node tests and other hosts without workers.
    return unzipPackage(bytes, only);
  }
  const worker = wrapWorker<PackageInflateApi>(
    new Worker(new URL("./packageInflate.worker.ts", import.meta.url), { type: "module" }),
  );
  try {
    return await worker.remote.unzip(bytes, only);
  } finally {
    worker.dispose();
  }
}
