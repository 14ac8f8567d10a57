// Draws the current layout as a mosaic of resizable tiles, one wrapped panel
// per leaf, and the cases around it: no layout, an empty layout, unknown
// panel types, panel modules still loading, panels built afresh.
import { CircularProgress, Link, Typography } from "@mui/material";
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import { useDrop } from "react-dnd";
import {
  MosaicDragType,
  MosaicWindow,
  MosaicWithoutDragDropContext,
  type MosaicChangeMeta,
  type MosaicNode as NaryNode,
  type MosaicPath as NaryPath,
} from "react-mosaic-component";
import "react-mosaic-component/react-mosaic-component.css";
import { useTranslation } from "react-i18next";
import { makeStyles } from "tss-react/mui";

import { useAppContext, usePlatformInfo, useSnackbar } from "../../context/AppServices";
import {
  useCurrentLayoutActions,
  useCurrentLayoutSelector,
  usePanelMosaicId,
  type LayoutState,
} from "../../context/CurrentLayoutContext/index";
import { useLayoutManager } from "../../context/LayoutManagerContext";
import { MosaicPathContext } from "../../context/MosaicPathContext";
import {
  usePanelCatalog,
  type PanelComponent,
  type PanelInfo,
  type PanelTileProps,
} from "../../context/PanelCatalogContext";
import { usePanelStateStore } from "../../context/PanelStateContext";
import { fromNary, pathFromNary, toNary, type MosaicNode } from "../../layouts/mosaicTree";
import { createPanelId, getPanelTypeFromId, getShownPanelIds } from "../../layouts/util/layout";
import EmptyPanelLayout from "./EmptyPanelLayout";
import EmptyState from "../Widgets/EmptyState";
import ErrorBoundary from "../Widgets/ErrorBoundary";
import Panel from "./Panel";
import { PanelToolbarFrame } from "./PanelToolbar/index";
import Stack from "../Widgets/Stack";

const useStyles = makeStyles()((theme) => ({
  mosaic: {
    height: "100%",
    width: "100%",
    "&.mosaic-lumivane-theme": { background: theme.palette.background.default },
    "& .mosaic-window-toolbar": { display: "none" },
    "& .mosaic-window": { boxShadow: "none", borderRadius: 0 },
    "& .mosaic-window-body": {
      display: "flex",
      flexDirection: "column",
      background: theme.palette.background.default,
    },
    "& .mosaic-preview": { display: "none" },
    "& .mosaic-split": { background: theme.palette.divider },
    "& .drop-target-container .drop-target-hover": { background: `${theme.palette.primary.main}55` },
  },
  tabDropArea: {
    height: "100%",
    width: "100%",
    // The Tab's own edges belong to the outer mosaic.
    "& .mosaic > .drop-target-container": { display: "none" },
    "& [data-single-tile='true'] .mosaic-window > .drop-target-container": { display: "none" },
  },
}));

type LoaderFn = PanelInfo["module"];

/** A panel module being loaded, or loaded (its component, or why it failed). */
type PanelModule = {
  /**
   * Fulfils even when the load fails, since panelModule handles both outcomes. Whoever waits on it
   * must then look at `component` and `error` to learn which one happened.
   */
  loading: Promise<void>;
  component?: ComponentType<PanelTileProps>;
  /**
   * The cause is wrapped in an object so that a loader rejecting with undefined still leaves a
   * truthy `error`.
   */
  error?: { cause: unknown };
};
/**
 * Keyed by the loader function itself, so panels share an entry only if the catalog hands out the
 * same function. Being weak, the map does not keep a dropped loader alive.
 */
const modulesByLoader = new WeakMap<LoaderFn, PanelModule>();
function panelModule(loader: LoaderFn): PanelModule {
  let entry = modulesByLoader.get(loader);
  if (!entry) {
    // The resolved promise only fills the field until the next statement replaces it: the
    // callbacks need the `loaded` object to write to, so it has to exist before the loader is
    // called.
    const loaded: PanelModule = { loading: Promise.resolve() };
    loaded.loading = loader().then(
      (module) => {
        loaded.component = module.default;
      },
      (error: unknown) => {
        loaded.error = { cause: error };
      },
    );
    // Stored while the load is still running, so a second tile of the same type waits on the same
    // promise instead of calling the loader again.
    modulesByLoader.set(loader, loaded);
    entry = loaded;
  }
  return entry;
}

function LoadingPanel(): ReactNode {
  return (
    <EmptyState>
      <CircularProgress size={28} />
    </EmptyState>
  );
}

/**
 * React remounts a tile when its component is a different function, even if both do the same.
 * Keeping one wrapper per loader means a rebuilt component map in PanelMosaic does not throw away
 * the state of panels already on screen.
 */
const componentByLoader = new WeakMap<LoaderFn, ComponentType<PanelTileProps>>();
/**
 * The panel's component, drawn once its module has loaded. Until then the tile shows a
 * spinner of its own rather than suspending: a suspended tile is revealed only after the
 * renderer's throttle of its fallback, and the panel (with the reads it starts) would mount
 * that much later than its module arrived.
 */
function lazyComponent(loader: LoaderFn): ComponentType<PanelTileProps> {
  let component = componentByLoader.get(loader);
  if (!component) {
    component = function LazyPanel(props: Record<string, unknown>): ReactNode {
      // Loaded on the first draw of a panel of the type.
      const entry = panelModule(loader);
      // The value is never read. Setting it only forces a redraw, in which the result is taken
      // from the shared entry.
      const [, setLoaded] = useState(false);
      useEffect(() => {
        // A running load cannot be cancelled, so this flag keeps a tile that has since gone away
        // from setting state when the load ends.
        let mounted = true;
        if (!entry.component && !entry.error) {
          void entry.loading.then(() => {
            if (mounted) setLoaded(true);
          });
        }
        return () => {
          mounted = false;
        };
      }, [entry]);
      // Thrown while drawing, not inside the promise, because React error boundaries only catch
      // errors raised during rendering. PanelMosaic puts such a boundary around the mosaic.
      if (entry.error) throw entry.error.cause;
      const Loaded = entry.component;
      return Loaded ? <Loaded {...props} /> : <LoadingPanel />;
    };
    componentByLoader.set(loader, component);
  }
  return component;
}

function UnknownPanelImpl({ config }: { config: { type?: string } }): ReactNode {
  return (
    <Stack fullHeight fullWidth alignItems="center">
      <PanelToolbarFrame isUnknownPanel />
      <Stack flex="auto" justifyContent="center" alignItems="center" style={{ maxWidth: "100%" }}>
        {/* Wraps inside a narrow tile instead of being cut at both ends. */}
        <Typography
          variant="body2"
          data-testid="unknown-panel"
          sx={{ textAlign: "center", overflowWrap: "anywhere", px: 1 }}
        >
          Unknown panel type: {config.type}.
        </Typography>
      </Stack>
    </Stack>
  );
}
/**
 * Wrapped by Panel like an ordinary panel, so Tile can give it the same childId and tabId. The
 * type it prints comes from the overrideConfig that Tile passes, not from a saved config.
 */
export const UnknownPanel = Panel(
  { type: "unknown", defaultConfig: {}, configInitialization: "none" },
  UnknownPanelImpl,
);

/**
 * Adds the Tab's id to the result of a drop made in the mosaic inside it, so that the receiver of
 * the result can tell it from a drop in the outer layout.
 */
function TabDropArea({ tabId, children }: { tabId: string; children?: ReactNode }): ReactNode {
  const { classes, cx } = useStyles();
  const [, connectDrop] = useDrop(
    () => ({
      accept: MosaicDragType.WINDOW,
      drop: (_item, monitor) => {
        // react-dnd calls nested targets from the inside out, so the result of the inner mosaic is
        // already there. With an inner result of { path: [0] } in Tab!t, the drop ends as { path:
        // [0], tabId: "Tab!t" }.
        const inner = monitor.getDropResult() as { path?: unknown } | null;
        if (monitor.didDrop() && inner?.path != undefined) {
          return { ...inner, tabId };
        }
        // With undefined, react-dnd keeps whatever result a nested target gave, so drops without a
        // path pass through unchanged.
        return undefined;
      },
    }),
    [tabId],
  );
  return (
    <div ref={(el) => void connectDrop(el)} className={cx("mosaic-tile", classes.tabDropArea)}>
      {children}
    </div>
  );
}

function Tile({
  id,
  path,
  tabId,
  components,
  createNode,
}: {
  id: string;
  path: NaryPath;
  tabId?: string;
  components: Map<string, ComponentType<PanelTileProps>>;
  createNode: (arg?: { type?: string; panelConfig?: Record<string, unknown> }) => string;
}): ReactNode {
  // Raising a panel's number in the panel state store is the way to have it built afresh, as the
  // number is part of the key below. A panel without an entry counts as 0.
  const sequence = usePanelStateStore((s) => s.sequenceNumbers[id] ?? 0);
  // The mosaic library addresses tiles by n-ary paths, while the stored layout is a binary tree.
  // Panels read their place from MosaicPathContext, so they get the binary form, or the root path
  // when there is no conversion.
  const binaryPath = useMemo(() => pathFromNary(path) ?? [], [path]);
  const type = getPanelTypeFromId(id);
  const Component = components.get(type);
  // For panel A!a in Tab!t with sequence 1 the key is "A!aTab!t1". A change in any of the three
  // parts unmounts the panel and mounts a new one, losing its local React state.
  const key = `${id}${tabId ?? ""}${sequence}`;
  const panel = Component ? (
    <Component key={key} childId={id} tabId={tabId} />
  ) : (
    <UnknownPanel key={key} childId={id} tabId={tabId} overrideConfig={{ type, id }} />
  );
  // The Tab drop area sits inside the tile's window, so that drops on the
  // window's own edge zones stay with the outer mosaic.
  const body =
    type === "Tab" ? (
      <TabDropArea tabId={id}>
        <MosaicPathContext.Provider value={binaryPath}>{panel}</MosaicPathContext.Provider>
      </TabDropArea>
    ) : (
      <MosaicPathContext.Provider value={binaryPath}>{panel}</MosaicPathContext.Provider>
    );
  // The empty toolbar and preview replace the library's own, which the styles above hide too. The
  // Suspense boundary is inside the window, so a panel that suspends blanks its own tile and not
  // the whole mosaic.
  return (
    <MosaicWindow
      title=""
      path={path}
      createNode={createNode}
      renderToolbar={() => <span />}
      renderPreview={() => <div />}
    >
      <Suspense fallback={<LoadingPanel />}>{body}</Suspense>
    </MosaicWindow>
  );
}

/**
 * Draws one mosaic from a binary layout tree and reports edits as binary trees again; the n-ary
 * form stays inside. With `tabId` set, the tiles and the empty state are told which Tab they
 * belong to.
 */
export function PanelMosaic({
  layout,
  onChange,
  tabId,
}: {
  layout?: MosaicNode;
  onChange: (layout: MosaicNode | undefined) => void;
  tabId?: string;
}): ReactNode {
  const { classes } = useStyles();
  // The library accepts a dragged window only in a mosaic with the same id as the one it came
  // from, so mosaics meant to exchange panels have to share this value.
  const mosaicId = usePanelMosaicId();
  const catalog = usePanelCatalog();
  const { savePanelConfigs } = useCurrentLayoutActions();
  const components = useMemo(() => {
    const map = new Map<string, ComponentType<PanelTileProps>>();
    for (const info of catalog.getPanels()) {
      map.set(info.type, lazyComponent(info.module));
    }
    return map;
  }, [catalog]);
  const createNode = useCallback(
    (arg?: { type?: string; panelConfig?: Record<string, unknown> }) => {
      // The id is made first because the config is saved under it. The mosaic then puts the
      // returned id into the tree as a leaf, and by that time the new panel's config has been
      // handed to savePanelConfigs.
      const id = createPanelId(arg?.type ?? "RosOut");
      if (arg?.panelConfig) {
        savePanelConfigs({ configs: [{ id, config: arg.panelConfig }] });
      }
      return id;
    },
    [savePanelConfigs],
  );
  // Memoised so that redraws with an unchanged layout give the library the same tree object.
  const naryValue = useMemo(() => toNary(layout), [layout]);
  const lastValue = useRef(naryValue);
  lastValue.current = naryValue;
  const handleChange = useCallback(
    (node: NaryNode<string> | null, meta?: MosaicChangeMeta<string>) => {
      // Changes the library marks as "migrate" stop here, so they are not written back to the
      // layout.
      if (meta?.type === "migrate") {
        return;
      }
      // An emptied mosaic arrives as null and is passed on as undefined, the value that stands for
      // "no tiles" in the props.
      onChange(fromNary(node) ?? undefined);
    },
    [onChange],
  );
  // A leaf without a usable id gets a blank div, as Tile needs the id to find the panel type. The
  // callback depends on the component map, so a new catalog redraws the tiles.
  const renderTile = useCallback(
    (id: string, path: NaryPath) =>
      typeof id === "string" && id !== "" ? (
        <Tile id={id} path={path} tabId={tabId} components={components} createNode={createNode} />
      ) : (
        <div />
      ),
    [components, createNode, tabId],
  );
  // Has to come after the hooks above: React needs the same hooks in the same order on each
  // render, and a layout can go from empty to filled while this component stays mounted.
  if (layout == undefined || layout === "") {
    return <EmptyPanelLayout tabId={tabId} />;
  }
  return (
    <ErrorBoundary>
      <div style={{ height: "100%", width: "100%" }} data-single-tile={typeof layout === "string"}>
        <MosaicWithoutDragDropContext<string>
          className={`mosaic-lumivane-theme ${classes.mosaic}`}
          value={naryValue}
          onChange={handleChange}
          renderTile={renderTile}
          resize={{ minimumPaneSizePercentage: 2 }}
          mosaicId={mosaicId}
          createNode={createNode}
        />
      </div>
    </ErrorBoundary>
  );
}

/**
 * Asked apart from the tree itself, since a layout may have data but no tiles yet. That one must
 * reach PanelMosaic and its empty state, not the offer to create a layout.
 */
const selectHasData = (state: LayoutState) => state.selectedLayout?.data != undefined;
const selectLayout = (state: LayoutState) => state.selectedLayout?.data?.layout;

// The types of the panels the layout shows, as one text that changes only with them.
const selectShownPanelTypes = (state: LayoutState) => {
  const data = state.selectedLayout?.data;
  if (data == undefined) {
    return "";
  }
  const types = new Set(getShownPanelIds(data.layout, data.configById).map(getPanelTypeFromId));
  // Sorted and joined so that equal sets give equal strings, which effect dependencies compare by
  // value. Panels Tab!t, Plot!a and Plot!b give "Plot" and "Tab" on two lines, and moving them
  // around changes nothing.
  return [...types].sort().join("\n");
};

/**
 * Starts loading the code of every panel type the layout shows at once, instead of each only
 * when the panel holding it (a Tab panel, say) has loaded and drawn its tiles.
 */
function usePreloadShownPanels(): void {
  const catalog = usePanelCatalog();
  const shownTypes = useCurrentLayoutSelector(selectShownPanelTypes);
  useEffect(() => {
    if (shownTypes === "") {
      return;
    }
    const wanted = new Set(shownTypes.split("\n"));
    for (const info of catalog.getPanels()) {
      // Calls the loader directly and records nothing in modulesByLoader, so the tile still runs
      // it again through panelModule. The early start pays off when the loader is a dynamic
      // import, where the second call reuses the module already being fetched.
      if (wanted.has(info.type)) {
        // A failed load is retried and reported by the tile that shows the panel.
        info.module().catch(() => undefined);
      }
    }
  }, [catalog, shownTypes]);
}

export function PanelLayout(): ReactNode {
  const { t } = useTranslation(["layout", "general"]);
  const hasData = useCurrentLayoutSelector(selectHasData);
  const layout = useCurrentLayoutSelector(selectLayout);
  usePreloadShownPanels();
  const { changePanelLayout, setSelectedLayoutId } = useCurrentLayoutActions();
  const layoutManager = useLayoutManager();
  const { layoutEmptyState } = useAppContext();
  const { docsLink } = usePlatformInfo();
  const { enqueueSnackbar } = useSnackbar();
  const onChange = useCallback(
    (newLayout: MosaicNode | undefined) => {
      // An emptied mosaic is not passed on, so changePanelLayout is only called with an actual
      // tree.
      if (newLayout != undefined) {
        changePanelLayout({ layout: newLayout });
      }
    },
    [changePanelLayout],
  );
  // Saves first and selects afterwards, because the id to select is only known from the saved
  // record.
  const createNewLayout = useCallback(async () => {
    let record;
    try {
      record = await layoutManager.saveNewLayout({
        folder: "",
        name: "Default",
        data: { configById: {}, globalVariables: {}, userNodes: {} },
        permission: "PERSONAL_WRITE",
      });
    } catch (err) {
      // A failed save must not pass silently: no layout gets selected, and the user is told why.
      enqueueSnackbar(err instanceof Error ? `${err.name}: ${err.message}` : String(err), {
        variant: "error",
      });
      // Leaves before the selection step, as there is no record whose id could be used.
      return;
    }
    await setSelectedLayoutId(record.id);
  }, [enqueueSnackbar, layoutManager, setSelectedLayoutId]);
  // The order matters: a layout with data is drawn even if the app supplies its own empty state,
  // and the built-in offer appears only when neither is there.
  if (hasData) {
    return <PanelMosaic layout={layout} onChange={onChange} />;
  }
  if (layoutEmptyState) {
    return layoutEmptyState;
  }
  return (
    <EmptyState>
      {t("layout:notLayoutDesc")}
      <Stack direction="row" gap={2} justifyContent="center" paddingTop={1}>
        <Link component="button" onClick={() => void createNewLayout()}>
          {t("layout:createNewLayout")}
        </Link>
        <Link href={docsLink("/viz/layout/")} target="_blank" rel="noreferrer">
          {t("general:userGuide")}
        </Link>
      </Stack>
    </EmptyState>
  );
}

export type { PanelComponent };
export default PanelLayout;
