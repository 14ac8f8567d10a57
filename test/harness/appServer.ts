// The built app as `npm start` serves it: the test build's pages with the sample recording
// under /sample/ and the page's own security policy, on 127.0.0.1.
import path from "node:path";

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
