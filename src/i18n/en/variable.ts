// English texts: the variables sidebar.
export const variable = {
  addVariable: "Add variable",
  deleteVariable: "Delete variable",
  variableNamePlaceholder: "variable_name",
  duplicateNameError:
    "A variable with this name already exists. Please select a unique variable name to save changes.",
  copied: "Copied",
  copy: "Copy",
} as const;
