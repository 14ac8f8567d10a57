// The Parameters panel: the robot's parameters in a table, each value editable
// and submitted on its own, with the rows that changed highlighted for a while.
import CheckIcon from "@mui/icons-material/Check";
import UndoIcon from "@mui/icons-material/Undo";
import {
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Tooltip,
  useTheme,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";

import { useParameters } from "../../components/PanelFramework/PanelAPI/panelData";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import { CopyButton } from "../../components/Widgets/CopyButton";
import { EmptyState } from "../../components/Widgets/EmptyState";
import { deepEqual } from "../../core/deepEqual";
import { isTextEditingTarget } from "../../core/textEditing";
import { changedParameterNames, displayText, editableValue, submittedValue } from "./parameters";

/**
 * The wait restarts when the same parameter is submitted again.
 */
const SUBMIT_DELAY_MS = 500;
const HIGHLIGHT_MS = 3000;
const QUIET_START_MS = 3000;
/**
 * One shared map keeps the same reference between renders, so a source without parameters does not
 * rerun the effect that looks for changes.
 */
const EMPTY: ReadonlyMap<string, unknown> = new Map();
/**
 * A fixed function keeps the submit callback's identity stable while the source offers no setter.
 */
const noSetter = () => undefined;

function isEditing(): boolean {
  return isTextEditingTarget(document.activeElement);
}

/** Edits a value as JSON text and reports each edit that parses. */
function JsonValueEditor({
  value,
  onChange,
}: {
  value: unknown;
  onChange: (value: unknown) => void;
}): ReactNode {
  // JSON.stringify gives undefined for undefined, which the fallback turns into an empty field.
  const [text, setText] = useState(() => JSON.stringify(value) ?? "");
  const [valid, setValid] = useState(true);
  // The effect depends on the value alone, so a rerender with the same value leaves half-typed
  // text in place.
  useEffect(() => {
    setText((old) => {
      try {
        // The typed text stays when it already means the new value: typing "1.0" reports 1, and
        // the field keeps "1.0" instead of jumping to "1".
        return deepEqual(JSON.parse(old), value) ? old : (JSON.stringify(value) ?? "");
      } catch {
        // Text that does not parse cannot match the value, so it gives way to the value's own
        // JSON.
        return JSON.stringify(value) ?? "";
      }
    });
    setValid(true);
  }, [value]);
  return (
    <TextField
      size="small"
      variant="standard"
      fullWidth
      value={text}
      error={!valid}
      onChange={(e) => {
        setText(e.target.value);
        // Text such as "[1," makes JSON.parse throw before onChange runs, so the parent keeps the
        // last value that parsed and the field is marked as an error.
        try {
          onChange(JSON.parse(e.target.value));
          setValid(true);
        } catch {
          setValid(false);
        }
      }}
      slotProps={{ htmlInput: { style: { fontFamily: "monospace" }, "data-testid": "parameter-editor" } }}
    />
  );
}

/**
 * Holds the edit locally until it is submitted. The panel's key for a row includes the value's
 * displayed text, so a value that displays differently mounts a new row whose edit starts from it,
 * dropping the old edit.
 */
function ParameterRow(props: {
  name: string;
  value: unknown;
  canSet: boolean;
  highlighted: boolean;
  onSubmit: (name: string, value: unknown) => void;
}): ReactNode {
  const { name, value, canSet, highlighted, onSubmit } = props;
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const original = editableValue(value);
  // The initial state is read at mount only; later renders do not overwrite what the user has
  // typed.
  const [edited, setEdited] = useState(original);
  const text = displayText(value);
  // The comparison goes by content because editableValue builds a new array for bytes on each
  // render, which would differ by reference even without an edit.
  const changed = !deepEqual(edited, original);
  return (
    <TableRow
      data-testid="parameter-row"
      data-highlighted={highlighted ? "true" : "false"}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      style={{ backgroundColor: highlighted ? alpha(theme.palette.warning.main, 0.25) : undefined }}
    >
      <TableCell style={{ whiteSpace: "nowrap" }} title={name}>
        {name}
      </TableCell>
      <TableCell style={{ width: "100%" }}>
        {canSet ? (
          <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
            <JsonValueEditor value={edited} onChange={setEdited} />
            {changed && (
              <>
                <Tooltip title="Submit change">
                  <IconButton
                    size="small"
                    aria-label="Submit change"
                    onClick={() => onSubmit(name, submittedValue(value, edited))}
                  >
                    <CheckIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Reset">
                  <IconButton size="small" aria-label="Reset" onClick={() => setEdited(original)}>
                    <UndoIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </>
            )}
          </div>
        ) : (
          <span title={text} style={{ color: theme.palette.text.secondary, whiteSpace: "nowrap" }}>
            {text}
          </span>
        )}
      </TableCell>
      <TableCell style={{ width: 40 }}>
        <span style={{ visibility: hovered ? "visible" : "hidden" }}>
          <CopyButton getText={() => `${name}: ${text}`} />
        </span>
      </TableCell>
    </TableRow>
  );
}

/** Sends each parameter's last submission 500 ms after it, each parameter on its own. */
function useDelayedParameterSubmit(setParameter: (name: string, value: unknown) => void) {
  // A ref keeps the timers by parameter name across renders without causing one.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    // Unmounting cancels submissions that are still waiting, so they are not sent.
    return () => {
      for (const timer of pending.values()) {
        clearTimeout(timer);
      }
      pending.clear();
    };
  }, []);
  return useCallback(
    (name: string, value: unknown) => {
      const pending = timers.current;
      // Dropping this name's earlier timer makes the last value win, while other names keep their
      // timers; clearTimeout ignores undefined when there is none.
      clearTimeout(pending.get(name));
      pending.set(
        name,
        setTimeout(() => {
          // The entry goes before the value is sent, so the map holds only timers that have yet to
          // fire.
          pending.delete(name);
          setParameter(name, value);
        }, SUBMIT_DELAY_MS),
      );
    },
    [setParameter],
  );
}

/**
 * Compares each new parameter map with the one before and returns the names to highlight. A later
 * change replaces the set instead of adding to it, and restarts the time for which it stays.
 */
function useChangedParameters(parameters: ReadonlyMap<string, unknown>): ReadonlySet<string> {
  const [changed, setChanged] = useState<ReadonlySet<string>>(() => new Set());
  const previous = useRef(parameters);
  // A ref suffices because the end of the quiet period changes nothing on screen and needs no
  // render.
  const quiet = useRef(true);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    const timer = setTimeout(() => (quiet.current = false), QUIET_START_MS);
    return () => {
      clearTimeout(timer);
      // The highlight timer is cleared here and not in the effect below, whose cleanup would also
      // run on a map with no changes and leave the highlight on.
      clearTimeout(clearTimer.current);
    };
  }, []);
  useEffect(() => {
    const before = previous.current;
    // The map is remembered before the early return, so changes that arrive in the quiet start or
    // during typing count as seen. If "/a" goes from 1 to 5 in that time, the next comparison
    // starts from 5.
    previous.current = parameters;
    if (before === parameters || quiet.current || isEditing()) {
      return;
    }
    const names = changedParameterNames(before, parameters);
    // A new map with equal contents leaves a running highlight and its timer alone.
    if (names.size === 0) {
      return;
    }
    setChanged(names);
    clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => setChanged(new Set()), HIGHLIGHT_MS);
  }, [parameters]);
  return changed;
}

/**
 * Reads the parameters and the setter from the panel's source and passes them through the two
 * hooks to the rows. The hooks run before the early return because React needs the same hook order
 * on each render.
 */
function ParametersPanel(): ReactNode {
  const source = useParameters();
  // A missing map means the source cannot read parameters; an empty map still shows the table with
  // its headings.
  const canGet = source.parameters != undefined;
  const canSet = source.setParameter != undefined;
  const parameters = source.parameters ?? EMPTY;
  const setParameter = source.setParameter ?? noSetter;
  const submit = useDelayedParameterSubmit(setParameter);
  const changed = useChangedParameters(parameters);

  if (!canGet) {
    return (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <PanelToolbarFrame />
        <EmptyState>Connect to a ROS source to view parameters</EmptyState>
      </div>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="parameters-panel">
      <PanelToolbarFrame />
      <div style={{ flex: 1, overflow: "auto" }}>
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>Parameter</TableCell>
              <TableCell>Value</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {[...parameters].map(([name, value]) => (
              <ParameterRow
                key={`${name}\n${displayText(value)}`}
                name={name}
                value={value}
                canSet={canSet}
                highlighted={changed.has(name)}
                onSubmit={submit}
              />
            ))}
          </TableBody>
        </Table>
      </div>
    </div>
  );
}

export default ParametersPanel;
