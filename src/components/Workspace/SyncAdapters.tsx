// The background sync components of the workspace: each renders nothing and keeps one
// store in step with the platform. Those whose stores do not exist yet are not mounted.
import type { ReactNode } from "react";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { AuthlessModeSyncAdapter } from "../AuthlessModeSyncAdapter";
import { CoreDataSyncAdapter } from "../CoreDataSyncAdapter";
import { TavreneCurrentLayoutSyncAdapter } from "../TavreneCurrentLayoutSyncAdapter";
import { TavreneCurrentUserSyncAdapter } from "../TavreneCurrentUserSyncAdapter";

export function SyncAdapters(): ReactNode {
  const consoleApi = useOptionalConsoleApi();
  return (
    <>
      <AuthlessModeSyncAdapter />
      {consoleApi && <TavreneCurrentUserSyncAdapter />}
      <TavreneCurrentLayoutSyncAdapter />
      {consoleApi && <CoreDataSyncAdapter />}
    </>
  );
}
