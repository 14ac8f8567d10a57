/**
 * Chinese texts for editing variables, including the refusal of duplicate names.
 */
export const variable = {
  addVariable: "添加变量",
  deleteVariable: "删除变量",
  variableNamePlaceholder: "变量名",
  duplicateNameError: "已存在同名变量。请使用唯一的变量名以保存更改。",
  copied: "已复制",
  copy: "复制",
};
