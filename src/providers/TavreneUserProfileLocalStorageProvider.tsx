// The user profile kept in local storage: read, partly updated (deep merge), and
// stamped with the first-seen time on mount.
import { useEffect, useState, type ReactNode } from "react";
import { getLogger } from "../core/logger";

import {
  type UserProfile,
  type UserProfileStorage,
  UserProfileStorageContext,
} from "../context/UserProfileStorageContext";

/**
 * Offers a profile storage backed by one JSON text and records the first visit through that same
 * storage. A write reads the stored profile, derives the next one and stores it whole, with no
 * await in between, so calls within a page do not interleave.
 */
const log = getLogger("providers/TavreneUserProfileLocalStorageProvider");

export const USER_PROFILE_STORAGE_KEY = "vantor.profile-data";

UserProfileStorageContext.displayName = "UserProfileStorageContext";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value != null && !Array.isArray(value);
}

/** Nested records merged key by key; given values win. */
export function deepMerge(
  base: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  // `{ a: { x: 1, y: 2 } }` patched with `{ a: { y: 3 } }` gives `{ a: { x: 1, y: 3 } }`; arrays
  // are replaced whole.
  for (const [key, value] of Object.entries(patch)) {
    const old = result[key];
    result[key] = isPlainRecord(old) && isPlainRecord(value) ? deepMerge(old, value) : value;
  }
  return result;
}

export function createLocalStorageUserProfileStorage(storage: Storage = localStorage): UserProfileStorage {
  const read = (): UserProfile => {
    const text = storage.getItem(USER_PROFILE_STORAGE_KEY);
    return text == undefined ? {} : (JSON.parse(text) as UserProfile);
  };
  return {
    getUserProfile: async () => read(),
    // The result of a function replaces the profile, so it must carry over the old fields itself;
    // an object is merged instead.
    setUserProfile: async (profile) => {
      const old = read();
      const next = typeof profile === "function" ? profile(old) : deepMerge(old, profile);
      storage.setItem(USER_PROFILE_STORAGE_KEY, JSON.stringify(next));
    },
  };
}

export function TavreneUserProfileLocalStorageProvider({
  children,
}: {
  children?: ReactNode;
}): React.JSX.Element {
  const [storage] = useState(() => createLocalStorageUserProfileStorage());

  useEffect(() => {
    // `??` keeps values stored earlier, so later mounts change neither field; on the first, a
    // profile without `currentLayoutId` counts as a first load.
    storage
      .setUserProfile((old) => ({
        ...old,
        firstSeenTime: old.firstSeenTime ?? new Date().toISOString(),
        firstSeenTimeIsFirstLoad: old.firstSeenTimeIsFirstLoad ?? old.currentLayoutId == undefined,
      }))
      .catch((err: unknown) => log.error("Could not record the first-seen time", err));
  }, [storage]);

  return <UserProfileStorageContext.Provider value={storage}>{children}</UserProfileStorageContext.Provider>;
}
