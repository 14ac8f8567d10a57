// While the data shown comes from a share link, the platform client is authless: an
// unauthorised answer then neither signs the page out nor sends it to the sign-in page.
import { useEffect } from "react";

import { setAuthless } from "../api/ConsoleApi";
import { useCoreDataStore } from "../providers/CoreDataProvider";

const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";

export function AuthlessModeSyncAdapter(): null {
  const shared = useCoreDataStore((s) => s.dataSource?.id === SHARE_MANIFEST_SOURCE_ID);
  useEffect(() => {
    setAuthless({ authless: shared });
    return () => setAuthless({ authless: false });
  }, [shared]);
  return null;
}
