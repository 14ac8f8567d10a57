/**
 * Supplies the Japanese texts for stepping through a table's messages and for its empty states,
 * sharing the frame wording of `rawMessages`.
 */
export const table = {
  previousFrame: "前のフレーム（↑）",
  nextFrame: "次のフレーム（↓）",
  noPreviousMatchingFrame: "一致する前のフレームは見つかりませんでした",
  noNextMatchingFrame: "一致する次のフレームは見つかりませんでした",
  searchingPreviousMatchingFrame: "一致する前のフレームを検索しています…",
  searchingNextMatchingFrame: "一致する次のフレームを検索しています…",
  noTopicSelected: "トピックが選択されていません",
  waitingForNextMessage: "次のメッセージを待っています…",
};
