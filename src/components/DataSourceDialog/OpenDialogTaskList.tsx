// The open common tasks of the signed-in user, assigned to them or to be reviewed by them,
// across their projects: processing ones first, then pending ones. A card opens the task in
// the tasks sidebar within its project.
import {
  Box,
  Card,
  CircularProgress,
  List,
  ListSubheader,
  Stack,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from "@mui/material";
import { timestampDate, type Timestamp } from "@bufbuild/protobuf/wkt";
import { useContext, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import {
  openTasksFilter,
  pairTasksWithProjects,
  projectsByIdFilter,
  taskProjectIds,
  taskStateColor,
  type TaskListTab,
} from "./model";
import { useConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { useSetExternalInitConfig } from "../../providers/coreDataSync";
import { ProjectTasksContext, type ProjectTask } from "../../context/ProjectTasksContext";
import { useCurrentUserStore } from "../../context/UserStoreContext";

const log = getLogger("components/OpenDialogTaskList");

/**
 * These numbers must agree with taskStateColor in the model, which gives 2 and 1 the same colours
 * that the section headings use below. The server query names the same states in words.
 */
const PROCESSING = 2;
const PENDING = 1;

/**
 * The part of a task this view reads. Answers are cast to it through unknown, so the compiler will
 * not notice if the API's fields and these drift apart.
 */
type ListedTask = {
  name: string;
  title: string;
  /**
   * String() in the card takes both number types; a missing number leaves just the "#".
   */
  number?: bigint | number;
  state: number;
  createTime?: Timestamp;
};
type ListedProject = { name: string; displayName: string };
/**
 * The project is undefined when the answer holds none with the task's project name; the card then
 * leaves the project label out.
 */
type Entry = { task: ListedTask; project: ListedProject | undefined };

/** YYYY-MM-DD of a time in local time. */
function localDate(time: Timestamp | undefined): string {
  if (!time) {
    return "";
  }
  // The getters below read local time, so the day is the viewer's, which near midnight can differ
  // from the UTC day. Months count from 0, hence the + 1, and padding turns 5 March 2026 into
  // 2026-03-05.
  const date = timestampDate(time);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const Dot = ({ color }: { color: string }) => (
  <Box component="span" sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: color, flexShrink: 0 }} />
);

/**
 * The whole card is the click target and the caller decides what a click does. Long titles and
 * project names are cut to one line, so each has a tooltip with the full text.
 */
export function TaskListItem({
  task,
  project,
  onClick,
}: {
  task: ListedTask;
  project: ListedProject | undefined;
  onClick: () => void;
}): ReactNode {
  const { t } = useTranslation("task");
  return (
    <Card
      variant="outlined"
      data-testid="task-list-item"
      onClick={onClick}
      sx={{ height: 64, p: 1, mb: 1, cursor: "pointer", boxSizing: "border-box" }}
    >
      <Tooltip title={task.title}>
        <Typography noWrap variant="body2" sx={{ fontWeight: 500 }}>
          {task.title}
        </Typography>
      </Tooltip>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", minWidth: 0 }}>
        <Dot color={taskStateColor(task.state)} />
        <Typography variant="caption" noWrap sx={{ flexShrink: 0 }}>
          #{String(task.number ?? "")}
        </Typography>
        <Typography variant="caption" color="text.secondary" noWrap sx={{ flexShrink: 0 }}>
          {t("createTime")}: {localDate(task.createTime)}
        </Typography>
        {project && (
          <Tooltip title={project.displayName}>
            <Typography variant="caption" color="text.secondary" noWrap sx={{ minWidth: 0 }}>
              {project.displayName}
            </Typography>
          </Tooltip>
        )}
      </Stack>
    </Card>
  );
}

/**
 * An effect loads the tasks for the current user and tab, then the projects they belong to, and
 * stores the joined pairs. Rendering splits those pairs by state. Changing the tab or the user
 * starts a new load.
 */
export function OpenDialogTaskList({
  onOpenTask,
}: {
  /** After a card was chosen: the dialog closes. */
  onOpenTask: () => void;
}): ReactNode {
  const { t } = useTranslation("task");
  const consoleApi = useConsoleApi();
  // Selects the id alone, so other changes to the user record do not start another load.
  const userId = useCurrentUserStore((s) => s.user?.userId);
  const applyInitConfig = useSetExternalInitConfig();
  const tasksStore = useContext(ProjectTasksContext);
  const [tab, setTab] = useState<TaskListTab>("assignee");
  // Loading flag and entries share one state value, so a render cannot see the end of loading
  // without its result.
  const [state, setState] = useState<{ loading: boolean; entries: Entry[] }>({ loading: false, entries: [] });

  useEffect(() => {
    // Without a user there is nothing to ask for. The list is emptied too, so the tasks of a user
    // who has just signed out do not stay on screen.
    if (userId == undefined || userId === "") {
      setState({ loading: false, entries: [] });
      return;
    }
    // Belongs to this run of the effect only. When the tab changes before the answer arrives, the
    // cleanup sets it to false and the late answer is dropped instead of overwriting the new tab's
    // list.
    let current = true;
    setState({ loading: true, entries: [] });
    void (async () => {
      // The order asked for here also holds inside each section, since filtering and pairing keep
      // the sequence.
      const answer = await consoleApi.listTasks({
        parent: "",
        orderBy: "assigned_time desc",
        filter: openTasksFilter(userId, tab),
        pageSize: 1000,
      });
      const tasks = answer.tasks as unknown as ListedTask[];
      // Ids are distinct, so several tasks of one project ask for it once. With no ids the second
      // request is skipped and no projects are paired.
      const ids = taskProjectIds(tasks.map((task) => task.name));
      const projects =
        ids.length > 0
          ? ((
              await consoleApi.listUserProjects({
                userId: "current",
                pageSize: 1000,
                currentPage: 0,
                filter: projectsByIdFilter(ids),
              })
            ).userProjects as unknown as ListedProject[])
          : [];
      return pairTasksWithProjects(tasks, projects);
    })().then(
      (entries) => current && setState({ loading: false, entries }),
      (error: unknown) => {
        // A failure is logged even when its run is outdated, but only the current run may change
        // the state. The user then sees the same text as for an empty list.
        log.warn("The task list could not be loaded", error);
        if (current) {
          setState({ loading: false, entries: [] });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [consoleApi, userId, tab]);

  // Switches to the task's project, marks the task as the one being viewed and closes the dialog,
  // without waiting for the switch to finish.
  const open = (entry: Entry) => {
    // For "warehouses/w1/projects/p1/tasks/t1" the parts are warehouses, w1, projects, p1, tasks,
    // t1, so index 1 is the warehouse id and index 3 the project id.
    const parts = entry.task.name.split("/");
    // Catching here keeps a failed switch from becoming an unhandled rejection; it is logged, and
    // the lines below have run by then.
    void applyInitConfig({ warehouseId: parts[1], projectId: parts[3] }).catch((error: unknown) =>
      log.error(error),
    );
    tasksStore?.getState().setViewingTask(entry.task as unknown as ProjectTask);
    onOpenTask();
  };

  // The array order is the display order. A section without entries is removed, so its heading is
  // not drawn, and a task in any other state would appear in neither section.
  const sections = [
    {
      key: "processing",
      color: "#2563eb",
      entries: state.entries.filter((e) => e.task.state === PROCESSING),
    },
    { key: "pending", color: "#ea580c", entries: state.entries.filter((e) => e.task.state === PENDING) },
  ].filter((section) => section.entries.length > 0);

  return (
    <Stack sx={{ width: 350, flexShrink: 0, minHeight: 0 }} data-testid="OpenDialogTaskList">
      <Typography variant="h6" sx={{ mb: 1 }}>
        {t("assignedToMe")}
      </Typography>
      <Card variant="outlined" sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
        <Tabs value={tab} variant="fullWidth" onChange={(_event, value: TaskListTab) => setTab(value)}>
          <Tab value="assignee" label={t("assignedToMe")} />
          <Tab value="assigner" label={t("assignerIsMe")} />
        </Tabs>
        {state.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress size={24} />
          </Box>
        ) : state.entries.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2, textAlign: "center" }}>
            {t("noContent")}
          </Typography>
        ) : (
          <List sx={{ maxHeight: 400, overflow: "auto", px: 1, py: 0 }}>
            {sections.map((section) => (
              <li key={section.key}>
                <ul style={{ padding: 0 }}>
                  <ListSubheader sx={{ display: "flex", alignItems: "center", gap: 1, px: 0 }}>
                    <Dot color={section.color} />
                    {t(section.key as "processing" | "pending")}
                  </ListSubheader>
                  {section.entries.map((entry) => (
                    <TaskListItem
                      key={entry.task.name}
                      task={entry.task}
                      project={entry.project}
                      onClick={() => open(entry)}
                    />
                  ))}
                </ul>
              </li>
            ))}
            <Typography
              variant="caption"
              color="text.secondary"
              component="li"
              sx={{ display: "block", textAlign: "center", py: 1 }}
            >
              {t("allLoaded")}
            </Typography>
          </List>
        )}
      </Card>
    </Stack>
  );
}
