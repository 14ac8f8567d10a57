/**
 * Chinese warning that a layout needs a newer version of a panel.
 */
export const panelConfigVersionGuard = {
  instructions: "请将应用更新到最新版本。",
  warning: "此布局需要更新版本的该面板。",
};
