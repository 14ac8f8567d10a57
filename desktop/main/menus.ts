// The menu of one window, as a model: the shell has no native menu bar, so the page
// draws it (below the app bar's menu button) and sends the chosen item back.
export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The system's standard actions that the shell carries out itself. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "reload"
  | "forceReload"
  | "toggleDevTools";

/** Items that the main process answers. */
export type MenuCommand = "settings" | "newWindow" | "inspectSharedWorker";

export type MenuItem =
  | { type: "separator" }
  | {
      type: "normal";
      id: string;
      label: string;
      role?: MenuRole;
      command?: MenuCommand;
      accelerator?: string;
      enabled?: boolean;
    }
  | { type: "submenu"; id: string; label: string; submenu: MenuItem[] };

export type Menu = { language: string; items: MenuItem[] };

const sep = (): MenuItem => ({ type: "separator" });

/** The window menu for the platform, its labels in the main process's current language. */
export function buildWindowMenu(t: Translate, platform: NodeJS.Platform, language: string): Menu {
  const isMac = platform === "darwin";
  const role = (id: MenuRole, key: string = id, accelerator?: string): MenuItem => ({
    type: "normal",
    id,
    label: t(`desktopWindow:${key}`),
    role: id,
    accelerator,
  });
  const command = (id: MenuCommand, key: string = id, accelerator?: string): MenuItem => ({
    type: "normal",
    id,
    label: t(`desktopWindow:${key}`),
    command: id,
    accelerator,
  });
  const items: MenuItem[] = [];
  if (isMac) {
    items.push({
      type: "submenu",
      id: "app",
      label: "Marvoset",
      submenu: [
        role("about"),
        sep(),
        command("settings", "settings", "Command+,"),
        role("services"),
        sep(),
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        role("quit"),
      ],
    });
  }
  items.push({
    type: "submenu",
    id: "windows",
    label: t("desktopWindow:windows"),
    submenu: [
      command("newWindow"),
      sep(),
      isMac ? role("close", "closeWindow") : role("quit", "closeWindow"),
    ],
  });
  items.push({
    type: "submenu",
    id: "edit",
    label: t("desktopWindow:edit"),
    submenu: isMac
      ? [
          role("undo"),
          role("redo"),
          sep(),
          role("cut"),
          role("copy"),
          role("paste"),
          role("pasteAndMatchStyle"),
          role("delete"),
          role("selectAll"),
        ]
      : [
          role("undo"),
          role("redo"),
          sep(),
          role("cut"),
          role("copy"),
          role("paste"),
          role("delete"),
          sep(),
          role("selectAll"),
        ],
  });
  items.push({
    type: "submenu",
    id: "view",
    label: t("desktopWindow:view"),
    submenu: [
      role("resetZoom"),
      role("zoomIn"),
      role("zoomOut"),
      sep(),
      role("togglefullscreen", "toggleFullScreen"),
      sep(),
      {
        type: "submenu",
        id: "advanced",
        label: t("desktopWindow:advanced"),
        submenu: [
          role("reload"),
          role("forceReload"),
          role("toggleDevTools"),
          command("inspectSharedWorker"),
        ],
      },
    ],
  });
  return { language, items };
}

/** The pop-up of "Inspect Shared Worker…": one item per worker, or one disabled "No Shared Workers". */
export function sharedWorkerMenu(t: Translate, workers: readonly { id: string; url: string }[]): MenuItem[] {
  if (workers.length === 0) {
    return [
      { type: "normal", id: "noSharedWorkers", label: t("desktopWindow:noSharedWorkers"), enabled: false },
    ];
  }
  return workers.map((w) => ({ type: "normal", id: `worker:${w.id}`, label: w.url }));
}

/** The item of a menu with that id, searched through the sub-menus. */
export function findMenuItem(items: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.type !== "separator" && item.id === id) {
      return item;
    }
    if (item.type === "submenu") {
      const found = findMenuItem(item.submenu, id);
      if (found) {
        return found;
      }
    }
  }
  return undefined;
}
