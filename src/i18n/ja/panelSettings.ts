/**
 * Supplies the Japanese texts around a panel's settings. `{{title}}` stands directly before the
 * word for panel, so a title "Plot" gives "Plotパネル".
 */
export const panelSettings = {
  currentSettingsPanelName: "{{title}}パネルの設定",
  importOrExportSettings: "設定のインポート／エクスポート",
  importOrExportSettingsWithEllipsis: "設定のインポート／エクスポート…",
  loadingPanelSettings: "パネルの設定を読み込んでいます…",
  panelDoesNotHaveSettings: "このパネルには設定がありません",
  panelName: "{{title}}パネル",
  panelSettings: "パネルの設定",
  resetToDefaults: "デフォルトに戻す",
  selectAPanelToEditItsSettings: "設定を編集するパネルを選択してください。",
  unknown: "不明",
};
