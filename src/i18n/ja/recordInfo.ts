/**
 * Labels a record's dates, creator, labels and device in Japanese.
 */
export const recordInfo = {
  createTime: "作成日時",
  updateTime: "更新日時",
  project: "プロジェクト",
  creator: "作成者",
  labels: "ラベル",
  deviceInfo: "デバイス情報",
  deviceId: "デバイス ID",
  recordInfo: "レコード情報",
};
