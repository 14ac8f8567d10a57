// The page's one record of where the user stands on the platform: the store's shape, its
// context and the hooks that read it through selectors.
import { createContext, useContext } from "react";
import { useStore, type StoreApi } from "zustand";

import type { CoordinatorConfig } from "../api/ConsoleApi";
import type { AsyncValue } from "./asyncValue";

/**
 * The index signature admits any other key as unknown, so a misspelt id name is not a type error.
 * The named keys must still hold strings.
 */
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

export type Switch = "ENABLE" | "DISABLE";

/**
 * Each field is one of two strings, and both are truthy, so compare with "ENABLE" rather than
 * testing the value itself.
 */
export type EnableList = {
  event: Switch;
  playlist: Switch;
  task: Switch;
  layoutSync: Switch;
  recordInfo: Switch;
};

/**
 * beginExternalInitConfigUpdate hands this out. isCurrent is a function, not a stored flag, so the
 * holder gets the answer as of the moment it asks, for example after an await.
 */
export type UpdateToken = { isCurrent: () => boolean };

/**
 * The entities are typed AsyncValue<unknown>, so a reader has to narrow a value before using its
 * fields.
 */
export type CoreData = {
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
  coordinatorConfig?: CoordinatorConfig;
  ondrelApi?: unknown;
  /**
   * The trigger counters are plain numbers, so a component that selects one renders again when it
   * differs and can list it among an effect's dependencies.
   */
  reloadRecordTrigger: number;
  reloadProjectTrigger: number;
  reloadDeviceTrigger: number;
  reloadJobRunTrigger: number;
  reloadRecordCustomFieldSchemaTrigger: number;
  reloadDeviceCustomFieldSchemaTrigger: number;
  reloadOrganizationTrigger: number;
  baseUrl?: string;
};

/**
 * State and actions share one object, so the same selector hook can pick a value or a setter.
 */
export type CoreDataStore = CoreData & {
  setShowtUrlKey: (key: string | undefined) => void;
  setExternalInitConfig: (config: ExternalInitConfig | undefined) => void;
  /**
   * Takes an object, unlike the setters around it; a bare boolean does not type-check.
   */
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

/**
 * The undefined default lets the hooks below tell a missing provider from a real store.
 */
export const CoreDataContext = createContext<StoreApi<CoreDataStore> | undefined>(undefined);
CoreDataContext.displayName = "CoreDataContext";

/** Selects from the core data store; fails outside its provider. */
export function useCoreDataStore<T>(selector: (store: CoreDataStore) => T): T {
  const store = useContext(CoreDataContext);
  if (!store) {
    throw new Error("A CoreDataProvider is required to useCoreDataStore");
  }
  // The component renders again when the selected value changes identity. A selector should
  // therefore return a stored reference or a primitive; one that builds a new object on each call
  // never equals its previous result.
  return useStore(store, selector);
}

/** The store itself, for code that reads it outside rendering. */
export function useCoreDataStoreApi(): StoreApi<CoreDataStore> {
  const store = useContext(CoreDataContext);
  if (!store) {
    throw new Error("A CoreDataProvider is required to useCoreDataStore");
  }
  // Nothing is subscribed here, so the caller does not render again on a change and must call
  // getState() whenever it needs the present values.
  return store;
}
