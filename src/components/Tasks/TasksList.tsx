// The tasks sidebar: the project's common tasks under the stored filter, narrowed by the
// user's role and by state; a card per task to focus it, change its state or open its detail.
import { Box, Button, Card, CircularProgress, MenuItem, Select, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { UpdateMaskPaths } from "../../api/schema/conventions";
import { useSnackbar } from "../../context/AppServices";
import { useConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import type { CustomFieldValue } from "../CustomFields/values";
import { CustomFieldValuesList } from "../CustomFields/CustomFields";
import { useProjectTasks, type ProjectTask } from "../../context/ProjectTasksContext";
import { useCurrentUserStore } from "../../context/UserStoreContext";
import { OFFERED_STATES, roleOf, statesOf, withRole, withStates, type TaskRole } from "./taskFilters";
import { TaskStateChip, UserAvatar } from "./TaskWidgets";

/**
 * Renders the project's tasks as cards below two selects that edit the filter. The filter, the
 * loaded tasks, and the focused and viewed task live in the shared project tasks store, so the
 * components here keep no state of their own. The selects read their values out of the stored
 * filter and write a new filter back. A state change on a card goes to the console API first and
 * then asks the store to reload, which is how the new state reaches the card.
 */
const log = getLogger("components/Tasks/TasksList");

/**
 * Shared by the state menu on the cards and the states filter; a list taller than 240 px scrolls
 * inside the menu.
 */
const MENU_PROPS = { slotProps: { paper: { sx: { maxHeight: 240 } } } };

/** A task as the platform lists it, with the members these screens use. */
export type Task = ProjectTask & {
  title?: string;
  /**
   * Either numeric type prints the same through String(): 12 and 12n both give "#12". A missing
   * number leaves a bare "#".
   */
  number?: bigint | number;
  state?: number;
  assignee?: string;
  customFieldValues?: CustomFieldValue[];
};

export function TaskCard({ task }: { task: Task }): ReactNode {
  const { t } = useTranslation("task");
  const consoleApi = useConsoleApi();
  const { enqueueSnackbar } = useSnackbar();
  // Compared by name rather than by object, so the highlight survives a reload that brings the
  // same task as a new object.
  const focused = useProjectTasks((s) => s.focusedTask?.name === task.name);
  const setFocusedTask = useProjectTasks((s) => s.setFocusedTask);
  const setViewingTask = useProjectTasks((s) => s.setViewingTask);
  const reloadProjectTasks = useProjectTasks((s) => s.reloadProjectTasks);
  // A state that is not among the offered ones is passed to the Select as "", because MUI expects
  // a value matching a menu item. displayEmpty makes renderValue run even then, so the chip still
  // receives the real state.
  const state = task.state ?? 0;

  // Handles its own errors, so the select can call it without awaiting. The chip is not changed
  // ahead of the answer: it keeps drawing task.state, and after a failed update it simply stays as
  // it was.
  const changeState = async (next: number) => {
    try {
      // The task sent holds just its name and the new state. The mask limits the update to the
      // state paths, so the title, assignee and other members left out here are not meant as
      // cleared values.
      await consoleApi.updateTask({
        task: { name: task.name, state: next },
        updateMask: { paths: [...UpdateMaskPaths.taskState] },
      });
      // Runs only once the update has succeeded; reloading earlier could fetch the old state. It
      // is not awaited, so the success message may appear before the refreshed list does.
      reloadProjectTasks();
      enqueueSnackbar(t("updateTaskStateSuccess"), { variant: "success" });
    } catch (error) {
      log.error("updateTask", error);
      enqueueSnackbar(t("updateTaskStateFailed"), { variant: "error" });
    }
  };

  return (
    <Box sx={{ mb: 1.5 }} data-testid="task-card" data-task={task.name}>
      <Typography variant="caption" color="text.secondary">
        #{String(task.number ?? "")}
      </Typography>
      <Card
        data-testid="sidebar-event"
        data-focused={focused ? "true" : "false"}
        variant="outlined"
        onClick={() => setFocusedTask(task)}
        sx={{
          p: 1,
          cursor: "pointer",
          borderColor: focused ? "primary.main" : undefined,
          bgcolor: focused ? "action.selected" : undefined,
        }}
      >
        <Tooltip title={task.title ?? ""}>
          <Typography
            variant="body2"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {task.title}
          </Typography>
        </Tooltip>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
          {/* Choosing a state is not a click on the card (menu clicks bubble through the portal). */}
          <Box onClick={(e) => e.stopPropagation()} sx={{ minWidth: 120 }}>
            <Select
              size="small"
              data-testid="task-state-select"
              value={(OFFERED_STATES as readonly number[]).includes(state) ? state : ""}
              displayEmpty
              renderValue={() => <TaskStateChip state={state} />}
              onChange={(e) => void changeState(Number(e.target.value))}
              sx={{ minWidth: 120 }}
              MenuProps={MENU_PROPS}
            >
              {OFFERED_STATES.map((s) => (
                <MenuItem key={s} value={s}>
                  <TaskStateChip state={s} />
                </MenuItem>
              ))}
            </Select>
          </Box>
          {task.assignee != undefined && task.assignee !== "" && (
            <UserAvatar
              userName={task.assignee}
              renderTitle={(user) => `${t("assignee")}: ${user?.nickname ?? ""}`}
            />
          )}
        </Box>
        {(task.customFieldValues?.length ?? 0) > 0 && (
          <Box sx={{ mt: 1 }}>
            <CustomFieldValuesList
              properties={[]}
              customFieldValues={task.customFieldValues ?? []}
              readonly
              variant="secondary"
              ignoreProperties
            />
          </Box>
        )}
        <Button
          size="small"
          sx={{ mt: 1 }}
          onClick={(e) => {
            // Without this the click would also reach the Card's onClick and focus the task as
            // well as open its detail.
            e.stopPropagation();
            setViewingTask(task);
          }}
        >
          {t("viewDetail")}
        </Button>
      </Card>
    </Box>
  );
}

export function TasksList(): ReactNode {
  const { t } = useTranslation("task");
  const projectTasks = useProjectTasks((s) => s.projectTasks);
  const filter = useProjectTasks((s) => s.projectTasksFilter);
  const setProjectTasksFilter = useProjectTasks((s) => s.setProjectTasksFilter);
  const userId = useCurrentUserStore((s) => s.user?.userId);
  // Role and states are derived from the stored filter on every render, so the selects follow any
  // change to it, wherever it was made. The user id is needed both here and in withRole, as the
  // role is relative to the current user.
  const role = roleOf(filter, userId);
  const states = statesOf(filter);
  // Before the first load there is no value, and the empty array lets the length checks below work
  // without a null test.
  const tasks = (projectTasks.value ?? []) as Task[];
  // Tells an empty result from a load that failed or has not happened: "noContent" appears only
  // when this is true and there are no tasks. The list itself does not depend on it, so tasks
  // still held beside an error stay visible, while during loading the spinner replaces them.
  const finished =
    !projectTasks.loading && projectTasks.error == undefined && projectTasks.value != undefined;

  return (
    <Box sx={{ height: "100%", overflow: "auto" }} data-testid="tasks-list">
      <Box
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          display: "flex",
          gap: 1,
          p: 1,
          bgcolor: "background.paper",
        }}
      >
        <Select
          size="small"
          data-testid="task-role-select"
          value={role}
          onChange={(e) => setProjectTasksFilter(withRole(filter, e.target.value as TaskRole, userId))}
          sx={{ flex: 1 }}
        >
          <MenuItem value="assignedToMe">{t("assignedToMe")}</MenuItem>
          <MenuItem value="assignerIsMe">{t("assignerIsMe")}</MenuItem>
        </Select>
        <Select
          size="small"
          multiple
          data-testid="task-states-select"
          value={states}
          onChange={(e) => {
            // MUI types the value of a multiple select as an array or a string, the latter coming
            // from browser autofill. A string is treated as no states chosen.
            const value = e.target.value;
            // value is the whole new selection, not just the item clicked: with two states ticked,
            // unticking one passes an array holding the other.
            setProjectTasksFilter(withStates(filter, typeof value === "string" ? [] : value));
          }}
          renderValue={(chosen) => (
            <Box sx={{ display: "flex", flexWrap: "wrap" }}>
              {chosen.map((s) => (
                <TaskStateChip key={s} state={s} />
              ))}
            </Box>
          )}
          MenuProps={MENU_PROPS}
          sx={{ flex: 1 }}
        >
          {OFFERED_STATES.map((s) => (
            <MenuItem key={s} value={s}>
              <TaskStateChip state={s} />
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Box sx={{ p: 1 }}>
        {projectTasks.loading && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress size={24} />
          </Box>
        )}
        {finished && tasks.length === 0 && (
          <Typography color="text.secondary" align="center">
            {t("noContent")}
          </Typography>
        )}
        {!projectTasks.loading && tasks.length > 0 && (
          <>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: "primary.main" }} />
              <Typography variant="subtitle2">{t("generalTasks")}</Typography>
            </Box>
            {tasks.map((task) => (
              <TaskCard key={task.name} task={task} />
            ))}
            <Typography variant="caption" color="text.secondary" align="center" component="div">
              {t("allLoaded")}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
