// @vitest-environment jsdom
import * as React from "react";
import { afterEach, describe, expect, it } from "vitest";

import { runExtensionScript } from "./runExtensionScript";

// Storage and globalThis outlive a single test, so the token, the shared key and the bridge set
// below would otherwise carry over into later tests.
afterEach(() => {
  localStorage.clear();
  delete (globalThis as Record<string, unknown>).desktopBridge;
});

describe("runExtensionScript", () => {
  it("gives the script a fresh module record and the host's React, and nothing for other modules", () => {
    const module = runExtensionScript(
      'module.exports.activate = () => 1; module.exports.react = require("react"); module.exports.other = require("left-pad");',
    );
    expect(typeof module.exports.activate).toBe("function");
    expect(module.exports.react).toBe(React);
    // An unknown name resolves to undefined instead of throwing, so the script runs on to its end.
    expect(module.exports.other).toBeUndefined();
    expect(runExtensionScript("").exports).toEqual({});
  });

  it("keeps the desktop bridge and the sign-in token out of the script's names", () => {
    (globalThis as Record<string, unknown>).desktopBridge = { secret: true };
    localStorage.setItem("Tavrene_org_jwt", "token-value");
    localStorage.setItem("shared", "visible");
    // The script lists keys through the filtered view's length and key(), so two stored keys show
    // up as one. Its clear() runs before "shared" is read back, which is why that ends as null.
    const module = runExtensionScript(
      `module.exports.bridge = typeof desktopBridge;
       module.exports.token = localStorage.getItem("Tavrene_org_jwt");
       module.exports.keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i));
       localStorage.setItem("Tavrene_org_jwt", "overwritten");
       localStorage.clear();
       module.exports.shared = localStorage.getItem("shared");`,
      { hiddenStorageKeys: ["Tavrene_org_jwt"] },
    );
    // The bridge names are parameters passed as undefined; they shadow the global set above, so
    // typeof gives "undefined".
    expect(module.exports).toMatchObject({
      bridge: "undefined",
      token: null,
      keys: ["shared"],
      shared: null,
    });
    // The hidden key is neither overwritten nor cleared.
    expect(localStorage.getItem("Tavrene_org_jwt")).toBe("token-value");
  });

  it("a script that throws reaches the caller", () => {
    expect(() => runExtensionScript('throw new Error("boom")')).toThrow("boom");
  });
});
