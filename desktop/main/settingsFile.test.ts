/*
 * Checks the settings reader against a real file in a temporary user data folder made anew for
 * each test. `write` puts raw text where the reader looks, so damaged content can be tried as well
 * as valid JSON, and `MainSettings` then shows which value or default comes out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AppSetting } from "../../src/config/AppSetting";
import { getAppSetting, MainSettings, settingsFilePath, settingsFolder } from "./settingsFile";

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "marvoset-settings-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The folder is made here too, since a test may write before any read has created it.
 */
const write = (text: string) => {
  fs.mkdirSync(settingsFolder(userData), { recursive: true });
  fs.writeFileSync(settingsFilePath(userData), text);
};

describe("the settings file in the main process", () => {
  it("a read creates the settings folder, not the file", () => {
    expect(getAppSetting(userData, AppSetting.COLOR_SCHEME)).toBeUndefined();
    expect(fs.statSync(settingsFolder(userData)).isDirectory()).toBe(true);
    expect(fs.existsSync(settingsFilePath(userData))).toBe(false);
  });

  // The last column tells whether a warning is due: `null` and `[]` are valid JSON that just sets
  // nothing, while only text that fails to parse is reported.
  it.each([
    ["no file", undefined, false],
    ["null", "null", false],
    ["an array", "[]", false],
    ["truncated JSON", '{"telemetry.telemetryEnabled": fal', true],
    ["an empty object", "{}", false],
  ])("%s: every key unset, the defaults", (_name, text, warns) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    if (text != undefined) {
      write(text);
    }
    const settings = MainSettings.forUserData(() => userData);
    expect({
      colorScheme: settings.colorScheme(),
      language: settings.language(),
      updates: settings.updatesEnabled(),
      telemetry: settings.telemetryEnabled(),
      crashReporting: settings.crashReportingEnabled(),
      rosPackagePath: settings.rosPackagePath({ ROS_PACKAGE_PATH: "/opt/ros" }),
    }).toEqual({
      colorScheme: "system",
      language: undefined,
      updates: true,
      telemetry: true,
      crashReporting: true,
      rosPackagePath: "/opt/ros",
    });
    // The six getters each read the file, yet damaged text is reported once because the reader
    // remembers it. That memory is module state and outlasts a test, so a second case with the
    // same damaged text would see no warning.
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  it("reads each key afresh: a change in the file counts at the next read", () => {
    const settings = MainSettings.forUserData(() => userData);
    write(
      JSON.stringify({ colorScheme: "dark", "updates.enabled": false, "ros.ros_package_path": "/ws/src" }),
    );
    expect([settings.colorScheme(), settings.updatesEnabled(), settings.rosPackagePath({})]).toEqual([
      "dark",
      false,
      "/ws/src",
    ]);
    // This replaces the whole file, so `updates.enabled` is now missing and falls back to true,
    // though the same `settings` object returned false before.
    write(JSON.stringify({ colorScheme: "light", language: "zh" }));
    expect([settings.colorScheme(), settings.updatesEnabled(), settings.language()]).toEqual([
      "light",
      true,
      "zh",
    ]);
  });
});
