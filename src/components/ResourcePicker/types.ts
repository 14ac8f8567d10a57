// What the resource picker works with: its modes and the platform resources it lists.
export type PickerMode =
  "select-record" | "create-record" | "select-files-from-record" | "select-files-from-project";
export type PickerProject = { name: string; displayName: string; slug: string };
export type PickerRecord = { name: string; title: string };
export type PickerFile = { name: string; filename: string };
export type TargetInfo = { record?: PickerRecord; project?: PickerProject; isCreating: boolean };
