// Mounts the platform client's authless mode for share links (`AuthlessModeSync`).
import { useEffect } from "react";

import { setAuthless } from "../api/ConsoleApi";
import { useCoreDataStoreApi } from "../context/CoreDataContext";
import { AuthlessModeSync } from "./AuthlessModeSync";

export function AuthlessModeSyncAdapter(): null {
  const coreData = useCoreDataStoreApi();
  useEffect(() => {
    const sync = new AuthlessModeSync({ coreData, setAuthless });
    return () => sync.dispose();
  }, [coreData]);
  return null;
}
