/*
 * Runs `registerScheme` against temporary data folders and checks the entry it writes and its
 * answer when writing fails. Each test adds its path to `dirs`, which is emptied and deleted after
 * every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { DESKTOP_FILE_NAME, registerScheme } from "./schemeRegistration";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe("registering the tavrene scheme", () => {
  it("writes a .desktop entry that handles tavrene links with this command", () => {
    const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), "marvoset-xdg-"));
    dirs.push(dataHome);
    // The blank in the script path forces quotes around that argument alone.
    registerScheme(["/usr/bin/node", "/opt/Mar voset/desktop.js"], dataHome);
    const entry = fs.readFileSync(path.join(dataHome, "applications", DESKTOP_FILE_NAME), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/tavrene;");
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Mar voset/desktop.js" %U');
  });

  it("a folder that cannot be written is not registered", () => {
    const file = path.join(os.tmpdir(), `marvoset-not-a-folder-${process.pid}`);
    fs.writeFileSync(file, "");
    dirs.push(file);
    // The data home is a plain file, so creating `applications` beneath it throws.
    expect(registerScheme(["/bin/marvoset"], file)).toBe(false);
  });
});
