// English texts: the panel-settings sidebar. `title` is the panel's title in `currentSettingsPanelName` and
// `panelName`.
export const panelSettings = {
  currentSettingsPanelName: "{{title}} panel settings",
  importOrExportSettings: "Import/export settings",
  importOrExportSettingsWithEllipsis: "Import/export settings…",
  loadingPanelSettings: "Loading panel settings…",
  panelDoesNotHaveSettings: "This panel does not have any settings",
  panelName: "{{title}} panel",
  panelSettings: "Panel settings",
  resetToDefaults: "Reset to defaults",
  selectAPanelToEditItsSettings: "Select a panel to edit its settings.",
  unknown: "Unknown",
} as const;
