// Mounts task screens over the console API of the test platform with the stores they read,
// a player that can be given playback controls, and probes of what the user was shown.
import { act, render } from "@testing-library/react";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import type { StoreApi } from "zustand";

import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi } from "../../api/ConsoleApi";
import type { PlatformServer } from "../../../test/servers/platform/server";
import { memoryConfiguration } from "../../../test/pages/appConfiguration";
import { AppConfigurationContext } from "../../config/AppConfigurationContext";
import {
  ConfirmContext,
  SnackbarContext,
  type ConfirmOptions,
  type SnackbarVariant,
} from "../../context/AppServices";
import { ConsoleApiContext } from "../../context/ConsoleApiContext";
import {
  PlayerSelectionContext,
  type DataSourceArgs,
  type PlayerSelection,
} from "../../context/PlayerSelectionContext";
import { WorkspaceContext } from "../../context/WorkspaceContext";
import { initI18n } from "../../i18n";
import { CoreDataProvider, createCoreDataStore } from "../../providers/CoreDataProvider";
import { type CoreDataStore } from "../../context/CoreDataContext";
import { ProjectTasksContext, type ProjectTasksStore } from "../../context/ProjectTasksContext";
import { createProjectTasksStore } from "../../providers/ProjectTasksStore";
import { TavreneUserProvider, USER_STORAGE_KEY } from "../../providers/TavreneUserProvider";
import { useCurrentUserStore, type UserState } from "../../context/UserStoreContext";
import { FakePlayer } from "../MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../MessagePipeline";
import { createWorkspaceStore } from "../../providers/WorkspaceStore";

/** The harness's translations; tests may switch its language. */
export const i18n = i18next.createInstance();
// Awaited at the top level, so a test file importing this module starts only when the translations
// are ready.
await initI18n({ context: "electron-main", instance: i18n });
/**
 * Shared by every harness; the fixed time zone keeps shown times independent of the machine
 * running the tests.
 */
const appConfiguration = await memoryConfiguration({ timezone: "UTC" });

/**
 * The same ids are written out separately in `signedInApi` and `mountTasks`; change all three
 * places together, or requests and expectations will name different projects.
 */
export const FIELD = "warehouses/w-main/projects/p-field";

export type TasksHarness = {
  api: ConsoleApi;
  player: FakePlayer;
  coreData: StoreApi<CoreDataStore>;
  tasks: StoreApi<ProjectTasksStore>;
  /**
   * A function because the state is replaced as the user store changes; a plain field would keep
   * the value from mount time.
   */
  user: () => UserState;
  notices: { message: string; variant?: SnackbarVariant }[];
  /** Every confirmation asked, in order. */
  confirms: ConfirmOptions[];
  /** What the next confirmations answer. */
  confirmAnswer: "ok" | "cancel";
  /**
   * The calls made to `selectSource`, in order; nothing is really opened.
   */
  selected: { sourceId: string | undefined; args?: DataSourceArgs }[];
  /** Gives the player the four playback operations (the playback bar shows). */
  withPlaybackControls(): Promise<void>;
  unmount(): void;
};

/**
 * Held by the module and not by the harness, so it reflects whichever mounted probe rendered last.
 * Keep one harness mounted at a time when reading the user.
 */
let userState: UserState | undefined;
/**
 * Sits inside the user provider to copy its state out on each render, giving tests access without
 * a component of their own.
 */
function UserProbe(): ReactNode {
  userState = useCurrentUserStore((s) => s);
  return null;
}

/** A console API of `username` on the platform, based on the field project. */
export async function signedInApi(platform: PlatformServer, username = "ada"): Promise<ConsoleApi> {
  const token = platform.issueToken(username);
  // The token goes both into storage, for code that reads it from there, and directly to the API
  // object below.
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  const api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  // Awaited before the API is handed out, so the project is in place for the first call a mounted
  // component makes.
  await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-field" });
  return api;
}

/**
 * Fills storage and the core data store before rendering, so the first effects already see the
 * user and the project. The `api` usually comes from `signedInApi`. Leaving out `userId` mounts
 * without a stored user, and only an explicit `project: false` leaves the project unset.
 */
export function mountTasks(
  api: ConsoleApi,
  children: ReactNode,
  options: { userId?: string; project?: boolean } = {},
): TasksHarness {
  // The wider type lets `withPlaybackControls` add operations by name later; until then the player
  // lacks those four.
  const player = new FakePlayer() as FakePlayer & Record<string, unknown>;
  // Without persistence, a workspace changed by one test does not carry over to the next mount.
  const workspace = createWorkspaceStore("normal", undefined, { disablePersistence: true });
  const coreData = createCoreDataStore();
  const tasks = createProjectTasksStore();
  const notices: TasksHarness["notices"] = [];
  const snackbar = {
    enqueueSnackbar: (message: string, o?: { variant?: SnackbarVariant }) =>
      void notices.push({ message, variant: o?.variant }),
  };
  // The confirm function has to exist before the render, but the harness it reports to is built
  // after it; this holder links the two.
  const holder: { h?: TasksHarness } = {};
  const confirm = async (o: ConfirmOptions) => {
    holder.h?.confirms.push(o);
    // Read at the time of the call, so a test can switch the answer between two confirmations.
    // Before the harness is attached the answer is "cancel".
    return holder.h?.confirmAnswer ?? "cancel";
  };
  const selected: TasksHarness["selected"] = [];
  const selection: PlayerSelection = {
    selectSource: async (sourceId, args) => void selected.push({ sourceId, args }),
    selectRecent: () => undefined,
    availableSources: [],
    recentSources: [],
    reloadCurrentSource: async () => undefined,
  };
  // Storage outlives a mount, so the other branch has to remove the entry; otherwise a user stored
  // by an earlier test would still be signed in.
  if (options.userId != undefined) {
    // The user is known from the start, as after a sign-in in an earlier window.
    localStorage.setItem(
      USER_STORAGE_KEY,
      JSON.stringify({ state: { user: { userId: options.userId, nickName: options.userId } }, version: 0 }),
    );
  } else {
    localStorage.removeItem(USER_STORAGE_KEY);
  }
  if (options.project !== false) {
    coreData.getState().setExternalInitConfig({ warehouseId: "w-main", projectId: "p-field" });
  }
  const view = render(
    <I18nextProvider i18n={i18n}>
      <AppConfigurationContext.Provider value={appConfiguration}>
        <ConsoleApiContext.Provider value={api}>
          <WorkspaceContext.Provider value={workspace}>
            <SnackbarContext.Provider value={snackbar}>
              <ConfirmContext.Provider value={confirm}>
                <PlayerSelectionContext.Provider value={selection}>
                  <CoreDataProvider store={coreData}>
                    <ProjectTasksContext.Provider value={tasks}>
                      <TavreneUserProvider>
                        <UserProbe />
                        <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
                      </TavreneUserProvider>
                    </ProjectTasksContext.Provider>
                  </CoreDataProvider>
                </PlayerSelectionContext.Provider>
              </ConfirmContext.Provider>
            </SnackbarContext.Provider>
          </WorkspaceContext.Provider>
        </ConsoleApiContext.Provider>
      </AppConfigurationContext.Provider>
    </I18nextProvider>,
  );
  const h: TasksHarness = {
    api,
    player,
    coreData,
    tasks,
    // The assertion relies on the probe having rendered, which the synchronous `render` above has
    // already brought about.
    user: () => userState!,
    notices,
    confirms: [],
    confirmAnswer: "ok",
    selected,
    withPlaybackControls: async () => {
      // The operations are added before the capability is emitted, so components that react to it
      // find them already on the player.
      for (const op of ["startPlayback", "pausePlayback", "seekPlayback", "enableRepeatPlayback"]) {
        player[op] = () => undefined;
      }
      // `act` lets React finish the updates caused by the new player state before the test goes
      // on.
      await act(async () => {
        await player.emit({ capabilities: ["playbackControl"] });
      });
    },
    // Takes down the React tree only; the stores and the recorded notices, confirmations and
    // selections can still be read afterwards.
    unmount: () => view.unmount(),
  };
  // From here on confirmations are recorded and take their answer from the harness.
  holder.h = h;
  return h;
}
