/**
 * Chinese texts for adding a panel; noLayoutSelected wraps its link text in selectLayoutLink.
 */
export const addPanel = {
  addPanel: "添加面板",
  noLayoutSelected: "<selectLayoutLink>选择一个布局</selectLayoutLink>即可开始！",
  noPanelsMatchSearchCriteria: "没有符合搜索条件的面板。",
  searchPanels: "搜索面板",
  selectPanelToAddToLayout: "选择下方的面板，将其添加到您的布局中。",
};
