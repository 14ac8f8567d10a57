/**
 * Chinese fallback texts for no problems or no details.
 */
export const problemsList = {
  noDetailsProvided: "未提供详细信息",
  noProblemsFound: "未发现问题",
};
