/**
 * Chinese field labels for a record's times, creator, project and device.
 */
export const recordInfo = {
  createTime: "创建时间",
  updateTime: "更新时间",
  project: "项目",
  creator: "创建者",
  labels: "标签",
  deviceInfo: "设备信息",
  deviceId: "设备 ID",
  recordInfo: "记录信息",
};
