// Keeps the page address in step with what the window shows, so that it can be copied or
// bookmarked: the selected layout (unless it is transient); while playback can be controlled,
// the playback time: on pause and after a seek at once, while playing at most once a second;
// and no data source while a local file is open.
import { useContext, useEffect } from "react";

import {
  useMessagePipelineGetter,
  useMessagePipelineSubscribe,
  type MessagePipelineContext,
} from "../MessagePipeline";
import { CurrentLayoutContext, type LayoutState } from "../../context/CurrentLayoutContext/index";
import { parseAppUrlState, updateAppUrlState, type AppUrlState } from "../../context/appUrlState";
import { getLogger } from "../../core/logger";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { areEqual, type Time } from "../../core/time";

const log = getLogger("components/AppUrlSync");

/** The least time between two writes of `time` while playing. */
export const TIME_WRITE_INTERVAL_MS = 1000;

const selectCurrentTime = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.currentTime;
const selectCanControl = (ctx: MessagePipelineContext) => ctx.startPlayback != undefined;

/** Writes a part of the state into the page address by history replacement. */
function writeAddress(state: AppUrlState & Partial<Record<keyof AppUrlState, unknown>>): void {
  try {
    const current = new URL(window.location.href);
    const next = updateAppUrlState(current, state);
    if (next.href !== current.href) {
      window.history.replaceState(window.history.state, "", next.href);
    }
  } catch (error) {
    log.warn("Could not write the page address", error);
  }
}

function LayoutIdSync(): null {
  const context = useContext(CurrentLayoutContext);
  useEffect(() => {
    if (!context) {
      return;
    }
    let last: string | undefined;
    const onChange = (state: LayoutState) => {
      const layout = state.selectedLayout;
      // A layout still loading may not open: the address names it once it is shown.
      if (layout == undefined || layout.loading === true || layout.transient === true || layout.id === last) {
        return;
      }
      last = layout.id;
      writeAddress({ layoutId: layout.id });
    };
    onChange(context.actions.getCurrentLayoutState());
    context.addLayoutStateListener(onChange);
    return () => context.removeLayoutStateListener(onChange);
  }, [context]);
  return null;
}

function TimeSync(): null {
  const subscribe = useMessagePipelineSubscribe();
  const getPipeline = useMessagePipelineGetter();

  // Follows the store outside React: the time changes on every tick while playing, and
  // nothing on the page needs to re-render for the address.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastWrite = Number.NEGATIVE_INFINITY;
    let lastTime: Time | undefined;
    let lastCanControl: boolean | undefined;
    let lastPlaying = false;
    // A link's time stays in the address until playback stands there, has been sought or plays:
    // the recording's start, shown before the link's seek lands, is not written over it.
    let linkTime = parseAppUrlState(new URL(window.location.href))?.time;
    let firstSeek: number | undefined;
    const write = () => {
      clearTimeout(timer);
      timer = undefined;
      lastWrite = performance.now();
      const time = selectCurrentTime(getPipeline());
      if (time) {
        writeAddress({ time });
      }
    };
    const onChange = (ctx: MessagePipelineContext) => {
      const currentTime = selectCurrentTime(ctx);
      const canControl = selectCanControl(ctx);
      const playing = ctx.playerState.activeData?.isPlaying === true;
      if (currentTime === lastTime && canControl === lastCanControl && playing === lastPlaying) {
        return;
      }
      lastTime = currentTime;
      lastPlaying = playing;
      const controlChanged = canControl !== lastCanControl;
      lastCanControl = canControl;
      if (!canControl || currentTime == undefined) {
        clearTimeout(timer);
        timer = undefined;
        if (!canControl && controlChanged) {
          writeAddress({ time: undefined });
        }
        return;
      }
      if (!playing) {
        if (linkTime) {
          const seek = ctx.playerState.activeData?.lastSeekTime;
          firstSeek ??= seek;
          if (!areEqual(currentTime, linkTime) && seek === firstSeek) {
            return;
          }
          linkTime = undefined;
        }
        // Paused (or a seek while paused): the address shows where playback stands now.
        write();
        return;
      }
      linkTime = undefined;
      if (timer != undefined) {
        // A write is due; it takes the time of that moment.
        return;
      }
      timer = setTimeout(write, Math.max(0, lastWrite + TIME_WRITE_INTERVAL_MS - performance.now()));
    };
    onChange(getPipeline());
    const unsubscribe = subscribe(onChange);
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [subscribe, getPipeline]);
  return null;
}

/**
 * A local file has no address: once one is open, the address names no data source, so a
 * reload does not reopen the source that was open before it (a platform record, say).
 */
function DataSourceSync(): null {
  const sourceType = useCoreDataStore((s) => s.dataSource?.type);
  useEffect(() => {
    if (sourceType === "file") {
      writeAddress({ ds: undefined, dsParams: undefined });
    }
  }, [sourceType]);
  return null;
}

export function AppUrlSync(): React.JSX.Element {
  return (
    <>
      <LayoutIdSync />
      <TimeSync />
      <DataSourceSync />
    </>
  );
}
