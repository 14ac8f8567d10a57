// The current layout as panels read it, and the hooks over it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import type { RecommendedLayoutDescriptor } from "../RecommendedLayout";
import type { LayoutData } from "../../layouts/types";
import { getLeaves } from "../../layouts/mosaicTree";
import { getLogger } from "../../core/logger";
import { getParentTabs, getValidTabPanelConfig, isTabPanel } from "../../layouts/util/layout";
import type {
  AddPanelPayload,
  ChangePanelLayoutPayload,
  ClosePanelPayload,
  CreateTabPanelPayload,
  DropPanelPayload,
  EndDragPayload,
  MoveTabPayload,
  PanelConfigSaveSource,
  SaveConfigsPayload,
  SplitPanelPayload,
  StartDragPayload,
  SwapPanelPayload,
} from "./actions";
import type { PanelConfig } from "../../layouts/util/layout";
import type { UserScript } from "../../layouts/types";

const log = getLogger("context/CurrentLayoutContext");

/**
 * A layout can be selected while data is still absent, so readers go through data with optional
 * chaining, as the selection hooks below do.
 */
export type SelectedLayout = {
  id: string;
  data?: LayoutData;
  name?: string;
  loading: boolean;
  edited?: boolean;
  editRevision?: number;
  /**
   * Set by a change of what is looked at (the active tab) in a layout without edits: it is stored
   * so that it survives a reload, but does not mark the layout edited.
   */
  viewRevision?: number;
  source: "stored" | "recommended";
  transient?: boolean;
  recommendedLayout?: RecommendedLayoutDescriptor;
};

export type LayoutState = {
  selectedLayout?: SelectedLayout;
  sharedPanelState?: Record<string, unknown>;
};

/**
 * Data is required here and id is not, the reverse of SelectedLayout: a caller may set contents
 * that have no id yet.
 */
export type SetCurrentLayoutParams = {
  id?: string;
  data: LayoutData;
  name?: string;
  edited?: boolean;
  editRevision?: number;
  source?: "stored" | "recommended";
  transient?: boolean;
  recommendedLayout?: RecommendedLayoutDescriptor;
};

/**
 * getCurrentLayoutState reads on demand, so callbacks can get the present state without being
 * rebuilt for each change. The panel actions return nothing; their effect shows only in the state.
 */
export type CurrentLayoutActions = {
  getCurrentLayoutState: () => LayoutState;
  setSelectedLayoutId: (id: string | undefined, options?: { saveToProfile?: boolean }) => Promise<void>;
  setCurrentLayout: (layout: SetCurrentLayoutParams | undefined) => void;
  saveRecommendedLayout: () => Promise<void>;
  /**
   * May resolve undefined instead of fn's result, so callers must handle a missing value.
   */
  withRecommendedLayoutCopyLock: <T>(fn: () => Promise<T>) => Promise<T | undefined>;
  updateSharedPanelState: (type: string, value: unknown) => void;
  savePanelConfigs: (payload: SaveConfigsPayload, options?: { source?: PanelConfigSaveSource }) => void;
  updatePanelConfigs: (panelType: string, perPanelFunc: (config: PanelConfig) => PanelConfig) => void;
  createTabPanel: (payload: CreateTabPanelPayload) => void;
  changePanelLayout: (payload: ChangePanelLayoutPayload) => void;
  overwriteGlobalVariables: (payload: Record<string, unknown>) => void;
  setGlobalVariables: (payload: Record<string, unknown>) => void;
  setUserScripts: (payload: Record<string, UserScript | undefined>) => void;
  closePanel: (payload: ClosePanelPayload) => void;
  splitPanel: (payload: SplitPanelPayload) => void;
  swapPanel: (payload: SwapPanelPayload) => void;
  moveTab: (payload: MoveTabPayload) => void;
  addPanel: (payload: AddPanelPayload) => void;
  dropPanel: (payload: DropPanelPayload) => void;
  startDrag: (payload: StartDragPayload) => void;
  endDrag: (payload: EndDragPayload) => void;
};

/**
 * Listeners are added and removed by function reference, so pass the same function to both calls.
 */
export type CurrentLayoutContextValue = {
  actions: CurrentLayoutActions;
  mosaicId: string;
  addLayoutStateListener: (listener: (state: LayoutState) => void) => void;
  removeLayoutStateListener: (listener: (state: LayoutState) => void) => void;
  getSelectedPanelIds: () => readonly string[];
  setSelectedPanelIds: (ids: readonly string[] | ((old: readonly string[]) => readonly string[])) => void;
  addSelectedPanelIdsListener: (listener: (ids: readonly string[]) => void) => void;
  removeSelectedPanelIdsListener: (listener: (ids: readonly string[]) => void) => void;
};

export const CurrentLayoutContext = createContext<CurrentLayoutContextValue | undefined>(undefined);
CurrentLayoutContext.displayName = "CurrentLayoutContext";

/**
 * The exported hooks all reach the context through here, so each of them throws when no provider
 * is above it.
 */
function useCurrentLayoutContext(): CurrentLayoutContextValue {
  const ctx = useContext(CurrentLayoutContext);
  if (!ctx) {
    throw new Error("A CurrentLayoutContext provider is required");
  }
  return ctx;
}

export function useCurrentLayoutActions(): CurrentLayoutActions {
  return useCurrentLayoutContext().actions;
}

export function usePanelMosaicId(): string {
  return useCurrentLayoutContext().mosaicId;
}

/**
 * The selector's result is compared by identity, so it should be a stored reference or a
 * primitive. Building a new object or array on each call makes React see a change every time it
 * checks.
 */
export function useCurrentLayoutSelector<T>(selector: (state: LayoutState) => T): T {
  const ctx = useCurrentLayoutContext();
  // Starts with the first selector, so the first run of the effect below sees no change.
  const lastChange = useRef<{ selector: unknown; at: number; changedBefore: boolean }>({
    selector,
    at: 0,
    changedBefore: false,
  });
  // Without a dependency list this runs after every render of the component. The warning needs two
  // changes in a row, the second within 200 ms. With a new inline selector at 0, 50 and 100 ms,
  // the run at 50 only notes a change and the run at 100 warns; had the third come at 300, the gap
  // of 250 ms would keep it silent.
  useEffect(() => {
    const prev = lastChange.current;
    const now = performance.now();
    const changed = prev.selector !== selector;
    if (changed && prev.changedBefore && now - prev.at < 200) {
      log.warn(
        "useCurrentLayoutSelector is changing frequently. Rewrite your selector as a stable function.",
      );
    }
    lastChange.current = { selector, at: now, changedBefore: changed };
  });
  // Kept stable per context value, because useSyncExternalStore subscribes afresh whenever this
  // function changes. The state passed to the listener is not used; React reads it again through
  // getSnapshot.
  const subscribe = useCallback(
    (onChange: () => void) => {
      ctx.addLayoutStateListener(onChange);
      return () => ctx.removeLayoutStateListener(onChange);
    },
    [ctx],
  );
  // Depends on the selector too, so a new selector takes effect in the same render, without
  // waiting for a layout change.
  const getSnapshot = useCallback(() => selector(ctx.actions.getCurrentLayoutState()), [ctx, selector]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

export function useSelectedPanels(): {
  selectedPanelIds: readonly string[];
  getSelectedPanelIds: () => readonly string[];
  setSelectedPanelIds: CurrentLayoutContextValue["setSelectedPanelIds"];
  selectAllPanels: () => void;
  togglePanelSelected: (panelId: string, containingTabId: string | undefined) => void;
} {
  const ctx = useCurrentLayoutContext();
  const [selectedPanelIds, setIds] = useState(() => ctx.getSelectedPanelIds());
  useLayoutEffect(() => {
    // The selection may have changed between the first render and this effect, so it is read again
    // before listening. Since setIds keeps its identity, the cleanup removes exactly the listener
    // that was added.
    setIds(ctx.getSelectedPanelIds());
    ctx.addSelectedPanelIdsListener(setIds);
    return () => ctx.removeSelectedPanelIdsListener(setIds);
  }, [ctx]);
  const selectAllPanels = useCallback(() => {
    // The layout is read when the callback runs, so the callback stays the same across layout
    // edits.
    const layout = ctx.actions.getCurrentLayoutState().selectedLayout?.data?.layout;
    ctx.setSelectedPanelIds(getLeaves(layout));
  }, [ctx]);
  const togglePanelSelected = useCallback(
    (panelId: string, _containingTabId: string | undefined) => {
      // The updater form works from the latest selection, so several toggles before the next
      // render do not overwrite one another.
      ctx.setSelectedPanelIds((old) => {
        const configById = ctx.actions.getCurrentLayoutState().selectedLayout?.data?.configById ?? {};
        const toggled = old.includes(panelId) ? old.filter((id) => id !== panelId) : [...old, panelId];
        const excluded = new Set<string>();
        // A tab panel and the panels visible inside it are not kept selected together: toggling
        // the tab drops the leaves of its active tab. Panels in its other tabs are left as they
        // were.
        if (isTabPanel(panelId)) {
          const config = getValidTabPanelConfig(panelId, configById);
          for (const id of getLeaves(config.tabs[config.activeTabIdx]?.layout)) {
            excluded.add(id);
          }
        }
        const parents = getParentTabs(configById);
        // Walks up through nested tabs and excludes each enclosing one. With panel P in tab B,
        // itself in tab A, and A selected, toggling P gives [A, P]; B and A are excluded, which
        // leaves [P].
        for (let parent = parents.get(panelId); parent != undefined; parent = parents.get(parent)) {
          excluded.add(parent);
        }
        // The exclusions apply when a panel is deselected as well, so this can remove more than
        // the toggled id.
        return toggled.filter((id) => !excluded.has(id));
      });
    },
    [ctx],
  );
  return {
    selectedPanelIds,
    getSelectedPanelIds: ctx.getSelectedPanelIds,
    setSelectedPanelIds: ctx.setSelectedPanelIds,
    selectAllPanels,
    togglePanelSelected,
  };
}
