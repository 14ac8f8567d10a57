// The cookie attributes (path, domain, flags, lifetime) the web build's cookie writers share.
import { createContext } from "react";

export type CookieDefaults = {
  path: string;
  domain: string;
  secure: boolean;
  sameSite: "none";
  maxAge: number;
};

export const CookieDefaultsContext = createContext<CookieDefaults | undefined>(undefined);
