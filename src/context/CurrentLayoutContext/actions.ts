// The panel actions the layout reducer understands.
import type { MosaicDropTargetPosition, MosaicNode, MosaicPath } from "../../layouts/mosaicTree";
import type { UserScript } from "../../layouts/types";
import type { ConfigsById, PanelConfig, TabLocation } from "../../layouts/util/layout";

export type SaveConfig = { id: string; config: PanelConfig; defaultConfig?: PanelConfig; override?: boolean };
export type SaveConfigsPayload = { configs: SaveConfig[] };
export type ChangePanelLayoutPayload = { layout?: MosaicNode; trimConfigById?: boolean };
/**
 * The payload carries a function from old config to new, so this action cannot be serialised as
 * JSON.
 */
export type SaveFullConfigPayload = { panelType: string; perPanelFunc: (config: PanelConfig) => PanelConfig };
export type CreateTabPanelPayload = {
  idToReplace?: string;
  layout: MosaicNode;
  idsToRemove: string[];
  singleTab: boolean;
};
/**
 * A path has meaning only against the tree beside it, so take root and path from the same state of
 * the layout.
 */
export type ClosePanelPayload = { tabId?: string; root: MosaicNode; path: MosaicPath };
export type SplitPanelPayload = {
  id: string;
  tabId?: string;
  direction: "row" | "column";
  root: MosaicNode;
  path: MosaicPath;
};
/**
 * Here root and path are optional, while closing and splitting require them, so a handler must
 * allow for a swap that names no place in a tree.
 */
export type SwapPanelPayload = {
  tabId?: string;
  originalId: string;
  type: string;
  config: PanelConfig;
  root?: MosaicNode;
  path?: MosaicPath;
};
/**
 * Both ends have the same type, so exchanging them by mistake still compiles.
 */
export type MoveTabPayload = { source: TabLocation; target: TabLocation };
export type AddPanelPayload = { id: string; config?: PanelConfig; tabId?: string };
/**
 * Names only the type of the new panel, where AddPanelPayload brings a ready id; the id has to be
 * made by whoever handles the drop.
 */
export type DropPanelPayload = {
  newPanelType: string;
  destinationPath?: MosaicPath;
  position?: MosaicDropTargetPosition;
  tabId?: string;
  config?: PanelConfig;
};
export type StartDragPayload = { path: MosaicPath; sourceTabId?: string };
/**
 * The layout, the configs and the panel id are required, but each field that describes the target
 * may be absent, so a drag that ended on no target can be expressed too.
 */
export type EndDragPayload = {
  originalLayout: MosaicNode;
  originalSavedProps: ConfigsById;
  panelId: string;
  sourceTabId?: string;
  targetTabId?: string;
  position?: MosaicDropTargetPosition;
  destinationPath?: MosaicPath;
  ownPath?: MosaicPath;
};

/**
 * Where a config save comes from when it is not a user's change: "initialization" fills in a
 * panel's defaults, "view" records what the user looks at (the active tab). Neither marks the
 * layout edited.
 */
export type PanelConfigSaveSource = "initialization" | "view";

/**
 * The type field selects the payload, so a switch over it narrows each case. Only
 * SAVE_PANEL_CONFIGS has a source, and leaving it out means a user's change. SET_USER_NODES
 * accepts null entries, which the setUserScripts action's own type does not.
 */
export type PanelsActions =
  | { type: "CHANGE_PANEL_LAYOUT"; payload: ChangePanelLayoutPayload }
  | { type: "SAVE_PANEL_CONFIGS"; payload: SaveConfigsPayload; source?: PanelConfigSaveSource }
  | { type: "SAVE_FULL_PANEL_CONFIG"; payload: SaveFullConfigPayload }
  | { type: "CREATE_TAB_PANEL"; payload: CreateTabPanelPayload }
  | { type: "OVERWRITE_GLOBAL_DATA"; payload: Record<string, unknown> }
  | { type: "SET_GLOBAL_DATA"; payload: Record<string, unknown> }
  | { type: "SET_USER_NODES"; payload: Record<string, UserScript | undefined | null> }
  | { type: "CLOSE_PANEL"; payload: ClosePanelPayload }
  | { type: "SPLIT_PANEL"; payload: SplitPanelPayload }
  | { type: "SWAP_PANEL"; payload: SwapPanelPayload }
  | { type: "MOVE_TAB"; payload: MoveTabPayload }
  | { type: "ADD_PANEL"; payload: AddPanelPayload }
  | { type: "DROP_PANEL"; payload: DropPanelPayload }
  | { type: "START_DRAG"; payload: StartDragPayload }
  | { type: "END_DRAG"; payload: EndDragPayload };
