/**
 * Labels the log filters and names an unavailable topic through `{{topic}}`.
 */
export const log = {
  hideAll: "すべて隠す",
  minLogLevel: "ログレベル",
  nameFilter: "名前空間",
  showAll: "すべて表示",
  topic: "トピック",
  topicError: "トピック {{topic}} は利用できません",
};
