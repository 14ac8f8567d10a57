// English texts: the data-source information display.
export const dataSourceInfo = {
  currentSource: "Current source",
  dataSource: "Data source",
  duration: "Duration",
  endTime: "End time",
  startTime: "Start time",
  waitingForConnection: "Waiting for connection…",
} as const;
