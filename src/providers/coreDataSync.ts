// Moving the workspace to a platform context (warehouse, project, record...): the console
// API's base info and permissions, the project and the base URL of its storage cluster.
import { useCallback, useContext } from "react";

import { projectName, type ConsoleApi } from "../api/ConsoleApi";
import { AppSetting } from "../config/AppSetting";
import { useAppConfiguration } from "../config/AppConfigurationContext";
import { useConsoleApi } from "../context/ConsoleApiContext";
import { getLogger } from "../core/logger";
import { ProjectTasksContext, type ProjectTask } from "./ProjectTasksStore";
import {
  useCoreDataStoreApi,
  type AsyncValue,
  type ExternalInitConfig,
  type UpdateToken,
} from "./CoreDataProvider";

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
  const name = projectName(config.warehouseId ?? "", config.projectId ?? "");
  const known = currentProject.value as ProjectLike | undefined;
  if ((known?.name === name && consoleApi.getBaseUrl() !== "") || !isCurrent()) {
    return;
  }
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
  const address = cluster.endpoints[0]?.dunfrostAddress;
  if (address != undefined && address !== "") {
    setBaseUrl(address);
    consoleApi.setBaseUrl(address);
  }
}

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
      appConfiguration
        .set(AppSetting.LAST_EXTERNAL_INIT_CONFIG, JSON.stringify(config))
        .catch((error: unknown) => {
          log.warn("Could not keep the last platform context", error);
        });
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
      store.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
      if (config.warehouseId && config.projectId && config.taskId) {
        const task = await consoleApi.getTask({
          taskName: `${projectName(config.warehouseId, config.projectId)}/tasks/${config.taskId}`,
        });
        if (check()) {
          tasks?.getState().setFocusedTask(task as unknown as ProjectTask);
        }
      }
    },
    [consoleApi, store, appConfiguration, tasks],
  );
}
