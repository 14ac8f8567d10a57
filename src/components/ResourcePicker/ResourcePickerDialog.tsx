// The general-purpose platform picker other screens open: a record (with its project) in the
// record modes, or a set of files in the file modes, shown beside the chooser as they are picked.
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useSnackbar } from "../../hooks/SnackbarContext";
import { seasonalEffect } from "../DataSourceDialog/model";
import { SeasonalBackdrop } from "../DataSourceDialog/SeasonalBackdrop";
import { FilesList, type SelectedFile } from "./FilesList";
import {
  ResourceChooser,
  type PickerFile,
  type PickerMode,
  type PickerProject,
  type PickerRecord,
  type TargetInfo,
} from "./ResourceChooser";

/**
 * Contract with the screen that opens the picker. The parent owns `open`, and this component
 * reports back through `closeDialog` and `onConfirm`, keeping the unfinished selection to itself
 * until then.
 */
export type ResourcePickerDialogProps = {
  open: boolean;
  closeDialog: () => void;
  mode: PickerMode;
  /** File modes: the chosen files; record modes: the record and its project. */
  onConfirm: (...args: never[]) => void;
  /**
   * Undefined means no limit. Otherwise extra files are dropped after an error snackbar, not
   * refused at the moment of picking.
   */
  maxFilesNumber?: number;
  checkFileSupportedFunc?: (file: PickerFile) => boolean;
  defaultProject?: PickerProject;
  /**
   * Only an explicit false turns the seasonal backdrop off. It is read once at mount, so changing
   * it later has no effect.
   */
  backdropAnimation?: boolean;
  /**
   * Takes effect only in "select-files-from-record" mode, and so does `disableCreateRecord`. The
   * other modes pass false to the chooser whatever is set here.
   */
  disableProjectSelect?: boolean;
  disableCreateRecord?: boolean;
};

/**
 * Keys in the "playList" namespace. Typing the table as a Record over PickerMode makes the
 * compiler demand a title for each new mode.
 */
const TITLE_KEYS: Record<PickerMode, string> = {
  "select-record": "selectRecord",
  "create-record": "createRecord",
  "select-files-from-record": "selectFilesFromRecord",
  "select-files-from-project": "selectRecordFromProjectResources",
};

/**
 * This split decides which arguments `onConfirm` receives, when OK is enabled and whether the list
 * of picked files is shown.
 */
export const isFileMode = (mode: PickerMode): boolean =>
  mode === "select-files-from-record" || mode === "select-files-from-project";

export function ResourcePickerDialog(props: ResourcePickerDialogProps): ReactNode {
  const { open, closeDialog, mode, maxFilesNumber } = props;
  const { t } = useTranslation(["playList", "general", "event"]);
  const { enqueueSnackbar } = useSnackbar();
  const [files, setFiles] = useState<SelectedFile[]>([]);
  // Filled in by the chooser through `setTargetInfo`. It lives here because `confirm` and the OK
  // button need both the record and the project.
  const [target, setTarget] = useState<TargetInfo>({ isCreating: false });
  const fileMode = isFileMode(mode);
  // Chosen once, from the local date, when the picker mounts.
  const [effect] = useState(() =>
    props.backdropAnimation === false ? undefined : seasonalEffect(new Date()),
  );

  // A selection that grows past the limit keeps its first entries.
  useEffect(() => {
    // With a limit of 2 and three files picked, the effect reports once and stores the first two.
    // That change runs it again, and 2 > 2 is false, so it stops. A limit of 0 also counts,
    // because only null and undefined are skipped.
    if (maxFilesNumber != undefined && files.length > maxFilesNumber) {
      enqueueSnackbar(t("event:maxFilesNumber", { maxFilesNumber }), { variant: "error" });
      setFiles(files.slice(0, maxFilesNumber));
    }
  }, [files, maxFilesNumber, enqueueSnackbar, t]);

  // Cancel, the close icon, the dialog's own close request and `confirm` all end here. The state
  // belongs to this component, not to the chooser, so without the reset an old selection would
  // reappear at the next opening.
  const close = () => {
    setFiles([]);
    setTarget({ isCreating: false });
    closeDialog();
  };
  // Hands over the result first and clears the state afterwards through `close`. The casts restore
  // the real argument list, since `onConfirm` is typed loosely enough to accept either callback:
  // one array in file modes, record then project otherwise.
  const confirm = () => {
    if (fileMode) {
      (props.onConfirm as (files: SelectedFile[]) => void)(files);
      setFiles([]);
    } else if (target.record && target.project) {
      (props.onConfirm as (record: PickerRecord, project: PickerProject) => void)(
        target.record,
        target.project,
      );
    }
    close();
  };
  // Mirrors the conditions in `confirm`: at least one file, or both a record and its project. Keep
  // the two in step, because `confirm` closes the dialog even when the record or project is
  // absent.
  const okDisabled = fileMode ? files.length === 0 : !target.record || !target.project;

  return (
    <Dialog
      open={open}
      onClose={close}
      fullWidth
      maxWidth="lg"
      data-testid="DataSourceDialog"
      slotProps={{
        paper: { sx: { height: "80vh" } },
        backdrop: effect ? { children: <SeasonalBackdrop effect={effect} /> } : undefined,
      }}
    >
      <DialogTitle>{t(`playList:${TITLE_KEYS[mode]}`)}</DialogTitle>
      <IconButton
        aria-label={t("general:close")}
        onClick={close}
        sx={{ position: "absolute", right: 8, top: 8 }}
      >
        <CloseIcon />
      </IconButton>
      <DialogContent sx={{ display: "flex", gap: 1, minHeight: 0 }}>
        {open && (
          <Box sx={{ flex: 2, minWidth: 0, display: "flex", minHeight: 0 }}>
            <ResourceChooser
              mode={mode}
              files={files}
              setFiles={setFiles}
              setTargetInfo={setTarget}
              checkFileSupportedFunc={props.checkFileSupportedFunc}
              defaultProject={props.defaultProject}
              disableProjectSelect={
                mode === "select-files-from-record" && props.disableProjectSelect === true
              }
              disableCreateRecord={mode === "select-files-from-record" && props.disableCreateRecord === true}
            />
          </Box>
        )}
        {open && fileMode && <FilesList files={files} setFiles={setFiles} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t("general:cancel")}</Button>
        <Button variant="contained" disabled={okDisabled} onClick={confirm} data-testid="picker-ok">
          {t("general:ok")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
