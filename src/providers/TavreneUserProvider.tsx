// The user store of the window: who is signed in and in which role, kept in step
// with the stored organisation token. The avatar address is never persisted.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";
import { ORG_JWT_STORAGE_KEY, onStoredTokenChange } from "../api/authToken";
import { CurrentUserContext } from "../context/CurrentUserContext";

import { type UserState, UserStoreContext } from "../context/UserStoreContext";

export const USER_STORAGE_KEY = "user-storage";

export const TOKEN_STORAGE_KEY = ORG_JWT_STORAGE_KEY;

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
