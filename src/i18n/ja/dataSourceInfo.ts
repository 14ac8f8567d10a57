/**
 * Labels a data source, its time range and the connection wait.
 */
export const dataSourceInfo = {
  currentSource: "現在のデータソース",
  dataSource: "データソース",
  duration: "長さ",
  endTime: "終了時刻",
  startTime: "開始時刻",
  waitingForConnection: "接続を待っています…",
};
