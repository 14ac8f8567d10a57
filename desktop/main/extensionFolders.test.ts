/*
 * Checks how packages become folders on disk, by running `ExtensionFolders` against a real
 * temporary home folder and looking at what it wrote. Packages are built in memory as zip bytes
 * and handed to `installExtension`; listing, loading and uninstalling then work from the folders
 * alone, since the class keeps no index besides the disk. The extensions root is left uncreated,
 * so a home folder that is still empty proves that a package was refused before any write. Two
 * tests go through `DesktopExtensionLoader`, one with a bridge and one without.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { buildPackage, hostilePackages, panelPackage, PANEL_SCRIPT } from "../../test/extensionPackages";
import { DesktopExtensionLoader } from "../../src/extensions/DesktopExtensionLoader";
import { ExtensionFolders } from "./extensionFolders";

let home: string;
let root: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "marvoset-ext-"));
  root = path.join(home, ".Marvoset", "extensions");
  // Looking up an uninstalled extension logs an error, which is expected here and need not clutter
  // the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * The loose manifest type lets a test leave out a required field or give it a bad value.
 */
const pkg = (manifest: Record<string, unknown>, extra: Record<string, string> = {}) =>
  buildPackage({ manifest, script: "module.exports.activate = () => {};", extra });

describe("desktop extension folders", () => {
  it("installs into <id>-<version>, lists, loads main and uninstalls", async () => {
    const folders = new ExtensionFolders(root);
    // The root does not exist yet: `readdir` fails with ENOENT, which counts as an empty list.
    expect(await folders.getExtensions()).toEqual([]);
    const installed = await folders.installExtension(panelPackage());
    expect(installed.id).toBe("acmerobotics.echo-panel");
    expect(installed.directory).toBe(path.join(root, "acmerobotics.echo-panel-1.0.0"));
    expect(await fs.readFile(path.join(installed.directory, "README.md"), "utf8")).toMatch(/Echo Panels/);
    expect((await folders.getExtensions()).map((e) => e.id)).toEqual(["acmerobotics.echo-panel"]);
    expect(await folders.loadExtension("acmerobotics.echo-panel")).toBe(PANEL_SCRIPT);
    expect(await folders.uninstallExtension("acmerobotics.echo-panel")).toBe(true);
    // Uninstalling an unknown id reports false and loading one gives an empty script; neither
    // throws.
    expect(await folders.uninstallExtension("acmerobotics.echo-panel")).toBe(false);
    expect(await folders.loadExtension("acmerobotics.echo-panel")).toBe("");
  });

  // With no `publisher` field the scope takes its place: "Acme Robotics" is lower-cased and loses
  // its blank, while the name "My-Panel" keeps its capitals.
  it("a scoped name Acme Robotics / My-Panel gets the id acmerobotics.My-Panel; the page loader maps it", async () => {
    const folders = new ExtensionFolders(root);
    const loader = new DesktopExtensionLoader(folders);
    const info = await loader.installExtension(
      pkg({
        name: "@Acme Robotics/My-Panel",
        version: "2.0.0",
        displayName: "My Panel",
        main: "dist/extension.js",
      }),
    );
    expect(info).toMatchObject({
      id: "acmerobotics.My-Panel",
      namespace: "local",
      qualifiedName: "My Panel",
      name: "My Panel",
    });
    // `fs.stat` rejects when the folder is missing, so merely getting a result is the proof.
    expect(await fs.stat(path.join(root, "acmerobotics.My-Panel-2.0.0"))).toBeTruthy();
    expect((await loader.getExtensions()).map((e) => e.id)).toEqual(["acmerobotics.My-Panel"]);
  });

  // A `publisher` field wins over the scope, as the last row shows. Cleaning drops the blank and
  // the "!" of "My Company!" but keeps the underscore of "Own_Name".
  it.each([
    [{ name: "@Acme/Viewer", version: "1.0.0" }, "acme.Viewer"],
    [{ name: "viewer", version: "1.0.0", publisher: "My Company!" }, "mycompany.viewer"],
    [{ name: "@scope/viewer", version: "1.0.0", publisher: "Own_Name" }, "own_name.viewer"],
  ])("the manifest %j has the id %s", async (manifest, id) => {
    expect((await new ExtensionFolders(root).installExtension(pkg(manifest))).id).toBe(id);
  });

  it.each([
    { label: "a name with a slash", manifest: { name: "@acme/../../escape", version: "1", publisher: "p" } },
    { label: "a name with ..", manifest: { name: "..", version: "1", publisher: "p" } },
    { label: "a version with a slash", manifest: { name: "n", version: "1/../../../x", publisher: "p" } },
    { label: "a version with ..", manifest: { name: "n", version: "..", publisher: "p" } },
    { label: "a name with a backslash", manifest: { name: "a\\b", version: "1", publisher: "p" } },
    { label: "a version with a blank", manifest: { name: "n", version: "1 0", publisher: "p" } },
  ])("refuses $label and writes nothing outside the folder", async ({ manifest }) => {
    const folders = new ExtensionFolders(root);
    await expect(folders.installExtension(pkg(manifest))).rejects.toThrow(/invalid "(name|version)" field/);
    // The root is created only after the id has been checked, so not even `.Marvoset` may appear
    // in the home folder.
    expect(await fs.readdir(home)).toEqual([]);
  });

  // A string message has to occur within the error's text, a regular expression has to match it.
  // The long name gives "p." + 260 letters + "-1" = 264 characters, over the limit that refuses
  // 255 and more.
  it.each([
    {
      label: "no manifest",
      bytes: zipSync({ "a.js": strToU8("x") }),
      message: "Extension does not contain a package.json file",
    },
    {
      label: "a manifest that is no JSON",
      bytes: zipSync({ "package.json": strToU8("{") }),
      message: /Extension contains an invalid package.json/,
    },
    {
      label: "no version",
      bytes: pkg({ name: "n", publisher: "p" }),
      message: 'package.json is missing required "version" field',
    },
    {
      label: "no publisher",
      bytes: pkg({ name: "n", version: "1" }),
      message: 'package.json is missing required "publisher" field',
    },
    {
      label: "a publisher of punctuation",
      bytes: pkg({ name: "n", version: "1", publisher: "!!" }),
      message: 'package.json contains an invalid "publisher" field',
    },
    {
      label: "a folder name too long",
      bytes: pkg({ name: "n".repeat(260), version: "1", publisher: "p" }),
      message: "package.json publisher.name-version is too long",
    },
    {
      label: "an entry outside the folder",
      bytes: zipSync({
        "package.json": strToU8(JSON.stringify({ name: "n", version: "1", publisher: "p" })),
        "../../evil.js": strToU8("x"),
      }),
      message: /outside its folder/,
    },
  ])("refuses $label", async ({ bytes, message }) => {
    await expect(new ExtensionFolders(root).installExtension(bytes)).rejects.toThrow(message);
    await expect(fs.stat(path.join(home, "evil.js"))).rejects.toThrow();
  });

  it.each(hostilePackages())(
    "refuses $label from its zip headers and writes nothing",
    async ({ bytes, message }) => {
      // Unpacking is the first step of an install, so a refusal there comes before the manifest is
      // read or a folder is made.
      await expect(new ExtensionFolders(root).installExtension(bytes)).rejects.toThrow(message);
      expect(await fs.readdir(home)).toEqual([]);
    },
  );

  // Installing accepts any `main`; the path is checked when the script is loaded. From
  // `extensions/p.n-1`, three steps up is the home folder, so "../../../secret.txt" names the file
  // written here, and a missing check would return its text.
  it("reads main only inside the extension's folder", async () => {
    await fs.writeFile(path.join(home, "secret.txt"), "secret");
    const folders = new ExtensionFolders(root);
    await folders.installExtension(
      pkg({ name: "n", version: "1", publisher: "p", main: "../../../secret.txt" }),
    );
    await expect(folders.loadExtension("p.n")).rejects.toThrow(/"main" outside its folder/);
    // A link inside the folder that points out is refused too.
    await folders.installExtension(pkg({ name: "m", version: "1", publisher: "p", main: "link.js" }));
    // The link is added after the install, which replaces the whole folder. Its own path lies
    // inside `p.m-1`, so the comparison of path text passes and only the comparison of real paths
    // can refuse it.
    await fs.symlink(path.join(home, "secret.txt"), path.join(root, "p.m-1", "link.js"));
    await expect(folders.loadExtension("p.m")).rejects.toThrow(/"main" outside its folder/);
  });

  it("a reinstall of one version replaces its folder; other versions stay", async () => {
    const folders = new ExtensionFolders(root);
    await folders.installExtension(pkg({ name: "n", version: "1", publisher: "p" }, { "old.txt": "old" }));
    await folders.installExtension(pkg({ name: "n", version: "1", publisher: "p" }));
    await folders.installExtension(pkg({ name: "n", version: "2", publisher: "p" }));
    // Sorted because `readdir` promises no order.
    expect((await fs.readdir(root)).sort()).toEqual(["p.n-1", "p.n-2"]);
    // The second package has no `old.txt`. Its absence shows that the folder was removed first and
    // not just written over.
    await expect(fs.stat(path.join(root, "p.n-1", "old.txt"))).rejects.toThrow();
  });

  // Without a bridge, reading gives empty results so that callers can carry on, but an install
  // must fail loudly because the user asked for it.
  it("outside the desktop application the loader lists nothing and refuses to install", async () => {
    const loader = new DesktopExtensionLoader(undefined);
    expect(await loader.getExtensions()).toEqual([]);
    expect(await loader.loadExtension("x")).toBe("");
    await expect(loader.installExtension(panelPackage())).rejects.toThrow(
      "Cannot install extension without a desktopBridge",
    );
  });
});
