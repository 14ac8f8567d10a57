// The tasks of the current project and the task the screens focus on or view: the store's
// shape, its context and the hook that reads it.
import { createContext } from "react";
import { useStore, type StoreApi } from "zustand";
import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import type { AsyncValue } from "./asyncValue";
import type { CustomFieldSchema } from "./EventsContext";

/** A task as the task screens keep it; its fields belong to them. */
export type ProjectTask = { name: string; [key: string]: unknown };

export type ProjectTasksStore = {
  projectTasks: AsyncValue<ProjectTask[]>;
  focusedTask: ProjectTask | undefined;
  viewingTask: ProjectTask | undefined;
  customFieldSchema: CustomFieldSchema | undefined;
  projectTasksFilter: string;
  reloadTrigger: number;

  setProjectTasks: (tasks: AsyncValue<ProjectTask[]>) => void;
  setFocusedTask: (task: ProjectTask | undefined) => void;
  setViewingTask: (task: ProjectTask | undefined) => void;
  setProjectTasksFilter: (filter: string) => void;
  setCustomFieldSchema: (schema: CustomFieldSchema | undefined) => void;
  reloadProjectTasks: () => void;
};

export const ProjectTasksContext = createContext<StoreApi<ProjectTasksStore> | undefined>(undefined);

export function useProjectTasks<T>(selector: (store: ProjectTasksStore) => T): T {
  const store = useGuaranteedContext(ProjectTasksContext, "ProjectTasksContext");
  return useStore(store, selector);
}
