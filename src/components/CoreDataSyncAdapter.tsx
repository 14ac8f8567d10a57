// Mounts the sync of the workspace's platform resources (`CoreDataSync`).
import { useEffect } from "react";

import { useConsoleApi } from "../context/ConsoleApiContext";
import { useCoreDataStoreApi } from "../providers/CoreDataProvider";
import { useCurrentUserStoreApi } from "../providers/TavreneUserProvider";
import { CoreDataSync } from "./CoreDataSync";

export function CoreDataSyncAdapter(): null {
  const consoleApi = useConsoleApi();
  const store = useCoreDataStoreApi();
  const user = useCurrentUserStoreApi();
  useEffect(() => {
    const sync = new CoreDataSync({ consoleApi, store, user });
    return () => void sync.dispose();
  }, [consoleApi, store, user]);
  return null;
}
