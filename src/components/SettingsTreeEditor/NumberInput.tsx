/*
 * Draws a number field that can be changed by typing, by the two step buttons or by dragging
 * sideways over the input. The three ways meet in `update`, which sends nothing when the field is
 * disabled or read-only and otherwise passes the result of `numberUpdate` to `onChange`. The value
 * itself stays with the parent; only the text being typed and the running value of a drag are held
 * here.
 */
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import { IconButton, TextField } from "@mui/material";
import { useRef, useState, type ReactNode } from "react";

import { dragDelta, numberBase, numberUpdate, roundTo } from "./inputRules";

export type NumberInputProps = {
  value?: number;
  step?: number;
  min?: number;
  max?: number;
  precision?: number;
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  error?: boolean;
  onChange: (value: number | undefined) => void;
  label?: string;
};

export function NumberInput({
  value,
  step = 1,
  min,
  max,
  precision = 100,
  placeholder,
  disabled = false,
  readOnly = false,
  error,
  onChange,
  label,
}: NumberInputProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const [text, setText] = useState<string | undefined>(undefined);
  const drag = useRef<{ value: number; lastX: number } | undefined>(undefined);
  const latest = useRef(value);
  // Refreshed on every render so that a drag starts from the newest value.
  latest.current = value;

  const update = (v: number | undefined) => {
    if (disabled || readOnly) {
      return;
    }
    onChange(numberUpdate(v, { min, max, precision }));
  };
  // With value 7 and step 2, Decrement asks for 5, or for -13 with shift held.
  const stepBy = (direction: 1 | -1, shift: boolean) =>
    update(numberBase(value, placeholder) + direction * step * (shift ? 10 : 1));

  // Typed text wins while focused: with max 1, a typed 5 stays on screen although 1 was sent.
  // Rounding for display applies only without focus.
  const shown =
    focused && text != undefined
      ? text
      : value == undefined
        ? ""
        : String(focused ? value : roundTo(value, precision));

  return (
    <TextField
      size="small"
      variant="filled"
      type="number"
      fullWidth
      error={error}
      disabled={disabled}
      placeholder={placeholder}
      value={shown}
      slotProps={{
        htmlInput: {
          step,
          readOnly,
          "aria-label": label,
          style: { textAlign: "center", fontFamily: "monospace", cursor: readOnly ? "default" : "ew-resize" },
        },
        input: {
          startAdornment: (
            <IconButton
              tabIndex={-1}
              size="small"
              aria-label="Decrement"
              onClick={(e) => stepBy(-1, e.shiftKey)}
            >
              <RemoveIcon fontSize="inherit" />
            </IconButton>
          ),
          endAdornment: (
            <IconButton
              tabIndex={-1}
              size="small"
              aria-label="Increment"
              onClick={(e) => stepBy(1, e.shiftKey)}
            >
              <AddIcon fontSize="inherit" />
            </IconButton>
          ),
        },
      }}
      sx={{
        "& input::-webkit-outer-spin-button, & input::-webkit-inner-spin-button": {
          WebkitAppearance: "none",
          margin: 0,
        },
        "& input[type=number]": { MozAppearance: "textfield" },
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => {
        setFocused(false);
        setText(undefined);
      }}
      onChange={(e) => {
        setText(e.target.value);
        // Empty text must be caught first, because `Number("")` is 0.
        update(e.target.value === "" ? undefined : Number(e.target.value));
      }}
      onPointerDown={(e) => {
        // Presses on the step buttons must not begin a drag.
        if ((e.target as HTMLElement).tagName !== "INPUT") {
          return;
        }
        // Capture keeps the moves coming after the pointer leaves the input.
        (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
        const start = latest.current;
        drag.current = {
          value: start != undefined && Number.isFinite(start) ? start : numberBase(undefined, placeholder),
          lastX: e.clientX,
        };
      }}
      onPointerMove={(e) => {
        if (!drag.current || e.buttons !== 1) {
          return;
        }
        e.preventDefault();
        // Blurring drops the typed text, which would otherwise hide the dragged value.
        (document.activeElement as HTMLElement | null)?.blur();
        const dx = e.clientX - drag.current.lastX;
        drag.current.lastX = e.clientX;
        // The sum is kept here and not read back from `value`, so moves smaller than the precision
        // still add up. Four decimals stop floating-point drift.
        drag.current.value = roundTo(drag.current.value + dragDelta(dx, step, e.shiftKey), 4);
        update(drag.current.value);
      }}
      onPointerUp={() => {
        drag.current = undefined;
      }}
    />
  );
}

export default NumberInput;
