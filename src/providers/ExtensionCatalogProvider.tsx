// Creates the extension catalog once over the root's loaders, refreshes it after
// mounting, and publishes it with the panels its extensions registered.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useStore } from "zustand";

import { InstalledPanelsContext } from "../context/AppServices";
import { useOptionalS3FileService } from "../context/ConsoleApiContext";
import { ExtensionCatalogContext, ProjectFileReaderContext } from "../context/ExtensionCatalogContext";
import { ORG_JWT_STORAGE_KEY } from "../context/sessionStores";
import { getLogger } from "../core/logger";
import { createExtensionCatalog, type ExtensionCatalogStore } from "../extensions/ExtensionCatalog";
import { checkExtensionUrl, type ProjectFileReader } from "../extensions/installSources";
import { runExtensionScript } from "../extensions/runExtensionScript";
import type { ExtensionLoader } from "../extensions/types";

/**
 * Holds one extension catalog store per mounted provider and hands it to the subtree through
 * context. Installing draws on two sources wired here: package downloads by URL and, where object
 * storage is available, project files. After mounting, an effect refreshes the catalog while the
 * children are already rendered, and the installed panels reach consumers as an array derived from
 * the store.
 */
const log = getLogger("providers/ExtensionCatalogProvider");

/** Storage keys whose values an extension's code never sees: the platform sign-in token. */
const HIDDEN_STORAGE_KEYS = [ORG_JWT_STORAGE_KEY];

/**
 * Resolves to the package's bytes, and throws for a refused address, a failed request or an error
 * status.
 */
async function downloadPackage(address: string): Promise<Uint8Array> {
  const check = checkExtensionUrl(address);
  if (!check.ok) {
    throw new Error(
      check.reason === "insecure" ? "Extensions can only be downloaded over https" : "Invalid URL format",
    );
  }
  // The platform token never travels with a package download.
  const response = await fetch(check.url, { credentials: "omit" });
  // fetch resolves for statuses such as 404, so without this check the error page's body would be
  // returned as the package. The trim removes the space left at the end when statusText is empty.
  if (!response.ok) {
    throw new Error(`Download failed: ${response.status} ${response.statusText}`.trim());
  }
  return new Uint8Array(await response.arrayBuffer());
}

export function createAppExtensionCatalog(loaders: readonly ExtensionLoader[]): ExtensionCatalogStore {
  return createExtensionCatalog({
    loaders,
    runScript: (source) => runExtensionScript(source, { hiddenStorageKeys: HIDDEN_STORAGE_KEYS }),
    download: downloadPackage,
  });
}

function InstalledPanelsPublisher({
  store,
  children,
}: {
  store: ExtensionCatalogStore;
  children?: ReactNode;
}) {
  const installed = useStore(store, (s) => s.installedPanels);
  // Object.values makes a new array on each call; the memo keeps the context value identical until
  // the installed record changes, which spares consumers needless renders.
  const panels = useMemo(() => Object.values(installed), [installed]);
  return <InstalledPanelsContext.Provider value={panels}>{children}</InstalledPanelsContext.Provider>;
}

/** Project files for installs, read through the platform's object storage when the root has it. */
function ProjectFileReaderProvider({ children }: { children?: ReactNode }) {
  const s3 = useOptionalS3FileService();
  // Undefined without the storage service, so consumers must handle a missing reader. The memo
  // keeps one reader for as long as the service stays the same.
  const reader = useMemo<ProjectFileReader | undefined>(
    () =>
      s3 && {
        readFile: async ({ project, key }) => (await s3.getObject(project, key)).data,
      },
    [s3],
  );
  return <ProjectFileReaderContext.Provider value={reader}>{children}</ProjectFileReaderContext.Provider>;
}

export function ExtensionCatalogProvider({
  loaders,
  children,
}: {
  loaders: readonly ExtensionLoader[];
  children?: ReactNode;
}): ReactNode {
  // The initialiser runs on mounting, so a different loaders prop on a later render does not
  // rebuild the store.
  const [store] = useState(() => createAppExtensionCatalog(loaders));
  useEffect(() => {
    // A failed refresh is logged and goes no further; the subtree stays mounted with whatever the
    // store holds.
    store
      .getState()
      .refreshExtensions()
      .catch((error: unknown) => log.error("Failed to refresh extensions", error));
  }, [store]);
  return (
    <ExtensionCatalogContext.Provider value={store}>
      <ProjectFileReaderProvider>
        <InstalledPanelsPublisher store={store}>{children}</InstalledPanelsPublisher>
      </ProjectFileReaderProvider>
    </ExtensionCatalogContext.Provider>
  );
}

export default ExtensionCatalogProvider;
