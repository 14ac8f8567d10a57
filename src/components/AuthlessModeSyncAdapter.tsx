// While the data shown comes from a share link, the platform client is authless: an
// unauthorised answer then neither signs the page out nor sends it to the sign-in page.
// So it is, with no source open yet, while the window's share link is valid or expired.
import { useEffect } from "react";

import { setAuthless } from "../api/ConsoleApi";
import { readShareLinkFromWindow } from "../core/shareManifest";
import { useCoreDataStore } from "../providers/CoreDataProvider";

const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";

export function AuthlessModeSyncAdapter(): null {
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  const shared =
    sourceId != undefined
      ? sourceId === SHARE_MANIFEST_SOURCE_ID
      : ["valid", "expired"].includes(readShareLinkFromWindow().status);
  useEffect(() => {
    setAuthless({ authless: shared });
    return () => setAuthless({ authless: false });
  }, [shared]);
  return null;
}
