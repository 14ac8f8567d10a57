// Registers the program as the handler of `tavrene://` links with the desktop, best
// effort: a `.desktop` file in the user's applications folder and, when the system's
// tools are there, the default-handler entry.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const DESKTOP_FILE_NAME = "marvoset.desktop";

/** One argument of an Exec line: quoted when it holds blanks or quotes. */
function execArgument(arg: string): string {
  return /[\s"'\\$`]/.test(arg) ? `"${arg.replace(/(["\\$`])/g, "\\$1")}"` : arg;
}

export function desktopEntry(command: readonly string[]): string {
  const quoted = command.map(execArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Marvoset",
    `Exec=${quoted} %U`,
    "Terminal=false",
    "Categories=Development;Science;",
    "MimeType=x-scheme-handler/tavrene;",
    "",
  ].join("\n");
}

/** Writes the `.desktop` file unless it already names this command; true when registered. */
export function registerScheme(
  command: readonly string[],
  dataHome = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), ".local", "share"),
): boolean {
  const folder = path.join(dataHome, "applications");
  const file = path.join(folder, DESKTOP_FILE_NAME);
  const entry = desktopEntry(command);
  try {
    if (fs.existsSync(file) && fs.readFileSync(file, "utf8") === entry) {
      return true;
    }
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(file, entry);
  } catch {
    return false;
  }
  const result = spawnSync("xdg-mime", ["default", DESKTOP_FILE_NAME, "x-scheme-handler/tavrene"], {
    stdio: "ignore",
    timeout: 5000,
  });
  return result.error == undefined && result.status === 0;
}
