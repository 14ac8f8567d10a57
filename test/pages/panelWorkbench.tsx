// What the panel-layout pages share: the real layout manager, the current-layout
// provider with its background saving, the panel catalog and the mosaic beside
// the panel settings, under the app services the panels read. The selected
// layout's context is kept on `window.panelsCtx`.
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { i18n as I18n } from "i18next";
import { DndProvider } from "react-dnd";
import { HTML5Backend } from "react-dnd-html5-backend";
import { I18nextProvider } from "react-i18next";

import PanelLayout from "../../src/components/PanelFramework/PanelLayout";
import PanelSettings from "../../src/components/PanelSettings";
import TavreneCurrentLayoutSyncAdapter from "../../src/components/TavreneCurrentLayoutSyncAdapter";
import {
  AppContext,
  SnackbarContext,
  WorkspacePanelSettingsContext,
  type AppContextValue,
  type SnackbarClient,
} from "../../src/context/AppServices";
import {
  CurrentLayoutContext,
  type CurrentLayoutActions,
} from "../../src/context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../src/context/LayoutManagerContext";
import { PanelStateContextProvider } from "../../src/context/PanelStateContext";
import type { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { PanelDefinition } from "../../src/components/PanelFramework/definePanel";
import CurrentLayoutProvider from "../../src/providers/CurrentLayoutProvider";
import PanelCatalogProvider from "../../src/components/PanelFramework/PanelCatalogProvider";
import { tabPanel } from "../../src/panels/Tab/panel";

/**
 * Panels may call `enqueueSnackbar` freely under this client, but the message is dropped: nothing
 * is shown or recorded.
 */
const snackbars: SnackbarClient = { enqueueSnackbar: () => undefined };
/**
 * Kept at module level so the default `appContext` is the same object at each render. A literal
 * `{}` in the parameter list would be a new context value each time and re-render its consumers.
 */
const noAppServices: AppContextValue = {};

function ExposeLayout({ children }: { children?: ReactNode }) {
  return (
    <CurrentLayoutContext.Consumer>
      {(value) => {
        // Assigned while rendering, so `window.panelsCtx` is set before the children below first
        // render. It is replaced when the provider hands out a new value, so a test should read it
        // again after a layout change instead of keeping an old reference.
        Object.assign(window, { panelsCtx: value });
        return children;
      }}
    </CurrentLayoutContext.Consumer>
  );
}

/** Runs `selectLayout` once, when the current-layout provider is up; then the page is ready. */
function StartupLayout({
  selectLayout,
}: {
  selectLayout: (actions: CurrentLayoutActions) => Promise<void>;
}): null {
  const ctx = useContext(CurrentLayoutContext);
  const started = useRef(false);
  // The effect runs again when the context value changes, and the ref keeps it to one selection.
  // Without it, a `selectLayout` that saves a new layout could save another one after a change.
  // While `ctx` is missing the ref stays false, so a later run can still start.
  useEffect(() => {
    if (started.current || !ctx) {
      return;
    }
    // Set before the call, not after it: the selection is asynchronous and may itself change
    // `ctx`, which would start a second one while the first is still pending.
    started.current = true;
    // The title changes only once the promise resolves. If `selectLayout` rejects, the title stays
    // as it was and a test waiting for "ready" does not go on.
    void selectLayout(ctx.actions).then(() => {
      document.title = "ready";
    });
  }, [ctx, selectLayout]);
  return null;
}

// The tab container is offered by every catalog (at its place when the list holds it).
const NO_PANELS: readonly PanelDefinition[] = [];
/**
 * Membership is by object identity, so the list must hold the imported `tabPanel` itself to count.
 * An empty list gives `[tabPanel]`; a list that already holds it comes back as the same array.
 */
function withTab(panels: readonly PanelDefinition[]): readonly PanelDefinition[] {
  return panels.includes(tabPanel) ? panels : [...panels, tabPanel];
}

export function PanelWorkbench({
  i18n,
  manager,
  appContext = noAppServices,
  builtinPanels = NO_PANELS,
  selectLayout,
  around = (panels) => panels,
}: {
  i18n: I18n;
  /** The layout manager over the browser's IndexedDB. */
  manager: TavreneLayoutManager;
  appContext?: AppContextValue;
  builtinPanels?: readonly PanelDefinition[];
  /**
   * Only the function present at the first run is called; passing another one later does not
   * select again.
   */
  selectLayout: (actions: CurrentLayoutActions) => Promise<void>;
  /** Wraps the panels in what they read besides the layout (e.g. a message pipeline). */
  around?: (panels: ReactNode) => ReactNode;
}) {
  const theme = useMemo(() => createTheme(), []);
  // Recomputed when the identity of `builtinPanels` changes, which is why the default is the
  // constant `NO_PANELS`. Callers should likewise pass a stable array, or the catalog gets a new
  // list at each render.
  const catalogPanels = useMemo(() => withTab(builtinPanels), [builtinPanels]);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // `openPanelSettings` only turns the sidebar on, and nothing here turns it off, so it stays
  // until the page is loaded again. The memo gives consumers a new object only when that flag
  // flips.
  const workspace = useMemo(
    () => ({ panelSettingsOpen: settingsOpen, openPanelSettings: () => setSettingsOpen(true) }),
    [settingsOpen],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <I18nextProvider i18n={i18n}>
        <DndProvider backend={HTML5Backend}>
          <SnackbarContext.Provider value={snackbars}>
            <AppContext.Provider value={appContext}>
              <WorkspacePanelSettingsContext.Provider value={workspace}>
                <LayoutManagerContext.Provider value={manager}>
                  <CurrentLayoutProvider>
                    <ExposeLayout>
                      {around(
                        <PanelStateContextProvider>
                          <PanelCatalogProvider builtinPanels={catalogPanels}>
                            <TavreneCurrentLayoutSyncAdapter />
                            <StartupLayout selectLayout={selectLayout} />
                            <div style={{ display: "flex", height: "100vh" }}>
                              {settingsOpen && (
                                <div
                                  style={{ width: 320, overflow: "auto", borderRight: "1px solid #ccc" }}
                                  data-testid="settings-sidebar"
                                >
                                  <PanelSettings />
                                </div>
                              )}
                              <div style={{ flex: 1, minWidth: 0 }}>
                                <PanelLayout />
                              </div>
                            </div>
                          </PanelCatalogProvider>
                        </PanelStateContextProvider>,
                      )}
                    </ExposeLayout>
                  </CurrentLayoutProvider>
                </LayoutManagerContext.Provider>
              </WorkspacePanelSettingsContext.Provider>
            </AppContext.Provider>
          </SnackbarContext.Provider>
        </DndProvider>
      </I18nextProvider>
    </ThemeProvider>
  );
}
