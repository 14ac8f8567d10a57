// The "variables" sidebar item: the layout's global variables, in order, to
// add, rename, edit, copy and delete; recently changed ones are highlighted.
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ArrowRightIcon from "@mui/icons-material/ArrowRight";
import ErrorIcon from "@mui/icons-material/Error";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Button, Divider, IconButton, InputBase, Menu, MenuItem, TextField, Tooltip } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { makeStyles } from "tss-react/mui";

import { CopyButton } from "../Widgets/CopyButton";
import { useAnalytics } from "../../context/AppServices";
import { useGlobalVariables } from "../../hooks/useGlobalVariables";
import { SidebarContent } from "./index";

/**
 * Serves two purposes: how long a changed row stays highlighted, and how long after mounting
 * changes go without a highlight.
 */
const HIGHLIGHT_MS = 1500;

/**
 * The copy button is hidden with visibility and not display, so its space stays reserved and the
 * row keeps its height when the pointer enters it.
 */
const useStyles = makeStyles()((theme) => ({
  row: {
    borderBottom: `1px solid ${theme.palette.divider}`,
    transition: "background-color 300ms",
    "& [data-copy]": { visibility: "hidden" },
    "@media (pointer: fine)": { "&:hover [data-copy]": { visibility: "visible" } },
  },
  changed: { backgroundColor: theme.palette.action.selected, color: theme.palette.primary.main },
  header: {
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(0.5),
    padding: theme.spacing(0.5),
    cursor: "pointer",
  },
  name: { flex: 1, fontFamily: theme.typography.fontMonospace },
  editor: { padding: theme.spacing(1), display: "flex", flexDirection: "column", gap: theme.spacing(0.5) },
}));

/** Renames one entry, keeping its position and value. */
export function renameVariable(
  variables: Readonly<Record<string, unknown>>,
  from: string,
  to: string,
): Record<string, unknown> {
  // The record is rebuilt entry by entry because adding the new name to the old object would put
  // it last. Renaming a to c in {a: 1, b: 2} gives {c: 1, b: 2}. If the new name is already taken,
  // two entries fall together and the later value wins, so callers must rule that out first.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(variables)) {
    out[key === from ? to : key] = value;
  }
  return out;
}

/**
 * Holds the raw text apart from the value, so half-typed JSON can stay on screen. Only text that
 * parses reaches onChange; until then the field is marked as an error and the stored value stays
 * as it was.
 */
function JsonValueEditor({
  value,
  onChange,
}: {
  value: unknown;
  onChange: (value: unknown) => void;
}): ReactNode {
  const [text, setText] = useState(() => JSON.stringify(value, undefined, 2) ?? "");
  const [error, setError] = useState(false);
  // The last value this editor has seen or sent, which lets the effect tell its own edits from
  // changes made elsewhere.
  const last = useRef(value);
  useEffect(() => {
    // An edit from here comes back as the value already in the ref, so the text is left alone and
    // the user's spacing and cursor survive. Any other value replaces the text, even an invalid
    // draft, and clears the error.
    if (last.current !== value) {
      last.current = value;
      setText(JSON.stringify(value, undefined, 2) ?? "");
      setError(false);
    }
  }, [value]);
  return (
    <TextField
      multiline
      size="small"
      value={text}
      error={error}
      slotProps={{ htmlInput: { "data-testid": "global-variable-value-input", spellCheck: false } }}
      onChange={(e) => {
        setText(e.target.value);
        try {
          const parsed: unknown = JSON.parse(e.target.value);
          setError(false);
          // Must be set before onChange, or the value coming back would look foreign and the text
          // would be reformatted while the user types: "[1,2]" would spread over four lines.
          last.current = parsed;
          onChange(parsed);
        } catch {
          setError(true);
        }
      }}
    />
  );
}

/**
 * Edits of the name are kept as a draft and saved on blur, whereas edits of the value are saved at
 * each keystroke that parses.
 */
function VariableRow({
  name,
  value,
  changed,
  names,
}: {
  name: string;
  value: unknown;
  changed: boolean;
  names: readonly string[];
}): ReactNode {
  const { classes, cx } = useStyles();
  const { t } = useTranslation("variable");
  const analytics = useAnalytics();
  const { globalVariables, setGlobalVariables, overwriteGlobalVariables } = useGlobalVariables();
  // Undefined means that no edit is under way and the real name is shown. An empty string is a
  // real draft, which is why the checks compare with undefined and do not test for truthiness.
  const [editedName, setEditedName] = useState<string | undefined>();
  // Collapsing a row unmounts its value editor, so text that does not parse is lost then, and
  // opening it again starts from the stored value.
  const [expanded, setExpanded] = useState(true);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | undefined>();
  // Focus events bubble in React, so this covers the name and the value field alike. It holds back
  // the highlight while the user works in the row, whose own edits would otherwise light it up.
  const [focused, setFocused] = useState(false);
  const shownName = editedName ?? name;
  const duplicate = editedName != undefined && editedName !== name && names.includes(editedName);
  return (
    <div
      className={cx(classes.row, changed && !focused && classes.changed)}
      data-testid="global-variable-row"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <div className={classes.header} onClick={() => setExpanded((v) => !v)}>
        {expanded ? <ArrowDropDownIcon fontSize="small" /> : <ArrowRightIcon fontSize="small" />}
        <InputBase
          className={classes.name}
          autoFocus={name === ""}
          value={shownName}
          placeholder={t("variableNamePlaceholder")}
          error={duplicate}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => setEditedName(e.target.value)}
          onBlur={() => {
            // A draft that is unchanged or already taken is dropped, and the field falls back to
            // the real name. A good one replaces the whole record, since a rename has to keep the
            // order of the entries. The parent keys rows by name, so the renamed row mounts anew.
            if (editedName != undefined && editedName !== name && !names.includes(editedName)) {
              overwriteGlobalVariables(renameVariable(globalVariables, name, editedName));
            }
            setEditedName(undefined);
          }}
          inputProps={{ "data-testid": `global-variable-key-input-${name}` }}
          endAdornment={
            duplicate ? (
              <Tooltip title={t("duplicateNameError")}>
                <ErrorIcon color="error" fontSize="small" />
              </Tooltip>
            ) : undefined
          }
        />
        <IconButton
          size="small"
          id="variable-action-button"
          data-testid="variable-action-button"
          onClick={(e) => {
            // Without this the click would reach the header and fold or unfold the row as well.
            e.stopPropagation();
            setMenuAnchor(e.currentTarget);
          }}
        >
          <MoreVertIcon fontSize="small" />
        </IconButton>
        <Menu
          id="variable-action-menu"
          data-tourid="variable-actions-menu"
          anchorEl={menuAnchor}
          open={menuAnchor != undefined}
          onClose={() => setMenuAnchor(undefined)}
        >
          <MenuItem
            sx={{ color: "error.main" }}
            onClick={() => {
              // Removal is expressed as setting this one name to undefined; the other variables
              // are not passed along.
              setGlobalVariables({ [name]: undefined });
              void analytics.logEvent("variable_deleted");
              setMenuAnchor(undefined);
            }}
          >
            {t("deleteVariable")}
          </MenuItem>
        </Menu>
      </div>
      {expanded && (
        <>
          <Divider />
          <div className={classes.editor}>
            <div data-copy>
              <CopyButton
                size="small"
                iconSize="small"
                getText={() => {
                  // JSON.stringify throws on cycles and BigInt and returns undefined for undefined
                  // itself; in each of these cases the text to copy is empty.
                  try {
                    return JSON.stringify(value, undefined, 2) ?? "";
                  } catch {
                    return "";
                  }
                }}
              >
                {t("copy")}
              </CopyButton>
            </div>
            <JsonValueEditor value={value} onChange={(next) => setGlobalVariables({ [name]: next })} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Lists the variables in key order and finds the recently changed ones by comparing each new
 * record with the one before it.
 */
export function VariablesSidebar(): ReactNode {
  const { t } = useTranslation(["variable", "workspace"]);
  const analytics = useAnalytics();
  const { globalVariables, setGlobalVariables } = useGlobalVariables();
  const names = Object.keys(globalVariables);
  const [changed, setChanged] = useState<ReadonlySet<string>>(new Set());
  // A ref and not state, because remembering the last record must not cause a render of its own.
  const previous = useRef(globalVariables);
  const mountedAt = useRef<number | undefined>(undefined);
  // True for the first 1500 ms after mounting, so that values arriving while the sidebar opens do
  // not flash.
  const [firstMoment, setFirstMoment] = useState(true);
  useEffect(() => {
    mountedAt.current = Date.now();
    const timer = setTimeout(() => setFirstMoment(false), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    const old = previous.current;
    // Updated before the early return on purpose: changes in the first moment are still recorded,
    // so when firstMoment turns false and the effect runs again, old and new are the same object
    // and nothing lights up late.
    previous.current = globalVariables;
    if (firstMoment || old === globalVariables) {
      return;
    }
    // Names from both records are needed to catch additions and removals. From {a: 1, b: 2} to {a:
    // 1, b: 3, c: 4} the keys are a, b and c, and b and c differ. Objects are compared by
    // identity, so a new but equal array counts as changed.
    const keys = new Set([...Object.keys(old), ...Object.keys(globalVariables)]);
    const diff = [...keys].filter((k) => !Object.is(old[k], globalVariables[k]));
    if (diff.length === 0) {
      return;
    }
    setChanged(new Set(diff));
    const timer = setTimeout(() => setChanged(new Set()), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [globalVariables, firstMoment]);
  // A new variable starts under the empty name, so the add button stays disabled until that entry
  // has been renamed or removed; two of them could not exist side by side in one record.
  return (
    <SidebarContent title={t("workspace:variables")} disablePadding>
      <div data-testid="variables-sidebar">
        {names.map((name) => (
          <VariableRow
            key={name}
            name={name}
            value={globalVariables[name]}
            changed={changed.has(name)}
            names={names}
          />
        ))}
        <div style={{ padding: 8 }}>
          <Button
            variant="contained"
            fullWidth
            data-testid="add-variable-button"
            disabled={names.includes("")}
            onClick={() => {
              setGlobalVariables({ "": '""' });
              void analytics.logEvent("variable_added");
            }}
          >
            {t("addVariable")}
          </Button>
        </div>
      </div>
    </SidebarContent>
  );
}

export default VariablesSidebar;
