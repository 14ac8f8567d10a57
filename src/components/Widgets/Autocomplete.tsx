/*
 * Draws a compact multi-select search field whose selection the caller owns as a list of option
 * names. Each render turns those names into the option objects MUI works with, and a change hands
 * option objects back, so the caller has to reduce them to names before passing them in again. The
 * only local state is whether the list is open: the clear button appears while it is open with
 * something chosen, the popup arrow while it is closed.
 */
import { Autocomplete as MuiAutocomplete, Chip, TextField } from "@mui/material";
import { useState, type ReactNode, type SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";

export type AutocompleteOption = { name: string; displayName: string };

export function Autocomplete({
  options,
  value,
  onChange,
  placeholder,
  disabled,
}: {
  options: AutocompleteOption[];
  value: string[];
  onChange: (event: SyntheticEvent, chosen: AutocompleteOption[]) => void;
  placeholder?: string;
  disabled?: boolean;
}): ReactNode {
  const { t } = useTranslation("general");
  const [open, setOpen] = useState(false);
  // The result follows the order of `options`, not of `value`, and a name without an option drops
  // out: ["x", "b"] against options a and b gives only b.
  const chosen = options.filter((o) => value.includes(o.name));
  return (
    <MuiAutocomplete
      multiple
      fullWidth
      size="small"
      disabled={disabled}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      options={options}
      value={chosen}
      onChange={onChange}
      isOptionEqualToValue={(a, b) => a.name === b.name}
      getOptionLabel={(o) => o.displayName}
      disableClearable={!(open && chosen.length > 0)}
      forcePopupIcon={!open}
      renderValue={(selected, getItemProps) => (
        <span
          style={{
            display: "flex",
            maxWidth: "70%",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {selected.map((option, index) => {
            // React wants `key` given directly and not through a spread, so it is split off first.
            const { key, ...itemProps } = getItemProps({ index });
            return (
              <Chip
                key={key}
                {...itemProps}
                size="small"
                label={option.displayName}
                style={{ height: 16, fontSize: 12, transform: "scale(0.9)", transformOrigin: "left" }}
              />
            );
          })}
        </span>
      )}
      renderInput={(params) => (
        <TextField {...params} variant="filled" placeholder={placeholder ?? t("search")} />
      )}
    />
  );
}

export default Autocomplete;
