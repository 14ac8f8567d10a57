// Opens platform records and shard manifests through the real source table, player manager
// and workers, with a console API client of the test platform named in the page's address
// (`?platform=<origin>&token=<token>`).
import { createRoot } from "react-dom/client";

import { ConsoleApi } from "../../src/api/ConsoleApi";
import { startDataPlatformWorker } from "../../src/app/workers/startDataPlatformWorker";
import { PlayerManager } from "../../src/components/PlayerManager";
import { AppConfigurationContext } from "../../src/config/AppConfigurationContext";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { defaultWorkerStarters } from "../../src/dataSources/workers";
import { SnackbarContext } from "../../src/hooks/SnackbarContext";
import { WorkerIterableSource } from "../../src/players/IterablePlayer/WorkerIterableSource";
import { CoreDataProvider } from "../../src/providers/CoreDataProvider";
import { memoryConfiguration } from "./appConfiguration";
import { Capture, play, selection, snackbars, Subscriber } from "./playThrough";

const query = new URLSearchParams(location.search);
const platform = query.get("platform") ?? "";
const appConfig = await memoryConfiguration({});
// The page's service calls read the signed-in token where the sign-in keeps it.
localStorage.setItem("Tavrene_org_jwt", query.get("token") ?? "");
let signInRequests = 0;
const consoleApi = new ConsoleApi(platform, platform, query.get("token") ?? "", {
  serviceBaseUrl: platform,
  signOut: () => {
    signInRequests += 1;
  },
});

const sources = createDataSourceFactories({
  workers: { ...defaultWorkerStarters, dataPlatform: startDataPlatformWorker },
  onSignInExpired: () => {
    signInRequests += 1;
  },
});
createRoot(document.getElementById("root")!).render(
  <SnackbarContext.Provider value={{ enqueueSnackbar: (message) => snackbars.push(message) }}>
    <AppConfigurationContext.Provider value={appConfig}>
      <CoreDataProvider>
        <PlayerManager playerSources={sources} consoleApi={consoleApi}>
          <Capture />
          <Subscriber />
        </PlayerManager>
      </CoreDataProvider>
    </AppConfigurationContext.Provider>
  </SnackbarContext.Provider>,
);

/** A record's source in its worker, read by `readSome` and kept until `closeSource`. */
let source: WorkerIterableSource | undefined;

Object.assign(window, {
  /** Reads the first `count` messages of a record through its worker, then stops reading. */
  readSome: async (key: string, count: number) => {
    source = new WorkerIterableSource({
      initWorker: startDataPlatformWorker,
      initArgs: {
        api: { baseUrl: platform, bffUrl: platform, auth: query.get("token") ?? "" },
        params: { key, warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" },
      },
    });
    const init = await source.initialize();
    let read = 0;
    for await (const item of source.messageIterator({
      topics: new Map(init.topics.map((t) => [t.name, { topic: t.name }])),
      consumptionType: "full",
    })) {
      if (item.type === "message-event" && ++read >= count) {
        break;
      }
    }
    return read;
  },
  /**
   * Reads every message of a record through its worker: how many, whether their times rise,
   * their payload sizes, and how many parts the decoding workers posted to the page.
   */
  readAll: async (key: string) => {
    const whole = new WorkerIterableSource({
      initWorker: startDataPlatformWorker,
      initArgs: {
        api: { baseUrl: platform, bffUrl: platform, auth: query.get("token") ?? "" },
        params: { key, warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" },
      },
    });
    try {
      const init = await whole.initialize();
      let messages = 0;
      let rising = true;
      let last = -1;
      const sizes = new Set<number>();
      for await (const item of whole.messageIterator({
        topics: new Map(init.topics.map((t) => [t.name, { topic: t.name }])),
        consumptionType: "full",
      })) {
        if (item.type === "message-event") {
          const { sec, nsec } = item.msgEvent.receiveTime;
          const time = sec * 1e9 + nsec;
          rising &&= time > last;
          last = time;
          sizes.add((item.msgEvent.message as { data: string }).data.length);
          messages++;
        }
      }
      const relay = (whole as unknown as { relay?: { received: number } }).relay;
      return { messages, rising, sizes: [...sizes], posted: relay?.received ?? 0 };
    } finally {
      await whole.terminate();
    }
  },
  closeSource: async () => await source?.terminate(),
  openRecord: async (key: string, options?: { untilProblem?: boolean }) =>
    await play(
      () => selection!.selectSource("tavrene-data-platform", { type: "connection", params: { key } }),
      options,
    ),
  openShareLink: async (params: Record<string, string>) =>
    await play(() => selection!.selectSource("tavrene-share-manifest", { type: "connection", params })),
  signInRequests: () => signInRequests,
});
document.title = "ready";
