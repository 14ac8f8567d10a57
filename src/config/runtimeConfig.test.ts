// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  installLateConfigGuard,
  isAllowedRemoteConfigUrl,
  loadLocalConfig,
  loadRemoteConfig,
  loadScriptWithTimeout,
} from "./runtimeConfig";

/**
 * Both fields are optional, so a test can read the globals before any script has set them.
 */
type G = { tavConfig?: unknown; tavConfigRemoteHostname?: string };
/**
 * The loader publishes its result on globalThis, so the tests read and write the very same slots
 * through this typed view.
 */
const g = globalThis as unknown as G;

/** The script element the loader appended last. */
const lastScript = (): HTMLScriptElement => {
  // The loader appends to the end of head and querySelectorAll answers in document order, so the
  // last match is the newest. With no script in head the result is undefined in spite of the cast.
  const all = document.head.querySelectorAll("script");
  return all[all.length - 1] as HTMLScriptElement;
};

/** Runs code as if the given script element were executing it. */
function runAs(script: HTMLScriptElement, body: () => void): void {
  const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, "currentScript");
  // An own property on document shadows the prototype's getter, so the guard's setter sees this
  // element as the running script while body executes. The body must be synchronous, because the
  // shadow goes as soon as it returns.
  Object.defineProperty(document, "currentScript", { configurable: true, get: () => script });
  try {
    body();
  } finally {
    // Deleting the own property uncovers the prototype's getter again, even when body throws;
    // otherwise later plain assignments would still be credited to this script.
    delete (document as unknown as Record<string, unknown>).currentScript;
    if (descriptor) {
      Object.defineProperty(Document.prototype, "currentScript", descriptor);
    }
  }
}

beforeEach(() => {
  // The fake clock must be in place before a test calls the loader, whose time limit is a
  // setTimeout.
  vi.useFakeTimers();
  document.head.innerHTML = "";
  // The guard installs itself once, so after the first test this call returns at once and the same
  // accessor stays in use. The reset on the next line passes through its setter and is accepted,
  // as no script is running.
  installLateConfigGuard();
  g.tavConfig = {};
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loadScriptWithTimeout", () => {
  it("resolves false when the time limit passes, and true on load", async () => {
    const late = loadScriptWithTimeout("/a.js", 3000);
    const el = lastScript();
    expect(el.src).toMatch(/\/a\.js\?t=/);
    await vi.advanceTimersByTimeAsync(2999);
    let settled: boolean | undefined;
    void late.then((v) => (settled = v));
    // The then callback was queued first, so one microtask turn is enough for it to run if the
    // promise had already settled at 2999 ms.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toBe(false);
    expect(el.isConnected).toBe(false);
    // A load event after the time-out does not change the result.
    el.dispatchEvent(new Event("load"));

    // The clock is not advanced here, so the true result can only come from the load event.
    const ok = loadScriptWithTimeout("/b.js", 3000);
    lastScript().dispatchEvent(new Event("load"));
    expect(await ok).toBe(true);
  });

  it("resolves false on an error and removes the element", async () => {
    const failing = loadScriptWithTimeout("/c.js", 3000);
    const el = lastScript();
    el.dispatchEvent(new Event("error"));
    expect(await failing).toBe(false);
    expect(el.isConnected).toBe(false);
  });
});

describe("local configuration", () => {
  it("gives up after 3 s and keeps the inline empty object, ignoring the late script", async () => {
    const loading = loadLocalConfig();
    const el = lastScript();
    expect(el.getAttribute("src")).toMatch(/^\/tav-config\.js\?t=/);
    await vi.advanceTimersByTimeAsync(3000);
    await loading;
    expect(g.tavConfig).toEqual({});
    // The timed-out element is no longer in head, but the loader remembers it as late, so the
    // guard drops this assignment and the empty object stays.
    runAs(el, () => {
      g.tavConfig = { VITE_APP_PROJECT_ENV: "late" };
    });
    expect(g.tavConfig).toEqual({});
  });
});

describe("remote configuration", () => {
  // The pattern takes any number of subdomain labels, one closing slash and any letter case. It is
  // anchored at both ends, so a path, or an approved domain followed by more labels, fails. Blank
  // text is refused after trimming.
  it.each([
    ["https://config.tavrene.com", true],
    ["https://config.tavrene.com/", true],
    ["HTTPS://A.B.TAVRENE.COM", true],
    ["https://config.tavrene.com/path", false],
    ["http://config.tavrene.com", false],
    ["https://evil.example.com", false],
    ["https://tavrene.com.evil.example", false],
    ["  ", false],
  ])("%s allowed: %s", (url, allowed) => {
    expect(isAllowedRemoteConfigUrl(url)).toBe(allowed);
  });

  it("merges a remote script key by key over the local one", async () => {
    g.tavConfig = { A: 1, B: 2 };
    const loading = loadRemoteConfig({ remoteUrl: "https://cfg.tavrene.com/", timeout: 5000 });
    const el = lastScript();
    expect(el.src.startsWith("https://cfg.tavrene.com/tav-config.js?t=")).toBe(true);
    // The script body runs before the load event, as in a browser. It replaces the whole object
    // with { B: 3 }, and the loader then spreads that over the copy { A: 1, B: 2 } it took
    // beforehand, which gives { A: 1, B: 3 }.
    runAs(el, () => {
      g.tavConfig = { B: 3 };
    });
    el.dispatchEvent(new Event("load"));
    expect(await loading).toBe(true);
    expect(g.tavConfig).toEqual({ A: 1, B: 3 });
    expect(g.tavConfigRemoteHostname).toBe("cfg.tavrene.com");
  });

  it("drops a remote script that arrives after 5 s and keeps the local configuration", async () => {
    g.tavConfig = { A: 1 };
    const loading = loadRemoteConfig({ remoteUrl: "https://cfg.tavrene.com", timeout: 5000 });
    const el = lastScript();
    // At 4999 ms the element is still attached; the next millisecond reaches the limit, removes it
    // and marks it late.
    await vi.advanceTimersByTimeAsync(4999);
    expect(el.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toBe(false);
    runAs(el, () => {
      g.tavConfig = { A: "evil", DOMAIN_CONFIG: {} };
    });
    expect(g.tavConfig).toEqual({ A: 1 });
  });

  it("restores the local copy when the script leaves no object", async () => {
    g.tavConfig = { A: 1 };
    const loading = loadRemoteConfig({ remoteUrl: "https://cfg.tavrene.com", timeout: 5000 });
    const el = lastScript();
    // This script is in time, so the guard lets the string through. The loader then finds no plain
    // object, puts its earlier copy back and resolves false although the load itself succeeded.
    runAs(el, () => {
      g.tavConfig = "nonsense";
    });
    el.dispatchEvent(new Event("load"));
    expect(await loading).toBe(false);
    expect(g.tavConfig).toEqual({ A: 1 });
  });

  it("does not load from a host outside the platform domains", async () => {
    const before = document.head.children.length;
    // The address is refused before any script element is made, so this resolves without moving
    // the clock and head keeps its child count.
    expect(await loadRemoteConfig({ remoteUrl: "https://example.com" })).toBe(false);
    expect(document.head.children.length).toBe(before);
  });
});
