/*
 * Runs the package lookup and the resolver against real folders, manifests, links and images on
 * disk instead of a mocked file system. Each test gets an empty temporary folder in `root`, and
 * those that need packages build them there with `makePackage` before asking for anything. The
 * lookup functions are called directly, while the two routes are checked through a
 * `RosPackageResolver` by status and body, because a failed request comes back as an answer and
 * not as a rejection.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { decode as decodePng } from "fast-png";
import * as UTIF from "utif2";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { findRosPackage, packageNameOf, RosPackageResolver } from "./rosPackages";

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "marvoset-ros-"));
  // Several tests provoke failures that get logged, so the console is muted here and given back by
  // `restoreAllMocks` in the teardown.
  for (const level of ["debug", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * `files` is keyed by path relative to the package folder. The parent folder of each file is made
 * first, so a key such as `meshes/arm.dae` needs no setup of its own.
 */
async function makePackage(folder: string, xml: string, files: Record<string, string | Uint8Array> = {}) {
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, "package.xml"), xml);
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await fs.writeFile(path.join(folder, name), content);
  }
}
const manifest = (name: string, tag = "name") =>
  `<?xml version="1.0"?><package format="2"><${tag}>${name}</${tag}><version>1.0.0</version></package>`;

/** A 3×2 RGBA TIFF: red, green, blue / white, black, grey. */
function tiff3x2(): Uint8Array {
  const rgba = new Uint8Array([
    255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255,
  ]);
  return new Uint8Array(UTIF.encodeImage(rgba, 3, 2));
}

const text = (body: Uint8Array | string) =>
  typeof body === "string" ? body : new TextDecoder().decode(body);

describe("ROS package files", () => {
  it("a package.xml names its package by the root's first name element, in any case", async () => {
    await makePackage(path.join(root, "a"), manifest("lower"));
    await makePackage(path.join(root, "b"), manifest("upper", "NAME"));
    // The elements are never closed, so parsing fails and the readable text "broken" must not be
    // taken as a name.
    await makePackage(path.join(root, "c"), "<package><name>broken");
    expect([await packageNameOf(path.join(root, "a")), await packageNameOf(path.join(root, "b"))]).toEqual([
      "lower",
      "upper",
    ]);
    expect(await packageNameOf(path.join(root, "c"))).toBeUndefined();
    expect(await packageNameOf(path.join(root, "missing"))).toBeUndefined();
  });

  it("finds packages below a root, two levels down too, first found winning; a root that cannot be listed is passed over", async () => {
    await makePackage(path.join(root, "ws", "src", "deep_pkg"), manifest("deep_pkg"));
    await makePackage(path.join(root, "ws", "twin_a"), manifest("twin"));
    // `twin_b` lies one level deeper than `twin_a`. All direct children of a folder are checked
    // before any of them is entered, so `twin_a` wins whatever order the directory listing has.
    await makePackage(path.join(root, "ws", "z", "twin_b"), manifest("twin"));
    const roots = [path.join(root, "absent"), path.join(root, "ws")].join(path.delimiter);
    // The empty environment keeps a ROS_PACKAGE_PATH set on the machine from adding roots to the
    // search.
    expect(await findRosPackage("deep_pkg", roots, {})).toBe(path.join(root, "ws", "src", "deep_pkg"));
    expect(await findRosPackage("twin", roots, {})).toBe(path.join(root, "ws", "twin_a"));
    expect(await findRosPackage("nowhere", roots, {})).toBeUndefined();
    // The environment's roots follow the setting's.
    expect(
      await findRosPackage("deep_pkg", path.join(root, "absent"), {
        ROS_PACKAGE_PATH: path.join(root, "ws"),
      }),
    ).toBeDefined();
  });

  // Both spellings of the parent folder end the same way: `%2e%2e` is decoded to `..` before the
  // path is joined, so each resolves to `src/secret.txt`, which is `../secret.txt` relative to the
  // package.
  it.each([
    ["a file of the package", "my_pkg", "meshes/arm.dae", 200, "<COLLADA/>"],
    ["an escaped name", "my_pkg", "meshes/with%20space.stl", 200, "solid"],
    ["an unknown package", "other_pkg", "meshes/arm.dae", 404, "Not Found"],
    ["a missing file", "my_pkg", "meshes/none.dae", 404, "Not Found"],
    ["a path out of the package", "my_pkg", "../secret.txt", 404, "Not Found"],
    ["an escaped path out of the package", "my_pkg", "%2e%2e/secret.txt", 404, "Not Found"],
    ["a link out of the package", "my_pkg", "link/secret.txt", 404, "Not Found"],
  ])("package:// %s", async (_name, pkg, rest, status, body) => {
    await makePackage(path.join(root, "src", "my_pkg"), manifest("my_pkg"), {
      "meshes/arm.dae": "<COLLADA/>",
      "meshes/with space.stl": "solid",
    });
    // The file must exist next to the package; otherwise the three outside paths would give 404
    // merely because nothing is there, and the containment check would go untested.
    await fs.writeFile(path.join(root, "src", "secret.txt"), "secret");
    // The link points at the package's own parent. Directory entries report a link as a link, not
    // a directory, so the search for `other_pkg` does not follow it round in a circle.
    await fs.symlink(path.join(root, "src"), path.join(root, "src", "my_pkg", "link"));
    const resolver = new RosPackageResolver(() => root, {});
    const answer = await resolver.servePackage(pkg, rest);
    expect([answer.status, text(answer.body)]).toEqual([status, body]);
  });

  it("without a package path every request is 404 Not Found, and TIFFs 500", async () => {
    // With no path set, `resolve` throws before any search, and each route turns that same error
    // into its own failure answer.
    const resolver = new RosPackageResolver(() => undefined, {});
    expect((await resolver.servePackage("my_pkg", "a.dae")).status).toBe(404);
    const tiff = await resolver.serveConvertedTiff("my_pkg", "a.tif");
    expect([tiff.status, text(tiff.body)]).toEqual([500, "Failed to convert TIFF"]);
  });

  it("converts the first image of a TIFF to a PNG of its size; text named .tif fails to convert", async () => {
    await makePackage(path.join(root, "my_pkg"), manifest("my_pkg"), {
      "tex/a.tif": tiff3x2(),
      "tex/b.tif": "not a tiff",
    });
    const resolver = new RosPackageResolver(() => root, {});
    const answer = await resolver.serveConvertedTiff("my_pkg", "tex/a.tif");
    expect(answer.status).toBe(200);
    expect(answer.headers["Content-Type"]).toBe("image/png");
    const png = decodePng(answer.body as Uint8Array);
    expect([png.width, png.height]).toEqual([3, 2]);
    // The first pixel of the source is opaque red, so this shows that the pixel data survived and
    // not only the size.
    expect(Array.from(png.data.slice(0, 4))).toEqual([255, 0, 0, 255]);
    const bad = await resolver.serveConvertedTiff("my_pkg", "tex/b.tif");
    expect([bad.status, text(bad.body)]).toEqual([500, "Failed to convert TIFF"]);
  });

  it("remembers a found package and looks again when its package.xml no longer names it", async () => {
    await makePackage(path.join(root, "one", "p"), manifest("moving"), { "f.txt": "one" });
    const resolver = new RosPackageResolver(() => root, {});
    expect(text((await resolver.servePackage("moving", "f.txt")).body)).toBe("one");
    // The cached folder now names another package, so the next request drops that entry and
    // searches again. The second package is made only after the first request, which leaves that
    // request a single possible match. Both requests must use the same resolver, as the cache
    // belongs to the instance.
    await fs.writeFile(path.join(root, "one", "p", "package.xml"), manifest("renamed"));
    await makePackage(path.join(root, "two", "p"), manifest("moving"), { "f.txt": "two" });
    expect(text((await resolver.servePackage("moving", "f.txt")).body)).toBe("two");
  });
});
