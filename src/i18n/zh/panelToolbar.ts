/**
 * Chinese labels for changing, splitting, enlarging and removing a panel.
 */
export const panelToolbar = {
  changePanel: "更换面板",
  fullscreen: "全屏",
  more: "更多",
  removePanel: "移除面板",
  splitDown: "向下拆分",
  splitRight: "向右拆分",
};
