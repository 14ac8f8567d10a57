// Mounts the tasks store's sync (`TasksSync`) for as long as the workspace shows tasks.
import { useEffect } from "react";

import { useConsoleApi } from "../../context/ConsoleApiContext";
import { useGuaranteedContext } from "../../hooks/useGuaranteedContext";
import { useCoreDataStoreApi } from "../../context/CoreDataContext";
import { ProjectTasksContext } from "../../context/ProjectTasksContext";
import { useCurrentUserStoreApi } from "../../context/UserStoreContext";
import { TasksSync } from "./TasksSync";

export { TASKS_PAGE_SIZE } from "./TasksSync";

/**
 * Renders nothing and ties one `TasksSync` to the component's lifetime, building a new one
 * whenever the console API or one of the three stores is replaced.
 */
export function TasksSyncAdapter(): null {
  const consoleApi = useConsoleApi();
  const coreData = useCoreDataStoreApi();
  const tasks = useGuaranteedContext(ProjectTasksContext, "ProjectTasksContext");
  const user = useCurrentUserStoreApi();
  useEffect(() => {
    // Built in an effect, not during render, because the constructor already refreshes and may
    // send requests.
    const sync = new TasksSync({ consoleApi, coreData, tasks, user });
    // The promise is discarded, since React does not wait for an effect's cleanup.
    return () => void sync.dispose();
  }, [consoleApi, coreData, tasks, user]);
  return null;
}
