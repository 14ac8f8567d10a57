// English texts: the tab labels of the sidebars and two messages: the refusal of a cloud-record link that names
// another web host (`invalidDomain`, with the web platform's host as `domain`) and the request to
// close other tabs while the old message cache is cleared.
export const workspace = {
  events: "Events",
  panel: "Panel",
  performance: "Performance",
  problems: "Problems",
  vantorLogs: "Logs",
  topics: "Topics",
  variables: "Variables",
  extensions: "Extensions",
  invalidDomain: "Only support playback of {{domain}} data",
  recordInfo: "Record Info",
  playlist: "Playlist",
  moment: "Moment",
  tasks: "Tasks",
  legacyMessageCacheDeleteBlocked: "Close other Dunfrost tabs to finish clearing the legacy message cache.",
} as const;
