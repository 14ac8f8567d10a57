// English texts of the Table panel.
export const table = {
  previousFrame: "Previous frame (↑)",
  nextFrame: "Next frame (↓)",
  noPreviousMatchingFrame: "No previous matching frame found",
  noNextMatchingFrame: "No next matching frame found",
  searchingPreviousMatchingFrame: "Searching for previous matching frame…",
  searchingNextMatchingFrame: "Searching for next matching frame…",
  noTopicSelected: "No topic selected",
  waitingForNextMessage: "Waiting for next message…",
};
