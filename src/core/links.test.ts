// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  configureLinks,
  docsUrl,
  fetchLatestDesktopVersion,
  installerPath,
  legalDocUrl,
  shouldOfferDesktopDownload,
} from "./links";

const BASE = "https://docs.example.test";

// The bridge is a global, so a test that fails halfway would otherwise leave later ones running as
// the desktop app.
afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
});

describe("documentation links", () => {
  // Only English outside "aws" and "gcp" gets the "/en" prefix. A path gains "/docs" and a leading
  // slash if it lacks one, while its trailing slash is kept.
  it.each([
    ["", "en", "/viz/options", `${BASE}/en/docs/viz/options`],
    ["", "zh", "/viz/options", `${BASE}/docs/viz/options`],
    ["aws", "en", "/viz/options", `${BASE}/docs/viz/options`],
    ["gcp", "en", undefined, BASE],
    ["", "en", "viz/layout/", `${BASE}/en/docs/viz/layout/`],
    ["", "en", undefined, `${BASE}/en`],
  ])("env %s, language %s, path %s", (env, lang, path, url) => {
    // Each call replaces the whole configuration, so no address or environment carries over from
    // the row before.
    configureLinks({ DOC_BASE_URL: BASE, VITE_APP_PROJECT_ENV: env }, () => lang);
    expect(docsUrl(path)).toBe(url);
  });

  it("legal pages follow the language", () => {
    configureLinks({ DOC_BASE_URL: BASE }, () => "zh");
    expect(legalDocUrl("terms")).toBe(`${BASE}/legal/terms/zh/terms.html`);
    // Any language but "zh" falls back to the English pages, here "ja".
    configureLinks({ DOC_BASE_URL: BASE }, () => "ja");
    expect(legalDocUrl("privacy")).toBe(`${BASE}/legal/privacy/en/privacy.html`);
    expect(legalDocUrl("security")).toBe(
      `${BASE}/security/security-white-paper/en/security-white-paper.html`,
    );
    expect(legalDocUrl("other")).toBeUndefined();
  });
});

describe("desktop download", () => {
  // The architecture argument picks the build, not the user-agent text, and only "x64" selects the
  // Intel one. Mac ignores it because its installer is universal, and a system that is neither Mac
  // nor Windows gets the Linux package.
  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "arm64", "/latest/Marvoset_latest-mac_universal.dmg"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "x64", "/latest/Marvoset_latest-mac_universal.dmg"],
    ["Mozilla/5.0 (Windows NT 10.0; ARM64)", "arm64", "/latest/Marvoset_latest-win_arm64.exe"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "x64", "/latest/Marvoset_latest-win_x64.exe"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "x64", "/latest/Marvoset_latest-linux_amd64.deb"],
    ["Mozilla/5.0 (X11; Linux aarch64)", "arm64", "/latest/Marvoset_latest-linux_arm64.deb"],
  ])("%s on %s gets %s", (ua, arch, path) => {
    expect(installerPath(ua, arch)).toBe(path);
  });

  it("is offered only outside the desktop app and with a download address", () => {
    configureLinks({ MARVOSET_DOWNLOAD_URL: "https://dl.example.test" });
    expect(shouldOfferDesktopDownload()).toBe(true);
    // An empty object is enough, since only the bridge's presence is tested.
    (globalThis as { desktopBridge?: unknown }).desktopBridge = {};
    expect(shouldOfferDesktopDownload()).toBe(false);
    delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
    // An empty address counts the same as none.
    configureLinks({ MARVOSET_DOWNLOAD_URL: "" });
    expect(shouldOfferDesktopDownload()).toBe(false);
  });

  // The flag that limits logging to once lives in the module and is not reset, so an earlier
  // failing fetch in this test file would use up the one message expected here.
  it("reads the version from the release feed, or 0.0.0 when it cannot, saying so once and not as an error", async () => {
    configureLinks({ MARVOSET_DOWNLOAD_URL: "https://dl.example.test" });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // The response is built inside the mock, so each call gets a body that has not been read yet.
    const feed = (body: string, ok = true) =>
      vi.fn(async () => new Response(body, { status: ok ? 200 : 404 })) as unknown as typeof fetch;
    // The pattern matches "version:" only at the start of a line, and the spaces after 1.2.3 are
    // trimmed off.
    const f = feed("files:\n  - url: x\nversion: 1.2.3   \nreleaseDate: y\n");
    expect(await fetchLatestDesktopVersion(f)).toBe("1.2.3");
    expect(vi.mocked(f)).toHaveBeenCalledWith("https://dl.example.test/latest.yml");
    expect(await fetchLatestDesktopVersion(feed("nothing here"))).toBe("0.0.0");
    // The body does name a version, but the 404 status is checked before it is read.
    expect(await fetchLatestDesktopVersion(feed("version: 9", false))).toBe("0.0.0");
    const offline = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    expect(await fetchLatestDesktopVersion(offline)).toBe("0.0.0");
    // Three reads failed for three different reasons (no version line, a bad status, a rejected
    // fetch), yet only the first is logged.
    expect(info.mock.calls).toEqual([["get version info failed:", expect.any(Error)]]);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
    info.mockRestore();
  });
});
