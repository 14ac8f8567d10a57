// English texts of the Log panel.
export const log = {
  hideAll: "Hide all",
  minLogLevel: "Log level",
  nameFilter: "Namespaces",
  showAll: "Show all",
  topic: "Topic",
  topicError: "Topic {{topic}} is not available",
};
