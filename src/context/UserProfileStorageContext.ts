// The user profile storage of the nearest provider: its types, its context and the hook that
// reads it.
import { createContext } from "react";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

export type UserProfile = {
  firstSeenTime?: string;
  firstSeenTimeIsFirstLoad?: boolean;
  currentLayoutId?: string;
  [key: string]: unknown;
};

export type UserProfileStorage = {
  getUserProfile(): Promise<UserProfile>;
  setUserProfile(profile: Partial<UserProfile> | ((old: UserProfile) => UserProfile)): Promise<void>;
};

export const UserProfileStorageContext = createContext<UserProfileStorage | undefined>(undefined);

export function useUserProfileStorage(): UserProfileStorage {
  return useGuaranteedContext(UserProfileStorageContext, "UserProfileStorageContext");
}
