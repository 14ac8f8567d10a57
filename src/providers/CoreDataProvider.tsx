// The page's one record of where the user stands on the platform: the external
// init configuration, the open data source and the platform resources fetched
// for that context. Screens read it through selectors.
import { createContext, useContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import type { AsyncValue } from "../context/asyncValue";

export type { AsyncValue };

export type ExternalInitConfig = {
  warehouseId?: string;
  projectId?: string;
  recordId?: string;
  taskId?: string;
  workflowRunsId?: string;
  jobRunsId?: string;
  deviceId?: string;
  [key: string]: unknown;
};

/** The open data source, as the player manager records it. */
export type DataSourceRecord =
  | { id: string; type: "sample" }
  | {
      id: string;
      type: "connection";
      sessionId: string;
      params: Record<string, string | undefined>;
      recentId?: string;
    }
  | { id: string; type: "file"; recentId?: string }
  | { id: string; type: "persistent-cache"; sessionId: string; previousRecentId?: string };

type Switch = "ENABLE" | "DISABLE";
export type EnableList = {
  event: Switch;
  playlist: Switch;
  task: Switch;
  layoutSync: Switch;
  recordInfo: Switch;
};

export type UpdateToken = { isCurrent: () => boolean };

type CoreData = {
  showtUrlKey?: string;
  externalInitConfig?: ExternalInitConfig;
  isReadyForSyncLayout?: boolean;
  dataSource?: DataSourceRecord;
  organization: AsyncValue<unknown>;
  project: AsyncValue<unknown>;
  device: AsyncValue<unknown>;
  record: AsyncValue<unknown>;
  jobRun: AsyncValue<unknown>;
  recordCustomFieldSchema?: unknown;
  deviceCustomFieldSchema?: unknown;
  coordinatorConfig?: { enabled?: boolean; target_server?: string; proxy_server?: string };
  ondrelApi?: unknown;
  reloadRecordTrigger: number;
  reloadProjectTrigger: number;
  reloadDeviceTrigger: number;
  reloadJobRunTrigger: number;
  reloadRecordCustomFieldSchemaTrigger: number;
  reloadDeviceCustomFieldSchemaTrigger: number;
  reloadOrganizationTrigger: number;
  baseUrl?: string;
};

export type CoreDataStore = CoreData & {
  setShowtUrlKey: (key: string | undefined) => void;
  setExternalInitConfig: (config: ExternalInitConfig | undefined) => void;
  setIsReadyForSyncLayout: (value: { isReadyForSyncLayout: boolean }) => void;
  setDataSource: (dataSource: DataSourceRecord | undefined) => void;
  setOrganization: (value: AsyncValue<unknown>) => void;
  setRecord: (value: AsyncValue<unknown>) => void;
  setDevice: (value: AsyncValue<unknown>) => void;
  setJobRun: (value: AsyncValue<unknown>) => void;
  setProject: (value: AsyncValue<unknown>) => void;
  setRecordCustomFieldSchema: (value: unknown) => void;
  setDeviceCustomFieldSchema: (value: unknown) => void;
  setCoordinatorConfig: (value: CoreData["coordinatorConfig"]) => void;
  setOndrelApi: (value: unknown) => void;
  setBaseUrl: (value: string | undefined) => void;
  refreshOrganization: () => void;
  refreshProject: () => void;
  refreshDevice: () => void;
  refreshRecord: () => void;
  refreshJobRun: () => void;
  refreshRecordCustomFieldSchema: () => void;
  refreshDeviceCustomFieldSchema: () => void;
  beginExternalInitConfigUpdate: () => UpdateToken;
  resetCoreDataStore: () => void;
  getEnableList: () => EnableList;
};

const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";

function initialData(): Omit<CoreData, "baseUrl"> {
  return {
    showtUrlKey: undefined,
    externalInitConfig: undefined,
    isReadyForSyncLayout: undefined,
    dataSource: undefined,
    organization: { loading: true },
    project: { loading: true },
    device: { loading: true },
    record: { loading: true },
    jobRun: { loading: true },
    recordCustomFieldSchema: undefined,
    deviceCustomFieldSchema: undefined,
    coordinatorConfig: undefined,
    ondrelApi: undefined,
    reloadRecordTrigger: 0,
    reloadProjectTrigger: 0,
    reloadDeviceTrigger: 0,
    reloadJobRunTrigger: 0,
    reloadRecordCustomFieldSchemaTrigger: 0,
    reloadDeviceCustomFieldSchemaTrigger: 0,
    reloadOrganizationTrigger: 0,
  };
}

export function createCoreDataStore(): StoreApi<CoreDataStore> {
  let generation = 0;
  let lastEnableList: EnableList | undefined;
  return createStore<CoreDataStore>()((set, get) => {
    const raise = (key: keyof CoreData) => () => set((s) => ({ [key]: (s[key] as number) + 1 }));
    return {
      ...initialData(),
      baseUrl: undefined,
      setShowtUrlKey: (showtUrlKey) => set({ showtUrlKey }),
      setExternalInitConfig: (externalInitConfig) => set({ externalInitConfig }),
      setIsReadyForSyncLayout: ({ isReadyForSyncLayout }) => set({ isReadyForSyncLayout }),
      setDataSource: (dataSource) => set({ dataSource }),
      setOrganization: (organization) => set({ organization }),
      setRecord: (record) => set({ record }),
      setDevice: (device) => set({ device }),
      setJobRun: (jobRun) => set({ jobRun }),
      setProject: (project) => set({ project }),
      setRecordCustomFieldSchema: (recordCustomFieldSchema) => set({ recordCustomFieldSchema }),
      setDeviceCustomFieldSchema: (deviceCustomFieldSchema) => set({ deviceCustomFieldSchema }),
      setCoordinatorConfig: (coordinatorConfig) => set({ coordinatorConfig }),
      setOndrelApi: (ondrelApi) => set({ ondrelApi }),
      setBaseUrl: (baseUrl) => set({ baseUrl }),
      refreshOrganization: raise("reloadOrganizationTrigger"),
      refreshProject: raise("reloadProjectTrigger"),
      refreshDevice: raise("reloadDeviceTrigger"),
      refreshRecord: raise("reloadRecordTrigger"),
      refreshJobRun: raise("reloadJobRunTrigger"),
      refreshRecordCustomFieldSchema: raise("reloadRecordCustomFieldSchemaTrigger"),
      refreshDeviceCustomFieldSchema: raise("reloadDeviceCustomFieldSchemaTrigger"),
      beginExternalInitConfigUpdate: () => {
        const mine = ++generation;
        return { isCurrent: () => generation === mine };
      },
      resetCoreDataStore: () => {
        generation += 1;
        set(initialData());
      },
      getEnableList: () => {
        const { dataSource, project, externalInitConfig } = get();
        let next: EnableList;
        if (dataSource?.id === SHARE_MANIFEST_SOURCE_ID) {
          next = {
            event: "DISABLE",
            playlist: "DISABLE",
            task: "DISABLE",
            layoutSync: "DISABLE",
            recordInfo: "DISABLE",
          };
        } else {
          const platform: Switch =
            dataSource?.type === "connection" && dataSource.id === "tavrene-data-platform"
              ? "ENABLE"
              : "DISABLE";
          next = {
            event: platform,
            playlist: platform,
            recordInfo: platform,
            task: project.value != undefined ? "ENABLE" : "DISABLE",
            layoutSync:
              externalInitConfig?.warehouseId && externalInitConfig.projectId ? "ENABLE" : "DISABLE",
          };
        }
        const last = lastEnableList;
        if (
          last &&
          last.event === next.event &&
          last.playlist === next.playlist &&
          last.task === next.task &&
          last.layoutSync === next.layoutSync &&
          last.recordInfo === next.recordInfo
        ) {
          return last;
        }
        lastEnableList = next;
        return next;
      },
    };
  });
}

const CoreDataContext = createContext<StoreApi<CoreDataStore> | undefined>(undefined);
CoreDataContext.displayName = "CoreDataContext";

export function CoreDataProvider({
  children,
  store,
}: {
  children?: ReactNode;
  store?: StoreApi<CoreDataStore>;
}): ReactNode {
  const [value] = useState(() => store ?? createCoreDataStore());
  return <CoreDataContext.Provider value={value}>{children}</CoreDataContext.Provider>;
}

/** Selects from the core data store; fails outside its provider. */
export function useCoreDataStore<T>(selector: (store: CoreDataStore) => T): T {
  const store = useContext(CoreDataContext);
  if (!store) {
    throw new Error("A CoreDataProvider is required to useCoreDataStore");
  }
  return useStore(store, selector);
}

/** The store itself, for code that reads it outside rendering. */
export function useCoreDataStoreApi(): StoreApi<CoreDataStore> {
  const store = useContext(CoreDataContext);
  if (!store) {
    throw new Error("A CoreDataProvider is required to useCoreDataStore");
  }
  return store;
}
