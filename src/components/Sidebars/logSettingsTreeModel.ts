// Turns the logger channels into the logs sidebar's settings tree and its
// actions into log-settings calls.
import type { SettingsTreeAction, SettingsTreeNode, SettingsTreeNodes } from "../../core/settingsTree";
import { getLogger, isLogLevel } from "../../core/logger";
import type { LogChannelEntry, LogSettingsStore } from "../../context/LogSettingsContext";

const log = getLogger("components/VantorLogsSettings/useVantorLogsSettingsTree");

/**
 * The type picks the pair of store calls a toggle goes to, and fullPath is the argument they get.
 * Tree paths leave out "src" and a leading "vantor/", so they cannot serve as that argument.
 */
export type KeyEntry = { type: "prefix" | "channel"; fullPath: string };

/**
 * Fills the nodes and the key map in one pass. A key is the tree path joined with "/", which
 * handleLogSettingsAction rebuilds from an action, so a change to the nesting must change the keys
 * too.
 */
export function buildLogSettingsTree(
  globalLevel: string,
  channels: readonly LogChannelEntry[],
): { nodes: SettingsTreeNodes; keys: Map<string, KeyEntry> } {
  const keys = new Map<string, KeyEntry>();
  const settings: SettingsTreeNode = {
    label: "Settings",
    fields: {
      level: {
        label: "level",
        input: "select",
        value: globalLevel,
        options: ["error", "warn", "info", "debug"].map((v) => ({ label: v, value: v })),
      },
    },
  };
  const nodes: SettingsTreeNodes = { Settings: settings };
  // With an empty key map, a visibility toggle finds no entry and is ignored.
  if (globalLevel === "warn" || globalLevel === "error") {
    return { nodes, keys };
  }
  const packages = new Map<string, SettingsTreeNode & { children: Record<string, SettingsTreeNode> }>();
  const misc: Record<string, SettingsTreeNode> = {};
  for (const channel of channels) {
    let segments = channel.name.split("/");
    let prefix = "";
    // The leading part is cut for the split but kept for the store: "vantor/packages/p/src/a/b"
    // sits under p, a, b and keeps its whole name as fullPath.
    if (segments[0] === "vantor") {
      segments = segments.slice(1);
      prefix = "vantor/";
    }
    const [first, pkg, src, folder, ...remainder] = segments;
    const toMisc = () => {
      misc[channel.name] = { label: channel.name, visible: channel.enabled };
      keys.set(`misc/${channel.name}`, { type: "channel", fullPath: channel.name });
    };
    if (first !== "packages") {
      toMisc();
      continue;
    }
    // A bare "packages" gets no row, not even under Misc.
    if (pkg == undefined) {
      continue;
    }
    if (src !== "src" || folder == undefined) {
      toMisc();
      continue;
    }
    let pkgNode = packages.get(pkg);
    if (!pkgNode) {
      pkgNode = { label: pkg, visible: false, children: {} };
      packages.set(pkg, pkgNode);
      keys.set(pkg, { type: "prefix", fullPath: `${prefix}packages/${pkg}` });
    }
    let folderNode = pkgNode.children[folder] as
      (SettingsTreeNode & { children: Record<string, SettingsTreeNode> }) | undefined;
    if (!folderNode) {
      folderNode = { label: folder, visible: false, children: {} };
      pkgNode.children[folder] = folderNode;
    }
    // Parents start hidden and are only ever switched on here, so one enabled channel is enough
    // and the channel order does not matter.
    if (channel.enabled) {
      pkgNode.visible = true;
      folderNode.visible = true;
    }
    const folderPath = `${prefix}packages/${pkg}/src/${folder}`;
    // A dot in the last part marks a file directly in src: "index.mod" becomes a channel,
    // "components" a prefix.
    if (/\.[^/]+$/.test(folder)) {
      keys.set(`${pkg}/${folder}`, { type: "channel", fullPath: folderPath });
      continue;
    }
    keys.set(`${pkg}/${folder}`, { type: "prefix", fullPath: folderPath });
    // Deeper levels collapse into one child, such as "A/B.mod".
    if (remainder.length > 0) {
      const rest = remainder.join("/");
      folderNode.children[rest] = { label: rest, visible: channel.enabled };
      keys.set(`${pkg}/${folder}/${rest}`, { type: "channel", fullPath: `${folderPath}/${rest}` });
    }
  }
  for (const [pkg, node] of packages) {
    nodes[pkg] = node;
  }
  nodes.misc = { label: "Misc", defaultExpansionState: "expanded", children: misc };
  return { nodes, keys };
}

export function handleLogSettingsAction(
  action: SettingsTreeAction,
  keys: ReadonlyMap<string, KeyEntry>,
  store: Pick<
    LogSettingsStore,
    "setGlobalLevel" | "enablePrefix" | "disablePrefix" | "enableChannel" | "disableChannel"
  >,
): void {
  log.debug("action", action);
  if (action.action !== "update") {
    return;
  }
  const { path, value, input } = action.payload;
  if (path.join(".") === "Settings.level") {
    if (isLogLevel(value)) {
      store.setGlobalLevel(value);
    }
    return;
  }
  if (input === "boolean" && path[path.length - 1] === "visible") {
    // Drops the closing "visible": ["p", "components", "visible"] looks up "p/components".
    const entry = keys.get(path.slice(0, -1).join("/"));
    if (!entry) {
      return;
    }
    const on = value === true;
    if (entry.type === "prefix") {
      // The picked function is called detached from the store, so store functions must not rely on
      // `this`.
      (on ? store.enablePrefix : store.disablePrefix)(entry.fullPath);
    } else {
      (on ? store.enableChannel : store.disableChannel)(entry.fullPath);
    }
  }
}
