// The platform's project files, lent to the screens that choose a file without knowing the
// platform (the robot-description setting, installing an extension from project files); the
// resource picker fills it.
import { createContext, type ComponentType } from "react";

export type ResourcePickerProps = {
  open: boolean;
  closeDialog: () => void;
  mode: "select-files-from-project";
  onConfirm: (items: { file?: { name?: string } }[]) => void;
  maxFilesNumber?: number;
  checkFileSupportedFunc: (file: { name?: string; filename?: string }) => boolean;
  defaultProject?: unknown;
};

/** The platform services the selector needs: file records, the picker dialog, the current project. */
export type ProjectResources = {
  getFile: (params: { name: string }) => Promise<{ filename?: string }>;
  ResourcePickerDialog?: ComponentType<ResourcePickerProps>;
  currentProject?: unknown;
};
export const ProjectResourcesContext = createContext<ProjectResources | undefined>(undefined);
