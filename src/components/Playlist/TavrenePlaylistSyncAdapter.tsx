// Keeps the playlist store filled for platform data: loads the playlist, follows the media
// generation of its files while some are generating, and keeps the files under the current
// time and under the timeline's hover up to date; seeks once to a chosen target file.
import { useEffect, useRef, useState } from "react";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { toSec, type Time } from "../../core/time";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { usePlaylist, type PlaylistItem } from "../../context/PlaylistContext";
import { useTimelineHover } from "../../context/TimelineHoverContext";
import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import { itemsAtHover, itemsAtTime, type PlaylistEntry } from "../../providers/playlist";
import { PlaylistFilesSync } from "./playlistFilesSync";

export { followFilesStatus, STATUS_RETRY_MS } from "./playlistFilesSync";

const log = getLogger("components/Playlist/TavrenePlaylistSyncAdapter");

const NO_ITEMS: readonly PlaylistItem[] = [];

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
  const bagFiles = usePlaylist((s) => s.bagFiles);
  const setBagFiles = usePlaylist((s) => s.setBagFiles);
  const setCurrentBagFiles = usePlaylist((s) => s.setCurrentBagFiles);
  const hoverValue = useTimelineHover((s) => s.hoverValue);
  const hoveredBag = useTimelineHover((s) => s.hoveredBag);
  const setBagsAtHoverValue = useTimelineHover((s) => s.setBagsAtHoverValue);
  const [playlist, setPlaylist] = useState<PlaylistEntry[] | undefined>(undefined);

  const isPlatform = sourceId === "tavrene-data-platform";
  const startSec = startTime ? toSec(startTime) : undefined;
  const endSec = endTime ? toSec(endTime) : undefined;
  const times = useRef<{ start?: Time; end?: Time }>({});
  times.current = { start: startTime, end: endTime };

  // Loading the playlist.
  useEffect(() => {
    setPlaylist(undefined);
    if (!isPlatform || !consoleApi || key == undefined || startSec == undefined || endSec == undefined) {
      return;
    }
    let current = true;
    setBagFiles({ loading: true });
    consoleApi
      .getPlaylist(key)
      .then((answer) => {
        if (current) {
          setPlaylist(((answer as { fileList?: PlaylistEntry[] } | undefined)?.fileList ?? []).slice());
        }
      })
      .catch((error: unknown) => {
        log.error("getPlaylist", error);
        if (current) {
          setBagFiles({ loading: false, error: error instanceof Error ? error : new Error(String(error)) });
        }
      });
    return () => {
      current = false;
    };
  }, [isPlatform, consoleApi, key, startSec, endSec, setBagFiles]);

  // Building the items and following the media generation while a file is generating. The
  // stream and its retries end with the source, the playlist or the component.
  useEffect(() => {
    const { start, end } = times.current;
    if (!playlist || !start || !end || !consoleApi || key == undefined) {
      return;
    }
    const sync = new PlaylistFilesSync({ consoleApi, key, playlist, start, end, setBagFiles });
    return () => sync.dispose();
  }, [playlist, consoleApi, key, startSec, endSec, setBagFiles]);

  const items: readonly PlaylistItem[] = bagFiles.value ?? NO_ITEMS;

  // The target file: one seek per mounting.
  const soughtTarget = useRef(false);
  useEffect(() => {
    if (soughtTarget.current || targetFileName == undefined || !seekPlayback) {
      return;
    }
    const target = items.find((i) => i.name === targetFileName && i.startTime);
    if (target?.startTime) {
      soughtTarget.current = true;
      seekPlayback(target.startTime);
    }
  }, [items, targetFileName, seekPlayback]);

  // The files under the hover position, while no playlist row is hovered.
  useEffect(() => {
    if (hoveredBag) {
      return;
    }
    const duration = startSec != undefined && endSec != undefined ? endSec - startSec : 0;
    setBagsAtHoverValue(
      hoverValue?.type === "PLAYBACK_SECONDS" ? itemsAtHover(items, hoverValue.value, duration) : [],
    );
  }, [hoverValue, hoveredBag, items, startSec, endSec, setBagsAtHoverValue]);

  // The files under the current time, stored only when they change.
  const currentNames = useRef<string | undefined>(undefined);
  useEffect(() => {
    const now = itemsAtTime(items, currentTime);
    const names = now.map((i) => `${i.name} ${i.mediaStatues}`).join("\n");
    if (names !== currentNames.current) {
      currentNames.current = names;
      setCurrentBagFiles(now);
    }
  }, [items, currentTime, setCurrentBagFiles]);

  return null;
}
