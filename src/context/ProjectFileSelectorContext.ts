// The "commonResourceSelector" input is drawn by the project file selector of the panel
// settings; this context lets the settings sidebar supply it without the settings editor
// depending on the platform's screens.
import { createContext, useContext, type ComponentType } from "react";

export type ProjectFileSelectorProps = { value?: string; onChange: (value: string | undefined) => void };

export const ProjectFileSelectorContext = createContext<ComponentType<ProjectFileSelectorProps> | undefined>(
  undefined,
);

export function useProjectFileSelector(): ComponentType<ProjectFileSelectorProps> | undefined {
  return useContext(ProjectFileSelectorContext);
}
