/**
 * Labels the variable editor in Japanese and explains the duplicate-name refusal.
 */
export const variable = {
  addVariable: "変数を追加",
  deleteVariable: "変数を削除",
  variableNamePlaceholder: "変数名",
  duplicateNameError:
    "同じ名前の変数がすでに存在します。変更を保存するには、重複しない変数名を指定してください。",
  copied: "コピーしました",
  copy: "コピー",
};
