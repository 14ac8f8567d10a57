// A real panel layout on the mosaic with a few simple test panels registered
// through the real catalog, the real layout manager over the browser's
// IndexedDB, the current-layout provider and its background saving.
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { DndProvider } from "react-dnd";
import { HTML5Backend } from "react-dnd-html5-backend";
import { I18nextProvider } from "react-i18next";

import { createPanelsI18n } from "../../src/components/i18n";
import Panel from "../../src/components/Panel";
import type { SaveConfig } from "../../src/components/PanelContext";
import PanelLayout from "../../src/components/PanelLayout";
import PanelSettings from "../../src/components/PanelSettings";
import { PanelToolbarFrame } from "../../src/components/PanelToolbar";
import TavreneCurrentLayoutSyncAdapter from "../../src/components/TavreneCurrentLayoutSyncAdapter";
import { AppContext, SnackbarContext, WorkspacePanelSettingsContext } from "../../src/context/AppServices";
import { CurrentLayoutContext, type CurrentLayoutContextValue } from "../../src/context/CurrentLayoutContext";
import { LayoutManagerContext } from "../../src/context/LayoutManagerContext";
import type { PanelInfo } from "../../src/context/PanelCatalogContext";
import { PanelStateContextProvider } from "../../src/context/PanelStateContext";
import { usePanelSettingsTreeUpdate } from "../../src/components/Panel";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import CurrentLayoutProvider from "../../src/providers/CurrentLayoutProvider";
import PanelCatalogProvider from "../../src/providers/PanelCatalogProvider";

type CounterConfig = { count: number; crash?: boolean; label?: string };

function CounterPanelImpl({
  config,
  saveConfig,
}: {
  config: CounterConfig;
  saveConfig: SaveConfig<CounterConfig>;
}) {
  const updateTree = usePanelSettingsTreeUpdate();
  useEffect(() => {
    updateTree({
      nodes: {
        general: {
          label: "General",
          fields: { label: { input: "string", label: "Label", value: config.label ?? "" } },
        },
      },
      actionHandler: (action) => {
        if (action.action === "update" && action.payload.path[1] === "label") {
          saveConfig({ label: action.payload.value as string });
        }
      },
    });
  }, [config.label, saveConfig, updateTree]);
  if (config.crash === true) {
    throw new Error("Counter panel exploded");
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PanelToolbarFrame />
      <div style={{ padding: 8 }}>
        <span data-testid="counter-value">{config.count}</span>
        <button data-testid="counter-increment" onClick={() => saveConfig({ count: config.count + 1 })}>
          +1
        </button>
        <button data-testid="counter-crash" onClick={() => saveConfig({ crash: true })}>
          crash
        </button>
      </div>
    </div>
  );
}
CounterPanelImpl.panelType = "Counter";
CounterPanelImpl.defaultConfig = { count: 0, crash: false } satisfies CounterConfig;
const CounterPanel = Panel(CounterPanelImpl as never);

function NotePanelImpl() {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PanelToolbarFrame />
      <div style={{ padding: 8 }}>note</div>
    </div>
  );
}
NotePanelImpl.panelType = "Note";
NotePanelImpl.defaultConfig = {};
const NotePanel = Panel(NotePanelImpl as never);

const extraPanels: PanelInfo[] = [
  {
    type: "Counter",
    title: "Counter",
    description: "Counts clicks for the layout tests.",
    module: async () => ({ default: CounterPanel }),
  },
  {
    type: "Note",
    title: "Sticky Note",
    description: "Shows a fixed note.",
    module: async () => ({ default: NotePanel }),
  },
];

const params = new URLSearchParams(location.search);
if (params.has("seedLegacy")) {
  localStorage.setItem(
    "vantor.layouts.local.legacy-1",
    JSON.stringify({
      id: "legacy-1",
      name: "Legacy layout",
      state: {
        savedProps: { "Counter!old": { count: 7 } },
        layout: "Counter!old",
        globalVariables: {},
        userNodes: {},
      },
    }),
  );
}

const storage = new TavreneIdbLayoutStorage();
const manager = new TavreneLayoutManager({ local: storage });
const snackbars: string[] = [];

function Expose({ children }: { children?: ReactNode }) {
  return (
    <CurrentLayoutContext.Consumer>
      {(value) => {
        Object.assign(window, { panelsCtx: value });
        return children;
      }}
    </CurrentLayoutContext.Consumer>
  );
}

function StartupLayout(): null {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (done) {
      return;
    }
    setDone(true);
    void (async () => {
      const ctx = (window as unknown as { panelsCtx: CurrentLayoutContextValue }).panelsCtx;
      const start = params.get("layout");
      const layouts = await manager.getLayouts();
      if (start != undefined) {
        const data = JSON.parse(start) as LayoutData;
        const record = await manager.saveNewLayout({
          folder: "",
          name: "Test",
          data,
          permission: "PERSONAL_WRITE",
        });
        await ctx.actions.setSelectedLayoutId(record.id);
      } else if (layouts.length > 0) {
        const last = await manager.getHistory();
        await ctx.actions.setSelectedLayoutId(last?.id ?? layouts[0]!.id);
      } else if (!params.has("noLayout")) {
        const record = await manager.saveNewLayout({
          folder: "",
          name: "Default",
          data: {
            configById: { "Counter!a": { count: 1 }, "Note!b": {} },
            globalVariables: {},
            userNodes: {},
            layout: { direction: "row", first: "Counter!a", second: "Note!b" },
          },
          permission: "PERSONAL_WRITE",
        });
        await ctx.actions.setSelectedLayoutId(record.id);
      }
      document.title = "ready";
    })();
  }, [done]);
  return null;
}

function App({ i18n }: { i18n: Awaited<ReturnType<typeof createPanelsI18n>> }) {
  const theme = useMemo(() => createTheme(), []);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const workspace = useMemo(
    () => ({ panelSettingsOpen: settingsOpen, openPanelSettings: () => setSettingsOpen(true) }),
    [settingsOpen],
  );
  const appContext = useMemo(() => ({ extraPanels }), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <I18nextProvider i18n={i18n}>
        <DndProvider backend={HTML5Backend}>
          <SnackbarContext.Provider value={{ enqueueSnackbar: (m) => void snackbars.push(m) }}>
            <AppContext.Provider value={appContext}>
              <WorkspacePanelSettingsContext.Provider value={workspace}>
                <LayoutManagerContext.Provider value={manager}>
                  <CurrentLayoutProvider>
                    <Expose>
                      <PanelStateContextProvider>
                        <PanelCatalogProvider>
                          <TavreneCurrentLayoutSyncAdapter />
                          <StartupLayout />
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
                      </PanelStateContextProvider>
                    </Expose>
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

Object.assign(window, { panelsManager: manager, panelsSnackbars: snackbars });
void createPanelsI18n().then((i18n) =>
  createRoot(document.getElementById("root")!).render(<App i18n={i18n} />),
);
