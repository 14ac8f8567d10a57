// Keeps the page address in step with what the window shows, so that it can be copied or
// bookmarked: the selected layout (unless it is transient), while playback can be controlled
// the playback time, written at most every 500 ms and at most 500 ms late, and no data source
// while a local file is open.
import { useContext, useEffect, useRef } from "react";

import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import { CurrentLayoutContext, type LayoutState } from "../../context/CurrentLayoutContext/index";
import { updateAppUrlState, type AppUrlState } from "../../context/appUrlState";
import { getLogger } from "../../core/logger";
import { useCoreDataStore } from "../../providers/CoreDataProvider";
import type { Time } from "../../core/time";

const log = getLogger("components/AppUrlSync");

/** The least time between two writes of `time`. */
export const TIME_WRITE_INTERVAL_MS = 500;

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
      if (layout == undefined || layout.transient === true || layout.id === last) {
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
  const currentTime = useMessagePipeline(selectCurrentTime);
  const canControl = useMessagePipeline(selectCanControl);
  const latest = useRef<Time | undefined>(currentTime);
  latest.current = currentTime;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastWrite = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    if (!canControl || currentTime == undefined) {
      clearTimeout(timer.current);
      timer.current = undefined;
      if (!canControl) {
        writeAddress({ time: undefined });
      }
      return;
    }
    if (timer.current != undefined) {
      // A write is due; it takes the time of that moment.
      return;
    }
    const wait = Math.max(0, lastWrite.current + TIME_WRITE_INTERVAL_MS - performance.now());
    timer.current = setTimeout(() => {
      timer.current = undefined;
      lastWrite.current = performance.now();
      if (latest.current) {
        writeAddress({ time: latest.current });
      }
    }, wait);
  }, [currentTime, canControl]);

  useEffect(() => () => clearTimeout(timer.current), []);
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
