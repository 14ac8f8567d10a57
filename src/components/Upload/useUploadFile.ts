// Uploads a local file into a platform record: one pre-signed URL from the platform, then
// one PUT of the raw bytes, with the entry of the upload store following its progress.
import { useCallback, useContext } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";

import { recordFilePath } from "../../api/ConsoleApi";
import { useAnalytics } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import {
  createUploadFilesStore,
  UploadFilesContext,
  type UploadEntry,
} from "../../context/UploadFilesContext";
import { AppEvent } from "../../core/analytics/appEvents";
import { getLogger } from "../../core/logger";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { uploadWithProgress } from "./uploadWithProgress";

const log = getLogger("components/Upload/useUploadFile.ts");

export type UploadTarget = UploadEntry["target"];

// Without an upload store (a screen mounted on its own) the entries go nowhere.
const FALLBACK_STORE = createUploadFilesStore();

/** The file's resource name inside a record: "<record>/files/<dir>/<name>" ("/" ended for a folder). */
export function buildFileResourceName({
  recordName,
  filename,
  targetDir,
  directory = false,
}: {
  recordName: string;
  filename: string;
  targetDir?: string;
  directory?: boolean;
}): string {
  return recordFilePath(recordName, filename, targetDir, directory);
}

/** The record's page on the platform's web console. */
export function recordWebAddress({
  targetSite,
  organizationSlug,
  projectSlug,
  recordName,
}: {
  targetSite: string;
  organizationSlug: string;
  projectSlug: string;
  recordName: string;
}): string {
  const recordId = recordName.split("/records/")[1]?.split("/")[0] ?? "";
  return `${targetSite}/${organizationSlug}/${projectSlug}/records/${recordId}`;
}

export function useUploadFile(): (file: File, target: UploadTarget) => Promise<void> {
  const { t } = useTranslation("appBar");
  const consoleApi = useOptionalConsoleApi();
  const analytics = useAnalytics();
  const { enqueueSnackbar } = useSnackbar();
  const store = useContext(UploadFilesContext);
  const setEntry = useStore(
    store ?? FALLBACK_STORE,
    (s: { setUpdateUploadingFiles: (name: string, entry: UploadEntry) => void }) => s.setUpdateUploadingFiles,
  );
  return useCallback(
    async (file: File, target: UploadTarget) => {
      if (!consoleApi) {
        return;
      }
      enqueueSnackbar(t("uploadingFile"), { variant: "success" });
      const name = buildFileResourceName({ filename: file.name, recordName: target.record.name });
      const failed = (url: string) => {
        enqueueSnackbar(t("uploadFileFailed"), { variant: "error" });
        setEntry(file.name, { fileBlob: file, status: "failed", target, url, progress: 0 });
      };
      let url: string;
      try {
        const answer = await consoleApi.generateFileUploadUrls({
          parent: target.record.name,
          files: [{ filename: file.name, name, size: BigInt(file.size) }],
        });
        url = answer.preSignedUrls[name] ?? "";
      } catch {
        // The client has logged the refusal; the user hears of it too, and may try again.
        failed("");
        return;
      }
      const abortController = new AbortController();
      const started = Date.now();
      try {
        await uploadWithProgress({
          url,
          body: file,
          method: "PUT",
          abortController,
          onProgress: (progress) =>
            setEntry(file.name, {
              fileBlob: file,
              status: "uploading",
              target,
              url,
              progress,
              abortController,
            }),
        });
      } catch (error) {
        log.warn("Upload failed", error);
        failed(url);
        return;
      }
      setEntry(file.name, {
        fileBlob: file,
        status: "succeeded",
        target,
        url,
        progress: 100,
        abortController,
      });
      void analytics.logEvent(AppEvent.FILE_UPLOAD, {
        record_name: target.record.name,
        file_name: file.name,
        upload_time: Date.now() - started,
        file_size: file.size,
      });
    },
    [analytics, consoleApi, enqueueSnackbar, setEntry, t],
  );
}
