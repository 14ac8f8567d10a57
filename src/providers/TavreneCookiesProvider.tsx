// The auth-status cookie of the web build: a sign-out elsewhere on the same site writes it,
// and a page signed in here then goes to the sign-in page. A stale copy of the cookie left
// on the parent domain is removed once.
import { useEffect, useRef, type ReactNode } from "react";
import { isAuthless, loginRedirectUrl } from "../api/ConsoleApi";
import { getAuthStatusCookieName, getDomainConfig } from "../config/appConfig";
import { isDesktopApp } from "../core/isDesktopApp";
import { normalizeCookieDomain } from "../context/sessionStores";

import { CookieDefaultsContext } from "../context/CookieDefaultsContext";

CookieDefaultsContext.displayName = "CookieDefaultsContext";

/** Every cookie of the page; values that are JSON records are read as records. */
export function readCookies(cookieText: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const part of cookieText.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) {
      continue;
    }
    const name = part.slice(0, at).trim();
    let value: unknown;
    try {
      value = decodeURIComponent(part.slice(at + 1).trim());
    } catch {
      value = part.slice(at + 1).trim();
    }
    if (typeof value === "string" && value.startsWith("{")) {
      try {
        const parsed = JSON.parse(value) as unknown;
        if (parsed != undefined && typeof parsed === "object" && !Array.isArray(parsed)) {
          value = parsed;
        }
      } catch {
        // Not a record: kept as text.
      }
    }
    out[name] = value;
  }
  return out;
}

/** The last two labels of a host name, or nothing for local and too-short hosts. */
export function parentDomainOf(host: string): string | undefined {
  if (host === "" || host === "localhost" || host === "127.0.0.1" || host === "::1" || host === "[::1]") {
    return undefined;
  }
  const labels = host.split(".");
  return labels.length < 2 ? undefined : labels.slice(-2).join(".");
}

/** The cookie text that removes a stale auth-status cookie, or nothing when there is none to remove. */
export function staleAuthCookieRemoval(
  name: string,
  configuredDomain: string,
  host: string,
): string | undefined {
  const configured = normalizeCookieDomain(configuredDomain);
  if (configured === "") {
    return undefined;
  }
  const parent = parentDomainOf(host);
  if (parent == undefined) {
    return undefined;
  }
  const normalised = normalizeCookieDomain(parent);
  if (normalised === "" || normalised === configured) {
    return undefined;
  }
  return [`${name}=`, "Max-Age=0", "path=/", `domain=${parent}`, "SameSite=none", "Secure"].join("; ");
}

/** `updatedAt` of the cookie as milliseconds, or nothing when it is no time. */
export function parseUpdatedAt(value: unknown): number | undefined {
  if (typeof value === "number") {
    return Number.isFinite(value) ? value : undefined;
  }
  if (typeof value !== "string") {
    return undefined;
  }
  const text = value.trim();
  if (text === "") {
    return undefined;
  }
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Whether a new value of the cookie sends the page to the sign-in page. */
export function signedOutElsewhere(
  value: unknown,
  {
    mountedAt,
    redirected,
    desktop,
    authless,
  }: { mountedAt: number; redirected: boolean; desktop: boolean; authless: boolean },
): boolean {
  if (
    redirected ||
    desktop ||
    authless ||
    value == undefined ||
    typeof value !== "object" ||
    Array.isArray(value)
  ) {
    return false;
  }
  const record = value as { status?: unknown; updatedAt?: unknown };
  if (record.status !== "SIGN_OUT") {
    return false;
  }
  const updatedAt = parseUpdatedAt(record.updatedAt);
  return updatedAt != undefined && updatedAt >= mountedAt;
}

// How often the cookie is read again where the browser cannot announce cookie changes.
const POLL_MS = 1000;

export function AuthStatusCookieWatcher(): null {
  const mountedAt = useRef(Date.now());
  const redirected = useRef(false);
  useEffect(() => {
    if (typeof document === "undefined") {
      return;
    }
    const name = getAuthStatusCookieName();
    let last: string | undefined;
    const check = () => {
      const raw = readCookies(document.cookie)[name];
      const text = JSON.stringify(raw);
      if (text === last) {
        return;
      }
      last = text;
      if (
        signedOutElsewhere(raw, {
          mountedAt: mountedAt.current,
          redirected: redirected.current,
          desktop: isDesktopApp(),
          authless: isAuthless(),
        })
      ) {
        redirected.current = true;
        window.location.href = loginRedirectUrl();
      }
    };
    check();
    const timer = setInterval(check, POLL_MS);
    return () => clearInterval(timer);
  }, []);
  return null;
}

export function TavreneCookiesProvider({ children }: { children?: ReactNode }): ReactNode {
  const domain = normalizeCookieDomain(getDomainConfig().authStatusCookieDomain);
  useEffect(() => {
    if (typeof document === "undefined") {
      return;
    }
    const removal = staleAuthCookieRemoval(
      getAuthStatusCookieName(),
      getDomainConfig().authStatusCookieDomain,
      window.location.hostname,
    );
    if (removal != undefined) {
      document.cookie = removal;
    }
  }, []);
  return (
    <CookieDefaultsContext.Provider
      value={{ path: "/", domain, secure: true, sameSite: "none", maxAge: 1800 }}
    >
      <AuthStatusCookieWatcher />
      {children}
    </CookieDefaultsContext.Provider>
  );
}
