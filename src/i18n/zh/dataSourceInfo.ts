/**
 * Chinese labels for a data source's times, duration and connection wait.
 */
export const dataSourceInfo = {
  currentSource: "当前数据源",
  dataSource: "数据源",
  duration: "时长",
  endTime: "结束时间",
  startTime: "开始时间",
  waitingForConnection: "等待连接…",
};
