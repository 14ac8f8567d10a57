/*
 * Colour editing for the settings tree: a text field with a swatch and popup picker, and a
 * two-ended gradient built from the same parts. `useColorPickerState` holds the text being typed
 * apart from the committed value, and turns typing and picking into `onChange` calls. The panel
 * and the text field only render that state, so both views of one colour stay in step. Typed
 * colours are sent at once, while picked ones wait for a short pause.
 */
import ClearIcon from "@mui/icons-material/Clear";
import { IconButton, Popover, Slider, TextField, Tooltip } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";

import { colorToHexDigits, isValidHexColor, parseColor, typedColorValue } from "./inputRules";

/**
 * Dragging in the colour field or on the alpha slider fires many changes. Only the last one in a
 * run with gaps under 50 ms reaches `onChange`.
 */
const PICK_DEBOUNCE_MS = 50;

/**
 * `value` is the committed colour and the caller must feed changes back through it. The returned
 * text may run ahead of it while the user types or drags.
 */
export function useColorPickerState({
  alpha,
  value,
  onChange,
}: {
  alpha: boolean;
  value: string | undefined;
  onChange: (value: string | undefined) => void;
}) {
  const parsed = parseColor(value);
  const digits = parsed ? colorToHexDigits(parsed, alpha) : "";
  const swatchColor = parsed ? `#${digits}` : "#00000044";
  const [editedText, setEditedText] = useState(digits);
  // Takes over a colour changed from outside. `digits` is a string compared by value, so a
  // re-render with the same colour leaves half-typed text alone.
  useEffect(() => setEditedText(digits), [digits]);
  // Empty text stands for no colour and is not marked as an error.
  const invalid = editedText !== "" && !isValidHexColor(editedText, alpha);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a waiting pick on unmount, so `onChange` is not called for a control that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    swatchColor,
    editedText,
    invalid,
    onType: (text: string) => {
      setEditedText(text.replace(/^#/, ""));
      // The text is shown whatever it holds, but an undefined result here means there is nothing
      // to send. Unfinished input therefore stays local.
      const sent = typedColorValue(text, alpha);
      if (sent != undefined) {
        onChange(sent);
      }
    },
    onPick: (color: string) => {
      const p = parseColor(color);
      if (!p) {
        return;
      }
      // Callers may pass eight digits. Formatting by `alpha` here cuts them to six when the field
      // holds no transparency.
      const hex = colorToHexDigits(p, alpha);
      setEditedText(hex);
      // Restarts the wait. The text above is already updated, so the field follows the drag
      // without delay.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => onChange(`#${hex}`), PICK_DEBOUNCE_MS);
    },
    // Leaving the field drops text that was never committed and shows the current value again.
    onBlur: () => setEditedText(digits),
  };
}

export function ColorSwatch({
  color,
  size = "medium",
  onClick,
}: {
  color: string;
  size?: "small" | "medium" | "large";
  onClick?: (e: React.MouseEvent<HTMLDivElement>) => void;
}): ReactNode {
  const px = size === "large" ? 24 : 16;
  const parsed = parseColor(color);
  // Weighted brightness from 0 to 1, used to pick a border that contrasts with the fill. Yellow
  // (255, 255, 0) gives about 0.89 and a black border; blue (0, 0, 255) gives 0.114 and a white
  // one. Alpha is not counted, and a colour that cannot be parsed uses the text colour.
  const luminance = parsed ? (0.299 * parsed.r + 0.587 * parsed.g + 0.114 * parsed.b) / 255 : undefined;
  return (
    <div
      title={color}
      onClick={onClick}
      data-testid="color-swatch"
      style={{
        width: px,
        height: px,
        flex: "none",
        cursor: onClick ? "pointer" : undefined,
        border: `1px solid ${luminance == undefined ? "currentColor" : luminance > 0.5 ? "#000" : "#fff"}`,
        background: `linear-gradient(${color}, ${color}), linear-gradient(to bottom right, #fff 50%, #000 50%)`,
      }}
    />
  );
}

/**
 * Holds no state of its own: `state` must come from `useColorPickerState`, called by the parent
 * with the same `alpha`. Enter is passed up so that the parent can close its popover.
 */
export function ColorPickerPanel({
  alpha,
  state,
  onRawText,
  onEnter,
}: {
  alpha: boolean;
  state: ReturnType<typeof useColorPickerState>;
  onRawText?: (text: string) => void;
  onEnter: () => void;
}): ReactNode {
  const parsed = parseColor(state.swatchColor) ?? { r: 0, g: 0, b: 0, a: 1 };
  // The native colour input accepts only "#rrggbb", so the alpha part is left out here.
  const rgbHex = `#${colorToHexDigits(parsed, false)}`;
  return (
    <div style={{ padding: 8, display: "flex", flexDirection: "column", gap: 8, width: 200 }}>
      <input
        type="color"
        aria-label="Colour"
        value={rgbHex}
        onChange={(e) => {
          // The native input always reports a full "#rrggbb", which is why the result is asserted.
          // It carries no alpha, so the current one is put back; otherwise choosing a hue would
          // reset the transparency.
          const p = parseColor(e.target.value)!;
          state.onPick(`#${colorToHexDigits({ ...p, a: parsed.a }, true)}`);
        }}
        style={{ width: "100%", height: 120 }}
      />
      {alpha && (
        <Slider
          size="small"
          aria-label="Alpha"
          min={0}
          max={1}
          step={0.01}
          value={parsed.a}
          onChange={(_e, a) => state.onPick(`#${colorToHexDigits({ ...parsed, a: a as number }, true)}`)}
        />
      )}
      <TextField
        size="small"
        placeholder={alpha ? "RRGGBBAA" : "RRGGBB"}
        error={state.invalid}
        value={state.editedText}
        slotProps={{ htmlInput: { style: { fontFamily: "monospace" } } }}
        onFocus={(e) => e.target.select()}
        onBlur={state.onBlur}
        onKeyDown={(e) => e.key === "Enter" && onEnter()}
        onChange={(e) => {
          // Receives the text exactly as typed, before `onType` strips a leading "#".
          onRawText?.(e.target.value);
          state.onType(e.target.value);
        }}
      />
    </div>
  );
}

export function ColorPickerInput({
  alpha,
  value,
  onChange,
  placeholder,
  disabled,
  readOnly,
  hideClearButton = false,
}: {
  alpha: boolean;
  value: string | undefined;
  onChange: (value: string | undefined) => void;
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  hideClearButton?: boolean;
}): ReactNode {
  // One state serves both the text field and the popover panel, so an edit in either shows in the
  // other. The field adds a "#" for display and `onType` removes it again.
  const state = useColorPickerState({ alpha, value, onChange });
  // Doubles as the open flag: the popover is open while an anchor element is set.
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  const [hover, setHover] = useState(false);
  // Blocking pointer events stops the swatch and the clear button, but not the keyboard. That is
  // why `disabled` and `readOnly` are also passed to the text field.
  const inert = disabled === true || readOnly === true;
  return (
    <div
      style={{ pointerEvents: inert ? "none" : undefined, opacity: disabled === true ? 0.5 : 1 }}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
    >
      <TextField
        size="small"
        variant="filled"
        fullWidth
        placeholder={placeholder}
        value={state.editedText === "" ? "" : `#${state.editedText}`}
        error={state.invalid}
        disabled={disabled}
        onFocus={(e) => e.target.select()}
        onBlur={state.onBlur}
        onKeyDown={(e) => e.key === "Enter" && setAnchor(undefined)}
        onChange={(e) => state.onType(e.target.value)}
        slotProps={{
          htmlInput: { readOnly, style: { fontFamily: "monospace" }, "data-testid": "color-text" },
          input: {
            startAdornment: (
              <ColorSwatch
                color={state.swatchColor}
                size="small"
                onClick={(e) => setAnchor(e.currentTarget)}
              />
            ),
            endAdornment:
              value != undefined && value !== "" && !hideClearButton && hover ? (
                <Tooltip title="Reset to default">
                  <IconButton size="small" aria-label="Reset to default" onClick={() => onChange(undefined)}>
                    <ClearIcon fontSize="inherit" />
                  </IconButton>
                </Tooltip>
              ) : undefined,
          },
        }}
      />
      <Popover
        open={anchor != undefined}
        anchorEl={anchor}
        onClose={() => setAnchor(undefined)}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
      >
        <ColorPickerPanel alpha={alpha} state={state} onEnter={() => setAnchor(undefined)} />
      </Popover>
    </div>
  );
}

/**
 * Edits the two ends separately but always reports the full pair. Read-only keeps the swatches
 * from opening the popover, while disabled also dims the bar and blocks the mouse.
 */
export function GradientPicker({
  value,
  onChange,
  disabled,
  readOnly,
}: {
  value: [string, string] | undefined;
  onChange: (value: [string, string]) => void;
  disabled?: boolean;
  readOnly?: boolean;
}): ReactNode {
  const start = value?.[0] ?? "#000000";
  const end = value?.[1] ?? "#FFFFFF";
  // An unparsable colour inside `linear-gradient` would make the browser drop the whole
  // background. The substitute is for display only; the original string is still what gets sent
  // along when the other end is edited.
  const startShown = parseColor(start) ? start : "#000000";
  const endShown = parseColor(end) ? end : "#FFFFFF";
  const [open, setOpen] = useState<{ which: 0 | 1; anchor: HTMLElement } | undefined>(undefined);
  // Both states exist on every render because hooks cannot be called conditionally. The popover
  // picks one by `open.which`. An empty result is ignored, since the pair needs a colour at each
  // end.
  const startState = useColorPickerState({
    alpha: true,
    value: start,
    onChange: (c) => c && onChange([c, end]),
  });
  const endState = useColorPickerState({
    alpha: true,
    value: end,
    onChange: (c) => c && onChange([start, c]),
  });
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "space-between",
        alignItems: "center",
        height: 40,
        padding: "0 8px",
        opacity: disabled === true ? 0.5 : 1,
        pointerEvents: disabled === true ? "none" : undefined,
        background: `linear-gradient(to right, ${startShown}, ${endShown}), repeating-conic-gradient(#ccc 0% 25%, #fff 0% 50%) 0 0 / 20px 20px`,
      }}
    >
      <ColorSwatch
        color={startShown}
        onClick={(e) => readOnly !== true && setOpen({ which: 0, anchor: e.currentTarget })}
      />
      <ColorSwatch
        color={endShown}
        onClick={(e) => readOnly !== true && setOpen({ which: 1, anchor: e.currentTarget })}
      />
      <Popover open={open != undefined} anchorEl={open?.anchor} onClose={() => setOpen(undefined)}>
        <ColorPickerPanel
          alpha
          state={open?.which === 1 ? endState : startState}
          onEnter={() => setOpen(undefined)}
        />
      </Popover>
    </div>
  );
}
