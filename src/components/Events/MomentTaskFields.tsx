// The task a new moment may come with: a switch, then its title, description and assignee, and
// whether to sync it to the project's ticket system where one is set up.
import { FormControlLabel, Switch, TextField, Tooltip, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { OrganizationUserSelect } from "../CustomFields/CustomFields";

const taskLog = getLogger("components/Events/CreateEventContainer/component/TaskForm");

/** The task as the form holds it. */
export type TaskDraft = {
  createTask: boolean;
  setCreateTask: (on: boolean) => void;
  taskTitle: string;
  setTaskTitle: (title: string) => void;
  /**
   * Only displayed by the fields below: neither they nor the hook ever set it, so the owner of the
   * draft decides when the title counts as wrong and when the mark goes away.
   */
  taskTitleError: boolean;
  setTaskTitleError: (error: boolean) => void;
  taskDescription: string;
  setTaskDescription: (description: string) => void;
  /**
   * The user's name as the select gives it, or an empty string for nobody.
   */
  assignee: string;
  setAssignee: (name: string) => void;
  /**
   * The user's wish alone, which stays on even if syncing turns out to be impossible. The switch
   * shows it combined with syncPossible, and whoever reads the draft has to combine the two
   * likewise.
   */
  needSyncTask: boolean;
  setNeedSyncTask: (on: boolean) => void;
  /** Whether the project has a ticket system to sync to. */
  syncPossible: boolean;
};

/** The task's fields; whether a sync is possible is asked of the project, when it is known. */
export function useTaskDraft(projectName: string, knownProject: boolean): TaskDraft {
  const consoleApi = useOptionalConsoleApi();
  const [createTask, setCreateTask] = useState(false);
  const [taskTitle, setTaskTitle] = useState("");
  const [taskTitleError, setTaskTitleError] = useState(false);
  const [taskDescription, setTaskDescription] = useState("");
  const [assignee, setAssignee] = useState("");
  const [needSyncTask, setNeedSyncTask] = useState(false);
  // Starts as false, so the sync switch stays disabled until the project has answered.
  const [syncPossible, setSyncPossible] = useState(false);
  useEffect(() => {
    if (!consoleApi || !knownProject) {
      // Without this reset, the answer for an earlier project would remain after a change to one
      // that is not known.
      setSyncPossible(false);
      return;
    }
    // The request is not cancelled when the project changes or the form closes; its late answer is
    // just ignored, so it cannot overwrite the answer for the newer project.
    let current = true;
    consoleApi
      .getTicketSystemMetadata({ parent: `${projectName}/ticketSystem` })
      .then((meta) => {
        // One enabled system is enough. Comparing with true makes a missing flag count as
        // disabled.
        const m = meta as { jiraEnabled?: boolean; onesEnabled?: boolean; teambitionEnabled?: boolean };
        if (current) {
          setSyncPossible(m.jiraEnabled === true || m.onesEnabled === true || m.teambitionEnabled === true);
        }
      })
      .catch((error: unknown) => {
        // A failure is logged even when its answer is no longer wanted, but it changes the state
        // only while it is current.
        taskLog.error("getTicketSystemMetadata", error);
        if (current) {
          setSyncPossible(false);
        }
      });
    return () => {
      current = false;
    };
  }, [consoleApi, knownProject, projectName]);
  return {
    createTask,
    setCreateTask,
    taskTitle,
    setTaskTitle,
    taskTitleError,
    setTaskTitleError,
    taskDescription,
    setTaskDescription,
    assignee,
    setAssignee,
    needSyncTask,
    setNeedSyncTask,
    syncPossible,
  };
}

/**
 * Switching the task off unmounts its fields but loses nothing, since the values live in the draft
 * and reappear when it is switched on again. The assignee select may report a list or nothing, and
 * both are stored as an empty string. The tooltip wraps the label because a disabled switch would
 * not react to the pointer itself.
 */
export function MomentTaskFields({ draft }: { draft: TaskDraft }): ReactNode {
  const { t } = useTranslation(["event", "general"]);
  return (
    <>
      <FormControlLabel
        control={
          <Switch checked={draft.createTask} onChange={(e) => draft.setCreateTask(e.target.checked)} />
        }
        label={t("createNewTask")}
      />
      {draft.createTask && (
        <>
          <TextField
            size="small"
            required
            label={t("taskName")}
            value={draft.taskTitle}
            error={draft.taskTitleError}
            onChange={(e) => draft.setTaskTitle(e.target.value)}
          />
          <TextField
            size="small"
            multiline
            rows={3}
            label={t("taskDescription")}
            value={draft.taskDescription}
            onChange={(e) => draft.setTaskDescription(e.target.value)}
          />
          <Typography variant="caption">{t("taskAssignee")}</Typography>
          <OrganizationUserSelect
            value={draft.assignee}
            onChange={(u) => draft.setAssignee(u && !Array.isArray(u) ? u.name : "")}
          />
          <Tooltip title={draft.syncPossible ? "" : t("syncTaskTooltip")}>
            <FormControlLabel
              control={
                <Switch
                  checked={draft.needSyncTask && draft.syncPossible}
                  disabled={!draft.syncPossible}
                  onChange={(e) => draft.setNeedSyncTask(e.target.checked)}
                />
              }
              label={t("syncTask")}
            />
          </Tooltip>
        </>
      )}
    </>
  );
}
