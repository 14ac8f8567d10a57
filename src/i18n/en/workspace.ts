// English texts: the tab labels of the sidebars and a few messages: the refusal of a cloud-record link that names
// another web host (`invalidDomain`, with the web platform's host as `domain`), the request to
// close other tabs while the old message cache is cleared, and the notice over the layout when the open
// source fails (`sourceFailed`, with the source's `name`).
export const workspace = {
  events: "Events",
  panel: "Panel",
  performance: "Performance",
  performanceMetric: "Metric",
  performanceLatest: "Latest",
  performanceAverage: "Average",
  performanceEmpty: "Nothing measured yet",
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
  sourceFailed: "“{{name}}” could not be read",
  sourceFailedUnnamed: "The data source could not be read",
  showProblems: "Show problems",
  legacyMessageCacheDeleteBlocked: "Close other Dunfrost tabs to finish clearing the legacy message cache.",
  linkConnectionTitle: "Open the connection of this link?",
  linkConnectionPrompt:
    "The link asks Marvoset to open {{source}} at {{host}}. Connect only to addresses you trust.",
  linkConnectionOk: "Connect",
} as const;
