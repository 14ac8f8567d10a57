// English texts: the settings-tree editor: its search field and visibility filter.
export const settingsEditor = {
  clearSearch: "Clear search",
  filterList: "Filter list",
  filterListHelp: "Filter list by visibility",
  general: "General",
  hideAll: "Hide All",
  labels: "Labels",
  listAll: "List all",
  listInvisible: "List invisible",
  listVisible: "List visible",
  searchPanelSettings: "Search panel settings…",
  showAll: "Show All",
  title: "Title",
} as const;
