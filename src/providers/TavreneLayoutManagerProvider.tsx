// Publishes the layout manager: local only while nobody is signed in; with the platform's
// layouts of the user and the open project once signed in, synchronised in a loop while the
// browser is online and the page visible, with a random pause that grows after failures.
import { useEffect, useMemo, useState, type ReactNode } from "react";

import { getLogger } from "../core/logger";
import { LayoutManagerContext } from "../context/LayoutManagerContext";
import { readAppUrlStateFromWindow } from "../context/appUrlState";
import { useOptionalConsoleApi } from "../context/ConsoleApiContext";
import type { ILayoutStorage } from "../layouts/ILayoutStorage";
import type { IRemoteLayoutStorage } from "../layouts/IRemoteLayoutStorage";
import { syncPauseMs, tavreneLayoutSyncPass } from "../layouts/sync";
import { TavreneLayoutManager } from "../layouts/TavreneLayoutManager";
import { useCoreDataStore } from "../context/CoreDataContext";
import { TavreneConsoleApiRemoteLayoutStorage } from "./TavreneConsoleApiRemoteLayoutStorage";
import { useCurrentUserStore } from "../context/UserStoreContext";

/**
 * Builds the layout manager from the local storage, the remote storage and the current user, hands
 * it to the children through context and drives its synchronisation. Sign-in state, project and
 * console API decide whether a remote storage exists; replacing that storage means a new manager
 * and a restarted loop. Connection and page visibility only start and stop the loop, and the
 * manager is told the online state before its first pass.
 */
const log = getLogger("providers/TavreneLayoutManagerProvider");

function useOnline(): boolean {
  const [online, setOnline] = useState(() => (typeof navigator === "undefined" ? false : navigator.onLine));
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener("online", update);
    window.addEventListener("offline", update);
    // Some browsers have no `connection`, hence the optional chaining; its `change` event is one
    // more occasion to read `navigator.onLine`.
    const connection = (navigator as { connection?: EventTarget }).connection;
    connection?.addEventListener("change", update);
    return () => {
      window.removeEventListener("online", update);
      window.removeEventListener("offline", update);
      connection?.removeEventListener("change", update);
    };
  }, []);
  return online;
}

function useVisible(): boolean {
  const [visible, setVisible] = useState(
    () => typeof document === "undefined" || document.visibilityState === "visible",
  );
  useEffect(() => {
    const update = () => setVisible(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", update);
    return () => document.removeEventListener("visibilitychange", update);
  }, []);
  return visible;
}

/** The remote layouts of the signed-in user and the open project; nothing while signed out. */
function useRemoteLayoutStorage(): IRemoteLayoutStorage | undefined {
  const consoleApi = useOptionalConsoleApi();
  const userId = useCurrentUserStore((s) => s.user?.userId);
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  // Both ids are required: `w1` and `p1` give `warehouses/w1/projects/p1`, whose prefix the remote
  // storage uses to pick the project endpoints.
  const projectName = useCoreDataStore((s) => {
    const c = s.externalInitConfig;
    return c?.warehouseId && c.projectId ? `warehouses/${c.warehouseId}/projects/${c.projectId}` : undefined;
  });
  // A link that opens a platform record waits for its project, so that the first pass lists
  // the project's layouts too.
  const waitsForProject = readAppUrlStateFromWindow()?.dsParams?.key != undefined && projectName == undefined;
  const ready =
    consoleApi != undefined && userId != undefined && loginStatus === "alreadyLogin" && !waitsForProject;
  // Memoised because the identity of the storage matters: a new object on each render would
  // rebuild the manager and abort the loop each time.
  return useMemo(
    () =>
      ready
        ? new TavreneConsoleApiRemoteLayoutStorage(userId, `users/${userId}`, projectName, consoleApi)
        : undefined,
    [ready, userId, projectName, consoleApi],
  );
}

export function TavreneLayoutManagerProvider({
  local,
  children,
}: {
  local: ILayoutStorage;
  children?: ReactNode;
}): ReactNode {
  const remote = useRemoteLayoutStorage();
  const userId = useCurrentUserStore((s) => s.user?.userId);
  const nickName = useCurrentUserStore((s) => s.user?.nickName);
  const manager = useMemo(
    () =>
      new TavreneLayoutManager({
        local,
        remote,
        currentUser: userId != undefined ? { userId, nickName } : undefined,
        sync: tavreneLayoutSyncPass,
      }),
    [local, remote, userId, nickName],
  );
  const online = useOnline();
  const visible = useVisible();

  // Depends on `manager` too, as a rebuilt one has not been told the state yet. It is declared
  // above the loop's effect, so it runs first and `syncWithRemote` starts with the state set.
  useEffect(() => {
    manager.setOnline(online);
  }, [manager, online]);

  useEffect(() => {
    if (!remote || !online || !visible) {
      return;
    }
    const controller = new AbortController();
    const { signal } = controller;
    void (async () => {
      // Counts failures in a row within this run of the effect; a successful pass or a restart of
      // the effect brings it back to 0.
      let failures = 0;
      while (!signal.aborted) {
        try {
          // Awaiting the pass before the pause keeps the passes of one loop from overlapping, and
          // the first one starts without waiting.
          await manager.syncWithRemote(signal);
          failures = 0;
        } catch (err) {
          log.error("Sync failed:", err);
          failures += 1;
        }
        const pause = syncPauseMs(failures);
        log.debug("Waiting", (pause / 1000).toFixed(2), "sec for next sync", { failures });
        // Aborting does not cut the timer short: the loop wakes after `pause`, sees the aborted
        // signal and ends without another pass.
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    })();
    return () => {
      log.debug("Canceling layout sync due to effect cleanup callback");
      controller.abort();
    };
  }, [manager, remote, online, visible]);

  return <LayoutManagerContext.Provider value={manager}>{children}</LayoutManagerContext.Provider>;
}
