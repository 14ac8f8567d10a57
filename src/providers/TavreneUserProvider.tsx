// The user store of the window: who is signed in and in which role, kept in step
// with the stored organisation token. The avatar address is never persisted.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";

import { ORG_JWT_STORAGE_KEY, onStoredTokenChange } from "../api/authToken";
import type { UserRole } from "./userRoles";
import { CurrentUserContext, type CurrentUser, type LoginStatus } from "../context/CurrentUserContext";

export const USER_STORAGE_KEY = "user-storage";
export const TOKEN_STORAGE_KEY = ORG_JWT_STORAGE_KEY;

export type UserState = {
  user?: CurrentUser;
  role?: UserRole;
  loginStatus: LoginStatus;
  setUser: (user: CurrentUser | undefined) => void;
  setRole: (role: UserState["role"]) => void;
  setLoginStatus: (status: LoginStatus) => void;
};

type Persisted = Pick<UserState, "user" | "role">;

/** The current state with the persisted user (avatar emptied when missing) and role, each only when present. */
export function mergePersistedUserState(persisted: unknown, current: UserState): UserState {
  if (persisted == undefined || typeof persisted !== "object" || Array.isArray(persisted)) {
    return current;
  }
  const { user, role } = persisted as Partial<Persisted>;
  return {
    ...current,
    ...(user != undefined ? { user: { ...user, avatarUrl: user.avatarUrl ?? "" } } : {}),
    ...(role != undefined ? { role } : {}),
  };
}

/** Trims, drops one leading point and lowercases a cookie domain. */
export function normalizeCookieDomain(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith(".") ? trimmed.slice(1) : trimmed).toLowerCase();
}

export function createUserStore(): StoreApi<UserState> {
  return createStore<UserState>()(
    persist(
      (set) => ({
        user: undefined,
        role: undefined,
        loginStatus: "notLogin",
        setUser: (user) => set({ user }),
        setRole: (role) => set({ role }),
        setLoginStatus: (loginStatus) => set({ loginStatus }),
      }),
      {
        name: USER_STORAGE_KEY,
        storage: createJSONStorage(() => localStorage),
        partialize: (state): Persisted => ({
          user: state.user ? { ...state.user, avatarUrl: undefined } : undefined,
          role: state.role,
        }),
        merge: (persisted, current) => mergePersistedUserState(persisted, current),
      },
    ),
  );
}

const UserStoreContext = createContext<StoreApi<UserState> | undefined>(undefined);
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

function hasToken(): boolean {
  try {
    return localStorage.getItem(TOKEN_STORAGE_KEY) != undefined;
  } catch {
    return false;
  }
}

export function TavreneUserProvider({
  children,
  loginStatusKey = 0,
}: {
  children?: ReactNode;
  loginStatusKey?: number;
}): ReactNode {
  const [store] = useState(createUserStore);
  useEffect(() => {
    store.getState().setLoginStatus(hasToken() ? "alreadyLogin" : "notLogin");
  }, [store, loginStatusKey]);
  // A sign-in, sign-out or change of user anywhere on the page (or in another tab).
  useEffect(
    () =>
      onStoredTokenChange((token) => {
        store.getState().setLoginStatus(token != undefined ? "alreadyLogin" : "notLogin");
      }),
    [store],
  );
  const loginStatus = useStore(store, (s) => s.loginStatus);
  const user = useStore(store, (s) => s.user);
  const current = useMemo(() => ({ loginStatus, user }), [loginStatus, user]);
  return (
    <UserStoreContext.Provider value={store}>
      <CurrentUserContext.Provider value={current}>{children}</CurrentUserContext.Provider>
    </UserStoreContext.Provider>
  );
}
