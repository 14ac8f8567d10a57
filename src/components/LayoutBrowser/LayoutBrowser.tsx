// The layout control of the app bar and its drawer: the current layout with Save and Revert
// while it has unsaved edits, and the layouts by category and folder with search, creation,
// import, renaming and deleting. A failed load of the list is shown, not an empty browser.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  ListSubheader,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { toError } from "../../core/toError";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import {
  useCurrentLayoutActions,
  useCurrentLayoutSelector,
  type LayoutState,
} from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import { RecommendedLayoutContext } from "../../context/RecommendedLayout";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { migrateLegacyLayoutData, validateLayoutData } from "../../layouts/migrateLayout";
import type { LayoutData, LayoutRecord } from "../../layouts/types";
import { useWorkspaceActions } from "../Workspace/WorkspaceStore";
import { useWorkspaceStore } from "../../context/WorkspaceContext";
import { DialogsContext } from "../../providers/DialogsContext";
import { showConfirmDialog } from "../../providers/ConfirmDialog";

export const LAYOUT_NAME_MAX_LENGTH = 60;
const EMPTY_LAYOUT = { configById: {}, globalVariables: {}, userNodes: {} } as LayoutData;
const byName = (a: LayoutRecord, b: LayoutRecord) => a.name.localeCompare(b.name);

/** The manager's layouts, reloaded on its changes; a failure is kept and shown. */
export function useLayoutList(): {
  layouts: LayoutRecord[];
  loading: boolean;
  error?: Error;
  reload: () => void;
} {
  const manager = useContext(LayoutManagerContext);
  const [state, setState] = useState<{ layouts: LayoutRecord[]; loading: boolean; error?: Error }>({
    layouts: [],
    loading: true,
  });
  const run = useRef(0);
  const reload = useCallback(() => {
    if (!manager) {
      return;
    }
    const mine = ++run.current;
    manager.getLayouts().then(
      (layouts) => mine === run.current && setState({ layouts: [...layouts].sort(byName), loading: false }),
      (err: unknown) =>
        mine === run.current && setState((s) => ({ ...s, loading: false, error: toError(err) })),
    );
  }, [manager]);
  useEffect(() => {
    reload();
    manager?.on("change", reload);
    return () => manager?.off("change", reload);
  }, [manager, reload]);
  return { ...state, reload };
}

function NameDialog({
  title,
  initial,
  onSubmit,
  onClose,
}: {
  title: string;
  initial: string;
  onSubmit: (name: string) => void;
  onClose: () => void;
}): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  const [name, setName] = useState(initial);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (name.trim() !== "") {
            onSubmit(name);
            onClose();
          }
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            required
            label={t("layout:layoutName")}
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{
              htmlInput: { maxLength: LAYOUT_NAME_MAX_LENGTH, "data-testid": "layout-name-input" },
            }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{t("general:cancel", "Cancel")}</Button>
          <Button type="submit" variant="contained" disabled={name.trim() === ""}>
            OK
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

const selectSelected = (s: LayoutState) => s.selectedLayout;

export function LayoutDrawer({ onClose }: { onClose: () => void }): ReactNode {
  const { t } = useTranslation("layout");
  const manager = useContext(LayoutManagerContext);
  const recommended = useContext(RecommendedLayoutContext);
  const consoleApi = useOptionalConsoleApi();
  const actions = useCurrentLayoutActions();
  const selected = useCurrentLayoutSelector(selectSelected);
  const { enqueueSnackbar } = useSnackbar();
  const { layouts, loading, error } = useLayoutList();
  const [syncError, setSyncError] = useState<unknown>(manager?.error);
  const [search, setSearch] = useState("");
  const [dialog, setDialog] = useState<
    | { kind: "create"; permission: "PERSONAL_WRITE" | "PROJECT_WRITE" }
    | { kind: "rename"; layout: LayoutRecord }
  >();
  const [menu, setMenu] = useState<{ anchor: HTMLElement; layout: LayoutRecord }>();
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const update = () => setSyncError(manager?.error);
    manager?.on("errorchange", update);
    return () => manager?.off("errorchange", update);
  }, [manager]);

  const supportsProjectWrite =
    manager?.supportsSharing === true && consoleApi?.createProjectLayout.permission() === true;
  const report = (err: unknown) => enqueueSnackbar(toError(err).message, { variant: "error" });

  const choose = (layout: LayoutRecord) => {
    void actions.setSelectedLayoutId(layout.id).catch(report);
  };
  const create = async (
    name: string,
    permission: "PERSONAL_WRITE" | "PROJECT_WRITE",
    data = EMPTY_LAYOUT,
  ) => {
    if (!manager) {
      return;
    }
    try {
      const record = await manager.saveNewLayout({ folder: "", name, data, permission });
      await actions.setSelectedLayoutId(record.id);
    } catch (err) {
      report(err);
    }
  };
  const importFile = async (file: File) => {
    try {
      const parsed = JSON.parse(await file.text()) as unknown;
      if (typeof parsed !== "object" || parsed == undefined || Array.isArray(parsed)) {
        throw new Error("not an object");
      }
      const data = migrateLegacyLayoutData(validateLayoutData(parsed));
      await create(file.name.replace(/\.json$/i, ""), "PERSONAL_WRITE", data);
    } catch {
      enqueueSnackbar(`${file.name} is not a valid layout`, { variant: "error" });
    }
  };

  const query = search.trim().toLowerCase();
  const personal = layouts.filter((l) => !manager?.supportsSharing || l.permission === "PERSONAL_WRITE");
  const project =
    manager?.supportsSharing === true ? layouts.filter((l) => l.permission !== "PERSONAL_WRITE") : [];

  const row = (layout: LayoutRecord) => (
    <ListItemButton
      key={layout.id}
      selected={selected?.id === layout.id}
      onClick={() => choose(layout)}
      data-testid="layout-row"
      sx={{ pl: query === "" && layout.folder !== "" ? 4 : 2 }}
    >
      <ListItemText
        primary={`${layout.name}${layout.working ? " *" : ""}`}
        secondary={
          layout.syncInfo?.status === "remotely-deleted" ? t("someoneElseHasDeletedThisLayout") : undefined
        }
      />
      <IconButton
        size="small"
        aria-label={t("rename")}
        data-testid="layout-row-menu"
        onClick={(e) => {
          e.stopPropagation();
          setMenu({ anchor: e.currentTarget, layout });
        }}
      >
        ⋯
      </IconButton>
    </ListItemButton>
  );
  const category = (title: string, items: LayoutRecord[], testId: string) => {
    const folders = [...new Set(items.map((l) => l.folder).filter((f) => f !== ""))].sort((a, b) =>
      a.localeCompare(b),
    );
    return (
      <List dense subheader={<ListSubheader>{title}</ListSubheader>} data-testid={testId}>
        {folders.map((folder) => (
          <Box key={folder} data-testid="layout-folder">
            <ListItemText primary={folder} sx={{ pl: 2 }} />
            {items.filter((l) => l.folder === folder).map(row)}
          </Box>
        ))}
        {items.filter((l) => l.folder === "").map(row)}
      </List>
    );
  };

  return (
    <Drawer open anchor="left" onClose={onClose} slotProps={{ paper: { sx: { width: 360 } } }}>
      <Box sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1 }} data-testid="layout-drawer">
        <Typography variant="h6">{t("layouts")}</Typography>
        <TextField
          size="small"
          placeholder={t("searchLayoutName")}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "layout-search" } }}
        />
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button
            size="small"
            variant="contained"
            onClick={() => setDialog({ kind: "create", permission: "PERSONAL_WRITE" })}
          >
            {t("createLayout")}
          </Button>
          {supportsProjectWrite && (
            <Button size="small" onClick={() => setDialog({ kind: "create", permission: "PROJECT_WRITE" })}>
              {t("projectLayout")}
            </Button>
          )}
          <Button size="small" onClick={() => fileInput.current?.click()}>
            {t("importFromFile")}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".json"
            hidden
            data-testid="layout-import-input"
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = "";
              if (file) {
                void importFile(file);
              }
            }}
          />
        </Box>
        {error && (
          <Alert severity="error" data-testid="layout-list-error">
            {error.message}
          </Alert>
        )}
        {syncError != undefined && (
          <Alert severity="warning" data-testid="layout-sync-error">
            {toError(syncError).message}
          </Alert>
        )}
        {loading ? null : query !== "" ? (
          <List dense data-testid="layout-search-results">
            {layouts.filter((l) => l.name.toLowerCase().includes(query)).map(row)}
          </List>
        ) : (
          <>
            {category(t("personalLayout"), personal, "layout-category-personal")}
            {project.length > 0 && category(t("projectLayout"), project, "layout-category-project")}
            {recommended && recommended.layouts.length > 0 && (
              <List dense subheader={<ListSubheader>{t("recommendedLayout")}</ListSubheader>}>
                {recommended.layouts.map((d) => (
                  <ListItemButton
                    key={d.id}
                    onClick={() =>
                      void recommended.loadLayout(d).then(
                        (data) =>
                          actions.setCurrentLayout({
                            id: d.id,
                            name: d.name,
                            data,
                            source: "recommended",
                            recommendedLayout: d,
                          }),
                        report,
                      )
                    }
                  >
                    <ListItemText primary={d.name} />
                  </ListItemButton>
                ))}
              </List>
            )}
          </>
        )}
      </Box>
      <Menu open={menu != undefined} anchorEl={menu?.anchor} onClose={() => setMenu(undefined)}>
        <MenuItem
          onClick={() => {
            setDialog(menu ? { kind: "rename", layout: menu.layout } : undefined);
            setMenu(undefined);
          }}
        >
          {t("rename")}
        </MenuItem>
        <MenuItem
          onClick={() => {
            const layout = menu?.layout;
            setMenu(undefined);
            if (layout) {
              void manager?.deleteLayout({ id: layout.id }).catch(report);
            }
          }}
        >
          {t("delete")}
        </MenuItem>
      </Menu>
      {dialog?.kind === "create" && (
        <NameDialog
          title={t("createLayout")}
          initial=""
          onClose={() => setDialog(undefined)}
          onSubmit={(name) => void create(name, dialog.permission)}
        />
      )}
      {dialog?.kind === "rename" && (
        <NameDialog
          title={t("rename")}
          initial={dialog.layout.name}
          onClose={() => setDialog(undefined)}
          onSubmit={(name) => void manager?.updateLayout({ id: dialog.layout.id, name }).catch(report)}
        />
      )}
    </Drawer>
  );
}

/** The app bar's layout button: the current layout, Save and Revert while it has unsaved edits. */
export function TavreneLayoutButton(): ReactNode {
  const { t } = useTranslation("layout");
  const selected = useCurrentLayoutSelector(selectSelected);
  const manager = useContext(LayoutManagerContext);
  const actions = useCurrentLayoutActions();
  const workspace = useWorkspaceActions();
  const drawerOpen = useWorkspaceStore((s) => s.layoutDrawer.open);
  const { enqueueSnackbar } = useSnackbar();
  const dialogs = useContext(DialogsContext);
  const [stored, setStored] = useState<LayoutRecord | undefined>();
  useEffect(() => {
    let current = true;
    const load = () => {
      if (!manager || !selected || selected.source !== "stored" || selected.transient === true) {
        setStored(undefined);
        return;
      }
      void manager.getLayout({ id: selected.id }).then((l) => current && setStored(l));
    };
    load();
    manager?.on("change", load);
    return () => {
      current = false;
      manager?.off("change", load);
    };
  }, [manager, selected]);
  const hasWorkingCopy = stored?.working != undefined;
  const report = (err: unknown) => enqueueSnackbar(toError(err).message, { variant: "error" });
  const name = useMemo(() => selected?.name ?? stored?.name ?? t("layout"), [selected, stored, t]);

  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, WebkitAppRegion: "no-drag" }}>
      <Button size="small" color="inherit" data-testid="layout-button" onClick={workspace.layoutDrawer.open}>
        {name}
      </Button>
      {hasWorkingCopy && stored && (
        <>
          <Button
            size="small"
            color="inherit"
            data-testid="layout-save"
            onClick={() =>
              void (async () => {
                // A project layout changes for every member: ask first.
                if (stored.permission !== "PERSONAL_WRITE" && dialogs) {
                  const answer = await showConfirmDialog(
                    {
                      addDialog: (key, dialog) => dialogs.getState().addDialog({ key, dialog }),
                      removeDialog: (key) => dialogs.getState().removeDialog({ key }),
                    },
                    { title: t("updateSharedLayout", { layoutName: stored.name }), ok: t("save") },
                  );
                  if (answer !== "ok") {
                    return;
                  }
                }
                await manager?.overwriteLayout({ id: stored.id });
              })().catch(report)
            }
          >
            {t("save")}
          </Button>
          <Button
            size="small"
            color="inherit"
            data-testid="layout-revert"
            onClick={() =>
              void manager
                ?.revertLayout({ id: stored.id })
                .then(() => actions.setSelectedLayoutId(stored.id))
                .catch(report)
            }
          >
            {t("revert")}
          </Button>
        </>
      )}
      {drawerOpen && <LayoutDrawer onClose={workspace.layoutDrawer.close} />}
    </Box>
  );
}
