// The uploads of this window, one row per local file name, with the record's link once done.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ReplayIcon from "@mui/icons-material/Replay";
import { Box, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useCurrentUser } from "../../context/CurrentUserContext";
import { useUploadFiles, type UploadEntry } from "../../context/UploadFilesContext";
import { clipboard } from "../../core/clipboard";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { recordWebAddress } from "./useUploadFile";

/**
 * Typed over the status union, so adding a status without giving it a colour fails to compile.
 */
const BAR_COLOR: Record<UploadEntry["status"], "primary" | "error" | "success"> = {
  uploading: "primary",
  failed: "error",
  succeeded: "success",
};

/**
 * Shows every entry in the store, not just the open file's. It changes no upload itself: copying
 * and opening use the record's address, and a repeat is handed to the caller through onReUpload.
 */
export function UploadProgressList({ onReUpload }: { onReUpload: () => void }): ReactNode {
  const { t } = useTranslation("appBar");
  const { enqueueSnackbar } = useSnackbar();
  const { user } = useCurrentUser();
  const organization = useCoreDataStore((s) => s.organization.value) as { slug?: string } | undefined;
  // Selects the whole map, so the list follows the progress of each file in it, whichever file is
  // open.
  const entries = useUploadFiles((s) => s.uploadingFiles);
  // Project and record come from the entry's own target, so a row keeps pointing to where its file
  // went even if another project has been opened since. The site and the organization are those of
  // the current session. The address is put together on the click, not while rendering.
  const addressOf = (entry: UploadEntry) =>
    recordWebAddress({
      targetSite: user?.targetSite ?? "",
      organizationSlug: organization?.slug ?? "",
      projectSlug: entry.target.project.slug,
      recordName: entry.target.record.name,
    });
  return (
    <Box data-testid="upload-progress-list" sx={{ display: "flex", flexDirection: "column", gap: 1, p: 0.5 }}>
      {Object.entries(entries).map(([name, entry]) => {
        // Gates all three buttons of the row, which stay disabled while the upload runs and after
        // it fails. Each sits in a span because a disabled button fires no pointer events, and the
        // tooltip around it needs an element that does. The box around them stops clicks from
        // bubbling, so handlers further up do not act on them as well.
        const done = entry.status === "succeeded";
        return (
          <Box key={name} data-testid="upload-row" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography variant="body2" noWrap>
              {name}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={entry.progress}
              color={BAR_COLOR[entry.status]}
              data-status={entry.status}
              sx={{ minWidth: 200, flex: 1 }}
            />
            <Box sx={{ display: "flex" }} onClick={(event) => event.stopPropagation()}>
              <Tooltip title={t("copyRecordLink")}>
                <span>
                  <IconButton
                    size="small"
                    disabled={!done}
                    aria-label={t("copyRecordLink")}
                    onClick={() => {
                      // Copying is asynchronous, so the message waits for the outcome. A rejection
                      // need not be an Error; anything else is turned into a string so that the
                      // snackbar has text to show.
                      clipboard.copy(addressOf(entry)).then(
                        () => enqueueSnackbar(t("copyRecordLinkSuccess"), { variant: "success" }),
                        (error: unknown) =>
                          enqueueSnackbar(error instanceof Error ? error.message : String(error), {
                            variant: "error",
                          }),
                      );
                    }}
                  >
                    <ContentCopyIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title={t("openInBrowser")}>
                <span>
                  <IconButton
                    size="small"
                    disabled={!done}
                    aria-label={t("openInBrowser")}
                    onClick={() => window.open(addressOf(entry), "_blank", "noopener")}
                  >
                    <OpenInNewIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title={t("reUpload")}>
                <span>
                  <IconButton size="small" disabled={!done} aria-label={t("reUpload")} onClick={onReUpload}>
                    <ReplayIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
