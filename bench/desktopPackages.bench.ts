// `package://` files in the desktop program: 500 requests for one mesh of a package under
// a root of 2 000 folders, against the same server sending that file by a plain path, in
// the same run (target ≤ 1.5 once the found package is remembered). Also printed: the
// first request, which walks the root, and the program's start-up to its first page.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

const FOLDERS = 2000;
const REQUESTS = 500;
const MESH_BYTES = 256 * 1024;

async function timeRequests(url: string, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const response = await fetch(url);
    if (!response.ok) {
      throw new Error(`${url} answered ${response.status}`);
    }
    await response.arrayBuffer();
  }
  return performance.now() - start;
}

async function startUpToFirstPage(): Promise<number | undefined> {
  const { findChromium } = await import("../desktop/shell/chromium");
  if (findChromium() == undefined) {
    return undefined;
  }
  const { runDesktop } = await import("../desktop/shell/main");
  const { DESKTOP_BRIDGE_SCRIPT, DESKTOP_PAGE_ROOT, ensureDesktopBuild } = await import("../scripts/build");
  ensureDesktopBuild();
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), "marvoset-bench-desktop-"));
  const home = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = path.join(userData, "share");
  try {
    const start = performance.now();
    const running = await runDesktop(["marvoset", `--user-data-dir=${userData}`, "--headless"], {
      pageRoot: DESKTOP_PAGE_ROOT,
      bridgeScript: DESKTOP_BRIDGE_SCRIPT,
    });
    const elapsed = performance.now() - start;
    await running?.quit();
    return elapsed;
  } finally {
    process.env.XDG_DATA_HOME = home;
    await fs.rm(userData, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "marvoset-bench-ros-"));
  const pageRoot = path.join(root, "page");
  await fs.mkdir(pageRoot);
  for (let i = 0; i < FOLDERS; i++) {
    const folder = path.join(root, "ws", `pkg_${String(i).padStart(4, "0")}`);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, "package.xml"), `<package><name>pkg_${i}</name></package>`);
  }
  const target = path.join(root, "ws", `pkg_${FOLDERS - 1}`, "meshes");
  await fs.mkdir(target, { recursive: true });
  const mesh = new Uint8Array(MESH_BYTES).map((_, i) => i % 251);
  await fs.writeFile(path.join(target, "arm.stl"), mesh);
  await fs.writeFile(path.join(pageRoot, "arm.stl"), mesh);

  // The program's own log lines are not what is measured: the modules load with it quiet.
  const level = process.env.MARVOSET_LOG_LEVEL;
  process.env.MARVOSET_LOG_LEVEL = "error";
  const { RosPackageResolver } = await import("../desktop/main/rosPackages");
  const { ShellServer } = await import("../desktop/shell/server");
  const resolver = new RosPackageResolver(() => path.join(root, "ws"), {});
  const server = await ShellServer.start({
    root: pageRoot,
    servePackage: (name, rest) => resolver.servePackage(name, rest),
    serveConvertedTiff: (name, rest) => resolver.serveConvertedTiff(name, rest),
  });
  try {
    const packageUrl = `${server.origin}/__package/pkg_${FOLDERS - 1}/meshes/arm.stl`;
    const firstMs = await timeRequests(packageUrl, 1);
    // Warm both paths once more, then measure them in turn.
    await timeRequests(`${server.origin}/arm.stl`, 20);
    await timeRequests(packageUrl, 20);
    const plainMs = await timeRequests(`${server.origin}/arm.stl`, REQUESTS);
    const packageMs = await timeRequests(packageUrl, REQUESTS);
    console.log(`first package:// request (walks ${FOLDERS} folders): ${firstMs.toFixed(1)} ms`);
    console.log(
      `${REQUESTS} package:// requests ${packageMs.toFixed(0)} ms, plain path ${plainMs.toFixed(0)} ms: ratio ${(packageMs / plainMs).toFixed(2)} (target ≤ 1.5)`,
    );
    const startUp = await startUpToFirstPage();
    console.log(
      startUp == undefined
        ? "start-up to first page: no Chromium here"
        : `start-up to first page: ${startUp.toFixed(0)} ms`,
    );
  } finally {
    process.env.MARVOSET_LOG_LEVEL = level;
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}
