/**
 * Supplies the Japanese texts for stepping through messages and comparing them. The frame texts
 * are repeated word for word in `table`, so change both together.
 */
export const rawMessages = {
  toggleDiff: "差分表示を切り替え",
  expandAll: "すべて展開",
  collapseAll: "すべて折りたたむ",
  previousFrame: "前のフレーム（↑）",
  nextFrame: "次のフレーム（↓）",
  noPreviousMatchingFrame: "一致する前のフレームは見つかりませんでした",
  noNextMatchingFrame: "一致する次のフレームは見つかりませんでした",
  searchingPreviousMatchingFrame: "一致する前のフレームを検索しています…",
  searchingNextMatchingFrame: "一致する次のフレームを検索しています…",
  diffMethod: "差分の比較方法",
  previousMessage: "前のメッセージ",
  custom: "カスタム",
};
