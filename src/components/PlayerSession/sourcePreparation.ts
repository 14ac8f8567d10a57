// What a connection needs before its player opens, by source: a platform record loads its
// context (the share key's configuration, where its requests go) and syncs its media; a live
// robot opened from a key loads that key's context and switches the platform client to
// realtime; a remote video loads its key's context, or lets the layout sync start without
// one; anything else leaves the client's type unset.
import type { StoreApi } from "zustand";

import type { CoreDataStore } from "../../context/CoreDataContext";

/** What preparation needs of the platform client; absent until the user works with the cloud. */
export type PreparationConsoleApi = {
  setType(type: "playback" | "realtime" | undefined): void;
  getExternalInitConfig(key: string): Promise<unknown>;
  syncMedia(args: { key: string }): Promise<unknown>;
  /** Where the record's requests go: its warehouse, project and record. */
  setApiBaseInfo?(
    info: { warehouseId?: string; projectId?: string; recordId?: string },
    options?: { isCurrent?: () => boolean },
  ): Promise<void>;
};

export type PreparationContext = {
  consoleApi: PreparationConsoleApi | undefined;
  coreData: StoreApi<CoreDataStore>;
};

type Params = Record<string, string | undefined>;

/** Prepares one selection; resolves false when the selection should stop. */
type Preparer = (context: PreparationContext, params: Params, isCurrent: () => boolean) => Promise<boolean>;

/** Loads the context of a share key into the store, while the selection (and the load) is current. */
export async function loadExternalInitConfig(
  { consoleApi, coreData }: PreparationContext,
  key: string,
  isCurrent: () => boolean,
): Promise<void> {
  if (!isCurrent() || !consoleApi) {
    return;
  }
  consoleApi.setType("playback");
  const token = coreData.getState().beginExternalInitConfigUpdate();
  const current = () => token.isCurrent() && isCurrent();
  const config = ((await consoleApi.getExternalInitConfig(key)) ?? {}) as Record<string, unknown>;
  if (!current()) {
    return;
  }
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  // The record's requests (and its worker) go to the warehouse, project and record of the key.
  await consoleApi.setApiBaseInfo?.(
    {
      warehouseId: text(config.warehouseId),
      projectId: text(config.projectId),
      recordId: text(config.recordId),
    },
    { isCurrent: current },
  );
  if (!current()) {
    return;
  }
  coreData.getState().setExternalInitConfig(config);
  coreData.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
  if (current()) {
    coreData.getState().setShowtUrlKey(key);
  }
}

const PREPARERS: Record<string, Preparer> = {
  "tavrene-data-platform": async (context, params, isCurrent) => {
    const key = params.key;
    if (!key) {
      throw new Error("tavrene-data-platform params.key is required");
    }
    await loadExternalInitConfig(context, key, isCurrent);
    if (!isCurrent()) {
      return false;
    }
    await context.consoleApi?.syncMedia({ key });
    return isCurrent();
  },
  "tavrene-websocket": async (context, params, isCurrent) => {
    if (params.key) {
      await loadExternalInitConfig(context, params.key, isCurrent);
      if (!isCurrent()) {
        return false;
      }
    }
    context.consoleApi?.setType("realtime");
    return isCurrent();
  },
  "remote-mp4": async (context, params, isCurrent) => {
    if (params.key) {
      await loadExternalInitConfig(context, params.key, isCurrent);
    } else {
      context.coreData.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
    }
    if (!isCurrent()) {
      return false;
    }
    context.consoleApi?.setType(undefined);
    return isCurrent();
  },
};

const prepareOther: Preparer = async (context, _params, isCurrent) => {
  context.consoleApi?.setType(undefined);
  return isCurrent();
};

/** Prepares a connection of `sourceId`; resolves false when the selection should stop. */
export async function prepareSource(
  context: PreparationContext,
  sourceId: string,
  params: Params,
  isCurrent: () => boolean,
): Promise<boolean> {
  if (!isCurrent()) {
    return false;
  }
  return await (PREPARERS[sourceId] ?? prepareOther)(context, params, isCurrent);
}
