// Keeps the tasks store filled: the project's task custom-field schema and the filtered
// list of its tasks, listed again when the project, the filter, the user or a reload
// request changes. The first listing of a window chooses the default filter.
import { useEffect, useRef } from "react";

import { projectName } from "../../api/ConsoleApi";
import { listFilterText, readStoredFilter } from "../../api/listFilter";
import { ListOrder } from "../../api/schema/conventions";
import { useConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { toError } from "../../core/toError";
import { useCoreDataStore } from "../../providers/CoreDataProvider";
import type { CustomFieldSchema } from "../../providers/EventsStore";
import { useProjectTasks, type ProjectTask } from "../../providers/ProjectTasksStore";
import { useCurrentUserStore } from "../../providers/TavreneUserProvider";
import { defaultTaskFilter } from "./taskFilters";

const log = getLogger("components/Tasks/TasksSyncAdapter");

/** The page size of the task list: the sidebar shows every task of the filter at once. */
export const TASKS_PAGE_SIZE = 1000;

export function TasksSyncAdapter(): null {
  const consoleApi = useConsoleApi();
  const warehouseId = useCoreDataStore((s) => s.externalInitConfig?.warehouseId);
  const projectId = useCoreDataStore((s) => s.externalInitConfig?.projectId);
  const userId = useCurrentUserStore((s) => s.user?.userId);
  const filter = useProjectTasks((s) => s.projectTasksFilter);
  const reloadTrigger = useProjectTasks((s) => s.reloadTrigger);
  const setProjectTasks = useProjectTasks((s) => s.setProjectTasks);
  const setProjectTasksFilter = useProjectTasks((s) => s.setProjectTasksFilter);
  const setCustomFieldSchema = useProjectTasks((s) => s.setCustomFieldSchema);
  const listing = useRef(0);

  useEffect(() => {
    if (!warehouseId || !projectId) {
      return;
    }
    let current = true;
    consoleApi.getTaskCustomFieldSchema(projectName(warehouseId, projectId)).then(
      (schema) => current && setCustomFieldSchema(schema as unknown as CustomFieldSchema),
      // The previous schema stays.
      (error: unknown) => log.error("getTaskCustomFieldSchema", error),
    );
    return () => {
      current = false;
    };
  }, [consoleApi, warehouseId, projectId, setCustomFieldSchema]);

  useEffect(() => {
    const run = ++listing.current;
    if (!warehouseId || !projectId) {
      setProjectTasks({ loading: false });
      return;
    }
    if (filter === "") {
      // Storing the default lists again with it.
      setProjectTasksFilter(defaultTaskFilter(userId).serialize());
      return;
    }
    setProjectTasks({ loading: true, value: [] });
    consoleApi
      .listTasks({
        orderBy: ListOrder.openTasks,
        parent: projectName(warehouseId, projectId),
        filter: listFilterText(readStoredFilter(filter)),
        pageSize: TASKS_PAGE_SIZE,
      })
      .then(
        (answer) => {
          if (run === listing.current) {
            setProjectTasks({ loading: false, value: answer.tasks as unknown as ProjectTask[] });
          }
        },
        (error: unknown) => {
          log.error("listTasks", error);
          if (run === listing.current) {
            setProjectTasks({ loading: false, error: toError(error) });
          }
        },
      );
  }, [
    consoleApi,
    warehouseId,
    projectId,
    filter,
    userId,
    reloadTrigger,
    setProjectTasks,
    setProjectTasksFilter,
  ]);

  return null;
}
