// The bar at the bottom of the workspace for players that can be played back:
// the timeline, the controls row and the global playback keys.
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RepeatIcon from "@mui/icons-material/Repeat";
import RepeatOnIcon from "@mui/icons-material/RepeatOn";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import VerifiedUserOutlinedIcon from "@mui/icons-material/VerifiedUserOutlined";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { areEqual, clampTime, compare, type Time } from "../../core/time";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { selectKeyframeSearchLockHeld, useKeyframeSearchLock } from "../../context/KeyframeSearchLockContext";
import { DataSourceInfo } from "../DataSourceInfo";
import { useMessagePipeline, useMessagePipelineGetter } from "../MessagePipeline";
import { Timeline } from "../Timeline";
import { PlaybackSpeedMenu } from "./PlaybackSpeedMenu";
import { PlaybackTimeEntry } from "./PlaybackTimeEntry";
import { computeSeekTarget, configuredSeekStepMs, nextSpeed, type StepModifiers } from "./playbackMath";
import { usePlaybackPreferences } from "../../context/PlaybackPreferencesContext";
import { SeekStepEditor } from "./SeekStepEditor";
import { PLAYBACK_SHORTCUTS, ShortcutHint } from "../Widgets/shortcuts";
import { isTextEditingTarget } from "../../core/textEditing";

/**
 * Draws the playback bar and turns clicks, keys and drags into calls on the player.
 * PipelinePlaybackControls takes the player's functions and state from the message pipeline and
 * hands them to PlaybackControls as props. Seeks and steps pass through callbacks that do nothing
 * while the keyframe search lock is held, and the buttons and the key listener share those
 * callbacks. Loop, speed and bar height are stored preferences: the loop flag is pushed to the
 * player by an effect here, and the speed by PlaybackSpeedMenu.
 */
export const MIN_TIMELINE_HEIGHT = 126;
export const MAX_TIMELINE_HEIGHT = 360;

/**
 * Keeps a height within 126 to 360: 50 gives 126, 200 stays 200 and 500 gives 360. NaN would pass
 * through both calls, which is why the drag code reads its coordinates through firstFinite.
 */
export const clampTimelineHeight = (h: number): number =>
  Math.min(MAX_TIMELINE_HEIGHT, Math.max(MIN_TIMELINE_HEIGHT, h));

/**
 * Each field may be missing, and an empty object stands for a player without active data, so
 * callers test the fields they need before using them.
 */
export type TimeInfo = { startTime?: Time; endTime?: Time; currentTime?: Time };

export type PlaybackControlsProps = {
  play: () => void;
  pause: () => void;
  seek: (time: Time) => void;
  /**
   * When present, forward steps use this in place of seek, so the player runs up to the target
   * instead of jumping there.
   */
  playUntil?: (time: Time) => void;
  isPlaying: boolean;
  /**
   * What the player reports, as opposed to the stored loop preference that it is brought in line
   * with.
   */
  repeatEnabled: boolean;
  enableRepeatPlayback: (enable: boolean) => void;
  /**
   * A getter and not a value, so the bar reads the time at the moment of a click or key and need
   * not render again each time it moves.
   */
  getTimeInfo: () => TimeInfo;
  canCreateEvents?: boolean;
  canUpdateEvents?: boolean;
};

/**
 * Picks the first usable coordinate: (undefined, NaN, 40, 90) gives 40. A real 0 is kept, because
 * only a missing result falls back to 0.
 */
function firstFinite(...values: (number | undefined)[]): number {
  return values.find((v) => v != undefined && Number.isFinite(v)) ?? 0;
}

export function PlaybackControls(props: PlaybackControlsProps): ReactNode {
  const { play, pause, seek, playUntil, isPlaying, repeatEnabled, enableRepeatPlayback, getTimeInfo } = props;
  const { t } = useTranslation("general");
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const jobRunsId = useMessagePipeline((ctx) => ctx.playerState.urlState?.parameters?.jobRunsId);
  const dataSource = useCoreDataStore((s) => s.dataSource);
  // The bar's height is for the timeline's moment lanes; without them there is
  // nothing to give more room to, and the bar stays at its smallest height.
  const lanesShown = useCoreDataStore((s) => s.getEnableList().event === "ENABLE");
  const { selectRecent } = usePlayerSelection();
  const prefs = usePlaybackPreferences();
  const { repeat, setRepeat, speed, setSpeed, timelineHeight, setTimelineHeight } = prefs;
  const locked = useKeyframeSearchLock(selectKeyframeSearchLockHeld);
  const [storedStep] = useAppConfigurationValue<number>("seekStepMs");
  // The stored setting may be absent, so the step used for seeking is the one this helper returns
  // and not the raw value.
  const stepMs = configuredSeekStepMs(storedStep);
  const [isEditingSeekStep, setEditingSeekStep] = useState(false);
  const [resizing, setResizing] = useState(false);
  // Pointer position and bar height at the start of a drag. A ref is enough, since changing them
  // need not cause a render.
  const dragStart = useRef({ height: 0, y: 0 });

  const controlsDisabled = presence === "ERROR" || locked;

  // The gate for the timeline, the time field and the steps below: a seek made while the lock is
  // held is dropped, not queued.
  const lockedSeek = useCallback(
    (time: Time) => {
      if (!locked) {
        seek(time);
      }
    },
    [locked, seek],
  );

  // Pauses when playing. Otherwise it plays, going back to the start first if the end has been
  // reached: with data from 100 s to 200 s and the current time at 200 s, it seeks to 100 s and
  // then plays.
  const togglePlayPause = useCallback(() => {
    if (locked) {
      return;
    }
    if (isPlaying) {
      pause();
      return;
    }
    const { currentTime, startTime, endTime } = getTimeInfo();
    if (currentTime && startTime && endTime && compare(currentTime, endTime) >= 0) {
      // This must come before play, or playback would be started with nothing left to play.
      lockedSeek(startTime);
    }
    play();
  }, [locked, isPlaying, pause, play, getTimeInfo, lockedSeek]);

  // Steps forward within the data. Buttons call it without an argument, while the key handler
  // passes the event so that its modifier keys can affect the step.
  const seekForward = useCallback(
    (ev?: StepModifiers) => {
      if (locked) {
        return;
      }
      const { currentTime, startTime, endTime } = getTimeInfo();
      if (!currentTime || !startTime || !endTime) {
        return;
      }
      // With data ending at 200 s, a target of 205 s becomes 200 s. If the current time is 200 s
      // already, target and current time are equal and nothing is sent to the player.
      const target = clampTime(computeSeekTarget(1, currentTime, ev, stepMs), startTime, endTime);
      if (areEqual(target, currentTime)) {
        return;
      }
      if (playUntil) {
        playUntil(target);
      } else {
        lockedSeek(target);
      }
    },
    [locked, getTimeInfo, stepMs, playUntil, lockedSeek],
  );

  // Needs only the current time; without a start time the target is used as computed. With a start
  // of 100 s, a target of 95 s becomes 100 s. It goes through lockedSeek and not playUntil, which
  // is used only for moving forward.
  const seekBackward = useCallback(
    (ev?: StepModifiers) => {
      if (locked) {
        return;
      }
      const { currentTime, startTime } = getTimeInfo();
      if (!currentTime) {
        return;
      }
      const target = computeSeekTarget(-1, currentTime, ev, stepMs);
      // Never before the start of the data.
      lockedSeek(startTime && compare(target, startTime) < 0 ? startTime : target);
    },
    [locked, getTimeInfo, stepMs, lockedSeek],
  );

  // Changes only the stored speed; the effect in PlaybackSpeedMenu passes it on to the player.
  const changeSpeed = useCallback(
    (direction: "increase" | "decrease") => {
      if (!locked) {
        setSpeed(nextSpeed(speed, direction));
      }
    },
    [locked, speed, setSpeed],
  );

  // The player follows the stored loop flag.
  useEffect(() => {
    // The comparison ends the exchange: once the player reports the wanted flag, the effect has
    // nothing more to send.
    if (repeat !== repeatEnabled) {
      enableRepeatPlayback(repeat);
    }
  }, [repeat, repeatEnabled, enableRepeatPlayback]);

  // The listener below reads its callbacks from this ref, which is refreshed on each render. It
  // can thus stay attached while the callbacks change, and still never runs an outdated one.
  const handlers = useRef({ togglePlayPause, seekBackward, seekForward, changeSpeed });
  handlers.current = { togglePlayPause, seekBackward, seekForward, changeSpeed };
  useEffect(() => {
    // While the seek step is being edited no listener is attached at all, so none of the playback
    // keys act.
    if (isEditingSeekStep) {
      return;
    }
    const onKeyDown = (e: KeyboardEvent) => {
      // Spaces, arrows and minus signs typed into a text field belong to that field.
      if (isTextEditingTarget(e.target)) {
        return;
      }
      const h = handlers.current;
      // Shift is left out on purpose of this test, so Shift with the Equal key still raises the
      // speed. With Ctrl, Meta or Alt, the Minus and Equal keys give false and stay with the
      // browser, for example for page zoom.
      const mod = e.ctrlKey || e.metaKey || e.altKey;
      let result: boolean | void;
      if (e.key === " ") {
        result = h.togglePlayPause();
      } else if (e.key === "ArrowLeft") {
        // The event itself serves as the step modifiers.
        result = h.seekBackward(e);
      } else if (e.key === "ArrowRight") {
        result = h.seekForward(e);
      } else if (e.code === "Minus") {
        result = mod ? false : h.changeSpeed("decrease");
      } else if (e.code === "Equal") {
        result = mod ? false : h.changeSpeed("increase");
      } else {
        return;
      }
      // The callbacks return nothing, which counts as handled, so Space and the arrows do not also
      // scroll the page. Only an explicit false leaves the key to the browser.
      if (result !== false) {
        e.preventDefault();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [isEditingSeekStep]);

  // The listeners sit on the window and only for the length of a drag, so the drag goes on when
  // the pointer leaves the thin handle.
  useEffect(() => {
    if (!resizing) {
      return;
    }
    const move = (e: PointerEvent) => {
      const y = firstFinite(e.clientY, e.pageY, e.screenY);
      // Measured from the start of the drag, not from the last move. The bar grows upwards, so a
      // smaller y means more height: starting at height 150 and y 600, a pointer at y 560 gives
      // 150 + 40 = 190.
      setTimelineHeight(clampTimelineHeight(dragStart.current.height + (dragStart.current.y - y)));
    };
    const up = () => setResizing(false);
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up, { once: true });
    return () => {
      window.removeEventListener("pointermove", move);
      // Needed although the listener is registered with once: the bar may unmount before the
      // pointer is released.
      window.removeEventListener("pointerup", up);
    };
  }, [resizing, setTimelineHeight]);

  // Set only for a persistent cache source that recorded which recent source came before it; the
  // button that returns to that source appears only then.
  const persistentCacheReturn =
    dataSource?.type === "persistent-cache" && dataSource.previousRecentId != undefined
      ? dataSource.previousRecentId
      : undefined;

  // The loop button's icon follows the stored preference and its colour the player's own flag, so
  // the two can differ until the player has caught up. The spans around the buttons let tooltips
  // work while a button is disabled, since a disabled button fires no pointer events.
  return (
    <Box
      data-testid="playback-controls"
      data-tourid="playback-controls"
      sx={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
        minHeight: MIN_TIMELINE_HEIGHT,
        maxHeight: MAX_TIMELINE_HEIGHT,
        flex: "none",
      }}
      style={{ height: lanesShown ? clampTimelineHeight(timelineHeight) : MIN_TIMELINE_HEIGHT }}
    >
      {lanesShown && (
        <Box
          data-testid="playback-resize-handle"
          onPointerDown={(e) => {
            e.preventDefault();
            const native = e.nativeEvent;
            // Filled in before resizing is switched on, because the move handler attached by that
            // change reads it.
            dragStart.current = {
              height: timelineHeight,
              y: firstFinite(e.clientY, e.pageY, e.screenY, native.clientY, native.pageY, native.screenY),
            };
            setResizing(true);
          }}
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            top: -3,
            height: 6,
            cursor: "ns-resize",
            zIndex: 1,
            bgcolor: resizing ? "action.hover" : "transparent",
            "&:hover": { bgcolor: "action.hover" },
          }}
        />
      )}
      <Timeline
        onSeek={lockedSeek}
        canCreateEvents={props.canCreateEvents}
        canUpdateEvents={props.canUpdateEvents}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, minHeight: 40, flex: "none" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: 1, minWidth: 0 }}>
          <Tooltip
            disableFocusListener
            title={<DataSourceInfo disableSource />}
            slotProps={{ tooltip: { sx: { maxWidth: "none" } } }}
          >
            <IconButton
              size="small"
              aria-label="data source info"
              sx={{ opacity: controlsDisabled ? 0.5 : 1 }}
            >
              <InfoOutlinedIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <PlaybackTimeEntry onSeek={lockedSeek} onPause={pause} />
          {persistentCacheReturn != undefined && (
            <Tooltip title={t("websocket:switchToRealTimeFromPlayback")}>
              <Button size="small" variant="text" onClick={() => selectRecent(persistentCacheReturn)}>
                {t("websocket:switchToRealTime")}
              </Button>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Tooltip title={<ShortcutHint label={t("seekBackward")} keys={PLAYBACK_SHORTCUTS.seekBackward} />}>
            <span>
              <IconButton
                size="small"
                aria-label={t("seekBackward")}
                disabled={controlsDisabled}
                onClick={() => seekBackward()}
              >
                <SkipPreviousIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip
            title={
              <ShortcutHint label={isPlaying ? t("pause") : t("play")} keys={PLAYBACK_SHORTCUTS.playPause} />
            }
          >
            <span>
              <IconButton
                id="play-pause-button"
                aria-label={isPlaying ? t("pause") : t("play")}
                disabled={controlsDisabled}
                onClick={togglePlayPause}
              >
                {isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={<ShortcutHint label={t("seekForward")} keys={PLAYBACK_SHORTCUTS.seekForward} />}>
            <span>
              <IconButton
                size="small"
                aria-label={t("seekForward")}
                disabled={controlsDisabled}
                onClick={() => seekForward()}
              >
                <SkipNextIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, flex: 1, justifyContent: "flex-end" }}>
          {jobRunsId != undefined && jobRunsId !== "" && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
              <VerifiedUserOutlinedIcon fontSize="small" color="warning" />
              <Typography variant="body2">{t("playList:shadowMode")}</Typography>
            </Box>
          )}
          <SeekStepEditor disabled={controlsDisabled} onEditingChange={setEditingSeekStep} />
          <Tooltip title={t("loopPlayback")}>
            <span>
              <IconButton
                size="small"
                aria-label={t("loopPlayback")}
                data-testid="loop-button"
                aria-pressed={repeat}
                disabled={controlsDisabled}
                color={repeatEnabled ? "primary" : "default"}
                onClick={() => setRepeat((r) => !r)}
              >
                {repeat ? <RepeatOnIcon fontSize="small" /> : <RepeatIcon fontSize="small" />}
              </IconButton>
            </span>
          </Tooltip>
          <PlaybackSpeedMenu />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The bar wired to the message pipeline: rendered only while the player offers
 * play, pause, seek and loop.
 */
export function PipelinePlaybackControls(
  props: Pick<PlaybackControlsProps, "canCreateEvents" | "canUpdateEvents">,
): ReactNode {
  // These functions are undefined when the player lacks the ability, which is what the check
  // before the render tests.
  const startPlayback = useMessagePipeline((ctx) => ctx.startPlayback);
  const pausePlayback = useMessagePipeline((ctx) => ctx.pausePlayback);
  const seekPlayback = useMessagePipeline((ctx) => ctx.seekPlayback);
  const playUntil = useMessagePipeline((ctx) => ctx.playUntil);
  const enableRepeatPlayback = useMessagePipeline((ctx) => ctx.enableRepeatPlayback);
  const isPlaying = useMessagePipeline((ctx) => ctx.playerState.activeData?.isPlaying === true);
  const repeatEnabled = useMessagePipeline((ctx) => ctx.playerState.activeData?.repeatEnabled === true);
  const getPipeline = useMessagePipelineGetter();
  // Reads the pipeline when called, without subscribing to the time. Its identity depends only on
  // the getter, so a moving time does not rebuild the callbacks that use it.
  const getTimeInfo = useCallback((): TimeInfo => {
    const active = getPipeline().playerState.activeData;
    return active
      ? { startTime: active.startTime, endTime: active.endTime, currentTime: active.currentTime }
      : {};
  }, [getPipeline]);
  // A missing playUntil does not hide the bar, since forward steps then fall back to seek.
  if (!startPlayback || !pausePlayback || !seekPlayback || !enableRepeatPlayback) {
    return null;
  }
  return (
    <PlaybackControls
      {...props}
      play={startPlayback}
      pause={pausePlayback}
      seek={seekPlayback}
      playUntil={playUntil}
      isPlaying={isPlaying}
      repeatEnabled={repeatEnabled}
      enableRepeatPlayback={enableRepeatPlayback}
      getTimeInfo={getTimeInfo}
    />
  );
}
