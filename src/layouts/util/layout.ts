// Pure functions over panel ids, layout trees and Tab panel configs. None of
// them changes its arguments; unchanged parts of trees are reused.
import { AppError, getLogger, reportError } from "../logger";
import {
  createRemoveUpdate,
  getLeaves,
  getNodeAtPath,
  isParent,
  updateTree,
  type MosaicDropTargetPosition,
  type MosaicNode,
  type MosaicPath,
  type MosaicUpdate,
} from "../mosaicTree";

const log = getLogger("layouts/util/layout");

/**
 * Panel configs are opaque here: a value's shape is checked at the point of use, which is why
 * helpers such as tabsOf take unknown.
 */
export type PanelConfig = Record<string, unknown>;
export type ConfigsById = Record<string, PanelConfig>;
export type TabConfig = { title: string; layout?: MosaicNode | null };
export type TabPanelConfig = { activeTabIdx: number; tabs: TabConfig[]; [key: string]: unknown };
export type TabLocation = { panelId: string; tabIndex?: number };
export type ConfigEntry = { id: string; config: PanelConfig };

export const TAB_PANEL_TYPE = "Tab";
export const PANEL_TITLE_KEY = "lumivanePanelTitle";
/**
 * Fallback shared by all callers that meet a missing or invalid config. The freeze covers just the
 * outer object, so the tabs array inside must be copied before changing it, as setActiveTabLayout
 * does. Its single tab has no layout, and replaceAndRemoveInTabs and inlineLeaves depend on that
 * to pass over panels without a usable config.
 */
export const DEFAULT_TAB_PANEL_CONFIG: TabPanelConfig = Object.freeze({
  activeTabIdx: 0,
  tabs: [{ title: "1", layout: undefined }],
}) as TabPanelConfig;

/**
 * The suffix is a random integer up to 10^10 written in base 36, so at most seven characters.
 * Nothing here compares it with ids already in use.
 */
export function createPanelId(type: string): string {
  const suffix = Math.round(Math.random() * 10 ** 10).toString(36);
  return `${type}!${suffix}`;
}

/**
 * The type is what stands before the first "!", so "Tab!3k9" gives "Tab". An id without "!" counts
 * as a bare type and comes back whole.
 */
export function getPanelTypeFromId(id: string): string {
  const index = id.indexOf("!");
  return index === -1 ? id : id.slice(0, index);
}

export function isTabPanel(id: string): boolean {
  return getPanelTypeFromId(id) === TAB_PANEL_TYPE;
}

/**
 * Tests just that both keys are present, not what they hold; validateTabPanelConfig also checks
 * the array and the index.
 */
export function isTabPanelConfig(config: unknown): config is TabPanelConfig {
  return config != undefined && typeof config === "object" && "tabs" in config && "activeTabIdx" in config;
}

/**
 * An empty path has two meanings: the panel is the root of the tree, or it is not in the tree.
 * Callers that need to tell them apart must check membership first, as replaceAndRemove does.
 */
export function findPathToPanel(
  id: string,
  tree: MosaicNode | undefined | null,
  path: MosaicPath = [],
): MosaicPath {
  const found = findPath(id, tree, path);
  return found ?? [];
}

function findPath(id: string, tree: MosaicNode | undefined | null, path: MosaicPath): MosaicPath | undefined {
  if (tree == undefined) {
    return undefined;
  }
  if (isParent(tree)) {
    // The first branch is searched before the second, so a duplicated id yields its leftmost
    // place. An empty path is not nullish, so a match at the root survives the ?? operators.
    return findPath(id, tree.first, [...path, "first"]) ?? findPath(id, tree.second, [...path, "second"]);
  }
  return tree === id ? path : undefined;
}

/**
 * Quiet counterpart of validateTabPanelConfig: a config without a tabs array gives undefined and
 * nothing is logged or reported, which suits walks over arbitrary panels.
 */
function tabsOf(config: unknown): TabConfig[] | undefined {
  if (
    config != undefined &&
    typeof config === "object" &&
    Array.isArray((config as { tabs?: unknown }).tabs)
  ) {
    return (config as { tabs: TabConfig[] }).tabs;
  }
  return undefined;
}

/**
 * Walks the selected and the unselected tabs alike, depth first: a tab's own tiles are added, then
 * whatever sits inside the Tab panels among them. Ids are not deduplicated, so a panel placed
 * twice is listed twice.
 */
export function getPanelIdsInTabs(ids: readonly string[], configById: ConfigsById): string[] {
  const result: string[] = [];
  for (const id of ids) {
    if (!isTabPanel(id)) {
      continue;
    }
    for (const tab of tabsOf(configById[id]) ?? []) {
      const leaves = getLeaves(tab?.layout);
      result.push(...leaves, ...getPanelIdsInTabs(leaves, configById));
    }
  }
  return result;
}

export function getAllPanelIds(layout: MosaicNode | undefined | null, configById: ConfigsById): string[] {
  const leaves = getLeaves(layout);
  return [...leaves, ...getPanelIdsInTabs(leaves, configById)];
}

/**
 * The panels a layout shows: its tiles and, inside each Tab panel, the tiles of the selected
 * tab (panels of other tabs are not shown until their tab is selected).
 */
export function getShownPanelIds(layout: MosaicNode | undefined | null, configById: ConfigsById): string[] {
  const result: string[] = [];
  // The seen set holds just the Tab panels on the way down to this node. A fresh copy is made for
  // each descent, so one branch does not stop a sibling from opening the same Tab panel.
  const visit = (node: MosaicNode | undefined | null, seen: ReadonlySet<string>) => {
    for (const id of getLeaves(node)) {
      result.push(id);
      const config = configById[id];
      const tabs = isTabPanel(id) ? tabsOf(config) : undefined;
      const index = (config as { activeTabIdx?: unknown } | undefined)?.activeTabIdx;
      // A Tab panel placed inside itself is shown once.
      if (tabs && typeof index === "number" && !seen.has(id)) {
        visit(tabs[index]?.layout, new Set([...seen, id]));
      }
    }
  };
  visit(layout, new Set());
  return result;
}

/**
 * Maps a panel to the Tab panel that directly holds it, in a selected tab or not. For nested Tabs,
 * follow the map repeatedly to reach the outermost one. If several Tab panels hold the same id,
 * the last one in the key order of configById wins.
 */
export function getParentTabs(configById: ConfigsById): Map<string, string> {
  const parents = new Map<string, string>();
  for (const [id, config] of Object.entries(configById)) {
    if (config == undefined || !isTabPanel(id)) {
      continue;
    }
    for (const tab of tabsOf(config) ?? []) {
      for (const leaf of getLeaves(tab?.layout)) {
        parents.set(leaf, id);
      }
    }
  }
  return parents;
}

/**
 * A missing config is an ordinary case and returns false without a report; a config of the wrong
 * shape is logged and reported as well. An index equal to the tab count is rejected, so empty tabs
 * with index 0 fail, while -1 passes and is handled by setActiveTabLayout.
 */
export function validateTabPanelConfig(config: PanelConfig | undefined | null): config is TabPanelConfig {
  if (config == undefined) {
    return false;
  }
  let error: Error | undefined;
  if (!Array.isArray(config.tabs) || typeof config.activeTabIdx !== "number") {
    error = new Error("A non-Tab panel config is being operated on as if it were a Tab panel.");
  } else if (config.activeTabIdx >= config.tabs.length) {
    error = new Error("A Tab panel has an activeTabIdx for a nonexistent tab.");
  }
  if (error) {
    log.info(`Invalid Tab panel config: ${error.message}`, config);
    reportError(new AppError(error));
    return false;
  }
  return true;
}

/**
 * Callers can read tabs and activeTabIdx without further checks, but cannot tell a stored config
 * from the shared default except by identity.
 */
export function getValidTabPanelConfig(id: string, configById: ConfigsById): TabPanelConfig {
  const config = configById[id];
  return validateTabPanelConfig(config) ? config : DEFAULT_TAB_PANEL_CONFIG;
}

/**
 * Describes the insertion without performing it; the caller passes the result to updateTree. A
 * missing tree or a path that leads nowhere gives no updates.
 */
export function createInsertUpdates(
  tree: MosaicNode | undefined | null,
  newId: string,
  path: MosaicPath,
  position: MosaicDropTargetPosition,
): MosaicUpdate[] {
  if (tree == undefined) {
    return [];
  }
  const node = getNodeAtPath(tree, path);
  if (node == undefined) {
    return [];
  }
  // The node at the path is wrapped in a new parent. Dropping B on the left of A gives a row with
  // B first and A second; dropping it at the bottom gives a column with A first and B second.
  const newFirst = position === "left" || position === "top";
  return [
    {
      path,
      spec: {
        $set: {
          direction: position === "left" || position === "right" ? "row" : "column",
          first: newFirst ? newId : node,
          second: newFirst ? node : newId,
        },
      },
    },
  ];
}

/**
 * Takes idsToRemove out of the tree and puts newId where originalId stood. With newId undefined,
 * the original is removed too. An undefined result means that no tile is left.
 */
export function replaceAndRemove(
  {
    originalId,
    newId,
    idsToRemove = [],
  }: { originalId?: string; newId?: string; idsToRemove?: readonly string[] },
  tree: MosaicNode | undefined | null,
): MosaicNode | undefined {
  const leaves = getLeaves(tree);
  const leafSet = new Set(leaves);
  const removeSet = new Set(idsToRemove);
  // When the ids to remove are exactly the tree's leaves, the whole tree collapses into newId:
  // removing A and B from a tree of A and B with newId N returns N. An empty tree with nothing to
  // remove also returns newId.
  if (leafSet.size === removeSet.size && [...leafSet].every((id) => removeSet.has(id))) {
    return newId;
  }
  const order: string[] = [];
  // Removals come before the replacement, and duplicates are dropped. An originalId that is also
  // listed in idsToRemove is handled once, and the loop below then replaces it instead of removing
  // it.
  for (const id of [...idsToRemove, originalId]) {
    if (id != undefined && !order.includes(id)) {
      order.push(id);
    }
  }
  let current: MosaicNode | undefined = tree ?? undefined;
  for (const id of order) {
    if (!leafSet.has(id)) {
      continue;
    }
    // A lone tile has no parent to update, so replacing or removing it is done directly, without a
    // path.
    if (current === originalId && id === originalId) {
      current = newId;
    } else if (current == undefined || current === id) {
      current = undefined;
    } else {
      // An earlier step may already have taken the id out. Without this check findPathToPanel
      // would return an empty path, which addresses the root instead of a tile.
      if (!getLeaves(current).includes(id)) {
        continue;
      }
      // The path is looked up in the current tree each time, because an earlier removal can change
      // where the remaining tiles sit.
      const path = findPathToPanel(id, current);
      if (id === originalId) {
        current =
          newId == undefined
            ? updateTree(current, [createRemoveUpdate(current, path)])
            : updateTree(current, [{ path, spec: { $set: newId } }]);
      } else {
        current = updateTree(current, [createRemoveUpdate(current, path)]);
      }
    }
  }
  return current;
}

/**
 * Works from the bottom up: a nested parent that loses both children becomes an empty string,
 * which its own parent then treats as a missing child.
 */
function prune(node: MosaicNode | undefined | null): MosaicNode {
  if (node == undefined) {
    return "";
  }
  if (!isParent(node)) {
    return node;
  }
  const first = node.first == undefined || node.first === "" ? undefined : prune(node.first);
  const second = node.second == undefined || node.second === "" ? undefined : prune(node.second);
  const kept = [first, second].filter((n): n is MosaicNode => n != undefined && n !== "");
  if (kept.length === 2) {
    return { ...node, first: kept[0]!, second: kept[1]! };
  }
  if (kept.length === 1) {
    return { ...node, first: kept[0]!, second: "" };
  }
  return "";
}

/**
 * Replaces a Tab panel by the layout of its active tab and repeats this inside that layout, so
 * nested Tabs are opened as well. Ids in keep stay as they are. A Tab whose active tab is empty,
 * or whose config is invalid, remains a plain tile.
 */
function inlineLeaves(tree: MosaicNode, configById: ConfigsById, keep: readonly string[]): MosaicNode {
  if (isParent(tree)) {
    return {
      ...tree,
      first: inlineLeaves(tree.first, configById, keep),
      second: inlineLeaves(tree.second, configById, keep),
    };
  }
  if (isTabPanel(tree) && !keep.includes(tree)) {
    const config = getValidTabPanelConfig(tree, configById);
    const active = config.tabs[config.activeTabIdx]?.layout;
    if (active != undefined) {
      return inlineLeaves(active, configById, keep);
    }
  }
  return tree;
}

export function inlineTabPanels(
  tree: MosaicNode,
  configById: ConfigsById,
  idsToKeep: readonly string[],
): MosaicNode {
  return prune(inlineLeaves(tree, configById, idsToKeep));
}

/**
 * Returns a new config in which just the active tab gets the layout; the other tab objects are
 * reused. An index of -1 means no tab exists yet: one is appended, and the index is raised to 0 to
 * point at it when tabs was empty.
 */
export function setActiveTabLayout(
  layout: MosaicNode | undefined | null,
  config: TabPanelConfig,
): TabPanelConfig {
  const tabs =
    config.activeTabIdx === -1
      ? [...config.tabs, { layout: layout ?? undefined, title: "1" }]
      : config.tabs.map((tab, i) =>
          i === config.activeTabIdx ? { ...tab, layout: layout ?? undefined } : tab,
        );
  return { ...config, tabs, activeTabIdx: Math.max(0, config.activeTabIdx) };
}

export function addPanelToActiveTab(
  newId: string,
  destinationPath: MosaicPath | undefined,
  position: MosaicDropTargetPosition | undefined,
  tabConfig: PanelConfig | undefined,
  tabId: string,
): { configs: ConfigEntry[] } {
  const config = validateTabPanelConfig(tabConfig) ? tabConfig : DEFAULT_TAB_PANEL_CONFIG;
  const activeLayout = config.tabs[config.activeTabIdx]?.layout;
  let newLayout: MosaicNode;
  // Splitting an existing tile needs a layout, a path and a position. If one of them is missing,
  // newId alone becomes the active tab's layout.
  if (activeLayout != undefined && destinationPath != undefined && position != undefined) {
    newLayout = updateTree(activeLayout, createInsertUpdates(activeLayout, newId, destinationPath, position));
  } else {
    newLayout = newId;
  }
  return { configs: [{ id: tabId, config: setActiveTabLayout(newLayout, config) }] };
}

export function removePanelFromActiveTab(
  path: MosaicPath = [],
  tabConfig: PanelConfig | undefined,
  tabId: string,
): { configs: ConfigEntry[] } {
  if (!validateTabPanelConfig(tabConfig)) {
    // No entry is returned for an invalid config, so the default is not written over whatever is
    // stored.
    return { configs: [] };
  }
  const activeLayout = tabConfig.tabs[tabConfig.activeTabIdx]?.layout;
  let newLayout: MosaicNode | undefined;
  // An empty path addresses the root of the tab's layout. The tab then loses its layout but keeps
  // its place and title.
  if (path.length === 0 || activeLayout == undefined) {
    newLayout = undefined;
  } else {
    newLayout = updateTree(activeLayout, [createRemoveUpdate(activeLayout, path)]);
  }
  return { configs: [{ id: tabId, config: setActiveTabLayout(newLayout, tabConfig) }] };
}

/**
 * Applies replaceAndRemove to the active tab of the Tab panels whose active layout holds one of
 * idsToRemove, and returns entries just for those. Other tabs are not searched.
 */
export function replaceAndRemoveInTabs(
  originalId: string | undefined,
  newId: string | undefined,
  idsToRemove: readonly string[],
  configById: ConfigsById,
): ConfigEntry[] {
  const entries: ConfigEntry[] = [];
  for (const key of Object.keys(configById)) {
    if (!isTabPanel(key)) {
      continue;
    }
    const config = getValidTabPanelConfig(key, configById);
    const active = config.tabs[config.activeTabIdx]?.layout;
    if (active == undefined) {
      continue;
    }
    const leaves = getLeaves(active);
    if (!idsToRemove.some((id) => leaves.includes(id))) {
      continue;
    }
    // The cast holds because an active layout was found: the fallback config has none, so reaching
    // this point means the stored config passed validation.
    const stored = configById[key] as TabPanelConfig;
    entries.push({
      id: key,
      config: setActiveTabLayout(replaceAndRemove({ originalId, newId, idsToRemove }, active), stored),
    });
  }
  return entries;
}

export function reorderTab({
  source,
  target,
  configById,
}: {
  source: TabLocation;
  target: TabLocation;
  configById: ConfigsById;
}): { configs: ConfigEntry[] } {
  const config = getValidTabPanelConfig(source.panelId, configById);
  const from = source.tabIndex ?? config.tabs.length - 1;
  // The target index counts positions after the moved tab has been taken out, since the splice
  // below runs on the filtered list.
  const to = target.tabIndex ?? config.tabs.length - 1;
  const moved = config.tabs[from];
  const tabs = config.tabs.filter((_, i) => i !== from);
  if (moved) {
    tabs.splice(to, 0, moved);
  }
  const a = config.activeTabIdx;
  let activeTabIdx = a;
  // The index must keep pointing at the same tab. With tabs A, B, C and B active, moving A from 0
  // to 2 gives B, C, A; index 1 lies between the two places, so it drops to 0. Indexes outside
  // that span do not change.
  if (a === source.tabIndex) {
    activeTabIdx = to;
  } else if (to <= a && a <= from) {
    activeTabIdx = a + 1;
  } else if (from <= a && a <= to) {
    activeTabIdx = a - 1;
  }
  return { configs: [{ id: source.panelId, config: { tabs, activeTabIdx } }] };
}

/**
 * Source and target must be different panels: the two configs are computed independently, and one
 * panel would get two conflicting entries. Without indexes, the source's first tab is appended to
 * the target.
 */
export function moveTabBetweenPanels({
  source,
  target,
  configById,
}: {
  source: TabLocation;
  target: TabLocation;
  configById: ConfigsById;
}): { configs: ConfigEntry[] } {
  const sourceConfig = getValidTabPanelConfig(source.panelId, configById);
  const targetConfig = getValidTabPanelConfig(target.panelId, configById);
  const from = source.tabIndex ?? 0;
  const to = target.tabIndex ?? targetConfig.tabs.length;
  const moved = sourceConfig.tabs[from];
  const sourceTabs = sourceConfig.tabs.filter((_, i) => i !== from);
  const targetTabs = [...targetConfig.tabs];
  if (moved) {
    targetTabs.splice(to, 0, moved);
  }
  // In the source, taking out a tab at or before the active one shifts the index down, with 0 as
  // the floor: moving active tab 2 selects tab 1. In the target, an insertion at or before the
  // active tab shifts the index up, so the tab shown there stays the same and the arriving one is
  // not selected.
  const a = sourceConfig.activeTabIdx;
  const b = targetConfig.activeTabIdx;
  return {
    configs: [
      { id: source.panelId, config: { tabs: sourceTabs, activeTabIdx: from <= a ? Math.max(0, a - 1) : a } },
      { id: target.panelId, config: { tabs: targetTabs, activeTabIdx: to <= b ? b + 1 : b } },
    ],
  };
}

/**
 * Handles a layout whose root is a single tile, a parent node or nothing. An id missing from the
 * map gets a new one of the same type here, whereas rewriteMembers leaves unknown strings alone.
 */
function rewriteNode(node: unknown, freshIds: Map<string, string>): unknown {
  if (typeof node === "string") {
    return freshIds.get(node) ?? createPanelId(getPanelTypeFromId(node));
  }
  if (node == undefined) {
    return node;
  }
  return rewriteMembers(node as Record<string, unknown>, freshIds);
}

function rewriteMembers(
  node: Record<string, unknown>,
  freshIds: Map<string, string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Looks at values rather than at particular keys, so a string that equals a mapped id is
  // replaced wherever it stands, while others, such as a direction, pass through. Arrays are
  // copied by reference and not searched.
  for (const [key, value] of Object.entries(node)) {
    if (value != undefined && typeof value === "object" && !Array.isArray(value)) {
      out[key] = rewriteMembers(value as Record<string, unknown>, freshIds);
    } else if (typeof value === "string" && freshIds.has(value)) {
      out[key] = freshIds.get(value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/**
 * Gives the panels inside a Tab new ids, so that a copy of the Tab does not share children with
 * its source. The id passed in is kept, and it must be of the Tab type or no children are found.
 */
export function cloneTabChildren({
  id,
  config,
  configById,
}: {
  id: string;
  config: PanelConfig;
  configById: ConfigsById;
}): { configs: ConfigEntry[] } {
  // The config passed in takes precedence over one stored under the same id, which lets the caller
  // clone a config that is not stored yet.
  const withSelf = { ...configById, [id]: config };
  const nested = getPanelIdsInTabs([id], withSelf);
  // The map must be complete before a layout is rewritten, because nested Tab panels refer to
  // these ids too. If Plot!1 maps to Plot!x, its own entry and the layout holding it both use
  // Plot!x.
  const freshIds = new Map<string, string>();
  for (const nestedId of nested) {
    freshIds.set(nestedId, createPanelId(getPanelTypeFromId(nestedId)));
  }
  const entries: ConfigEntry[] = [];
  for (const nestedId of nested) {
    const stored = withSelf[nestedId];
    // A child without a stored config still gets a new id in the layout, but no config entry.
    if (stored != undefined) {
      entries.push({ id: freshIds.get(nestedId)!, config: stored });
    }
  }
  entries.push({ id, config });
  return {
    configs: entries.map((entry) => {
      const tabs = tabsOf(entry.config);
      if (!tabs) {
        return entry;
      }
      return {
        id: entry.id,
        config: {
          ...entry.config,
          tabs: tabs.map((tab) => ({
            ...tab,
            layout: rewriteNode(tab.layout, freshIds) as MosaicNode | undefined,
          })),
        },
      };
    }),
  };
}
