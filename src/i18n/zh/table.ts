/**
 * Chinese table texts; the six frame strings repeat those in rawMessages, so wording changes
 * belong in both.
 */
export const table = {
  previousFrame: "上一帧（↑）",
  nextFrame: "下一帧（↓）",
  noPreviousMatchingFrame: "未找到上一个匹配的帧",
  noNextMatchingFrame: "未找到下一个匹配的帧",
  searchingPreviousMatchingFrame: "正在搜索上一个匹配的帧…",
  searchingNextMatchingFrame: "正在搜索下一个匹配的帧…",
  noTopicSelected: "未选择话题",
  waitingForNextMessage: "等待下一条消息…",
};
