// A new record in a project: a name and a description, sent as they are (the platform decides
// what it accepts). A refusal is shown as an error toast with the platform's message, and the
// form keeps what was typed.
import { Box, Button, TextField, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { useSnackbar } from "../../hooks/SnackbarContext";
import type { PickerRecord } from "./types";

/**
 * Holds the typed title and description in its own state and sends both in one createRecord call
 * under the given parent. On success the platform's record goes to onCreated, and the owner
 * decides what follows. The form itself neither closes nor empties after either outcome.
 */
const log = getLogger("components/ResourcePicker/CreateRecordForm.tsx");

export function CreateRecordForm({
  parent,
  onCreated,
  defaultRecordDisplayName,
  createRecordConfirmText,
}: {
  parent: string;
  onCreated: (record: PickerRecord) => void;
  defaultRecordDisplayName?: string;
  createRecordConfirmText?: string;
}): ReactNode {
  const { t } = useTranslation("appBar");
  const consoleApi = useOptionalConsoleApi();
  const { enqueueSnackbar } = useSnackbar();
  // The default is read only when the form mounts; a later change of the prop does not replace the
  // title in the field.
  const [title, setTitle] = useState(defaultRecordDisplayName ?? "");
  const [description, setDescription] = useState("");
  const [busy, setBusy] = useState(false);

  const create = async () => {
    if (!consoleApi) {
      return;
    }
    // Disables the button while the request runs, so a second press cannot create the record
    // twice.
    setBusy(true);
    try {
      const record = await consoleApi.createRecord({ parent, record: { title, description } });
      // A throw from onCreated lands in the same catch and is shown like a refusal.
      onCreated(record);
    } catch (error) {
      log.error("createRecord", error);
      enqueueSnackbar(error instanceof Error ? error.message : String(error), { variant: "error" });
    } finally {
      // Runs after success and refusal alike; without it the button would stay disabled after a
      // refusal.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 1 }} data-testid="create-record-form">
      <Typography variant="h6">{t("createRecord")}</Typography>
      <TextField
        label={t("recordName")}
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        sx={{ width: 400 }}
        size="small"
      />
      <TextField
        label={t("recordDescription")}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
        sx={{ width: 400 }}
        size="small"
      />
      <Box>
        <Button variant="contained" disabled={busy} onClick={() => void create()} data-testid="create-record">
          {createRecordConfirmText ?? t("create")}
        </Button>
      </Box>
    </Box>
  );
}
