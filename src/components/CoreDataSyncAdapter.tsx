// Fetches the platform resources of the workspace's context whenever the context or a
// reload trigger changes: organisation, project, record, job run, device, custom-field
// schemas, the coordinator's configuration and the device-network client. A failed fetch
// is shown as such, never left loading.
import { useEffect, useRef } from "react";
import { useShallow } from "zustand/react/shallow";

import { readStoredToken } from "../api/authToken";
import { projectName } from "../api/ConsoleApi";
import { DevicesApiConfiguration, createDevicesApi } from "../api/devicesApi";
import { getAppConfig } from "../config/appConfig";
import { useConsoleApi } from "../context/ConsoleApiContext";
import { getLogger } from "../core/logger";
import { toError } from "../core/toError";
import { useCoreDataStore, useCoreDataStoreApi } from "../providers/CoreDataProvider";
import { loadProjectAndBaseUrl } from "../providers/coreDataSync";
import { useCurrentUserStore } from "../providers/TavreneUserProvider";

const log = getLogger("components/CoreDataSyncAdapter");

/** Runs a fetch into one resource of the store: loading, then the value or the failure. */
function useResource(
  enabled: boolean,
  deps: readonly unknown[],
  fetchValue: () => Promise<unknown>,
  set: (value: { loading: boolean; value?: unknown; error?: Error }) => void,
): void {
  useEffect(() => {
    if (!enabled) {
      return;
    }
    let current = true;
    set({ loading: true });
    fetchValue().then(
      (value) => current && set({ loading: false, value }),
      (error: unknown) => {
        log.error(error);
        if (current) {
          set({ loading: false, error: toError(error) });
        }
      },
    );
    return () => {
      current = false;
    };
    // The caller lists what the fetch depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, ...deps]);
}

export function CoreDataSyncAdapter(): null {
  const consoleApi = useConsoleApi();
  const store = useCoreDataStoreApi();
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  const config = useCoreDataStore((s) => s.externalInitConfig);
  const triggers = useCoreDataStore(
    useShallow((s) => ({
      organization: s.reloadOrganizationTrigger,
      project: s.reloadProjectTrigger,
      record: s.reloadRecordTrigger,
      jobRun: s.reloadJobRunTrigger,
      device: s.reloadDeviceTrigger,
      recordSchema: s.reloadRecordCustomFieldSchemaTrigger,
      deviceSchema: s.reloadDeviceCustomFieldSchemaTrigger,
    })),
  );
  const organization = useCoreDataStore((s) => s.organization.value as { name?: string } | undefined);
  const coordinatorConfig = useCoreDataStore((s) => s.coordinatorConfig);
  const { warehouseId, projectId, recordId, jobRunsId, deviceId } = config ?? {};
  const project = warehouseId && projectId ? projectName(warehouseId, projectId) : undefined;

  useResource(
    loginStatus === "alreadyLogin",
    [triggers.organization, consoleApi],
    async () => await consoleApi.getOrg("organizations/current"),
    (value) => store.getState().setOrganization(value),
  );

  // The project of the context: on a reload request, and whenever the context names another
  // project than the one loaded (a record opened from a link names its project only in its
  // context); a project already loaded with its base URL is not fetched again.
  useEffect(() => {
    const current = store.getState().externalInitConfig;
    if (!current?.warehouseId || !current.projectId) {
      return;
    }
    let live = true;
    loadProjectAndBaseUrl(
      consoleApi,
      store.getState().project,
      current,
      (value) => live && store.getState().setProject(value),
      (url) => live && store.getState().setBaseUrl(url),
      () => live,
    ).catch((error: unknown) => {
      log.error(error);
      if (live) {
        store.getState().setProject({ loading: false, error: toError(error) });
      }
    });
    return () => {
      live = false;
    };
  }, [triggers.project, consoleApi, store, project]);

  // The record stays shown while it reloads; a failure for the record shown keeps it.
  const recordRun = useRef(0);
  useEffect(() => {
    if (!project || !recordId) {
      return;
    }
    const run = ++recordRun.current;
    const name = `${project}/records/${recordId}`;
    const isCurrent = () => {
      const now = store.getState().externalInitConfig;
      return (
        recordRun.current === run &&
        now?.warehouseId === warehouseId &&
        now?.projectId === projectId &&
        now?.recordId === recordId
      );
    };
    const old = store.getState().record.value as { name?: string } | undefined;
    store.getState().setRecord({ loading: true, value: old });
    consoleApi.getRecord({ recordName: name }).then(
      (value) => isCurrent() && store.getState().setRecord({ loading: false, value }),
      (error: unknown) => {
        if (!isCurrent()) {
          return;
        }
        log.error(error);
        store
          .getState()
          .setRecord(
            old?.name === name ? { loading: false, value: old } : { loading: false, error: toError(error) },
          );
      },
    );
    return () => {
      recordRun.current += 1;
    };
  }, [consoleApi, store, project, recordId, warehouseId, projectId, triggers.record]);

  useResource(
    project != undefined && jobRunsId != undefined && jobRunsId !== "",
    [triggers.jobRun, project, jobRunsId, consoleApi],
    async () => {
      const runs = config?.workflowRunsId ?? "";
      return await consoleApi.getJobRun(`${project}/workflowRuns/${runs}/jobRuns/${jobRunsId}`);
    },
    (value) => store.getState().setJobRun(value),
  );

  useResource(
    project != undefined && deviceId != undefined && deviceId !== "",
    [triggers.device, project, deviceId, consoleApi],
    async () => await consoleApi.getDevice({ deviceName: `devices/${deviceId}` }),
    (value) => store.getState().setDevice(value),
  );

  useEffect(() => {
    if (!project) {
      return;
    }
    let current = true;
    consoleApi.getRecordCustomFieldSchema(project).then(
      (schema) => current && store.getState().setRecordCustomFieldSchema(schema),
      (error: unknown) => log.error(error),
    );
    return () => {
      current = false;
    };
  }, [consoleApi, store, project, triggers.recordSchema]);

  useEffect(() => {
    if (!project) {
      return;
    }
    let current = true;
    consoleApi.getDeviceCustomFieldSchema().then(
      (schema) => current && store.getState().setDeviceCustomFieldSchema(schema),
      (error: unknown) => log.error(error),
    );
    return () => {
      current = false;
    };
  }, [consoleApi, store, project, triggers.deviceSchema]);

  const organizationName = organization?.name;
  useEffect(() => {
    if (organizationName == undefined) {
      return;
    }
    let current = true;
    consoleApi
      .getCoordinatorConfig({
        currentOrganizationId: organizationName.split("/").pop() ?? "",
        coordinatorUrl: getAppConfig().COORDINATOR_URL ?? "",
      })
      .then(
        (answer) => current && store.getState().setCoordinatorConfig(answer),
        // Without a coordinator there is simply no device network.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [consoleApi, store, organizationName]);

  useEffect(() => {
    const token = readStoredToken();
    if (coordinatorConfig?.enabled !== true || !coordinatorConfig.target_server || token == undefined) {
      return;
    }
    store.getState().setOndrelApi(
      createDevicesApi(
        new DevicesApiConfiguration({
          accessToken: () => token,
          basePath: `${coordinatorConfig.target_server}/api`,
        }),
      ),
    );
  }, [store, coordinatorConfig]);

  return null;
}
