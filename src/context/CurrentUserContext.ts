// The signed-in user as the user store knows it, for consumers that only read
// it (feature-flag attributes). The user store's provider supplies the value;
// without one nobody is signed in.
import { createContext, useContext } from "react";

export type LoginStatus = "alreadyLogin" | "notLogin";

export type CurrentUser = {
  userId?: string;
  nickName?: string;
  email?: string;
  phoneNumber?: string;
  avatarUrl?: string;
  targetSite?: string;
};

export type CurrentUserValue = { loginStatus: LoginStatus; user?: CurrentUser };

const NOBODY: CurrentUserValue = { loginStatus: "notLogin" };

export const CurrentUserContext = createContext<CurrentUserValue>(NOBODY);
CurrentUserContext.displayName = "CurrentUserContext";

export function useCurrentUser(): CurrentUserValue {
  return useContext(CurrentUserContext);
}

/**
 * The signed-in user's record as the parameters of a connection (each present text field);
 * what a link or a form asks for is laid over it.
 */
export function userConnectionParams(user: CurrentUser | undefined): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(user ?? {})) {
    if (typeof value === "string" && value !== "") {
      params[name] = value;
    }
  }
  return params;
}
