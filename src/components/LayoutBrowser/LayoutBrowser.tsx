// The layout control of the app bar: the button naming the current layout (with Save,
// Revert and "Save a personal copy") and, while the workspace's flag is set, the layout
// drawer. Every layout operation of these views runs here; the views only render and call
// back. A failed load of the list is shown, not an empty browser.
import FolderSharedIcon from "@mui/icons-material/FolderShared";
import PersonIcon from "@mui/icons-material/Person";
import RecommendIcon from "@mui/icons-material/Recommend";
import ViewQuiltIcon from "@mui/icons-material/ViewQuilt";
import { Alert, Box, Button, Tooltip } from "@mui/material";
import {
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";

import { useAnalytics } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import {
  useCurrentLayoutActions,
  useCurrentLayoutSelector,
  type LayoutState,
  type SelectedLayout,
} from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import { RecommendedLayoutContext } from "../../context/RecommendedLayout";
import { useWorkspaceStore } from "../../context/WorkspaceContext";
import { toError } from "../../core/toError";
import useCallbackWithToast from "../../hooks/useCallbackWithToast";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { layoutDataEqual } from "../../layouts/LayoutRecord";
import type { DamagedLayoutRecord } from "../../layouts/ILayoutStorage";
import type { RecommendedLayoutDescriptor } from "../../layouts/recommendedLayouts";
import type { LayoutData, LayoutRecord } from "../../layouts/types";
import { recommendedLayoutReadOnlyPrompt } from "../../providers/CurrentLayoutProvider/index";
import { useConfirm } from "../../providers/DialogsContext";
import { downloadTextFile } from "../../core/links";
import { useWorkspaceActions } from "../../providers/WorkspaceStore";
import type { CreateLayoutArgs } from "./LayoutDialogs";
import { editRevisionForRevert, layoutForOverwrite } from "./layoutEdits";
import { compareNames, foldersOf, isPersonal } from "./layoutRows";

export { LAYOUT_NAME_MAX_LENGTH } from "./LayoutDialogs";

// The drawer's table is built on the data grid, which loads when the drawer is first opened.
const LayoutDrawer = lazy(async () => ({ default: (await import("./LayoutTable")).LayoutDrawer }));

/**
 * Stands in when a new layout is created without data of its own.
 */
const EMPTY_LAYOUT: LayoutData = { configById: {}, globalVariables: {}, userNodes: {} };

/** The manager's layouts, reloaded on its changes; a failure is kept and shown. */
export function useLayoutList(): {
  layouts: LayoutRecord[];
  /**
   * True until the first answer arrives. A later reload does not set it again, so the list stays
   * usable while it is refreshed. Without a manager nothing is requested and it remains true.
   */
  loading: boolean;
  /**
   * Set by a failed load, while the layouts listed before are kept. The next successful load
   * removes it.
   */
  error?: Error;
  reload: () => void;
} {
  const manager = useContext(LayoutManagerContext);
  const [state, setState] = useState<{ layouts: LayoutRecord[]; loading: boolean; error?: Error }>({
    layouts: [],
    loading: true,
  });
  // Numbers the requests, so that only the latest one may write its result. It is a ref because
  // changing it must not cause a render.
  const run = useRef(0);
  const reload = useCallback(() => {
    if (!manager) {
      return;
    }
    // If two change events start requests 1 and 2 and request 1 answers last, it finds 2 in the
    // ref and its older list is dropped.
    const mine = ++run.current;
    // Success replaces the whole state, which also clears an earlier error. The array is copied
    // before sorting because sort works in place and the manager's own array must not be
    // reordered. Failure spreads the old state to keep its layouts.
    manager.getLayouts().then(
      (layouts) =>
        mine === run.current &&
        setState({ layouts: [...layouts].sort((a, b) => compareNames(a.name, b.name)), loading: false }),
      (err: unknown) =>
        mine === run.current && setState((s) => ({ ...s, loading: false, error: toError(err) })),
    );
  }, [manager]);
  // Loads once and then on the manager's changes. The cleanup must pass the same function to off
  // as was given to on; reload is memoised on the manager, so both see one reference.
  useEffect(() => {
    reload();
    manager?.on("change", reload);
    return () => manager?.off("change", reload);
  }, [manager, reload]);
  return { ...state, reload };
}

/** The stored records that cannot be opened, reloaded on the manager's changes. */
function useDamagedLayouts(): DamagedLayoutRecord[] {
  const manager = useContext(LayoutManagerContext);
  const [damaged, setDamaged] = useState<DamagedLayoutRecord[]>([]);
  // A failed read is ignored and leaves the previous records in place. The current flag is cleared
  // on unmount or when the manager changes, so an answer arriving after that is not written.
  useEffect(() => {
    if (!manager) {
      return;
    }
    let current = true;
    const reload = () =>
      void manager.getDamagedLayouts().then(
        (records) => current && setDamaged(records),
        () => undefined,
      );
    reload();
    manager.on("change", reload);
    return () => {
      current = false;
      manager.off("change", reload);
    };
  }, [manager]);
  return damaged;
}

/**
 * Kept outside the component so that the selector is the same function on every render.
 */
const selectSelected = (s: LayoutState) => s.selectedLayout;

/** The data that stands for a layout: the edits on screen when it is the selected, edited one. */
export function currentDataOf(layout: LayoutRecord, selected: SelectedLayout | undefined): LayoutData {
  // Suppose the screen holds D2, the working copy D1 and the baseline D0. The selected, edited
  // layout gives D2. The same layout gives D1 when it is not selected, and D0 if it has no working
  // copy either.
  if (selected?.id === layout.id && selected.edited === true && selected.data != undefined) {
    return selected.data;
  }
  return layout.working?.data ?? layout.baseline.data;
}

/** The app bar's button: the current layout's name and icon, and its inline actions. */
export function LayoutButtonView({
  currentLayoutId,
  layouts,
  loading,
  selected,
  supportsProjectUpdate,
  onSaveRecommendedLayout,
  onOverwriteLayout,
  onRevertLayout,
  onClick,
}: {
  currentLayoutId?: string;
  layouts: readonly LayoutRecord[];
  loading: boolean;
  selected?: SelectedLayout;
  /**
   * Matters for project layouts only; a personal layout can be saved without it.
   */
  supportsProjectUpdate: boolean;
  onSaveRecommendedLayout: () => void;
  onOverwriteLayout: (layout: LayoutRecord) => void;
  onRevertLayout: (layout: LayoutRecord) => void;
  onClick: () => void;
}): ReactNode {
  const { t } = useTranslation("layout");
  // Undefined when nothing is selected or when the selected layout is not in the list, in which
  // case Save and Revert do not appear.
  const record = layouts.find((l) => l.id === currentLayoutId);
  // Disables Revert, and for a project layout Save too, even if the user holds the update
  // permission.
  const remotelyDeleted = record?.syncInfo?.status === "remotely-deleted";
  const readOnly = record?.permission === "PROJECT_READ";
  // Read-only and writable project layouts both count. The check for undefined keeps a missing
  // record from passing as a project layout.
  const project = record != undefined && record.permission !== "PERSONAL_WRITE";
  const recommended = selected?.source === "recommended";
  // The first match wins: loading, then a recommended layout, then a transient one that has a
  // name, then the stored record. A recommended layout without a name gets a general label, and
  // with no record found the label says that there are no layouts.
  const label = loading
    ? t("loading")
    : recommended
      ? (selected.name ?? t("recommendedLayout"))
      : selected?.transient === true && selected.name != undefined
        ? selected.name
        : (record?.name ?? t("noLayouts"));
  const icon = recommended ? (
    <RecommendIcon fontSize="small" />
  ) : !record ? (
    <ViewQuiltIcon fontSize="small" />
  ) : project ? (
    <FolderSharedIcon fontSize="small" />
  ) : (
    <PersonIcon fontSize="small" />
  );
  // The buttons depend on the record's stored working copy, not on the selection's edited flag. A
  // recommended layout offers saving a personal copy instead.
  const showWorking = !recommended && record?.working != undefined;
  // Keeps the click from reaching handlers of surrounding elements, and calls the action without
  // the event.
  const stop = (action: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    action();
  };
  // The span between the tooltip and the button is needed because a disabled button fires no
  // pointer events. Without it the tooltip would not show while the button is disabled.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, WebkitAppRegion: "no-drag" }}>
      <Tooltip title={label}>
        <span>
          <Button
            size="small"
            color="inherit"
            startIcon={icon}
            data-testid="layout-button"
            disabled={loading || selected?.loading === true}
            onClick={onClick}
            sx={{ textTransform: "none", height: 42, maxWidth: 240 }}
          >
            <Box
              component="span"
              data-testid="layout-button-label"
              sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            >
              {label}
            </Box>
          </Button>
        </span>
      </Tooltip>
      {recommended && (
        <Button
          size="small"
          color="inherit"
          data-testid="layout-save-copy"
          disabled={selected.data == undefined}
          onClick={stop(onSaveRecommendedLayout)}
        >
          {t("saveAPersonalCopy")}
        </Button>
      )}
      {showWorking && record && (
        <>
          <Button
            size="small"
            color="inherit"
            data-testid="layout-save"
            disabled={readOnly || (project && remotelyDeleted) || (project && !supportsProjectUpdate)}
            onClick={stop(() => onOverwriteLayout(record))}
          >
            {t("save")}
          </Button>
          <Button
            size="small"
            color="inherit"
            data-testid="layout-revert"
            disabled={remotelyDeleted}
            onClick={stop(() => onRevertLayout(record))}
          >
            {t("revert")}
          </Button>
        </>
      )}
    </Box>
  );
}

/** The layout control: the button, the drawer, and every layout operation they offer. */
export function TavreneLayoutButton(): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  const manager = useContext(LayoutManagerContext);
  const recommended = useContext(RecommendedLayoutContext);
  const consoleApi = useOptionalConsoleApi();
  const actions = useCurrentLayoutActions();
  const selected = useCurrentLayoutSelector(selectSelected);
  const workspace = useWorkspaceActions();
  const drawerOpen = useWorkspaceStore((s) => s.layoutDrawer.open);
  const analytics = useAnalytics();
  const confirm = useConfirm();
  const { enqueueSnackbar } = useSnackbar();
  const { layouts, loading, error } = useLayoutList();
  // Starts from the manager's present error, so one raised before this component mounted is shown
  // too.
  const [syncError, setSyncError] = useState<unknown>(manager?.error);
  const damaged = useDamagedLayouts();
  // Counts the operations that may change the selected layout: selecting, copying a recommended
  // one and creating. Each takes the next number and compares it after waiting, so the latest
  // choice wins. Renaming, moving, exporting, deleting, overwriting and reverting take no number
  // and do not cancel the others.
  const operation = useRef(0);

  // Reads the error anew on each event instead of taking it from the event, so a cleared error
  // removes the warning as well.
  useEffect(() => {
    const update = () => setSyncError(manager?.error);
    manager?.on("errorchange", update);
    return () => manager?.off("errorchange", update);
  }, [manager]);

  const supportsSharing = manager?.supportsSharing === true;
  // The comparison with true turns a missing console API into false. Creating project layouts
  // needs both a sharing manager and the permission.
  const supportsProjectWrite = supportsSharing && consoleApi?.createProjectLayout.permission() === true;
  const permissions = {
    mayUpdateProject: consoleApi?.updateProjectLayout.permission() === true,
    mayDeleteProject: consoleApi?.deleteProjectLayout.permission() === true,
  };
  const personalFolders = useMemo(
    () => foldersOf(layouts.filter((l) => isPersonal(l, supportsSharing))),
    [layouts, supportsSharing],
  );
  const projectFolders = useMemo(
    () => foldersOf(layouts.filter((l) => !isPersonal(l, supportsSharing))),
    [layouts, supportsSharing],
  );
  // Reads the selection at the moment of the call. The selected value above belongs to one render
  // and may be out of date once an operation has waited for a dialog or a request.
  const selectedNow = () => actions.getCurrentLayoutState().selectedLayout;
  /**
   * Whether the layout on screen is still the one chosen before an operation waited: the same
   * layout, however much it was edited meanwhile (its panels write their settings as they come).
   */
  const stillSelected = (before: SelectedLayout | undefined) => {
    // Having nothing selected both before and after counts as unchanged, because undefined equals
    // undefined. The source is compared along with the id, so a stored and a recommended layout
    // are never taken for the same one.
    const now = selectedNow();
    return now?.id === before?.id && now?.source === before?.source;
  };
  // Throws instead of returning undefined, so an operation without a manager fails rather than
  // ending as if it had worked.
  const requireManager = () => {
    if (!manager) {
      throw new Error("No layout manager");
    }
    return manager;
  };

  /** Before leaving a changed recommended layout, the user agrees to lose the changes. */
  const mayLeaveRecommended = async (): Promise<boolean> => {
    // Answers true without a dialog when a stored layout, an unedited recommended one or nothing
    // is selected.
    const now = selectedNow();
    if (now?.source !== "recommended" || now.edited !== true) {
      return true;
    }
    const answer = await confirm({
      title: t("layout:discardRecommendedChangesTitle"),
      prompt: t("layout:discardRecommendedChangesPrompt"),
      ok: t("layout:discardChanges"),
      cancel: t("general:cancel"),
      variant: "danger",
    });
    // An answer other than "ok" keeps the user on the changed layout.
    return answer === "ok";
  };

  const onSelectLayout = useCallbackWithToast(
    async (layout: LayoutRecord) => {
      const mine = ++operation.current;
      // The number is compared after the dialog, not before. If A was chosen as 1 and B as 2 while
      // A's question was still open, A stops here even when the user agreed to it.
      if (!(await mayLeaveRecommended()) || mine !== operation.current) {
        return;
      }
      void analytics.logEvent("layout_selected", { permission: layout.permission });
      // The drawer closes after the selection has gone through, so a failure leaves it open for
      // another choice.
      await actions.setSelectedLayoutId(layout.id);
      workspace.layoutDrawer.close();
    },
    [actions, analytics, workspace],
  );

  const onSelectRecommendedLayout = useCallbackWithToast(
    async (descriptor: RecommendedLayoutDescriptor) => {
      const mine = ++operation.current;
      if (!recommended || !(await mayLeaveRecommended()) || mine !== operation.current) {
        return;
      }
      // Taken after the question about leaving, so the later comparison covers just the time spent
      // loading.
      const before = selectedNow();
      const data = await recommended.loadLayout(descriptor);
      // Both id and url must match: an entry that kept its id but points to another url no longer
      // stands for the data just loaded.
      const stillListed = recommended.layouts.some((d) => d.id === descriptor.id && d.url === descriptor.url);
      // A newer operation, a withdrawn entry or a changed selection drops the loaded data, with no
      // event logged and the drawer left as it is.
      if (mine !== operation.current || !stillListed || !stillSelected(before)) {
        return;
      }
      actions.setCurrentLayout({
        id: descriptor.id,
        name: descriptor.name,
        data,
        source: "recommended",
        recommendedLayout: descriptor,
      });
      void analytics.logEvent("layout_selected", { permission: "RECOMMENDED" });
      workspace.layoutDrawer.close();
    },
    [recommended, actions, analytics, workspace],
  );

  // There are two ways through. If the recommended layout is on screen, its data with the user's
  // edits is saved, and the copy takes its place on screen. Otherwise the layout is loaded, saved
  // and then selected like a stored one. The whole sequence, questions included, runs inside the
  // copy lock.
  const onCopyRecommendedLayout = (descriptor: RecommendedLayoutDescriptor) =>
    void actions
      .withRecommendedLayoutCopyLock(async () => {
        const mine = ++operation.current;
        const onScreen = () => {
          const now = selectedNow();
          return now?.source === "recommended" && now.id === descriptor.id;
        };
        // Fixed once at the start, because it decides which of the two ways is taken. The function
        // itself is called again later to see whether that still holds.
        const wasOnScreen = onScreen();
        // When the layout is on screen there is no question about losing changes, since they go
        // into the copy.
        if (!wasOnScreen && (!(await mayLeaveRecommended()) || mine !== operation.current)) {
          return;
        }
        const answer = await confirm(recommendedLayoutReadOnlyPrompt(t));
        // If the selection moved to or away from this layout during the prompt, the way chosen at
        // the start no longer fits and the copy is given up.
        if (answer !== "ok" || mine !== operation.current || onScreen() !== wasOnScreen) {
          return;
        }
        try {
          const before = selectedNow();
          // Only the loading branch waits. The other takes the data on screen at once, which is
          // why the checks for a changed selection or list below apply to the loaded case alone.
          const data = wasOnScreen ? before?.data : await recommended?.loadLayout(descriptor);
          if (data == undefined || mine !== operation.current) {
            return;
          }
          if (
            !wasOnScreen &&
            (!stillSelected(before) ||
              recommended?.layouts.some((d) => d.id === descriptor.id && d.url === descriptor.url) !== true)
          ) {
            return;
          }
          // The copy of "Arm" is named "Arm copy" and is personal, without a folder.
          const record = await requireManager().saveNewLayout({
            folder: "",
            name: `${descriptor.name} copy`,
            data,
            permission: "PERSONAL_WRITE",
          });
          void analytics.logEvent("layout_created");
          // The copy is already stored at this point. A newer operation just keeps it from being
          // put on screen, and the success notice is left out.
          if (mine !== operation.current) {
            return;
          }
          if (wasOnScreen) {
            const now = selectedNow();
            if (!onScreen() || now?.data == undefined) {
              return;
            }
            // The user may go on editing while the copy is saved. If "a: 1" was saved and the
            // screen now holds "a: 2", the screen's data stays and is marked as edited with its
            // revision. If both are equal, the layout counts as unedited.
            const edited = !layoutDataEqual(now.data, record.baseline.data);
            actions.setCurrentLayout({
              id: record.id,
              name: record.name,
              data: now.data,
              source: "stored",
              ...(edited ? { edited: true, editRevision: now.editRevision } : {}),
            });
            // This way sets the layout directly and not through setSelectedLayoutId, so the
            // history entry is written here.
            await manager?.putHistory({ id: record.id });
          } else {
            // Saving took time as well, so the selection is compared once more before it is
            // replaced.
            if (!stillSelected(before)) {
              return;
            }
            await actions.setSelectedLayoutId(record.id);
          }
          enqueueSnackbar(t("layout:copyLayoutSuccess"), { variant: "success" });
          workspace.layoutDrawer.close();
        } catch (err) {
          // Covers failures in loading, saving and selecting. What fails before the try block,
          // such as a prompt, reaches the outer catch and shows its plain message.
          enqueueSnackbar(t("layout:recommendedLayoutCopyFailed", { message: toError(err).message }), {
            variant: "error",
          });
        }
      })
      .catch((err: unknown) => enqueueSnackbar(toError(err).message, { variant: "error" }));

  // The outcome object is filled in by the callback, so the caller learns the result without
  // relying on what the wrapped function returns.
  const createLayout = useCallbackWithToast(
    async ({ folder, name, permission, data }: CreateLayoutArgs, outcome: { created: boolean }) => {
      const mine = ++operation.current;
      if (!(await mayLeaveRecommended()) || mine !== operation.current) {
        return;
      }
      const before = selectedNow();
      const record = await requireManager().saveNewLayout({
        folder,
        name,
        permission,
        data: data ?? EMPTY_LAYOUT,
      });
      // Set as soon as the layout is stored. A failure in selecting it afterwards does not change
      // the answer, because the layout does exist.
      outcome.created = true;
      void analytics.logEvent("layout_created");
      // The new layout is opened only if the user has not moved on while it was saved; otherwise
      // it is just added to the list.
      if (mine === operation.current && stillSelected(before)) {
        await actions.setSelectedLayoutId(record.id);
        workspace.layoutDrawer.close();
      }
    },
    [manager, actions, analytics, workspace],
  );
  /** Whether the layout was made: a dialog that reports success must not do so for a failure. */
  const onCreateLayout = async (args: CreateLayoutArgs): Promise<boolean> => {
    // Stays false when the user declines to discard changes or a newer operation takes over, as
    // both end before the save.
    const outcome = { created: false };
    await createLayout(args, outcome);
    return outcome.created;
  };

  const onRenameLayout = useCallbackWithToast(
    async (layout: LayoutRecord, name: string) => {
      // Passes the id and the name alone, so a rename carries neither folder nor data. The event
      // is logged once the update has succeeded.
      await requireManager().updateLayout({ id: layout.id, name });
      void analytics.logEvent("layout_renamed", { permission: layout.permission });
    },
    [manager, analytics],
  );

  const onMoveLayout = useCallbackWithToast(
    async (layout: LayoutRecord, folder: string) => {
      await requireManager().updateLayout({ id: layout.id, folder });
      void analytics.logEvent("layout_moved", { permission: layout.permission });
    },
    [manager, analytics],
  );

  const onExportLayout = useCallbackWithToast(
    async (layout: LayoutRecord) => {
      // Exports the edits on screen if this is the selected, edited layout, and otherwise its
      // stored working copy or baseline. A layout named "Arm" becomes "Arm.json".
      const data = currentDataOf(layout, selectedNow());
      downloadTextFile(JSON.stringify(data, undefined, 2), `${layout.name}.json`);
      void analytics.logEvent("layout_exported", { permission: layout.permission });
    },
    [analytics, actions],
  );

  const onDeleteLayout = useCallbackWithToast(
    async (layout: LayoutRecord) => {
      const layoutManager = requireManager();
      void analytics.logEvent("layout_deleted", { permission: layout.permission });
      // Another layout is selected before the deletion, so the screen does not stay on a layout
      // that is gone. With A and B stored and A selected, deleting A first selects B. If A is the
      // only one, next is undefined and the selection is set to undefined.
      if (selectedNow()?.id === layout.id) {
        const next = (await layoutManager.getLayouts()).find((l) => l.id !== layout.id);
        await actions.setSelectedLayoutId(next?.id);
      }
      await layoutManager.deleteLayout({ id: layout.id });
    },
    [manager, actions, analytics],
  );

  const onOverwriteLayout = useCallbackWithToast(
    async (layout: LayoutRecord) => {
      // A project layout needs a confirmation, while a personal one is overwritten at once.
      if (layout.permission !== "PERSONAL_WRITE") {
        const answer = await confirm({
          title: `${t("layout:update")} "${layout.name}"?`,
          prompt: t("layout:updateRemoteLayoutConfirm"),
          ok: t("general:save"),
          cancel: t("general:cancel"),
        });
        if (answer !== "ok") {
          return;
        }
      }
      // The state is read after the answer, so what is saved comes from the layout as it stands
      // then and not as it was when Save was clicked.
      await requireManager().overwriteLayout(layoutForOverwrite(actions.getCurrentLayoutState(), layout.id));
      void analytics.logEvent("layout_overwritten", { permission: layout.permission });
    },
    [manager, actions, confirm, analytics, t],
  );

  const onRevertLayout = useCallbackWithToast(
    async (layout: LayoutRecord) => {
      // Unlike saving, reverting asks for personal layouts too, since it discards changes.
      const answer = await confirm({
        title: `${t("layout:revert")} "${layout.name}"?`,
        prompt: t("layout:revertLayoutConfirm"),
        ok: t("layout:discardChanges"),
        cancel: t("general:cancel"),
        variant: "danger",
      });
      if (answer !== "ok") {
        return;
      }
      // Read after the answer, so the revision passed on belongs to the state at the time of the
      // revert and not to the moment the dialog opened.
      const editRevision = editRevisionForRevert(actions.getCurrentLayoutState(), layout.id);
      await requireManager().revertLayout({ id: layout.id, editRevision });
      void analytics.logEvent("layout_reverted", { permission: layout.permission });
    },
    [manager, actions, confirm, analytics, t],
  );

  // The drawer is mounted only while open. Its copyData callback looks up the selection when it is
  // called, so a copy made later includes the latest edits. The notice is undefined when there is
  // neither a sync error nor a damaged record. A damaged record is exported as stored, under its
  // name, else its id, else "layout" if the id is empty.
  return (
    <>
      <LayoutButtonView
        currentLayoutId={selected?.id}
        layouts={layouts}
        loading={loading}
        selected={selected}
        supportsProjectUpdate={permissions.mayUpdateProject}
        onSaveRecommendedLayout={() => void actions.saveRecommendedLayout()}
        onOverwriteLayout={(l) => void onOverwriteLayout(l)}
        onRevertLayout={(l) => void onRevertLayout(l)}
        onClick={workspace.layoutDrawer.open}
      />
      {drawerOpen && (
        <Suspense fallback={null}>
          <LayoutDrawer
            currentLayoutId={selected?.id}
            layouts={layouts}
            loading={loading}
            error={error}
            supportsSharing={supportsSharing}
            supportsProjectWrite={supportsProjectWrite}
            permissions={permissions}
            personalFolders={personalFolders}
            projectFolders={projectFolders}
            recommended={recommended?.layouts ?? []}
            copyData={(layout) => currentDataOf(layout, selectedNow())}
            onClose={workspace.layoutDrawer.close}
            onSelectLayout={(l) => void onSelectLayout(l)}
            onSelectRecommendedLayout={(d) => void onSelectRecommendedLayout(d)}
            onCopyRecommendedLayout={onCopyRecommendedLayout}
            onCreateLayout={onCreateLayout}
            onRenameLayout={(l, name) => void onRenameLayout(l, name)}
            onMoveLayout={(l, folder) => void onMoveLayout(l, folder)}
            onExportLayout={(l) => void onExportLayout(l)}
            onDeleteLayout={(l) => void onDeleteLayout(l)}
            onOverwriteLayout={(l) => void onOverwriteLayout(l)}
            onRevertLayout={(l) => void onRevertLayout(l)}
            notice={
              syncError != undefined || damaged.length > 0 ? (
                <>
                  {syncError != undefined && (
                    <Alert severity="warning" data-testid="layout-sync-error">
                      {toError(syncError).message}
                    </Alert>
                  )}
                  {damaged.map((record) => (
                    <Alert
                      key={record.id}
                      severity="error"
                      data-testid="damaged-layout"
                      action={
                        <Button
                          color="inherit"
                          size="small"
                          data-testid="export-damaged-layout"
                          onClick={() =>
                            downloadTextFile(
                              JSON.stringify(record.stored, undefined, 2),
                              `${record.name ?? (record.id || "layout")}.json`,
                            )
                          }
                        >
                          {t("layout:export")}
                        </Button>
                      }
                    >
                      {t("layout:damagedLayout", { name: record.name ?? record.id, reason: record.reason })}
                    </Alert>
                  ))}
                </>
              ) : undefined
            }
          />
        </Suspense>
      )}
    </>
  );
}
