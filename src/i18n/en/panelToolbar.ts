// English texts: the panel toolbar and its menu.
export const panelToolbar = {
  changePanel: "Change panel",
  fullscreen: "Fullscreen",
  more: "More",
  removePanel: "Remove panel",
  splitDown: "Split down",
  splitRight: "Split right",
} as const;
