// English texts: the Table panel: the search for the previous or next matching message and its waiting states.
export const table = {
  previousFrame: "Previous frame (↑)",
  nextFrame: "Next frame (↓)",
  noPreviousMatchingFrame: "No previous matching frame found",
  noNextMatchingFrame: "No next matching frame found",
  searchingPreviousMatchingFrame: "Searching for previous matching frame…",
  searchingNextMatchingFrame: "Searching for next matching frame…",
  noTopicSelected: "No topic selected",
  waitingForNextMessage: "Waiting for next message…",
} as const;
