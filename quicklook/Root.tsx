// The quick-look page: summarises the previewed (or a dropped) recording and,
// for an MCAP file without summary, offers a full scan with progress.
import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

import { FileInfoDisplay, errorText, type FileStats } from "./FileInfoDisplay";
import { getBagInfo } from "./getBagInfo";
import { getMcapInfo } from "./getMcapInfo";
import { getQuickLookHost, type PreviewedFile } from "./host";
import { blobSummaryFile, type FileInfo } from "./types";

/**
 * `error` here is the reader's failure, delivered beside `fileStats` so that the page can still
 * name the file.
 */
type LoadResult = { fileStats?: FileStats; fileInfo?: FileInfo; error?: unknown };
/**
 * "done" includes a file that could not be summarized; "failed" is left for a rejected `load`, for
 * example when the host cannot deliver the file.
 */
type Load = { state: "loading" } | { state: "failed"; error: unknown } | ({ state: "done" } & LoadResult);
type Scan =
  | { state: "running"; progress: number }
  | { state: "done"; fileInfo: FileInfo }
  | { state: "failed"; error: unknown };

/**
 * Gets a file and its summary. A dropped file takes precedence over the host's; with neither, the
 * result is empty and the page shows nothing.
 */
async function load(dropped: PreviewedFile | undefined): Promise<LoadResult> {
  const host = getQuickLookHost();
  try {
    const file = dropped ?? (host ? (await host.getPreviewedFile()).file : undefined);
    if (!file) {
      return {};
    }
    const fileStats = { name: file.name, size: file.size };
    // The inner `try` turns a reader's failure into a value. An error from `getPreviewedFile`
    // arises before it and goes on to the caller, after the `finally` block has run.
    try {
      const summaryFile = blobSummaryFile(file);
      const fileInfo = file.name.endsWith(".mcap")
        ? await getMcapInfo(summaryFile)
        : await getBagInfo(summaryFile);
      return { fileStats, fileInfo };
    } catch (error) {
      console.error(error);
      return { fileStats, error };
    }
  } finally {
    // The host waits for this after every load, whatever its outcome.
    await host?.finishedLoading();
  }
}

export function Root(): React.JSX.Element {
  const [dropped, setDropped] = useState<PreviewedFile | undefined>();
  // Stays true after the scan has ended, which keeps the offer from coming back for the same file.
  const [scanRequested, setScanRequested] = useState(false);
  const [current, setCurrent] = useState<Load>({ state: "loading" });
  const [scan, setScan] = useState<Scan | undefined>();
  /** Counts loads; a scan of an earlier load no longer shows its results. */
  const loadCount = useRef(0);

  useEffect(() => {
    const onDragOver = (event: DragEvent) => {
      // Without this the browser does not treat the page as a drop target, and no drop event
      // follows.
      event.preventDefault();
      if (event.dataTransfer) {
        event.dataTransfer.dropEffect = "copy";
      }
    };
    const onDrop = (event: DragEvent) => {
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      if (event.dataTransfer) {
        event.dataTransfer.dropEffect = "copy";
      }
      // Further files in the same drop are ignored. A drop without files, such as dragged text,
      // leaves the current view as it is.
      const first = event.dataTransfer?.files[0];
      if (first) {
        // The new file may need a scan of its own, so the offer has to be possible again.
        setScanRequested(false);
        setDropped(first);
      }
    };
    document.addEventListener("dragover", onDragOver);
    document.addEventListener("drop", onDrop);
    return () => {
      document.removeEventListener("dragover", onDragOver);
      document.removeEventListener("drop", onDrop);
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect and hides the state of the same name. The cleanup clears
    // it, so a slow load of the previous file cannot overwrite the newer one.
    let current = true;
    // Reaches scans, which start outside this effect. A scan begun at count 1 finds 2 here after a
    // drop and discards its results, though its reading is not stopped.
    loadCount.current++;
    setCurrent({ state: "loading" });
    setScan(undefined);
    load(dropped).then(
      (result) => current && setCurrent({ state: "done", ...result }),
      (error: unknown) => {
        console.error(error);
        if (current) {
          setCurrent({ state: "failed", error });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [dropped]);

  const loaded = current.state === "done" ? current : undefined;
  // Present when the MCAP reader fell back to an unindexed result. The scan's result is stored
  // separately in `scan`, so this stays defined even after a successful scan.
  const loadMoreInfo = loaded?.fileInfo?.loadMoreInfo;

  const startScan = () => {
    if (!loadMoreInfo) {
      return;
    }
    setScanRequested(true);
    setScan({ state: "running", progress: 0 });
    // Captured before the scan starts; the callbacks below compare it with the live counter.
    const scanOf = loadCount.current;
    const isCurrent = () => scanOf === loadCount.current;
    loadMoreInfo((progress) => {
      // Draw the bar after every slice rather than once the scan has ended.
      if (isCurrent()) {
        flushSync(() => setScan({ state: "running", progress }));
      }
    }).then(
      (fileInfo) => isCurrent() && setScan({ state: "done", fileInfo }),
      (error: unknown) => {
        console.error(error);
        if (isCurrent()) {
          setScan({ state: "failed", error });
        }
      },
    );
  };

  // The box shows the link before a scan and the bar during it, and goes away when the scan ends
  // either way. After a failed scan the first summary stays, with the scan's error below it.
  const scanning = scan?.state === "running";
  return (
    <>
      {current.state === "loading" && <div>Loading…</div>}
      {current.state === "failed" && (
        <div className="ql-box ql-error" role="alert">
          {errorText(current.error)}
        </div>
      )}
      {loaded?.fileStats && (
        <FileInfoDisplay
          fileStats={loaded.fileStats}
          fileInfo={scan?.state === "done" ? scan.fileInfo : loaded.fileInfo}
          error={scan?.state === "failed" ? scan.error : loaded.error}
        />
      )}
      {loadMoreInfo && (!scanRequested || scanning) && (
        <div className="ql-box ql-info" data-testid="scan-offer">
          This file cannot be summarized without a full scan.{" "}
          {scanRequested ? (
            <progress max={1} value={scan?.state === "running" ? scan.progress : 0} />
          ) : (
            <a
              href="#"
              onClick={(event) => {
                // The link's "#" target would otherwise change the address and scroll to the top.
                event.preventDefault();
                startScan();
              }}
            >
              Scan now
            </a>
          )}
        </div>
      )}
    </>
  );
}
