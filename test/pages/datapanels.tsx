// The data panels on a real panel layout, fed by a real player: a recorded
// fixture opened through the data-source factories, read by the IterablePlayer
// in its worker, delivered by the message pipeline (or, with ?graph=, a live
// source whose process graph the test sets).
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { DndProvider } from "react-dnd";
import { HTML5Backend } from "react-dnd-html5-backend";
import { I18nextProvider } from "react-i18next";

import { createPanelsI18n } from "../../src/components/i18n";
import {
  MessagePipelineProvider,
  useMessagePipelineGetter,
  type MessagePipelineContext,
} from "../../src/components/MessagePipeline";
import PanelLayout from "../../src/components/PanelLayout";
import PanelSettings from "../../src/components/PanelSettings";
import TavreneCurrentLayoutSyncAdapter from "../../src/components/TavreneCurrentLayoutSyncAdapter";
import { AppContext, SnackbarContext, WorkspacePanelSettingsContext } from "../../src/context/AppServices";
import { CurrentLayoutContext, type CurrentLayoutContextValue } from "../../src/context/CurrentLayoutContext";
import { LayoutManagerContext } from "../../src/context/LayoutManagerContext";
import { PanelStateContextProvider } from "../../src/context/PanelStateContext";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { AppConfigurationContext, type IAppConfiguration } from "../../src/hooks/AppConfigurationContext";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import { dataPanelModules } from "../../src/panels/shared/dataPanelModules";
import { addDataPanelsTranslations } from "../../src/panels/shared/i18n";
import { NoopMetricsCollector } from "../../src/players/IterablePlayer/playerTypes";
import type { Player } from "../../src/players/types";
import CurrentLayoutProvider from "../../src/providers/CurrentLayoutProvider";
import PanelCatalogProvider from "../../src/providers/PanelCatalogProvider";
import { GraphPlayer, type GraphSnapshot } from "./graphPlayer";

const params = new URLSearchParams(location.search);
if (params.has("desktop")) {
  // The desktop shell's page bridge marks the desktop program.
  Object.assign(globalThis, { desktopBridge: {} });
}

/** App settings kept in memory; the time zone is fixed so that times read the same everywhere. */
function memoryConfiguration(initial: Record<string, unknown>): IAppConfiguration {
  const values = new Map(Object.entries(initial));
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  return {
    get: (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
      listeners.get(key)?.forEach((l) => l(value));
    },
    addChangeListener: (key, cb) => {
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(cb);
    },
    removeChangeListener: (key, cb) => listeners.get(key)?.delete(cb),
  };
}

const appConfig = memoryConfiguration({ timezone: "UTC", "time.format": params.get("timeFormat") ?? "TOD" });
const storage = new TavreneIdbLayoutStorage();
const manager = new TavreneLayoutManager({ local: storage });
const snackbars: string[] = [];

function Expose(): ReactNode {
  const getPipeline = useMessagePipelineGetter();
  useEffect(() => {
    Object.assign(window, { dpPipeline: getPipeline });
  }, [getPipeline]);
  return null;
}

function ExposeLayout({ children }: { children?: ReactNode }) {
  return (
    <CurrentLayoutContext.Consumer>
      {(value) => {
        Object.assign(window, { panelsCtx: value });
        return children;
      }}
    </CurrentLayoutContext.Consumer>
  );
}

function StartupLayout({ layout }: { layout: LayoutData }): null {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (done) {
      return;
    }
    setDone(true);
    void (async () => {
      const ctx = (window as unknown as { panelsCtx: CurrentLayoutContextValue }).panelsCtx;
      const record = await manager.saveNewLayout({
        folder: "",
        name: `Test ${Date.now()}`,
        data: layout,
        permission: "PERSONAL_WRITE",
      });
      await ctx.actions.setSelectedLayoutId(record.id);
      document.title = "ready";
    })();
  }, [done, layout]);
  return null;
}

function App({
  i18n,
  player,
  layout,
}: {
  i18n: Awaited<ReturnType<typeof createPanelsI18n>>;
  player: Player;
  layout: LayoutData;
}) {
  const theme = useMemo(() => createTheme(), []);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const workspace = useMemo(
    () => ({ panelSettingsOpen: settingsOpen, openPanelSettings: () => setSettingsOpen(true) }),
    [settingsOpen],
  );
  const appContext = useMemo(() => ({}), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <I18nextProvider i18n={i18n}>
        <AppConfigurationContext.Provider value={appConfig}>
          <DndProvider backend={HTML5Backend}>
            <SnackbarContext.Provider value={{ enqueueSnackbar: (m) => void snackbars.push(m) }}>
              <AppContext.Provider value={appContext}>
                <WorkspacePanelSettingsContext.Provider value={workspace}>
                  <LayoutManagerContext.Provider value={manager}>
                    <CurrentLayoutProvider>
                      <ExposeLayout>
                        <MessagePipelineProvider player={player}>
                          <Expose />
                          <PanelStateContextProvider>
                            <PanelCatalogProvider builtinModules={dataPanelModules}>
                              <TavreneCurrentLayoutSyncAdapter />
                              <StartupLayout layout={layout} />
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
                        </MessagePipelineProvider>
                      </ExposeLayout>
                    </CurrentLayoutProvider>
                  </LayoutManagerContext.Provider>
                </WorkspacePanelSettingsContext.Provider>
              </AppContext.Provider>
            </SnackbarContext.Provider>
          </DndProvider>
        </AppConfigurationContext.Provider>
      </I18nextProvider>
    </ThemeProvider>
  );
}

async function openFixture(): Promise<Player | undefined> {
  const fixture = params.get("file") ?? "ros1/small-lz4.bag";
  const response = await fetch(`/fixtures/${fixture}`);
  const file = new File([await response.blob()], fixture.split("/").pop()!);
  const factory = createDataSourceFactories().find((f) =>
    f.supportedFileTypes?.some((ext) => file.name.endsWith(ext)),
  );
  return await factory!.initialize({ file, metricsCollector: new NoopMetricsCollector() });
}

async function main() {
  const graph = params.get("graph");
  let player: Player | undefined;
  if (graph != undefined) {
    const graphPlayer = new GraphPlayer(JSON.parse(graph) as GraphSnapshot);
    Object.assign(window, { graphPlayer });
    player = graphPlayer;
  } else {
    player = await openFixture();
  }
  const layout = JSON.parse(params.get("layout") ?? "{}") as LayoutData;
  const i18n = await createPanelsI18n();
  addDataPanelsTranslations(i18n);
  Object.assign(window, { dpSnackbars: snackbars });
  createRoot(document.getElementById("root")!).render(<App i18n={i18n} player={player!} layout={layout} />);
}

export type DataPanelsWindow = { dpPipeline: () => MessagePipelineContext };

void main();
