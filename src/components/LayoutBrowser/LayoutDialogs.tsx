// The layout browser's menus and dialogs: the new-layout menu (blank, copy from a project,
// import a file), the actions menu of one layout and its copy, move and rename dialogs. They
// only collect and check input; the container performs every operation.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import FolderSharedIcon from "@mui/icons-material/FolderShared";
import SearchIcon from "@mui/icons-material/Search";
import {
  Autocomplete,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Trans, useTranslation } from "react-i18next";

import type { Layout } from "../../api/schema/gen/tavrene/dataplatform/v1alpha2/resources/layout_pb";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { toError } from "../../core/toError";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { validateLayoutData } from "../../layouts/migrateLayout";
import type { LayoutData, LayoutRecord } from "../../layouts/types";
import { remoteLayoutFromServer } from "../../providers/TavreneConsoleApiRemoteLayoutStorage";
import { useConfirm } from "../../providers/DialogsContext";
import { ProjectSelector } from "../ProjectSelector";

/**
 * Set as maxLength on the name and new-folder inputs here. It limits what the user types, not a
 * value set from code, so a name prefilled from a layout or a file name is not cut to it.
 */
export const LAYOUT_NAME_MAX_LENGTH = 60;

/**
 * An empty value with isNewFolder false is the top level. With isNewFolder true it is the moment
 * after "create new folder" was picked and before anything is typed, so the flag, not the text,
 * decides whether the second field is shown.
 */
export type FolderChoice = { value: string; isNewFolder: boolean };
const TOP_LEVEL: FolderChoice = { value: "", isNewFolder: false };

/**
 * An empty folder means the top level. The import and both copy paths fill in data; the blank
 * dialog leaves it out.
 */
export type CreateLayoutArgs = {
  folder: string;
  name: string;
  permission: "PERSONAL_WRITE" | "PROJECT_WRITE";
  data?: LayoutData;
};

/**
 * Marks the "create new folder" entry inside lists whose other values are plain folder names. The
 * leading NUL character keeps it apart from names a user would type, so a folder really called
 * "new-folder" stays selectable.
 */
const NEW_FOLDER = "\u0000new-folder";

/** A folder of the list, or a new one named in a second field. Clearing it means the top level. */
export function FolderSelector({
  folders,
  value,
  onChange,
}: {
  folders: readonly string[];
  value: FolderChoice;
  onChange: (choice: FolderChoice) => void;
}): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  // The marker goes last, so the real folders come first in the order the caller gave them.
  const options = [...folders, NEW_FOLDER];
  // Null makes the Autocomplete show its placeholder, and it stands for the top level as well as
  // for a folder that is not in the list. With folders ["A"], choice "A" shows "A", the empty
  // choice shows null, and a new folder shows the marker even if the typed text is also "A", which
  // keeps the text field open while typing.
  const shown = value.isNewFolder ? NEW_FOLDER : folders.includes(value.value) ? value.value : null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Autocomplete<string>
        size="small"
        options={options}
        value={shown}
        getOptionLabel={(o) => (o === NEW_FOLDER ? t("layout:createNewFolder") : o)}
        onChange={(_e, option) =>
          onChange(
            option == undefined
              ? TOP_LEVEL
              : option === NEW_FOLDER
                ? { value: "", isNewFolder: true }
                : { value: option, isNewFolder: false },
          )
        }
        renderInput={(params) => (
          <TextField
            {...params}
            label={t("layout:folder")}
            placeholder={t("general:pleaseSelect")}
            slotProps={{
              ...params.slotProps,
              htmlInput: { ...params.slotProps.htmlInput, "data-testid": "folder-selector" },
            }}
          />
        )}
      />
      {value.isNewFolder && (
        <TextField
          size="small"
          autoFocus
          label={t("layout:folder")}
          value={value.value}
          onChange={(e) => onChange({ value: e.target.value, isNewFolder: true })}
          slotProps={{ htmlInput: { maxLength: LAYOUT_NAME_MAX_LENGTH, "data-testid": "new-folder-input" } }}
        />
      )}
    </Box>
  );
}

/** The three fields of every creation dialog (name, type, folder) and its buttons. */
function CreationDialog({
  title,
  initialName = "",
  namePlaceholder = true,
  personalFolders,
  projectFolders,
  supportsProjectWrite,
  onCreate,
  onClose,
  before,
  ready = true,
  contentMinWidth,
}: {
  title: string;
  initialName?: string;
  namePlaceholder?: boolean;
  personalFolders: readonly string[];
  projectFolders: readonly string[];
  supportsProjectWrite: boolean;
  /**
   * May return undefined when the caller has nothing to create, as ImportLayoutDialog does without
   * a chosen file. The result is not read here, so whoever implements the creation must report its
   * failures.
   */
  onCreate: (args: Omit<CreateLayoutArgs, "data">) => Promise<boolean> | undefined;
  /**
   * Called by the cancel button, by Escape and after an accepted submit. A click on the backdrop
   * is ignored, so a stray click does not discard the form.
   */
  onClose: () => void;
  /**
   * Content placed above the name field; the import dialog puts its file button there.
   */
  before?: ReactNode;
  /** False while something else the form needs (a chosen file) is missing. */
  ready?: boolean;
  /**
   * Setting this also widens the dialog from the "xs" to the "sm" limit, so that the minimum width
   * has room.
   */
  contentMinWidth?: number;
}): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  const [name, setName] = useState(initialName);
  const [permission, setPermission] = useState<"PERSONAL_WRITE" | "PROJECT_WRITE">("PERSONAL_WRITE");
  const [folder, setFolder] = useState<FolderChoice>(TOP_LEVEL);
  // Keeps the empty name field from being marked as an error until the user has tried to submit
  // once.
  const [submitted, setSubmitted] = useState(false);
  // useState reads initialName only on mount, while the import dialog learns its name later, when
  // a file is chosen. The effect then replaces the field's text, including anything typed before.
  // If a second file yields the same name, initialName does not change and an edited name stays.
  useEffect(() => setName(initialName), [initialName]);
  return (
    <Dialog
      open
      fullWidth
      maxWidth={contentMinWidth == undefined ? "xs" : "sm"}
      onClose={(_e, reason) => reason !== "backdropClick" && onClose()}
      data-testid="layout-creation-dialog"
    >
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The form is
          // also noValidate, so an empty required name reaches this handler instead of the
          // browser's own message.
          e.preventDefault();
          // Set before the check, because a refused submit is the very case in which the field has
          // to turn red.
          setSubmitted(true);
          if (name.trim() === "" || !ready) {
            return;
          }
          // Trimming serves only the emptiness check above; the name is handed over as typed. The
          // dialog closes right after starting the creation and does not wait for it.
          void onCreate({ folder: folder.value, name, permission });
          onClose();
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: 2,
            pt: "8px !important",
            minWidth: contentMinWidth,
          }}
        >
          {before}
          <TextField
            size="small"
            required
            autoFocus
            label={t("layout:layoutName")}
            placeholder={namePlaceholder ? t("general:pleaseEnter") : undefined}
            value={name}
            error={submitted && name.trim() === ""}
            onChange={(e) => setName(e.target.value)}
            slotProps={{
              htmlInput: { maxLength: LAYOUT_NAME_MAX_LENGTH, "data-testid": "layout-name-input" },
            }}
          />
          <TextField
            select
            size="small"
            label={t("layout:type")}
            value={permission}
            onChange={(e) => {
              setPermission(e.target.value as typeof permission);
              // Personal and project layouts have separate folder lists, so a folder picked for
              // one type may not exist in the other. Changing the type therefore goes back to the
              // top level, which also drops a half-typed new folder.
              setFolder(TOP_LEVEL);
            }}
            slotProps={{ htmlInput: { "data-testid": "layout-type-select" } }}
          >
            <MenuItem value="PERSONAL_WRITE">{t("layout:personalLayout")}</MenuItem>
            <MenuItem value="PROJECT_WRITE" disabled={!supportsProjectWrite}>
              {t("layout:projectLayout")}
            </MenuItem>
          </TextField>
          <FolderSelector
            folders={permission === "PERSONAL_WRITE" ? personalFolders : projectFolders}
            value={folder}
            onChange={setFolder}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{t("general:cancel")}</Button>
          <Button type="submit" variant="contained">
            {t("general:ok")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Shared by the dialogs that end in a CreationDialog. NewLayoutMenu takes the same set without
 * onClose, since it opens and closes the dialogs itself.
 */
type CreationProps = {
  personalFolders: readonly string[];
  projectFolders: readonly string[];
  supportsProjectWrite: boolean;
  /** Resolves to whether the layout was made. */
  onCreateLayout: (args: CreateLayoutArgs) => Promise<boolean>;
  onClose: () => void;
};

/**
 * Passes onCreateLayout straight through: the arguments of CreationDialog lack only the optional
 * data, so the layout is requested without any.
 */
export function CreateBlankLayoutDialog(props: CreationProps): ReactNode {
  const { t } = useTranslation("layout");
  return <CreationDialog {...props} title={t("createBlankLayout")} onCreate={props.onCreateLayout} />;
}

/** Reads a chosen file as layout data; a failure is the text the user is shown. */
export async function readLayoutFile(file: File): Promise<LayoutData> {
  let parsed: unknown;
  try {
    // Reading the file and parsing it share one try block, so an unreadable file and broken JSON
    // give the same kind of message, with the file name in front and the original error kept as
    // the cause.
    parsed = JSON.parse(await file.text());
  } catch (err) {
    throw new Error(`${file.name} is not a valid layout: ${toError(err).message}`, { cause: err });
  }
  // Valid JSON need not be an object. The text null parses to null, whose typeof is "object", and
  // an array passes the typeof test too, so both need their own check; a bare number or string
  // fails the first one.
  if (typeof parsed !== "object" || parsed == undefined || Array.isArray(parsed)) {
    throw new Error(`${file.name} is not a valid layout`);
  }
  // Anything thrown by the validation goes to the caller unchanged, without the file name prefix
  // used above.
  return validateLayoutData(parsed);
}

export function ImportLayoutDialog(props: CreationProps): ReactNode {
  const { t } = useTranslation("layout");
  const { enqueueSnackbar } = useSnackbar();
  // The file input is hidden, and the visible button forwards its click through this ref.
  const input = useRef<HTMLInputElement>(null);
  // Undefined until a file has been read and accepted, which keeps the form from submitting
  // through ready. A later file that fails to read leaves the earlier choice, its name and its
  // data in place.
  const [chosen, setChosen] = useState<{ fileName: string; name: string; data: LayoutData }>();
  return (
    <CreationDialog
      {...props}
      title={t("importFromFile")}
      contentMinWidth={400}
      initialName={chosen?.name ?? ""}
      ready={chosen != undefined}
      onCreate={(args) => (chosen ? props.onCreateLayout({ ...args, data: chosen.data }) : undefined)}
      before={
        <>
          <Button variant="outlined" startIcon={<FileUploadIcon />} onClick={() => input.current?.click()}>
            {chosen?.fileName ?? t("importFromFile")}
          </Button>
          <input
            ref={input}
            type="file"
            hidden
            accept="application/json,.json,*/*"
            data-testid="layout-import-input"
            onChange={(e) => {
              // Taken before the input is reset on the next line, because the reset also empties
              // the input's file list.
              const file = e.target.files?.[0];
              // Browsers fire no change event when the same file is picked again. Clearing the
              // value lets the user correct a rejected file and choose it once more.
              e.target.value = "";
              if (!file) {
                return;
              }
              // The suggested layout name is the file name without its last extension: "a.b.json"
              // gives "a.b", and "layout" stays as it is. A name such as ".json" gives an empty
              // one, which the form refuses until the user types something.
              readLayoutFile(file).then(
                (data) => setChosen({ fileName: file.name, name: file.name.replace(/\.[^.]*$/, ""), data }),
                (err: unknown) => enqueueSnackbar(toError(err).message, { variant: "error" }),
              );
            }}
          />
        </>
      }
    />
  );
}

/** The layouts of one project, filtered by a fuzzy search, each copied to personal or project. */
export function ProjectLayoutCopyList({
  project,
  supportsProjectWrite,
  onCopy,
}: {
  project: string;
  supportsProjectWrite: boolean;
  /**
   * Receives the layout as the server listed it; turning it into layout data is left to the
   * caller.
   */
  onCopy: (layout: Layout, permission: "PERSONAL_WRITE" | "PROJECT_WRITE") => void;
}): ReactNode {
  const { t } = useTranslation("layout");
  const consoleApi = useOptionalConsoleApi();
  const [layouts, setLayouts] = useState<Layout[]>([]);
  const [search, setSearch] = useState("");
  const { enqueueSnackbar } = useSnackbar();
  useEffect(() => {
    // Without an API in the context or without a project there is nothing to ask for, so the list
    // is emptied and no request is made.
    if (!consoleApi || project === "") {
      setLayouts([]);
      return;
    }
    // Belongs to this run of the effect alone. When the project changes or the list unmounts, the
    // cleanup sets it to false, and a late answer or error for the earlier project is dropped
    // instead of overwriting the newer list.
    let current = true;
    consoleApi.listProjectLayouts({ parent: project }).then(
      (answer) => current && setLayouts(answer.projectLayouts),
      (err: unknown) => current && enqueueSnackbar(toError(err).message, { variant: "error" }),
    );
    return () => {
      current = false;
    };
  }, [consoleApi, project, enqueueSnackbar]);
  // The filter works on the layouts already loaded, so typing sends no request. An empty search
  // keeps them all.
  const shown = useMemo(() => layouts.filter((l) => fuzzyMatch(search, l.displayName)), [layouts, search]);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        size="small"
        label={t("layoutToCopy")}
        placeholder={t("searchLayoutName")}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <List dense data-testid="project-layout-copy-list">
        {shown.map((layout) => (
          <Box
            key={layout.name}
            sx={{ display: "flex", alignItems: "center", gap: 1 }}
            data-testid="project-layout"
          >
            <FolderSharedIcon fontSize="small" />
            <Typography noWrap sx={{ flex: 1 }}>
              {layout.displayName}
            </Typography>
            <Button size="small" onClick={() => onCopy(layout, "PERSONAL_WRITE")}>
              {t("copyToPersonal")}
            </Button>
            {supportsProjectWrite && (
              <Button size="small" onClick={() => onCopy(layout, "PROJECT_WRITE")}>
                {t("copyToProject")}
              </Button>
            )}
          </Box>
        ))}
      </List>
    </Box>
  );
}

/** Every character of the search, in order, somewhere in the text (case ignored). */
export function fuzzyMatch(search: string, text: string): boolean {
  // Only the ends are trimmed. A space inside the search is a character like the others and must
  // be found in the text too.
  const needle = search.trim().toLowerCase();
  const hay = text.toLowerCase();
  // Where the next search starts. For "lyt" in "Layout", l is found at 0, y at 2 and t at 5, so it
  // matches. For "tl", t is found at 5 and no l follows from 6 on, so it does not.
  let at = 0;
  for (const ch of needle) {
    const found = hay.indexOf(ch, at);
    if (found < 0) {
      return false;
    }
    // Moving past the hit means one character of the text cannot serve twice: "oo" does not match
    // "Layout". A blank search never enters the loop and matches every text.
    at = found + 1;
  }
  return true;
}

export function CopyFromProjectDialog({
  supportsProjectWrite,
  onCreateLayout,
  onClose,
}: {
  supportsProjectWrite: boolean;
  onCreateLayout: (args: CreateLayoutArgs) => Promise<boolean>;
  onClose: () => void;
}): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  // Empty until a project is picked; the list of layouts is not mounted before that.
  const [project, setProject] = useState("");
  const { enqueueSnackbar } = useSnackbar();
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={onClose}>
      <DialogTitle sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1 }}>{t("copyFromProject")}</Box>
        <IconButton size="small" aria-label={t("general:close")} onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <ProjectSelector value={project} onChange={setProject} />
        {project !== "" && (
          <ProjectLayoutCopyList
            project={project}
            supportsProjectWrite={supportsProjectWrite}
            onCopy={(layout, permission) =>
              void (async () => {
                // Runs inside the async function so that an exception from the conversion becomes
                // a rejection and reaches the same catch as a failed creation, which shows it as a
                // snackbar.
                const { data } = remoteLayoutFromServer(layout);
                // A failure is shown by the container; the dialog stays for another try.
                if (await onCreateLayout({ folder: "", name: layout.displayName, permission, data })) {
                  // Reached only when the creation resolved to true. The copy keeps its display
                  // name and goes to the top level, because this dialog offers neither a name nor
                  // a folder field.
                  enqueueSnackbar(t("copyLayoutSuccess"), { variant: "success" });
                  onClose();
                }
              })().catch((err: unknown) => enqueueSnackbar(toError(err).message, { variant: "error" }))
            }
          />
        )}
      </DialogContent>
    </Dialog>
  );
}

/** The new-layout menu: three entries, each opening its dialog. */
export function NewLayoutMenu(props: Omit<CreationProps, "onClose">): ReactNode {
  const { t } = useTranslation("layout");
  // One value for all three dialogs, so at most one is open. Each is mounted only while its kind
  // is set, so reopening it starts with fresh fields.
  const [open, setOpen] = useState<"blank" | "project" | "import">();
  const close = () => setOpen(undefined);
  return (
    <>
      <List dense data-testid="new-layout-menu">
        {(
          [
            ["blank", <AddIcon key="icon" fontSize="small" />, t("createBlankLayout")],
            ["project", <ContentCopyIcon key="icon" fontSize="small" />, t("copyFromProject")],
            ["import", <FileUploadIcon key="icon" fontSize="small" />, t("importFromFile")],
          ] as const
        ).map(([kind, icon, label]) => (
          <ListItemButton key={kind} onClick={() => setOpen(kind)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
      {open === "blank" && <CreateBlankLayoutDialog {...props} onClose={close} />}
      {open === "import" && <ImportLayoutDialog {...props} onClose={close} />}
      {open === "project" && (
        <CopyFromProjectDialog
          supportsProjectWrite={props.supportsProjectWrite}
          onCreateLayout={props.onCreateLayout}
          onClose={close}
        />
      )}
    </>
  );
}

export type LayoutDialogKind = "rename" | "copy" | "move";

/**
 * These rights concern project layouts only; layoutFlags does not consult them for personal ones.
 */
export type LayoutPermissions = { mayUpdateProject: boolean; mayDeleteProject: boolean };

/**
 * Derives what the actions menu may offer. A "PROJECT_READ" layout with mayUpdateProject true
 * yields readOnly, project and mayUpdate all true, so callers must test readOnly as well as
 * mayUpdate or mayDelete. For "PERSONAL_WRITE" both rights are true whatever the permissions say.
 */
export function layoutFlags(layout: LayoutRecord, permissions: LayoutPermissions) {
  const readOnly = layout.permission === "PROJECT_READ";
  // Covers "PROJECT_READ" as well as "PROJECT_WRITE": whatever is not personal counts as a project
  // layout.
  const project = layout.permission !== "PERSONAL_WRITE";
  // A layout without sync information counts as not deleted.
  const remotelyDeleted = layout.syncInfo?.status === "remotely-deleted";
  return {
    readOnly,
    project,
    remotelyDeleted,
    mayUpdate: !project || permissions.mayUpdateProject,
    mayDelete: !project || permissions.mayDeleteProject,
  };
}

/** The actions of one layout; each closes the menu once chosen. */
export function LayoutActionsMenu({
  anchorEl,
  layout,
  permissions,
  onClose,
  onOpenDialog,
  onDeleteLayout,
  onExportLayout,
  onOverwriteLayout,
  onRevertLayout,
}: {
  anchorEl: HTMLElement;
  layout: LayoutRecord;
  permissions: LayoutPermissions;
  onClose: () => void;
  onOpenDialog: (kind: LayoutDialogKind, layout: LayoutRecord) => void;
  onDeleteLayout: (layout: LayoutRecord) => void;
  onExportLayout: (layout: LayoutRecord) => void;
  onOverwriteLayout: (layout: LayoutRecord) => void;
  onRevertLayout: (layout: LayoutRecord) => void;
}): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  const confirm = useConfirm();
  const { readOnly, project, remotelyDeleted, mayUpdate, mayDelete } = layoutFlags(layout, permissions);
  // Wraps a menu action in a click handler. The menu is told to close before the action runs, so a
  // dialog or confirmation opens after that request and not on top of a menu that still has to be
  // dismissed.
  const act = (action: () => void) => () => {
    onClose();
    action();
  };
  // Deleting is the one action here that asks first. The text depends on whether the layout is
  // personal or belongs to the project, and any answer other than "ok" leaves the layout alone.
  const askDelete = async () => {
    const answer = await confirm({
      title: t(project ? "layout:deleteProjectLayout" : "layout:deletePersonalLayout"),
      prompt: (
        <Trans
          t={t}
          i18nKey={project ? "layout:deleteProjectLayoutPrompt" : "layout:deletePersonalLayoutPrompt"}
          values={{ layoutName: layout.name }}
          components={{ strong: <strong /> }}
        />
      ),
      ok: t("general:delete"),
      cancel: t("general:cancel"),
      variant: "danger",
    });
    if (answer === "ok") {
      onDeleteLayout(layout);
    }
  };
  // Collected as a flat array with keys because the MUI Menu does not accept a fragment as a
  // child, and the first group is optional.
  const items: ReactNode[] = [];
  // Save and revert appear only while the layout has a working copy. Saving is blocked for a
  // project layout deleted remotely, but not for a personal one. Reverting is blocked for both
  // when deleted remotely, yet stays possible on a read-only layout because it needs no right to
  // update.
  if (layout.working != undefined) {
    items.push(
      <MenuItem
        key="save"
        data-testid="save-changes"
        disabled={(project && remotelyDeleted) || readOnly || !mayUpdate}
        onClick={act(() => onOverwriteLayout(layout))}
      >
        {t("layout:save")}
      </MenuItem>,
      <MenuItem
        key="revert"
        data-testid="revert-changes"
        disabled={remotelyDeleted}
        onClick={act(() => onRevertLayout(layout))}
      >
        {t("layout:revert")}
      </MenuItem>,
      <Divider key="working-divider" />,
    );
  }
  // Rename and move change the stored layout, so they need a writable layout and the update right;
  // delete needs the delete right instead. Copy and export leave the layout as it is and are never
  // disabled.
  items.push(
    <MenuItem
      key="rename"
      data-testid="rename-layout"
      disabled={readOnly || !mayUpdate}
      onClick={act(() => onOpenDialog("rename", layout))}
    >
      {t("layout:rename")}
    </MenuItem>,
    <MenuItem key="copy" data-testid="copy-layout" onClick={act(() => onOpenDialog("copy", layout))}>
      {t("layout:copy")}
    </MenuItem>,
    <MenuItem
      key="move"
      data-testid="move-layout"
      disabled={readOnly || !mayUpdate}
      onClick={act(() => onOpenDialog("move", layout))}
    >
      {t("layout:moveToFolder")}
    </MenuItem>,
    <MenuItem key="export" data-testid="export-layout" onClick={act(() => onExportLayout(layout))}>
      {t("layout:export")}
    </MenuItem>,
    <Divider key="divider" />,
    <MenuItem
      key="delete"
      data-testid="delete-layout"
      disabled={readOnly || !mayDelete}
      sx={{ color: "error.main" }}
      onClick={act(() => void askDelete())}
    >
      {t("layout:delete")}
    </MenuItem>,
  );
  return (
    <Menu open anchorEl={anchorEl} onClose={onClose} data-testid="layout-actions-menu">
      {items}
    </Menu>
  );
}

/** Copies a layout under a new name, kind and folder. */
export function CopyLayoutDialog({
  layout,
  data,
  ...props
}: CreationProps & { layout: LayoutRecord; data: LayoutData }): ReactNode {
  // Only the name is taken over from the source layout. CreationDialog starts with the personal
  // type and the top level, so copying a project layout from a folder does not preselect either.
  // The content is the data property, which the caller chooses separately from the layout record.
  const { t } = useTranslation("layout");
  return (
    <CreationDialog
      {...props}
      title={t("copyLayout")}
      initialName={layout.name}
      namePlaceholder={false}
      onCreate={(args) => props.onCreateLayout({ ...args, data })}
    />
  );
}

export function MoveLayoutDialog({
  layout,
  folders,
  onMoveLayout,
  onClose,
}: {
  layout: LayoutRecord;
  /** The folders of the layout's kind. */
  folders: readonly string[];
  onMoveLayout: (layout: LayoutRecord, folder: string) => void;
  onClose: () => void;
}): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  // Undefined until the user picks something. The select shows this as an empty string, which is
  // why the top level needs a marker of its own below.
  const [choice, setChoice] = useState<string>();
  const [newFolder, setNewFolder] = useState("");
  const project = layout.permission !== "PERSONAL_WRITE";
  // Stands for the top level inside the select and is turned back into an empty folder before the
  // move.
  const TOP = "\u0000top";
  // The place where the layout already is gets left out. For a layout in "A" with folders ["A",
  // "B"], the entries are the top level, "B" and the new folder; for one at the top level they are
  // "A", "B" and the new folder.
  const options = [
    ...(layout.folder !== ""
      ? [{ value: TOP, label: t(project ? "layout:projectLayout" : "layout:personalLayout") }]
      : []),
    ...folders.filter((f) => f !== layout.folder).map((f) => ({ value: f, label: f })),
    { value: NEW_FOLDER, label: t("layout:createNewFolder") },
  ];
  // Decides whether the OK button is enabled. An existing folder or the top level is enough by
  // itself; a new folder also needs a name that is not just spaces.
  const ready = choice != undefined && (choice !== NEW_FOLDER || newFolder.trim() !== "");
  // Turns the markers into a real folder name. The last fallback only satisfies the type, since
  // the button is disabled while nothing is chosen.
  const target = choice === NEW_FOLDER ? newFolder : choice === TOP ? "" : (choice ?? "");
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={(_e, reason) => reason !== "backdropClick" && onClose()}
      data-testid="move-layout-dialog"
    >
      <DialogTitle>{t("layout:moveToFolder")}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>{t("layout:moveToFolderDescription", { layoutName: layout.name })}</Typography>
        <TextField
          select
          size="small"
          label={t("layout:folder")}
          value={choice ?? ""}
          onChange={(e) => {
            setChoice(e.target.value);
            // Switching to another entry and back to the new folder starts with an empty name
            // again.
            setNewFolder("");
          }}
          slotProps={{ htmlInput: { "data-testid": "move-folder-select" } }}
        >
          {options.map((o) => (
            <MenuItem key={o.value} value={o.value}>
              {o.label}
            </MenuItem>
          ))}
        </TextField>
        {choice === NEW_FOLDER && (
          <TextField
            size="small"
            autoFocus
            label={t("layout:folder")}
            value={newFolder}
            onChange={(e) => setNewFolder(e.target.value)}
            slotProps={{
              htmlInput: { maxLength: LAYOUT_NAME_MAX_LENGTH, "data-testid": "new-folder-input" },
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t("general:cancel")}</Button>
        <Button
          variant="contained"
          disabled={!ready}
          onClick={() => {
            // Typing " Ops " as a new folder moves the layout to "Ops". The callback returns
            // nothing to wait for, so the dialog closes at once.
            onMoveLayout(layout, target.trim());
            onClose();
          }}
        >
          {t("general:ok")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function RenameLayoutDialog({
  layout,
  onRenameLayout,
  onClose,
}: {
  layout: LayoutRecord;
  onRenameLayout: (layout: LayoutRecord, name: string) => void;
  /**
   * Also called on a backdrop click, unlike in the creation and move dialogs, which ignore it.
   */
  onClose: () => void;
}): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  // Starts from the name at mount and does not follow later changes of the layout while the dialog
  // is open.
  const [name, setName] = useState(layout.name);
  const [submitted, setSubmitted] = useState(false);
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={onClose}>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          setSubmitted(true);
          // A blank name keeps the dialog open with the field marked as an error. A name left
          // unchanged is still passed on, so the callback has to cope with a rename to the same
          // name.
          if (name.trim() !== "") {
            onRenameLayout(layout, name);
            onClose();
          }
        }}
      >
        <DialogTitle>{t("layout:rename")}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            required
            size="small"
            label={t("layout:layoutName")}
            value={name}
            error={submitted && name.trim() === ""}
            onChange={(e) => setName(e.target.value)}
            slotProps={{
              htmlInput: { maxLength: LAYOUT_NAME_MAX_LENGTH, "data-testid": "layout-name-input" },
            }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{t("general:cancel")}</Button>
          <Button type="submit" variant="contained">
            {t("general:ok")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
