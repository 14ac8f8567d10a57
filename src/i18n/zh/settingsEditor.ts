/**
 * Chinese texts for searching settings and for filtering a list by visibility.
 */
export const settingsEditor = {
  clearSearch: "清除搜索",
  filterList: "筛选列表",
  filterListHelp: "按可见性筛选列表",
  general: "通用",
  hideAll: "全部隐藏",
  labels: "标签",
  listAll: "列出全部",
  listInvisible: "列出不可见项",
  listVisible: "列出可见项",
  searchPanelSettings: "搜索面板设置…",
  showAll: "全部显示",
  title: "标题",
};
