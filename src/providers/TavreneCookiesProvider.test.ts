/*
 * Table-driven checks of the cookie helpers, which are called with plain values, so no page, timer
 * or real cookie is involved. The cases go from the sign-out decision through time parsing and
 * cookie reading to the text that removes a stale copy. `mountedAt` is the fixed moment the
 * sign-out times are measured against.
 */
import { describe, expect, it } from "vitest";

import {
  parentDomainOf,
  parseUpdatedAt,
  readCookies,
  signedOutElsewhere,
  staleAuthCookieRemoval,
} from "./TavreneCookiesProvider";

const mountedAt = Date.parse("2026-12-30T12:00:00Z");
const base = { mountedAt, redirected: false, desktop: false, authless: false };

describe("auth-status cookie", () => {
  // Around a sign-out just after mounting, which redirects, the rows vary the time and its format,
  // the status, each blocking flag, and finally pass values that are no record.
  it.each([
    [{ status: "SIGN_OUT", updatedAt: mountedAt - 1 }, base, false],
    [{ status: "SIGN_OUT", updatedAt: mountedAt + 1 }, base, true],
    [{ status: "SIGN_OUT", updatedAt: String(mountedAt + 5) }, base, true],
    [{ status: "SIGN_OUT", updatedAt: "2026-12-30T12:00:01Z" }, base, true],
    [{ status: "SIGN_OUT", updatedAt: "not a date" }, base, false],
    [{ status: "SIGN_OUT", updatedAt: "" }, base, false],
    [{ status: "LOGGED_IN", updatedAt: mountedAt + 1 }, base, false],
    [{ status: "SIGN_OUT", updatedAt: mountedAt + 1 }, { ...base, desktop: true }, false],
    [{ status: "SIGN_OUT", updatedAt: mountedAt + 1 }, { ...base, authless: true }, false],
    [{ status: "SIGN_OUT", updatedAt: mountedAt + 1 }, { ...base, redirected: true }, false],
    ["SIGN_OUT", base, false],
    [undefined, base, false],
  ])("%j with %j redirects: %s", (value, state, expected) => {
    expect(signedOutElsewhere(value, state)).toBe(expected);
  });

  it.each([
    ["1767096000000", 1767096000000],
    [" 2026-12-30T12:00:00Z ", mountedAt],
    [Number.NaN, undefined],
    [{}, undefined],
  ])("updatedAt %j is %s", (value, ms) => {
    expect(parseUpdatedAt(value)).toBe(ms);
  });

  it("reads JSON record values as records and others as text", () => {
    // `b` opens like a record but does not parse, so its text stays; `TavAuth` has to be decoded
    // before its brace shows.
    const cookies = readCookies(
      `a=1; TavAuth=${encodeURIComponent('{"status":"SIGN_OUT","updatedAt":5}')}; b={broken`,
    );
    expect(cookies).toEqual({ a: "1", TavAuth: { status: "SIGN_OUT", updatedAt: 5 }, b: "{broken" });
  });

  // The parent of `viz.dev.tavrene.com` is `tavrene.com`: it differs from `dev.tavrene.com`, so a
  // removal is written, while `.Tavrene.COM` counts as the same domain.
  it.each([
    ["viz.dev.tavrene.com", ".Tavrene.COM", undefined],
    [
      "viz.dev.tavrene.com",
      "dev.tavrene.com",
      "TavAuth=; Max-Age=0; path=/; domain=tavrene.com; SameSite=none; Secure",
    ],
    ["127.0.0.1", "dev.tavrene.com", undefined],
    ["localhost", "dev.tavrene.com", undefined],
    ["viz.dev.tavrene.com", "  ", undefined],
  ])("on %s with the configured domain %j the clean-up writes %s", (host, domain, cookie) => {
    expect(staleAuthCookieRemoval("TavAuth", domain, host)).toBe(cookie);
  });

  it("finds no parent domain for one-label hosts", () => {
    expect(parentDomainOf("intranet")).toBeUndefined();
    expect(parentDomainOf("a.b.c")).toBe("b.c");
  });
});
