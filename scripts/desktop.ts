// `npm run desktop`: builds the desktop page and its page bridge when their sources are
// newer than the build, then starts the desktop program with the given arguments.
import { runDesktop } from "../desktop/shell/main";
import { DESKTOP_BRIDGE_SCRIPT, DESKTOP_PAGE_ROOT, ensureDesktopBuild, ensureSampleRecording } from "./build";

// The page's first start opens the sample, which the build copies beside the page.
await ensureSampleRecording();
ensureDesktopBuild();

try {
  const running = await runDesktop(process.argv.slice(1), {
    pageRoot: DESKTOP_PAGE_ROOT,
    bridgeScript: DESKTOP_BRIDGE_SCRIPT,
  });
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
