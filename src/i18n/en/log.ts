// English texts: the Log panel: its filters and the message for a topic that is not available.
export const log = {
  hideAll: "Hide all",
  minLogLevel: "Log level",
  nameFilter: "Namespaces",
  showAll: "Show all",
  topic: "Topic",
  topicError: "Topic {{topic}} is not available",
} as const;
