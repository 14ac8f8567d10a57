// The data panels on a real panel layout, fed by a real player: a recorded
// fixture opened through the data-source factories, read by the IterablePlayer
// in its worker, delivered by the message pipeline (or, with ?graph=, a live
// source whose process graph the test sets).
import { useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

import { createPanelsI18n } from "../../src/i18n/panelsI18n";
import { MessagePipelineProvider, useMessagePipelineGetter } from "../../src/components/MessagePipeline";
import type { CurrentLayoutActions } from "../../src/context/CurrentLayoutContext/index";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { AppConfigurationContext } from "../../src/config/AppConfigurationContext";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import { builtinPanels } from "../../src/panels/registry";
import { addDataPanelsTranslations } from "../../src/i18n/dataPanelsEnglish";
import { NoopMetricsCollector } from "../../src/players/IterablePlayer/playerTypes";
import type { Player } from "../../src/players/types";
import { memoryConfiguration } from "./appConfiguration";
import { GraphPlayer, type GraphSnapshot } from "./graphPlayer";
import { PanelWorkbench } from "./panelWorkbench";

const params = new URLSearchParams(location.search);
if (params.has("desktop")) {
  // The desktop shell's page bridge marks the desktop program.
  Object.assign(globalThis, { desktopBridge: {} });
}

// The time zone is fixed so that times read the same everywhere.
const appConfig = await memoryConfiguration({
  timezone: "UTC",
  "time.format": params.get("timeFormat") ?? "TOD",
});
const manager = new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() });

function Expose(): ReactNode {
  const getPipeline = useMessagePipelineGetter();
  useEffect(() => {
    Object.assign(window, { dpPipeline: getPipeline });
  }, [getPipeline]);
  return null;
}

// ?fixture= names another recorded file under /fixtures/.
async function openFixture(): Promise<Player | undefined> {
  const fixture = params.get("fixture") ?? "ros1/small-lz4.bag";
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
  const selectLayout = async (actions: CurrentLayoutActions) => {
    const record = await manager.saveNewLayout({
      folder: "",
      name: `Test ${Date.now()}`,
      data: layout,
      permission: "PERSONAL_WRITE",
    });
    await actions.setSelectedLayoutId(record.id);
  };
  const i18n = await createPanelsI18n();
  addDataPanelsTranslations(i18n);
  createRoot(document.getElementById("root")!).render(
    <AppConfigurationContext.Provider value={appConfig}>
      <PanelWorkbench
        i18n={i18n}
        manager={manager}
        builtinPanels={builtinPanels}
        selectLayout={selectLayout}
        around={(panels) => (
          <MessagePipelineProvider player={player!}>
            <Expose />
            {panels}
          </MessagePipelineProvider>
        )}
      />
    </AppConfigurationContext.Provider>,
  );
}

void main();
