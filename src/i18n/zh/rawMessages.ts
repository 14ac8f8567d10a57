/**
 * Chinese texts for expanding, comparing and stepping through messages; the frame labels name the
 * arrow key inside the text itself.
 */
export const rawMessages = {
  toggleDiff: "切换差异对比",
  expandAll: "全部展开",
  collapseAll: "全部折叠",
  previousFrame: "上一帧（↑）",
  nextFrame: "下一帧（↓）",
  noPreviousMatchingFrame: "未找到上一个匹配的帧",
  noNextMatchingFrame: "未找到下一个匹配的帧",
  searchingPreviousMatchingFrame: "正在搜索上一个匹配的帧…",
  searchingNextMatchingFrame: "正在搜索下一个匹配的帧…",
  diffMethod: "差异对比方式",
  previousMessage: "上一条消息",
  custom: "自定义",
};
