/*
 * Checks the settings helpers as plain functions, with fixed dates, a stub translator and a
 * temporary global in place of the running app, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";

import { resolveAppVersion } from "./appVersion";
import { isValidDomain, retentionWindowLabel } from "./items";
import { timezoneLabel } from "./timezones";

const t = (key: string) => ({ noCache: "No cache", seconds: "seconds", minutes: "minutes" })[key] ?? key;

describe("settings items", () => {
  it("labels zones with abbreviation and offset", () => {
    // Month 0 is January, which keeps New York on EST at -05:00; a July date would give daylight
    // time instead.
    const winter = new Date(Date.UTC(2024, 0, 15));
    expect(timezoneLabel("UTC", winter)).toBe("UTC (+00:00)");
    expect(timezoneLabel("Asia/Shanghai", winter)).toBe("Asia/Shanghai (CST, +08:00)");
    expect(timezoneLabel("America/New_York", winter)).toBe("America/New_York (EST, -05:00)");
  });

  it.each([
    [0, "No cache"],
    [10000, "10 seconds"],
    [30000, "30 seconds"],
    [60000, "1 minutes"],
    [300000, "5 minutes"],
    [45000, ""],
  ])("cache window %s ms reads %s", (ms, text) => {
    expect(retentionWindowLabel(ms, t)).toBe(text);
  });

  // Empty text passes. Other rows need https, a listed domain or a dot-separated subdomain of it,
  // and no path beyond a slash; letter case doesn't matter.
  it.each([
    ["", true],
    ["https://tavrene.com", true],
    ["https://eu.tavrene.com/", true],
    ["HTTPS://EU.TAVRENE.CN", true],
    ["http://tavrene.com", false],
    ["https://tavrene.com.evil.test", false],
    ["https://eviltavrene.com", false],
    ["https://tavrene.com/path", false],
    ["not a url", false],
  ])("domain %s valid: %s", (text, valid) => {
    expect(isValidDomain(text, ["tavrene.com", "tavrene.cn"])).toBe(valid);
  });

  it("shows the desktop shell's version, else the build's tag", () => {
    expect(resolveAppVersion("2.3.4")).toBe("2.3.4");
    // The argument stays "2.3.4", so only this global can account for the changed answer.
    (globalThis as { ctxbridge?: unknown }).ctxbridge = { getAppVersion: () => "5.6.7" };
    expect(resolveAppVersion("2.3.4")).toBe("5.6.7");
    delete (globalThis as { ctxbridge?: unknown }).ctxbridge;
  });
});
