// What a page needs to work with a platform at `platformUrl`: the settings script that
// points every platform address at it, and the sign-in page of the same site.
import { readFileSync } from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

import { startPlatformServer, type PlatformServer } from "../servers/platform/server";
import { startAppServer } from "./appServer";
import type { StaticServer, StaticServerOptions } from "./staticServer";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const localSettings = path.join(repoRoot, "web/public/tav-config.js");

/** Static-server options that serve `/tav-config.js` for the platform and forward `/login` to it. */
export function platformServerOptions(
  platformUrl: string,
  config: Record<string, unknown> = {},
): Pick<StaticServerOptions, "generated" | "forward"> {
  const origin = new URL(platformUrl).origin;
  const overrides = {
    VITE_APP_BASE_API_URL: origin,
    TV_DUNFROST_BASE_URL: origin,
    VITE_APP_BFF_URL: origin,
    COORDINATOR_URL: origin,
    ...config,
  };
  const body = `${readFileSync(localSettings, "utf8")}\nObject.assign(globalThis.tavConfig, ${JSON.stringify(overrides)});\n`;
  return {
    generated: { "/tav-config.js": { contentType: "text/javascript; charset=utf-8", body } },
    forward: { "/login": origin },
  };
}

/** Signs a user in through the platform's sign-in page of the app at `appUrl`, which then opens `to`. */
export async function signInThroughPage(
  page: Page,
  appUrl: string,
  to: string,
  user = { name: "ada", password: "ada-password", organization: "Analytical Engines" },
): Promise<void> {
  await page.goto(`${appUrl}login?redirectToPath=${encodeURIComponent(to)}`);
  await page.getByLabel("User name").fill(user.name);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("button", { name: user.organization }).click();
}

/**
 * The built app on a site of its own, pointed at the platform at `platformUrl`: the test pages
 * with the sample recording, under the app's content security policy, with the platform's
 * sign-in page; `generated` adds files of the app's origin.
 */
export async function startAppForPlatform(
  platformUrl: string,
  generated: StaticServerOptions["generated"] = {},
  config: Record<string, unknown> = {},
): Promise<StaticServer> {
  const options = platformServerOptions(platformUrl, config);
  return await startAppServer({ ...options, generated: { ...options.generated, ...generated } });
}

/**
 * Starts the test platform and the app beside it before a suite's tests and closes both after
 * them; `started` receives them, `prepare` sets the platform up before the app starts.
 */
export function usePlatformApp(
  started: (platform: PlatformServer, app: StaticServer) => void,
  {
    generated,
    prepare,
    config,
  }: {
    generated?: StaticServerOptions["generated"];
    prepare?: (platform: PlatformServer) => void;
    /** Settings laid over the page's settings script (`tavConfig`). */
    config?: Record<string, unknown>;
  } = {},
): void {
  let platform: PlatformServer | undefined;
  let app: StaticServer | undefined;
  beforeAll(async () => {
    platform = await startPlatformServer();
    prepare?.(platform);
    app = await startAppForPlatform(platform.url, generated, config);
    started(platform, app);
  });
  afterAll(async () => {
    await app?.close();
    await platform?.close();
  });
}
