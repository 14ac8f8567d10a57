/**
 * Supplies the Japanese texts for searching and filtering settings; `listAll` and `showAll` read
 * the same.
 */
export const settingsEditor = {
  clearSearch: "検索をクリア",
  filterList: "リストを絞り込む",
  filterListHelp: "表示状態でリストを絞り込みます",
  general: "一般",
  hideAll: "すべて隠す",
  labels: "ラベル",
  listAll: "すべて表示",
  listInvisible: "非表示の項目を表示",
  listVisible: "表示中の項目を表示",
  searchPanelSettings: "パネルの設定を検索…",
  showAll: "すべて表示",
  title: "タイトル",
};
