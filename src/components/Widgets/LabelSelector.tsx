// A multi-select of platform labels, shown as small chips with their display names.
import { Autocomplete, Chip, TextField } from "@mui/material";
import type { ReactNode, SyntheticEvent } from "react";
import { useTranslation } from "react-i18next";

export type LabelOption = { name: string; displayName: string };

/**
 * The caller owns the selection as names, while MUI and onChange work with whole label objects.
 */
export function LabelSelector({
  value,
  options,
  onChange,
  placeholder,
  disabled = false,
  "data-testid": testId,
}: {
  /** The chosen labels' names. */
  value: readonly string[];
  options: readonly LabelOption[];
  /**
   * Receives the full new selection, not only the label that was added or removed.
   */
  onChange: (event: SyntheticEvent, labels: LabelOption[]) => void;
  placeholder?: string;
  disabled?: boolean;
  "data-testid"?: string;
}): ReactNode {
  const { t } = useTranslation("general");
  // Keeps the order of `value`. A name that has no option, for instance while options are still
  // loading, stays chosen and shows its last path segment: "a/labels/l1" becomes "l1". Dropping it
  // would lose it at the next change. Such objects are new on each render, which is why options
  // are compared by name.
  const chosen = value.map(
    (name) => options.find((o) => o.name === name) ?? { name, displayName: name.split("/").pop() ?? name },
  );
  return (
    <Autocomplete
      multiple
      size="small"
      disabled={disabled}
      data-testid={testId}
      options={options as LabelOption[]}
      value={chosen}
      onChange={onChange}
      getOptionLabel={(o) => o.displayName}
      isOptionEqualToValue={(a, b) => a.name === b.name}
      renderValue={(labels, getItemProps) =>
        labels.map((label, index) => {
          // `key` is split off because React wants it passed directly, not through a spread.
          const { key, ...props } = getItemProps({ index });
          return <Chip key={key} {...props} size="small" variant="outlined" label={label.displayName} />;
        })
      }
      renderInput={(params) => (
        <TextField {...params} placeholder={chosen.length === 0 ? (placeholder ?? t("search")) : undefined} />
      )}
      sx={{ minWidth: 200 }}
    />
  );
}
