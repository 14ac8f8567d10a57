// A text field that filters a list: a search icon in front and, once something is typed, a button
// that clears it.
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { IconButton, InputAdornment, TextField, type TextFieldProps } from "@mui/material";
import type { ReactNode } from "react";

type SearchFieldProps = Omit<TextFieldProps, "value" | "slotProps"> & {
  value: string;
  onClear: () => void;
  /** Names the clear button for people and tests (a `title` or an `aria-label`). */
  clearButtonProps: { title?: string; "aria-label"?: string };
  inputTestId: string;
};

export function SearchField({
  value,
  onClear,
  clearButtonProps,
  inputTestId,
  ...textFieldProps
}: SearchFieldProps): ReactNode {
  return (
    <TextField
      {...textFieldProps}
      value={value}
      slotProps={{
        htmlInput: { "data-testid": inputTestId },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
          endAdornment:
            value !== "" ? (
              <IconButton size="small" {...clearButtonProps} onClick={onClear}>
                <ClearIcon fontSize="small" />
              </IconButton>
            ) : undefined,
        },
      }}
    />
  );
}
