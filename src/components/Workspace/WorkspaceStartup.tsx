// What a window opens at start: the data source of its first deep link
// (`?ds=…&ds.<name>=…`), or the built-in sample; and the layout of the link, the
// last used one, or the source's sample layout.
import { useContext, useEffect, useRef, type ReactNode } from "react";

import { getLogger } from "../../core/logger";
import { CurrentLayoutContext } from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { parseAppUrlState, type AppUrlState } from "../../context/appUrlState";
import { sendNotification } from "../../core/notification";
import {
  remoteMp4DefaultLayout,
  REMOTE_MP4_LAYOUT_ID,
  REMOTE_MP4_LAYOUT_NAME,
} from "../../dataSources/remoteMp4Layout";

const log = getLogger("components/WorkspaceStartup");

export const DEFAULT_SOURCE_ID = "sample-nuscenes";

/** The source and layout a list of deep links asks for; nothing when the first link names none. */
export function startupTarget(deepLinks: readonly string[]): AppUrlState | undefined {
  const first = deepLinks[0];
  if (first == undefined) {
    return undefined;
  }
  try {
    return parseAppUrlState(new URL(first));
  } catch {
    log.debug("Failed to parse deepLink URL", first);
    return undefined;
  }
}

export function WorkspaceStartup({
  deepLinks,
  defaultSourceId = DEFAULT_SOURCE_ID,
}: {
  deepLinks: readonly string[];
  defaultSourceId?: string;
}): ReactNode {
  const { selectSource, availableSources } = usePlayerSelection();
  const layoutManager = useContext(LayoutManagerContext);
  const currentLayout = useContext(CurrentLayoutContext);
  const handled = useRef(false);

  useEffect(() => {
    if (handled.current || availableSources.length === 0) {
      return;
    }
    handled.current = true;
    const target = startupTarget(deepLinks);
    const sourceId = target?.ds ?? (target == undefined ? defaultSourceId : undefined);
    const source = availableSources.find((s) => s.id === sourceId || s.legacyIds?.includes(sourceId ?? ""));
    if (sourceId != undefined && !source) {
      sendNotification(`Unknown data source in the link: ${sourceId}`, "", "user", "error");
    }
    void (async () => {
      // Choose the layout before the player starts so panels subscribe once.
      if (layoutManager && currentLayout) {
        try {
          const byId =
            target?.layoutId != undefined
              ? await layoutManager.getLayout({ id: target.layoutId })
              : undefined;
          if (!byId && source?.id === "remote-mp4") {
            // A video opened by link shows itself in one Image panel, unless the link names a layout.
            currentLayout.actions.setCurrentLayout({
              id: REMOTE_MP4_LAYOUT_ID,
              name: REMOTE_MP4_LAYOUT_NAME,
              data: remoteMp4DefaultLayout(target?.dsParams?.topic),
              transient: true,
            });
            if (source) {
              await selectSource(source.id, { type: "connection", params: target?.dsParams });
            }
            return;
          }
          const history = byId ?? (await layoutManager.getHistory());
          if (history) {
            await currentLayout.actions.setSelectedLayoutId(history.id);
          } else if (source?.sampleLayout) {
            const record = await layoutManager.saveNewLayout({
              folder: "",
              name: "Sample layout",
              data: source.sampleLayout,
              permission: "PERSONAL_WRITE",
            });
            await currentLayout.actions.setSelectedLayoutId(record.id);
          }
        } catch (error) {
          log.error("Failed to choose the start-up layout", error);
        }
      }
      if (source) {
        log.debug("Initialising source from URL");
        await selectSource(source.id, { type: "connection", params: target?.dsParams });
      }
    })();
  }, [availableSources, deepLinks, defaultSourceId, layoutManager, currentLayout, selectSource]);
  return null;
}
