// The main process's reader of the settings file that the pages write through the
// datastore "settings". Every read goes to the disk: a change made in a page counts
// at the main process's next use of the key.
import fs from "node:fs";
import path from "node:path";

import { AppSetting } from "../../src/config/AppSetting";
import { datastoresRoot } from "./datastores";
import { mainLogger } from "./log";

const log = mainLogger("desktop/main/settingsFile");

export function settingsFolder(userDataPath: string): string {
  return path.join(datastoresRoot(userDataPath), "settings");
}

export function settingsFilePath(userDataPath: string): string {
  return path.join(settingsFolder(userDataPath), "settings.json");
}

export type SettingsReader = (key: AppSetting) => unknown;

// A damaged file is said once, not at every read, until its content changes.
let lastDamagedText: string | undefined;

/** One key of the settings file, or nothing; a file that is missing or no JSON object sets nothing. */
export function getAppSetting(userDataPath: string, key: AppSetting): unknown {
  try {
    fs.mkdirSync(settingsFolder(userDataPath), { recursive: true });
  } catch {
    // A folder that cannot be made leaves the file unreadable, which sets nothing.
  }
  let text: string;
  try {
    text = fs.readFileSync(settingsFilePath(userDataPath), "utf8");
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (text !== lastDamagedText) {
      lastDamagedText = text;
      log.warn(`The settings file ${settingsFilePath(userDataPath)} is not valid JSON; using the defaults`);
    }
    return undefined;
  }
  if (parsed == undefined || typeof parsed !== "object" || Array.isArray(parsed)) {
    return undefined;
  }
  return (parsed as Record<string, unknown>)[key];
}

/** The main process's view of the settings it uses, each with its default. */
export class MainSettings {
  readonly #read: SettingsReader;

  public constructor(read: SettingsReader) {
    this.#read = read;
  }

  public static forUserData(userDataPath: () => string): MainSettings {
    return new MainSettings((key) => getAppSetting(userDataPath(), key));
  }

  public colorScheme(): "dark" | "light" | "system" {
    const value = this.#read(AppSetting.COLOR_SCHEME);
    return value === "dark" || value === "light" ? value : "system";
  }

  public language(): string | undefined {
    const value = this.#read(AppSetting.LANGUAGE);
    return typeof value === "string" && value !== "" ? value : undefined;
  }

  public updatesEnabled(): boolean {
    return this.#read(AppSetting.UPDATES_ENABLED) !== false;
  }

  public rosPackagePath(env: NodeJS.ProcessEnv = process.env): string | undefined {
    const value = this.#read(AppSetting.ROS_PACKAGE_PATH);
    return typeof value === "string" && value !== "" ? value : env.ROS_PACKAGE_PATH;
  }

  public crashReportingEnabled(): boolean {
    return this.#read(AppSetting.CRASH_REPORTING_ENABLED) !== false;
  }

  public telemetryEnabled(): boolean {
    return this.#read(AppSetting.TELEMETRY_ENABLED) !== false;
  }
}
