// The record and device grids of the task screens, with their filter bars: paged on the
// platform, rows chosen by check box, and from a row the record played or the device
// watched live (each after a confirmation in danger style).
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import VisibilityIcon from "@mui/icons-material/Visibility";
import {
  Avatar,
  Box,
  Button,
  Chip,
  IconButton,
  Link,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from "@mui/material";
import {
  DataGrid,
  GridFooterContainer,
  GridPagination,
  type GridColDef,
  type GridRowSelectionModel,
  type GridSlotProps,
} from "@mui/x-data-grid";
import { jaJP, zhCN } from "@mui/x-data-grid/locales";
import dayjs from "dayjs";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { TFunction } from "i18next";
import { useTranslation } from "react-i18next";

import { readStoredFilter } from "../../api/listFilter";
import { ListFilterField } from "../../api/schema/conventions";
import { useConfirm, useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { clipboard } from "../../core/clipboard";
import { getLogger } from "../../core/logger";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { BinaryOperator } from "../../tavel";
import { CustomFieldValueView } from "../CustomFields/CustomFields";
import type { CustomFieldValue, Property } from "../CustomFields/values";
import { LabelSelector, type LabelOption } from "../Widgets/LabelSelector";
import { SearchField } from "../Widgets/SearchField";
import { devicePageUrl, recordPageUrl, useOpenDeviceConnection } from "./deviceConnection";
import { usePlatformUser } from "./TaskWidgets";

const log = getLogger("components/Tasks/LinkedTables");

/** How long typing settles before a filter bar hands on its text. */
export const FILTER_TEXT_SETTLE_MS = 300;
/**
 * The page size a parent passes in should be one of these, since the grid warns about a size that
 * is not among its options.
 */
const PAGE_SIZES = [10, 25, 50, 100];

/**
 * Seconds may arrive as a bigint or a string, so they go through Number() before any arithmetic;
 * multiplying a bigint by a number throws.
 */
type Timestamp = { seconds: bigint | number | string; nanos?: number };
type Labelled = { name: string; displayName: string };

/**
 * The name identifies the row in the grid, in links and in actions. The other fields may be
 * missing, and their cells then show a dash.
 */
export type RecordRow = {
  name: string;
  title?: string;
  labels?: Labelled[];
  device?: { name?: string; serialNumber?: string; displayName?: string };
  creator?: string;
  createTime?: Timestamp;
  updateTime?: Timestamp;
  customFieldValues?: CustomFieldValue[];
};
export type DeviceRow = {
  name: string;
  serialNumber?: string;
  displayName?: string;
  createTime?: Timestamp;
  updateTime?: Timestamp;
  customFieldValues?: CustomFieldValue[];
};
export type ListRecordsAnswer = { records: readonly RecordRow[]; totalSize: bigint | number };
export type ListDevicesAnswer = { projectDevices: readonly DeviceRow[]; totalSize: bigint | number };

/**
 * An empty string counts as missing too, which `??` alone would not cover.
 */
const dash = (text: string | undefined) => (text == undefined || text === "" ? "-" : text);
/**
 * Takes the last part of a resource name: "labels/l1" gives "l1". A name without a slash comes
 * back whole.
 */
const idOf = (name: string) => name.split("/").pop() ?? "";

export function TimeCell({ value }: { value: Timestamp | undefined }): ReactNode {
  // dayjs expects milliseconds, hence the factor of 1000. The nanos are left out because the
  // format stops at seconds, and the time is shown in the browser's time zone.
  return <>{value ? dayjs(Number(value.seconds) * 1000).format("YYYY-MM-DD HH:mm:ss") : "-"}</>;
}

export function LabelsCell({ labels }: { labels: readonly Labelled[] | undefined }): ReactNode {
  if (!labels || labels.length === 0) {
    return <>-</>;
  }
  return (
    <Box sx={{ display: "flex", gap: 0.5, alignItems: "center", height: "100%", overflow: "hidden" }}>
      {labels.map((l) => (
        <Chip key={l.name} size="small" variant="outlined" label={l.displayName} />
      ))}
    </Box>
  );
}

/**
 * The hook runs before the early return, as React needs the same hooks on every render. The dash
 * covers a row without a creator as well as a name for which the hook has no user.
 */
export function UserAvatarCell({ userName }: { userName: string | undefined }): ReactNode {
  const user = usePlatformUser(userName);
  if (!user) {
    return <>-</>;
  }
  // An empty avatar string is turned into undefined so that Avatar falls back to its placeholder
  // instead of getting an empty image source.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, height: "100%" }}>
      <Avatar src={user.avatar !== "" ? user.avatar : undefined} sx={{ width: 24, height: 24 }} />
      <Typography variant="body2" noWrap>
        {user.nickname}
      </Typography>
    </Box>
  );
}

export function CustomFieldValueCell({
  values,
  propertyId,
}: {
  values: readonly CustomFieldValue[] | undefined;
  propertyId: string;
}): ReactNode {
  // Values are matched to the column by property id, so their order in the row does not matter,
  // and a property without a value shows a dash.
  const value = values?.find((v) => v.property?.id === propertyId);
  return value ? <CustomFieldValueView customFieldValue={value} noWrap /> : <>-</>;
}

type RowAction = { label: string; icon: ReactNode; run: () => void };

/**
 * A row's name as a link that opens its page in a new tab, with the row's actions beside it
 * (shown while the pointer is over the row).
 */
function NameCell({
  text,
  pageUrl,
  actions,
}: {
  text: string;
  /**
   * A function rather than a string, so the address is worked out at the click and can use slugs
   * that loaded after the columns were built.
   */
  pageUrl: () => string;
  actions: readonly RowAction[] | undefined;
}): ReactNode {
  // The actions are hidden and shown by the "row-actions" rules in ItemsGrid, so the class name
  // must stay the same in both places. They use visibility, not display, so the buttons keep their
  // space and the text does not jump on hover.
  return (
    <Box sx={{ display: "flex", alignItems: "center", height: "100%", gap: 0.5, minWidth: 0 }}>
      <Link
        component="button"
        underline="hover"
        noWrap
        onClick={(e: React.MouseEvent) => {
          // Keeps the click from bubbling up to the grid's own row and cell handlers.
          e.stopPropagation();
          window.open(pageUrl(), "_blank");
        }}
        sx={{ flex: 1, minWidth: 0, textAlign: "left" }}
      >
        {text}
      </Link>
      {actions && (
        <Box className="row-actions" sx={{ display: "flex" }}>
          {actions.map((action) => (
            <Tooltip key={action.label} title={action.label}>
              <IconButton
                size="small"
                aria-label={action.label}
                onClick={(e) => {
                  // As with the link, the grid must not take this as a click on the row.
                  e.stopPropagation();
                  action.run();
                }}
              >
                {action.icon}
              </IconButton>
            </Tooltip>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The creation and last-change time columns. */
function timeColumns<R extends { createTime?: Timestamp; updateTime?: Timestamp }>(
  t: (key: string) => string,
): GridColDef<R & { id: string }>[] {
  return [
    {
      field: "createTime",
      headerName: t("createTime"),
      width: 180,
      renderCell: ({ row }) => <TimeCell value={row.createTime} />,
    },
    {
      field: "updateTime",
      headerName: t("updateTime"),
      width: 180,
      renderCell: ({ row }) => <TimeCell value={row.updateTime} />,
    },
  ];
}

function customFieldColumns<R extends { customFieldValues?: CustomFieldValue[] }>(
  schema: unknown,
): GridColDef<R & { id: string }>[] {
  // Until a schema is there the list is empty, and the table simply has no custom columns.
  const properties = ((schema as { properties?: Property[] } | undefined)?.properties ?? []) as Property[];
  // The prefix keeps a property id from colliding with a fixed column such as "labels". Sorting is
  // off because the row has no value under this field name; the cell finds it through the property
  // id.
  return properties.map((p) => ({
    field: `customField_${p.id}`,
    headerName: p.name,
    width: 150,
    sortable: false,
    renderCell: ({ row }) => <CustomFieldValueCell values={row.customFieldValues} propertyId={p.id} />,
  }));
}

/** The grid's own texts in the interface language. */
function useGridLocaleText() {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return useMemo(() => {
    // Compares by prefix, so region variants such as "zh-CN" match as well.
    if (language.startsWith("zh")) {
      return zhCN.components.MuiDataGrid.defaultProps.localeText;
    }
    if (language.startsWith("ja")) {
      return jaJP.components.MuiDataGrid.defaultProps.localeText;
    }
    // Undefined leaves the grid on its built-in English texts.
    return undefined;
  }, [language]);
}

/**
 * Paging is controlled from outside: the parent holds both values, fetches the matching rows and
 * passes them back. Pages count from 0, as the grid does. The ids handed to the callbacks are row
 * names, and disableSwitchSource takes the row actions away.
 */
export type TableProps = {
  pageSize: number;
  currentPage: number;
  setPageSize: (size: number) => void;
  setCurrentPage: (page: number) => void;
  onSelectionChange?: (ids: string[]) => void;
  onBatchAction?: (ids: string[]) => void;
  disableBatchAction?: boolean;
  batchActionButtonText?: string;
  disableSwitchSource?: boolean;
  loading?: boolean;
};

// The grids of this file replace the footer by the batch action bar, which takes these props.
declare module "@mui/x-data-grid" {
  // Merged into the grid's own interface; without it the extra props in slotProps.footer would not
  // type-check.
  interface FooterPropsOverrides {
    selected?: string[];
    onBatchAction?: (ids: string[]) => void;
    disableBatchAction?: boolean;
    batchActionButtonText?: string;
  }
}

/**
 * Takes the place of the whole footer, so it has to render the pagination itself. The button is
 * left out when batch actions are disabled, and shown but greyed out when no handler was given.
 */
function BatchActionBar({
  selected = [],
  onBatchAction,
  disableBatchAction,
  batchActionButtonText,
}: GridSlotProps["footer"]): ReactNode {
  const { t } = useTranslation("task");
  return (
    <GridFooterContainer>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1 }} data-testid="batch-action-bar">
        {selected.length > 0 && (
          <>
            <Typography variant="body2">{t("selectedRowsCount", { count: selected.length })}</Typography>
            {disableBatchAction !== true && (
              <Button
                size="small"
                variant="outlined"
                disabled={!onBatchAction}
                onClick={() => onBatchAction?.(selected)}
              >
                {batchActionButtonText ?? t("batchOperation")}
              </Button>
            )}
          </>
        )}
      </Box>
      <GridPagination />
    </GridFooterContainer>
  );
}

/**
 * The shared grid of both tables. It keeps the selection itself, while page and page size stay
 * with the parent and go back through the setters.
 */
function ItemsGrid<R extends { name: string }>({
  rows,
  totalSize,
  columns,
  testId,
  ...props
}: TableProps & {
  rows: readonly R[];
  totalSize: bigint | number;
  columns: GridColDef<R & { id: string }>[];
  testId: string;
}): ReactNode {
  const localeText = useGridLocaleText();
  // Rows ticked on an earlier page stay selected, because the grid is told to keep ids that its
  // current rows lack.
  const [selection, setSelection] = useState<GridRowSelectionModel>({ type: "include", ids: new Set() });
  // The grid needs a unique id per row, and the name serves as one. The memo hands it the same
  // array until the rows change.
  const gridRows = useMemo(() => rows.map((r) => ({ ...r, id: r.name })), [rows]);
  const selected = [...selection.ids].map(String);
  // With server paging the grid shows the rows as given and works out the page count from
  // totalSize: 95 rows at 25 a page make 4 pages. The total may be a bigint, so it is converted
  // first.
  return (
    <Box sx={{ width: "100%", height: "100%", minHeight: 0 }} data-testid={testId}>
      <DataGrid
        rows={gridRows}
        columns={columns}
        rowCount={Number(totalSize)}
        paginationMode="server"
        paginationModel={{ page: props.currentPage, pageSize: props.pageSize }}
        onPaginationModelChange={(model) => {
          // One model carries both values, so each setter runs just for the part that changed:
          // going from 10 to 25 rows on page 0 calls setPageSize(25) and leaves the page alone.
          if (model.pageSize !== props.pageSize) {
            props.setPageSize(model.pageSize);
          }
          if (model.page !== props.currentPage) {
            props.setCurrentPage(model.page);
          }
        }}
        pageSizeOptions={PAGE_SIZES}
        checkboxSelection
        disableRowSelectionOnClick
        disableColumnFilter
        density="compact"
        disableVirtualization
        hideFooterSelectedRowCount
        keepNonExistentRowsSelected
        rowSelectionModel={selection}
        onRowSelectionModelChange={(model) => {
          // The local state drives the check boxes and the footer; the parent gets the same ids as
          // strings.
          setSelection(model);
          props.onSelectionChange?.([...model.ids].map(String));
        }}
        loading={props.loading ?? false}
        localeText={localeText}
        slots={{ footer: BatchActionBar }}
        slotProps={{
          footer: {
            selected,
            onBatchAction: props.onBatchAction,
            disableBatchAction: props.disableBatchAction,
            batchActionButtonText: props.batchActionButtonText,
          },
        }}
        sx={{
          "& .row-actions": { visibility: "hidden" },
          "& .MuiDataGrid-row:hover .row-actions": { visibility: "visible" },
        }}
      />
    </Box>
  );
}

/** The name column of a linked table: a link to the item's page, and the row's actions unless they are off. */
function nameColumn<R>(
  field: string,
  headerName: string,
  cell: (row: R) => { text: string; pageUrl: () => string; actions: readonly RowAction[] | undefined },
): GridColDef<R & { id: string }> {
  return {
    field,
    headerName,
    width: 200,
    renderCell: ({ row }) => <NameCell {...cell(row)} />,
  };
}

/** Asks, in danger style, before the window switches to another source; true where the user agreed. */
async function confirmSwitch(
  confirm: ReturnType<typeof useConfirm>,
  t: TFunction<"task">,
  texts: { title: string; prompt: string; ok: string },
): Promise<boolean> {
  // The "general:" prefix reaches into another i18next namespace than the "task" one that t is
  // bound to.
  const answer = await confirm({ ...texts, cancel: t("general:cancel"), variant: "danger" });
  // Anything other than "ok", such as a cancel, counts as a refusal.
  return answer === "ok";
}

/**
 * Each slug is selected as a plain string and the pair is memoized, so the object changes only
 * when one of them does. Both may be undefined while the store has no organization or project.
 */
function useSlugs() {
  const organization = useCoreDataStore((s) => (s.organization.value as { slug?: string } | undefined)?.slug);
  const project = useCoreDataStore((s) => (s.project.value as { slug?: string } | undefined)?.slug);
  return useMemo(() => ({ organization, project }), [organization, project]);
}

/** Runs a source switch and shows why one failed. */
function useSwitchSource() {
  const open = useOpenDeviceConnection();
  const { enqueueSnackbar } = useSnackbar();
  // Errors end here, so the row actions can start a switch without awaiting it and leave no
  // unhandled rejection. The function is a new one on every render, which is why the tables reach
  // it through their ref.
  return async (request: Parameters<typeof open>[0]) => {
    try {
      await open(request);
    } catch (error) {
      log.error("open source", error);
      enqueueSnackbar(error instanceof Error ? error.message : String(error), { variant: "error" });
    }
  };
}

export function LinkedRecordsTable({
  listRecordsResponse,
  disableSwitchSource = false,
  ...props
}: TableProps & { listRecordsResponse: ListRecordsAnswer | undefined }): ReactNode {
  const { t } = useTranslation("task");
  const confirm = useConfirm();
  const { enqueueSnackbar } = useSnackbar();
  const slugs = useSlugs();
  const schema = useCoreDataStore((s) => s.recordCustomFieldSchema);
  const externalInitConfig = useCoreDataStore((s) => s.externalInitConfig);
  const switchSource = useSwitchSource();
  // The columns stay the same while what their actions read changes (the grid keeps its cells).
  const latest = useRef({ externalInitConfig, slugs, confirm, enqueueSnackbar, switchSource });
  // Written on every render, so a callback built with older columns still reads the current
  // values.
  latest.current = { externalInitConfig, slugs, confirm, enqueueSnackbar, switchSource };

  // Rebuilt only for the texts, the schema and the action switch. Any other changing value that a
  // cell action needs must be read from `latest.current`; used directly, it would stay as it was
  // when the columns were built.
  const columns = useMemo((): GridColDef<RecordRow & { id: string }>[] => {
    const play = async (row: RecordRow) => {
      // Read at the click, before the question is asked, so this run goes on with the values it
      // started with even if they change while the dialog is open.
      const { confirm, switchSource, externalInitConfig } = latest.current;
      const agreed = await confirmSwitch(confirm, t, {
        title: t("confirmVizTargetRecord"),
        prompt: t("confirmVizTargetRecordDescription", { recordTitle: row.title ?? "" }),
        ok: t("enterImmediately"),
      });
      if (!agreed) {
        return;
      }
      // Starts from the current configuration, so its other entries carry over, and replaces the
      // record and the files. For a name ending in "records/r1" the recordId is "r1", while files
      // gets the full name.
      await switchSource({
        sourceId: "tavrene-data-platform",
        externalInitConfig: {
          ...externalInitConfig,
          recordId: idOf(row.name),
          files: [{ recordName: row.name }],
        },
      });
    };
    // Puts the full row.name on the clipboard, not just its last part. A failure is caught and
    // shown here because the caller does not wait for the promise.
    const copyId = async (row: RecordRow) => {
      const { enqueueSnackbar } = latest.current;
      try {
        await clipboard.copy(row.name);
        enqueueSnackbar(t("copySuccess"), { variant: "success" });
      } catch (error) {
        log.error("copy", error);
        enqueueSnackbar(error instanceof Error ? error.message : String(error), { variant: "error" });
      }
    };
    return [
      nameColumn<RecordRow>("name", t("recordName"), (row) => ({
        text: dash(row.title),
        pageUrl: () => recordPageUrl(latest.current.slugs, row.name),
        actions: disableSwitchSource
          ? undefined
          : [
              { label: t("playRecord"), icon: <PlayArrowIcon fontSize="small" />, run: () => void play(row) },
              {
                label: t("copyRecordId"),
                icon: <ContentCopyIcon fontSize="small" />,
                run: () => void copyId(row),
              },
            ],
      })),
      {
        field: "labels",
        headerName: t("labels"),
        width: 250,
        sortable: false,
        renderCell: ({ row }) => <LabelsCell labels={row.labels} />,
      },
      {
        field: "deviceId",
        headerName: t("deviceId"),
        width: 150,
        // Lifts the nested value out as plain text, so the grid can display and sort it. The first
        // argument is ignored because a row has no deviceId of its own.
        valueGetter: (_v, row) => dash(row.device?.serialNumber),
      },
      {
        field: "deviceName",
        headerName: t("deviceName"),
        width: 200,
        valueGetter: (_v, row) => dash(row.device?.displayName),
      },
      {
        field: "creator",
        headerName: t("creator"),
        width: 150,
        renderCell: ({ row }) => <UserAvatarCell userName={row.creator} />,
      },
      ...timeColumns<RecordRow>(t),
      ...customFieldColumns<RecordRow>(schema),
    ];
  }, [t, schema, disableSwitchSource]);

  // While there is no response the grid gets no rows and a total of 0.
  return (
    <ItemsGrid
      {...props}
      testId="linked-records-table"
      rows={listRecordsResponse?.records ?? []}
      totalSize={listRecordsResponse?.totalSize ?? 0}
      columns={columns}
    />
  );
}

export function LinkedDevicesTable({
  linkedDevicesResponse,
  disableSwitchSource = false,
  ...props
}: TableProps & { linkedDevicesResponse: ListDevicesAnswer | undefined }): ReactNode {
  const { t } = useTranslation("task");
  const confirm = useConfirm();
  const slugs = useSlugs();
  const schema = useCoreDataStore((s) => s.deviceCustomFieldSchema);
  const externalInitConfig = useCoreDataStore((s) => s.externalInitConfig);
  const switchSource = useSwitchSource();
  const latest = useRef({ externalInitConfig, slugs, confirm, switchSource });
  // Same arrangement as in the records table: the memoized columns read these through the ref at
  // the click.
  latest.current = { externalInitConfig, slugs, confirm, switchSource };

  const columns = useMemo((): GridColDef<DeviceRow & { id: string }>[] => {
    const visualize = async (row: DeviceRow) => {
      const { confirm, switchSource, externalInitConfig } = latest.current;
      const agreed = await confirmSwitch(confirm, t, {
        title: t("confirmVizTargetDevice"),
        prompt: t("confirmVizTargetDeviceDescription", { deviceTitle: row.displayName ?? "" }),
        ok: t("switchImmediately"),
      });
      if (!agreed) {
        return;
      }
      // A live view must not inherit the record, files or job run of what was open before, so
      // these three are taken out and the rest is passed on. The fallback to {} lets the
      // destructuring work without a configuration.
      const { recordId: _r, files: _f, jobRunsId: _j, ...config } = externalInitConfig ?? {};
      // The whole row goes along as the device, unlike the record switch, which passes names
      // inside the configuration.
      await switchSource({ sourceId: "tavrene-websocket", device: row, externalInitConfig: config });
    };
    return [
      nameColumn<DeviceRow>("serialNumber", t("deviceId"), (row) => ({
        text: dash(row.serialNumber),
        // The link shows the serial number, but the page address is built from the resource name.
        pageUrl: () => devicePageUrl(latest.current.slugs, row.name),
        actions: disableSwitchSource
          ? undefined
          : [
              {
                label: t("visualizeDevice"),
                icon: <VisibilityIcon fontSize="small" />,
                run: () => void visualize(row),
              },
            ],
      })),
      {
        field: "displayName",
        headerName: t("deviceName"),
        width: 250,
        valueGetter: (_v, row) => dash(row.displayName),
      },
      ...timeColumns<DeviceRow>(t),
      ...customFieldColumns<DeviceRow>(schema),
    ];
  }, [t, schema, disableSwitchSource]);

  return (
    <ItemsGrid
      {...props}
      testId="linked-devices-table"
      rows={linkedDevicesResponse?.projectDevices ?? []}
      totalSize={linkedDevicesResponse?.totalSize ?? 0}
      columns={columns}
    />
  );
}

/** The text once it has stayed unchanged for the settle time. */
function useSettled(text: string): string {
  // Starts out equal to the text, so the first render needs no wait.
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(text), FILTER_TEXT_SETTLE_MS);
    // Each change cancels the timer before it: typing "a" and then "ab" within 300 ms yields just
    // "ab". It also stops the timer on unmount.
    return () => clearTimeout(timer);
  }, [text]);
  return settled;
}

/**
 * Hands `update(filter)` on whenever the owned values change; conditions the bar does not own
 * stay. Nothing is handed on while the result equals the given filter.
 */
function useFilterSync(
  filter: string,
  setFilter: (f: string) => void,
  deps: readonly unknown[],
  apply: (q: ReturnType<typeof readStoredFilter>) => void,
) {
  const latest = useRef({ filter, setFilter, apply });
  // Refreshed on every render, so the effect sees the current filter and callbacks although it
  // does not depend on them.
  latest.current = { filter, setFilter, apply };
  // Also runs on mount, where the comparison below keeps an unchanged filter from being handed on.
  // The caller must pass the same number of deps on every render, as React compares them by
  // position.
  useEffect(() => {
    const { filter: given, setFilter: set, apply: write } = latest.current;
    const query = readStoredFilter(given);
    // Changes the parsed query in place. It was read from the given filter, which is how
    // conditions of other owners survive.
    write(query);
    const next = query.serialize();
    // Compares with the given filter parsed and serialized again, not with the raw string, so a
    // mere difference in notation does not count as a change.
    if (next !== readStoredFilter(given).serialize()) {
      set(next);
    }
    // The owned values decide; the given filter is read when they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

/**
 * Holds text, labels and devices as its own state, read from the filter once at the start. After
 * that the flow is outward: a change to the state is written into whatever filter is given at that
 * moment, while a filter changed from outside does not alter the inputs.
 */
export function RecordFilterBar({
  filter,
  setFilter,
}: {
  filter: string;
  setFilter: (f: string) => void;
}): ReactNode {
  const { t } = useTranslation("task");
  const consoleApi = useOptionalConsoleApi();
  const warehouseId = useCoreDataStore((s) => s.externalInitConfig?.warehouseId);
  const projectId = useCoreDataStore((s) => s.externalInitConfig?.projectId);
  const [initial] = useState(() => readStoredFilter(filter));
  const [text, setText] = useState(() => initial.getField(ListFilterField.Q, BinaryOperator.HAS) ?? "");
  const [labels, setLabels] = useState<string[]>(
    () => initial.getListField(ListFilterField.LABELS, BinaryOperator.EQ) ?? [],
  );
  const [devices, setDevices] = useState<string[]>(
    () => initial.getListField(ListFilterField.DEVICE_ID, BinaryOperator.EQ) ?? [],
  );
  const [labelOptions, setLabelOptions] = useState<LabelOption[]>([]);
  const [deviceOptions, setDeviceOptions] = useState<DeviceRow[]>([]);
  const settled = useSettled(text);

  useEffect(() => {
    // The choices need a warehouse and a project; until both are known the selectors stay empty
    // while the text search already works.
    if (!consoleApi || !warehouseId || !projectId) {
      return;
    }
    // Answers that arrive after the project changed or the bar was removed are dropped, so old
    // choices cannot overwrite newer ones.
    let current = true;
    // Option names are cut to the last part, because the labels state and the filter hold bare
    // ids; full names would not match them.
    consoleApi
      .listLabels({ pageSize: 1000, warehouseId, projectId })
      .then(
        (answer) =>
          current &&
          setLabelOptions(answer.labels.map((l) => ({ name: idOf(l.name), displayName: l.displayName }))),
      )
      .catch((error: unknown) => log.error("listLabels", error));
    // Separate from the label request, so a failure of one is logged and still leaves the choices
    // of the other.
    consoleApi
      .listProjectDevices({
        filter: readStoredFilter(""),
        pageSize: 1000,
        currentPage: 0,
        warehouseId,
        projectId,
      })
      .then((answer) => current && setDeviceOptions(answer.projectDevices as unknown as DeviceRow[]))
      .catch((error: unknown) => log.error("listProjectDevices", error));
    return () => {
      current = false;
    };
  }, [consoleApi, warehouseId, projectId]);

  // The arrays are joined into strings so that they compare by content: ["a", "b"] becomes one
  // two-line string, and a new array with the same ids does not run the effect again.
  useFilterSync(filter, setFilter, [settled, labels.join("\n"), devices.join("\n")], (query) => {
    const trimmed = settled.trim();
    // Blank text gives an empty list of values, so spaces alone never become a search term.
    query.setField(ListFilterField.Q, [BinaryOperator.HAS], trimmed === "" ? [] : [trimmed]);
    query.setListField(ListFilterField.LABELS, BinaryOperator.EQ, labels);
    query.setListField(ListFilterField.DEVICE_ID, BinaryOperator.EQ, devices);
  });

  // Falls back to the id while the devices are still loading or when the chosen one is not among
  // them. The `||` also skips an empty display name, which `??` would show as a blank chip.
  const deviceLabel = (id: string) => {
    const d = deviceOptions.find((o) => idOf(o.name) === id);
    return d?.displayName || d?.serialNumber || id;
  };
  // Looks at the text as typed, not the settled one, so the clear button appears with the first
  // character.
  const anything = text !== "" || labels.length > 0 || devices.length > 0;
  // The type of the multiple select's change value also allows a string; that form is taken as an
  // empty choice.
  return (
    <Box
      sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}
      data-testid="record-filter-bar"
    >
      <SearchField
        size="small"
        value={text}
        placeholder={t("searchRecordName")}
        onChange={(e) => setText(e.target.value)}
        onClear={() => setText("")}
        clearButtonProps={{ "aria-label": t("general:clearButtonLabel") }}
        inputTestId="record-filter-text"
      />
      <LabelSelector
        data-testid="record-filter-labels"
        value={labels}
        options={labelOptions}
        placeholder={t("searchRecordLabel")}
        onChange={(_e, chosen) => setLabels(chosen.map((l) => l.name))}
      />
      <Select
        size="small"
        multiple
        displayEmpty
        data-testid="record-filter-devices"
        value={devices}
        onChange={(e) => setDevices(typeof e.target.value === "string" ? [] : e.target.value)}
        renderValue={(chosen) =>
          chosen.length === 0 ? (
            <Typography color="text.secondary" variant="body2">
              {t("deviceId")}
            </Typography>
          ) : (
            <Box sx={{ display: "flex", gap: 0.5 }}>
              {chosen.map((id) => (
                <Chip key={id} size="small" label={deviceLabel(id)} />
              ))}
            </Box>
          )
        }
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 240 } } } }}
        sx={{ minWidth: 160 }}
      >
        {deviceOptions.map((d) => (
          <MenuItem key={d.name} value={idOf(d.name)}>
            <Box>
              <Typography variant="body2">{d.displayName || d.serialNumber}</Typography>
              <Typography variant="caption" color="text.secondary">
                {d.serialNumber}
              </Typography>
            </Box>
          </MenuItem>
        ))}
      </Select>
      {anything && (
        <Button
          size="small"
          onClick={() => {
            // Labels and devices take effect at once, but the text still has to settle, so
            // clearing all three can hand on two filters: first without labels and devices, then
            // about 300 ms later without the text.
            setText("");
            setLabels([]);
            setDevices([]);
          }}
        >
          {t("clearAllFilters")}
        </Button>
      )}
    </Box>
  );
}

/**
 * Owns the text condition alone; whatever else the filter holds passes through untouched by this
 * bar.
 */
export function DeviceFilterBar({
  filter,
  setFilter,
}: {
  filter: string;
  setFilter: (f: string) => void;
}): ReactNode {
  const { t } = useTranslation("task");
  // Read once at the start, so a filter restored from before shows its text again, and one without
  // a text condition gives an empty field.
  const [text, setText] = useState(
    () => readStoredFilter(filter).getField(ListFilterField.Q, BinaryOperator.HAS) ?? "",
  );
  const settled = useSettled(text);
  useFilterSync(filter, setFilter, [settled], (query) => {
    // Trimmed as in the record bar: " cam " searches for "cam".
    const trimmed = settled.trim();
    query.setField(ListFilterField.Q, [BinaryOperator.HAS], trimmed === "" ? [] : [trimmed]);
  });
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center" }} data-testid="device-filter-bar">
      <SearchField
        size="small"
        value={text}
        placeholder={t("searchDeviceName")}
        onChange={(e) => setText(e.target.value)}
        onClear={() => setText("")}
        clearButtonProps={{ "aria-label": t("general:clearButtonLabel") }}
        inputTestId="device-filter-text"
      />
    </Box>
  );
}
