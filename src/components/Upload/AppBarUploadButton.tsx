// The app bar's upload control: puts the open local file into a platform record and shows
// how that goes (a progress ring, then a check mark or a cross).
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import HighlightOffIcon from "@mui/icons-material/HighlightOff";
import { Box, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useCurrentUser } from "../../context/CurrentUserContext";
import { useUploadFiles } from "../../context/UploadFilesContext";
import { UploadProgressList } from "./UploadProgressList";
import { UploadTargetDialog } from "./UploadTargetDialog";
import { useUploadFile } from "./useUploadFile";

/**
 * The store drives what is shown: the button's face and tooltip come from the entry kept for the
 * open file, while local state holds just whether the target dialog is open. Confirming the dialog
 * starts the upload with the chosen record and project.
 */
export function AppBarUploadButton(): ReactNode {
  const { t } = useTranslation("appBar");
  const { loginStatus } = useCurrentUser();
  const signedIn = loginStatus === "alreadyLogin";
  const currentFile = useUploadFiles((s) => s.currentFile);
  // Entries are keyed by file name alone, so opening another file switches the button to that
  // file's upload, and two files of the same name share one entry. With no open file there is no
  // entry.
  const entry = useUploadFiles((s) => (s.currentFile ? s.uploadingFiles[s.currentFile.name] : undefined));
  const upload = useUploadFile();
  const [dialogOpen, setDialogOpen] = useState(false);

  // An entry with none of the three statuses handled here, or no entry at all, falls through to
  // the idle cloud.
  let face: ReactNode;
  if (entry?.status === "uploading") {
    face = (
      <Box sx={{ position: "relative", display: "inline-flex" }} data-testid="upload-progress">
        <CircularProgress variant="determinate" value={entry.progress} size={32} />
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography variant="caption" sx={{ fontSize: 10 }}>{`${Math.round(entry.progress)}%`}</Typography>
        </Box>
      </Box>
    );
  } else if (entry?.status === "succeeded") {
    face = <CheckCircleOutlineIcon color="success" data-testid="upload-succeeded" />;
  } else if (entry?.status === "failed") {
    face = <HighlightOffIcon color="error" data-testid="upload-failed" />;
  } else {
    face = <CloudUploadOutlinedIcon data-testid="upload-idle" />;
  }

  // The sign-in hint takes precedence even when an entry exists. The list holds buttons of its
  // own, so the tooltip's leave delay gives the pointer half a second to get from the icon to
  // them.
  const title = !signedIn ? (
    t("loginFirst")
  ) : entry ? (
    <UploadProgressList onReUpload={() => setDialogOpen(true)} />
  ) : (
    t("clickToUpload")
  );

  return (
    <>
      <Tooltip title={title} leaveDelay={500} slotProps={{ tooltip: { sx: { maxWidth: "none" } } }}>
        <IconButton
          size="small"
          color="inherit"
          data-testid="app-bar-upload"
          aria-label={t("clickToUpload")}
          sx={{ WebkitAppRegion: "no-drag" }}
          onClick={() => {
            // A click opens the dialog for a first upload or after a failure. While an upload
            // runs, or once it has succeeded, the click does nothing, and a new upload then starts
            // from the list's own button, which opens the same dialog.
            if (signedIn && currentFile && (!entry || entry.status === "failed")) {
              setDialogOpen(true);
            }
          }}
        >
          {face}
        </IconButton>
      </Tooltip>
      {currentFile && (
        <UploadTargetDialog
          open={dialogOpen}
          onClose={() => setDialogOpen(false)}
          defaultRecordDisplayName={currentFile.name}
          onConfirm={(record, project) => void upload(currentFile, { record, project })}
        />
      )}
    </>
  );
}
