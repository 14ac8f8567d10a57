// A problem a player reports about its data or its connection, shown in the problems list.
export type PlayerProblem = {
  severity: "error" | "warn" | "info";
  message: string;
  error?: Error;
  tip?: string;
};
