// Opens dropped and chosen files: extension packages are installed, other files
// go to the data source that reads their extension.
import { useCallback, useMemo, useRef } from "react";
import { useTranslation } from "react-i18next";

import { getLogger } from "../../core/logger";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { sourceForFile } from "../../dataSources/factories";
import { useSnackbar } from "../../hooks/SnackbarContext";
import type { DropEventArgs } from "./index";
import { EXTENSION_PACKAGE_SUFFIXES, isExtensionPackageName } from "../../extensions/packageFile";
import { useExtensionInstaller, type ExtensionInstaller } from "../../providers/useExtensionInstaller";

/**
 * Routes files to an extension install or to a data source. `dropHandler` is the entry for drops:
 * it goes through `openHandle` for a single handle and through `openFiles` otherwise, and both
 * share `install` for packages. Opening ends in `selectSource`, with either a handle or a list of
 * files. Install failures end as notices, so they do not stop the files that follow.
 */
const log = getLogger("hooks/useHandleFiles");

export const EXTENSION_PACKAGE_TYPES: readonly string[] = EXTENSION_PACKAGE_SUFFIXES;

const isPackage = isExtensionPackageName;

/** `installExtension` replaces the installer that asks the user first (tests give their own). */
export function useHandleFiles({ installExtension }: { installExtension?: ExtensionInstaller } = {}) {
  const { availableSources, selectSource } = usePlayerSelection();
  const { enqueueSnackbar } = useSnackbar();
  const { t } = useTranslation("extensions");
  const askAndInstall = useExtensionInstaller();
  // `useExtensionInstaller` is called even when a replacement is given, since hooks must run in
  // the same order on every render.
  const installer = installExtension ?? askAndInstall;

  const install = useCallback(
    async (file: File) => {
      // Reading the file is inside the `try` too, so an unreadable package is reported like a
      // failed install and the promise still resolves.
      try {
        const data = new Uint8Array(await file.arrayBuffer());
        const installed = await installer(data, t("installFromLocalOrigin", { fileName: file.name }));
        // No result means the user declined, which needs neither a success nor an error notice.
        if (installed) {
          enqueueSnackbar(t("extensionInstallSuccess"), { variant: "success" });
        }
      } catch (error) {
        log.error(error);
        const message = error instanceof Error ? error.message : String(error);
        enqueueSnackbar(`Failed to install extension ${file.name}: ${message}`, { variant: "error" });
      }
    },
    [installer, enqueueSnackbar, t],
  );

  const openHandle = useCallback(
    async (handle: FileSystemFileHandle) => {
      // The file is fetched for its name, and for its bytes if it is a package. A recording is
      // passed on as the handle itself, not as this file.
      const file = await handle.getFile();
      if (isPackage(file.name)) {
        await install(file);
        return;
      }
      // A file without a matching source is ignored without a notice.
      const source = sourceForFile(availableSources, file.name);
      if (source) {
        await selectSource(source.id, { type: "file", handle });
      }
    },
    [availableSources, selectSource, install],
  );

  const openFiles = useCallback(
    async (files: readonly File[]) => {
      const others: File[] = [];
      for (const file of files) {
        if (isPackage(file.name)) {
          // Awaited one by one, so two packages do not ask the user at the same time, and the
          // installs are finished before a recording opens.
          await install(file);
        } else {
          others.push(file);
        }
      }
      if (others.length === 0) {
        return;
      }
      // Each file belongs to the source that reads its extension; one source opens at a time,
      // so the source of the first readable file opens the files it reads and the rest are named.
      const first = others.find((f) => sourceForFile(availableSources, f.name) != undefined);
      const source = first ? sourceForFile(availableSources, first.name) : undefined;
      if (!source) {
        return;
      }
      // Sources are compared by identity. For `a.db3`, `b.db3`, `c.bag` the first file picks the
      // source, `mine` gets both `.db3` files and `left` gets `c.bag`.
      const mine = others.filter((f) => sourceForFile(availableSources, f.name) === source);
      // Files that no source reads are left out of the notice, because opening them separately
      // would not help.
      const left = others.filter(
        (f) => !mine.includes(f) && sourceForFile(availableSources, f.name) != undefined,
      );
      if (left.length > 0) {
        enqueueSnackbar(
          `Only one recording opens at a time; not opened: ${left.map((f) => f.name).join(", ")}`,
          { variant: "warning" },
        );
      }
      await selectSource(source.id, { type: "file", files: mine });
    },
    [availableSources, selectSource, install, enqueueSnackbar],
  );

  const dropHandler = useCallback(
    async ({ files, handles }: DropEventArgs) => {
      // With exactly one handle the handle wins over `files`, which describes the same drop. Two
      // or more handles go through `files`, because `openHandle` takes one.
      if (handles?.length === 1) {
        await openHandle(handles[0]!);
      } else if (files.length > 0) {
        await openFiles(files);
      }
    },
    [openHandle, openFiles],
  );

  // Gives long-lived callbacks the latest `openFiles` without depending on it. It is reassigned on
  // every render, while the ref object stays the same and so is not a dependency of the memo
  // below.
  const handleFilesRef = useRef(openFiles);
  handleFilesRef.current = openFiles;

  // Keeps the returned object stable, so that effects which depend on it do not rerun on unrelated
  // renders.
  return useMemo(
    () => ({ openHandle, openFiles, dropHandler, handleFilesRef }),
    [openHandle, openFiles, dropHandler],
  );
}
