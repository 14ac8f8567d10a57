// The attributes of a moment in its form: rows of a key and a value, a fresh row once the last
// one is filled, a duplicate key marked.
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import { Box, IconButton, TextField, Typography } from "@mui/material";
import { useMemo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

export type Row = { key: string; value: string };

/** The attributes of the rows with a key and a value, trimmed; a later duplicate wins. */
export function attributesOf(rows: readonly Row[]): Record<string, string> {
  const out: Record<string, string> = {};
  // A row with only one half filled is skipped. The rows (a, 1), (" a", 2) and (b, empty) give a
  // single attribute, a = 2, since both first keys trim to the same text and the later value
  // overwrites the earlier.
  for (const row of rows) {
    const key = row.key.trim();
    const value = row.value.trim();
    if (key !== "" && value !== "") {
      out[key] = value;
    }
  }
  return out;
}

export function MomentAttributesField({
  rows,
  setRows,
  enterSubmits,
}: {
  /**
   * The rows belong to the form; this component keeps no copy of them.
   */
  rows: readonly Row[];
  /**
   * Gets a new array for each edit, added row or removal. A single row has no remove button, so a
   * list that starts with a row keeps at least one.
   */
  setRows: (rows: Row[]) => void;
  /** Enter in a filled value submits the form. */
  enterSubmits: (e: React.KeyboardEvent) => void;
}): ReactNode {
  const { t } = useTranslation(["event", "general"]);
  const duplicate = useMemo(() => {
    const counts = new Map<string, number>();
    for (const r of rows) {
      // Empty keys aren't counted, so several blank rows don't mark one another as duplicates.
      if (r.key !== "") counts.set(r.key, (counts.get(r.key) ?? 0) + 1);
    }
    return [...counts].filter(([, n]) => n > 1).map(([k]) => k);
  }, [rows]);
  // Replaces one row by a changed copy and leaves the others as they are. When this fills the last
  // row, a blank one is added: (a, empty) becomes (a, 1) plus an empty row.
  const change = (i: number, part: Partial<Row>) => {
    const next = rows.map((r, j) => (j === i ? { ...r, ...part } : r));
    // There is a last row here, because only the fields of an existing row call `change`.
    const last = next.at(-1)!;
    setRows(last.key !== "" && last.value !== "" ? [...next, { key: "", value: "" }] : next);
  };
  return (
    <Box>
      <Typography variant="caption">{t("attribute")}</Typography>
      {rows.map((row, i) => (
        <Box key={i} sx={{ display: "flex", gap: 1, mb: 0.5 }}>
          <TextField
            size="small"
            placeholder={t("attributeKey")}
            value={row.key}
            error={duplicate.includes(row.key)}
            onChange={(e) => change(i, { key: e.target.value })}
          />
          <TextField
            size="small"
            placeholder={t("attributeValue")}
            value={row.value}
            error={duplicate.includes(row.key)}
            onKeyDown={(e) => row.value !== "" && enterSubmits(e)}
            onChange={(e) => change(i, { value: e.target.value })}
          />
          <IconButton tabIndex={-1} size="small" onClick={() => setRows([...rows, { key: "", value: "" }])}>
            <AddIcon fontSize="small" />
          </IconButton>
          {rows.length > 1 && (
            <IconButton tabIndex={-1} size="small" onClick={() => setRows(rows.filter((_, j) => j !== i))}>
              <RemoveIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
      ))}
      {duplicate.length > 0 && (
        <Typography variant="caption" color="error">
          {t("duplicateKey")} {duplicate[0]}
        </Typography>
      )}
    </Box>
  );
}
