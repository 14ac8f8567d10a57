// The seek step of the bar: how far one step backward or forward moves.
import { Button, InputAdornment, TextField, Tooltip } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { configuredSeekStepMs, formatStepSeconds, parseStepInput } from "./playbackMath";

/**
 * Switches between a button showing the step and a text field for changing it. Text is seconds
 * throughout, while the stored setting is milliseconds; the playbackMath helpers convert at both
 * ends.
 */
export function SeekStepEditor({
  disabled = false,
  onEditingChange,
}: {
  disabled?: boolean;
  onEditingChange?: (editing: boolean) => void;
}): ReactNode {
  const { t } = useTranslation("general");
  const [stored, setStored] = useAppConfigurationValue<number>("seekStepMs");
  // A missing, non-numeric or out-of-range setting becomes 100 ms here, so the label and the
  // editor start from a usable number.
  const stepMs = configuredSeekStepMs(stored);
  const [editing, setEditingState] = useState(false);
  const [text, setText] = useState("");
  const fieldRef = useRef<HTMLDivElement>(null);

  // Both ways out of the field and the way in pass through here, which keeps the parent's idea of
  // editing in step with the local state.
  const setEditing = (value: boolean) => {
    setEditingState(value);
    onEditingChange?.(value);
  };

  // Parsing never rejects input: "0.25" stores 250, "5000" is clamped to 3600000, and "abc" or an
  // empty field stores the default 100. The write is not awaited, so the field closes at once.
  const commit = () => {
    const ms = parseStepInput(text);
    void setStored(ms);
    setText(formatStepSeconds(ms));
    setEditing(false);
  };
  // The document listener is attached when editing starts and keeps that render's closure. Reading
  // the latest commit through the ref makes it store the text as typed, not as it was on opening.
  const commitRef = useRef(commit);
  commitRef.current = commit;

  // A mouse press outside the field commits.
  useEffect(() => {
    if (!editing) {
      return;
    }
    const onDown = (e: MouseEvent) => {
      if (fieldRef.current && !fieldRef.current.contains(e.target as Node)) {
        commitRef.current();
      }
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [editing]);

  if (editing) {
    return (
      <TextField
        ref={fieldRef}
        size="small"
        variant="outlined"
        autoFocus
        placeholder={t("sec")}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Keys typed here never reach the playback shortcuts.
          e.stopPropagation();
          if (e.key === "Enter") {
            commit();
          } else if (e.key === "Escape") {
            // Escape leaves without calling setStored, so the previous step stays in force.
            setText(formatStepSeconds(stepMs));
            setEditing(false);
          }
        }}
        onKeyUp={(e) => e.stopPropagation()}
        onKeyPress={(e) => e.stopPropagation()}
        sx={{ width: 100 }}
        slotProps={{
          htmlInput: { "data-testid": "seek-step-input" },
          input: { endAdornment: <InputAdornment position="end">{t("sec")}</InputAdornment> },
        }}
      />
    );
  }
  return (
    <Tooltip title={t("seekStepDescription")}>
      <span>
        <Button
          size="small"
          color="inherit"
          disabled={disabled}
          data-testid="seek-step-button"
          onClick={() => {
            // Refilled from the current step on each opening, so 250 ms appears as "0.25".
            setText(formatStepSeconds(stepMs));
            setEditing(true);
          }}
          sx={{ textTransform: "none", whiteSpace: "nowrap" }}
        >
          {formatStepSeconds(stepMs)} {t("sec")}
        </Button>
      </span>
    </Tooltip>
  );
}
