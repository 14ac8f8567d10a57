// The signed-in user's store (user, role, login status) of the nearest provider: its shape,
// its context and the hooks that read it.
import { createContext, useContext } from "react";
import { useStore, type StoreApi } from "zustand";

import type { UserRole } from "./userRoles";
import { type CurrentUser, type LoginStatus } from "./CurrentUserContext";

export type UserState = {
  user?: CurrentUser;
  role?: UserRole;
  loginStatus: LoginStatus;
  setUser: (user: CurrentUser | undefined) => void;
  setRole: (role: UserState["role"]) => void;
  setLoginStatus: (status: LoginStatus) => void;
};

export const UserStoreContext = createContext<StoreApi<UserState> | undefined>(undefined);
UserStoreContext.displayName = "UserStoreContext";

export function useCurrentUserStore<T>(selector: (state: UserState) => T): T {
  const store = useContext(UserStoreContext);
  if (!store) {
    throw new Error("A TavreneUserProvider is required to useCurrentUserStore");
  }
  return useStore(store, selector);
}

/** The user store itself, for services that read and watch it outside React. */
export function useCurrentUserStoreApi(): StoreApi<UserState> {
  const store = useContext(UserStoreContext);
  if (!store) {
    throw new Error("A TavreneUserProvider is required to useCurrentUserStoreApi");
  }
  return store;
}
