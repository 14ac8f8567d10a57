// Runs an extension's entry script with a fresh module record and a resolver that
// answers the host's component runtime (so extension panels share it). The script's
// scope does not see the desktop bridges, and the storage it sees hides the keys that
// hold the user's credentials.
//
// The script runs in the page itself (its panels draw into the page's elements), so
// this keeps those values out of what the script is handed and out of its plain
// names; it is no sandbox. What makes running it acceptable is that the user agreed
// to install the package after seeing where it came from.
import * as React from "react";
import * as ReactDOM from "react-dom";

export type ExtensionModule = { exports: Record<string, unknown> };

/** Page globals the desktop shell injects; extension code gets none of them. */
const BRIDGE_GLOBALS = ["desktopBridge", "storageBridge", "authBridge", "menuBridge", "ctxbridge"] as const;

/** A Storage-like view that neither reads nor writes the hidden keys. */
export function filteredStorage(
  storage: Storage | undefined,
  hidden: readonly string[],
): Storage | undefined {
  if (!storage) {
    return undefined;
  }
  const visibleKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key != undefined && !hidden.includes(key)) {
        keys.push(key);
      }
    }
    return keys;
  };
  return {
    get length() {
      return visibleKeys().length;
    },
    key: (index: number) => visibleKeys()[index] ?? null,
    getItem: (key: string) => (hidden.includes(key) ? null : storage.getItem(key)),
    setItem: (key: string, value: string) => {
      if (!hidden.includes(key)) {
        storage.setItem(key, value);
      }
    },
    removeItem: (key: string) => {
      if (!hidden.includes(key)) {
        storage.removeItem(key);
      }
    },
    clear: () => {
      for (const key of visibleKeys()) {
        storage.removeItem(key);
      }
    },
  };
}

function requireShared(name: string): unknown {
  if (name === "react") {
    return React;
  }
  if (name === "react-dom") {
    return ReactDOM;
  }
  return undefined;
}

export type RunScriptOptions = { hiddenStorageKeys?: readonly string[] };

/** Evaluates the script and returns its module record (its `exports` hold `activate`). */
export function runExtensionScript(source: string, options: RunScriptOptions = {}): ExtensionModule {
  const hidden = options.hiddenStorageKeys ?? [];
  const module: ExtensionModule = { exports: {} };
  const names = ["module", "exports", "require", ...BRIDGE_GLOBALS, "localStorage", "sessionStorage"];
  // Running the installed script is the point of this function.
  const fn = new Function(...names, `"use strict";\n${source}\n//# sourceURL=extension.js`) as (
    ...args: unknown[]
  ) => void;
  fn(
    module,
    module.exports,
    requireShared,
    ...BRIDGE_GLOBALS.map(() => undefined),
    filteredStorage(globalThis.localStorage, hidden),
    filteredStorage(globalThis.sessionStorage, hidden),
  );
  return module;
}
