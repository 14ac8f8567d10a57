// The chosen files of the resource picker: each with its project and record, removable one by one.
import CloseIcon from "@mui/icons-material/Close";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import { Box, Divider, IconButton, Typography } from "@mui/material";
import { memo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

/**
 * Draws the owner's array of chosen files and hands back a shorter array when one is removed; it
 * stores nothing itself. An entry carries the display names along with the file, so the list can
 * label files from different records without asking the platform.
 */
export type SelectedFile = {
  file: { name: string; filename: string };
  projectDisplayName: string;
  /**
   * Empty for a file chosen from a project itself, where no record is involved.
   */
  recordDisplayName: string;
};

/**
 * With memo, the list is drawn again only when files or setFiles changes identity, so an owner
 * must pass a new array rather than alter the old one.
 */
export const FilesList = memo(function FilesList({
  files,
  setFiles,
}: {
  files: readonly SelectedFile[];
  /**
   * Receives the whole remaining array, not the removed entry.
   */
  setFiles: (files: SelectedFile[]) => void;
}): ReactNode {
  const { t } = useTranslation("playList");
  return (
    <Box sx={{ display: "flex", flex: 1, minWidth: 0 }}>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, p: 1 }}>
        <Typography variant="subtitle2">{t("selectedFilesCount", { count: files.length })}</Typography>
        {files.map((entry) => (
          <Box
            key={entry.file.name}
            data-testid="selected-file"
            sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2" noWrap>
                <InsertDriveFileOutlinedIcon fontSize="inherit" /> {entry.file.filename}
              </Typography>
              <Typography variant="caption" color="text.secondary" noWrap component="div">
                {entry.projectDisplayName} / {entry.recordDisplayName}
              </Typography>
            </Box>
            <IconButton
              size="small"
              aria-label={`${t("remove")} ${entry.file.filename}`}
              onClick={() => setFiles(files.filter((f) => f !== entry))}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
});
