// Opens data through the real source table and player manager: each source runs
// in its own worker, and the page plays it to the end through the pipeline.
import { createRoot } from "react-dom/client";

import { PlayerManager } from "../../src/components/PlayerManager";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { AppConfigurationContext } from "../../src/config/AppConfigurationContext";
import { SnackbarContext } from "../../src/hooks/SnackbarContext";
import { CoreDataProvider } from "../../src/providers/CoreDataProvider";
import { memoryConfiguration } from "./appConfiguration";
import { Capture, play, seekTo, selection, snackbars, Subscriber } from "./playThrough";

export type { PlayedSource } from "./playThrough";

/**
 * This top-level await holds back the rest of the module, so neither the render nor the ready
 * title happens before the configuration exists.
 */
const appConfig = await memoryConfiguration({});

const sources = createDataSourceFactories();
// Messages shown through the snackbar context are collected in the snackbars array shared with
// playThrough.
createRoot(document.getElementById("root")!).render(
  <SnackbarContext.Provider value={{ enqueueSnackbar: (message) => snackbars.push(message) }}>
    <AppConfigurationContext.Provider value={appConfig}>
      <CoreDataProvider>
        <PlayerManager playerSources={sources}>
          <Capture />
          <Subscriber />
        </PlayerManager>
      </CoreDataProvider>
    </AppConfigurationContext.Provider>
  </SnackbarContext.Provider>,
);

async function fileFrom(url: string, name: string): Promise<File> {
  const res = await fetch(url);
  return new File([await res.blob()], name);
}

// Each opener reads selection inside the callback given to play, not when these functions are
// defined. An import is a live binding, so the value current at the time of that call is used.
Object.assign(window, {
  openFiles: async (sourceId: string, urls: string[]) => {
    // The file name is the last path segment, so /data/run.bag becomes run.bag. A query string
    // would stay in the name.
    const files = await Promise.all(urls.map((u) => fileFrom(u, u.split("/").pop()!)));
    return await play(() => selection!.selectSource(sourceId, { type: "file", files }));
  },
  openRemote: async (url: string, playIt = true) =>
    await play(() => selection!.selectSource("remote-file", { type: "connection", params: { url } }), {
      play: playIt,
    }),
  openSample: async () => await play(() => selection!.selectSource("sample-nuscenes"), { play: false }),
  // Same steps as openFiles, except that play is told not to start playback.
  openFilesPaused: async (sourceId: string, urls: string[]) => {
    const files = await Promise.all(urls.map((u) => fileFrom(u, u.split("/").pop()!)));
    return await play(() => selection!.selectSource(sourceId, { type: "file", files }), { play: false });
  },
  seekTo,
});
// Set last, so a test that waits for this title finds the functions already on window.
document.title = "ready";
