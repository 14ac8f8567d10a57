// Small rules of the session stores: cookie domains, the persisted user record
// and the login status read from the stored organisation token.
export const AuthStatus = { LOGGED_IN: "LOGGED_IN", SIGN_OUT: "SIGN_OUT" } as const;
export type LoginStatus = "alreadyLogin" | "notLogin";

import { ORG_JWT_STORAGE_KEY } from "../api/authToken";

export { ORG_JWT_STORAGE_KEY };

/**
 * Trimming comes first so that the dot is at the start: " .Example.COM " becomes "example.com".
 */
export function normalizeCookieDomain(text: string): string {
  return text.trim().replace(/^\./, "").toLowerCase();
}

type UserState = {
  user?: { avatarUrl?: string; [key: string]: unknown };
  role?: unknown;
  [key: string]: unknown;
};

/**
 * Only user and role are taken from the stored record; every other field stays as in current. A
 * stored null for either also leaves the current one in place.
 */
export function mergePersistedUserState<T extends UserState>(persisted: unknown, current: T): T {
  if (persisted == undefined || typeof persisted !== "object" || Array.isArray(persisted)) {
    return current;
  }
  const record = persisted as UserState;
  const next: T = { ...current };
  if (record.user != undefined) {
    next.user = { ...record.user, avatarUrl: record.user.avatarUrl ?? "" };
  }
  if (record.role != undefined) {
    next.role = record.role;
  }
  return next;
}

/**
 * The token's presence alone decides; its content is not examined. The loose comparison covers the
 * null that getItem returns for a missing key.
 */
export function readLoginStatus(storage: Pick<Storage, "getItem"> = localStorage): LoginStatus {
  return storage.getItem(ORG_JWT_STORAGE_KEY) != undefined ? "alreadyLogin" : "notLogin";
}
