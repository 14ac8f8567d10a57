// English texts: the problems sidebar.
export const problemsList = {
  noDetailsProvided: "No details provided",
  noProblemsFound: "No problems found",
} as const;
