// Shows the layout a share link names while its data is open, as a transient layout that is
// never saved. Its user scripts stay inactive until the user allows them (they run only once
// this browser trusts their text).
import { useContext, useEffect } from "react";

import { getLogger } from "../core/logger";
import { isHttpUrl, readShareLinkFromWindow } from "../core/shareManifest";
import { toError } from "../core/toError";
import { CurrentLayoutContext } from "../context/CurrentLayoutContext/index";
import { useSnackbar } from "../hooks/SnackbarContext";
import { migrateLegacyLayoutData, validateLayoutData } from "../layouts/migrateLayout";
import type { LayoutData } from "../layouts/types";
import { useCoreDataStore } from "../context/CoreDataContext";

const log = getLogger("components/SharedLayoutLoader");

export const SHARED_LAYOUT_ID = "share-manifest-layout";
export const SHARED_LAYOUT_NAME = "Shared layout";
const EMPTY_LAYOUT: LayoutData = { configById: {}, globalVariables: {}, userNodes: {} };

async function fetchJson(url: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { signal });
  if (!response.ok) {
    throw new Error(`HTTP ${response.status}`);
  }
  return (await response.json()) as unknown;
}

/** The layout address of a share link: its own, or the `links.layout` of the manifest it names. */
async function sharedLayoutUrl(signal: AbortSignal): Promise<string | undefined> {
  const share = readShareLinkFromWindow();
  if (share.status !== "valid") {
    return undefined;
  }
  if (share.kind === "encoded") {
    return share.manifest.links.layout;
  }
  if (share.layoutUrl != undefined) {
    return share.layoutUrl;
  }
  const manifest = await fetchJson(share.manifestUrl, signal);
  const links = (manifest as { links?: unknown } | undefined)?.links;
  const layout =
    links != undefined && typeof links === "object" ? (links as { layout?: unknown }).layout : undefined;
  return isHttpUrl(layout) ? layout : undefined;
}

export function SharedLayoutLoader(): null {
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  const currentLayout = useContext(CurrentLayoutContext);
  const { enqueueSnackbar } = useSnackbar();

  useEffect(() => {
    if (sourceId !== "tavrene-share-manifest" || !currentLayout) {
      return;
    }
    if (readShareLinkFromWindow().status !== "valid") {
      return;
    }
    const controller = new AbortController();
    const show = (data: LayoutData) =>
      currentLayout.actions.setCurrentLayout({
        id: SHARED_LAYOUT_ID,
        name: SHARED_LAYOUT_NAME,
        data,
        transient: true,
      });
    void (async () => {
      try {
        const url = await sharedLayoutUrl(controller.signal);
        if (url == undefined) {
          show(EMPTY_LAYOUT);
          return;
        }
        const data = migrateLegacyLayoutData(validateLayoutData(await fetchJson(url, controller.signal)));
        if (!controller.signal.aborted) {
          show(data);
        }
      } catch (err) {
        if (controller.signal.aborted) {
          return;
        }
        const error = toError(err);
        log.warn("Shared layout could not be loaded", error);
        enqueueSnackbar(`Shared layout could not be loaded. ${error.message}`, { variant: "error" });
        show(EMPTY_LAYOUT);
      }
    })();
    return () => controller.abort();
    // Only a change of the open source loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourceId]);
  return null;
}
