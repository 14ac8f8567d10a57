/*
 * Checks what the desktop bridge gives a page: saved layouts, extension installs, stored values,
 * environment variables and deep links. The folder tests work on real files under a temporary
 * `home`, made anew before each test and removed after it, so nothing carries over from one test
 * to the next. The last two tests pass literal values straight to functions and read no files.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { panelPackage } from "../../test/extensionPackages";
import { BridgeHost, pageEnvironment } from "./bridgeHost";
import { fetchLayouts, layoutsFolder } from "./layouts";
import { readDeepLinks } from "./pageBridge";

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "marvoset-bridge-"));
  for (const level of ["debug", "info", "error"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(home, { recursive: true, force: true });
});

describe("the page bridge's folders", () => {
  it("fetchLayouts offers the readable .json files only; no folder gives none", async () => {
    const folder = layoutsFolder(home);
    // Nothing has created the layouts folder yet, so this call covers the missing-folder case.
    expect(await fetchLayouts(folder)).toEqual([]);
    // A directory whose name ends in .json: the extension alone must not make it a layout. The
    // recursive mkdir also creates the layouts folder that the files below need.
    await fs.mkdir(path.join(folder, "d.json"), { recursive: true });
    await fs.writeFile(path.join(folder, "a.json"), JSON.stringify({ configById: {} }));
    await fs.writeFile(path.join(folder, "b.txt"), "{}");
    await fs.writeFile(path.join(folder, "c.json"), "{ broken");
    expect(await fetchLayouts(folder)).toEqual([{ from: "a.json", layoutJson: { configById: {} } }]);
  });

  it("installs into ~/.Marvoset/extensions and answers through the bridge's channels", async () => {
    await fs.mkdir(path.join(home, "data"));
    // `userDataPath` and `home` differ, so the parent folder checked below shows that installs
    // follow `home`.
    const host = new BridgeHost({ userDataPath: path.join(home, "data"), home: () => home });
    expect(await host.handle("extensions.getExtensions", [])).toEqual([]);
    const installed = (await host.handle("extensions.installExtension", [panelPackage()])) as {
      directory: string;
    };
    expect(path.dirname(installed.directory)).toBe(path.join(home, ".Marvoset", "extensions"));
    await expect(
      host.handle("extensions.installExtension", [new TextEncoder().encode("not a zip")]),
    ).rejects.toThrow(/^Invalid extension package: /);
    await host.handle("storage.put", ["settings", "settings.json", "{}"]);
    expect(await host.handle("storage.get", ["settings", "settings.json", { encoding: "utf8" }])).toBe("{}");
    // A datastore name with `..` could climb out of the storage folder, so the call must reject.
    await expect(host.handle("storage.get", ["../x", "k"])).rejects.toThrow(
      "datastore (../x) contains invalid characters",
    );
  });

  it("a page reads only the ROS environment variables", () => {
    expect(
      pageEnvironment({
        ROS_MASTER_URI: "http://m:11311",
        ROS_IP: "10.0.0.2",
        HOME: "/root",
        AWS_SECRET_ACCESS_KEY: "k",
      }),
    ).toEqual({
      ROS_MASTER_URI: "http://m:11311",
      ROS_IP: "10.0.0.2",
    });
  });

  // Each row is argv, cookie, expected links. The cookie flag suppresses links that would
  // otherwise be read. Undecodable text, or valid JSON that is no array (`{}`), gives an empty
  // list instead of throwing.
  it.each([
    [["--deepLinks=" + Buffer.from(JSON.stringify(["tavrene://a"])).toString("base64")], "", ["tavrene://a"]],
    [
      ["--deepLinks=" + Buffer.from(JSON.stringify(["tavrene://a"])).toString("base64")],
      "x=1; lum.ignoreDeepLinks=true",
      [],
    ],
    [["--deepLinks=!!not base64!!"], "", []],
    [["--deepLinks=" + Buffer.from("{}").toString("base64")], "", []],
    [[], "", []],
  ])("the deep links of %j with cookie %j are %j", (argv, cookie, links) => {
    expect(readDeepLinks(argv, cookie)).toEqual(links);
  });
});
