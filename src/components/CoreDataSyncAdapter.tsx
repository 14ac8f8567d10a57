// Mounts the sync of the workspace's platform resources (`CoreDataSync`).
import { useEffect } from "react";

import { useConsoleApi } from "../context/ConsoleApiContext";
import { useCoreDataStoreApi } from "../context/CoreDataContext";
import { useCurrentUserStoreApi } from "../context/UserStoreContext";
import { CoreDataSync } from "./CoreDataSync";

export function CoreDataSyncAdapter(): null {
  const consoleApi = useConsoleApi();
  const store = useCoreDataStoreApi();
  const user = useCurrentUserStoreApi();
  // One sync lives for each combination of api and stores: when one of the three changes identity,
  // or on unmount, the old sync's disposal is started, not awaited, before a new one is built.
  useEffect(() => {
    const sync = new CoreDataSync({ consoleApi, store, user });
    return () => void sync.dispose();
  }, [consoleApi, store, user]);
  return null;
}
