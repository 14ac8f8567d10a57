// English texts: the add-panel list.
export const addPanel = {
  addPanel: "Add panel",
  noLayoutSelected: "<selectLayoutLink>Select a layout</selectLayoutLink> to get started!",
  noPanelsMatchSearchCriteria: "No panels match search criteria.",
  searchPanels: "Search panels",
  selectPanelToAddToLayout: "Select a panel below to add it to your layout.",
} as const;
