// The tasks of the current project and the task the screens focus on or view.
import { createContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import type { AsyncValue } from "../context/asyncValue";
import type { CustomFieldSchema } from "../context/EventsContext";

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

export function createProjectTasksStore(): StoreApi<ProjectTasksStore> {
  return createStore<ProjectTasksStore>((set) => ({
    projectTasks: { loading: false, value: [] },
    focusedTask: undefined,
    viewingTask: undefined,
    customFieldSchema: undefined,
    projectTasksFilter: "",
    reloadTrigger: 0,

    setProjectTasks: (projectTasks) => set({ projectTasks }),
    setFocusedTask: (focusedTask) => set({ focusedTask }),
    setViewingTask: (viewingTask) => set({ viewingTask }),
    setProjectTasksFilter: (projectTasksFilter) => set({ projectTasksFilter }),
    setCustomFieldSchema: (customFieldSchema) => set({ customFieldSchema }),
    reloadProjectTasks: () => set((old) => ({ reloadTrigger: old.reloadTrigger + 1 })),
  }));
}

export const ProjectTasksContext = createContext<StoreApi<ProjectTasksStore> | undefined>(undefined);

export function ProjectTasksProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const [store] = useState(createProjectTasksStore);
  return <ProjectTasksContext.Provider value={store}>{children}</ProjectTasksContext.Provider>;
}

export function useProjectTasks<T>(selector: (store: ProjectTasksStore) => T): T {
  const store = useGuaranteedContext(ProjectTasksContext, "ProjectTasksContext");
  return useStore(store, selector);
}
