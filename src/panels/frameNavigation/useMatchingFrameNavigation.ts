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

import { useCachedGetMessagePathDataItems } from "../../components/MessagePath/useCachedGetMessagePathDataItems";
import {
  usePausePlayback,
  useSeekPlayback,
  useStartPlayback,
  useSubscribeMessageRange,
} from "../../components/PanelFramework/PanelAPI/panelData";
import {
  usePlayerId,
  usePlayerSnapshotGetter,
  useSourceEndTime,
  useSourceStartTime,
  useSubscribePlayerSnapshots,
} from "../../components/PanelFramework/PanelAPI/playerInfo";
import type { Time } from "../../core/time";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { useSnackbar } from "../../hooks/SnackbarContext";
import {
  searchWindowFromSetting,
  type MatchedFrame,
  type PathEvaluator,
} from "../../messagePath/matchingFrame/findMatchingFrame";
import { frameNavigationCoordinator } from "../../messagePath/matchingFrame/FrameNavigationCoordinator";
import { KeyRepeat } from "../../messagePath/matchingFrame/keyRepeat";
import {
  MatchingFrameNavigator,
  type NavigationTexts,
  type NavigatorEnvironment,
} from "../../messagePath/matchingFrame/MatchingFrameNavigator";

/**
 * Each text left out falls back to an English default. Without a path the hook uses "", which
 * keeps rangeMode false.
 */
export type MatchingFrameNavigationOptions = Partial<NavigationTexts> & { path?: string };

/**
 * True means that the key was acted on, false that focus was outside the panel and nothing was
 * done.
 */
type KeyHandler = (event: KeyboardEvent) => boolean;

/**
 * The flags and the message are values as of the last render, while the functions act on the
 * navigator's state at the time of the call. panelRef must be attached to the panel's root
 * element; while it is null the key handlers do nothing.
 */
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

/**
 * Turns a time into text so that equal times in different objects compare as equal, for instance
 * in effect dependencies: 12 s and 5 ns give "12:5", no time gives "".
 */
const timeKey = (time: Time | undefined) => (time ? `${time.sec}:${time.nsec}` : "");

/**
 * One MatchingFrameNavigator lives as long as the component and does the stepping. Each render
 * hands it fresh settings, effects tell it about time, end and source changes, and its
 * notifications cause the next render, from which the returned flags are read.
 */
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

  // What the hook renders from: not the current time, which moves on every tick while playing.
  const playerId = usePlayerId();
  const startTime = useSourceStartTime();
  // A source has a start time exactly while it has data.
  const hasActiveData = startTime != undefined;
  const startKey = timeKey(startTime);
  const endKey = timeKey(useSourceEndTime());
  // The getter reads the latest state on demand and the subscription reports changes, so neither
  // makes the component render on each playback tick.
  const getPipeline = usePlayerSnapshotGetter();
  const subscribePipeline = useSubscribePlayerSnapshots();
  const subscribeMessageRange = useSubscribeMessageRange();
  const seekPlayback = useSeekPlayback();
  const pausePlayback = usePausePlayback();
  const startPlayback = useStartPlayback();
  const [requestWindow] = useAppConfigurationValue<number>("requestWindow");
  const { enqueueSnackbar } = useSnackbar();

  // Keeps the same array while the path is unchanged, so the evaluator hook is not given a new one
  // on each render.
  const paths = useMemo(() => [path], [path]);
  const cached = useCachedGetMessagePathDataItems(paths);
  // The identity of this function matters: it is a dependency of the effect that calls resetAll,
  // so a new function on every render would throw away the navigation state again and again.
  const evaluate = useCallback<PathEvaluator>((text, event) => cached(text, event), [cached]);

  const rangeMode = path !== "" && hasActiveData;

  // Keep the navigator reading the latest playback state (read when it asks, so that
  // the panel need not render on every tick) and settings.
  const active = () => getPipeline().playerState.activeData;
  // Playback values are getters because they go stale between renders. Path, mode, settings and
  // callbacks change only with a render, so plain fields are enough for them.
  const environment: NavigatorEnvironment = {
    path,
    rangeMode,
    get playerId() {
      return getPipeline().playerState.playerId;
    },
    get currentTime() {
      return active()?.currentTime;
    },
    get startTime() {
      return active()?.startTime;
    },
    get endTime() {
      return active()?.endTime;
    },
    get isPlaying() {
      return active()?.isPlaying ?? false;
    },
    get lastSeekTime() {
      return active()?.lastSeekTime;
    },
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
  };
  // The initializer runs once per mounted component, so the navigator and its random id stay the
  // same over all renders. The coordinator is a module-level object shared by all users of this
  // hook.
  const [navigator] = useState(
    () => new MatchingFrameNavigator(crypto.randomUUID(), frameNavigationCoordinator, environment),
  );
  // Done during render, before the flags are read below, so that the navigator already works with
  // this render's path, texts and callbacks.
  navigator.setEnvironment(environment);

  // The navigator is one mutable object, so React could not see a change by comparing it. This
  // counter serves as the snapshot instead, and it must go up before onChange runs, or React would
  // find the same number and skip the render.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      navigator.subscribe(() => {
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

  // The current time is followed outside React: it moves on every tick while playing.
  const firstRun = useRef(true);
  useEffect(() => {
    // The time at mount is reported once directly, because the listener below passes on only
    // changes from currentKey.
    let currentKey = timeKey(getPipeline().playerState.activeData?.currentTime);
    navigator.onCurrentTimeChanged(navigator.env.currentTime);
    return subscribePipeline((ctx) => {
      const key = timeKey(ctx.playerState.activeData?.currentTime);
      // The pipeline also reports changes that leave the time alone; those are dropped here.
      if (key === currentKey) {
        return;
      }
      currentKey = key;
      navigator.onCurrentTimeChanged(ctx.playerState.activeData?.currentTime);
    });
  }, [navigator, getPipeline, subscribePipeline]);

  // Depends on the text key and not on the time object, so it runs at mount and then only when the
  // end really moves.
  useEffect(() => {
    navigator.onEndTimeChanged();
  }, [navigator, endKey]);

  useEffect(() => {
    // A new navigator has nothing to reset, so the run at mount is skipped. Later, a different
    // start, path, player, evaluator or mode makes the stored frames meaningless, and everything
    // is reset.
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    navigator.resetAll();
  }, [navigator, startKey, path, playerId, evaluate, rangeMode]);

  useEffect(() => () => navigator.dispose(), [navigator]);

  // Keyboard: Up and Down step while focus is inside the panel; holding repeats.
  const panelRef = useRef<HTMLElement | null>(null);
  const [keyRepeat] = useState(() => new KeyRepeat());

  // These listeners sit on the document and the window because a held key may be released after
  // focus has left the panel, where keyUpHandlers ignore it. When the window loses focus the keyup
  // may never arrive, so blur stops the repeat as well.
  useEffect(() => {
    const onKeyUp = (event: KeyboardEvent) => keyRepeat.release(event);
    const onBlur = () => keyRepeat.stop();
    document.addEventListener("keyup", onKeyUp);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("blur", onBlur);
      keyRepeat.stop();
    };
  }, [keyRepeat]);

  // The panel element itself counts as inside, since contains is true for the node it is called
  // on.
  const focusInside = useCallback(() => {
    const panel = panelRef.current;
    return (
      panel != undefined && document.activeElement != undefined && panel.contains(document.activeElement)
    );
  }, []);

  // Focus is tested on each key event, so a global key listener can serve several panels and only
  // the focused one steps.
  const keyDownHandlers = useMemo(() => {
    const handler =
      (step: () => void): KeyHandler =>
      (event) => {
        if (!focusInside()) {
          return false;
        }
        keyRepeat.press(event, step);
        return true;
      };
    return {
      ArrowUp: handler(() => navigator.handlePreviousFrame()),
      ArrowDown: handler(() => navigator.handleNextFrame(navigator.history.currentMatches)),
    };
  }, [focusInside, keyRepeat, navigator]);

  // One handler serves both keys because release takes the key from the event.
  const keyUpHandlers = useMemo(() => {
    const handler: KeyHandler = (event) => {
      if (!focusInside()) {
        return false;
      }
      keyRepeat.release(event);
      return true;
    };
    return { ArrowUp: handler, ArrowDown: handler };
  }, [focusInside, keyRepeat]);

  // This object is new on every render, so callers should list single members in their
  // dependencies and not the whole object.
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
