/**
 * Chinese log filter labels; topicError takes the topic name as topic.
 */
export const log = {
  hideAll: "全部隐藏",
  minLogLevel: "日志级别",
  nameFilter: "命名空间",
  showAll: "全部显示",
  topic: "话题",
  topicError: "话题 {{topic}} 不可用",
};
