// Keeps the tasks store filled: the project's task custom-field schema and the filtered
// list of its tasks, listed again when the project, the filter, the user or a reload
// request changes. The first listing of a window chooses the default filter.
import type { StoreApi } from "zustand";

import { projectName, type ConsoleApi } from "../../api/ConsoleApi";
import { listFilterText, readStoredFilter } from "../../api/listFilter";
import { ListOrder } from "../../api/schema/conventions";
import { DisposableStore, type Disposable } from "../../core/disposable";
import { getLogger } from "../../core/logger";
import { KeyedEffect, watchStores } from "../../core/storeSync";
import { toError } from "../../core/toError";
import type { CoreDataStore } from "../../context/CoreDataContext";
import type { CustomFieldSchema } from "../../context/EventsContext";
import type { ProjectTask, ProjectTasksStore } from "../../context/ProjectTasksContext";
import type { UserState } from "../../context/UserStoreContext";
import { defaultTaskFilter } from "./taskFilters";

/**
 * Turns changes in three stores into two kinds of request and writes the answers back to the tasks
 * store. A change runs one refresh, which reads the current state and hands it to two keyed
 * effects: the schema follows the project alone, while the listing also follows the filter, the
 * user and the reload trigger. An empty filter sends no request; the default is stored first, and
 * that store change leads to the listing. Late answers are dropped, by a flag for the schema and
 * by a run number for the listing.
 */
const log = getLogger("components/Tasks/TasksSyncAdapter");

/** The page size of the task list: the sidebar shows every task of the filter at once. */
export const TASKS_PAGE_SIZE = 1000;

export type TasksSyncOptions = {
  consoleApi: Pick<ConsoleApi, "getTaskCustomFieldSchema" | "listTasks">;
  coreData: StoreApi<CoreDataStore>;
  tasks: StoreApi<ProjectTasksStore>;
  user: StoreApi<UserState>;
};

export class TasksSync implements Disposable {
  readonly #options: TasksSyncOptions;
  /**
   * Must stay above the two effects: field initialisers run in order, and both register themselves
   * here so that one dispose releases them.
   */
  readonly #store = new DisposableStore();
  readonly #schema = this.#store.add(new KeyedEffect());
  readonly #listing = this.#store.add(new KeyedEffect());
  #run = 0;

  constructor(options: TasksSyncOptions) {
    this.#options = options;
    this.#store.add(
      watchStores([options.coreData, options.tasks, options.user], () => {
        this.#refresh();
      }),
    );
    // Covers what the stores already hold at construction.
    this.#refresh();
  }

  dispose(): Promise<void> {
    return this.#store.dispose();
  }

  #refresh(): void {
    const { consoleApi, coreData, tasks, user } = this.#options;
    const config = coreData.getState().externalInitConfig;
    const warehouseId = config?.warehouseId;
    const projectId = config?.projectId;
    const { projectTasksFilter: filter, reloadTrigger } = tasks.getState();
    const userId = user.getState().user?.userId;

    this.#schema.update([warehouseId, projectId], () => {
      if (!warehouseId || !projectId) {
        return;
      }
      // Belongs to this one request; the cleanup below clears it, so a former project's schema is
      // not stored over the present one's.
      let current = true;
      consoleApi.getTaskCustomFieldSchema(projectName(warehouseId, projectId)).then(
        (schema) => current && tasks.getState().setCustomFieldSchema(schema as unknown as CustomFieldSchema),
        // The previous schema stays.
        (error: unknown) => log.error("getTaskCustomFieldSchema", error),
      );
      return () => {
        current = false;
      };
    });

    this.#listing.update([warehouseId, projectId, filter, userId, reloadTrigger], () => {
      // Counted before the early returns, so losing the project or storing the default also
      // outdates a listing still under way. If run 1 is waiting when a filter change starts run 2,
      // the answer to run 1 finds 1 !== 2 and is ignored.
      const run = ++this.#run;
      const { setProjectTasks, setProjectTasksFilter } = tasks.getState();
      if (!warehouseId || !projectId) {
        setProjectTasks({ loading: false });
        return;
      }
      if (filter === "") {
        // Storing the default lists again with it.
        setProjectTasksFilter(defaultTaskFilter(userId).serialize());
        return;
      }
      // Empties the list at once, so tasks of the former project or filter are not shown while the
      // new ones load.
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
            if (run === this.#run) {
              setProjectTasks({ loading: false, value: answer.tasks as unknown as ProjectTask[] });
            }
          },
          (error: unknown) => {
            // Logged before the run check: an outdated failure leaves a trace in the log but does
            // not touch the store.
            log.error("listTasks", error);
            if (run === this.#run) {
              setProjectTasks({ loading: false, error: toError(error) });
            }
          },
        );
    });
  }
}
