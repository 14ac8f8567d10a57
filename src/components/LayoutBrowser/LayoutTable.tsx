// The layout drawer and its table: a sidebar of categories and folders beside a data grid of
// folders, layouts and recommended layouts, with the actions menu and its dialogs.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import FolderIcon from "@mui/icons-material/Folder";
import FolderSharedIcon from "@mui/icons-material/FolderShared";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonIcon from "@mui/icons-material/Person";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RecommendIcon from "@mui/icons-material/Recommend";
import ViewQuiltIcon from "@mui/icons-material/ViewQuilt";
import {
  Alert,
  Box,
  Breadcrumbs,
  Button,
  Divider,
  Drawer,
  IconButton,
  Link,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { DataGrid, type GridColDef, type GridSortModel } from "@mui/x-data-grid";
import { jaJP, zhCN } from "@mui/x-data-grid/locales";
import { useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import type { LayoutData, LayoutRecord } from "../../layouts/types";
import type { RecommendedLayoutDescriptor } from "../../layouts/recommendedLayouts";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { useCurrentUserStore } from "../../context/UserStoreContext";
import {
  CopyLayoutDialog,
  LayoutActionsMenu,
  MoveLayoutDialog,
  NewLayoutMenu,
  RenameLayoutDialog,
  type CreateLayoutArgs,
  type LayoutDialogKind,
  type LayoutPermissions,
} from "./LayoutDialogs";
import { buildLayoutRows, RECOMMENDED_FOLDERS, type LayoutCategory, type LayoutRow } from "./layoutRows";

/**
 * What a row, its menu or a dialog asks for is handed to these callbacks with the whole record or
 * descriptor. The table changes no layout by itself: a rename or delete shows once the parent
 * passes a new `layouts` array.
 */
export type LayoutTableHandlers = {
  /**
   * Called from a row's name and from its play button. The name link stays active on the row
   * already in use, so this can be called with the current layout.
   */
  onSelectLayout: (layout: LayoutRecord) => void;
  onSelectRecommendedLayout: (layout: RecommendedLayoutDescriptor) => void;
  /**
   * Called straight from the button in the row's last column, with no dialog in between to ask for
   * a name or folder.
   */
  onCopyRecommendedLayout: (layout: RecommendedLayoutDescriptor) => void;
  /** Resolves to whether the layout was made. */
  onCreateLayout: (args: CreateLayoutArgs) => Promise<boolean>;
  onRenameLayout: (layout: LayoutRecord, name: string) => void;
  onMoveLayout: (layout: LayoutRecord, folder: string) => void;
  onExportLayout: (layout: LayoutRecord) => void;
  onDeleteLayout: (layout: LayoutRecord) => void;
  onOverwriteLayout: (layout: LayoutRecord) => void;
  onRevertLayout: (layout: LayoutRecord) => void;
};

/**
 * The handlers are part of the props so that the drawer can pass everything to the table in one
 * spread.
 */
export type LayoutTableProps = LayoutTableHandlers & {
  /**
   * Compared with row ids to mark the row in use; while it is undefined no row is marked.
   */
  currentLayoutId?: string;
  layouts: readonly LayoutRecord[];
  loading: boolean;
  /** A failed load of the list: shown above what is still listed. */
  error?: Error;
  supportsSharing: boolean;
  supportsProjectWrite: boolean;
  permissions: LayoutPermissions;
  personalFolders: readonly string[];
  projectFolders: readonly string[];
  /**
   * When empty, the sidebar leaves out the recommended category together with its transport
   * folders.
   */
  recommended: readonly RecommendedLayoutDescriptor[];
  /** The data a copy of a layout starts from. */
  copyData: (layout: LayoutRecord) => LayoutData;
  /**
   * Called by the close button in the table's header, and by the drawer when it is dismissed
   * through the backdrop or the Escape key.
   */
  onClose: () => void;
  notice?: ReactNode;
};

/**
 * Words a timestamp as a distance from now, in the largest unit that fits. A time 90 minutes ago
 * gives -5400 seconds: too small for a day, at least one hour, and -5400 / 3600 = -1.5 rounds to
 * -1, so English reads "1 hour ago". The clock is read on each call, so the text moves on only
 * when the cell renders again.
 */
function relativeTime(ms: number, language: string): string {
  // Negative for the past and positive for the future; the sign is what makes the formatter choose
  // between "ago" and "in".
  const seconds = Math.round((ms - Date.now()) / 1000);
  // Sizes in seconds, with a month counted as 30 days and a year as 365. The order from large to
  // small matters, because the loop takes the first unit that fits.
  const units: [Intl.RelativeTimeFormatUnit, number][] = [
    ["year", 31_536_000],
    ["month", 2_592_000],
    ["day", 86_400],
    ["hour", 3_600],
    ["minute", 60],
  ];
  // With "auto" the formatter may use words such as "yesterday" in place of "1 day ago".
  const format = new Intl.RelativeTimeFormat(language, { numeric: "auto" });
  for (const [unit, size] of units) {
    // The size is compared without the sign so that past and future times pick their unit alike;
    // the sign goes back in with the division.
    if (Math.abs(seconds) >= size) {
      return format.format(Math.round(seconds / size), unit);
    }
  }
  // Reached when the distance is under a minute, zero included.
  return format.format(seconds, "second");
}

/**
 * Holds the open category and folder, the search text, the sort order and the open menu or dialog
 * as local state, and derives the rows from the first two and the props. Unmounting the table
 * therefore forgets where the user was.
 */
export function LayoutTable(props: LayoutTableProps): ReactNode {
  const { t, i18n } = useTranslation(["layout", "openDialog"]);
  const {
    currentLayoutId,
    layouts,
    recommended,
    supportsSharing,
    supportsProjectWrite,
    personalFolders,
    projectFolders,
  } = props;
  // An empty folder means the top level of the category. Both parts are set in one step, so a
  // folder name is never combined with the category that was open before. Changing the view leaves
  // the search text alone, so a search carries over to the next category.
  const [view, setView] = useState<{ category: LayoutCategory; folder: string }>({
    category: "all",
    folder: "",
  });
  const [search, setSearch] = useState("");
  // While this is empty the grid keeps the order of `buildLayoutRows`: folders, then stored
  // layouts, then recommended ones.
  const [sortModel, setSortModel] = useState<GridSortModel>([]);
  // The record is captured at the click, along with the button the menu is placed at; undefined
  // means no menu is mounted.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; layout: LayoutRecord }>();
  // Kept apart from the menu's state so that a dialog opened from the menu stays up after the menu
  // closes.
  const [dialog, setDialog] = useState<{ kind: LayoutDialogKind; layout: LayoutRecord }>();
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  // Read for the notice of the project category alone; the rows do not depend on it.
  const projectId = useCoreDataStore((s) => s.externalInitConfig?.projectId);

  // Any transport other than "h264" gets the default folder's label.
  const transportLabel = (transport: string) =>
    transport === "h264" ? t("layout:h264") : t("layout:defaultLayoutFolder");
  const categoryLabel = (category: LayoutCategory) =>
    ({
      all: t("layout:allLayout"),
      personal: t("layout:personalLayout"),
      project: t("layout:projectLayout"),
      recommended: t("layout:recommendedLayout"),
    })[category];
  // The folders of recommended layouts are transport keys and need a translated label, while
  // personal and project folders are shown under their own names.
  const folderLabel = (category: LayoutCategory, folder: string) =>
    category === "recommended" ? transportLabel(folder) : folder;

  // `transportLabel` is a new function on each render, so listing it as a dependency would defeat
  // the memo. `view` is compared by identity, which works because `setView` is given a new object
  // each time.
  const rows = useMemo(
    () =>
      buildLayoutRows({
        layouts,
        recommended,
        supportsSharing,
        category: view.category,
        folder: view.folder,
        search,
        transportLabel,
      }),
    // The labels follow the language, which `t` stands for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [layouts, recommended, supportsSharing, view, search, t],
  );

  // Without the undefined check the comparison would still fail for real ids; it states that
  // having no current layout marks nothing. Recommended rows are compared too, by their
  // descriptor's id.
  const isCurrent = (row: LayoutRow) =>
    !row.isFolder && currentLayoutId != undefined && row.id === currentLayoutId;
  // A row carries either a stored record or a recommended descriptor, and that decides the
  // handler. A folder row carries neither, so it would do nothing here.
  const choose = (row: LayoutRow) => {
    if (row.layout) {
      props.onSelectLayout(row.layout);
    } else if (row.recommendedLayout) {
      props.onSelectRecommendedLayout(row.recommendedLayout);
    }
  };
  // Takes the category from the row. A folder row's `folder` is its own name, so clicking the
  // personal folder "Robots" opens the view personal / "Robots".
  const openFolder = (row: LayoutRow) => setView({ category: row.category, folder: row.folder });

  // Built on each render because the cells close over the translations, the current layout id and
  // the handlers.
  const columns: GridColDef<LayoutRow>[] = [
    {
      field: "icon",
      headerName: "",
      width: 48,
      sortable: false,
      // The play button is in the page for each layout not in use, but the grid's styles below
      // keep it hidden until its row is hovered.
      renderCell: ({ row }) =>
        row.isFolder ? null : isCurrent(row) ? (
          <Tooltip title={t("layout:inUse")}>
            <CheckCircleIcon fontSize="small" color="primary" data-testid="layout-in-use" />
          </Tooltip>
        ) : (
          <Tooltip title={t("layout:useLayout")}>
            <IconButton
              size="small"
              className="layout-use-button"
              aria-label={t("layout:useLayout")}
              onClick={() => choose(row)}
            >
              <PlayArrowIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ),
    },
    {
      field: "name",
      headerName: t("layout:layoutName"),
      flex: 1,
      minWidth: 160,
      renderCell: ({ row }) => {
        // The last branch stands for project layouts, the one category left after the others.
        const icon = row.isFolder ? (
          <FolderIcon fontSize="small" />
        ) : row.category === "recommended" ? (
          <RecommendIcon fontSize="small" />
        ) : row.category === "personal" ? (
          <PersonIcon fontSize="small" />
        ) : (
          <FolderSharedIcon fontSize="small" />
        );
        // Rendered as a button so that it takes keyboard focus. A folder changes the view, and
        // anything else is chosen as the layout to use.
        return (
          <Link
            component="button"
            underline="hover"
            color="inherit"
            data-testid={row.isFolder ? "layout-folder-row" : "layout-row"}
            onClick={() => (row.isFolder ? openFolder(row) : choose(row))}
            sx={{ display: "flex", alignItems: "center", gap: 1 }}
          >
            {icon}
            <span className="layout-row-name">
              {row.isFolder ? folderLabel(row.category, row.name) : row.name}
            </span>
          </Link>
        );
      },
    },
    {
      field: "updateTime",
      headerName: t("layout:updateTime"),
      type: "number",
      width: 150,
      align: "left",
      headerAlign: "left",
      // The grid sorts this column by the row's `updateTime`, which prefers the time of unsaved
      // changes, while the cell shows the baseline's save time. A layout saved in January with
      // unsaved changes from June sorts as June and shows January.
      renderCell: ({ row }) => {
        if (row.isFolder) {
          return null;
        }
        const shown = row.layout ? Date.parse(row.layout.baseline.savedAt) : row.updateTime;
        // Covers the ways a time can be absent: undefined, NaN from an unreadable date, and the 0
        // that `buildLayoutRows` puts in for a recommended layout without a usable date. Each
        // shows "-" instead of a distance from 1970.
        return shown != undefined && Number.isFinite(shown) && shown > 0
          ? relativeTime(shown, i18n.language)
          : "-";
      },
    },
    {
      field: "updater",
      headerName: t("layout:updater"),
      width: 140,
      sortable: false,
      // Rows have no `updater` field, so the grid has no value to order by and the column is not
      // sortable. A baseline without a nickname gives an empty cell.
      renderCell: ({ row }) =>
        row.recommendedLayout ? t("layout:systemRecommended") : (row.layout?.baseline.modifierNickname ?? ""),
    },
    {
      field: "status",
      headerName: "",
      width: 32,
      sortable: false,
      // The dot marks a stored layout that has a working copy beside its baseline. Folders and
      // recommended layouts have no `layout`, so they get none.
      renderCell: ({ row }) =>
        row.layout?.working != undefined ? (
          <Box sx={{ display: "flex", alignItems: "center", height: "100%" }}>
            <Box
              data-testid="layout-unsaved-mark"
              sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: "primary.main" }}
            />
          </Box>
        ) : null,
    },
    {
      field: "actions",
      headerName: "",
      width: 160,
      sortable: false,
      align: "right",
      // Recommended rows offer a copy, stored layouts offer the menu, and folders leave the cell
      // empty.
      renderCell: ({ row }) => {
        if (row.recommendedLayout) {
          // Held in a constant so that TypeScript still knows it is defined inside the click
          // handler; `layout` below is held for the same reason.
          const descriptor = row.recommendedLayout;
          return (
            <Button size="small" onClick={() => props.onCopyRecommendedLayout(descriptor)}>
              {t("layout:saveAPersonalCopy")}
            </Button>
          );
        }
        const layout = row.layout;
        return layout ? (
          <IconButton
            size="small"
            aria-label="Menu"
            data-testid="layout-row-menu"
            onClick={(e) => setMenu({ anchor: e.currentTarget, layout })}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
        ) : null;
      },
    },
  ];

  // Matches by prefix, so "zh" and "zh-CN" both get the Chinese grid texts. Undefined leaves the
  // grid with its built-in English ones.
  const localeText = i18n.language.startsWith("zh")
    ? zhCN.components.MuiDataGrid.defaultProps.localeText
    : i18n.language.startsWith("ja")
      ? jaJP.components.MuiDataGrid.defaultProps.localeText
      : undefined;

  // A plain function that returns a keyed element, so it serves both single entries and `map`. The
  // key joins category and folder because a personal and a project folder may share a name. A
  // depth of 1 gives a left padding of 4 spacing units instead of 2.
  const sideEntry = (category: LayoutCategory, folder: string, label: string, icon: ReactNode, depth = 0) => (
    <ListItemButton
      key={`${category}:${folder}`}
      selected={view.category === category && view.folder === folder}
      onClick={() => setView({ category, folder })}
      sx={{ pl: 2 + depth * 2 }}
      data-testid={folder === "" ? `layout-category-${category}` : "layout-sidebar-folder"}
    >
      <ListItemIcon sx={{ minWidth: 32 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );

  // Asks for a login before it asks for a project, so a user lacking both sees the login text
  // first. The "all" category gets no notice, even though it can list project layouts.
  const projectNotice =
    view.category !== "project"
      ? undefined
      : loginStatus === "notLogin"
        ? t("openDialog:pleaseLoginFirst")
        : projectId == undefined || projectId === ""
          ? t("layout:pleaseSelectProject")
          : undefined;

  // Offers a move the folders of the side the layout is listed on, by the same test as
  // `isPersonal`: without sharing, even a layout with project permission gets the personal
  // folders.
  const menuFolders = (layout: LayoutRecord) =>
    supportsSharing && layout.permission !== "PERSONAL_WRITE" ? projectFolders : personalFolders;

  // A project notice replaces both the search field and the grid, but the search text lives in
  // this component's state and is back when the notice goes. The menu and dialogs are mounted only
  // while their state is set, so each opening starts with a fresh one. `copyData` is called on
  // each render while the copy dialog is open.
  return (
    <Box sx={{ display: "flex", height: "100%", minHeight: 0 }} data-testid="layout-table">
      <Box
        sx={{
          width: "20%",
          minWidth: 200,
          flexShrink: 0,
          borderRight: 1,
          borderColor: "divider",
          overflow: "auto",
        }}
      >
        <NewLayoutMenu
          personalFolders={personalFolders}
          projectFolders={projectFolders}
          supportsProjectWrite={supportsProjectWrite}
          onCreateLayout={props.onCreateLayout}
        />
        <Divider />
        <List dense>
          {sideEntry("all", "", categoryLabel("all"), <ViewQuiltIcon fontSize="small" />)}
          {sideEntry("personal", "", categoryLabel("personal"), <PersonIcon fontSize="small" />)}
          {personalFolders.map((f) => sideEntry("personal", f, f, <FolderIcon fontSize="small" />, 1))}
          {sideEntry("project", "", categoryLabel("project"), <FolderSharedIcon fontSize="small" />)}
          {projectFolders.map((f) => sideEntry("project", f, f, <FolderIcon fontSize="small" />, 1))}
          {recommended.length > 0 && (
            <>
              {sideEntry("recommended", "", categoryLabel("recommended"), <RecommendIcon fontSize="small" />)}
              {RECOMMENDED_FOLDERS.map((f) =>
                sideEntry("recommended", f, transportLabel(f), <FolderIcon fontSize="small" />, 1),
              )}
            </>
          )}
        </List>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1, p: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Breadcrumbs sx={{ flex: 1 }} data-testid="layout-breadcrumbs">
            {view.folder !== "" ? (
              <Link
                component="button"
                underline="hover"
                onClick={() => setView({ category: view.category, folder: "" })}
              >
                {categoryLabel(view.category)}
              </Link>
            ) : (
              <Typography>{categoryLabel(view.category)}</Typography>
            )}
            {view.folder !== "" && <Typography>{folderLabel(view.category, view.folder)}</Typography>}
          </Breadcrumbs>
          <IconButton
            size="small"
            aria-label="close"
            onClick={props.onClose}
            data-testid="layout-drawer-close"
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
        {props.error && (
          <Alert severity="error" data-testid="layout-list-error">
            {props.error.message}
          </Alert>
        )}
        {props.notice}
        {projectNotice != undefined ? (
          <Typography color="text.secondary" sx={{ p: 2 }} data-testid="layout-project-notice">
            {projectNotice}
          </Typography>
        ) : (
          <>
            <TextField
              size="small"
              placeholder={t("layout:layoutName")}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              slotProps={{ htmlInput: { "data-testid": "layout-search" } }}
              sx={{ maxWidth: 300 }}
            />
            <Box sx={{ height: "calc(100vh - 150px)", minHeight: 0 }}>
              <DataGrid<LayoutRow>
                rows={rows}
                columns={columns}
                loading={props.loading}
                hideFooter
                disableRowSelectionOnClick
                rowSelection={false}
                disableColumnResize
                disableColumnMenu
                density="compact"
                sortModel={sortModel}
                onSortModelChange={setSortModel}
                localeText={localeText}
                getRowClassName={({ row }) => (isCurrent(row) ? "layout-current-row" : "")}
                sx={{
                  "& .layout-current-row": { bgcolor: "action.selected" },
                  "& .layout-use-button": { visibility: "hidden" },
                  "& .MuiDataGrid-row:hover .layout-use-button": { visibility: "visible" },
                }}
              />
            </Box>
          </>
        )}
      </Box>
      {menu && (
        <LayoutActionsMenu
          anchorEl={menu.anchor}
          layout={menu.layout}
          permissions={props.permissions}
          onClose={() => setMenu(undefined)}
          onOpenDialog={(kind, layout) => setDialog({ kind, layout })}
          onDeleteLayout={props.onDeleteLayout}
          onExportLayout={props.onExportLayout}
          onOverwriteLayout={props.onOverwriteLayout}
          onRevertLayout={props.onRevertLayout}
        />
      )}
      {dialog?.kind === "rename" && (
        <RenameLayoutDialog
          layout={dialog.layout}
          onRenameLayout={props.onRenameLayout}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === "move" && (
        <MoveLayoutDialog
          layout={dialog.layout}
          folders={menuFolders(dialog.layout)}
          onMoveLayout={props.onMoveLayout}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === "copy" && (
        <CopyLayoutDialog
          layout={dialog.layout}
          data={props.copyData(dialog.layout)}
          personalFolders={personalFolders}
          projectFolders={projectFolders}
          supportsProjectWrite={supportsProjectWrite}
          onCreateLayout={props.onCreateLayout}
          onClose={() => setDialog(undefined)}
        />
      )}
    </Box>
  );
}

/** As high as the app bar: the drawer starts below it. */
const APP_BAR_HEIGHT = 44;

/** The drawer from the right edge, below the app bar, three quarters of the window wide. */
export function LayoutDrawer(props: LayoutTableProps): ReactNode {
  // `open` is constant, so the parent shows and hides the drawer by mounting and unmounting it.
  // The invisible backdrop still catches clicks outside and closes it. Without
  // `disableEnforceFocus` the drawer would pull focus back from elements outside it. In a window
  // 800 pixels high the paper starts at 44 and is 756 high, so its bottom edge stays on screen.
  return (
    <Drawer
      open
      anchor="right"
      onClose={props.onClose}
      disableEnforceFocus
      slotProps={{
        backdrop: { invisible: true },
        paper: {
          sx: { width: "75vw", top: APP_BAR_HEIGHT, height: `calc(100% - ${APP_BAR_HEIGHT}px)` },
          "data-testid": "layout-drawer",
        },
      }}
    >
      <LayoutTable {...props} />
    </Drawer>
  );
}
