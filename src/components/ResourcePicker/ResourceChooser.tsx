// Walks the platform: projects, then a project's records, then the file tree of a record or of
// the project itself; reports the chosen record and project, or collects chosen files.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import {
  Box,
  Breadcrumbs,
  Button,
  Checkbox,
  Link,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TablePagination,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { useCurrentUser } from "../../context/CurrentUserContext";
import { getLogger } from "../../core/logger";
import { usePagedFilterState, type PagedFilterState } from "../../hooks/usePagedFilterState";
import type { SelectedFile } from "./FilesList";
import { SearchField } from "../Widgets/SearchField";
import { CreateRecordForm } from "./CreateRecordForm";
import { filesFilter, isFileTypeSupported, projectsFilter, recordsFilter } from "./queries";
import type { PickerFile, PickerMode, PickerProject, PickerRecord, TargetInfo } from "./types";

/**
 * Keeps the chosen project, record and folder path as state and derives from them and the mode
 * which one of three lists is shown. A single effect fetches that list whenever the choice, search
 * text or page changes, and drops answers that arrive out of turn. The chosen target is reported
 * through setTargetInfo, while chosen files live with the owner and change only through setFiles.
 * Breadcrumbs undo the choice step by step, and a record can be created in place of choosing one.
 */
const log = getLogger("components/ResourcePicker/ResourceChooser.tsx");

export type { PickerFile, PickerMode, PickerProject, PickerRecord, TargetInfo };

type ListType = "projects" | "records" | "files";
type Answer<T> = { items: T[]; totalSize: number };
/**
 * Typed with never so that the one constant fits an answer of projects, records or files.
 */
const EMPTY: Answer<never> = { items: [], totalSize: 0 };
/**
 * Has to be one of the pager's rowsPerPageOptions (20, 50, 100), or its select would hold a value
 * it does not offer.
 */
const PAGE_SIZE = 20;

export type ResourceChooserProps = {
  mode: PickerMode;
  setTargetInfo?: (info: TargetInfo) => void;
  /**
   * Owned by the caller. The chooser reads it to tick rows and to build the next array for
   * setFiles.
   */
  files?: readonly SelectedFile[];
  setFiles?: (files: SelectedFile[]) => void;
  checkFileSupportedFunc?: (file: PickerFile) => boolean;
  defaultRecordDisplayName?: string;
  createRecordConfirmText?: string;
  /**
   * Read once, as the initial project; changing it later does not move the chooser.
   */
  defaultProject?: PickerProject;
  disableProjectSelect?: boolean;
  disableCreateRecord?: boolean;
};

/**
 * Derives the list from the choice, so there is no separate step to keep in sync. Without a
 * project it is always the project list. With one, select-files-from-record shows records until a
 * record is chosen and files afterwards, while select-record and create-record stay on records
 * even after a choice, which leaves the chosen row visible as selected.
 */
function listTypeOf(mode: PickerMode, project?: PickerProject, record?: PickerRecord): ListType {
  if (!project) {
    return "projects";
  }
  if (mode === "select-files-from-project") {
    return "files";
  }
  if (mode === "select-files-from-record" && record) {
    return "files";
  }
  return "records";
}

/** The folder name an entry of the file list stands for ("a/b/" → "b"). */
function folderName(filename: string): string {
  // The trailing slash leaves an empty last part, so the name is the one before it: "a/b/" gives
  // ["a", "b", ""] and index 1. A name without a slash has one part and is returned whole.
  const parts = filename.split("/");
  return parts.length >= 2 ? parts[parts.length - 2]! : filename;
}

export function ResourceChooser(props: ResourceChooserProps): ReactNode {
  const {
    mode,
    setTargetInfo,
    files = [],
    setFiles,
    checkFileSupportedFunc = isFileTypeSupported,
    disableProjectSelect = false,
    disableCreateRecord = false,
  } = props;
  const { t } = useTranslation(["general", "appBar"]);
  const consoleApi = useOptionalConsoleApi();
  const { user } = useCurrentUser();
  const userId = user?.userId;
  const [project, setProject] = useState<PickerProject | undefined>(props.defaultProject);
  const [record, setRecord] = useState<PickerRecord | undefined>();
  // Starts on the form only in create-record mode; the action button switches it later.
  const [recordType, setRecordType] = useState<"select" | "create">(
    mode === "create-record" ? "create" : "select",
  );
  const [folders, setFolders] = useState<string[]>([]);
  // One paging and search state per list, so a search text typed for projects is not applied to
  // records. All three hooks run on every render, as React requires, and the one in use is picked
  // below.
  const projectsState = usePagedFilterState(PAGE_SIZE);
  const recordsState = usePagedFilterState(PAGE_SIZE);
  const filesState = usePagedFilterState(PAGE_SIZE);
  const listType = listTypeOf(mode, project, record);
  const state: PagedFilterState =
    listType === "projects" ? projectsState : listType === "records" ? recordsState : filesState;
  // The last answer and the list it is of: a list never shows another list's answer.
  const [lastAnswer, setAnswer] = useState<{
    type: ListType;
    answer: Answer<PickerProject | PickerRecord | PickerFile>;
  }>({ type: listType, answer: EMPTY });
  // Right after a step from projects to records the stored answer is still of type "projects", so
  // the record list starts empty instead of drawing projects as records. A new page of the same
  // list keeps the old rows until its answer arrives.
  const answer = lastAnswer.type === listType ? lastAnswer.answer : EMPTY;
  const latest = useRef(0);
  // Also needs the record list to be current: in create-record mode the project list comes first,
  // and the form appears once a project is chosen.
  const creating = listType === "records" && recordType === "create";

  const resetPages = () => {
    projectsState.resetState();
    recordsState.resetState();
    filesState.resetState();
  };

  // Every change of the choice is reported to the owner (dialogs read the target from it).
  const reportTarget = useRef(setTargetInfo);
  // Refreshed on every render so that the effect below calls the latest callback without depending
  // on it. As a dependency, an inline callback from the owner would run the effect after each of
  // the owner's renders.
  reportTarget.current = setTargetInfo;
  useEffect(() => {
    // Runs after the first render too, so the owner learns of a default project without any click.
    reportTarget.current?.({ record, project, isCreating: recordType === "create" });
  }, [record, project, recordType]);

  const { page, pageSize, debouncedFilter } = state;
  // Joined into a string so the effect compares the path by value. Setting a fresh empty array at
  // the top keeps the key "" and causes no new request.
  const folderKey = folders.join("/");
  useEffect(() => {
    // Each run takes the next number, and settle accepts an answer only if its number is still the
    // newest. If request 4 answers after request 5 was sent, its items are dropped rather than
    // shown under the new search or folder.
    const id = ++latest.current;
    const settle = (next: Answer<PickerProject | PickerRecord | PickerFile>) => {
      if (id === latest.current) {
        setAnswer({ type: listType, answer: next });
      }
    };
    const fetchList = async (): Promise<Answer<PickerProject | PickerRecord | PickerFile>> => {
      if (!consoleApi) {
        return EMPTY;
      }
      if (listType === "projects") {
        // The project list is asked for by user, so until the user is known there is nothing to
        // send; the effect runs again when userId changes.
        if (userId == undefined || userId === "") {
          return EMPTY;
        }
        try {
          const result = await consoleApi.listUserProjects({
            userId,
            filter: projectsFilter(debouncedFilter),
            pageSize,
            currentPage: page,
          });
          // The pager's count takes a plain number, hence the conversion of the total.
          return { items: result.userProjects, totalSize: Number(result.totalSize) };
        } catch (error) {
          log.error("Failed to load projects:", error);
          return EMPTY;
        }
      }
      if (listType === "records") {
        if (!project) {
          return EMPTY;
        }
        const result = await consoleApi.listRecord({
          projectName: project.name,
          filter: recordsFilter(debouncedFilter),
          pageSize,
          currentPage: page,
        });
        return { items: result.records, totalSize: Number(result.totalSize) };
      }
      // The same files call serves both modes; only the parent differs, a project's resource name
      // or a record's.
      const parent = mode === "select-files-from-project" ? project?.name : record?.name;
      if (parent == undefined) {
        return EMPTY;
      }
      // An empty key has to become an empty list, since "".split("/") gives one empty folder name.
      // The key "logs/day1" turns back into ["logs", "day1"].
      const result = await consoleApi.listFiles({
        parent,
        filter: filesFilter(debouncedFilter, folderKey === "" ? [] : folderKey.split("/")),
        pageSize,
        currentPage: page,
      });
      return { items: result.files, totalSize: Number(result.totalSize) };
    };
    // Failed record and file requests end here as an empty list. The failure passes through settle
    // as well, so a late one cannot wipe a newer answer.
    fetchList().then(settle, () => settle(EMPTY));
  }, [consoleApi, userId, listType, debouncedFilter, page, pageSize, project, record, folderKey, mode]);

  const chooseProject = (next: PickerProject) => {
    // Searches and pages belong to the previous choice: page 3 of one project's records may not
    // exist in the next.
    resetPages();
    setProject(next);
    setFolders([]);
    if (mode === "select-files-from-project") {
      setRecord(undefined);
    }
  };
  const chooseRecord = (next: PickerRecord) => {
    resetPages();
    setRecord(next);
    setFolders([]);
  };
  const clearProject = () => {
    // The record and the folder path lie inside the project, so they are cleared together with it.
    setProject(undefined);
    setRecord(undefined);
    setFolders([]);
    resetPages();
  };
  const clearRecord = () => {
    // Keeps the project, which brings the record list back.
    setRecord(undefined);
    setFolders([]);
    resetPages();
  };
  const toTop = () => setFolders([]);

  // Compares resource names, not objects, because a list fetched again holds new objects for the
  // same files. It applies no limit on the number of files; what happens to a longer array is up
  // to the owner's setFiles.
  const toggleFile = (file: PickerFile) => {
    if (files.some((entry) => entry.file.name === file.name)) {
      setFiles?.(files.filter((entry) => entry.file.name !== file.name));
    } else {
      setFiles?.([
        ...files,
        {
          file: { name: file.name, filename: file.filename },
          projectDisplayName: project?.displayName ?? "",
          recordDisplayName: record?.title ?? "",
        },
      ]);
    }
  };

  const crumbLink = (text: string, onClick: () => void, testId?: string) => (
    <Link
      key={testId ?? text}
      component="button"
      underline="hover"
      color="inherit"
      data-testid={testId}
      onClick={onClick}
    >
      {text}
    </Link>
  );
  const crumbText = (text: string, testId?: string) => (
    <Typography key={testId ?? text} color="text.primary" data-testid={testId}>
      {text}
    </Typography>
  );
  const filesListed = listType === "files";
  // Built from the outside in: the project step, the chosen project, the chosen record, then the
  // folders. A crumb is a link where it leads back to an earlier step and plain text where the
  // user already stands.
  const crumbs: ReactNode[] = [];
  if (mode === "select-files-from-project") {
    if (project) {
      crumbs.push(crumbLink(t("general:project"), clearProject, "crumb-project"));
      crumbs.push(
        filesListed && folders.length > 0
          ? crumbLink(project.displayName, toTop, "crumb-top")
          : crumbText(project.displayName, "crumb-top"),
      );
    } else {
      crumbs.push(crumbText(t("general:project"), "crumb-project"));
    }
  } else if (disableProjectSelect) {
    // In this branch no crumb leads to the project list; the project's name comes first and at
    // most leads back to its records.
    if (project) {
      crumbs.push(
        record
          ? crumbLink(project.displayName, clearRecord, "crumb-project-name")
          : crumbText(project.displayName, "crumb-project-name"),
      );
    }
    if (record) {
      crumbs.push(
        filesListed && folders.length > 0
          ? crumbLink(record.title, toTop, "crumb-top")
          : crumbText(record.title, "crumb-top"),
      );
    }
  } else if (project && record) {
    crumbs.push(crumbLink(t("general:project"), clearProject, "crumb-project"));
    crumbs.push(crumbLink(project.displayName, clearRecord, "crumb-project-name"));
    crumbs.push(
      mode === "select-files-from-record" && filesListed && folders.length > 0
        ? crumbLink(record.title, toTop, "crumb-top")
        : crumbText(record.title, "crumb-top"),
    );
  } else if (project) {
    crumbs.push(crumbLink(t("general:project"), clearProject, "crumb-project"));
    crumbs.push(crumbText(project.displayName, "crumb-project-name"));
  } else {
    crumbs.push(crumbText(t("general:project"), "crumb-project"));
  }
  // The key uses the index because a path may repeat a name, as in "a/a". Clicking "logs" in
  // ["logs", "day1"] keeps slice(0, 1), which is ["logs"]; the last folder is the current one and
  // is plain text.
  folders.forEach((folder, index) => {
    const last = index === folders.length - 1;
    const content = (
      <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}>
        <FolderOutlinedIcon fontSize="inherit" />
        {folder}
      </Box>
    );
    crumbs.push(
      last ? (
        <Typography key={`folder-${index}`} color="text.primary" data-testid="crumb-folder">
          {content}
        </Typography>
      ) : (
        <Link
          key={`folder-${index}`}
          component="button"
          underline="hover"
          color="inherit"
          data-testid="crumb-folder"
          onClick={() => setFolders(folders.slice(0, index + 1))}
        >
          {content}
        </Link>
      ),
    );
  });

  // Stays undefined, and so draws nothing, when files are chosen from a project or once a record
  // is chosen.
  let action: ReactNode;
  if ((mode === "select-record" || mode === "create-record") && !project) {
    action = (
      <Button
        size="small"
        onClick={() => {
          // Without a known site the click does nothing. With noopener the opened page gets no
          // handle on this window.
          if (user?.targetSite != undefined) {
            window.open(user.targetSite, "_blank", "noopener");
          }
        }}
      >
        {t("appBar:toCreateProject")}
      </Button>
    );
  } else if (project && !record && mode === "create-record") {
    action = (
      <Button size="small" onClick={() => setRecordType("select")}>
        {t("appBar:selectRecord")}
      </Button>
    );
  } else if (
    project &&
    !record &&
    (mode === "select-record" || mode === "select-files-from-record") &&
    !disableCreateRecord
  ) {
    action = (
      <Button size="small" onClick={() => setRecordType("create")}>
        {t("appBar:createRecord")}
      </Button>
    );
  }

  // Search and pager are hidden while the form is shown, since they act on a list that is not
  // there. The pager is given page 0 while the total is zero, because a higher page would be out
  // of its range.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1, gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Breadcrumbs separator={<ChevronRightIcon fontSize="small" />} data-testid="picker-breadcrumbs">
          {crumbs}
        </Breadcrumbs>
        {action}
      </Box>
      {!creating && (
        <SearchField
          size="small"
          placeholder={t("general:search")}
          value={state.filter}
          onChange={(event) => state.setFilter(event.target.value)}
          onClear={() => state.setFilter("")}
          clearButtonProps={{ "aria-label": "clear" }}
          inputTestId="picker-search"
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        {creating && project ? (
          <CreateRecordForm
            parent={project.name}
            defaultRecordDisplayName={props.defaultRecordDisplayName}
            createRecordConfirmText={props.createRecordConfirmText}
            onCreated={(created) => {
              // In select-files-from-record mode this also turns the list type to "files", so the
              // form gives way to the new record's files. In the other modes the form stays. The
              // reporting effect then runs for the changed record, so an owner still mounted hears
              // of the same record twice.
              setRecord(created);
              // The owner hears of the new record at once, still as a creation.
              reportTarget.current?.({ record: created, project, isCreating: true });
            }}
          />
        ) : listType === "projects" ? (
          <List dense disablePadding data-testid="project-list">
            {(answer.items as PickerProject[]).map((item) => (
              <ListItemButton key={item.name} onClick={() => chooseProject(item)}>
                <ListItemText primary={item.displayName} />
              </ListItemButton>
            ))}
          </List>
        ) : listType === "records" ? (
          <List dense disablePadding data-testid="record-list">
            {(answer.items as PickerRecord[]).map((item) => (
              <ListItemButton
                key={item.name}
                selected={item.name === record?.name}
                onClick={() => chooseRecord(item)}
              >
                <ListItemText primary={item.title} />
              </ListItemButton>
            ))}
          </List>
        ) : (
          <List dense disablePadding data-testid="file-list">
            {(answer.items as PickerFile[]).map((item) =>
              item.filename.endsWith("/") ? (
                <ListItemButton
                  key={item.name}
                  data-testid="picker-folder"
                  onClick={() => setFolders([...folders, folderName(item.filename)])}
                >
                  <ListItemIcon sx={{ minWidth: 32 }}>
                    <FolderOutlinedIcon fontSize="small" />
                  </ListItemIcon>
                  <ListItemText primary={folderName(item.filename)} />
                </ListItemButton>
              ) : (
                <FileRow
                  key={item.name}
                  file={item}
                  supported={checkFileSupportedFunc(item)}
                  checked={files.some((entry) => entry.file.name === item.name)}
                  onToggle={() => toggleFile(item)}
                />
              ),
            )}
          </List>
        )}
      </Box>
      {!creating && (
        <TablePagination
          component="div"
          count={answer.totalSize}
          page={answer.totalSize === 0 ? 0 : state.page}
          rowsPerPage={state.pageSize}
          rowsPerPageOptions={[20, 50, 100]}
          onPageChange={(_event, next) => state.setPage(next)}
          onRowsPerPageChange={(event) => state.setPageSize(Number(event.target.value))}
        />
      )}
    </Box>
  );
}

/**
 * The whole row is the control: the checkbox has no handler and is left out of the tab order, so a
 * click anywhere on the row toggles the file once. An unsupported file's row is disabled and
 * cannot be toggled. Only the last part of the path is shown, "a.bag" for "logs/day1/a.bag".
 */
function FileRow({
  file,
  supported,
  checked,
  onToggle,
}: {
  file: PickerFile;
  supported: boolean;
  checked: boolean;
  onToggle: () => void;
}): ReactNode {
  return (
    <ListItemButton disabled={!supported} onClick={onToggle} data-testid="picker-file">
      <ListItemIcon sx={{ minWidth: 32 }}>
        <Checkbox edge="start" size="small" checked={checked} tabIndex={-1} disableRipple />
      </ListItemIcon>
      <ListItemIcon sx={{ minWidth: 28 }}>
        <InsertDriveFileOutlinedIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText
        primary={file.filename.split("/").pop()}
        // Shown in every language, as the platform's own web console does.
        secondary={supported ? undefined : "不支持的文件格式"}
      />
    </ListItemButton>
  );
}
