// Mounts the user store's sync with the platform (`CurrentUserSync`).
import { useEffect } from "react";

import { useConsoleApi } from "../context/ConsoleApiContext";
import { useCoreDataStoreApi } from "../context/CoreDataContext";
import { useCurrentUserStoreApi } from "../context/UserStoreContext";
import { CurrentUserSync } from "./CurrentUserSync";

export function TavreneCurrentUserSyncAdapter(): null {
  const consoleApi = useConsoleApi();
  const coreData = useCoreDataStoreApi();
  const user = useCurrentUserStoreApi();
  useEffect(() => {
    // A change of any of the three dependencies disposes this sync and starts another bound to the
    // new ones.
    const sync = new CurrentUserSync({ consoleApi, coreData, user });
    // void drops what dispose returns, since an effect's cleanup should return nothing.
    return () => void sync.dispose();
  }, [consoleApi, coreData, user]);
  return null;
}
