// The tasks of the current project and the task the screens focus on or view.
import { useState, type ReactNode } from "react";
import { createStore, type StoreApi } from "zustand";

import { type ProjectTasksStore, ProjectTasksContext } from "../context/ProjectTasksContext";

/**
 * Each setter replaces its own field and the store merges it in, leaving the others untouched.
 * Choosing a focused or viewed task does not check that it is in the list.
 */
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
    // Loads nothing itself: it raises a number that a loader can watch. Counting from the old
    // value makes each call a change, even two in a row.
    reloadProjectTasks: () => set((old) => ({ reloadTrigger: old.reloadTrigger + 1 })),
  }));
}

export function ProjectTasksProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  // The factory is passed, not called, so React runs it for the first render alone. Each mounted
  // provider has its own store.
  const [store] = useState(createProjectTasksStore);
  return <ProjectTasksContext.Provider value={store}>{children}</ProjectTasksContext.Provider>;
}
