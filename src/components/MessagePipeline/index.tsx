// The meeting point of the current player and every panel: the provider that
// owns the pipeline store, paces the player to rendering, and the accessors
// through which panels read it.
import { createContext, useCallback, useEffect, useMemo, useRef, type ReactNode } from "react";
import { useStore } from "zustand";

import { getLogger } from "../../core/logger";
import { sendNotification } from "../../core/notification";
import { useGuaranteedContext } from "../../hooks/useGuaranteedContext";
import { EMPTY_GLOBAL_VARIABLES } from "../../hooks/useGlobalVariables";
import type { GlobalVariables, Player, PlayerState } from "../../players/types";
import { fetchAsset as standardFetchAsset } from "./fetchAsset";
import { MessageOrderTracker } from "./MessageOrderTracker";
import { FramePauseTimeoutError, pauseFrameForPromises } from "./pauseFrameForPromises";
import {
  createMessagePipelineStore,
  defaultPlayerState,
  forgetEventsOfUnsubscribedTopics,
  type MessagePipelineInternalState,
  type MessagePipelineStore,
  type PlayerLifecycleState,
} from "./store";
import type {
  AssetFetcher,
  AssetObjectStorage,
  FramePromise,
  LayoutServiceForPipeline,
  LayoutStateForPipeline,
  MessagePipelineContext,
  UrdfStorage,
} from "./types";

export * from "./types";
export { defaultPlayerState, createMessagePipelineStore } from "./store";
export type { MessagePipelineStore, MessagePipelineInternalState, MessagePipelineStateAction } from "./store";
export { mergeSubscribePayloads } from "./subscriptions";
export { MessageOrderTracker } from "./MessageOrderTracker";

const log = getLogger("components/MessagePipeline/index");

/** Frame duration: the player is released no sooner than this after a state arrived. */
const MS_PER_FRAME = 1000 / 60;

export { EMPTY_GLOBAL_VARIABLES };

const ContextInternal = createContext<MessagePipelineStore | undefined>(undefined);
ContextInternal.displayName = "MessagePipelineContext";

/** Applies `selector` to the public state and re-renders when its result changes (identity). */
export function useMessagePipeline<T>(selector: (ctx: MessagePipelineContext) => T): T {
  const store = useGuaranteedContext(ContextInternal);
  const select = useCallback((state: MessagePipelineInternalState) => selector(state.public), [selector]);
  return useStore(store, select);
}

/** A stable function that reads the current public state without subscribing. */
export function useMessagePipelineGetter(): () => MessagePipelineContext {
  const store = useGuaranteedContext(ContextInternal);
  return useCallback(() => store.getState().public, [store]);
}

/** `subscribe(callback)`: the callback gets the public state on every store change; returns the undo. */
export function useMessagePipelineSubscribe(): (
  callback: (ctx: MessagePipelineContext) => void,
) => () => void {
  const store = useGuaranteedContext(ContextInternal);
  return useCallback((callback) => store.subscribe((state) => callback(state.public)), [store]);
}

const selectPlayerState = (ctx: MessagePipelineContext) => ctx.playerState;
const selectPlayerId = (ctx: MessagePipelineContext) => ctx.playerState.playerId;

/**
 * A number that changes whenever what the pipeline plays starts anew: another player (or none)
 * is attached, or the attached one starts another session (names a new player id). The first
 * id a player names, once it runs, starts nothing anew: what mounted when it was attached has
 * seen nothing of any other source.
 */
export function usePlayerSessionKey(): number {
  const store = useGuaranteedContext(ContextInternal);
  const playerId = useMessagePipeline(selectPlayerId);
  const seen = useRef<{ store: MessagePipelineStore; playerId: string; key: number } | undefined>(undefined);
  const last = seen.current;
  if (!last) {
    seen.current = { store, playerId, key: 0 };
  } else if (last.store !== store) {
    seen.current = { store, playerId, key: last.key + 1 };
  } else if (last.playerId !== playerId) {
    seen.current = { store, playerId, key: last.playerId === "" ? last.key : last.key + 1 };
  }
  return seen.current!.key;
}

/** The newest player state. */
export function usePlayerState(): PlayerState {
  return useMessagePipeline(selectPlayerState);
}

export type MessagePipelineProviderProps = {
  children?: ReactNode;
  player?: Player;
  /** Asset cache of the robot-description storage, used by the asset fetch. */
  urdfStorage?: UrdfStorage;
  /** Object-storage file service, used by the asset fetch for s3: URIs. */
  s3FileService?: AssetObjectStorage;
  /** Resolves asset URIs; the standard asset fetch when none is given. */
  fetchAsset?: AssetFetcher;
  /** The current-layout service whose global variables go to the player; may be absent. */
  currentLayout?: LayoutServiceForPipeline;
};

export function MessagePipelineProvider({
  children,
  player,
  urdfStorage,
  s3FileService,
  fetchAsset,
  currentLayout,
}: MessagePipelineProviderProps): ReactNode {
  const promisesToWaitForRef = useRef<FramePromise[]>([]);
  const msPerFrameRef = useRef(MS_PER_FRAME);
  const lifecycleRef = useRef<PlayerLifecycleState>({
    closePromise: undefined,
    reopenRequested: false,
    activePlayer: player,
  });
  // The resolver may be given inline; the store reads the latest one.
  const fetchAssetRef = useRef(fetchAsset);
  fetchAssetRef.current = fetchAsset;

  const store = useMemo(
    () =>
      createMessagePipelineStore({
        initialPlayer: player,
        promisesToWaitForRef,
        urdfStorage,
        s3FileService,
        fetchAsset: async (uri, options, context) =>
          await (fetchAssetRef.current ?? standardFetchAsset)(uri, options, context),
        lifecycleRef,
      }),
    [player, urdfStorage, s3FileService],
  );

  // Push the merged subscriptions to the player once per turn of the event loop.
  useEffect(() => {
    if (!player) {
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const push = (subscriptions: MessagePipelineContext["subscriptions"]) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        forgetEventsOfUnsubscribedTopics(store.getState());
        player.setSubscriptions([...subscriptions]);
      }, 0);
    };
    push(store.getState().public.subscriptions);
    const unsubscribe = store.subscribe((state, prev) => {
      if (state.public.subscriptions !== prev.public.subscriptions) {
        push(state.public.subscriptions);
      }
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [player, store]);

  // Send the layout's global variables to the player, again whenever they change.
  useEffect(() => {
    if (!player) {
      return;
    }
    const select = (state: LayoutStateForPipeline | undefined): GlobalVariables =>
      state?.selectedLayout?.data?.globalVariables ?? EMPTY_GLOBAL_VARIABLES;
    let lastSent = select(currentLayout?.actions.getCurrentLayoutState());
    player.setGlobalVariables(lastSent);
    if (!currentLayout) {
      return;
    }
    const listener = (state: LayoutStateForPipeline) => {
      const globalVariables = select(state);
      if (globalVariables !== lastSent) {
        lastSent = globalVariables;
        player.setGlobalVariables(globalVariables);
      }
    };
    currentLayout.addLayoutStateListener(listener);
    return () => currentLayout.removeLayoutStateListener(listener);
  }, [player, currentLayout]);

  // The player is attached to its store in the render that makes the store, not in an effect
  // after it: its first state is then in the store when the panels below mount for the new
  // source, and they mount on that state in one render instead of mounting and rendering it
  // again. The attachment is kept by store, so that no render attaches a store's player twice.
  const attached = useRef<{ store: MessagePipelineStore; cleanUp: () => void } | undefined>(undefined);
  if (player && attached.current?.store !== store) {
    const { listener, cleanUp } = createPlayerListener({ msPerFrameRef, promisesToWaitForRef, store });
    attached.current = { store, cleanUp };
    lifecycleRef.current.activePlayer = player;
    player.setListener(listener);
  }

  // Detach (and close) the player when it or the store is replaced.
  useEffect(() => {
    const { dispatch } = store.getState();
    lifecycleRef.current.activePlayer = player;
    if (!player) {
      dispatch({ type: "update-player-state", playerState: defaultPlayerState(), renderDone: undefined });
      return;
    }
    const attachment = attached.current;
    return () => {
      attachment?.cleanUp();
      try {
        const result = player.close();
        if (result instanceof Promise) {
          result.catch((err: unknown) => log.error("Error calling player.close():", err));
        }
      } catch (err) {
        log.error("Error calling player.close():", err);
      }
      dispatch({ type: "update-player-state", playerState: defaultPlayerState(), renderDone: undefined });
    };
  }, [player, store]);

  // Effects of the panels below have run by now: the state is rendered.
  const renderDone = useStore(store, selectRenderDone);
  useEffect(() => {
    renderDone?.();
  }, [renderDone]);

  return <ContextInternal.Provider value={store}>{children}</ContextInternal.Provider>;
}

const selectRenderDone = (state: MessagePipelineInternalState) => state.renderDone;

type PlayerListenerOptions = {
  msPerFrameRef: { current: number };
  promisesToWaitForRef: { current: FramePromise[] };
  store: MessagePipelineStore;
};

/** The listener handed to one player: one state in flight at a time, paced to rendering. */
export function createPlayerListener({ msPerFrameRef, promisesToWaitForRef, store }: PlayerListenerOptions): {
  listener: (playerState: PlayerState) => Promise<void>;
  cleanUp: () => void;
  /** The same as `cleanUp`, as the one way every owner ends what it holds. */
  dispose: () => void;
} {
  let lastPlayerId: string | undefined;
  let resolveFn: (() => void) | undefined;
  let closed = false;
  const tracker = new MessageOrderTracker();

  const listener = async (listenerPlayerState: PlayerState): Promise<void> => {
    if (closed) {
      return;
    }
    if (resolveFn) {
      throw new Error("New playerState was emitted before last playerState was rendered.");
    }
    const orderProblems = tracker.update(listenerPlayerState);
    const playerState: PlayerState =
      orderProblems.length > 0
        ? { ...listenerPlayerState, problems: [...orderProblems, ...(listenerPlayerState.problems ?? [])] }
        : listenerPlayerState;

    const rendered = new Promise<void>((resolve) => {
      resolveFn = () => {
        resolveFn = undefined;
        resolve();
      };
    });
    const arrival = performance.now();

    const { dispatch, reset } = store.getState();
    if (lastPlayerId != undefined && playerState.playerId !== lastPlayerId) {
      reset();
    }
    lastPlayerId = playerState.playerId;

    let renderDoneCalled = false;
    const renderDone = () => {
      if (renderDoneCalled) {
        return;
      }
      renderDoneCalled = true;
      const elapsed = performance.now() - arrival;
      setTimeout(
        () => {
          if (closed) {
            return;
          }
          const promises = promisesToWaitForRef.current;
          promisesToWaitForRef.current = [];
          pauseFrameForPromises(promises)
            .catch((err: unknown) => {
              if (!(err instanceof FramePauseTimeoutError)) {
                sendNotification("Player ", err, "app", "error");
              }
            })
            .finally(() => {
              resolveFn?.();
            });
        },
        // Whole milliseconds, rounded up: timers truncate fractions, which would release early.
        Math.max(0, Math.ceil(msPerFrameRef.current - elapsed)),
      );
    };

    dispatch({ type: "update-player-state", playerState, renderDone });
    await rendered;
  };

  const cleanUp = () => {
    closed = true;
    // Nobody waits for a state in flight any more: release its caller.
    const resolve = resolveFn;
    resolveFn = undefined;
    resolve?.();
  };

  return { listener, cleanUp, dispose: cleanUp };
}
