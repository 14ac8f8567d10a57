// Loads the run-time settings scripts before the page renders: the local
// "tav-config.js" (3 s limit), then an optional remote copy (5 s limit) from the
// maker's hosts only. Every step resolves; nothing here blocks start-up.
import { getLogger } from "../core/logger";

const log = getLogger("services/RemoteConfigLoader");

/** Domains from which a remote settings script may come (over https only). */
export const REMOTE_CONFIG_DOMAINS = ["tavrene.com", "tavrene.cn", "tavrene.io"];

type ConfigGlobals = {
  tavConfig?: unknown;
  tavConfigRemoteHostname?: string;
  buildTime?: string;
};
const globals = (): ConfigGlobals => globalThis as unknown as ConfigGlobals;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value != undefined && typeof value === "object" && !Array.isArray(value);

/**
 * Appends a script element and resolves true once it loaded, false on an error
 * or when the time limit passes first. Never rejects.
 */
export function loadScriptWithTimeout(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const script = document.createElement("script");
    script.type = "text/javascript";
    script.src = `${url}?t=${globals().buildTime ?? ""}`;
    const timer = setTimeout(() => {
      if (settled) {
        return;
      }
      settled = true;
      lateScripts.add(script);
      script.remove();
      log.warn(`Script load timeout: ${url}`);
      resolve(false);
    }, timeoutMs);
    script.addEventListener("load", () => {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(true);
    });
    script.addEventListener("error", (event) => {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      script.remove();
      log.error(`Script load error: ${url}`, event);
      resolve(false);
    });
    document.head.appendChild(script);
  });
}

export async function loadLocalConfig(): Promise<void> {
  const url = window.location.protocol === "file:" ? "./tav-config.js" : "/tav-config.js";
  try {
    log.info(`Loading local config from: ${url}`);
    const ok = await loadScriptWithTimeout(url, 3000);
    if (ok) {
      log.info("Local config loaded successfully");
    } else {
      log.error("Failed to load local config:", "the script failed or did not load in time");
    }
  } catch (error) {
    log.error("Failed to load local config:", error);
  }
  if (!isRecord(globals().tavConfig)) {
    globals().tavConfig = {};
  }
}

/** Script elements that missed their time limit; they may still run later. */
const lateScripts = new WeakSet<HTMLScriptElement>();
let guardInstalled = false;

/**
 * Makes `tavConfig` ignore assignments made by a settings script that arrived
 * after its time limit (the configuration start-up settled on stays). Other
 * assignments pass unchanged.
 */
export function installLateConfigGuard(): void {
  if (guardInstalled) {
    return;
  }
  guardInstalled = true;
  let current = globals().tavConfig;
  Object.defineProperty(globalThis, "tavConfig", {
    configurable: true,
    enumerable: true,
    get: () => current,
    set: (next: unknown) => {
      const running = typeof document === "undefined" ? null : document.currentScript;
      if (running instanceof HTMLScriptElement && lateScripts.has(running)) {
        log.warn(`Ignoring settings from a script that arrived after its time limit: ${running.src}`);
        return;
      }
      current = next;
    },
  });
}

export function isAllowedRemoteConfigUrl(remoteUrl: string): boolean {
  const text = remoteUrl.trim();
  if (text === "") {
    return false;
  }
  const domains = REMOTE_CONFIG_DOMAINS.map((d) => d.replace(/\./g, "\\.")).join("|");
  return new RegExp(`^https://([a-z0-9-]+\\.)*(${domains})/?$`, "i").test(text);
}

export async function loadRemoteConfig({
  remoteUrl,
  timeout = 5000,
}: {
  remoteUrl: string;
  timeout?: number;
}): Promise<boolean> {
  if (!isAllowedRemoteConfigUrl(remoteUrl)) {
    return false;
  }
  const g = globals();
  try {
    log.info(`Loading remote config from: ${remoteUrl}`);
    const kept = isRecord(g.tavConfig) ? { ...g.tavConfig } : {};
    const url = new URL(remoteUrl.trim());
    const address = new URL("tav-config.js", url).toString();
    const ok = await loadScriptWithTimeout(address, timeout);
    const loaded = g.tavConfig;
    if (ok && isRecord(loaded)) {
      g.tavConfig = { ...kept, ...loaded };
      g.tavConfigRemoteHostname = url.hostname;
      log.info("Remote config loaded and merged successfully");
      return true;
    }
    g.tavConfig = kept;
    log.warn("Remote config is invalid, using local config");
    return false;
  } catch (error) {
    log.warn("Failed to load remote config:", error);
    return false;
  }
}

export async function loadRuntimeConfig({
  remoteUrl,
  timeout,
}: {
  remoteUrl?: string;
  timeout?: number;
}): Promise<void> {
  installLateConfigGuard();
  globals().tavConfigRemoteHostname = undefined;
  await loadLocalConfig();
  if (typeof remoteUrl === "string" && remoteUrl !== "") {
    await loadRemoteConfig({ remoteUrl, timeout });
  }
}
