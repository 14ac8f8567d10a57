// The background sync components of the workspace: each renders nothing and
// keeps one store in step. Only those whose stores exist are mounted.
import type { ReactNode } from "react";

import { TavreneCurrentLayoutSyncAdapter } from "../TavreneCurrentLayoutSyncAdapter";

export function SyncAdapters(): ReactNode {
  return <TavreneCurrentLayoutSyncAdapter />;
}
