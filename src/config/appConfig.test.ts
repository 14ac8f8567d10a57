// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { getAppConfig, getDomainConfig, getPublicPath, setBuildEnvironmentForTests } from "./appConfig";
import { BridgeAppConfiguration, type StorageBridge } from "./BridgeAppConfiguration";

type G = {
  tavConfig?: Record<string, unknown>;
  tavConfigRemoteHostname?: string;
  DUNFROST_WEB_PUBLIC_PATH?: unknown;
};
/**
 * The same `window` object under a type that allows the page globals to be assigned and cleared.
 */
const g = window as unknown as G;

// `getAppConfig` writes its record into an empty `tavConfig`, so without this reset the first
// test's defaults would count as page settings in the following ones. The empty build environment
// also hides whatever values the test runner supplies.
beforeEach(() => {
  g.tavConfig = undefined;
  g.tavConfigRemoteHostname = undefined;
  g.DUNFROST_WEB_PUBLIC_PATH = undefined;
  setBuildEnvironmentForTests({});
});
afterEach(() => setBuildEnvironmentForTests({}));

describe("getAppConfig", () => {
  it("takes every default without sources and writes the record back", () => {
    const first = getAppConfig();
    expect(first.RELEASE_TAG).toBe("0.4.0");
    expect(first.LANGUAGE).toEqual({ default: "en", options: ["en", "zh"] });
    // Identity matters here: the returned record itself becomes the global. The next call builds a
    // new record from it, hence `toEqual` below instead of `toBe`.
    expect(g.tavConfig).toBe(first);
    expect(getAppConfig()).toEqual(first);
  });

  it("keeps an empty text of the global and does not replace a non-empty global", () => {
    // Only undefined and null count as absent, so the empty text beats the built-in address, while
    // the key missing here is filled from the build. One key is enough to keep the global from
    // being overwritten.
    g.tavConfig = { VITE_APP_BFF_URL: "" };
    setBuildEnvironmentForTests({ VITE_APP_PROJECT_ENV: "ci" });
    const config = getAppConfig();
    expect(config.VITE_APP_BFF_URL).toBe("");
    expect(config.VITE_APP_PROJECT_ENV).toBe("ci");
    expect(g.tavConfig).toEqual({ VITE_APP_BFF_URL: "" });
  });

  // The commit counts only beside the image tag "latest"; alone it is ignored and the built-in
  // "0.4.0" is used. A package version serves only when there is no image tag.
  it.each([
    [{ IMAGE_TAG: "latest", GITHUB_SHA: "abc" }, "abc"],
    [{ IMAGE_TAG: "1.2", GITHUB_SHA: "abc" }, "1.2"],
    [{ IMAGE_TAG: "1.2" }, "1.2"],
    [{ GITHUB_SHA: "abc" }, "0.4.0"],
    [{ NPM_PACKAGE_VERSION: "0.9.1" }, "0.9.1"],
    [{ IMAGE_TAG: "1.2", NPM_PACKAGE_VERSION: "0.9.1" }, "1.2"],
  ])("release tag from %o is %s", (env, tag) => {
    setBuildEnvironmentForTests(env);
    expect(getAppConfig().RELEASE_TAG).toBe(tag);
  });
});

describe("getDomainConfig", () => {
  it("falls back to the built-in default entry", () => {
    // Neither the page's host nor a `default` entry is in this table, so the lookup ends at the
    // built-in constant.
    g.tavConfig = { DOMAIN_CONFIG: { "other.host": { logo: "zenkar" } } };
    expect(getDomainConfig().logo).toBe("tavrene");
    expect(getDomainConfig().authStatusCookieName).toBe("TavreneAuthStatusDev");
  });

  it("takes the remote configuration's host before the default entry", () => {
    // The page's own host is not in the table, so the first lookup reaches `default`; naming the
    // remote host then puts its entry ahead.
    g.tavConfig = { DOMAIN_CONFIG: { "cfg.tavrene.com": { logo: "vostan" }, default: { logo: "zenkar" } } };
    expect(getDomainConfig().logo).toBe("zenkar");
    g.tavConfigRemoteHostname = "cfg.tavrene.com";
    expect(getDomainConfig().logo).toBe("vostan");
  });
});

describe("getPublicPath", () => {
  // Blank settings give the standard path. Others gain a leading slash and lose the trailing one,
  // except the root, which stays "/".
  it.each([
    [undefined, "/viz"],
    ["", "/viz"],
    ["   ", "/viz"],
    ["app", "/app"],
    ["app/", "/app"],
    ["/app/", "/app"],
    ["/", "/"],
    ["a/b/", "/a/b"],
  ])("%s gives %s", (setting, path) => {
    g.DUNFROST_WEB_PUBLIC_PATH = setting;
    expect(getPublicPath()).toBe(path);
  });
});

class MemoryBridge implements StorageBridge {
  public files = new Map<string, string>();
  public async get(datastore: string, key: string) {
    return this.files.get(`${datastore}/${key}`);
  }
  public async put(datastore: string, key: string, value: string) {
    // The delay widens the gap between reading and writing. Without serialised writes both calls
    // below would read the empty file, and the later one would drop the other's key.
    await new Promise((r) => setTimeout(r, 1));
    this.files.set(`${datastore}/${key}`, value);
  }
}

describe("BridgeAppConfiguration", () => {
  it("applies defaults under the file and serialises writes", async () => {
    const bridge = new MemoryBridge();
    const store = await BridgeAppConfiguration.Initialize(bridge, { defaults: { showDebugPanels: false } });
    expect(store.get("showDebugPanels")).toBe(false);
    expect(store.get("language")).toBeUndefined();
    const seen: unknown[] = [];
    const listener = (v: unknown) => seen.push(v);
    store.addChangeListener("language", listener);
    // Added twice on purpose: listeners are kept in a set, so the single "zh" in `seen` shows that
    // the function ran once, and that the timezone write did not call it.
    store.addChangeListener("language", listener);
    await Promise.all([store.set("language", "zh"), store.set("timezone", "UTC")]);
    // The default `showDebugPanels` is absent: defaults are laid under the file in memory and not
    // saved with it.
    expect(JSON.parse(bridge.files.get("settings/settings.json")!)).toEqual({
      language: "zh",
      timezone: "UTC",
    });
    expect(store.get("language")).toBe("zh");
    expect(store.get("timezone")).toBe("UTC");
    expect(seen).toEqual(["zh"]);
  });

  it("lets the file override a default and fails on an unreadable file", async () => {
    const bridge = new MemoryBridge();
    bridge.files.set("settings/settings.json", JSON.stringify({ showDebugPanels: true }));
    const store = await BridgeAppConfiguration.Initialize(bridge, { defaults: { showDebugPanels: false } });
    expect(store.get("showDebugPanels")).toBe(true);
    // Broken JSON makes the start fail instead of quietly falling back to the defaults.
    bridge.files.set("settings/settings.json", "{nope");
    await expect(BridgeAppConfiguration.Initialize(bridge)).rejects.toThrow();
  });
});
