// Makes the whole window a drop target for files, with an overlay while files
// are dragged over it, and a hidden multi-file input feeding the same handler.
import { Typography } from "@mui/material";
import { useLayoutEffect, useState, type ReactNode } from "react";
import type { TFunction } from "i18next";
import { useTranslation } from "react-i18next";

import { fileExtension } from "../../core/fileName";
import { getLogger } from "../../core/logger";
import { useSnackbar } from "../../hooks/SnackbarContext";

/**
 * Turns drag events on the document into one call of `onDrop`. While files hover, the `dragover`
 * handler sets `hovering`, which opens the overlay; a drop closes it and runs `collectDrop`. That
 * function answers in one of three ways: `undefined` (ignored), a list of unsupported names (shown
 * as an error snackbar through `unsupportedMessage`), or kept files and handles (passed to
 * `onDrop`). The hidden input skips the sorting and calls `onDrop` with plain files.
 */
const log = getLogger("components/DocumentDropListener");

/**
 * `handles` is left out for files from the input, for drops with a folder, and when the browser
 * gave no file handle, so a receiver must be able to work from `files` alone.
 */
export type DropEventArgs = { files: File[]; handles?: FileSystemFileHandle[] };

/**
 * `pointerEvents: "none"` matters here: an overlay that took the pointer would itself become the
 * drag target as soon as it appeared, and the element below would get a `dragleave`.
 */
export function FileDropOverlay({ open, children }: { open: boolean; children?: ReactNode }): ReactNode {
  if (!open) {
    return null;
  }
  return (
    <div
      data-testid="drop-overlay"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 10000,
        pointerEvents: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0,0,0,0.4)",
      }}
    >
      <div style={{ border: "4px dashed currentColor", borderRadius: 16, padding: 48 }}>
        <Typography variant="h2" component="div">
          {children}
        </Typography>
      </div>
    </div>
  );
}

/**
 * The method is optional because not every browser has it, which is why `collectDrop` tests for it
 * before the call.
 */
type HandleItem = DataTransferItem & { getAsFileSystemHandle?: () => Promise<FileSystemHandle | null> };

/**
 * Wraps the callback-style entry API in promises. Subfolders are filtered out, not descended into,
 * and one entry that cannot be read rejects the whole result.
 */
async function readDirectoryFiles(entry: FileSystemDirectoryEntry): Promise<File[]> {
  const entries = await new Promise<FileSystemEntry[]>((resolve, reject) =>
    entry.createReader().readEntries(resolve, reject),
  );
  const files = await Promise.all(
    entries
      .filter((e): e is FileSystemFileEntry => e.isFile)
      .map((e) => new Promise<File>((resolve, reject) => e.file(resolve, reject))),
  );
  return files;
}

/** A drop of which nothing can be opened: the names of the files that were dropped. */
export type UnsupportedDrop = { unsupported: string[] };

/** Sorts a drop into kept files and handles; `unsupported` when none of them can be opened. */
export async function collectDrop(
  dataTransfer: DataTransfer,
  allowedExtensions: readonly string[],
  secure: boolean,
): Promise<DropEventArgs | UnsupportedDrop | undefined> {
  const files: File[] = [];
  const directories: FileSystemDirectoryEntry[] = [];
  // Requests are gathered here and awaited after the loop, because the items of a drop can be read
  // only while its event is being dispatched. An `await` inside the loop would lose the items
  // after the first.
  const handleRequests: Promise<FileSystemHandle | null>[] = [];
  for (const item of Array.from(dataTransfer.items) as HandleItem[]) {
    // Dragged text or links arrive as items of kind "string".
    if (item.kind !== "file") {
      continue;
    }
    if (secure && typeof item.getAsFileSystemHandle === "function") {
      // A refused handle becomes null, so one failure does not reject the `Promise.all` below, nor
      // go unhandled when a folder in the drop means that nobody awaits it.
      handleRequests.push(item.getAsFileSystemHandle().catch(() => null));
    } else {
      log.info("File system handles are not available for a dropped item");
    }
    const entry = item.webkitGetAsEntry?.();
    // The entry is what tells a folder from a file; folders are set aside here and read after the
    // loop.
    if (entry?.isDirectory === true) {
      directories.push(entry as FileSystemDirectoryEntry);
    } else {
      const file = item.getAsFile();
      if (file) {
        files.push(file);
      }
    }
  }
  let handles: FileSystemFileHandle[] | undefined;
  // Handles are used only for drops without folders, since files read out of a folder have no
  // handle here. The filter also removes the nulls of failed requests.
  if (directories.length === 0) {
    const resolved = await Promise.all(handleRequests);
    handles = resolved.filter((h): h is FileSystemFileHandle => h?.kind === "file");
  }
  // Nothing file-like was dropped, for example a piece of selected text. This differs from a drop
  // of unsupported files, which is reported to the user.
  if (files.length === 0 && directories.length === 0 && (handles?.length ?? 0) === 0) {
    return undefined;
  }
  for (const directory of directories) {
    files.push(...(await readDirectoryFiles(directory)));
  }
  // An empty handle list becomes `undefined`, so that "no handles" has one form from here on.
  if (directories.length > 0 || handles?.length === 0) {
    handles = undefined;
  }
  const keptFiles = files.filter((f) => allowedExtensions.includes(fileExtension(f.name)));
  const keptHandles = handles?.filter((h) => allowedExtensions.includes(fileExtension(h.name)));
  // Nothing left to open: say so, also when the browser gave no handles (a
  // silent drop would look like a hang).
  if (keptFiles.length === 0 && (keptHandles?.length ?? 0) === 0) {
    // A dropped file usually appears both as a file and as a handle. Dropping `notes.txt` gives
    // the name twice, and the set reduces it to one.
    const names = [...files.map((f) => f.name), ...(handles ?? []).map((h) => h.name)];
    return { unsupported: [...new Set(names)] };
  }
  return { files: keptFiles, handles: keptHandles };
}

/**
 * "The file format is unsupported." followed by what was dropped and what can
 * be opened, so that the user sees which file it was and what to drop instead.
 */
export function unsupportedMessage(
  t: TFunction<"error">,
  names: readonly string[],
  allowedExtensions: readonly string[],
): string {
  // The set drops repeated extensions, and spreading it makes a new array, so `sort` does not
  // reorder the caller's list.
  const formats = [...new Set(allowedExtensions)].sort().join(", ");
  // `names` is empty when, for example, an empty folder was dropped; the message then lists just
  // the formats that can be opened.
  const detail =
    names.length > 0
      ? t("fileFormatUnsupportedDetail", { files: names.map((n) => `\u201c${n}\u201d`).join(", "), formats })
      : t("fileFormatSupported", { formats });
  return `${t("fileFormatUnsupported")} ${detail}`;
}

export function DocumentDropListener({
  onDrop,
  allowedExtensions,
}: {
  /**
   * This is a dependency of the effect below: a function with a new identity on each render
   * removes and adds the listeners each time.
   */
  onDrop: (args: DropEventArgs) => void;
  /**
   * Without this list the drag handlers leave events alone and no overlay opens, while the hidden
   * input keeps working.
   */
  allowedExtensions?: readonly string[];
}): ReactNode {
  const { t } = useTranslation("error");
  const { enqueueSnackbar } = useSnackbar();
  const [hovering, setHovering] = useState(false);
  useLayoutEffect(() => {
    const onDragOver = (event: DragEvent) => {
      // Drags of text or page elements pass through untouched, so drag and drop inside the app
      // keeps its own behaviour.
      if (!allowedExtensions || !event.dataTransfer?.types.includes("Files")) {
        return;
      }
      // Without this call in `dragover` the browser refuses the drop and sends no `drop` event.
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = "copy";
      setHovering(true);
    };
    // `dragleave` also fires when the pointer moves from one element to another; the next
    // `dragover` sets the state back to true.
    const onDragLeave = () => setHovering(false);
    const onDropEvent = (event: DragEvent) => {
      // Comes before the checks, so the overlay closes even for a drop that is then ignored.
      setHovering(false);
      if (!event.dataTransfer || !allowedExtensions) {
        return;
      }
      if (event.dataTransfer.types.includes("Files")) {
        // Keeps the browser from opening the dropped file in place of the app.
        event.preventDefault();
        event.stopPropagation();
      }
      // `collectDrop` runs synchronously up to its first `await`, so it reads the items while the
      // event is still live. File system handles exist only in secure contexts, hence the flag.
      void collectDrop(event.dataTransfer, allowedExtensions, globalThis.isSecureContext).then((result) => {
        if (result == undefined) {
          return;
        }
        if ("unsupported" in result) {
          enqueueSnackbar(unsupportedMessage(t, result.unsupported, allowedExtensions), {
            variant: "error",
          });
          return;
        }
        onDrop(result);
      });
    };
    document.addEventListener("dragover", onDragOver);
    document.addEventListener("dragleave", onDragLeave);
    document.addEventListener("drop", onDropEvent);
    return () => {
      document.removeEventListener("dragover", onDragOver);
      document.removeEventListener("dragleave", onDragLeave);
      document.removeEventListener("drop", onDropEvent);
    };
  }, [allowedExtensions, onDrop, enqueueSnackbar, t]);
  return (
    <>
      <input
        type="file"
        multiple
        hidden
        data-testid="document-file-input"
        onChange={(e) => {
          const files = Array.from(e.target.files ?? []);
          // An empty selection is not passed on.
          if (files.length > 0) {
            onDrop({ files });
          }
        }}
      />
      <FileDropOverlay open={hovering}>Drop a file here</FileDropOverlay>
    </>
  );
}

export default DocumentDropListener;
