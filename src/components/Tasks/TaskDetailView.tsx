// The task detail drawer: the viewed task's linked records and devices, each tab with its
// filter, paging, linking through a dialog of the project's items and unlinking after a
// confirmation. Both lists are asked as soon as a task is opened, so both counts show.
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  Tab,
  Tabs,
  Typography,
} from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { projectName } from "../../api/ConsoleApi";
import { listFilterText, readStoredFilter } from "../../api/listFilter";
import { ListFilterField } from "../../api/schema/conventions";
import { useConfirm, useSnackbar } from "../../context/AppServices";
import { useConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { useProjectTasks } from "../../context/ProjectTasksContext";
import { BinaryOperator, TavQuery } from "../../tavel";
import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import {
  DeviceFilterBar,
  LinkedDevicesTable,
  LinkedRecordsTable,
  RecordFilterBar,
  type ListDevicesAnswer,
  type ListRecordsAnswer,
} from "./LinkedTables";
import type { Task } from "./TasksList";

const log = getLogger("components/Tasks/TaskDetailView");

/** The app bar's height, which the drawer stays below. */
const TOP_OFFSET = 48;

/**
 * Besides choosing texts and tables, the value is sent as the `case` of a link's target and is
 * part of the add dialog's test id, so renaming a member changes the request as well.
 */
type Kind = "record" | "device";

/**
 * True only when all four playback callbacks are present; one missing (null or undefined) counts
 * as no playback. The drawer uses the result to decide whether to leave room for the bar.
 */
const selectPlaybackShown = (ctx: MessagePipelineContext) =>
  ctx.startPlayback != undefined &&
  ctx.pausePlayback != undefined &&
  ctx.seekPlayback != undefined &&
  ctx.enableRepeatPlayback != undefined;

/**
 * Builds the filter that limits a list to one task. The condition takes the last segment of the
 * resource name, so a name ending in "/tasks/t9" gives the id "t9". The result is the serialized
 * query, the form in which the listings hold their filter, and not the text sent to the platform;
 * the fetch functions convert it.
 */
const taskFilter = (taskName: string): string => {
  // setField changes the query in place, so each call starts from a new empty one.
  const query = TavQuery.Companion.empty();
  query.setField(ListFilterField.TASK_ID, [BinaryOperator.EQ], [taskName.split("/").pop() ?? ""]);
  return query.serialize();
};

/**
 * The state of one list together with its setters. Pages count from 0. An undefined answer can
 * mean that nothing was asked, that the first answer is still due or that the last request failed;
 * `loading` is not needed to read a kept answer.
 */
type Listing<A> = {
  filter: string | undefined;
  setFilter: (f: string) => void;
  pageSize: number;
  setPageSize: (n: number) => void;
  page: number;
  setPage: (n: number) => void;
  answer: A | undefined;
  loading: boolean;
  reload: () => void;
};

/**
 * A paged list asked again whenever its filter, page, page size or reload count changes;
 * only the latest answer is kept, and a failed one drops the answer.
 */
function useListing<A>(
  initialPageSize: number,
  enabled: boolean,
  fetch: (filter: string, pageSize: number, page: number) => Promise<A>,
  deps: readonly unknown[],
  initialFilter?: string,
): Listing<A> & { setFilterOrNone: (f: string | undefined) => void } {
  // Undefined means that there is nothing to ask yet, while an empty string is a real filter
  // without conditions. The drawer starts with the former and the add dialog with the latter.
  const [filter, setFilterOrNone] = useState<string | undefined>(initialFilter);
  const [pageSize, setPageSize] = useState(initialPageSize);
  // Nothing here moves the page when the filter or the page size changes. A caller that wants the
  // first page has to call setPage(0), as the add dialog does when it opens.
  const [page, setPage] = useState(0);
  const [answer, setAnswer] = useState<A | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [reloads, setReloads] = useState(0);
  useEffect(() => {
    // The comparison with undefined lets an empty string through, which a plain truth test would
    // stop. Dropping the answer keeps the rows of a closed task or dialog from showing at the next
    // opening.
    if (filter == undefined || !enabled) {
      setAnswer(undefined);
      return;
    }
    // Each run of the effect has its own flag, and its cleanup clears it before the next run
    // starts. If page 0 is asked, then page 1, and the answer for page 0 arrives last, its flag is
    // already false and page 1 stays.
    let current = true;
    // The previous answer is left in place while the next one loads. The drawer renders a tab's
    // filter bar and table only while there is an answer, so clearing it here would unmount the
    // bar in the middle of typing.
    setLoading(true);
    // The fetch function is a new closure on each render, so it is kept out of the dependencies:
    // with it there, each answer would cause a render, and that render another request.
    fetch(filter, pageSize, page).then(
      (value) => {
        if (current) {
          setAnswer(value);
          setLoading(false);
        }
      },
      (error: unknown) => {
        // The error is logged even when a newer request has replaced this one; the state is
        // touched only by the current request.
        log.error(error);
        if (current) {
          setAnswer(undefined);
          setLoading(false);
        }
      },
    );
    // This also runs on unmount, so a late answer sets no state afterwards.
    return () => {
      current = false;
    };
    // The caller lists what the fetch depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filter, pageSize, page, reloads, enabled, ...deps]);
  return {
    filter,
    setFilter: setFilterOrNone,
    setFilterOrNone,
    pageSize,
    setPageSize,
    page,
    setPage,
    answer,
    loading,
    // Counting up reruns the effect with an unchanged filter and page. The updater form makes the
    // function work from an old render too, which matters to askUnlink: it calls reload after
    // waiting for the user and the platform.
    reload: () => setReloads((n) => n + 1),
  };
}

/**
 * Nothing is asked until both ids are in the store, so the empty-string fallbacks in the fetch
 * function only satisfy the types. The stored filter is parsed and turned into the list filter
 * text before it is sent.
 */
function useRecordsListing(enabledWhen: boolean, initialPageSize: number, initialFilter?: string) {
  const consoleApi = useConsoleApi();
  const warehouseId = useCoreDataStore((s) => s.externalInitConfig?.warehouseId);
  const projectId = useCoreDataStore((s) => s.externalInitConfig?.projectId);
  return useListing<ListRecordsAnswer>(
    initialPageSize,
    enabledWhen && warehouseId != undefined && projectId != undefined,
    async (filter, pageSize, currentPage) =>
      (await consoleApi.listRecord({
        projectName: projectName(warehouseId ?? "", projectId ?? ""),
        pageSize,
        filter: listFilterText(readStoredFilter(filter)),
        currentPage,
      })) as unknown as ListRecordsAnswer,
    [consoleApi, warehouseId, projectId],
    initialFilter,
  );
}

/**
 * Works like the records listing, but this call takes the parsed filter itself instead of its
 * text, and the two ids separately instead of a project name.
 */
function useDevicesListing(enabledWhen: boolean, initialPageSize: number, initialFilter?: string) {
  const consoleApi = useConsoleApi();
  const warehouseId = useCoreDataStore((s) => s.externalInitConfig?.warehouseId);
  const projectId = useCoreDataStore((s) => s.externalInitConfig?.projectId);
  return useListing<ListDevicesAnswer>(
    initialPageSize,
    enabledWhen && warehouseId != undefined && projectId != undefined,
    async (filter, pageSize, currentPage) =>
      (await consoleApi.listProjectDevices({
        filter: readStoredFilter(filter),
        pageSize,
        currentPage,
        warehouseId: warehouseId ?? "",
        projectId: projectId ?? "",
      })) as unknown as ListDevicesAnswer,
    [consoleApi, warehouseId, projectId],
    initialFilter,
  );
}

/** Links or unlinks items of the viewed task; the error goes to the caller. */
function useTaskLinks() {
  const consoleApi = useConsoleApi();
  const project = useCoreDataStore((s) => (s.project.value as { name?: string } | undefined)?.name ?? "");
  // Makes one entry per id, all with the same task and kind, so two devices are sent as two
  // entries of a single request.
  const links = (task: string, kind: Kind, ids: readonly string[]) =>
    ids.map((value) => ({ task, target: { case: kind, value } }));
  return {
    link: async (task: string, kind: Kind, ids: readonly string[]) =>
      await consoleApi.linkTasks({ project, linkTasks: links(task, kind, ids) }),
    unlink: async (task: string, kind: Kind, ids: readonly string[]) =>
      await consoleApi.unlinkTasks({ project, unlinkTasks: links(task, kind, ids) }),
  };
}

/**
 * The button and the dialog it opens. The table reports its ticked rows through setSelected, and
 * confirmLink sends them for the given task. The caller learns of success through onLinked and
 * reloads its own list there.
 */
function AddLinkDialog({
  kind,
  taskName,
  onLinked,
}: {
  kind: Kind;
  taskName: string;
  onLinked: () => void;
}): ReactNode {
  const { t } = useTranslation("task");
  const { enqueueSnackbar } = useSnackbar();
  const { link } = useTaskLinks();
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  // The dialog's own filter survives from one opening to the next.
  const records = useRecordsListing(open && kind === "record", 25, "");
  // Hooks must run in the same order on each render, so both listings exist whatever the kind is;
  // the enabled flag keeps the other kind, and a closed dialog, from asking the platform.
  const devices = useDevicesListing(open && kind === "device", 25, "");
  const listing = kind === "record" ? records : devices;
  // Serves as the table's key. Raising it mounts a new table, so the ticks of the last opening
  // disappear together with `selected`; clearing `selected` alone would not reset what the grid
  // holds itself.
  const [generation, setGeneration] = useState(0);

  // The order matters: the caller's list is reloaded only after the platform has accepted the
  // links. On failure the dialog stays open with its selection, so the user can press the button
  // again.
  const confirmLink = async () => {
    try {
      await link(taskName, kind, selected);
      onLinked();
      enqueueSnackbar(t(kind === "record" ? "addLinkedRecordSuccess" : "addLinkedDeviceSuccess"), {
        variant: "success",
      });
      setOpen(false);
    } catch (error) {
      log.error("linkTasks", error);
      enqueueSnackbar(t(kind === "record" ? "addLinkedRecordFailed" : "addLinkedDeviceFailed"), {
        variant: "error",
      });
    }
  };

  return (
    <>
      <Button
        variant="contained"
        size="small"
        onClick={() => {
          // Each opening starts on the first page with no rows chosen, while the filter and the
          // page size stay. The updates of one click are batched, so the listing's effect sees the
          // new page, the reload and the opening together.
          listing.setPage(0);
          setSelected([]);
          setGeneration((g) => g + 1);
          listing.reload();
          setOpen(true);
        }}
      >
        {t("addLink")}
      </Button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        maxWidth="xl"
        fullWidth
        slotProps={{ paper: { sx: { height: "80vh" }, "data-testid": `add-linked-${kind}-dialog` } }}
      >
        <DialogTitle>{t(kind === "record" ? "addLinkedRecord" : "addLinkedDevice")}</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {kind === "record" ? (
            <RecordFilterBar filter={records.filter ?? ""} setFilter={records.setFilter} />
          ) : (
            <DeviceFilterBar filter={devices.filter ?? ""} setFilter={devices.setFilter} />
          )}
          <Box sx={{ flex: 1, minHeight: 400 }}>
            {kind === "record" ? (
              <LinkedRecordsTable
                key={generation}
                listRecordsResponse={records.answer}
                pageSize={records.pageSize}
                currentPage={records.page}
                setPageSize={records.setPageSize}
                setCurrentPage={records.setPage}
                onSelectionChange={setSelected}
                disableBatchAction
                disableSwitchSource
                loading={records.loading}
              />
            ) : (
              <LinkedDevicesTable
                key={generation}
                linkedDevicesResponse={devices.answer}
                pageSize={devices.pageSize}
                currentPage={devices.page}
                setPageSize={devices.setPageSize}
                setCurrentPage={devices.setPage}
                onSelectionChange={setSelected}
                disableBatchAction
                disableSwitchSource
              />
            )}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{t("general:cancel")}</Button>
          <Button variant="contained" disabled={selected.length === 0} onClick={() => void confirmLink()}>
            {`${t("general:ok")} (${selected.length})`}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * The viewed task's name drives everything here: an effect turns it into the filters of both
 * listings, their answers give the tab counts, and the table of the chosen tab works on its own
 * listing. Both listings live in this component and not in the tabs, so the hidden one keeps its
 * filter, page and answer.
 */
export function TaskDetailView({
  playbackBarElement,
}: {
  /** The playback bar, whose height the drawer leaves free while it is shown. */
  playbackBarElement?: HTMLElement | null;
}): ReactNode {
  const { t } = useTranslation("task");
  const confirm = useConfirm();
  const { enqueueSnackbar } = useSnackbar();
  const consoleApi = useConsoleApi();
  const viewingTask = useProjectTasks((s) => s.viewingTask) as Task | undefined;
  const setViewingTask = useProjectTasks((s) => s.setViewingTask);
  const playbackShown = useMessagePipeline(selectPlaybackShown);
  const { unlink } = useTaskLinks();
  // 0 shows the records and 1 the devices. Changing the task does not reset it.
  const [tab, setTab] = useState(0);
  // Without an initial filter nothing is asked until the effect below has set one for the viewed
  // task.
  const records = useRecordsListing(true, 10);
  const devices = useDevicesListing(true, 10);
  // Stays 0 while no bar is shown. With a bar of 126 px the drawer's height becomes calc(100% -
  // 174px), of which 48 are the top offset.
  const [barHeight, setBarHeight] = useState(0);
  // Bumped after an unlink, so that the grid forgets the rows it had selected.
  const [unlinked, setUnlinked] = useState(0);

  const taskName = viewingTask?.name;
  // The listing objects are new on each render, but their state setters keep their identity. With
  // the objects as dependencies the effect would run after each render and overwrite what the user
  // typed in the filter bar.
  const setRecordsFilter = records.setFilterOrNone;
  const setDevicesFilter = devices.setFilterOrNone;
  // Runs when the name changes, not the task object, so a refreshed copy of the same task leaves
  // the user's filter alone. Another task replaces the filter, and closing the drawer sets it to
  // undefined, which drops both answers. Page and page size are kept.
  useEffect(() => {
    setRecordsFilter(taskName != undefined ? taskFilter(taskName) : undefined);
    setDevicesFilter(taskName != undefined ? taskFilter(taskName) : undefined);
  }, [taskName, setRecordsFilter, setDevicesFilter]);

  // The bar is at least 126 px with its controls row; its real height is reserved.
  useEffect(() => {
    if (!playbackBarElement || !playbackShown) {
      setBarHeight(0);
      return;
    }
    // Reads the rendered height, so the reserved space follows the bar when it grows or shrinks.
    const measure = () => setBarHeight(playbackBarElement.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(playbackBarElement);
    // Without this the observer of a replaced or hidden bar would go on setting the height.
    return () => observer.disconnect();
  }, [playbackBarElement, playbackShown]);

  const canLink = consoleApi.linkTasks.permission();
  const canUnlink = consoleApi.unlinkTasks.permission();

  // Uses the task that was shown when the button was pressed: the name is captured before the
  // confirmation, so a change of task while the question is open does not redirect the unlinking.
  const askUnlink = async (kind: Kind, ids: string[]) => {
    if (!taskName) {
      return;
    }
    const answer = await confirm({
      title: t(kind === "record" ? "unlinkRecord" : "unlinkDevice"),
      prompt: t(kind === "record" ? "unlinkRecordConfirm" : "unlinkDeviceConfirm", { count: ids.length }),
      ok: t(kind === "record" ? "unlinkRecord" : "unlinkDevice"),
      cancel: t("general:cancel"),
      variant: "danger",
    });
    // Only an explicit "ok" continues; any other answer leaves the links and the selection as they
    // are.
    if (answer !== "ok") {
      return;
    }
    try {
      await unlink(taskName, kind, ids);
      // Reached only after the unlinking succeeded. The new key remounts the grid without its
      // selection, which would otherwise still name rows that are gone, and the reload updates
      // rows and count. After an error neither happens, so the user keeps the selection.
      setUnlinked((n) => n + 1);
      (kind === "record" ? records : devices).reload();
    } catch (error) {
      log.error("unlinkTasks", error);
      enqueueSnackbar(error instanceof Error ? error.message : String(error), { variant: "error" });
    }
  };

  // The total may be a bigint or a number, and String writes both without a suffix. With no
  // answer, as during the first load or after a failed request, the tab shows 0.
  const count = (answer: { totalSize: bigint | number } | undefined) => String(answer?.totalSize ?? 0);

  return (
    <Drawer
      anchor="right"
      variant="persistent"
      open={viewingTask != undefined}
      slotProps={{
        paper: {
          "data-testid": "task-detail",
          sx: {
            width: "73%",
            top: TOP_OFFSET,
            height: `calc(100% - ${TOP_OFFSET + barHeight}px)`,
            display: "flex",
            flexDirection: "column",
          },
        },
      }}
    >
      {viewingTask && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}>
            <Chip size="small" label={`#${String(viewingTask.number ?? "")}`} />
            <Typography variant="subtitle1" noWrap sx={{ flex: 1 }}>
              {viewingTask.title}
            </Typography>
            <IconButton aria-label={t("general:close")} onClick={() => setViewingTask(undefined)}>
              <CloseIcon />
            </IconButton>
          </Box>
          <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} sx={{ px: 1.5 }}>
            <Tab label={`${t("linkedRecords")}(${count(records.answer)})`} data-testid="linked-records-tab" />
            <Tab label={`${t("linkedDevices")}(${count(devices.answer)})`} data-testid="linked-devices-tab" />
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: 1, p: 1.5 }}>
            {tab === 0 && records.answer && (
              <>
                <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                  <Box sx={{ flex: 1 }}>
                    <RecordFilterBar
                      key={taskName}
                      filter={records.filter ?? ""}
                      setFilter={records.setFilter}
                    />
                  </Box>
                  {canLink && (
                    <AddLinkDialog kind="record" taskName={viewingTask.name} onLinked={records.reload} />
                  )}
                </Box>
                <Box sx={{ flex: 1, minHeight: 0 }}>
                  <LinkedRecordsTable
                    listRecordsResponse={records.answer}
                    pageSize={records.pageSize}
                    currentPage={records.page}
                    setPageSize={records.setPageSize}
                    setCurrentPage={records.setPage}
                    loading={records.loading}
                    key={`records-${unlinked}`}
                    batchActionButtonText={t("unlinkRecord")}
                    onBatchAction={canUnlink ? (ids) => void askUnlink("record", ids) : undefined}
                  />
                </Box>
              </>
            )}
            {tab === 1 && devices.answer && (
              <>
                <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                  <Box sx={{ flex: 1 }}>
                    <DeviceFilterBar
                      key={taskName}
                      filter={devices.filter ?? ""}
                      setFilter={devices.setFilter}
                    />
                  </Box>
                  {canLink && (
                    <AddLinkDialog kind="device" taskName={viewingTask.name} onLinked={devices.reload} />
                  )}
                </Box>
                <Box sx={{ flex: 1, minHeight: 0 }}>
                  <LinkedDevicesTable
                    linkedDevicesResponse={devices.answer}
                    pageSize={devices.pageSize}
                    currentPage={devices.page}
                    setPageSize={devices.setPageSize}
                    setCurrentPage={devices.setPage}
                    key={`devices-${unlinked}`}
                    batchActionButtonText={t("unlinkRecord")}
                    onBatchAction={canUnlink ? (ids) => void askUnlink("device", ids) : undefined}
                  />
                </Box>
              </>
            )}
          </Box>
        </>
      )}
    </Drawer>
  );
}
