// English texts: the Raw Messages panel: the diff switch and method, expanding and collapsing, and the search for
// the previous or next matching message.
export const rawMessages = {
  toggleDiff: "Toggle diff",
  expandAll: "Expand all",
  collapseAll: "Collapse all",
  previousFrame: "Previous frame (↑)",
  nextFrame: "Next frame (↓)",
  noPreviousMatchingFrame: "No previous matching frame found",
  noNextMatchingFrame: "No next matching frame found",
  searchingPreviousMatchingFrame: "Searching for previous matching frame…",
  searchingNextMatchingFrame: "Searching for next matching frame…",
  diffMethod: "Diff method",
  previousMessage: "Previous message",
  custom: "Custom",
} as const;
