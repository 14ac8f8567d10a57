// The panels reducer: the one pure function through which every structural
// edit and every panel-config save of a layout goes.
import { layoutDataEqual } from "../../layouts/LayoutRecord";
import {
  createDragToUpdates,
  createHideUpdate,
  createRemoveUpdate,
  getLeaves,
  getNodeAtPath,
  updateTree,
  type MosaicNode,
  type MosaicPath,
} from "../../layouts/mosaicTree";
import type { LayoutData } from "../../layouts/types";
import {
  DEFAULT_TAB_PANEL_CONFIG,
  addPanelToActiveTab,
  cloneTabChildren,
  createInsertUpdates,
  createPanelId,
  findPathToPanel,
  getAllPanelIds,
  getPanelIdsInTabs,
  getPanelTypeFromId,
  inlineTabPanels,
  isTabPanel,
  moveTabBetweenPanels,
  removePanelFromActiveTab,
  reorderTab,
  replaceAndRemove,
  replaceAndRemoveInTabs,
  setActiveTabLayout,
  validateTabPanelConfig,
  type ConfigEntry,
  type ConfigsById,
  type PanelConfig,
  type TabPanelConfig,
} from "../../layouts/util/layout";
import type {
  AddPanelPayload,
  ChangePanelLayoutPayload,
  ClosePanelPayload,
  CreateTabPanelPayload,
  DropPanelPayload,
  EndDragPayload,
  MoveTabPayload,
  PanelsActions,
  SaveConfig,
  SaveConfigsPayload,
  SplitPanelPayload,
  StartDragPayload,
  SwapPanelPayload,
} from "../../context/CurrentLayoutContext/actions";

/**
 * Builds a new map holding the configs whose id getAllPanelIds finds for this layout. The config
 * map is passed along with the tree because a tab's children are named in the tab's config, not in
 * the tree.
 */
function trimConfigs(layout: MosaicNode | undefined, configById: ConfigsById): ConfigsById {
  // An empty string can stand in a tree as a placeholder for no panel, so it must not keep a
  // config alive.
  const keep = new Set(getAllPanelIds(layout, configById).filter((id) => id !== ""));
  const out: ConfigsById = {};
  for (const [id, config] of Object.entries(configById)) {
    if (keep.has(id)) {
      out[id] = config;
    }
  }
  return out;
}

function changePanelLayout(
  state: LayoutData,
  { layout, trimConfigById = true }: ChangePanelLayoutPayload,
): LayoutData {
  // Trimming goes by the incoming layout and the configs already stored. Pass trimConfigById as
  // false when a tab's config is still to be saved, or its children look unreachable and lose
  // their configs.
  const configById = trimConfigById ? trimConfigs(layout, state.configById) : state.configById;
  return { ...state, configById, layout: layout ?? undefined };
}

/**
 * Applies the entries in order to one copy of the map, so a later entry for the same id builds on
 * the earlier one. Without a tab among the ids, a save that changes nothing returns the same state
 * object.
 */
function savePanelConfigs(state: LayoutData, { configs }: SaveConfigsPayload): LayoutData {
  let changed = false;
  const newConfigs: ConfigsById = { ...state.configById };
  for (const { id, config, defaultConfig = {}, override = false } of configs) {
    const stored = newConfigs[id];
    if (override) {
      // An override is compared by identity, so an equal but newly built object still counts as a
      // change.
      if (stored !== config) {
        changed = true;
      }
      newConfigs[id] = config;
      continue;
    }
    // Later spreads win: defaults {a: 1, b: 1}, stored {b: 2} and config {c: 3} give {a: 1, b: 2,
    // c: 3}. The merge is shallow, so a nested object is replaced whole, and dropping a key takes
    // an override.
    const merged = { ...defaultConfig, ...stored, ...config };
    // The check for a stored config lets a first save through even when the merged result is
    // empty, so the panel gets an entry.
    if (stored != undefined && layoutDataEqual(merged, stored)) {
      continue;
    }
    changed = true;
    newConfigs[id] = merged;
  }
  // A tab's config decides which panels are reachable, so saving one can orphan others. The trim
  // runs after the whole batch is merged and goes by state.layout: the tree must be updated before
  // this save, and a tab and its new children belong in one batch. This path returns a new state
  // even when nothing changed.
  if (configs.some(({ id }) => isTabPanel(id))) {
    return { ...state, configById: trimConfigs(state.layout, newConfigs) };
  }
  if (!changed) {
    return state;
  }
  return { ...state, configById: newConfigs };
}

function saveEntries(state: LayoutData, entries: readonly (ConfigEntry | SaveConfig)[]): LayoutData {
  if (entries.length === 0) {
    return state;
  }
  return savePanelConfigs(state, { configs: entries.map((e) => ({ ...e })) });
}

/**
 * Yields the entries to save for a panel inserted under id. Children are looked up in configById,
 * so pass a map that still holds them.
 */
function insertionConfigs(id: string, config: PanelConfig, configById: ConfigsById): ConfigEntry[] {
  return cloneTabChildren({ id, config, configById }).configs;
}

/**
 * An index outside the tabs and a null layout both come back as undefined. An empty string passes
 * through unchanged, so a caller to whom it means empty has to test for it.
 */
function activeLayoutOf(config: TabPanelConfig): MosaicNode | undefined {
  return config.tabs[config.activeTabIdx]?.layout ?? undefined;
}

/**
 * Puts a new tab panel where idToReplace stood and takes idsToRemove out of the tree. With
 * singleTab those panels share one tab; otherwise each gets its own, so three ids give three tabs.
 */
function createTabPanel(state: LayoutData, payload: CreateTabPanelPayload): LayoutData {
  const { idToReplace, layout, idsToRemove, singleTab } = payload;
  const newId = createPanelId("Tab");
  const newTree = replaceAndRemove({ originalId: idToReplace, newId, idsToRemove }, layout) ?? "";
  // The new tab's config is not stored yet, so a trim here would not find the panels moving into
  // it and would drop their configs.
  let next = changePanelLayout(state, { layout: newTree, trimConfigById: false });
  let tabs: TabPanelConfig["tabs"];
  if (singleTab) {
    const inlined = inlineTabPanels(layout, state.configById, idsToRemove);
    // The tab's tree is found by removing the complement: with A, B, C and D in the layout and A
    // and B in idsToRemove, C and D are removed, and what remains keeps the arrangement of A and
    // B.
    const others = getAllPanelIds(layout, state.configById).filter((id) => !idsToRemove.includes(id));
    const tabLayout = replaceAndRemove({ idsToRemove: others }, inlined);
    tabs = [{ title: "1", layout: tabLayout }];
  } else {
    tabs = idsToRemove.map((id) => ({ title: getPanelTypeFromId(id), layout: id }));
  }
  // The new tab and the changes to existing tabs go into one batch, because the trim at its end
  // must see the panels in their new places.
  next = saveEntries(next, [
    { id: newId, config: { ...DEFAULT_TAB_PANEL_CONFIG, tabs } },
    ...replaceAndRemoveInTabs(idToReplace, newId, idsToRemove, state.configById),
  ]);
  return next;
}

function setGlobalData(state: LayoutData, payload: Record<string, unknown>): LayoutData {
  const globalVariables: Record<string, unknown> = { ...state.globalVariables, ...payload };
  // The sweep covers the merged map, so a null or undefined value removes its key whether it came
  // from the payload or was stored before. {a: 1, b: 2} with payload {a: undefined} leaves {b: 2};
  // 0, false and empty strings stay.
  for (const [key, value] of Object.entries(globalVariables)) {
    if (value == undefined) {
      delete globalVariables[key];
    }
  }
  return { ...state, globalVariables };
}

function setUserNodes(state: LayoutData, payload: Record<string, unknown>): LayoutData {
  const userNodes: Record<string, unknown> = { ...state.userNodes };
  // Here just the payload's keys are examined: a nullish value deletes that node, and nodes the
  // payload doesn't mention stay as they are.
  for (const [key, value] of Object.entries(payload)) {
    if (value == undefined) {
      delete userNodes[key];
    } else {
      userNodes[key] = value;
    }
  }
  return { ...state, userNodes: userNodes as LayoutData["userNodes"] };
}

function closePanel(state: LayoutData, { tabId, root, path }: ClosePanelPayload): LayoutData {
  // Inside a tab, path is relative to the active tab's layout, and the outer tree stays as it is.
  if (tabId != undefined) {
    const { configs } = removePanelFromActiveTab(path, state.configById[tabId], tabId);
    return configs.length === 0 ? state : saveEntries(state, configs);
  }
  // A string root is the sole panel, with no parent split to collapse into, so the layout and all
  // configs are cleared together.
  if (typeof root === "string") {
    return { ...state, layout: undefined, configById: {} };
  }
  const newTree = updateTree(root, [createRemoveUpdate(root, path)]);
  // The default trim drops the closed panel's config, along with those of children reachable just
  // through it.
  return changePanelLayout(state, { layout: newTree });
}

/**
 * Places a new panel of the same type next to the original, which stays first in the new split. At
 * top level the node is found by path, within a tab by searching the active layout for id.
 */
function splitPanel(state: LayoutData, { id, tabId, direction, root, path }: SplitPanelPayload): LayoutData {
  const type = getPanelTypeFromId(id);
  const newId = createPanelId(type);
  // The shallow copy gives the new panel its own top-level config object; a panel without a stored
  // config starts from an empty one.
  const config = { ...(state.configById[id] ?? {}) };
  let next = state;
  if (tabId != undefined) {
    const tabConfig = state.configById[tabId];
    if (validateTabPanelConfig(tabConfig)) {
      const active = activeLayoutOf(tabConfig);
      if (active != undefined) {
        const tabPath = findPathToPanel(id, active);
        const newTree = updateTree(active, [
          { path: tabPath, spec: { $set: { first: id, second: newId, direction } } },
        ]);
        // The tab now naming newId and the config of newId are saved together, so the trim finds
        // the new panel reachable.
        next = saveEntries(next, [
          { id: tabId, config: setActiveTabLayout(newTree, tabConfig) },
          { id: newId, config },
        ]);
      } else {
        next = saveEntries(next, [{ id: newId, config }]);
      }
    }
  } else {
    const newTree = updateTree(root, [{ path, spec: { $set: { first: id, second: newId, direction } } }]);
    next = changePanelLayout(next, { layout: newTree, trimConfigById: type !== "Tab" });
  }
  // This comes after the tree holds newId, since a batch with a tab id in it is trimmed against
  // the layout.
  return saveEntries(next, insertionConfigs(newId, config, next.configById));
}

/**
 * Gives the replacement a fresh id in the original's place: looked up by originalId within a tab,
 * by path at top level.
 */
function swapPanel(
  state: LayoutData,
  { tabId, originalId, type, config, root, path }: SwapPanelPayload,
): LayoutData {
  const newId = createPanelId(type);
  let next = state;
  if (tabId != undefined && originalId) {
    const tabConfig = state.configById[tabId];
    if (validateTabPanelConfig(tabConfig)) {
      const active = activeLayoutOf(tabConfig);
      if (active != undefined) {
        const newTree = replaceAndRemove({ originalId, newId }, active);
        next = saveEntries(next, [{ id: tabId, config: setActiveTabLayout(newTree, tabConfig) }]);
      }
    }
  } else if (root != undefined && path != undefined) {
    const newTree = updateTree(root, [{ path, spec: { $set: newId } }]);
    // A tab's children must still be in next.configById when insertionConfigs reads it below. The
    // new tab's own config is not stored yet, so a trim now could not reach them through it.
    next = changePanelLayout(next, { layout: newTree, trimConfigById: type !== "Tab" });
  }
  return saveEntries(next, insertionConfigs(newId, config, next.configById));
}

function moveTab(state: LayoutData, { source, target }: MoveTabPayload): LayoutData {
  // Both helpers return entries that are saved as one batch, so a panel changing tabs is judged by
  // the trim at its destination, not while in between.
  const { configs } =
    source.panelId === target.panelId
      ? reorderTab({ source, target, configById: state.configById })
      : moveTabBetweenPanels({ source, target, configById: state.configById });
  return saveEntries(state, configs);
}

function addPanel(state: LayoutData, { id, config, tabId }: AddPanelPayload): LayoutData {
  // Computed from the untouched state, because the top-level branch below trims the map before
  // these entries are saved.
  const prepared = config != undefined ? insertionConfigs(id, config, state.configById) : [];
  let next = state;
  if (tabId != undefined) {
    const stored = state.configById[tabId];
    const tabConfig = validateTabPanelConfig(stored) ? stored : undefined;
    const target = tabConfig ? activeLayoutOf(tabConfig) : undefined;
    // The new panel goes on the first side of a row and the whole existing tree becomes the
    // second; an empty tab just gets the id.
    const newTree: MosaicNode =
      target == undefined || target === "" ? id : { direction: "row", first: id, second: target };
    const base: TabPanelConfig = { ...DEFAULT_TAB_PANEL_CONFIG, ...stored };
    next = saveEntries(next, [{ id: tabId, config: setActiveTabLayout(newTree, base) }]);
  } else {
    const target = state.layout;
    const newTree: MosaicNode =
      target == undefined || target === "" ? id : { direction: "row", first: id, second: target };
    next = changePanelLayout(next, { layout: newTree });
  }
  // Saved after the tree names the panel: if it is a tab, its batch is trimmed and would lose an
  // id the layout doesn't reach yet.
  return saveEntries(next, prepared);
}

/**
 * Creates a panel and inserts it at the drop point, either in the active tab of tabId or in the
 * top-level tree. An absent destinationPath means the root, and at top level an absent position
 * means left.
 */
function dropPanel(state: LayoutData, payload: DropPanelPayload): LayoutData {
  const { newPanelType, destinationPath = [], position, tabId, config } = payload;
  const id = createPanelId(newPanelType);
  const tabEntries: ConfigEntry[] = [];
  let layout = state.layout;
  if (tabId != undefined) {
    tabEntries.push(
      ...addPanelToActiveTab(id, destinationPath, position, state.configById[tabId], tabId).configs,
    );
  } else if (layout != undefined) {
    layout = updateTree(layout, createInsertUpdates(layout, id, destinationPath, position ?? "left"));
  }
  let next = changePanelLayout(state, { layout });
  next = saveEntries(next, tabEntries);
  if (config != undefined) {
    // The panel's config comes last, once the layout or the tab's entry already refers to its id.
    next = saveEntries(next, insertionConfigs(id, config, next.configById));
  }
  return next;
}

function startDrag(state: LayoutData, { path, sourceTabId }: StartDragPayload): LayoutData {
  // A non-empty path points inside a split, so the panel can be hidden in place. An empty one
  // means the panel is the whole tree: a tab is then emptied, while the top level has nothing to
  // fall back on and throws.
  if (path.length > 0) {
    if (sourceTabId != undefined) {
      const tabConfig = state.configById[sourceTabId];
      if (!validateTabPanelConfig(tabConfig)) {
        return state;
      }
      const active = activeLayoutOf(tabConfig);
      if (active == undefined) {
        return state;
      }
      const hidden = updateTree(active, [createHideUpdate(path)]);
      return saveEntries(state, [{ id: sourceTabId, config: setActiveTabLayout(hidden, tabConfig) }]);
    }
    if (state.layout == undefined) {
      return state;
    }
    const hidden = updateTree(state.layout, [createHideUpdate(path)]);
    // The dragged panel's config has to survive until the drop, so nothing is trimmed.
    return changePanelLayout(state, { layout: hidden, trimConfigById: false });
  }
  if (sourceTabId != undefined) {
    const tabConfig = state.configById[sourceTabId];
    if (!validateTabPanelConfig(tabConfig)) {
      return state;
    }
    // Saving a tab config trims, so the configs of panels that were in the emptied tab can leave
    // the map here. endDrag puts them back from its snapshot through childConfigs.
    return saveEntries(state, [{ id: sourceTabId, config: setActiveTabLayout(undefined, tabConfig) }]);
  }
  throw new Error("Can't drag the top-level panel of a layout");
}

/**
 * Collects the source tab's children from the snapshot taken before the drag, to restore what a
 * trim dropped meanwhile. Ids without a saved config are skipped.
 */
function childConfigs(sourceTabId: string | undefined, saved: ConfigsById): ConfigEntry[] {
  if (sourceTabId == undefined) {
    return [];
  }
  return getPanelIdsInTabs([sourceTabId], saved)
    .filter((id) => saved[id] != undefined)
    .map((id) => ({ id, config: saved[id]! }));
}

/**
 * Sets the tree without trimming, because the callers in endDrag save the tab configs that make
 * moved panels reachable afterwards.
 */
function withLayout(state: LayoutData, layout: MosaicNode | undefined): LayoutData {
  return changePanelLayout(state, { layout, trimConfigById: false });
}

/**
 * Works out the final layout from originalLayout and originalSavedProps, since startDrag has
 * already altered the tree or tab in state. The cases are tried in order, and paths refer to the
 * original trees.
 */
function endDrag(state: LayoutData, payload: EndDragPayload): LayoutData {
  const {
    originalLayout,
    originalSavedProps,
    panelId,
    sourceTabId,
    targetTabId,
    position,
    destinationPath,
    ownPath,
  } = payload;
  const restore = (): LayoutData => ({ ...state, layout: originalLayout, configById: originalSavedProps });
  const sameTab = sourceTabId != undefined && targetTabId != undefined && sourceTabId === targetTabId;
  const children = childConfigs(sourceTabId, originalSavedProps);
  const sourceSaved = sourceTabId != undefined ? originalSavedProps[sourceTabId] : undefined;
  // An empty destinationPath is a real target, the root, so the test is against undefined rather
  // than length.
  const haveDrop = position != undefined && destinationPath != undefined;

  // 1. within one tab, dropped nowhere
  if (sameTab && position == undefined && destinationPath == undefined) {
    return restore();
  }
  // 2. within one tab
  if (sameTab && sourceSaved != undefined && haveDrop) {
    const captured = sourceSaved as TabPanelConfig;
    const active = validateTabPanelConfig(captured) ? activeLayoutOf(captured) : undefined;
    if (active == undefined) {
      return state;
    }
    // A tab holding a single panel offers no other place to move to, so its captured layout is put
    // back.
    if (typeof active === "string") {
      const next = withLayout(state, originalLayout);
      return saveEntries(next, [
        { id: sourceTabId!, config: setActiveTabLayout(active, captured) },
        ...children,
      ]);
    }
    const moved = updateTree(active, createDragToUpdates(active, ownPath ?? [], destinationPath!, position!));
    const current = state.configById[sourceTabId!];
    // The moved layout comes from the captured tree, but the tab's other fields come from its
    // current config when that is valid, which keeps changes made during the drag.
    const base = (validateTabPanelConfig(current) ? current : captured) as TabPanelConfig;
    const next = withLayout(state, originalLayout);
    return saveEntries(next, [{ id: sourceTabId!, config: setActiveTabLayout(moved, base) }, ...children]);
  }
  // 3. from a tab to the top level
  if (sourceTabId != undefined && targetTabId == undefined && sourceSaved != undefined && haveDrop) {
    const captured = sourceSaved as TabPanelConfig;
    const capturedActive = validateTabPanelConfig(captured) ? activeLayoutOf(captured) : undefined;
    const node = capturedActive != undefined ? getNodeAtPath(capturedActive, ownPath ?? []) : undefined;
    // The path must lead to a single panel; a split or a missing node leaves the state as it is.
    if (capturedActive == undefined || typeof node !== "string") {
      return state;
    }
    const current = state.configById[sourceTabId];
    const removed = removePanelFromActiveTab(
      ownPath ?? [],
      validateTabPanelConfig(current) ? current : captured,
      sourceTabId,
    ).configs;
    const topLevel = updateTree(
      originalLayout,
      createInsertUpdates(originalLayout, node, destinationPath!, position!),
    );
    // The tree goes in first: the save below trims against it, and the panel just taken out of the
    // tab keeps its config by being found at top level.
    const next = withLayout(state, topLevel);
    return saveEntries(next, [...removed, ...children]);
  }
  // 4. from the top level into a tab
  if (targetTabId != undefined && sourceTabId == undefined) {
    const target = addPanelToActiveTab(
      panelId,
      destinationPath,
      position,
      originalSavedProps[targetTabId],
      targetTabId,
    ).configs;
    const topLevel =
      ownPath != undefined && ownPath.length > 0
        ? updateTree(originalLayout, [createRemoveUpdate(originalLayout, ownPath)])
        : originalLayout;
    const next = withLayout(state, topLevel);
    // The tree no longer holds the panel, but its config was not trimmed and stays because the
    // target tab's new entry names it.
    return saveEntries(next, target);
  }
  // 5. between two tabs
  if (
    sourceTabId != undefined &&
    targetTabId != undefined &&
    sourceTabId !== targetTabId &&
    sourceSaved != undefined
  ) {
    const removed = removePanelFromActiveTab(ownPath ?? [], sourceSaved, sourceTabId).configs;
    const target = addPanelToActiveTab(
      panelId,
      destinationPath,
      position,
      originalSavedProps[targetTabId],
      targetTabId,
    ).configs;
    const next = withLayout(state, originalLayout);
    // The target tab can itself be a child of the source tab. Its snapshot entry would come later
    // in the batch, merge over the new config and undo the drop, so it is left out.
    return saveEntries(next, [...removed, ...target, ...children.filter(({ id }) => id !== targetTabId)]);
  }
  // 6. within the top level
  if (haveDrop && !pathsEqual(destinationPath, ownPath)) {
    const moved = updateTree(
      originalLayout,
      createDragToUpdates(originalLayout, ownPath ?? [], destinationPath!, position!),
    );
    return withLayout(state, moved);
  }
  return restore();
}

/**
 * A missing path counts as the root path, so undefined equals []. Lengths are compared first:
 * ["first"] and ["first", "second"] differ although they share a prefix.
 */
function pathsEqual(a: MosaicPath | undefined, b: MosaicPath | undefined): boolean {
  return (a ?? []).length === (b ?? []).length && (a ?? []).every((step, i) => b?.[i] === step);
}

/**
 * Dispatches on the action type and throws for an unknown one rather than returning the state.
 */
export default function panelsReducer(state: LayoutData, action: PanelsActions): LayoutData {
  switch (action.type) {
    case "CHANGE_PANEL_LAYOUT":
      return changePanelLayout(state, action.payload);
    case "SAVE_PANEL_CONFIGS":
      return savePanelConfigs(state, action.payload);
    case "SAVE_FULL_PANEL_CONFIG": {
      const { panelType, perPanelFunc } = action.payload;
      const configById: ConfigsById = {};
      for (const [id, config] of Object.entries(state.configById)) {
        // Runs perPanelFunc on each stored config of this type and takes its result as is, without
        // the merging or trimming of savePanelConfigs.
        configById[id] = getPanelTypeFromId(id) === panelType ? perPanelFunc(config) : config;
      }
      return { ...state, configById };
    }
    case "CREATE_TAB_PANEL":
      return createTabPanel(state, action.payload);
    case "OVERWRITE_GLOBAL_DATA":
      // Replaces the whole map, where SET_GLOBAL_DATA merges into it.
      return { ...state, globalVariables: action.payload };
    case "SET_GLOBAL_DATA":
      return setGlobalData(state, action.payload);
    case "SET_USER_NODES":
      return setUserNodes(state, action.payload);
    case "CLOSE_PANEL":
      return closePanel(state, action.payload);
    case "SPLIT_PANEL":
      return splitPanel(state, action.payload);
    case "SWAP_PANEL":
      return swapPanel(state, action.payload);
    case "MOVE_TAB":
      return moveTab(state, action.payload);
    case "ADD_PANEL":
      return addPanel(state, action.payload);
    case "DROP_PANEL":
      return dropPanel(state, action.payload);
    case "START_DRAG":
      return startDrag(state, action.payload);
    case "END_DRAG":
      return endDrag(state, action.payload);
    default:
      throw new Error("This reducer should only be used for panel actions");
  }
}

export { getLeaves };
