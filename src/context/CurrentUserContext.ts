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
