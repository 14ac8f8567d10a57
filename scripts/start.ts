// Builds the web page (and the quick-look page at /quicklook/) when their sources
// are newer than the build, then serves them on 127.0.0.1 (port MARVOSET_PORT, default 8520).
import path from "node:path";

import { CONTENT_SECURITY_POLICY } from "../src/config/contentSecurityPolicy";
import { platformServerOptions } from "../test/harness/platformConfig";
import { startStaticServer } from "../test/harness/staticServer";
import { build, isBuildStale } from "./build";

const root = path.resolve(import.meta.dirname, "..");

if (isBuildStale(["dist/web/index.html", "dist/web/quicklook/index.html"], ["src", "web", "quicklook"])) {
  await build();
}

const port = Number(process.env.MARVOSET_PORT ?? 8520);
// MARVOSET_PLATFORM points the page at a Tavrene platform (such as `npm run platform`).
const platform = process.env.MARVOSET_PLATFORM;
const server = await startStaticServer({
  root: path.join(root, "dist/web"),
  port,
  headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
  ...(platform != undefined && platform !== "" ? platformServerOptions(platform) : {}),
});
console.log(`Marvoset is running at ${server.url}${platform ? ` with the platform at ${platform}` : ""}`);
