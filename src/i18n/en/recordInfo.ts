// English texts: the record-information sidebar; its texts are lower case.
export const recordInfo = {
  createTime: "create time",
  updateTime: "update time",
  project: "project",
  creator: "creator",
  labels: "labels",
  deviceInfo: "device info",
  deviceId: "device id",
  recordInfo: "record info",
} as const;
