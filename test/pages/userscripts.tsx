// The User Scripts panel beside a Raw Messages panel over a recorded bag, as the app wires
// them: the fixture's player wrapped by the real user-script player (real shared workers),
// the layout's scripts handed to it whenever they change, and the user-script state store
// that the panel reads. `window.setThemeMode` switches the panels' theme.
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

import {
  MessagePipelineProvider,
  useMessagePipelineGetter,
  useMessagePipelineSubscribe,
} from "../../src/components/MessagePipeline";
import { AppConfigurationContext } from "../../src/config/AppConfigurationContext";
import {
  CurrentLayoutContext,
  type CurrentLayoutActions,
} from "../../src/context/CurrentLayoutContext/index";
import { UserScriptStateContext, createUserScriptStateStore } from "../../src/context/UserScriptStateContext";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { addDataPanelsTranslations } from "../../src/i18n/dataPanelsEnglish";
import { userScriptEditor } from "../../src/i18n/en/userScriptEditor";
import { createPanelsI18n } from "../../src/i18n/panelsI18n";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData, UserScript } from "../../src/layouts/types";
import { builtinPanels } from "../../src/panels/registry";
import { NoopMetricsCollector } from "../../src/players/IterablePlayer/playerTypes";
import { userScriptTrust } from "../../src/players/UserScriptPlayer/trust";
import { wrapPlayer } from "../../src/players/wrapPlayer";
import { memoryConfiguration } from "./appConfiguration";
import { PanelWorkbench } from "./panelWorkbench";

/**
 * Top-level awaits finish the settings, the recorded file and the translations before the first
 * render. A layout parsed from the query string is saved and selected through `selectLayout`; its
 * scripts then travel from the layout state through `ScriptsToPlayer` into the wrapped player. One
 * module-wide `store` supplies the state handed to `wrapPlayer` and is also the context value
 * around the panels, so both sides work on the same store.
 */
const params = new URLSearchParams(location.search);
const appConfig = await memoryConfiguration({ timezone: "UTC", "time.format": "TOD" });
const manager = new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() });
const store = createUserScriptStateStore();

async function openFixture() {
  const fixture = params.get("fixture") ?? "ros1/small-lz4.bag";
  const response = await fetch(`/fixtures/${fixture}`);
  const file = new File([await response.blob()], fixture.split("/").pop()!);
  // The factory is chosen by file name ending, so "ros1/small-lz4.bag" is first cut to
  // "small-lz4.bag". A name that no factory supports makes the next statement throw, and the page
  // never renders.
  const factory = createDataSourceFactories().find((f) =>
    f.supportedFileTypes?.some((ext) => file.name.endsWith(ext)),
  );
  return (await factory!.initialize({ file, metricsCollector: new NoopMetricsCollector() }))!;
}

const source = await openFixture();
const { player } = wrapPlayer(source, {}, store.getState());
/**
 * One shared object stands for "no scripts". A fresh `{}` on each update would count as a change
 * and hand the player its scripts again.
 */
const EMPTY: Record<string, UserScript> = {};

/** Hands the layout's scripts to the player whenever they change, as the player manager does. */
function ScriptsToPlayer(): null {
  const ctx = useContext(CurrentLayoutContext);
  const [scripts, setScripts] = useState<Record<string, UserScript>>(EMPTY);
  useEffect(() => {
    if (!ctx) {
      return;
    }
    const update = () =>
      setScripts(ctx.actions.getCurrentLayoutState().selectedLayout?.data?.userNodes ?? EMPTY);
    // Reads the layout that may already be selected, since the listener only hears of later
    // changes.
    update();
    ctx.addLayoutStateListener(update);
    return () => ctx.removeLayoutStateListener(update);
  }, [ctx]);
  // On mount this runs before the effect above, so the player first gets `EMPTY` and then the
  // layout's scripts after the next render.
  useLayoutEffect(() => player.setUserScripts(scripts), [scripts]);
  return null;
}

/**
 * Must sit inside `MessagePipelineProvider`, because its hooks read the pipeline from there.
 */
function Expose(): ReactNode {
  const getPipeline = useMessagePipelineGetter();
  const subscribe = useMessagePipelineSubscribe();
  useEffect(() => {
    Object.assign(window, {
      dpPipeline: getPipeline,
      pipelineSubscribe: subscribe,
      userScriptStore: store,
      userScriptTrust,
    });
  }, [getPipeline, subscribe]);
  return null;
}

function Themed({ children }: { children?: ReactNode }): ReactNode {
  const [mode, setMode] = useState<"light" | "dark">((params.get("theme") as "dark" | null) ?? "light");
  useEffect(() => {
    // The state setter keeps its identity across renders, so assigning it once is enough.
    Object.assign(window, { setThemeMode: setMode });
  }, []);
  const theme = useMemo(() => createTheme({ palette: { mode } }), [mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/**
 * The spread comes last, so a key in the query replaces its default whole: a layout with only
 * `userNodes` keeps the empty `globalVariables`.
 */
const layout = {
  globalVariables: {},
  userNodes: {},
  ...(JSON.parse(params.get("layout") ?? "{}") as Partial<LayoutData>),
} as LayoutData;
// ?trusted=1 trusts the layout's scripts before the page starts (as if written here before).
if (params.get("trusted") === "1") {
  // Trust is given to source text, not to script ids, and before rendering, so it is in place when
  // the player receives the scripts.
  userScriptTrust.trust(Object.values(layout.userNodes ?? {}).map((s) => s.sourceCode));
}

const i18n = await createPanelsI18n();
addDataPanelsTranslations(i18n);
// The last two arguments merge nested keys but keep any translation already loaded.
i18n.addResourceBundle("en", "userScriptEditor", userScriptEditor, true, false);

const selectLayout = async (actions: CurrentLayoutActions) => {
  // Saving comes first because selection needs the new record's id. The time in the name tells
  // apart layouts saved by separate page loads.
  const record = await manager.saveNewLayout({
    folder: "",
    name: `Scripts ${Date.now()}`,
    data: layout,
    permission: "PERSONAL_WRITE",
  });
  await actions.setSelectedLayoutId(record.id);
};

// `ScriptsToPlayer` needs a `CurrentLayoutContext` above it, which is not provided here, so it
// relies on where the workbench renders `around`; without one it would leave the player with no
// scripts.
createRoot(document.getElementById("root")!).render(
  <AppConfigurationContext.Provider value={appConfig}>
    <PanelWorkbench
      i18n={i18n}
      manager={manager}
      builtinPanels={builtinPanels}
      selectLayout={selectLayout}
      around={(panels) => (
        <UserScriptStateContext.Provider value={store}>
          <MessagePipelineProvider player={player}>
            <ScriptsToPlayer />
            <Expose />
            <Themed>{panels}</Themed>
          </MessagePipelineProvider>
        </UserScriptStateContext.Provider>
      )}
    />
  </AppConfigurationContext.Provider>,
);
