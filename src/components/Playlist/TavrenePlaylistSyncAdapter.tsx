// Mounts the playlist store's sync for platform data (`playlistSync.ts`) and hands it what the
// screens know now.
import { useEffect, useState } from "react";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { usePlaylist, type PlaylistItem } from "../../context/PlaylistContext";
import { useTimelineHover } from "../../context/TimelineHoverContext";
import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import { PlaylistSync } from "./playlistSync";

export { followFilesStatus, STATUS_RETRY_MS } from "./playlistFilesSync";

/**
 * One shared array, so `items` keeps its identity across renders while the store has no value; a
 * literal in the component would be a new array each time.
 */
const NO_ITEMS: readonly PlaylistItem[] = [];

/**
 * The selectors live at module level to stay the same functions between renders. Those for the
 * times give undefined until the player has active data.
 */
const selectStart = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.startTime;
const selectEnd = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.endTime;
const selectCurrent = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.currentTime;
const selectKey = (ctx: MessagePipelineContext) => ctx.playerState.urlState?.parameters?.key;
const selectSeek = (ctx: MessagePipelineContext) => ctx.seekPlayback;

export function TavrenePlaylistSyncAdapter(): null {
  const consoleApi = useOptionalConsoleApi();
  const sourceId = useCoreDataStore((s) => s.dataSource?.id);
  const targetFileName = useCoreDataStore((s) => s.externalInitConfig?.targetFileName) as string | undefined;
  const startTime = useMessagePipeline(selectStart);
  const endTime = useMessagePipeline(selectEnd);
  const currentTime = useMessagePipeline(selectCurrent);
  const key = useMessagePipeline(selectKey);
  const seekPlayback = useMessagePipeline(selectSeek);
  // Closes a loop: what the sync writes through `setBagFiles` comes back here as an input of its
  // next `update`.
  const items = usePlaylist((s) => s.bagFiles.value) ?? NO_ITEMS;
  const setBagFiles = usePlaylist((s) => s.setBagFiles);
  const setCurrentBagFiles = usePlaylist((s) => s.setCurrentBagFiles);
  const hoverValue = useTimelineHover((s) => s.hoverValue);
  const hoveredBag = useTimelineHover((s) => s.hoveredBag) != undefined;
  const setBagsAtHoverValue = useTimelineHover((s) => s.setBagsAtHoverValue);

  // Held in state because setting it causes another render, and the effect after that render gives
  // the new sync its first inputs. Until then `sync` is undefined and the update is skipped.
  const [sync, setSync] = useState<PlaylistSync | undefined>();
  useEffect(() => {
    const created = new PlaylistSync({ setBagFiles, setCurrentBagFiles, setBagsAtHoverValue });
    setSync(created);
    // `dispose` is asynchronous, but React does not wait for a cleanup, so its promise is dropped.
    return () => void created.dispose();
  }, [setBagFiles, setCurrentBagFiles, setBagsAtHoverValue]);
  // Has no dependency list on purpose of passing a full set of inputs after every render of this
  // component, so `update` must cope with calls in which nothing changed.
  useEffect(() => {
    sync?.update({
      consoleApi,
      isPlatform: sourceId === "tavrene-data-platform",
      key,
      startTime,
      endTime,
      currentTime,
      seekPlayback,
      targetFileName,
      items,
      hoverValue,
      hoveredBag,
    });
  });

  return null;
}
