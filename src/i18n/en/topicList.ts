// English texts: the topics sidebar. `noTopicsAvailable` ends with a space.
export const topicList = {
  anErrorOccurred: "An error occurred",
  clearFilter: "Clear filter",
  copyMessagePath: "Copy message path",
  copyMessagePaths: "Copy selected message paths",
  copySchemaName: "Copy schema name",
  copyTopicName: "Copy topic name",
  copyTopicNames: "Copy selected topic names",
  noDataSourceSelected: "No data source selected",
  noTopicsAvailable: "No topics available. ",
  noTopicsOrDatatypesMatching: "No topics or datatypes matching",
  searchBarPlaceholder: "Filter by topic or schema name…",
  waitingForConnection: "Waiting for connection",
  waitingForData: "Waiting for data…",
} as const;
