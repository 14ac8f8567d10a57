// Fetches the platform resources of the workspace's context whenever the context or a
// reload trigger changes: organisation, project, record, job run, device, custom-field
// schemas, the coordinator's configuration and the device-network client. A failed fetch
// is shown as such, never left loading.
import type { StoreApi } from "zustand";

import { readStoredToken } from "../api/authToken";
import { projectName, type ConsoleApi } from "../api/ConsoleApi";
import { DevicesApiConfiguration, createDevicesApi } from "../api/devicesApi";
import { getAppConfig } from "../config/appConfig";
import { DisposableStore, type Disposable } from "../core/disposable";
import { getLogger } from "../core/logger";
import { KeyedEffect, watchStores } from "../core/storeSync";
import { toError } from "../core/toError";
import type { CoreDataStore } from "../context/CoreDataContext";
import { loadProjectAndBaseUrl } from "../providers/coreDataSync";
import type { UserState } from "../context/UserStoreContext";

const log = getLogger("components/CoreDataSyncAdapter");

/**
 * The shape that #resource hands to a setter: loading alone, then either a value or an error.
 */
type ResourceValue = { loading: boolean; value?: unknown; error?: Error };

export type CoreDataSyncOptions = {
  consoleApi: ConsoleApi;
  store: StoreApi<CoreDataStore>;
  user: StoreApi<UserState>;
};

export class CoreDataSync implements Disposable {
  readonly #options: CoreDataSyncOptions;
  /**
   * Must stay above #effects, since field initialisers run in order and #effect() adds each new
   * effect to this store.
   */
  readonly #disposables = new DisposableStore();
  readonly #effects = {
    organization: this.#effect(),
    project: this.#effect(),
    record: this.#effect(),
    jobRun: this.#effect(),
    device: this.#effect(),
    recordSchema: this.#effect(),
    deviceSchema: this.#effect(),
    coordinator: this.#effect(),
    devicesApi: this.#effect(),
  };
  /**
   * Raised when a record fetch starts and again when its effect is cleaned up, so an answer
   * holding an older number is known to be out of date.
   */
  #recordRun = 0;

  constructor(options: CoreDataSyncOptions) {
    this.#options = options;
    this.#disposables.add(
      watchStores([options.store, options.user], () => {
        this.#refresh();
      }),
    );
    // The first pass, made without waiting for either store to change.
    this.#refresh();
  }

  dispose(): Promise<void> {
    return this.#disposables.dispose();
  }

  /**
   * Creates an effect already registered for disposal, so dispose() covers it along with the store
   * watcher.
   */
  #effect(): KeyedEffect {
    return this.#disposables.add(new KeyedEffect());
  }

  /** Runs a fetch into one resource of the store: loading, then the value or the failure. */
  #resource(
    effect: KeyedEffect,
    enabled: boolean,
    key: readonly unknown[],
    fetchValue: () => Promise<unknown>,
    set: (value: ResourceValue) => void,
  ): void {
    // enabled is part of the key, so a switch from off to on changes the key even when the rest
    // stays equal, as when the login completes with the same reload trigger.
    effect.update([enabled, ...key], () => {
      // A disabled resource is left as it is in the store: neither loading nor an error is
      // written.
      if (!enabled) {
        return;
      }
      // Belongs to this run alone. The cleanup below clears it, so an answer that arrives after
      // the key has changed cannot overwrite the result of a newer fetch.
      let current = true;
      set({ loading: true });
      fetchValue().then(
        (value) => current && set({ loading: false, value }),
        (error: unknown) => {
          // Logged even when the run is no longer current; the store is written just for a current
          // one.
          log.error(error);
          if (current) {
            set({ loading: false, error: toError(error) });
          }
        },
      );
      return () => {
        current = false;
      };
    });
  }

  /**
   * Runs on every change of the watched stores, including the changes made by the fetches started
   * here. An effect's key must therefore not hold a value that the same effect writes, or its own
   * answer would start it again.
   */
  #refresh(): void {
    const { consoleApi, store, user } = this.#options;
    const state = store.getState();
    const loginStatus = user.getState().loginStatus;
    const config = state.externalInitConfig;
    const organization = state.organization.value as { name?: string } | undefined;
    const coordinatorConfig = state.coordinatorConfig;
    const { warehouseId, projectId, recordId, jobRunsId, deviceId } = config ?? {};
    // Stays undefined unless both ids are non-empty. Apart from the organisation, coordinator and
    // device-network steps, the effects below use it in their key, and those that need a project
    // do nothing without it.
    const project = warehouseId && projectId ? projectName(warehouseId, projectId) : undefined;
    const effects = this.#effects;

    this.#resource(
      effects.organization,
      loginStatus === "alreadyLogin",
      [state.reloadOrganizationTrigger],
      async () => await consoleApi.getOrg("organizations/current"),
      (value) => store.getState().setOrganization(value),
    );

    // The project of the context: on a reload request, and whenever the context names another
    // project than the one loaded (a record opened from a link names its project only in its
    // context); a project already loaded with its base URL is not fetched again.
    effects.project.update([state.reloadProjectTrigger, project], () => {
      // Read again from the store when the effect runs, and passed on with the loaded project so
      // that the loader can compare the two.
      const current = store.getState().externalInitConfig;
      if (!current?.warehouseId || !current.projectId) {
        return;
      }
      let live = true;
      // The setters are guarded by live, and the loader also gets live as a function, so it can
      // ask between its own steps whether the result is still wanted.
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
    });

    // The record stays shown while it reloads; a failure for the record shown keeps it.
    effects.record.update([project, recordId, warehouseId, projectId, state.reloadRecordTrigger], () => {
      if (!project || !recordId) {
        return;
      }
      // The number taken here is what isCurrent compares; any later start or cleanup moves the
      // counter past it.
      const run = ++this.#recordRun;
      const name = `${project}/records/${recordId}`;
      // The ids are checked against the store at the time of the answer, on top of the run number,
      // so a record that the context has already left is dropped even if the effect has not been
      // updated yet.
      const isCurrent = () => {
        const now = store.getState().externalInitConfig;
        return (
          this.#recordRun === run &&
          now?.warehouseId === warehouseId &&
          now?.projectId === projectId &&
          now?.recordId === recordId
        );
      };
      // May be another record than the one requested; it stays visible while loading, and its name
      // decides below what a failure leaves behind.
      const old = store.getState().record.value as { name?: string } | undefined;
      store.getState().setRecord({ loading: true, value: old });
      consoleApi.getRecord({ recordName: name }).then(
        (value) => isCurrent() && store.getState().setRecord({ loading: false, value }),
        (error: unknown) => {
          if (!isCurrent()) {
            return;
          }
          log.error(error);
          // With record r1 shown, a failed reload of r1 puts r1 back without an error, while a
          // failed move from r1 to r2 drops r1 and shows the error, so r1 never stands in for r2.
          store
            .getState()
            .setRecord(
              old?.name === name ? { loading: false, value: old } : { loading: false, error: toError(error) },
            );
        },
      );
      return () => {
        this.#recordRun += 1;
      };
    });

    this.#resource(
      effects.jobRun,
      project != undefined && jobRunsId != undefined && jobRunsId !== "",
      [state.reloadJobRunTrigger, project, jobRunsId],
      async () => {
        const runs = store.getState().externalInitConfig?.workflowRunsId ?? "";
        return await consoleApi.getJobRun(`${project}/workflowRuns/${runs}/jobRuns/${jobRunsId}`);
      },
      (value) => store.getState().setJobRun(value),
    );

    // The device name holds no project, yet the fetch waits for one and is repeated when the
    // project changes, because project is in both the condition and the key.
    this.#resource(
      effects.device,
      project != undefined && deviceId != undefined && deviceId !== "",
      [state.reloadDeviceTrigger, project, deviceId],
      async () => await consoleApi.getDevice({ deviceName: `devices/${deviceId}` }),
      (value) => store.getState().setDevice(value),
    );

    // There is no loading or error state for the schemas: a failure is logged and whatever the
    // store held before remains.
    effects.recordSchema.update([project, state.reloadRecordCustomFieldSchemaTrigger], () => {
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
    });

    // The request itself takes no project; the project serves as the condition and as the key.
    effects.deviceSchema.update([project, state.reloadDeviceCustomFieldSchemaTrigger], () => {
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
    });

    const organizationName = organization?.name;
    // Keyed by the name and not by the organisation object, so a reload that brings a new object
    // with the same name does not count as a change.
    effects.coordinator.update([organizationName], () => {
      if (organizationName == undefined) {
        return;
      }
      let current = true;
      // The last segment of the name is the id sent, so "organizations/abc" gives "abc".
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
    });

    // Last link of a chain: the organisation's name starts the coordinator fetch, whose answer in
    // the store changes this key, and an enabled answer with a target server and a stored token
    // yields the client. It makes no request here, so there is no cleanup.
    effects.devicesApi.update([coordinatorConfig], () => {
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
    });
  }
}
