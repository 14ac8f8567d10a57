/*
 * Shows a value as editable JSON text and hands the parsed result back on apply. The text is the
 * only state: each edit is parsed again, and that one result drives the error display and whether
 * apply is enabled. Nothing reaches the caller before apply, so closing the dialog drops the
 * edits.
 */
import CloseIcon from "@mui/icons-material/Close";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
} from "@mui/material";
import { useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import CopyButton from "../Widgets/CopyButton";
import HoverableIconButton from "../Widgets/HoverableIconButton";
import { downloadTextFile } from "../../core/links";

/**
 * Returns a tagged result instead of throwing, so that half-typed text can be checked on every
 * keystroke.
 */
export function parseJsonText(text: string): { ok: true; value: unknown } | { ok: false } {
  // Blank text counts as an empty object, so clearing the field by hand still leaves something
  // that can be applied.
  if (text.trim() === "") {
    return { ok: true, value: {} };
  }
  try {
    // Any valid JSON passes, including 5, null or a list, so the receiver has to check the shape
    // itself.
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function ShareJsonDialog({
  initialValue = {},
  onChange,
  onRequestClose,
  title,
}: {
  initialValue?: unknown;
  onChange: (value: unknown) => void;
  onRequestClose: () => void;
  title: string;
}): ReactNode {
  const { t } = useTranslation("general");
  // Formatted once, when the dialog mounts. A later change of initialValue does not replace what
  // the user is typing.
  const [text, setText] = useState(() => JSON.stringify(initialValue, undefined, 2));
  const parsed = useMemo(() => parseJsonText(text), [text]);
  return (
    <Dialog open onClose={onRequestClose} fullWidth maxWidth="sm">
      <DialogTitle style={{ display: "flex", alignItems: "center" }}>
        <span style={{ flex: "auto" }}>{title}</span>
        <IconButton aria-label="Close" onClick={onRequestClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          fullWidth
          rows={10}
          value={text}
          error={!parsed.ok}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: {
              spellCheck: false,
              "data-testid": "share-json-input",
              style: { fontFamily: "monospace", maxHeight: "60vh", overflow: "auto" },
            },
          }}
        />
        <Typography variant="caption" color="error">
          {parsed.ok ? " " : "The JSON provided is invalid."}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => downloadTextFile(text, "layout.json")}>Download</Button>
        <CopyButton getText={() => text} />
        <HoverableIconButton
          icon={<span style={{ fontSize: 14 }}>Clear</span>}
          activeColor="error"
          title="Clear"
          onClick={() => setText("{}")}
        />
        <Button
          variant="contained"
          disabled={!parsed.ok}
          onClick={() => {
            // The button is already disabled for invalid text; this check also narrows the type so
            // that parsed.value can be read.
            if (parsed.ok) {
              onChange(parsed.value);
              onRequestClose();
            }
          }}
        >
          {t("apply")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default ShareJsonDialog;
