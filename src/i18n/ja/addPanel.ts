/**
 * Supplies the Japanese panel picker texts, where the `selectLayoutLink` tags must stay in place.
 */
export const addPanel = {
  addPanel: "パネルを追加",
  noLayoutSelected: "<selectLayoutLink>レイアウトを選択</selectLayoutLink>して始めましょう！",
  noPanelsMatchSearchCriteria: "検索条件に一致するパネルはありません。",
  searchPanels: "パネルを検索",
  selectPanelToAddToLayout: "下のパネルを選択して、レイアウトに追加してください。",
};
