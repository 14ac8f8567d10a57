// A paged, sortable table of a decoded value, with nested tables in cells that
// hold records, lists of records or typed arrays.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FirstPageIcon from "@mui/icons-material/FirstPage";
import KeyboardArrowLeftIcon from "@mui/icons-material/KeyboardArrowLeft";
import KeyboardArrowRightIcon from "@mui/icons-material/KeyboardArrowRight";
import LastPageIcon from "@mui/icons-material/LastPage";
import { IconButton, MenuItem, Select, useTheme } from "@mui/material";
import { useState, type ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

/**
 * Turns a value into rows and columns and shows one page of them. MessageTable decides the shape:
 * a list gives one row per element, a typed array one row per number, any other accepted object a
 * single row. Record fields go through Cell, which prints text or hands an object to ObjectCell,
 * which renders MessageTable again, so nesting goes as deep as the data. Each table instance keeps
 * its own page, page size, sort and expanded rows; sorting is applied after paging and so reorders
 * only the current page.
 */
const PAGE_SIZES = [10, 20, 30, 40, 50];

/**
 * The 64-bit integer arrays are not listed: their elements are bigint, which would break the
 * ArrayLike<number> promise of the guard below. Such an array is treated as a record, with one
 * column per index.
 */
const TYPED_ARRAY_TYPES = [
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
];

export function isTableTypedArray(value: unknown): value is ArrayLike<number> {
  return TYPED_ARRAY_TYPES.some((T) => value instanceof T);
}

const isObject = (v: unknown): v is object => v != undefined && typeof v === "object";

/**
 * JSON.stringify throws on a bigint, so the replacer turns it into a string first: [5n] comes out
 * as ["5"].
 */
function jsonText(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v));
}

/**
 * A column missing from a record row arrives as undefined and is printed as the word undefined.
 */
function cellText(value: unknown): string {
  if (value === null) {
    return "null";
  }
  if (typeof value === "bigint") {
    return value.toString();
  }
  return typeof value === "string" ? value : String(value);
}

const useStyles = makeStyles()((theme) => ({
  row: {
    "&:nth-of-type(even)": { background: theme.palette.action.hover },
    "&:hover": { background: theme.palette.action.selected },
  },
}));

type Sort = { column: string; direction: "asc" | "desc" } | undefined;

/**
 * Numbers compare by value; bigints need the explicit -1, 1 or 0 because sort cannot take a bigint
 * result. Everything else, mixed types included, compares as text: the number 10 comes before the
 * string "9", since "10" < "9".
 */
function compareValues(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") {
    return a - b;
  }
  if (typeof a === "bigint" && typeof b === "bigint") {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const ta = isObject(a) ? jsonText(a) : cellText(a);
  const tb = isObject(b) ? jsonText(b) : cellText(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/**
 * Opens by the row's expand button or by a click on the cell itself. The click state outlives row
 * expansion, so a cell opened by click is still open once the row is collapsed. Switching between
 * the two mounts a new nested table, which starts again at its first page, unsorted.
 */
function ObjectCell({ value, expandedByRow }: { value: unknown; expandedByRow: boolean }): ReactNode {
  const [openedByClick, setOpenedByClick] = useState(false);
  if (expandedByRow) {
    return <MessageTable value={value} />;
  }
  if (openedByClick) {
    return (
      <div>
        <IconButton size="small" aria-label="Collapse" onClick={() => setOpenedByClick(false)}>
          <ExpandMoreIcon fontSize="inherit" />
        </IconButton>
        <MessageTable value={value} />
      </div>
    );
  }
  return (
    <i style={{ cursor: "pointer" }} onClick={() => setOpenedByClick(true)} data-testid="object-cell">
      Object
    </i>
  );
}

/** Whether a cell holds a nested table (a record, a list of records, a typed array). */
const opensTable = (value: unknown): boolean =>
  isObject(value) && !(Array.isArray(value) && !isObject(value[0]));

function Cell({ value, expanded }: { value: unknown; expanded: boolean }): ReactNode {
  // Only the first element decides: [1, { a: 1 }] is printed as JSON, [{ a: 1 }, 1] opens a table.
  // An empty list has no first element and is printed as [].
  if (Array.isArray(value) && !isObject(value[0])) {
    return <>{jsonText(value)}</>;
  }
  if (opensTable(value)) {
    return <ObjectCell value={value} expandedByRow={expanded} />;
  }
  return (
    <span
      style={{
        display: "inline-block",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        maxWidth: "75vw",
        verticalAlign: "bottom",
      }}
    >
      {cellText(value)}
    </span>
  );
}

export function MessageTable({ value }: { value: unknown }): ReactNode {
  const theme = useTheme();
  const { classes } = useStyles();
  const [page, setPage] = useState(0);
  const [pageSize, setPageSize] = useState(10);
  const [sort, setSort] = useState<Sort>(undefined);
  // Holds positions in the whole list, not row identities: when a new value arrives, the row now
  // at that position is the expanded one.
  const [expandedRows, setExpandedRows] = useState<ReadonlySet<number>>(new Set());

  // The hooks above must stay ahead of this return, since React needs the same hook calls on each
  // render of a component. An empty list is refused too, having no first element.
  if (!isObject(value) || (Array.isArray(value) && !isObject(value[0]))) {
    return <div>Cannot render primitive values in a table. Try using the Raw Messages panel instead.</div>;
  }
  const typed = isTableTypedArray(value);
  // Array.from is needed for typed arrays: mapping a typed slice would coerce the { row, index }
  // objects below to numbers.
  const rows: unknown[] = Array.isArray(value) ? value : typed ? Array.from(value) : [value];
  // The first element sets the columns for the whole list. With [{ a: 1 }, { a: 2, b: 3 }] only
  // column a appears, and b is not shown.
  const modelRow: unknown = Array.isArray(value) ? (value[0] ?? {}) : value;
  // A list whose first element is a typed array also gets the single unnamed column; each typed
  // array in it is printed in one cell, its elements joined by commas.
  const typedModel = isTableTypedArray(modelRow) || typed;
  const columns = typedModel ? [""] : Object.keys(modelRow as object);
  const pageCount = Math.max(1, Math.ceil(rows.length / pageSize));
  // A new value may have fewer rows than the stored page needs. With 12 rows, 10 per page and page
  // 2 stored, pageCount is 2 and page 1, counted from 0, is shown. The pager buttons step from
  // current, so they continue from what is visible.
  const current = Math.min(page, pageCount - 1);
  // index is the row's place in the whole list, taken before sorting, so React keys and expansion
  // follow a row when the page is reordered.
  const pageRows = rows.slice(current * pageSize, current * pageSize + pageSize).map((row, i) => ({
    row,
    index: current * pageSize + i,
  }));
  // pageRows is a fresh array, so sorting in place leaves value untouched. If the sorted column is
  // gone from a new value, its record rows compare as equal.
  if (sort) {
    const dir = sort.direction === "asc" ? 1 : -1;
    // The single column of a typed-array table shows the rows themselves.
    const cellOf = (row: unknown): unknown =>
      typedModel || !isObject(row) ? row : (row as Record<string, unknown>)[sort.column];
    pageRows.sort((a, b) => dir * compareValues(cellOf(a.row), cellOf(b.row)));
  }
  const toggleSort = (column: string) =>
    setSort((prev) =>
      prev?.column !== column
        ? { column, direction: "asc" }
        : prev.direction === "asc"
          ? { column, direction: "desc" }
          : undefined,
    );
  // An inset shadow draws the rule without touching the cell's border, which React
  // could not restore cleanly when a border side were added and removed again.
  const sortRule = (column: string) =>
    sort?.column === column
      ? {
          boxShadow: `inset 0 ${sort.direction === "asc" ? -2 : 2}px 0 ${theme.palette.primary.main}`,
        }
      : {};
  const cellStyle = {
    padding: "2px 6px",
    border: `1px solid ${theme.palette.divider}`,
    verticalAlign: "top",
  };

  return (
    <div data-testid="message-table">
      <table style={{ borderCollapse: "collapse", fontFamily: "monospace", fontSize: 12 }}>
        <thead>
          <tr>
            {!typedModel && <th style={cellStyle} />}
            {columns.map((column) => (
              <th
                key={column}
                style={{ ...cellStyle, cursor: "pointer", ...sortRule(column) }}
                onClick={() => toggleSort(column)}
                data-testid="table-header"
              >
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {pageRows.map(({ row, index }) => {
            const expanded = expandedRows.has(index);
            // A row whose cells hold no nested table has nothing to expand.
            const expandable =
              !typedModel &&
              isObject(row) &&
              columns.some((column) => opensTable((row as Record<string, unknown>)[column]));
            return (
              <tr key={index} className={classes.row} data-testid="table-row">
                {!typedModel && (
                  <td style={cellStyle}>
                    {expandable && (
                      <IconButton
                        size="small"
                        aria-label={expanded ? "Collapse row" : "Expand row"}
                        onClick={() =>
                          setExpandedRows((prev) => {
                            // React skips the update when it gets the same Set back, so the change
                            // is made on a copy.
                            const next = new Set(prev);
                            if (expanded) {
                              next.delete(index);
                            } else {
                              next.add(index);
                            }
                            return next;
                          })
                        }
                      >
                        {expanded ? (
                          <ExpandMoreIcon fontSize="inherit" />
                        ) : (
                          <ChevronRightIcon fontSize="inherit" />
                        )}
                      </IconButton>
                    )}
                  </td>
                )}
                {typedModel ? (
                  <td style={cellStyle}>{cellText(row)}</td>
                ) : !isObject(row) ? (
                  // A list of records may hold an element that is none (null, a number):
                  // it is shown across the row.
                  <td style={cellStyle} colSpan={columns.length}>
                    {cellText(row)}
                  </td>
                ) : (
                  columns.map((column) => (
                    <td key={column} style={cellStyle}>
                      <Cell value={(row as Record<string, unknown>)[column]} expanded={expanded} />
                    </td>
                  ))
                )}
              </tr>
            );
          })}
        </tbody>
      </table>
      <div style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 12 }} data-testid="table-pager">
        <IconButton size="small" aria-label="First page" disabled={current === 0} onClick={() => setPage(0)}>
          <FirstPageIcon fontSize="inherit" />
        </IconButton>
        <IconButton
          size="small"
          aria-label="Previous page"
          disabled={current === 0}
          onClick={() => setPage(current - 1)}
        >
          <KeyboardArrowLeftIcon fontSize="inherit" />
        </IconButton>
        <span data-testid="table-page">
          Page{" "}
          <b>
            {current + 1} of {pageCount}
          </b>
        </span>
        <IconButton
          size="small"
          aria-label="Next page"
          disabled={current >= pageCount - 1}
          onClick={() => setPage(current + 1)}
        >
          <KeyboardArrowRightIcon fontSize="inherit" />
        </IconButton>
        <IconButton
          size="small"
          aria-label="Last page"
          disabled={current >= pageCount - 1}
          onClick={() => setPage(pageCount - 1)}
        >
          <LastPageIcon fontSize="inherit" />
        </IconButton>
        <Select
          size="small"
          variant="standard"
          value={pageSize}
          onChange={(e) => {
            // The same page number would point at other rows under a new size, so paging starts
            // over.
            setPageSize(Number(e.target.value));
            setPage(0);
          }}
          data-testid="table-page-size"
        >
          {PAGE_SIZES.map((size) => (
            <MenuItem key={size} value={size}>
              Show {size}
            </MenuItem>
          ))}
        </Select>
      </div>
    </div>
  );
}
