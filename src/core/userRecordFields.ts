// The fields of the signed-in user's record that connections receive among their
// parameters. They never belong in an address or in what a worker is handed.

export const USER_RECORD_FIELDS: readonly string[] = [
  "userId",
  "nickName",
  "email",
  "phoneNumber",
  "avatarUrl",
  "targetSite",
];

/** The parameters without the user's record fields. */
export function withoutUserRecordFields<T>(params: Record<string, T>): Record<string, T> {
  return Object.fromEntries(Object.entries(params).filter(([name]) => !USER_RECORD_FIELDS.includes(name)));
}
