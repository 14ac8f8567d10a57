// Gives a panel previous/next matching-frame buttons and the Up/Down keys.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from "react";

import { useMessagePipeline, type MessagePipelineContext } from "../../components/MessagePipeline";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { useCachedGetMessagePathDataItems } from "../useCachedGetMessagePathDataItems";
import { searchWindowFromSetting, type MatchedFrame, type PathEvaluator } from "./findMatchingFrame";
import { frameNavigationCoordinator } from "./FrameNavigationCoordinator";
import { MatchingFrameNavigator, type NavigationTexts } from "./MatchingFrameNavigator";

/**
 * A held key steps at once on the press, waits this delay, and then repeats on the interval. The
 * interval starts when the delay ends, so its first tick comes one interval later: with 400 and
 * 150 the steps fall at 0, 550, 700 and 850 ms.
 */
export const KEY_REPEAT_DELAY_MS = 400;
export const KEY_REPEAT_INTERVAL_MS = 150;

export type MatchingFrameNavigationOptions = Partial<NavigationTexts> & { path?: string };

type KeyHandler = (event: KeyboardEvent) => boolean;

export type MatchingFrameNavigation = {
  hasPreFrame: boolean;
  isFrameNavigationPending: boolean;
  frameNavigationStatusMessage: string | undefined;
  handlePreviousFrame: () => void;
  handleNextFrame: (matches?: MatchedFrame[]) => void;
  cancelFrameNavigation: () => void;
  onRestore: () => void;
  getEffectiveMessages: (matches: MatchedFrame[]) => MatchedFrame[];
  updateRenderedTime: (matches: MatchedFrame[]) => void;
  keyDownHandlers: { ArrowUp: KeyHandler; ArrowDown: KeyHandler };
  keyUpHandlers: { ArrowUp: KeyHandler; ArrowDown: KeyHandler };
  panelRef: RefObject<HTMLElement | null>;
};

const selectPlayerState = (ctx: MessagePipelineContext) => ctx.playerState;
const selectSubscribeMessageRange = (ctx: MessagePipelineContext) => ctx.subscribeMessageRange;
const selectSeek = (ctx: MessagePipelineContext) => ctx.seekPlayback;
const selectPause = (ctx: MessagePipelineContext) => ctx.pausePlayback;
const selectStart = (ctx: MessagePipelineContext) => ctx.startPlayback;

export function useMatchingFrameNavigation(
  options: MatchingFrameNavigationOptions = {},
): MatchingFrameNavigation {
  const {
    path = "",
    noPreviousFrameMessage = "No previous matching frame found",
    noNextFrameMessage = "No next matching frame found",
    searchingPreviousFrameMessage = "Searching for previous matching frame…",
    searchingNextFrameMessage = "Searching for next matching frame…",
  } = options;

  const playerState = useMessagePipeline(selectPlayerState);
  const subscribeMessageRange = useMessagePipeline(selectSubscribeMessageRange);
  const seekPlayback = useMessagePipeline(selectSeek);
  const pausePlayback = useMessagePipeline(selectPause);
  const startPlayback = useMessagePipeline(selectStart);
  const [requestWindow] = useAppConfigurationValue<number>("requestWindow");
  const { enqueueSnackbar } = useSnackbar();

  const paths = useMemo(() => [path], [path]);
  const cached = useCachedGetMessagePathDataItems(paths);
  // A new identity here reaches the dependency list of the reset effect below, so whatever changes
  // cached also calls resetAll.
  const evaluate = useCallback<PathEvaluator>((text, event) => cached(text, event), [cached]);

  const activeData = playerState.activeData;
  // Stays false for the default empty path and until the player has active data; a flip either way
  // resets the navigator.
  const rangeMode = path !== "" && activeData != undefined;

  // The initializer builds one navigator for the component's lifetime, under its own random id.
  // These values only seed it, since setEnvironment replaces them during every render, the first
  // included.
  const [navigator] = useState(
    () =>
      new MatchingFrameNavigator(crypto.randomUUID(), frameNavigationCoordinator, {
        path,
        rangeMode,
        playerId: playerState.playerId,
        currentTime: activeData?.currentTime,
        startTime: activeData?.startTime,
        endTime: activeData?.endTime,
        isPlaying: activeData?.isPlaying ?? false,
        lastSeekTime: activeData?.lastSeekTime,
        searchWindow: searchWindowFromSetting(requestWindow),
        evaluate,
        subscribeMessageRange,
        seekPlayback,
        pausePlayback,
        startPlayback,
        showError: (message) => enqueueSnackbar(message, { variant: "error" }),
        texts: {
          noPreviousFrameMessage,
          noNextFrameMessage,
          searchingPreviousFrameMessage,
          searchingNextFrameMessage,
        },
      }),
  );

  // Keep the navigator reading the latest playback state and settings.
  navigator.setEnvironment({
    path,
    rangeMode,
    playerId: playerState.playerId,
    currentTime: activeData?.currentTime,
    startTime: activeData?.startTime,
    endTime: activeData?.endTime,
    isPlaying: activeData?.isPlaying ?? false,
    lastSeekTime: activeData?.lastSeekTime,
    searchWindow: searchWindowFromSetting(requestWindow),
    evaluate,
    subscribeMessageRange,
    seekPlayback,
    pausePlayback,
    startPlayback,
    showError: (message) => enqueueSnackbar(message, { variant: "error" }),
    texts: {
      noPreviousFrameMessage,
      noNextFrameMessage,
      searchingPreviousFrameMessage,
      searchingNextFrameMessage,
    },
  });

  // The navigator is one mutable object, so as a snapshot it would look unchanged to React. This
  // counter is the snapshot instead: each notification raises it, which forces a render that
  // rereads the navigator.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      navigator.subscribe(() => {
        // Raised before onChange because React reads the snapshot inside that call; in the other
        // order it would compare equal numbers and skip the render.
        version.current++;
        onChange();
      }),
    [navigator],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );

  const currentTime = activeData?.currentTime;
  // A text key, so a new time object with equal parts does not rerun the effect: sec 5 and nsec 20
  // give "5:20", and no time gives an empty key.
  const currentKey = currentTime ? `${currentTime.sec}:${currentTime.nsec}` : "";
  const firstRun = useRef(true);
  useEffect(() => {
    navigator.onCurrentTimeChanged(navigator.env.currentTime);
  }, [navigator, currentKey]);

  const endTime = activeData?.endTime;
  const endKey = endTime ? `${endTime.sec}:${endTime.nsec}` : "";
  // Runs at mount and when the end moves. The end is absent from the reset effect's dependencies,
  // so a moving end is reported here without calling resetAll.
  useEffect(() => {
    navigator.onEndTimeChanged();
  }, [navigator, endKey]);

  const startTime = activeData?.startTime;
  const startKey = startTime ? `${startTime.sec}:${startTime.nsec}` : "";
  // React runs effects in source order, so when one commit changes both the time and the path, the
  // navigator hears of the new time first and is reset afterwards. The mount run is skipped
  // because the navigator was just built from these same values.
  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    navigator.resetAll();
  }, [navigator, startKey, path, playerState.playerId, evaluate, rangeMode]);

  useEffect(() => () => navigator.dispose(), [navigator]);

  // Keyboard: Up and Down step while focus is inside the panel; holding repeats.
  const panelRef = useRef<HTMLElement | null>(null);
  // Holds at most one key. Its timers start as the delay timeout and gain the interval once that
  // fires.
  const heldKey = useRef<{ key: string; code: string; timers: ReturnType<typeof setTimeout>[] } | undefined>(
    undefined,
  );

  const stopRepeat = useCallback(() => {
    const held = heldKey.current;
    if (held) {
      held.timers.forEach((t) => {
        clearTimeout(t);
        clearInterval(t);
      });
      heldKey.current = undefined;
    }
  }, []);

  // Listening on the document catches a release after focus has left the panel, where the panel's
  // own keyUp returns false. The blur listener covers switching windows, when the keyup may go
  // elsewhere and the steps would continue.
  useEffect(() => {
    const onKeyUp = (event: KeyboardEvent) => {
      const held = heldKey.current;
      // Matches on either field since key can change during a hold: with Num Lock toggled, Numpad8
      // goes from ArrowUp to 8 while its code stays.
      if (held && (event.key === held.key || event.code === held.code)) {
        stopRepeat();
      }
    };
    document.addEventListener("keyup", onKeyUp);
    window.addEventListener("blur", stopRepeat);
    return () => {
      document.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("blur", stopRepeat);
      stopRepeat();
    };
  }, [stopRepeat]);

  const focusInside = useCallback(() => {
    const panel = panelRef.current;
    return (
      panel != undefined && document.activeElement != undefined && panel.contains(document.activeElement)
    );
  }, []);

  const keyDown = useCallback(
    (step: () => void): KeyHandler =>
      (event) => {
        if (!focusInside()) {
          return false;
        }
        if (heldKey.current?.key === event.key) {
          return true; // The held key repeating: our own timer steps.
        }
        // Ends the other key's repeat first, so two directions never step together. If Up is held
        // and Down is pressed, only Down repeats, and releasing Up then leaves Down running
        // because the held entry no longer matches it.
        stopRepeat();
        step();
        const entry = { key: event.key, code: event.code, timers: [] as ReturnType<typeof setTimeout>[] };
        heldKey.current = entry;
        entry.timers.push(
          setTimeout(() => {
            if (heldKey.current === entry) {
              entry.timers.push(setInterval(step, KEY_REPEAT_INTERVAL_MS));
            }
          }, KEY_REPEAT_DELAY_MS),
        );
        return true;
      },
    [focusInside, stopRepeat],
  );

  // currentMatches is read when a step runs, so every repeat sends the matches of that moment and
  // not those from the key press.
  const keyDownHandlers = useMemo(
    () => ({
      ArrowUp: keyDown(() => navigator.handlePreviousFrame()),
      ArrowDown: keyDown(() => navigator.handleNextFrame(navigator.history.currentMatches)),
    }),
    [keyDown, navigator],
  );
  const keyUp = useCallback(
    (event: KeyboardEvent) => {
      if (!focusInside()) {
        return false;
      }
      // The document listener may see this same event; whichever runs second finds no held key and
      // does nothing.
      if (heldKey.current && (heldKey.current.key === event.key || heldKey.current.code === event.code)) {
        stopRepeat();
      }
      return true;
    },
    [focusInside, stopRepeat],
  );
  const keyUpHandlers = useMemo(() => ({ ArrowUp: keyUp, ArrowDown: keyUp }), [keyUp]);

  // The plain values are read at render time and stay current through the version counter. The
  // methods are handed out detached from navigator, so they must work without a this from the
  // caller.
  return {
    hasPreFrame: navigator.hasPreFrame,
    isFrameNavigationPending: navigator.pending,
    frameNavigationStatusMessage: navigator.statusMessage,
    handlePreviousFrame: navigator.handlePreviousFrame,
    handleNextFrame: navigator.handleNextFrame,
    cancelFrameNavigation: navigator.cancelFrameNavigation,
    onRestore: navigator.onRestore,
    getEffectiveMessages: navigator.getEffectiveMessages,
    updateRenderedTime: navigator.updateRenderedTime,
    keyDownHandlers,
    keyUpHandlers,
    panelRef,
  };
}
