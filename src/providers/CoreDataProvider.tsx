// The page's one record of where the user stands on the platform: the external
// init configuration, the open data source and the platform resources fetched
// for that context. Screens read it through selectors.
import { useState, type ReactNode } from "react";
import { createStore, type StoreApi } from "zustand";

import {
  type Switch,
  type EnableList,
  type CoreData,
  type CoreDataStore,
  CoreDataContext,
} from "../context/CoreDataContext";

const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";

/**
 * Builds new objects on every call, for creation and for reset. `baseUrl` is left out of the type
 * so that a reset cannot clear it. The platform resources start as loading, which keeps "not
 * fetched yet" apart from "fetched but absent".
 */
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

/**
 * Creates an independent store. The generation counter and the last enable list live in the
 * closure rather than in the state, so changing them notifies no subscriber.
 */
export function createCoreDataStore(): StoreApi<CoreDataStore> {
  let generation = 0;
  let lastEnableList: EnableList | undefined;
  return createStore<CoreDataStore>()((set, get) => {
    // Makes an action that adds one to a reload counter; the number itself means nothing, only
    // that it changed. The cast hides the key's type, so pass only numeric fields. Reading `s`
    // inside `set` makes two quick calls count as two.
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
      // Hands out a token for an asynchronous update. If a first caller gets 1 and a second gets
      // 2, the first one's `isCurrent` turns false, so it can tell that its late result should be
      // dropped.
      beginExternalInitConfigUpdate: () => {
        const mine = ++generation;
        return { isCurrent: () => generation === mine };
      },
      resetCoreDataStore: () => {
        // Makes every outstanding token stale, so an update begun before the reset can see that it
        // was overtaken.
        generation += 1;
        // `set` merges, so `baseUrl` and the actions survive, while the reload counters fall back
        // to 0.
        set(initialData());
      },
      // Derives the feature switches from the current state on each call; nothing here is stored
      // in the state, so callers need to ask again after a change.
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
          // Both the type and the id have to match; a connection with another id leaves these
          // three switches off.
          const platform: Switch =
            dataSource?.type === "connection" && dataSource.id === "tavrene-data-platform"
              ? "ENABLE"
              : "DISABLE";
          // Tasks depend only on a loaded project and layout sync only on both ids being
          // non-empty, so either can be on while `platform` is "DISABLE".
          next = {
            event: platform,
            playlist: platform,
            recordInfo: platform,
            task: project.value != undefined ? "ENABLE" : "DISABLE",
            layoutSync:
              externalInitConfig?.warehouseId && externalInitConfig.projectId ? "ENABLE" : "DISABLE",
          };
        }
        // Returns the previous object when all switches are equal, so a selector that compares by
        // reference sees no change. A switch added to the list must be added to this comparison
        // too, or a change in it alone would return the old object.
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

export function CoreDataProvider({
  children,
  store,
}: {
  children?: ReactNode;
  store?: StoreApi<CoreDataStore>;
}): ReactNode {
  // The initializer runs once per mount, so the store lasts as long as the provider and a
  // different `store` prop passed later is ignored.
  const [value] = useState(() => store ?? createCoreDataStore());
  return <CoreDataContext.Provider value={value}>{children}</CoreDataContext.Provider>;
}
