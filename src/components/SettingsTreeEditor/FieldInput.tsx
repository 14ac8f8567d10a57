// One input per settings field kind; every edit becomes one update action.
import ClearIcon from "@mui/icons-material/Clear";
import {
  Autocomplete as MuiAutocomplete,
  IconButton,
  MenuItem,
  Select,
  Slider,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { MessagePathInput } from "../MessagePath/MessagePathInput";
import { ColorPickerInput, GradientPicker } from "./ColorInputs";
import { MISMATCH_MARKER, UNSET_MARKER, selectState, vectorUpdate } from "./inputRules";
import NumberInput from "./NumberInput";
import { ProjectFileSelectorSlot } from "./ProjectFileSelectorSlot";
import type { SettingsTreeAction, SettingsTreeField } from "../../core/settingsTree";

/**
 * Shared by both select kinds; long lists scroll inside 240 px instead of covering the panel.
 */
const MENU_PROPS = { slotProps: { paper: { style: { maxHeight: 240 } }, list: { dense: true } } } as const;

/**
 * Draws one number input per component, stacked in the same order as the axis labels in
 * `FieldLabel`. Every edit sends a value for the whole vector, not for the single component.
 */
function VectorInput({
  field,
  count,
  send,
}: {
  field: Extract<SettingsTreeField, { input: "vec2" | "vec3" }>;
  count: 2 | 3;
  send: (value: unknown) => void;
}): ReactNode {
  // May be undefined, or have gaps, when the vector is not fully set. The inputs then receive
  // undefined and can show their own placeholder.
  const value = field.value as (number | undefined)[] | undefined;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {Array.from({ length: count }, (_, i) => (
        <NumberInput
          key={i}
          label={`${field.label} ${i}`}
          value={value?.[i]}
          step={field.step}
          precision={field.precision}
          min={field.min}
          max={field.max}
          disabled={field.disabled}
          readOnly={field.readonly}
          placeholder={field.placeholder?.[i]}
          onChange={(v) => send(vectorUpdate(value, count, i, v))}
        />
      ))}
    </div>
  );
}

/**
 * Chooses the control by `field.input` and keeps no state. The shown value comes from `field`, so
 * an edit becomes visible only once the action's receiver passes an updated field back.
 */
export function FieldInput({
  field,
  path,
  actionHandler,
}: {
  field: SettingsTreeField;
  path: readonly string[];
  actionHandler: (action: SettingsTreeAction) => void;
}): ReactNode {
  const { t } = useTranslation("settings");
  // The single way out for all edits. The path and input kind are added here, so each control
  // supplies only its new value; undefined is what clearing or choosing an unset option sends.
  const send = (value: unknown) =>
    actionHandler({ action: "update", payload: { path, input: field.input, value } });
  const readOnly = field.readonly === true;
  switch (field.input) {
    case "autocomplete":
      return (
        <MuiAutocomplete
          freeSolo
          size="small"
          disabled={field.disabled}
          readOnly={readOnly}
          options={field.items}
          value={field.value ?? ""}
          onInputChange={(_e, text, reason) => {
            // Typing sends every keystroke and the clear button sends undefined. Other reasons,
            // such as the text being reset to match a new value, are ignored, or a change from
            // outside would be sent back as a user edit.
            if (reason === "input") {
              send(text);
            } else if (reason === "clear") {
              send(undefined);
            }
          }}
          onChange={(_e, chosen) => send(chosen ?? undefined)}
          renderInput={(params) => <TextField {...params} variant="filled" placeholder={field.placeholder} />}
        />
      );
    case "number":
      return (
        <NumberInput
          label={field.label}
          value={field.value}
          min={field.min}
          max={field.max}
          step={field.step}
          precision={field.precision}
          placeholder={field.placeholder}
          disabled={field.disabled}
          readOnly={readOnly}
          error={field.error != undefined}
          onChange={send}
        />
      );
    // An unset value puts the thumb at `min`, or at 0 without one: with min 5 it rests at 5 though
    // nothing is stored. The slider has no read-only mode, so read-only is shown as disabled.
    case "slider":
      return (
        <Slider
          size="small"
          aria-label={field.label}
          min={field.min}
          max={field.max}
          step={field.step}
          value={field.value ?? field.min ?? 0}
          disabled={field.disabled === true || readOnly}
          onChange={(_e, v) => !readOnly && send(v as number)}
        />
      );
    case "toggle": {
      // Brings both option forms to one shape: "auto" becomes label "auto" with value "auto".
      // Labels serve as React keys below, so they must differ within a field.
      const options = field.options.map((o) =>
        typeof o === "string"
          ? { label: o, value: o as string | undefined }
          : { label: o.label, value: o.value },
      );
      return (
        <ToggleButtonGroup
          exclusive
          size="small"
          fullWidth
          disabled={field.disabled}
          value={field.value ?? UNSET_MARKER}
          onChange={(_e, v: string | null) => {
            // Clicking the button already chosen makes an exclusive group report null. Ignoring it
            // means one option stays chosen.
            if (readOnly || v == null) {
              return;
            }
            // An option may stand for undefined, which a button group cannot hold as a selection.
            // The marker replaces it in the control and is turned back here, so it never reaches
            // the action.
            send(v === UNSET_MARKER ? undefined : v);
          }}
        >
          {options.map((o) => (
            <ToggleButton key={o.label} value={o.value ?? UNSET_MARKER}>
              {o.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      );
    }
    // Sends on every keystroke. Emptying the field sends an empty string, not undefined.
    case "string":
      return (
        <TextField
          size="small"
          variant="filled"
          fullWidth
          disabled={field.disabled}
          placeholder={field.placeholder}
          value={field.value ?? ""}
          slotProps={{ htmlInput: { readOnly, "aria-label": field.label } }}
          onChange={(e) => send(e.target.value)}
        />
      );
    // An unset value becomes null, which highlights neither button and keeps it distinct from off.
    case "boolean":
      return (
        <Tooltip title={field.help ?? ""} placement="right">
          <ToggleButtonGroup
            exclusive
            size="small"
            fullWidth
            disabled={field.disabled}
            value={field.value ?? null}
            onChange={(_e, v: boolean | null) => {
              // Tests for null instead of falsiness, because false is a real choice here. Null
              // comes from clicking the active button again.
              if (readOnly || v == null) {
                return;
              }
              send(v);
            }}
          >
            <ToggleButton value={false}>{t("off")}</ToggleButton>
            <ToggleButton value={true}>{t("on")}</ToggleButton>
          </ToggleButtonGroup>
        </Tooltip>
      );
    // Without alpha, colours are edited as six digits. This kind can also hide the button that
    // resets to the default.
    case "rgb":
      return (
        <ColorPickerInput
          alpha={false}
          value={field.value}
          onChange={send}
          placeholder={field.placeholder}
          disabled={field.disabled}
          readOnly={readOnly}
          hideClearButton={field.hideClearButton}
        />
      );
    // Same control with an alpha slider and eight digits. The clear button stays available on
    // hover.
    case "rgba":
      return (
        <ColorPickerInput
          alpha
          value={field.value}
          onChange={send}
          placeholder={field.placeholder}
          disabled={field.disabled}
          readOnly={readOnly}
        />
      );
    case "messagepath":
      return (
        <MessagePathInput
          path={field.value ?? ""}
          onChange={(value) => send(value)}
          variant="filled"
          disabled={field.disabled}
          readOnly={readOnly}
          supportsMathModifiers={field.supportsMathModifiers}
          validTypes={field.validTypes}
        />
      );
    case "select": {
      // Works out what to show when the stored value fits none of the options. In that case a
      // hidden menu item with MISMATCH_MARKER is added below, because the select expects its value
      // to match one of its items.
      const state = selectState(field.value, field.options);
      return (
        <Tooltip title={field.help ?? ""} placement="right">
          <Select
            size="small"
            variant="filled"
            fullWidth
            disabled={field.disabled}
            readOnly={readOnly}
            error={state.error}
            value={state.selection as string}
            displayEmpty
            renderValue={() => state.display}
            MenuProps={MENU_PROPS}
            onChange={(e) => {
              const v = e.target.value as unknown;
              // The mismatch marker only describes a stale value and must never be stored as a
              // setting.
              if (v === MISMATCH_MARKER) {
                return;
              }
              // As in the toggle, the unset marker turns back into undefined before sending.
              send(v === UNSET_MARKER ? undefined : v);
            }}
          >
            {field.options.length === 0 && (
              <MenuItem disabled value="@@none">
                No options
              </MenuItem>
            )}
            {field.options.map((o, i) => (
              <MenuItem
                key={i}
                value={(o.value === undefined ? UNSET_MARKER : o.value) as string}
                disabled={o.disabled}
              >
                {o.label}
              </MenuItem>
            ))}
            {state.matching == undefined && <MenuItem value={MISMATCH_MARKER} style={{ display: "none" }} />}
          </Select>
        </Tooltip>
      );
    }
    // The select needs an array, so an unset field is shown as an empty one. Each change sends the
    // full new array, and deselecting the last item sends an empty array. The closed control joins
    // the values, not the labels: ["a", "b"] reads "a, b".
    case "multipleSelect": {
      const chosen = field.value ?? [];
      return (
        <Select
          multiple
          size="small"
          variant="filled"
          fullWidth
          disabled={field.disabled}
          readOnly={readOnly}
          value={chosen as string[]}
          displayEmpty
          renderValue={(values) =>
            values.length === 0 ? (
              <Typography variant="body2" color="text.disabled">
                {field.placeholder}
              </Typography>
            ) : (
              values.join(", ")
            )
          }
          MenuProps={MENU_PROPS}
          onChange={(e) => send(e.target.value as unknown[])}
        >
          {field.options.length === 0 && (
            <MenuItem disabled value="@@none">
              No options
            </MenuItem>
          )}
          {field.options.map((o, i) => (
            <MenuItem key={i} value={o.value as string} disabled={o.disabled}>
              {o.label}
            </MenuItem>
          ))}
        </Select>
      );
    }
    case "gradient":
      return (
        <GradientPicker value={field.value} onChange={send} disabled={field.disabled} readOnly={readOnly} />
      );
    // The count is fixed by the kind, not by the length of the stored value, so an unset vec3
    // still gets three inputs.
    case "vec3":
      return <VectorInput field={field} count={3} send={send} />;
    case "vec2":
      return <VectorInput field={field} count={2} send={send} />;
    case "commonResourceSelector":
      return <ProjectFileSelectorSlot value={field.value} onChange={send} />;
    // An input kind without a case here renders nothing.
    default:
      return null;
  }
}

/**
 * The label half of a settings row, paired with `FieldInput`. Vector kinds need their own layout
 * because their inputs are stacked over several lines.
 */
export function FieldLabel({ field }: { field: SettingsTreeField }): ReactNode {
  if (field.input === "vec2" || field.input === "vec3") {
    // Custom labels win over the axis names. The field name spans as many rows as there are
    // labels, so a vec2 without custom labels shows its name on the left with X and Y stacked on
    // the right.
    const labels = field.labels ?? (field.input === "vec2" ? ["X", "Y"] : ["X", "Y", "Z"]);
    return (
      <div style={{ display: "grid", gridTemplateColumns: "1fr auto", gap: 2, alignItems: "center" }}>
        <Tooltip title={field.label}>
          <Typography
            variant="subtitle2"
            color="text.secondary"
            noWrap
            style={{ gridRow: `span ${labels.length}` }}
          >
            {field.label}
          </Typography>
        </Tooltip>
        {labels.map((l) => (
          <Typography key={l} variant="subtitle2" color="text.secondary" style={{ lineHeight: "40px" }}>
            {l}
          </Typography>
        ))}
      </div>
    );
  }
  // The name is cut off when space runs out, so the tooltip falls back to the full label if there
  // is no help text.
  return (
    <Tooltip title={field.help ?? field.label}>
      <Typography variant="subtitle2" color="text.secondary" noWrap>
        {field.label}
      </Typography>
    </Tooltip>
  );
}

export { ClearIcon, IconButton };
