/**
 * Chinese texts for the panel settings view; currentSettingsPanelName and panelName put the title
 * directly before the word for panel.
 */
export const panelSettings = {
  currentSettingsPanelName: "{{title}}面板设置",
  importOrExportSettings: "导入/导出设置",
  importOrExportSettingsWithEllipsis: "导入/导出设置…",
  loadingPanelSettings: "正在加载面板设置…",
  panelDoesNotHaveSettings: "此面板没有任何设置",
  panelName: "{{title}}面板",
  panelSettings: "面板设置",
  resetToDefaults: "恢复默认设置",
  selectAPanelToEditItsSettings: "选择一个面板以编辑其设置。",
  unknown: "未知",
};
