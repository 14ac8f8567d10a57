// The data panels on a real panel layout, fed by a real player: a recorded
// fixture opened through the data-source factories, read by the IterablePlayer
// in its worker, delivered by the message pipeline (or, with ?graph=, a live
// source whose process graph the test sets).
import { useContext, useEffect, type ReactNode } from "react";

import { useMessagePipeline, useMessagePipelineGetter } from "../../src/components/MessagePipeline";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import { NoopMetricsCollector } from "../../src/players/IterablePlayer/playerTypes";
import type { Player } from "../../src/players/types";
import { TimelineHoverContext } from "../../src/context/TimelineHoverContext";
import { memoryConfiguration } from "./appConfiguration";
import { GraphPlayer, type GraphSnapshot } from "./graphPlayer";
import { renderDataPanelPage } from "./dataPanelPage";

const params = new URLSearchParams(location.search);
if (params.has("desktop")) {
  // The desktop shell's page bridge marks the desktop program.
  Object.assign(globalThis, { desktopBridge: {} });
}

// The time zone is fixed so that times read the same everywhere.
const appConfig = await memoryConfiguration({
  timezone: "UTC",
  "time.format": params.get("timeFormat") ?? "TOD",
  // ?tfCompat=true turns on the TF compatibility mode of the 3D panel.
  ...(params.has("tfCompat") ? { tfCompatibilityMode: params.get("tfCompat") } : {}),
});
const manager = new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() });

// Every presence the pipeline showed, in order (live connections' tests read it).
const presenceLog: string[] = [];
Object.assign(window, { presenceLog });

function Expose(): ReactNode {
  const getPipeline = useMessagePipelineGetter();
  const hover = useContext(TimelineHoverContext);
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  useEffect(() => {
    Object.assign(window, { dpPipeline: getPipeline, dpHover: hover });
  }, [getPipeline, hover]);
  useEffect(() => {
    if (presenceLog.at(-1) !== presence) presenceLog.push(presence);
  }, [presence]);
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

// ?ws= opens a live connection to a bridge through the real Velkorn source.
async function openLive(url: string): Promise<Player | undefined> {
  const factory = createDataSourceFactories().find((f) => f.id === "tavrene-websocket");
  return await factory!.initialize({
    params: { url },
    confirm: async () => "ok",
    metricsCollector: new NoopMetricsCollector(),
  });
}

// ?rosbridge= opens a rosbridge server through the real Rosbridge source.
async function openRosbridge(url: string): Promise<Player | undefined> {
  const factory = createDataSourceFactories().find((f) => f.id === "rosbridge-websocket");
  return await factory!.initialize({ params: { url }, metricsCollector: new NoopMetricsCollector() });
}

async function main() {
  const graph = params.get("graph");
  const live = params.get("ws");
  const rosbridge = params.get("rosbridge");
  let player: Player | undefined;
  if (rosbridge != undefined) {
    player = await openRosbridge(rosbridge);
  } else if (live != undefined) {
    player = await openLive(live);
    Object.assign(window, { livePlayer: player });
  } else if (graph != undefined) {
    const graphPlayer = new GraphPlayer(JSON.parse(graph) as GraphSnapshot);
    Object.assign(window, { graphPlayer });
    player = graphPlayer;
  } else {
    player = await openFixture();
  }
  await renderDataPanelPage({
    appConfig,
    manager,
    layout: JSON.parse(params.get("layout") ?? "{}") as LayoutData,
    layoutName: "Test",
    player: player!,
    beside: <Expose />,
  });
}

void main();
