/**
 * Supplies the Japanese texts for an empty problem list or missing details.
 */
export const problemsList = {
  noDetailsProvided: "詳細はありません",
  noProblemsFound: "問題は見つかりませんでした",
};
