// Owns the layout the user is looking at: its state, the panel actions that
// run the panels reducer, the selected panels, loading by id through the
// layout manager and following the manager's change events.
import { Dialog, DialogActions, DialogContent, DialogTitle, Button, Link } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { getLogger } from "../../core/logger";
import { useAnalytics, useConfirm, usePlatformInfo, useSnackbar } from "../../context/AppServices";
import {
  CurrentLayoutContext,
  type CurrentLayoutActions,
  type CurrentLayoutContextValue,
  type LayoutState,
  type SelectedLayout,
} from "../../context/CurrentLayoutContext/index";
import { useLayoutManager } from "../../context/LayoutManagerContext";
import { layoutDataEqual, layoutDataOf } from "../../layouts/LayoutRecord";
import { getNodeAtPath } from "../../layouts/mosaicTree";
import { getPanelTypeFromId } from "../../layouts/util/layout";
import type { PanelsActions } from "../../context/CurrentLayoutContext/actions";
import { followLayoutChanges, nextEditRevision } from "./layoutChanges";
import panelsReducer from "./reducers";
import { copyRecommendedLayout } from "./recommendedCopy";

const log = getLogger("providers/CurrentLayoutProvider/index");

export { recommendedLayoutReadOnlyPrompt } from "./recommendedCopy";

/**
 * Keeps the error's name in the text: new TypeError("bad") gives "TypeError: bad". A thrown value
 * that is no Error goes through String, so undefined becomes the text "undefined".
 */
function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export function IncompatibleLayoutVersionDialog({
  open,
  onClose,
}: {
  open: boolean;
  onClose: () => void;
}): ReactNode {
  const { t } = useTranslation("incompatibleLayoutVersion");
  const { isDesktopApp, downloadUrl } = usePlatformInfo();
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{t("title")}</DialogTitle>
      <DialogContent>
        {isDesktopApp ? (
          <>
            {t("desktopText")}
            <Link href={downloadUrl} target="_blank" rel="noreferrer">
              {downloadUrl}
            </Link>
            .
          </>
        ) : (
          t("webText")
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The layout state and the selected ids live in refs, and changes reach consumers through
 * listeners, not through the context value. Two actions within one tick can so build on each other
 * before React has rendered. Writes of stateRef have to go through publish, or the listeners miss
 * them.
 */
export default function CurrentLayoutProvider({ children }: { children?: ReactNode }): ReactNode {
  const layoutManager = useLayoutManager();
  const analytics = useAnalytics();
  const { enqueueSnackbar } = useSnackbar();
  const confirm = useConfirm();
  const { t } = useTranslation(["layout", "general"]);

  const [mosaicId] = useState(() => globalThis.crypto.randomUUID());
  // Only the setter is used: a write to stateRef renders nothing by itself, so publish counts this
  // up to make the provider render.
  const [, setRenderToken] = useState(0);
  const [incompatibleOpen, setIncompatibleOpen] = useState(false);
  const stateRef = useRef<LayoutState>({});
  const layoutListeners = useRef(new Set<(state: LayoutState) => void>());
  const selectedIdsRef = useRef<readonly string[]>([]);
  const selectedListeners = useRef(new Set<(ids: readonly string[]) => void>());
  // Counts layout switches. setSelectedLayoutId and setCurrentLayout raise it, edits through
  // dispatch do not, so work that waits can compare its number with this one to learn whether
  // another layout was opened meanwhile.
  const generation = useRef(0);
  const mounted = useRef(true);
  const copyLock = useRef(false);

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false for a provider still
    // on screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref is written before the listeners run, so a listener that calls getCurrentLayoutState
  // sees the state it was handed. The state replaces the old one whole: a caller that leaves out
  // sharedPanelState drops it.
  const publish = useCallback((state: LayoutState) => {
    stateRef.current = state;
    // Runs over a copy, as a listener may add or remove listeners while it is called. One added
    // during the loop first hears of the next state.
    for (const listener of [...layoutListeners.current]) {
      listener(state);
    }
    if (mounted.current) {
      setRenderToken((n) => n + 1);
    }
  }, []);

  const setSelectedPanelIds = useCallback<CurrentLayoutContextValue["setSelectedPanelIds"]>((value) => {
    const next = typeof value === "function" ? value(selectedIdsRef.current) : value;
    const old = selectedIdsRef.current;
    // Order counts: going from [a, b] to [b, a] informs the listeners, while a new array with the
    // same ids in the same order does not and leaves the old array in place.
    if (next.length === old.length && next.every((id, i) => id === old[i])) {
      return;
    }
    selectedIdsRef.current = next;
    for (const listener of [...selectedListeners.current]) {
      listener(next);
    }
  }, []);

  const setSelectedLayoutId = useCallback<CurrentLayoutActions["setSelectedLayoutId"]>(
    async (id, { saveToProfile = true } = {}) => {
      // Taken before the check for a missing id, so that clearing the layout also outdates a load
      // under way. If A loads as 1 and B is then asked for as 2, A's answer finds 1 against 2 and
      // is dropped.
      const gen = ++generation.current;
      if (id == undefined) {
        publish({});
        return;
      }
      // Shown without data while the manager is asked. dispatch ignores panel actions in this
      // state, so no edit can land on a layout that is not there yet.
      publish({ selectedLayout: { id, loading: true, source: "stored" } });
      try {
        const layout = await layoutManager.getLayout({ id });
        if (!mounted.current || gen !== generation.current) {
          return;
        }
        // A layout that was not found counts as version 0 and falls through to the check below.
        // Version 1 is shown; version 2 opens the dialog and leaves no layout selected.
        if ((layout?.baseline.data.version ?? 0) > 1) {
          setIncompatibleOpen(true);
          publish({});
          return;
        }
        setIncompatibleOpen(false);
        if (!layout) {
          publish({});
          return;
        }
        if (saveToProfile) {
          // Kept as the last used before it is shown, so that a reload at once reopens it.
          await layoutManager.putHistory({ id: layout.id }).catch((err: unknown) => {
            console.error(err);
          });
          if (!mounted.current || gen !== generation.current) {
            return;
          }
        }
        publish({
          selectedLayout: {
            loading: false,
            id: layout.id,
            name: layout.name,
            data: layoutDataOf(layout),
            source: "stored",
          },
        });
      } catch (err) {
        // A load overtaken by another one fails in silence; the empty state published below would
        // otherwise wipe the layout opened after it.
        if (!mounted.current || gen !== generation.current) {
          return;
        }
        console.error(err);
        enqueueSnackbar(`The layout could not be loaded. ${errorText(err)}`, { variant: "error" });
        setIncompatibleOpen(false);
        publish({});
      }
    },
    [enqueueSnackbar, layoutManager, publish],
  );

  const setCurrentLayout = useCallback<CurrentLayoutActions["setCurrentLayout"]>(
    (layout) => {
      ++generation.current;
      if (!layout) {
        publish({});
        return;
      }
      setIncompatibleOpen(false);
      const selectedLayout: SelectedLayout = {
        loading: false,
        id: layout.id ?? globalThis.crypto.randomUUID(),
        data: layout.data,
        name: layout.name,
        edited: layout.edited,
        editRevision: layout.editRevision,
        source: layout.source ?? "stored",
        recommendedLayout: layout.recommendedLayout,
      };
      if (layout.transient === true) {
        selectedLayout.transient = true;
      }
      publish({ selectedLayout });
    },
    [publish],
  );

  const dispatch = useCallback(
    (action: PanelsActions) => {
      const selected = stateRef.current.selectedLayout;
      if (!selected?.data || selected.loading) {
        return;
      }
      const next = panelsReducer(selected.data, action);
      // Equal data ends here, before a revision is drawn or a listener called, so an action
      // without effect cannot mark the layout edited.
      if (layoutDataEqual(next, selected.data)) {
        log.warn("Panel action resulted in identical config:", action);
        return;
      }
      // Filling in a panel's default config, or switching to another tab, is not a change the
      // user made: it must not mark a layout edited just because it was looked at.
      const isFillIn = action.type === "SAVE_PANEL_CONFIGS" && action.source != undefined;
      // A fill-in on an unedited layout leaves the edited mark alone. On a layout already edited
      // it counts as a further edit and draws a new revision, since the data holding the user's
      // change is now different.
      const markEdited = !isFillIn || selected.edited === true;
      // Which tab is shown is still kept, so that a reload shows the same tab.
      const viewChanged = !markEdited && action.type === "SAVE_PANEL_CONFIGS" && action.source === "view";
      // What panels share (a synced camera) lives as long as the layout is open, across its edits.
      const { sharedPanelState } = stateRef.current;
      if (selected.source === "recommended") {
        publish({
          sharedPanelState,
          selectedLayout: {
            ...selected,
            data: next,
            loading: false,
            source: "recommended",
            ...(markEdited ? { edited: true, editRevision: nextEditRevision() } : {}),
          },
        });
        return;
      }
      // Built field by field, unlike the spread above: a field of SelectedLayout not named here or
      // just below is dropped by the next action, so a new one that must last has to be added.
      const selectedLayout: SelectedLayout = {
        id: selected.id,
        name: selected.name,
        data: next,
        loading: false,
        edited: markEdited ? true : selected.edited,
        editRevision: markEdited ? nextEditRevision() : selected.editRevision,
        source: "stored",
      };
      if (viewChanged) {
        // Drawn from the same counter as the edit revisions, so no two of them share a number: a
        // tab switch may get 4 and an edit right after it 5.
        selectedLayout.viewRevision = nextEditRevision();
      }
      if (selected.transient === true) {
        selectedLayout.transient = true;
      }
      publish({ sharedPanelState, selectedLayout });
    },
    [publish],
  );

  // Hands over getters instead of values, because the copy waits for the user's answer and for the
  // save and has to look at the state as it is by then.
  const saveRecommendedLayoutInner = useCallback(
    async () =>
      await copyRecommendedLayout({
        getState: () => stateRef.current,
        getGeneration: () => generation.current,
        isMounted: () => mounted.current,
        confirm,
        t,
        layoutManager,
        publish,
        analytics,
        enqueueSnackbar,
      }),
    [analytics, confirm, enqueueSnackbar, layoutManager, publish, t],
  );

  const withRecommendedLayoutCopyLock = useCallback(
    async <T,>(fn: () => Promise<T>): Promise<T | undefined> => {
      // A call made while another holds the lock gets undefined and its fn does not run.
      // saveRecommendedLayout takes the same lock, so calling it from within fn does nothing.
      if (copyLock.current) {
        return undefined;
      }
      copyLock.current = true;
      try {
        return await fn();
      } finally {
        copyLock.current = false;
      }
    },
    [],
  );

  // Follow the layout manager's change events.
  useEffect(
    () =>
      followLayoutChanges({
        layoutManager,
        getState: () => stateRef.current,
        publish,
        enqueueSnackbar,
        setSelectedLayoutId,
      }),
    [enqueueSnackbar, layoutManager, publish, setSelectedLayoutId],
  );

  const actions = useMemo<CurrentLayoutActions>(
    () => ({
      getCurrentLayoutState: () => stateRef.current,
      setSelectedLayoutId,
      setCurrentLayout,
      saveRecommendedLayout: async () => {
        await withRecommendedLayoutCopyLock(saveRecommendedLayoutInner);
      },
      withRecommendedLayoutCopyLock,
      updateSharedPanelState: (type, value) => {
        const state = stateRef.current;
        if (!state.selectedLayout?.data) {
          return;
        }
        // Shared state sits beside the layout's data, so this neither marks the layout edited nor
        // passes through the reducer.
        publish({ ...state, sharedPanelState: { ...state.sharedPanelState, [type]: value } });
      },
      savePanelConfigs: (payload, options) =>
        dispatch({
          type: "SAVE_PANEL_CONFIGS",
          payload,
          ...(options?.source ? { source: options.source } : {}),
        }),
      updatePanelConfigs: (panelType, perPanelFunc) =>
        dispatch({ type: "SAVE_FULL_PANEL_CONFIG", payload: { panelType, perPanelFunc } }),
      createTabPanel: (payload) => {
        dispatch({ type: "CREATE_TAB_PANEL", payload });
        setSelectedPanelIds([]);
        void analytics.logEvent("panel_added", { type: "Tab" });
      },
      changePanelLayout: (payload) => dispatch({ type: "CHANGE_PANEL_LAYOUT", payload }),
      overwriteGlobalVariables: (payload) => dispatch({ type: "OVERWRITE_GLOBAL_DATA", payload }),
      setGlobalVariables: (payload) => dispatch({ type: "SET_GLOBAL_DATA", payload }),
      setUserScripts: (payload) => dispatch({ type: "SET_USER_NODES", payload }),
      closePanel: (payload) => {
        dispatch({ type: "CLOSE_PANEL", payload });
        // Looked up in the root the caller passed, which still holds the panel although the
        // dispatch above may have removed it from the state. A path that ends on a split gives an
        // object, so no id is deselected and the event carries no type.
        const closed = getNodeAtPath(payload.root, payload.path);
        if (typeof closed === "string") {
          setSelectedPanelIds((ids) => ids.filter((id) => id !== closed));
          void analytics.logEvent("panel_deleted", { type: getPanelTypeFromId(closed) });
        } else {
          void analytics.logEvent("panel_deleted");
        }
      },
      splitPanel: (payload) => dispatch({ type: "SPLIT_PANEL", payload }),
      swapPanel: (payload) => {
        // The reducer makes the new panel's id and does not hand it back, so it is found by
        // comparing the config keys from before and after. With A!a and B!b before and B!b and C!1
        // after, C!1 is selected, provided A!a was selected.
        const before = new Set(Object.keys(stateRef.current.selectedLayout?.data?.configById ?? {}));
        dispatch({ type: "SWAP_PANEL", payload });
        if (selectedIdsRef.current.includes(payload.originalId)) {
          const after = Object.keys(stateRef.current.selectedLayout?.data?.configById ?? {});
          setSelectedPanelIds(after.filter((id) => !before.has(id)));
        }
        void analytics.logEvent("panel_added", { type: payload.type, action: "swap" });
        void analytics.logEvent("panel_deleted", {
          type: getPanelTypeFromId(payload.originalId),
          action: "swap",
        });
      },
      moveTab: (payload) => dispatch({ type: "MOVE_TAB", payload }),
      addPanel: (payload) => {
        dispatch({ type: "ADD_PANEL", payload });
        void analytics.logEvent("panel_added", { type: getPanelTypeFromId(payload.id) });
      },
      dropPanel: (payload) => {
        dispatch({ type: "DROP_PANEL", payload });
        void analytics.logEvent("panel_added", { type: payload.newPanelType, action: "drop" });
      },
      startDrag: (payload) => dispatch({ type: "START_DRAG", payload }),
      endDrag: (payload) => dispatch({ type: "END_DRAG", payload }),
    }),
    [
      analytics,
      dispatch,
      publish,
      saveRecommendedLayoutInner,
      setCurrentLayout,
      setSelectedLayoutId,
      setSelectedPanelIds,
      withRecommendedLayoutCopyLock,
    ],
  );

  // Depends on no layout state, so a published change does not by itself make context consumers
  // render; those that need it add a listener.
  const value = useMemo<CurrentLayoutContextValue>(
    () => ({
      actions,
      mosaicId,
      addLayoutStateListener: (l) => void layoutListeners.current.add(l),
      removeLayoutStateListener: (l) => void layoutListeners.current.delete(l),
      getSelectedPanelIds: () => selectedIdsRef.current,
      setSelectedPanelIds,
      addSelectedPanelIdsListener: (l) => void selectedListeners.current.add(l),
      removeSelectedPanelIdsListener: (l) => void selectedListeners.current.delete(l),
    }),
    [actions, mosaicId, setSelectedPanelIds],
  );

  return (
    <CurrentLayoutContext.Provider value={value}>
      {children}
      <IncompatibleLayoutVersionDialog open={incompatibleOpen} onClose={() => setIncompatibleOpen(false)} />
    </CurrentLayoutContext.Provider>
  );
}
