// Lends the project resource picker to the screens that choose platform files without knowing
// the platform (the robot-description setting, installing an extension from project files).
import { useMemo, type ReactNode } from "react";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import {
  ProjectResourcesContext,
  type ProjectResources,
  type ResourcePickerProps,
} from "../../context/ProjectResourcesContext";
import { ResourcePickerDialog } from "./ResourcePickerDialog";
import type { PickerProject } from "./types";

/** A platform project record as the picker names it, or nothing for anything else. */
export function asPickerProject(value: unknown): PickerProject | undefined {
  const project = value as Partial<PickerProject> | undefined;
  return typeof project?.name === "string" && project.name !== ""
    ? { name: project.name, displayName: project.displayName ?? "", slug: project.slug ?? "" }
    : undefined;
}

function ProjectResourcePicker(props: ResourcePickerProps): ReactNode {
  return <ResourcePickerDialog {...props} defaultProject={asPickerProject(props.defaultProject)} />;
}

export function ProjectResourcesProvider({ children }: { children?: ReactNode }): ReactNode {
  const consoleApi = useOptionalConsoleApi();
  const currentProject = useCoreDataStore((s) => s.project.value);
  const value = useMemo<ProjectResources | undefined>(
    () =>
      consoleApi
        ? {
            getFile: async ({ name }) => await consoleApi.getFile({ name }),
            ResourcePickerDialog: ProjectResourcePicker,
            currentProject,
          }
        : undefined,
    [consoleApi, currentProject],
  );
  return <ProjectResourcesContext.Provider value={value}>{children}</ProjectResourcesContext.Provider>;
}
