// The built app as `npm start` serves it: the test build's pages with the sample recording
// under /sample/ and the page's own security policy, on 127.0.0.1; and a tab of the sample
// layout opened in it.
import path from "node:path";

import type { Page } from "playwright-core";

import { CONTENT_SECURITY_POLICY } from "../../src/config/contentSecurityPolicy";
import { startStaticServer, type StaticServer, type StaticServerOptions } from "./staticServer";

const repoRoot = path.resolve(import.meta.dirname, "../..");

/**
 * Serves `dist/test` with the sample and the app's policy; `extra` adds options (a platform's
 * settings script, say) and its mounts join the sample's.
 */
export async function startAppServer(extra: Omit<StaticServerOptions, "root"> = {}): Promise<StaticServer> {
  return await startStaticServer({
    ...extra,
    root: path.join(repoRoot, "dist/test"),
    mounts: { "/sample/": path.join(repoRoot, "web/public/sample"), ...extra.mounts },
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY, ...extra.headers },
  });
}

/** Opens the app at `appUrl` in a 1280×900 view and, once the sample's layout shows, its `tab`. */
export async function openSampleTab(page: Page, appUrl: string, tab: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${appUrl}approot.html`);
  await page.getByText(tab, { exact: true }).first().click({ timeout: 30_000 });
}
