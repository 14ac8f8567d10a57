// Where a local file goes: an existing record, or one created on the spot (which starts the
// upload at once, without a press of OK).
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import {
  ResourceChooser,
  type PickerMode,
  type PickerProject,
  type PickerRecord,
} from "../ResourcePicker/ResourceChooser";

/**
 * The chooser reports its choice through setTargetInfo, and OK passes that choice on to onConfirm.
 * The caller owns `open`, so the dialog goes away only once onClose has made the caller lower it.
 */
export function UploadTargetDialog({
  open,
  onClose,
  onConfirm,
  defaultRecordDisplayName,
  mode = "create-record",
}: {
  open: boolean;
  onClose: () => void;
  onConfirm: (record: PickerRecord, project: PickerProject) => void;
  defaultRecordDisplayName?: string;
  mode?: PickerMode;
}): ReactNode {
  const { t } = useTranslation(["appBar", "general"]);
  const [record, setRecord] = useState<PickerRecord>();
  const [project, setProject] = useState<PickerProject>();
  // The choice is cleared because these states outlive a closed dialog while the parent keeps this
  // component mounted; without that, the next opening would start with OK enabled for the earlier
  // record.
  const close = () => {
    setRecord(undefined);
    setProject(undefined);
    onClose();
  };
  return (
    <Dialog
      open={open}
      onClose={close}
      fullWidth
      maxWidth="md"
      data-testid="upload-target-dialog"
      slotProps={{ paper: { sx: { height: "80vh" } } }}
    >
      <DialogTitle>{t("uploadTo")}</DialogTitle>
      <DialogContent sx={{ display: "flex", minHeight: 0 }}>
        {open && (
          <Box sx={{ flex: 1, display: "flex", minHeight: 0 }}>
            <ResourceChooser
              mode={mode}
              files={[]}
              checkFileSupportedFunc={() => true}
              defaultRecordDisplayName={defaultRecordDisplayName}
              createRecordConfirmText={t("createRecordAndUpload")}
              setTargetInfo={(info) => {
                // A newly created record is confirmed from `info` itself, since a state set in
                // this call could not be read back yet. The return keeps the choice that close has
                // just cleared from being filled again.
                if (info.isCreating && info.record && info.project) {
                  onConfirm(info.record, info.project);
                  close();
                  return;
                }
                // Either part may be undefined, which disables OK again.
                setRecord(info.record);
                setProject(info.project);
              }}
            />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t("general:cancel")}</Button>
        <Button
          variant="contained"
          disabled={!record || !project}
          data-testid="upload-target-ok"
          onClick={() => {
            // Narrows both states to defined values for onConfirm, which runs before close so that
            // the caller has the target by the time onClose is called.
            if (record && project) {
              onConfirm(record, project);
            }
            close();
          }}
        >
          {t("general:ok")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
