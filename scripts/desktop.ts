// `npm run desktop`: builds the desktop page and its page bridge when their sources are
// newer than the build, then starts the desktop program with the given arguments.
import path from "node:path";

import { runDesktop } from "../desktop/shell/main";
import { desktopBuildSteps, mtime, newestMtime, runBuildSteps } from "./build";

const root = path.resolve(import.meta.dirname, "..");
const pageRoot = path.join(root, "dist/desktop-page");
const bridgeScript = path.join(root, "dist/desktop-bridge/pageBridge.js");

const sources = Math.max(
  newestMtime(path.join(root, "src")),
  newestMtime(path.join(root, "desktop/page")),
  newestMtime(path.join(root, "desktop/bridge")),
);
if (Math.min(mtime(path.join(pageRoot, "index.html")), mtime(bridgeScript)) < sources) {
  runBuildSteps(desktopBuildSteps);
}

try {
  const running = await runDesktop(process.argv.slice(1), { pageRoot, bridgeScript });
  if (running) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.once(signal, () => void running.quit());
    }
  }
  process.exitCode = running ? await running.exited : 0;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
