// The User Scripts panel: writes, organises and debugs the scripts of the current layout. It
// edits `userNodes` of the layout (the only way sources reach the player), shows each
// script's diagnostics and logs from the user-script state store, and lets the user allow
// the scripts that arrived with a layout from elsewhere.
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  Alert,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  Link,
  Tooltip,
  Typography,
} from "@mui/material";
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Trans, useTranslation } from "react-i18next";

import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import { ErrorBoundary } from "../../components/Widgets/ErrorBoundary";
import { usePlatformInfo } from "../../context/AppServices";
import {
  useCurrentLayoutActions,
  useCurrentLayoutSelector,
  type LayoutState,
} from "../../context/CurrentLayoutContext/index";
import { useUserScriptState } from "../../context/UserScriptStateContext";
import type { SettingsTreeAction } from "../../core/settingsTree";
import { getUserScriptEnvironment } from "../../players/UserScriptPlayer/environment";
import { userScriptTrust } from "../../players/UserScriptPlayer/trust";
import type { UserScript, UserScriptDiagnostic, UserScriptLog } from "../../players/UserScriptPlayer/types";
import { BottomBar } from "./BottomBar";
import { setOverride, type EditorEntry } from "./editorEntries";
import {
  applyUserScriptEditorSettingsAction,
  buildUserScriptEditorSettingsNodes,
  type UserScriptEditorConfig,
} from "./settings";
import { Sidebar } from "./Sidebar";
import { DEFAULT_SCRIPT_SOURCE } from "./templates";

/**
 * Filled when the lazy import resolves, so that openUtility can read model texts synchronously.
 * Until then it is undefined, and opening a utility does nothing.
 */
type EditorModule = typeof import("./ScriptEditor");
let editorModule: EditorModule | undefined;
const ScriptEditor = lazy(async () => {
  editorModule = await import("./ScriptEditor");
  return editorModule;
});

const environment = getUserScriptEnvironment();
/**
 * One shared object stands in for a layout without scripts. A fresh `{}` per selector call would
 * look like a change each time and recompute everything that depends on `userScripts`.
 */
const EMPTY_SCRIPTS: Readonly<Record<string, UserScript>> = Object.freeze({});
/**
 * Like EMPTY_SCRIPTS, these keep the bottom bar's props identical from render to render while the
 * selected script has no state.
 */
const NO_DIAGNOSTICS: readonly UserScriptDiagnostic[] = [];
const NO_LOGS: readonly UserScriptLog[] = [];
const selectUserScripts = (state: LayoutState) => state.selectedLayout?.data?.userNodes ?? EMPTY_SCRIPTS;

function UserScriptEditorPanel({
  config,
  saveConfig,
}: PanelComponentProps<UserScriptEditorConfig>): ReactNode {
  const { t, i18n } = useTranslation("userScriptEditor");
  const { autoFormatOnSave, selectedNodeId } = config;
  const userScripts = useCurrentLayoutSelector(selectUserScripts);
  const { setUserScripts: setLayoutScripts } = useCurrentLayoutActions();
  const rosLib = useUserScriptState((s) => s.state.rosLib);
  const typesLib = useUserScriptState((s) => s.state.typesLib);
  // Only the selected script's state is read here, so the bottom bar's diagnostics and logs are
  // those of the selection, even while a utility is on top of the stack.
  const scriptState = useUserScriptState((s) =>
    selectedNodeId != undefined ? s.state.scriptStates[selectedNodeId] : undefined,
  );
  const clearUserScriptLogs = useUserScriptState((s) => s.clearUserScriptLogs);
  const { docsLink } = usePlatformInfo();

  // Every text the user writes here is trusted to run in this browser.
  const setUserScripts = useCallback(
    (payload: Record<string, UserScript | undefined>) => {
      // An undefined value in the payload removes a script and has no text to trust. Trust is
      // recorded before the layout is written, so whoever reacts to the new layout already finds
      // the text trusted.
      userScriptTrust.trust(Object.values(payload).flatMap((s) => (s ? [s.sourceCode] : [])));
      setLayoutScripts(payload);
    },
    [setLayoutScripts],
  );

  // The trust store lives outside React. Each notification raises this counter, and that is what
  // makes the list below get computed again when the scripts themselves did not change.
  const [trustVersion, setTrustVersion] = useState(0);
  useEffect(() => userScriptTrust.subscribe(() => setTrustVersion((v) => v + 1)), []);
  const untrusted = useMemo(() => {
    // The value is not used; reading it makes the counter a genuine dependency of the memo.
    void trustVersion;
    return Object.values(userScripts).filter((s) => !userScriptTrust.isTrusted(s.sourceCode));
  }, [userScripts, trustVersion]);

  // Undefined also when the config names an id the layout does not hold, for example after
  // switching layouts; the panel then shows the welcome text.
  const selected = selectedNodeId != undefined ? userScripts[selectedNodeId] : undefined;
  const [stack, setStack] = useState<EditorEntry[]>([]);
  const top = stack[stack.length - 1];
  // Both name and id must match. A utility entry carries no scriptId, so it never counts as the
  // script, and in the render right after a rename the entry still has the old name and does not
  // count either.
  const scriptOnTop =
    selected != undefined &&
    top != undefined &&
    top.filePath === selected.name &&
    top.scriptId === selectedNodeId;
  // Reads as saved whenever the top entry is not the selected script, so a utility on top shows no
  // unsaved state.
  const saved = !scriptOnTop || top.code === selected.sourceCode;
  // Lets the reset effect below look at the current entry without depending on it; as a
  // dependency, it would run the effect on every keystroke.
  const latestTop = useRef(top);
  latestTop.current = top;

  // A changed stored record (selection, save, rename, a record replaced from elsewhere) resets the stack.
  // The layout is published anew for reasons that leave the record as it was (a write stored, a
  // merge with another tab, a panel's state delivered again): that is no change, and resetting
  // then would throw away what the user typed since and move the caret.
  const shownRecord = useRef<{ id: string; name: string; sourceCode: string } | undefined>(undefined);
  useEffect(() => {
    if (!selected || selectedNodeId == undefined) {
      return;
    }
    const last = shownRecord.current;
    // Noted before the early returns below, so the next run compares with the record last seen,
    // including one that did not reset the stack.
    shownRecord.current = { id: selectedNodeId, name: selected.name, sourceCode: selected.sourceCode };
    if (last?.id === selectedNodeId && last.name === selected.name) {
      if (last.sourceCode === selected.sourceCode) {
        return;
      }
      // The user's own text reached the layout: the editor already shows it (or newer text).
      const entry = latestTop.current;
      if (entry?.scriptId === selectedNodeId && entry.filePath === selected.name && !entry.readOnly) {
        // Example: "a" is stored, the user types "ab" and saves, then types "abc" before the
        // layout comes back with "ab". The entry "abc" differs from the old "a", so it stays. Had
        // the entry still been "a" when the layout brought "x", both tests would fail and the
        // stack would be reset to "x".
        if (entry.code === selected.sourceCode || entry.code !== last.sourceCode) {
          return;
        }
      }
    }
    // The new stack has the script as its single entry, so an open utility is closed. The entry is
    // not marked `typed`, because this text came from the layout and not from the editor.
    setStack([
      { filePath: selected.name, code: selected.sourceCode, readOnly: false, scriptId: selectedNodeId },
    ]);
  }, [selected, selectedNodeId]);

  // Assigned on every render so that the callbacks below can read current values and still keep
  // their identity, and so that the cleanup on unmount sees the last render's state instead of the
  // first one's.
  const latest = useRef({ scriptOnTop, top, selected, selectedNodeId, userScripts, saved });
  latest.current = { scriptOnTop, top, selected, selectedNodeId, userScripts, saved };

  // Stores the text being edited if it differs from the record. It does nothing when a utility is
  // on top or no script is selected, so callers can run it without checking first.
  const flush = useCallback(() => {
    const { scriptOnTop: onTop, top: entry, selected: record, selectedNodeId: id } = latest.current;
    // An emptied editor is never stored: it would hold a script that Save refuses.
    if (
      onTop &&
      entry &&
      record &&
      id != undefined &&
      entry.code !== "" &&
      entry.code !== record.sourceCode
    ) {
      // The payload names just this script, because setUserScripts trusts each text it is handed.
      // Spreading the record keeps the script's name.
      setUserScripts({ [id]: { ...record, sourceCode: entry.code } });
    }
  }, [setUserScripts]);

  const addScript = useCallback(
    (source?: string, id?: string) => {
      // Must come before the selection changes: `latest` still describes the old script here, and
      // the new selection replaces the stack that holds its unsaved text.
      flush();
      const newId = id ?? crypto.randomUUID();
      // The name is the part of the id before the first dash:
      // "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed" gives "1b9d6bcd". An id passed in without a dash
      // becomes the name as a whole. The record is stored before it is selected, so that the
      // selected id has a script to show.
      setUserScripts({
        [newId]: { name: newId.split("-")[0]!, sourceCode: source ?? DEFAULT_SCRIPT_SOURCE },
      });
      saveConfig({ selectedNodeId: newId });
    },
    [flush, saveConfig, setUserScripts],
  );
  const selectScript = useCallback(
    (id: string) => {
      // Keeps the edits of the script being left; once the config changes, its entry is replaced
      // by the newly selected script.
      flush();
      saveConfig({ selectedNodeId: id });
    },
    [flush, saveConfig],
  );
  const deleteScript = useCallback(
    (id: string) => {
      const current = latest.current.userScripts;
      // Written straight to the layout, not through setUserScripts: the payload repeats all
      // scripts, and setUserScripts would trust the text of each one, including those the user has
      // not allowed yet. The undefined value marks the script to remove.
      setLayoutScripts({ ...current, [id]: undefined });
      if (id === latest.current.selectedNodeId) {
        // Moves the selection to the first remaining script: with ids a, b and c, deleting b
        // selects a. When none remains, the id becomes undefined and the welcome text is shown.
        // Deleting a script that is not selected leaves the selection alone.
        const next = Object.keys(current).find((other) => other !== id);
        saveConfig({ selectedNodeId: next });
      }
    },
    [saveConfig, setLayoutScripts],
  );
  const renameScript = useCallback(
    (id: string, name: string) => {
      const current = latest.current.userScripts;
      const record = current[id];
      if (record) {
        // Bypasses setUserScripts for the same reason as deletion: a rename must not make any text
        // trusted. Two scripts may end up with the same name, since records are keyed by id.
        setLayoutScripts({ ...current, [id]: { ...record, name } });
      }
    },
    [setLayoutScripts],
  );
  // Takes the text as an argument, so the caller decides exactly what is stored. Empty text is
  // ignored, as in flush, but unlike flush it also writes a text equal to the stored one.
  const save = useCallback(
    (code: string) => {
      const { selected: record, selectedNodeId: id } = latest.current;
      if (record && id != undefined && code !== "") {
        setUserScripts({ [id]: { ...record, sourceCode: code } });
      }
    },
    [setUserScripts],
  );
  const setScriptCode = useCallback((code: string) => {
    setStack((old) => {
      const last = old[old.length - 1];
      // Returning the same array makes React skip the update. A report of the text already held
      // therefore does not mark the entry as typed, and a read-only entry cannot be altered.
      if (!last || last.readOnly || last.code === code) {
        return old;
      }
      return [...old.slice(0, -1), { ...last, code, typed: true }];
    });
  }, []);
  const setScriptOverride = useCallback((entry: EditorEntry, depth?: number) => {
    setStack((old) => setOverride(old, entry, depth));
  }, []);
  const openUtility = useCallback(
    (filePath: string) => {
      const code = editorModule?.getModelText(filePath);
      if (code != undefined) {
        // Depth 2 is the place directly above the script. With only the script in the stack the
        // utility is pushed; with [script, first utility] the second utility replaces the first,
        // so browsing utilities never piles up entries and going back leads to the script.
        setScriptOverride({ filePath, code, readOnly: true }, 2);
      }
    },
    [setScriptOverride],
  );

  // Leaving the panel keeps unsaved edits.
  useEffect(
    () => () => {
      // Read when the cleanup runs, not when the effect was set up, so it reflects the last edit
      // rendered before the panel closed.
      if (!latest.current.saved) {
        flush();
      }
    },
    [flush],
  );

  const language = i18n.language;
  const settingsNodes = useMemo(
    // Translated in the language shown: a switch builds the tree anew.
    () => buildUserScriptEditorSettingsNodes({ autoFormatOnSave }, (key) => t(key, { lng: language })),
    [autoFormatOnSave, t, language],
  );
  // The updater form applies the action to the config as it is at that moment, so the selected
  // script id is carried over and not overwritten with an older one.
  const onSettingsAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applyUserScriptEditorSettingsAction(old, action)),
    [saveConfig],
  );
  usePanelSettings(settingsNodes, onSettingsAction);

  // The back button exists only while the stack has more than one entry, so going back cannot
  // remove the script itself. In the first render after a selection the stack may still be empty,
  // because the effect fills it afterwards; the editor then gets an undefined `script`. The error
  // boundary around the lazy editor also catches a failed load of its module.
  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100%" }}
      data-testid="user-scripts-panel"
    >
      <PanelToolbarFrame />
      <Divider />
      <div style={{ display: "flex", flex: 1, minHeight: 0 }}>
        <Sidebar
          scripts={userScripts}
          selectedId={selectedNodeId}
          utilities={environment.utilityFiles}
          topFilePath={top?.filePath}
          onAddScript={addScript}
          onSelectScript={selectScript}
          onDeleteScript={deleteScript}
          onRenameScript={renameScript}
          onOpenUtility={openUtility}
        />
        <div style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0 }}>
          {untrusted.length > 0 && (
            <Alert
              severity="warning"
              data-testid="untrusted-scripts"
              action={
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => userScriptTrust.trust(untrusted.map((s) => s.sourceCode))}
                >
                  {t("allowScripts")}
                </Button>
              }
            >
              {t("untrustedScripts", { count: untrusted.length })}
            </Alert>
          )}
          {stack.length > 1 && (
            <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "0 4px" }}>
              <Tooltip title={t("goBack")}>
                <IconButton
                  size="small"
                  aria-label={t("goBack")}
                  onClick={() => setStack((old) => old.slice(0, -1))}
                >
                  <ArrowBackIcon fontSize="small" />
                </IconButton>
              </Tooltip>
              {selected && top && (
                <Typography variant="body2" data-testid="editor-title">
                  {top.filePath}
                  {top.readOnly ? t("readonlySuffix") : ""}
                </Typography>
              )}
            </div>
          )}
          <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
            {selected == undefined ? (
              <div style={{ padding: 16 }} data-testid="welcome-state">
                <Typography variant="body2" component="div">
                  <Trans
                    t={t}
                    i18nKey="welcomeDescription"
                    components={{
                      br: <br />,
                      link: (
                        <Link href={docsLink("/viz/panel/user-scripts")} target="_blank" rel="noreferrer" />
                      ),
                    }}
                  />
                </Typography>
                <Button startIcon={<AddIcon />} onClick={() => addScript()} sx={{ mt: 1 }}>
                  {t("newScript")}
                </Button>
              </div>
            ) : (
              <Suspense
                fallback={
                  <div
                    style={{
                      display: "flex",
                      flexDirection: "column",
                      justifyContent: "center",
                      alignItems: "center",
                      height: "100%",
                    }}
                  >
                    <CircularProgress size={28} />
                    <Typography variant="body2" color="text.secondary" component="p">
                      {t("loadingEditor")}
                    </Typography>
                  </div>
                }
              >
                <ErrorBoundary>
                  <ScriptEditor
                    autoFormatOnSave={autoFormatOnSave}
                    script={top}
                    setScriptCode={setScriptCode}
                    setScriptOverride={setScriptOverride}
                    rosLib={rosLib}
                    typesLib={typesLib}
                    save={save}
                  />
                </ErrorBoundary>
              </Suspense>
            )}
          </div>
          <BottomBar
            diagnostics={scriptState?.diagnostics ?? NO_DIAGNOSTICS}
            logs={scriptState?.logs ?? NO_LOGS}
            saved={saved}
            onSave={() => {
              if (latest.current.top) {
                save(latest.current.top.code);
              }
              // Drops the log lines gathered before this save, so what shows up afterwards comes
              // from later runs.
              if (selectedNodeId != undefined) {
                clearUserScriptLogs(selectedNodeId);
              }
            }}
            onClearLogs={() => selectedNodeId != undefined && clearUserScriptLogs(selectedNodeId)}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The default export is needed because the panel's definition loads this module with a dynamic
 * import.
 */
export default UserScriptEditorPanel;
