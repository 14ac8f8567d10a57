// The layouts that come with the desktop program's user folder: every `.json` file of
// `~/.Marvoset/layouts`, parsed; files that cannot be read are logged and left out.
import fs from "node:fs/promises";
import path from "node:path";

import { mainLogger } from "../main/log";

const log = mainLogger("desktop/bridge/layouts");

export type LayoutFile = { from: string; layoutJson: unknown };

export function layoutsFolder(home: string): string {
  return path.join(home, ".Marvoset", "layouts");
}

export async function fetchLayouts(folder: string): Promise<LayoutFile[]> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return [];
    }
    throw error;
  }
  const layouts: LayoutFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(".json")) {
      continue;
    }
    try {
      const text = await fs.readFile(path.join(folder, entry.name), "utf8");
      layouts.push({ from: entry.name, layoutJson: JSON.parse(text) as unknown });
    } catch (error) {
      log.error(`Failed to read layout ${entry.name}`, error);
    }
  }
  return layouts;
}
