// Moving the workspace to a platform context (warehouse, project, record...): the console
// API's base info and permissions, the project and the base URL of its storage cluster.
import { useCallback, useContext } from "react";

import { projectName, type ConsoleApi } from "../api/ConsoleApi";
import { AppSetting } from "../config/AppSetting";
import { useAppConfiguration } from "../config/AppConfigurationContext";
import { useConsoleApi } from "../context/ConsoleApiContext";
import { getLogger } from "../core/logger";
import { ProjectTasksContext, type ProjectTask } from "../context/ProjectTasksContext";
import { useCoreDataStoreApi, type ExternalInitConfig, type UpdateToken } from "../context/CoreDataContext";
import type { AsyncValue } from "../context/asyncValue";

/**
 * Applying a platform context is one chain of awaited steps: the API's base info, the store's
 * configuration, the project with its base URL, layout readiness and last the focused task. The
 * steps share the core data store and one update token, which is asked again after each awaited
 * call, so a run that is no longer current stops before its next write. Restoring the last session
 * begins that token itself, confirms the stored project and then hands both on to the same apply
 * operation.
 */
const log = getLogger("providers/coreDataSync");

type ProjectLike = { name?: string; storageCluster?: string };

/** Fetches the project and makes its storage cluster's endpoint the console API's base URL. */
export async function loadProjectAndBaseUrl(
  consoleApi: ConsoleApi,
  currentProject: AsyncValue<unknown>,
  config: ExternalInitConfig,
  setProject: (value: AsyncValue<unknown>) => void,
  setBaseUrl: (url: string) => void,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  // Missing ids count as empty strings, so a name is built and compared even for an incomplete
  // configuration.
  const name = projectName(config.warehouseId ?? "", config.projectId ?? "");
  const known = currentProject.value as ProjectLike | undefined;
  // Skipping takes both a matching project and a base URL already set. A run stopped after storing
  // the project but before the first URL was known is therefore made good by the next call.
  if ((known?.name === name && consoleApi.getBaseUrl() !== "") || !isCurrent()) {
    return;
  }
  // The former project's value is given up before the request, so it does not pass for the new one
  // while the answer is on its way.
  setProject({ loading: false });
  const project = await consoleApi.getProject({ projectName: name });
  if (!isCurrent()) {
    return;
  }
  setProject({ loading: false, value: project });
  if (project.storageCluster === "") {
    return;
  }
  const cluster = await consoleApi.getStorageCluster({ name: project.storageCluster });
  if (!isCurrent()) {
    return;
  }
  // Only the first endpoint counts; with an empty list or an empty address both base URLs stay as
  // they were.
  const address = cluster.endpoints[0]?.dunfrostAddress;
  if (address != undefined && address !== "") {
    // The store and the API client each keep the URL; the client's copy is the one the skip
    // condition above reads.
    setBaseUrl(address);
    consoleApi.setBaseUrl(address);
  }
}

/**
 * With `update` the caller passes a token it has already begun; `isCurrent` adds a condition of
 * its own, and both must hold for the run to go on.
 */
export type ApplyExternalInitConfig = (
  config: ExternalInitConfig,
  options?: { update?: UpdateToken; isCurrent?: () => boolean },
) => Promise<void>;

/** The operation that applies a new external init configuration to the page. */
export function useSetExternalInitConfig(): ApplyExternalInitConfig {
  const consoleApi = useConsoleApi();
  const store = useCoreDataStoreApi();
  const appConfiguration = useAppConfiguration();
  // The workspace mounts the tasks store; outside it there is no task to focus.
  const tasks = useContext(ProjectTasksContext);
  return useCallback(
    async (config, options = {}) => {
      const state = store.getState();
      const token = options.update ?? state.beginExternalInitConfigUpdate();
      const check = () => token.isCurrent() && (options.isCurrent?.() ?? true);
      if (!check()) {
        return;
      }
      await consoleApi.setApiBaseInfo(
        { warehouseId: config.warehouseId, projectId: config.projectId, recordId: config.recordId },
        { isCurrent: check },
      );
      if (!check()) {
        return;
      }
      // Not awaited: a setting that cannot be kept is logged and holds nothing up.
      appConfiguration
        .set(AppSetting.LAST_EXTERNAL_INIT_CONFIG, JSON.stringify(config))
        .catch((error: unknown) => {
          log.warn("Could not keep the last platform context", error);
        });
      // The state is read afresh from here on, because the `state` taken above dates from before
      // the await.
      store.getState().setExternalInitConfig(config);
      await loadProjectAndBaseUrl(
        consoleApi,
        store.getState().project,
        config,
        (value) => store.getState().setProject(value),
        (url) => store.getState().setBaseUrl(url),
        check,
      );
      if (!check()) {
        return;
      }
      // Also reached when the project has no storage cluster or address, since the loader then
      // simply returns; a rejected request skips it.
      store.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
      if (config.warehouseId && config.projectId && config.taskId) {
        const task = await consoleApi.getTask({
          taskName: `${projectName(config.warehouseId, config.projectId)}/tasks/${config.taskId}`,
        });
        // The task arrives after one more await, so an outdated run must not move the focus.
        if (check()) {
          tasks?.getState().setFocusedTask(task as unknown as ProjectTask);
        }
      }
    },
    [consoleApi, store, appConfiguration, tasks],
  );
}

/**
 * Reopens the platform context of the last session (kept by every applied configuration):
 * applied only while its project still exists; otherwise, or on any failure, the setting is
 * forgotten. Layouts may sync once it is decided either way.
 */
export function useRestoreLastExternalInitConfig(): () => Promise<void> {
  const consoleApi = useConsoleApi();
  const store = useCoreDataStoreApi();
  const appConfiguration = useAppConfiguration();
  const apply = useSetExternalInitConfig();
  return useCallback(async () => {
    const ready = () => store.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
    const stored = appConfiguration.get(AppSetting.LAST_EXTERNAL_INIT_CONFIG);
    if (stored == undefined || stored === "") {
      ready();
      return;
    }
    // Begun before the project is requested, so the token covers the existence check as well as
    // the applying.
    const update = store.getState().beginExternalInitConfigUpdate();
    const forget = async () => {
      await appConfiguration.set(AppSetting.LAST_EXTERNAL_INIT_CONFIG, undefined);
      if (update.isCurrent()) {
        ready();
      }
    };
    try {
      // The setting may hold JSON text or an object; the text "null" parses to null, hence the
      // optional access below.
      const config = (typeof stored === "string" ? JSON.parse(stored) : stored) as ExternalInitConfig | null;
      if (typeof config?.warehouseId !== "string" || typeof config.projectId !== "string") {
        ready();
        return;
      }
      const project = await consoleApi.getProject({
        projectName: projectName(config.warehouseId, config.projectId),
      });
      if (!update.isCurrent()) {
        return;
      }
      // An answer with an empty name counts as a project that no longer exists.
      if (project.name === "") {
        await forget();
        return;
      }
      // Passing the token keeps this one update; otherwise apply would begin another, and the
      // catch below would ask the wrong one.
      await apply(config, { update });
    } catch (error) {
      log.debug("Failed to restore from lastExternalInitConfig", error);
      // An outdated run leaves the setting alone, as it may already hold the configuration applied
      // since.
      if (update.isCurrent()) {
        await forget().catch(() => undefined);
      }
    }
  }, [consoleApi, store, appConfiguration, apply]);
}
