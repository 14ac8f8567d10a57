// The pipeline store: the newest player state, the panels' subscriptions and
// publishers, and the message events of the current tick grouped per subscriber.
import { createStore, type StoreApi } from "zustand/vanilla";

import { getLogger } from "../../core/logger";
import { shallowEqual } from "../../core/deepEqual";
import { fetchAsset } from "./fetchAsset";
import type {
  AdvertiseOptions,
  Metadata,
  MessageEvent,
  Player,
  PlayerState,
  SubscribePayload,
  Topic,
} from "../../players/types";
import { PlayerCapabilities, PlayerPresence } from "../../players/types";
import { mergeSubscribePayloads } from "./subscriptions";
import type {
  AssetFetcher,
  AssetObjectStorage,
  FramePromise,
  MessagePipelineContext,
  UrdfStorage,
} from "./types";
import { rawRangeOf, rawRangePreparationOf } from "../../players/rawRange";

const log = getLogger("components/MessagePipeline/store");

/**
 * One shared frozen list, so repeated `getMetadata` calls without metadata return the same
 * reference and do not look like a change.
 */
const EMPTY_METADATA: readonly Metadata[] = Object.freeze([]);

/**
 * Only the presence depends on the player. `activeData` stays undefined until the player reports a
 * state, so readers must allow for its absence.
 */
export function defaultPlayerState(player?: Player): PlayerState {
  return {
    presence: player ? PlayerPresence.INITIALIZING : PlayerPresence.NOT_PRESENT,
    progress: {},
    capabilities: [],
    profile: undefined,
    playerId: "",
    activeData: undefined,
  };
}

export type MessagePipelineStateAction =
  | { type: "update-player-state"; playerState: PlayerState; renderDone?: () => void }
  | { type: "update-subscriber"; id: string; payloads: SubscribePayload[] }
  | { type: "set-publishers"; id: string; payloads: AdvertiseOptions[] };

/**
 * Subscription and publisher maps are copied on each change, while `lastMessageEventByTopic` is
 * mutated in place, so its identity says nothing about whether its content changed.
 */
export type MessagePipelineInternalState = {
  dispatch: (action: MessagePipelineStateAction) => void;
  reset: () => void;
  /** Fixed for the store's life. */
  player: Player | undefined;
  /**
   * An entry is replaced as a whole by each declaration under its id; `allPublishers` is the
   * flattened form, rebuilt at the same time.
   */
  publishersById: Map<string, AdvertiseOptions[]>;
  allPublishers: AdvertiseOptions[];
  /** In the order subscribers first subscribed. */
  subscriptionsById: Map<string, SubscribePayload[]>;
  /**
   * Derived from `subscriptionsById` and rebuilt with it; it routes each incoming event without
   * scanning all subscriptions.
   */
  subscriberIdsByTopic: Map<string, string[]>;
  /**
   * Also holds events of topics without subscribers, until they are cleared by a seek, dropped by
   * `forgetEventsOfUnsubscribedTopics` or discarded by a reset.
   */
  lastMessageEventByTopic: Map<string, MessageEvent>;
  /**
   * Compared with the next state's capabilities to decide whether the playback controls must be
   * bound again.
   */
  lastCapabilities: readonly string[];
  /** Completion of the state being rendered. */
  renderDone: (() => void) | undefined;
  /**
   * Replaced by a new object on each player state, subscriber change and reset; a publisher change
   * leaves it as it is.
   */
  public: MessagePipelineContext;
};

/** Close and reopen bookkeeping that outlives a store (the provider owns it). */
export type PlayerLifecycleState = {
  /**
   * Set from the call to close until the player has finished closing or failed. It also serves as
   * the identity by which a finishing close recognises its own entry.
   */
  closePromise: Promise<void> | undefined;
  reopenRequested: boolean;
  /** The player the provider currently attaches. */
  activePlayer: Player | undefined;
};

export type CreateMessagePipelineStoreOptions = {
  initialPlayer: Player | undefined;
  /**
   * The store only appends here; waiting for the pauses and emptying the list is left to the owner
   * of the ref.
   */
  promisesToWaitForRef: { current: FramePromise[] };
  urdfStorage?: UrdfStorage;
  s3FileService?: AssetObjectStorage;
  /** The asset resolver; the standard asset fetch when none is given. */
  fetchAsset?: AssetFetcher;
  lifecycleRef?: { current: PlayerLifecycleState };
};

export type MessagePipelineStore = StoreApi<MessagePipelineInternalState>;

/**
 * Inverts subscriber to payloads into topic to subscribers. With p1 naming /a twice, for two
 * preload types, and p2 naming it once, /a maps to [p1, p2]; without the `includes` check p1 would
 * receive each /a event twice.
 */
function buildSubscriberIdsByTopic(
  subscriptionsById: Map<string, SubscribePayload[]>,
): Map<string, string[]> {
  const result = new Map<string, string[]>();
  for (const [id, payloads] of subscriptionsById) {
    for (const { topic } of payloads) {
      const ids = result.get(topic);
      if (!ids) {
        result.set(topic, [id]);
      } else if (!ids.includes(id)) {
        ids.push(id);
      }
    }
  }
  return result;
}

/** What the store knows of a player's data; fresh at creation and on every reset. */
function emptyPlayerData(player: Player | undefined) {
  // Every call builds new maps. The newest-event map is mutated in place, so a shared one would
  // carry events from one store or reset into another.
  return {
    internal: {
      publishersById: new Map<string, AdvertiseOptions[]>(),
      allPublishers: [],
      subscriptionsById: new Map<string, SubscribePayload[]>(),
      subscriberIdsByTopic: new Map<string, string[]>(),
      lastMessageEventByTopic: new Map<string, MessageEvent>(),
      lastCapabilities: [],
    },
    public: {
      playerState: defaultPlayerState(player),
      messageEventsBySubscriberId: new Map(),
      subscriptions: [],
      sortedTopics: [],
      datatypes: new Map(),
      // No playback controls until a state names the capabilities.
      startPlayback: undefined,
      playUntil: undefined,
      pausePlayback: undefined,
      setPlaybackSpeed: undefined,
      seekPlayback: undefined,
      enableRepeatPlayback: undefined,
    },
  } satisfies {
    /**
     * Checks the shape but keeps the literal's own type, so spreading it still supplies the
     * required fields as present rather than optional.
     */
    internal: Partial<MessagePipelineInternalState>;
    public: Partial<MessagePipelineContext>;
  };
}

/**
 * Sorts a copy, because `sort` works in place and the array belongs to the player's state.
 */
function sortTopics(topics: readonly Topic[] | undefined): readonly Topic[] {
  return topics ? [...topics].sort((a, b) => a.name.localeCompare(b.name)) : [];
}

/**
 * Creates one store bound to one player. The public functions close over that player and read
 * changing state through `get()`, so they stay usable while state objects are replaced; another
 * player needs another store.
 */
export function createMessagePipelineStore(options: CreateMessagePipelineStoreOptions): MessagePipelineStore {
  const { initialPlayer: player, promisesToWaitForRef, urdfStorage, s3FileService } = options;
  // Without a shared record the store keeps its own, with its player as the active one, so close
  // and reopen work the same way.
  const lifecycleRef = options.lifecycleRef ?? {
    current: { closePromise: undefined, reopenRequested: false, activePlayer: player },
  };
  const fetchAssetImpl: AssetFetcher = options.fetchAsset ?? fetchAsset;

  return createStore<MessagePipelineInternalState>((set, get) => {
    const close = (): void => {
      const lifecycle = lifecycleRef.current;
      // Must come before the early returns: the latest call wins, so a close during a close
      // withdraws a reopen requested in between.
      lifecycle.reopenRequested = false;
      if (lifecycle.closePromise) {
        return;
      }
      if (!player) {
        log.debug("No player available to close - player may have already been disconnected");
        return;
      }
      // Started after this call returns, so a caller can still ask for a reopen.
      const closePromise: Promise<void> = Promise.resolve()
        .then(() => player.close())
        .catch((err: unknown) => {
          // Turning the failure into a log entry lets the next step run, so a failed close neither
          // blocks later closes nor loses a reopen request. A synchronous throw from the player
          // ends up here too, since the call is made inside `then`.
          log.error("Error calling player.close():", err);
        })
        .then(async () => {
          const current = lifecycleRef.current;
          // Only the close that is still recorded may clear the record or act on the reopen
          // request.
          if (current.closePromise !== closePromise) {
            return;
          }
          // Cleared before the reopen starts, so a close called while the player is reopening
          // begins a new close instead of being taken for a repeat.
          current.closePromise = undefined;
          // If the provider has attached another player in the meantime, the old one stays closed.
          if (current.reopenRequested && current.activePlayer === player) {
            current.reopenRequested = false;
            try {
              await player.reOpen();
            } catch (err) {
              log.error("Error calling player.reOpen():", err);
            }
          }
        });
      // Runs before any of the callbacks above, as these wait for a microtask. A `reOpen` right
      // after `close` therefore already finds the close in progress, and the identity check has a
      // value to compare.
      lifecycle.closePromise = closePromise;
    };

    // With no close in progress the caller gets the player's own result, including its errors.
    // During a close the call only leaves a request and returns undefined, so awaiting it does not
    // wait for the reopen; the last step of `close` carries it out.
    const reOpen = (): void | Promise<void> => {
      if (!player) {
        return;
      }
      const lifecycle = lifecycleRef.current;
      if (lifecycle.closePromise) {
        lifecycle.reopenRequested = true;
        return;
      }
      return player.reOpen();
    };

    // Panels declare their subscriptions and publishers in effects that follow these two
    // functions: a reset hands out new ones, so every mounted panel declares them again.
    const declarationFunctions = (): Pick<MessagePipelineContext, "setSubscriptions" | "setPublishers"> => ({
      setSubscriptions(id, payloads) {
        get().dispatch({ type: "update-subscriber", id, payloads });
      },
      setPublishers(id, payloads) {
        get().dispatch({ type: "set-publishers", id, payloads });
        // Comes after the dispatch, which updates the state synchronously, so the combined list
        // already includes this change. The player receives the publishers of all ids, not just
        // this one's.
        player?.setPublishers(get().allPublishers);
      },
    });

    const empty = emptyPlayerData(player);
    const publicState: MessagePipelineContext = {
      ...empty.public,
      ...declarationFunctions(),
      setParameter(key, value) {
        player?.setParameter(key, value);
      },
      publish(payload) {
        player?.publish(payload);
      },
      async callService(service, request) {
        // The function is async, so a missing player shows up as a rejected promise and not as a
        // synchronous throw.
        if (!player) {
          throw new Error("callService called when player is not present");
        }
        return await player.callService(service, request);
      },
      subscribeMessageRange(args) {
        // Undefined tells the caller that there is no player or that it offers no range reading.
        return player?.subscribeMessageRange ? player.subscribeMessageRange(args) : undefined;
      },
      subscribeRawMessageRange(args) {
        return rawRangeOf(player)?.(args);
      },
      prepareRawMessageRange(topic) {
        // Falls back to a function that does nothing, so the caller can call the result without
        // checking it.
        return rawRangePreparationOf(player)?.(topic) ?? (() => undefined);
      },
      getMetadata() {
        return player?.getMetadata?.() ?? EMPTY_METADATA;
      },
      async fetchAsset(uri, fetchOptions) {
        // Capabilities are read when the asset is requested, so the fetcher sees those of the
        // latest state and not the empty list from creation.
        return await fetchAssetImpl(uri, fetchOptions, {
          player,
          lastCapabilities: get().lastCapabilities,
          urdfStorage,
          s3FileService,
        });
      },
      pauseFrame(name) {
        let release!: () => void;
        const promise = new Promise<void>((resolve) => {
          release = resolve;
        });
        // The ref is read at the time of the call, so the pause joins whichever list the owner has
        // in place then.
        promisesToWaitForRef.current.push({ name, promise });
        return () => release();
      },
      close,
      reOpen,
    };

    const dispatch = (action: MessagePipelineStateAction): void => {
      // `set` merges the partial result, so fields the reducer leaves out, such as `player` and
      // `dispatch`, keep their values.
      set((prev) => reducer(prev, action));
    };

    const reset = (): void => {
      set((prev) => {
        // Passing no player gives the presence "not present", although the store keeps its player.
        const fresh = emptyPlayerData(undefined);
        // The order of the spreads matters: the fresh values must override the previous ones, and
        // their explicit undefined entries remove the bound playback controls. Functions such as
        // `publish` and `close` carry over, while the two declaration functions get new
        // identities.
        return { ...fresh.internal, public: { ...prev.public, ...fresh.public, ...declarationFunctions() } };
      });
    };

    return {
      dispatch,
      reset,
      player,
      ...empty.internal,
      renderDone: undefined,
      public: publicState,
    };
  });
}

function reducer(
  prev: MessagePipelineInternalState,
  action: MessagePipelineStateAction,
): Partial<MessagePipelineInternalState> {
  switch (action.type) {
    case "update-player-state":
      return updatePlayerState(prev, action.playerState, action.renderDone);
    case "update-subscriber":
      return updateSubscriber(prev, action.id, action.payloads);
    case "set-publishers": {
      const publishersById = new Map(prev.publishersById);
      publishersById.set(action.id, action.payloads);
      // An id that declares an empty list keeps its entry but adds nothing to the flattened list.
      return { publishersById, allPublishers: [...publishersById.values()].flat() };
    }
  }
}

/**
 * Turns one player state into the next public record: sorts the new events by subscriber, then
 * refreshes topics, datatypes and controls only where their source changed, so unchanged parts
 * keep their references.
 */
function updatePlayerState(
  prev: MessagePipelineInternalState,
  playerState: PlayerState,
  renderDone: (() => void) | undefined,
): Partial<MessagePipelineInternalState> {
  const messages = playerState.activeData?.messages;
  const prevActiveData = prev.public.playerState.activeData;
  // Starts empty for each state, so events are delivered with the state that brought them and not
  // again with the next one.
  const messageEventsBySubscriberId = new Map<string, MessageEvent[]>();
  const { lastMessageEventByTopic, subscriberIdsByTopic } = prev;
  const seekTime = playerState.activeData?.lastSeekTime;
  if (seekTime !== prevActiveData?.lastSeekTime) {
    // After a seek the newest events are those of the backfill, not of the time left.
    lastMessageEventByTopic.clear();
  }
  // The same array as before means its events were already delivered, for instance when only the
  // progress changed; going through it again would hand them out twice.
  if (messages && messages !== prevActiveData?.messages) {
    for (const event of messages) {
      // Recorded before the subscriber lookup, so a panel that joins the topic later can still get
      // this event.
      lastMessageEventByTopic.set(event.topic, event);
      const ids = subscriberIdsByTopic.get(event.topic);
      if (!ids) {
        continue;
      }
      // Each subscriber gets its own array in message order. If p1 and p2 both read /a, the
      // messages a1, b1, a2 give each of them [a1, a2].
      for (const id of ids) {
        const list = messageEventsBySubscriberId.get(id);
        if (list) {
          list.push(event);
        } else {
          messageEventsBySubscriberId.set(id, [event]);
        }
      }
    }
  }

  const newPublic: MessagePipelineContext = {
    ...prev.public,
    playerState,
    messageEventsBySubscriberId,
  };
  const topics = playerState.activeData?.topics;
  // Compared by reference: the list is sorted again only when the player supplies a new array, and
  // otherwise `sortedTopics` keeps its identity.
  if (topics !== prevActiveData?.topics) {
    newPublic.sortedTopics = sortTopics(topics);
  }
  const datatypes = playerState.activeData?.datatypes;
  if (datatypes !== prevActiveData?.datatypes) {
    newPublic.datatypes = datatypes ?? new Map();
  }

  const capabilities = playerState.capabilities;
  const player = prev.player;
  // `bind` makes a new function each time, so binding on every state would look like a change to
  // every reader of a control. The stored capabilities start empty, so a first state without any
  // leaves the controls undefined.
  if (player && !shallowEqual(capabilities, prev.lastCapabilities)) {
    const canControl = capabilities.includes(PlayerCapabilities.playbackControl);
    const canSetSpeed = capabilities.includes(PlayerCapabilities.setSpeed);
    // Bound because panels call the function detached from the player. The methods are optional,
    // so a control can be undefined even when its capability is present.
    newPublic.startPlayback = canControl ? player.startPlayback?.bind(player) : undefined;
    newPublic.playUntil = canControl ? player.playUntil?.bind(player) : undefined;
    newPublic.pausePlayback = canControl ? player.pausePlayback?.bind(player) : undefined;
    newPublic.seekPlayback = canControl ? player.seekPlayback?.bind(player) : undefined;
    newPublic.enableRepeatPlayback = canControl ? player.enableRepeatPlayback?.bind(player) : undefined;
    // Speed has its own capability: a player with only `setSpeed` offers this control and none of
    // the others.
    newPublic.setPlaybackSpeed = canSetSpeed ? player.setPlaybackSpeed?.bind(player) : undefined;
  }

  return { renderDone, lastCapabilities: capabilities, public: newPublic };
}

function updateSubscriber(
  prev: MessagePipelineInternalState,
  id: string,
  payloads: SubscribePayload[],
): Partial<MessagePipelineInternalState> {
  const previousPayloads = prev.subscriptionsById.get(id) ?? [];
  const subscriptionsById = new Map(prev.subscriptionsById);
  if (payloads.length === 0) {
    // Removing the entry also gives up its place: an id that subscribes again goes to the end,
    // while replacing the payloads of an existing id keeps its position.
    subscriptionsById.delete(id);
  } else {
    subscriptionsById.set(id, payloads);
  }
  const subscriberIdsByTopic = buildSubscriberIdsByTopic(subscriptionsById);

  const previousTopics = new Set(previousPayloads.map((p) => p.topic));
  const newTopics = new Set<string>();
  for (const { topic } of payloads) {
    // Compares with this subscriber's own earlier topics. Going from [/a] to [/a, /b] makes only
    // /b new, so changing the fields of /a does not deliver its newest event again.
    if (!previousTopics.has(topic)) {
      newTopics.add(topic);
    }
  }

  // The newest events stay until the player hears that nobody names their topics (see
  // `forgetEventsOfUnsubscribedTopics`): a layout that replaces its panels unsubscribes and
  // subscribes again within one turn, the player sees no change and backfills nothing, and the
  // new panels are served from here.
  const { lastMessageEventByTopic } = prev;

  // A panel that joins a known topic gets its newest event at once.
  const initialEvents: MessageEvent[] = [];
  for (const topic of newTopics) {
    const event = lastMessageEventByTopic.get(topic);
    if (event) {
      initialEvents.push(event);
    }
  }
  let messageEventsBySubscriberId = prev.public.messageEventsBySubscriberId;
  if (initialEvents.length > 0) {
    // Copied so that readers see a new reference and the map already handed out stays unchanged.
    // Without initial events the old map is kept.
    messageEventsBySubscriberId = new Map(messageEventsBySubscriberId);
    messageEventsBySubscriberId.set(id, initialEvents);
  }

  const subscriptions = mergeSubscribePayloads([...subscriptionsById.values()].flat());
  return {
    subscriptionsById,
    subscriberIdsByTopic,
    public: { ...prev.public, messageEventsBySubscriberId, subscriptions },
  };
}

/**
 * Drops the newest events of the topics no panel subscribes to, once the player has been given
 * the subscriptions without them: from then on it no longer reads those topics, and a panel that
 * subscribes to one again gets the player's backfill instead of an event of another time.
 */
export function forgetEventsOfUnsubscribedTopics(state: MessagePipelineInternalState): void {
  // Changes the map in place without `set`, so store listeners are not notified; the map is
  // internal and nothing public depends on the removal.
  for (const topic of [...state.lastMessageEventByTopic.keys()]) {
    if (!state.subscriberIdsByTopic.has(topic)) {
      state.lastMessageEventByTopic.delete(topic);
    }
  }
}
