/**
 * Names the actions of a panel's toolbar in Japanese.
 */
export const panelToolbar = {
  changePanel: "パネルを変更",
  fullscreen: "全画面表示",
  more: "その他",
  removePanel: "パネルを削除",
  splitDown: "下に分割",
  splitRight: "右に分割",
};
