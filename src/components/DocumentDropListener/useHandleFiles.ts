// Opens dropped and chosen files: extension packages are installed, other files
// go to the data source that reads their extension.
import { useCallback, useMemo, useRef } from "react";

import { getLogger } from "../../core/logger";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { sourceForFile } from "../../dataSources/factories";
import { useSnackbar } from "../../hooks/SnackbarContext";
import type { DropEventArgs } from "./index";

const log = getLogger("hooks/useHandleFiles");

export const EXTENSION_PACKAGE_TYPES = [".lumx", ".tvx"];

/** Installs a package's bytes into the "local" namespace; returns the new extension's id. */
export type InstallExtension = (namespace: "local", data: Uint8Array) => Promise<{ id: string }>;

const isPackage = (name: string) => EXTENSION_PACKAGE_TYPES.some((suffix) => name.endsWith(suffix));

export function useHandleFiles({ installExtension }: { installExtension?: InstallExtension } = {}) {
  const { availableSources, selectSource } = usePlayerSelection();
  const { enqueueSnackbar } = useSnackbar();

  const install = useCallback(
    async (file: File) => {
      try {
        if (!installExtension) {
          throw new Error("installing extensions is not available in this build");
        }
        const data = new Uint8Array(await file.arrayBuffer());
        const { id } = await installExtension("local", data);
        enqueueSnackbar(`Installed extension ${id}`, { variant: "success" });
      } catch (error) {
        log.error(error);
        const message = error instanceof Error ? error.message : String(error);
        enqueueSnackbar(`Failed to install extension ${file.name}: ${message}`, { variant: "error" });
      }
    },
    [installExtension, enqueueSnackbar],
  );

  const openHandle = useCallback(
    async (handle: FileSystemFileHandle) => {
      const file = await handle.getFile();
      if (isPackage(file.name)) {
        await install(file);
        return;
      }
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
      const mine = others.filter((f) => sourceForFile(availableSources, f.name) === source);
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
      if (handles?.length === 1) {
        await openHandle(handles[0]!);
      } else if (files.length > 0) {
        await openFiles(files);
      }
    },
    [openHandle, openFiles],
  );

  const handleFilesRef = useRef(openFiles);
  handleFilesRef.current = openFiles;

  return useMemo(
    () => ({ openHandle, openFiles, dropHandler, handleFilesRef }),
    [openHandle, openFiles, dropHandler],
  );
}
