// The wrapper that turns every panel type into a layout tile: effective
// config with defaults, panel context, error boundary, selection, grouping,
// fullscreen, tile dragging, message-path drops, quick actions and keys.
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import TabIcon from "@mui/icons-material/Tab";
import ViewColumnIcon from "@mui/icons-material/ViewColumn";
import ViewStreamIcon from "@mui/icons-material/ViewStream";
import { Badge, useTheme } from "@mui/material";
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ContextType,
  type ReactNode,
  type RefObject,
} from "react";
import { useDrag } from "react-dnd";
import { MosaicContext, MosaicDragType, MosaicWindowContext } from "react-mosaic-component";
import { useTranslation } from "react-i18next";

import { useWorkspacePanelSettings } from "../../context/AppServices";
import {
  useCurrentLayoutActions,
  usePanelMosaicId,
  useSelectedPanels,
  type LayoutState,
  useCurrentLayoutSelector,
} from "../../context/CurrentLayoutContext/index";
import { MosaicPathContext } from "../../context/MosaicPathContext";
import { useShallowMemo } from "../../hooks/useShallowMemo";
import { usePanelCatalog, type PanelTileProps } from "../../context/PanelCatalogContext";
import { usePanelStateStore } from "../../context/PanelStateContext";
import {
  fromNary,
  getNodeAtPath,
  pathFromNary,
  type MosaicNode,
  type MosaicPath,
} from "../../layouts/mosaicTree";
import { getPanelTypeFromId, isTabPanel, type PanelConfig } from "../../layouts/util/layout";
import KeyListener from "../Widgets/KeyListener";
import { useConfigById } from "./PanelAPI/index";
import { useMessagePathDrop } from "../MessagePath/messagePathDragging";
import { PanelContext, type PanelContextValue, type SaveConfig } from "../../context/PanelContext";
import PanelCrashBoundary from "./PanelCrashBoundary";
import PanelOverlay, { type PanelOverlayAction } from "./PanelOverlay";
import PanelRoot, { type FullscreenState, type SourceRect } from "./PanelRoot";

export type PanelProps = PanelTileProps;

/**
 * One shared array, so that a tile without a path context has the same path identity on each
 * render. A literal in its place would rebuild the callbacks, drag spec and panel context that
 * depend on it.
 */
const EMPTY_PATH: MosaicPath = [];
const selectLayout = (state: LayoutState) => state.selectedLayout?.data?.layout;
const selectHasData = (state: LayoutState) => state.selectedLayout?.data != undefined;

/**
 * What a drag carries from start to end. The layout and configs are those from before the drag
 * began, because `startDrag` may already have changed the layout by the time the tile is dropped.
 */
type DragItem = {
  mosaicId: string;
  deferredHide?: ReturnType<typeof setTimeout>;
  originalLayout: MosaicNode;
  originalConfigById: Record<string, PanelConfig>;
};
type DropResult = {
  position?: "left" | "right" | "top" | "bottom";
  path?: number[] | MosaicPath;
  tabId?: string;
};

/**
 * A drop target may report its path as child indexes or as "first"/"second" branches, and the type
 * of the first element decides which. An empty path has no element to test and passes through
 * unchanged, since it means the root in either form.
 */
function toBinaryPath(path: DropResult["path"]): MosaicPath | undefined {
  if (path == undefined) {
    return undefined;
  }
  return path.length > 0 && typeof path[0] === "number"
    ? pathFromNary(path as number[])
    : (path as MosaicPath);
}

/** What the wrapper needs to know of a panel type. */
export type PanelType<C extends PanelConfig = PanelConfig> = {
  /** The type name used in panel ids and in the catalog. */
  readonly type: string;
  /** The config a new panel of the type starts with. */
  readonly defaultConfig: C;
  /** "none" turns off the filling-in of defaults on mount ("auto" when absent). */
  readonly configInitialization?: "auto" | "none";
  /** Brings a stored config of an older shape into the current one (its argument when unchanged). */
  readonly migrateConfig?: (stored: Readonly<PanelConfig>) => PanelConfig;
};

/** The props a panel component is drawn with: its effective config and the function to save it. */
export type PanelComponentProps<C extends PanelConfig = PanelConfig> = {
  config: C;
  saveConfig: SaveConfig<C>;
};

/** A panel type turned into a layout tile; it carries its type's declaration. */
export type WrappedPanel = ComponentType<PanelProps> & {
  panelType: string;
  defaultConfig: PanelConfig;
  configInitialization: "auto" | "none";
};

/**
 * Call this once per type at module level. Each call creates a new component type, so calling it
 * during a render would make React unmount and remount the panel. `NoInfer` leaves the config type
 * to be inferred from the component alone, and the declaration's defaults are then checked against
 * it.
 */
export default function Panel<C extends PanelConfig>(
  declaration: PanelType<NoInfer<C>>,
  PanelComponent: ComponentType<PanelComponentProps<C>>,
): WrappedPanel {
  const defaultConfig: C = declaration.defaultConfig;
  const configInitialization = declaration.configInitialization ?? "auto";
  const panelType = declaration.type;

  function ConnectedPanel(props: PanelProps): ReactNode {
    const { childId = "$unknown_id", tabId, overrideConfig, ...otherProps } = props;
    const { t } = useTranslation("panelToolbar");
    const catalog = usePanelCatalog();
    const actions = useCurrentLayoutActions();
    const mosaicId = usePanelMosaicId();
    const { selectedPanelIds, setSelectedPanelIds, selectAllPanels, togglePanelSelected } =
      useSelectedPanels();
    const { panelSettingsOpen } = useWorkspacePanelSettings();
    const mosaicContext = useContext(MosaicContext);
    const mosaicWindowContext = useContext(MosaicWindowContext);
    // The `??` tests for a missing context only, so an empty path that was really provided keeps
    // its own identity.
    const mosaicPath = useContext(MosaicPathContext) ?? EMPTY_PATH;
    const { config, saveConfig } = useEffectiveConfig(declaration, childId, overrideConfig);
    // A type the catalog does not know gets an empty title, so readers of the panel context can
    // rely on a string.
    const title = catalog.getPanelByType(panelType)?.title ?? "";

    const [quickActions, setQuickActions] = useState(false);
    const [overlayHidden, setOverlayHidden] = useState(false);
    const [pointerOver, setPointerOver] = useState(false);
    // Timers and awaited imports can finish after the tile has gone. They check this ref before
    // they set state or touch the layout.
    const mounted = useRef(true);
    const rootRef = useRef<HTMLDivElement | null>(null);
    // Read above this tile's own provider, so it yields the enclosing panel, such as a tab, and is
    // undefined for a tile at the top.
    const parentPanel = useContext(PanelContext);
    const {
      fullscreenState,
      sourceRect,
      hasFullscreenDescendant,
      setHasFullscreenDescendant,
      isFullscreen,
      enterFullscreen,
      exitFullscreen,
    } = useFullscreen(rootRef, mounted, parentPanel);

    useEffect(() => {
      // Set again here and not only in `useRef`, because React's strict mode runs an effect's
      // cleanup and then the effect once more on the same instance. Otherwise the ref would stay
      // false from then on.
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    // Reads the mosaic's tree at the moment of the call and converts it to the binary form that
    // the layout actions and `getNodeAtPath` work with. It yields undefined outside a mosaic.
    const getRoot = useCallback((): MosaicNode | undefined => {
      const root = mosaicContext?.mosaicActions?.getRoot();
      return root == undefined ? undefined : fromNary(root);
    }, [mosaicContext]);

    const isSelected = selectedPanelIds.includes(childId);
    const isTab = isTabPanel(childId);
    // A tile with an empty path and no tab is the whole layout and has nowhere to go. With an
    // empty path inside a tab it can still be dragged, out of that tab.
    const canDrag = !(mosaicPath.length === 0 && tabId == undefined);

    const closePanel = useCallback(() => {
      const root = getRoot();
      if (root != undefined) {
        actions.closePanel({ path: mosaicPath, root, tabId });
      }
    }, [actions, getRoot, mosaicPath, tabId]);
    const splitPanel = useCallback(
      (direction: "row" | "column") => {
        const root = getRoot();
        if (root != undefined) {
          actions.splitPanel({ id: childId, tabId, direction, root, path: mosaicPath });
        }
      },
      [actions, childId, getRoot, mosaicPath, tabId],
    );

    const openSiblingPanel = useOpenSiblingPanel(getRoot, mosaicPath, mosaicWindowContext, mounted);

    // Dragging the tile: one source on the overlay, one handed to the toolbar.
    const dragSpec = useMemo(
      () => ({
        type: MosaicDragType.WINDOW,
        canDrag: () => canDrag,
        item: (): DragItem | null => {
          // The overlay is taken off for the start of the drag only. The zero timer brings it back
          // in the next task, unless the tile has been unmounted by then.
          setOverlayHidden(true);
          setTimeout(() => mounted.current && setOverlayHidden(false), 0);
          const data = actions.getCurrentLayoutState().selectedLayout?.data;
          if (data?.layout == undefined) {
            // react-dnd cancels the drag when the item function returns null.
            return null;
          }
          // Deferred to the next task because changing the source's DOM while the browser is still
          // handling the drag start can end the drag at once. The timer id travels in the item so
          // that `end` can cancel it.
          const deferredHide = setTimeout(
            () => actions.startDrag({ path: mosaicPath, sourceTabId: tabId }),
            0,
          );
          return { mosaicId, deferredHide, originalLayout: data.layout, originalConfigById: data.configById };
        },
        end: (item: DragItem | undefined, monitor: { getDropResult: () => unknown }) => {
          if (!item) {
            return;
          }
          // A drag may end before its deferred start has run. Without this, `startDrag` would fire
          // after `endDrag`, and no further end would follow it.
          clearTimeout(item.deferredHide);
          // A drop outside every target has a null result. The empty object turns that into
          // undefined for tab, position and path, and `endDrag` is still called with the original
          // layout.
          const result = (monitor.getDropResult() ?? {}) as DropResult;
          actions.endDrag({
            originalLayout: item.originalLayout,
            originalSavedProps: item.originalConfigById,
            panelId: childId,
            sourceTabId: tabId,
            targetTabId: result.tabId,
            position: result.position,
            destinationPath: toBinaryPath(result.path),
            ownPath: mosaicPath,
          });
        },
      }),
      [actions, canDrag, childId, mosaicId, mosaicPath, tabId],
    );
    // Both sources share one spec, so dragging by the overlay and by the toolbar behave alike.
    // Each has its own preview connector, and `setRoot` attaches both to the tile's root.
    const [, connectOverlayDrag, connectPreview] = useDrag(dragSpec, [dragSpec]);
    const [, connectToolbarDrag, connectToolbarPreview] = useDrag(dragSpec, [dragSpec]);

    // Message-path drops.
    const pathDrop = useMessagePathDrop();
    const isDraggingPath = pathDrop.isDragging;
    const isOverPath = pathDrop.isOver;
    const dropStatus = isDraggingPath
      ? { canDrop: pathDrop.isValidTarget, message: pathDrop.dropMessage }
      : undefined;
    const connectPathDrop = pathDrop.connectMessagePathDropTarget;
    const setDropConfig = pathDrop.setMessagePathDropConfig;

    // One callback ref feeds three users: the fullscreen measurement, the message-path drop target
    // and the two drag previews. React calls it with null on unmount, which clears `rootRef` and
    // is passed on to the connectors.
    const setRoot = useCallback(
      (el: HTMLDivElement | null) => {
        rootRef.current = el;
        connectPathDrop(el);
        if (canDrag) {
          connectPreview(el);
          connectToolbarPreview(el);
        }
      },
      [canDrag, connectPathDrop, connectPreview, connectToolbarPreview],
    );

    // Undefined tells the toolbar that this tile has no drag handle, which a function doing
    // nothing could not.
    const connectToolbarDragHandle = useMemo(
      () => (canDrag ? (el: Element | null) => void connectToolbarDrag(el) : undefined),
      [canDrag, connectToolbarDrag],
    );

    // The value changes identity only when a listed input does, so hovering or opening the quick
    // actions does not render the context's consumers again. A value added to the object must be
    // added to the list too, or consumers would keep an old one. `panelType` can be left out
    // because it is fixed for this component.
    const panelContext = useMemo<PanelContextValue>(
      () => ({
        type: panelType,
        id: childId,
        title,
        config,
        saveConfig: saveConfig as SaveConfig,
        updatePanelConfigs: actions.updatePanelConfigs,
        openSiblingPanel,
        replacePanel: (type, newConfig) =>
          actions.swapPanel({
            tabId,
            originalId: childId,
            type,
            root: getRoot(),
            path: mosaicPath,
            config: newConfig,
          }),
        enterFullscreen,
        exitFullscreen,
        setHasFullscreenDescendant,
        isFullscreen,
        hasFullscreenDescendant,
        tabId,
        connectToolbarDragHandle,
        setMessagePathDropConfig: setDropConfig,
      }),
      [
        setHasFullscreenDescendant,
        actions,
        childId,
        config,
        connectToolbarDragHandle,
        enterFullscreen,
        exitFullscreen,
        getRoot,
        hasFullscreenDescendant,
        isFullscreen,
        mosaicPath,
        openSiblingPanel,
        saveConfig,
        setDropConfig,
        tabId,
        title,
      ],
    );

    // Keyboard.
    const keyDownHandlers = useMemo(
      () => ({
        a: (e: KeyboardEvent) => {
          e.preventDefault();
          if (e.metaKey) {
            selectAllPanels();
          }
        },
        "`": () => setQuickActions(true),
        "~": () => setQuickActions(true),
        Backquote: () => setQuickActions(true),
        // Fullscreen has priority: with several panels selected, the first Escape leaves
        // fullscreen and keeps the selection. A selection of just one panel is not cleared by
        // Escape.
        Escape: () => {
          if (isFullscreen) {
            exitFullscreen();
          } else if (isSelected && selectedPanelIds.length > 1) {
            setSelectedPanelIds([]);
          }
        },
      }),
      [
        exitFullscreen,
        isFullscreen,
        isSelected,
        selectAllPanels,
        selectedPanelIds.length,
        setSelectedPanelIds,
      ],
    );
    const keyUpHandlers = useMemo(
      () => ({ "`": () => setQuickActions(false), "~": () => setQuickActions(false) }),
      [],
    );

    // With the settings open, a click makes this panel the only selected one. Otherwise it toggles
    // the panel when a modifier is held or the panel is already selected. Handled clicks stop
    // here, so an enclosing tab panel does not act on them as well. A plain click on an unselected
    // panel bubbles on.
    const onClick = useCallback(
      (e: React.MouseEvent) => {
        if (panelSettingsOpen) {
          e.stopPropagation();
          setSelectedPanelIds([childId]);
        } else if (e.metaKey || e.shiftKey || isSelected) {
          e.stopPropagation();
          togglePanelSelected(childId, tabId);
        }
      },
      [childId, isSelected, panelSettingsOpen, setSelectedPanelIds, tabId, togglePanelSelected],
    );

    // Grouping needs at least two panels, and it is offered on the selected tiles only.
    const multiSelected = isSelected && selectedPanelIds.length > 1;
    const overlay = tileOverlay({
      isDraggingPath,
      isOverPath,
      canDrop: dropStatus?.canDrop === true,
      quickActions,
      multiSelected,
      isTab,
      selectedPanelIds,
      clearSelection: () => setSelectedPanelIds([]),
      // The layout is read when the user acts: a subscription would render every panel again
      // for each change anywhere in the layout.
      moveSelectedIntoTabs: (singleTab) => {
        // Returns without an action when there is no layout. Otherwise this tile's place is taken
        // by the new tab panel, and the selected ids are given as those to remove from their old
        // places.
        const topLayout = selectLayout(actions.getCurrentLayoutState());
        return (
          topLayout != undefined &&
          actions.createTabPanel({
            idToReplace: childId,
            layout: topLayout,
            idsToRemove: [...selectedPanelIds],
            singleTab,
          })
        );
      },
      splitPanel,
      closePanel,
      t,
    });

    // The rest object is new on each render. Keeping the earlier one while its values are equal is
    // what lets the memo below hold.
    const childProps = useShallowMemo(otherProps);
    // React skips a subtree whose element is identical to the last one, so hover, selection, drag
    // and fullscreen changes of the tile do not render the panel itself. Passing a fresh object or
    // inline function here would undo that.
    const child = useMemo(
      () => <PanelComponent {...childProps} config={config} saveConfig={saveConfig} />,
      [childProps, config, saveConfig],
    );

    return (
      <PanelContext.Provider value={panelContext}>
        <KeyListener global keyDownHandlers={keyDownHandlers} keyUpHandlers={keyUpHandlers} />
        <PanelRoot
          ref={setRoot}
          fullscreenState={fullscreenState}
          sourceRect={sourceRect}
          hasFullscreenDescendant={hasFullscreenDescendant}
          selected={isSelected || isOverPath}
          data-testid={`panel-${childId}`}
          onMouseEnter={() => setPointerOver(true)}
          onMouseLeave={() => setPointerOver(false)}
          onClick={onClick}
        >
          {!isFullscreen && !isTab && !overlayHidden && (
            <div ref={canDrag ? (el) => void connectOverlayDrag(el) : undefined}>
              <PanelOverlay
                open={overlay.open}
                variant={overlay.variant}
                highlightMode={overlay.highlightMode}
                actions={overlay.actions}
                dropMessage={dropStatus?.message}
                onClickAway={overlay.onClickAway}
                isPointerOver={pointerOver}
              />
            </div>
          )}
          <PanelCrashBoundary
            onRemovePanel={closePanel}
            onResetPanel={() =>
              actions.savePanelConfigs({ configs: [{ id: childId, config: defaultConfig }] })
            }
          >
            {child}
          </PanelCrashBoundary>
        </PanelRoot>
      </PanelContext.Provider>
    );
  }

  const name = PanelComponent.displayName ?? PanelComponent.name;
  const Memo = memo(ConnectedPanel);
  Memo.displayName = `Panel(${name})`;
  // The declaration's values are attached to the memo component, since code that has only the
  // loaded module reads them from there. `openSiblingPanel`, for example, takes `defaultConfig`
  // from the module's default export.
  return Object.assign(Memo, { defaultConfig, panelType, configInitialization });
}

/**
 * The panel's effective config: the stored one in its current shape (migrated), with the type's
 * defaults laid under it and the caller's override over it; once per tile, the defaults are
 * filled into the stored config (and a migrated config written back).
 */
function useEffectiveConfig<C extends PanelConfig>(
  declaration: PanelType<C>,
  childId: string,
  overrideConfig: PanelConfig | undefined,
): { config: C; saveConfig: SaveConfig<C> } {
  const { defaultConfig, migrateConfig } = declaration;
  const configInitialization = declaration.configInitialization ?? "auto";
  const actions = useCurrentLayoutActions();
  const hasData = useCurrentLayoutSelector(selectHasData);
  // Belongs to the mounted instance and is not stored, so a tile that mounts again checks its
  // config again.
  const initialized = useRef(false);
  const [rawStoredConfig, saveConfig] = useConfigById<C>(childId);
  // The stored config in its current shape (the stored object itself when nothing migrates).
  const storedConfig = useMemo(
    () =>
      rawStoredConfig == undefined || migrateConfig == undefined
        ? rawStoredConfig
        : (migrateConfig(rawStoredConfig) as C),
    [migrateConfig, rawStoredConfig],
  );

  // Later spreads win. Defaults `{ a: 1, c: "x" }` under a stored `{ c: "own", z: 9 }` give `{ a:
  // 1, c: "own", z: 9 }`. The component has the defaults on its first render, before anything is
  // saved. The override is part of this result but not of what initialization writes back.
  const config = useMemo(
    (): C => ({ ...defaultConfig, ...storedConfig, ...overrideConfig }),
    [defaultConfig, storedConfig, overrideConfig],
  );

  // Fill in the type's defaults (and write back a migrated config) once per wrapper instance.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after each render, so it can wait for layout data
    // that arrives after mount. The flag is set only on the paths below that find something to do.
    // A complete config leaves it unset, and the check repeats on later renders.
    if (configInitialization === "none" || initialized.current || !hasData) {
      return;
    }
    if (storedConfig == undefined || Object.keys(storedConfig).length === 0) {
      // Set before the save, because the save changes the layout and renders this tile again.
      initialized.current = true;
      // A type without defaults has nothing to fill into an empty config;
      // saving it again would be an action that changes nothing.
      if (storedConfig != undefined && Object.keys(defaultConfig).length === 0) {
        return;
      }
      // The source marks the save as one the user did not make, so the layout does not count as
      // edited merely because a panel was shown.
      actions.savePanelConfigs(
        { configs: [{ id: childId, config: defaultConfig }] },
        { source: "initialization" },
      );
      return;
    }
    // A default of null or undefined never triggers a save. `in` tests for the key and not its
    // value, so a field stored as undefined counts as present.
    const missing = Object.entries(defaultConfig).some(([k, v]) => v != undefined && !(k in storedConfig));
    // A migrated config replaces the stored one: keys it renamed or dropped must go.
    const migrated = storedConfig !== rawStoredConfig;
    // A migration alone is enough to save, even when no default is missing. This relies on
    // `migrateConfig` returning its argument when nothing changes: an equal copy would look
    // migrated and cause a needless write on each mount.
    if (missing || migrated) {
      initialized.current = true;
      actions.savePanelConfigs(
        { configs: [{ id: childId, config: { ...defaultConfig, ...storedConfig }, override: migrated }] },
        { source: "initialization" },
      );
    }
  });

  return { config, saveConfig };
}

/** The tile's fullscreen: its state, the rect it grows from, and whether a panel inside it is fullscreen. */
function useFullscreen(
  rootRef: RefObject<HTMLDivElement | null>,
  mounted: RefObject<boolean>,
  parentPanel: PanelContextValue | undefined,
) {
  const theme = useTheme();
  const [fullscreenState, setFullscreenState] = useState<FullscreenState>("exited");
  const [sourceRect, setSourceRect] = useState<SourceRect | undefined>(undefined);
  const [hasFullscreenDescendant, setHasFullscreenDescendant] = useState(false);
  // The rect is measured before the state changes, while the tile is still in its place in the
  // layout. "entering" and "entered" are set in separate tasks, so that the starting rect can be
  // rendered before the tile moves on to full size.
  const enterFullscreen = useCallback(() => {
    const rect = rootRef.current?.getBoundingClientRect();
    setSourceRect(
      rect ? { top: rect.top, left: rect.left, right: rect.right, bottom: rect.bottom } : undefined,
    );
    setFullscreenState("entering");
    setTimeout(() => mounted.current && setFullscreenState("entered"), 0);
    // The enclosing panel is told at once, without waiting for "entered".
    parentPanel?.setHasFullscreenDescendant(true);
  }, [mounted, parentPanel, rootRef]);
  const exitFullscreen = useCallback(() => {
    setFullscreenState("exiting");
    // The tile stays in "exiting" for the theme's short transition before it settles back into the
    // layout.
    setTimeout(() => {
      if (mounted.current) {
        setFullscreenState("exited");
        setHasFullscreenDescendant(false);
      }
      // Outside the mounted check on purpose: the enclosing panel may outlive this tile, and it
      // would otherwise go on believing that a panel inside it is fullscreen.
      parentPanel?.setHasFullscreenDescendant(false);
    }, theme.transitions.duration.short);
  }, [mounted, parentPanel, theme.transitions.duration.short]);

  // True during "entering" and "exiting" as well, so the overlay stays off the tile until the way
  // back is complete.
  const isFullscreen = fullscreenState !== "exited";
  return {
    fullscreenState,
    sourceRect,
    hasFullscreenDescendant,
    setHasFullscreenDescendant,
    isFullscreen,
    enterFullscreen,
    exitFullscreen,
  };
}

/** Opens a panel of another type beside this one (or updates the sibling already there). */
function useOpenSiblingPanel(
  getRoot: () => MosaicNode | undefined,
  mosaicPath: MosaicPath,
  mosaicWindowContext: ContextType<typeof MosaicWindowContext> | undefined,
  mounted: RefObject<boolean>,
): PanelContextValue["openSiblingPanel"] {
  const actions = useCurrentLayoutActions();
  const catalog = usePanelCatalog();
  // Panels hold on to this function (the extension context is built from it), and the mosaic
  // contexts change with every layout change: read them at call time so that a panel saving
  // its config does not rebuild its own context, which would make it save again.
  const siblingInputs = useRef({ getRoot, mosaicPath, mosaicWindowContext });
  siblingInputs.current = { getRoot, mosaicPath, mosaicWindowContext };
  return useCallback<PanelContextValue["openSiblingPanel"]>(
    async ({ panelType: siblingType, siblingConfigCreator, updateIfExists }) => {
      // These names shadow the hook's parameters. Using the parameters instead would freeze the
      // values of the render that created the callback, as they are not among its dependencies.
      const { getRoot, mosaicPath, mosaicWindowContext } = siblingInputs.current;
      if (actions.getCurrentLayoutState().selectedLayout?.data == undefined) {
        return;
      }
      let siblingDefaults: PanelConfig = {};
      const info = catalog.getPanelByType(siblingType);
      if (info) {
        // Loads the sibling type's module just to read its defaults. A type missing from the
        // catalog goes on with an empty config, and so does one without defaults.
        siblingDefaults = ((await info.module()).default.defaultConfig ?? {}) as PanelConfig;
        // The import may take a while, and the tile may have been closed in the meantime. A split
        // would then start from a place that is no longer there.
        if (!mounted.current) {
          return;
        }
      }
      const path = mosaicPath;
      if (updateIfExists === true) {
        const last = path[path.length - 1];
        // The sibling sits on the other branch of the same parent. From `["first", "second"]` the
        // last step flips to give `["first", "first"]`. A root tile has no last step, so its path
        // becomes `["second"]`.
        const branch = last == undefined ? "second" : last === "first" ? "second" : "first";
        const siblingPath: MosaicPath = [...path.slice(0, -1), branch];
        const node = getNodeAtPath(getRoot(), siblingPath);
        // A string node is a leaf holding a panel id. If the sibling is a split, is absent or has
        // another type, the code falls through and opens a new panel.
        if (typeof node === "string" && getPanelTypeFromId(node) === siblingType) {
          // Read after the import, so the config creator starts from what is stored now. The
          // defaults lie under it and fill the fields it lacks.
          const stored = actions.getCurrentLayoutState().selectedLayout?.data?.configById[node];
          actions.savePanelConfigs({
            configs: [
              {
                id: node,
                config: siblingConfigCreator({ ...siblingDefaults, ...stored }),
                defaultConfig: siblingDefaults,
              },
            ],
          });
          return;
        }
      }
      const newConfig = siblingConfigCreator(siblingDefaults);
      await mosaicWindowContext?.mosaicWindowActions.split({ type: siblingType, panelConfig: newConfig });
      // The split leaves this tile as "first" and puts the new one at "second" below the old path:
      // from `["first"]` the new leaf is at `["first", "second"]`. The config is saved only if a
      // leaf is found there.
      const newNode = getNodeAtPath(getRoot(), [...path, "second"]);
      if (typeof newNode === "string") {
        actions.savePanelConfigs({
          configs: [{ id: newNode, config: newConfig, defaultConfig: siblingDefaults }],
        });
      }
    },
    [actions, catalog, mounted],
  );
}

/** What the tile's overlay shows: a path drop's verdict, a selection's grouping, the quick actions. */
type TileOverlayInput = {
  isDraggingPath: boolean;
  isOverPath: boolean;
  canDrop: boolean;
  quickActions: boolean;
  multiSelected: boolean;
  isTab: boolean;
  selectedPanelIds: readonly string[];
  clearSelection: () => void;
  moveSelectedIntoTabs: (singleTab: boolean) => void;
  splitPanel: (direction: "row" | "column") => void;
  closePanel: () => void;
  t: (key: string) => string;
};

/** The overlay's props from the tile's state, later rules overriding earlier ones. */
function tileOverlay({
  isDraggingPath,
  isOverPath,
  canDrop,
  quickActions,
  multiSelected,
  isTab,
  selectedPanelIds,
  clearSelection,
  moveSelectedIntoTabs,
  splitPanel,
  closePanel,
  t,
}: TileOverlayInput): {
  open: boolean;
  variant: "invalidDropTarget" | "validDropTarget" | "selected" | undefined;
  highlightMode: "active" | "all" | undefined;
  actions: PanelOverlayAction[] | undefined;
  onClickAway: (() => void) | undefined;
} {
  // Any one of the three states opens the overlay. The blocks below then choose its look, and the
  // last that applies wins, so their order matters.
  let overlayOpen = isDraggingPath || quickActions || multiSelected;
  let variant: "invalidDropTarget" | "validDropTarget" | "selected" | undefined;
  let highlightMode: "active" | "all" | undefined;
  let overlayActions: PanelOverlayAction[] | undefined;
  let onClickAway: (() => void) | undefined;
  if (isDraggingPath) {
    // An unsuitable tile is marked for as long as the path is dragged, wherever the pointer is. A
    // suitable one is marked only while the path is over it.
    if (!canDrop) {
      variant = "invalidDropTarget";
    } else if (isOverPath) {
      variant = "validDropTarget";
    }
  }
  // Replaces the variant of a path drop, so a tile in a multiple selection looks selected even
  // during such a drag.
  if (multiSelected) {
    onClickAway = clearSelection;
    variant = "selected";
    highlightMode = "all";
    // Shown on the "Create tabs" badge up to 99. From 100 on, no number is passed to the badge.
    const count = selectedPanelIds.length;
    // Into one tab together, or one tab each.
    overlayActions = [
      {
        key: "group",
        text: "Group in tab",
        icon: <TabIcon />,
        onClick: () => moveSelectedIntoTabs(true),
      },
      {
        key: "create-tabs",
        text: "Create tabs",
        icon: (
          <Badge badgeContent={count > 99 ? undefined : count} color="primary">
            <TabIcon />
          </Badge>
        ),
        onClick: () => moveSelectedIntoTabs(false),
      },
    ];
  }
  // Quick actions replace the grouping buttons while their key is held. `onClickAway` is left as
  // it was, so a click outside still clears a multiple selection.
  if (quickActions && !isTab) {
    variant = "selected";
    highlightMode = "active";
    overlayActions = [
      {
        key: "split-right",
        text: t("splitRight"),
        icon: <ViewColumnIcon />,
        onClick: () => splitPanel("row"),
      },
      {
        key: "split-down",
        text: t("splitDown"),
        icon: <ViewStreamIcon />,
        onClick: () => splitPanel("column"),
      },
      { key: "remove", text: "Remove", icon: <DeleteOutlineIcon />, color: "error", onClick: closePanel },
    ];
  }
  // A tab panel has no quick actions, and the key alone would open an empty overlay over it. A
  // path drag or a multiple selection still needs the overlay, so those cases are left open.
  if (quickActions && isTab && !isDraggingPath && !multiSelected) {
    overlayOpen = false;
  }
  return { open: overlayOpen, variant, highlightMode, actions: overlayActions, onClickAway };
}

export function usePanelSettingsTreeUpdate(): (
  tree: import("../../core/settingsTree").SettingsTree | undefined,
) => void {
  // Undefined outside a panel. The hook does not throw there, and the returned function then does
  // nothing.
  const ctx = useContext(PanelContext);
  const id = ctx?.id;
  const update = usePanelStateStore((s) => s.updateSettingsTree);
  useEffect(() => {
    // Removes the tree on unmount and when the id changes, so the store keeps no tree whose
    // handler belongs to a panel that has gone.
    return () => {
      if (id != undefined) {
        update(id, undefined);
      }
    };
  }, [id, update]);
  // Keeps its identity while the id and the store function do, which allows callers to list it as
  // an effect dependency without running the effect on each render.
  return useCallback((tree) => id != undefined && update(id, tree), [id, update]) as (
    tree: import("../../core/settingsTree").SettingsTree | undefined,
  ) => void;
}

export function useDefaultPanelTitle(): [string | undefined, (title: string) => void] {
  const ctx = useContext(PanelContext);
  const id = ctx?.id;
  // Selects this panel's entry alone, so a title set by another panel does not render this one
  // again.
  const title = usePanelStateStore((s) => (id != undefined ? s.defaultTitles[id] : undefined));
  const update = usePanelStateStore((s) => s.updateDefaultTitle);
  // Like the settings update, it ignores the call when there is no panel around it.
  const set = useCallback((t: string) => id != undefined && update(id, t), [id, update]);
  return [title, set as (title: string) => void];
}
