// Computes the render state an extension panel watches: one object per initialisation,
// updated in place; a build returns it only when a watched field changed.
import { deepEqual } from "../../../core/deepEqual";

import type { MessageConverter } from "../../../context/ExtensionCatalogContext";
import { EMPTY_GLOBAL_VARIABLES } from "../../../hooks/useGlobalVariables";
import type { HoverValue } from "../../../context/TimelineHoverContext";
import type { GlobalVariables, MessageBlock, MessageEvent, PlayerState, Topic } from "../../../players/types";
import {
  collateTopicSchemaConversions,
  convertMessage,
  mergeByReceiveTime,
  newConverters,
  type ConverterErrorHandler,
  type TopicSchemaConversions,
  type TopicSchemaKey,
} from "./messageProcessing";
import type { RenderMessageEvent, RenderState, RenderTopic, Subscription } from "./types";

/**
 * Inputs of one build. Apart from extensionData, which is compared by content, objects and arrays
 * are compared by reference: pass the same one while nothing changed, and a new one instead of
 * mutating the old.
 */
export type BuilderRenderStateInput = {
  appSettings: ReadonlyMap<string, unknown> | undefined;
  colorScheme: "light" | "dark" | undefined;
  /**
   * Undefined stands for a tick without messages. The same array as in the previous build counts
   * as already delivered.
   */
  currentFrame: readonly MessageEvent[] | undefined;
  globalVariables: GlobalVariables;
  hoverValue: HoverValue | undefined;
  messageConverters: readonly MessageConverter[] | undefined;
  playerState: PlayerState | undefined;
  sharedPanelState: unknown;
  sortedTopics: readonly Topic[];
  subscriptions: readonly Subscription[];
  /**
   * Names of the render state fields to compute; a field not named here is neither updated nor
   * able to cause a delivery.
   */
  watchedFields: ReadonlySet<string>;
  config?: unknown;
  extensionData?: unknown;
  /** Given, a converter that throws skips its message and is reported here instead. */
  onConverterError?: ConverterErrorHandler;
};

/**
 * Undefined means that no watched field changed. A returned object stays the builder's own and
 * later builds write to it, so a consumer that needs old values must copy them.
 */
export type RenderStateBuilder = (input: BuilderRenderStateInput) => Readonly<RenderState> | undefined;

/**
 * One shared instance, so that absent parameters compare equal from build to build; a new map each
 * time would report a change at every build.
 */
const EMPTY_PARAMETERS: ReadonlyMap<string, unknown> = new Map();

/** The topics as extension panels see them, with the schemas converters turn each into. */
export function toRenderTopics(
  sortedTopics: readonly Topic[],
  converters: readonly MessageConverter[] | undefined,
): RenderTopic[] {
  return sortedTopics.map((topic) => {
    // The two statistics are not part of the Topic type but may be present on the object; absent
    // ones become 0.
    const extra = topic as Topic & { messageCount?: number; messageFrequency?: number };
    const result: RenderTopic = {
      name: topic.name,
      schemaName: topic.schemaName ?? "",
      messageCount: extra.messageCount ?? 0,
      messageFrequency: extra.messageFrequency ?? 0,
    };
    const targets: string[] = [];
    // Looks at all converters from the topic's schema, whether or not a subscription asks for
    // them. Several with the same target add it once, in the order first met.
    for (const converter of converters ?? []) {
      if (converter.fromSchemaName === topic.schemaName && !targets.includes(converter.toSchemaName)) {
        targets.push(converter.toSchemaName);
      }
    }
    if (targets.length > 0) {
      result.convertibleTo = targets;
    }
    return result;
  });
}

/**
 * Keyed by the identity of the list, so a list must not be mutated after its first use or the
 * cached map goes stale. Weak keys let entries go together with their lists.
 */
const schemasByTopicList = new WeakMap<readonly Topic[], ReadonlyMap<string, string>>();

/** Topic name to schema name, made once per topic list (a tick usually keeps its list). */
function schemasOfTopics(sortedTopics: readonly Topic[]): ReadonlyMap<string, string> {
  let map = schemasByTopicList.get(sortedTopics);
  if (!map) {
    const made = new Map<string, string>();
    for (const topic of sortedTopics) {
      if (topic.schemaName !== "") {
        made.set(topic.name, topic.schemaName);
      }
    }
    schemasByTopicList.set(sortedTopics, made);
    map = made;
  }
  return map;
}

const topicsOfSubscriptions = new WeakMap<readonly Subscription[], ReadonlySet<string>>();

function subscriptionTopics(subscriptions: readonly Subscription[]): ReadonlySet<string> {
  let topics = topicsOfSubscriptions.get(subscriptions);
  if (!topics) {
    topics = new Set(subscriptions.map((s) => s.topic));
    topicsOfSubscriptions.set(subscriptions, topics);
  }
  return topics;
}

/**
 * Remembers each topic's last event of a frame. Walking back from the end stops once
 * every subscribed topic was found, so a long frame costs about one event per topic.
 */
function rememberLastEvents(
  frame: readonly MessageEvent[],
  subscribed: ReadonlySet<string>,
  last: Map<string, MessageEvent>,
  seen: Set<string>,
): void {
  // The set is reused from frame to frame to save an allocation, so it has to be emptied first.
  seen.clear();
  let found = 0;
  // With /a and /b subscribed and the frame a1, b1, a2, the walk stores a2, then b1, and stops
  // before a1. If a subscribed topic has no event in the frame, the walk runs to the start;
  // without subscriptions it does not run at all.
  for (let i = frame.length - 1; i >= 0 && found < subscribed.size; i--) {
    const event = frame[i]!;
    if (!seen.has(event.topic)) {
      seen.add(event.topic);
      // Going backwards, the first event met of a topic is its latest. Unsubscribed topics passed
      // on the way are stored too but do not count towards stopping.
      last.set(event.topic, event);
      if (subscribed.has(event.topic)) {
        found++;
      }
    }
  }
}

/**
 * Everything a build compares with lives in this closure, so each panel needs a builder of its
 * own; two panels sharing one would take each other's inputs for changes. A build first settles
 * the conversions, then the store of last messages, then goes through the watched fields, and
 * finally records what the next build compares with.
 */
export function initRenderStateBuilder(): RenderStateBuilder {
  const renderState: RenderState = {};
  let lastBlocks: readonly (MessageBlock | undefined)[] | undefined;
  let lastSeekTime: number | undefined;
  let lastSortedTopics: readonly Topic[] | undefined;
  let lastConverters: readonly MessageConverter[] | undefined;
  let lastSharedPanelState: unknown;
  let lastCurrentFrame: readonly MessageEvent[] | undefined;
  let lastCollation: TopicSchemaConversions | undefined;
  // Starting from the shared empty object keeps a first build without variables from reporting
  // any.
  let lastGlobalVariables: GlobalVariables = EMPTY_GLOBAL_VARIABLES;
  // Source events before conversion, kept so that a converter added later can be applied without
  // waiting for the next message.
  const lastMessageByTopic = new Map<string, MessageEvent>();
  const seenInFrame = new Set<string>();
  let seekTimeOfLastMessages: number | undefined;

  // One-entry memories of the collation and of the converters it added.
  let collationInputs:
    [readonly Subscription[], readonly Topic[], readonly MessageConverter[] | undefined] | undefined;
  let collation: TopicSchemaConversions | undefined;
  let addedInputs: [TopicSchemaConversions | undefined, TopicSchemaConversions] | undefined;
  let added: Map<TopicSchemaKey, readonly MessageConverter[]> = new Map();

  return function buildRenderState(input) {
    const {
      appSettings,
      colorScheme,
      currentFrame,
      globalVariables,
      hoverValue,
      messageConverters,
      playerState,
      sharedPanelState,
      sortedTopics,
      subscriptions,
      watchedFields,
    } = input;
    const activeData = playerState?.activeData;

    const schemaByTopic = schemasOfTopics(sortedTopics);

    let conversionsChanged = false;
    // Collating walks all subscriptions and converters, so it is repeated only if one of its three
    // inputs is another object. The first build has no earlier inputs and counts as changed.
    if (
      collationInputs == undefined ||
      collationInputs[0] !== subscriptions ||
      collationInputs[1] !== sortedTopics ||
      collationInputs[2] !== messageConverters
    ) {
      collationInputs = [subscriptions, sortedTopics, messageConverters];
      collation = collateTopicSchemaConversions(subscriptions, sortedTopics, messageConverters);
      conversionsChanged = true;
    }
    const currentCollation = collation!;
    // The key is the pair of previous and current collation. After a change from c1 to c2, the
    // pair (c1, c2) yields the new converters; the next build sees (c2, c2) and gets an empty map,
    // which further builds reuse.
    if (addedInputs == undefined || addedInputs[0] !== lastCollation || addedInputs[1] !== currentCollation) {
      addedInputs = [lastCollation, currentCollation];
      added = newConverters(lastCollation?.topicSchemaConverters, currentCollation.topicSchemaConverters);
    }
    const { unconvertedSubscriptionTopics, topicSchemaConverters } = currentCollation;

    // The store of last messages follows seeks on its own: tied to the didSeek field it would be
    // emptied at every build of a panel that does not watch that field.
    if (activeData != undefined && seekTimeOfLastMessages !== activeData.lastSeekTime) {
      lastMessageByTopic.clear();
      seekTimeOfLastMessages = activeData.lastSeekTime;
    }

    let changed = false;

    if (watchedFields.has("didSeek")) {
      // True just for the build that sees a new seek time. The next build turns it back to false,
      // which counts as a change, so a seek leads to two deliveries.
      const didSeek = lastSeekTime !== activeData?.lastSeekTime;
      if (didSeek !== renderState.didSeek) {
        renderState.didSeek = didSeek;
        changed = true;
      }
      lastSeekTime = activeData?.lastSeekTime;
    }

    if (watchedFields.has("parameters")) {
      const parameters = activeData?.parameters ?? EMPTY_PARAMETERS;
      if (parameters !== renderState.parameters) {
        renderState.parameters = parameters;
        changed = true;
      }
    }

    if (watchedFields.has("sharedPanelState")) {
      if (sharedPanelState !== lastSharedPanelState) {
        lastSharedPanelState = sharedPanelState;
        renderState.sharedPanelState = sharedPanelState;
        changed = true;
      }
    }

    if (watchedFields.has("variables")) {
      if (globalVariables !== lastGlobalVariables) {
        lastGlobalVariables = globalVariables;
        // Copied only on a change, so the map keeps its identity between changes.
        renderState.variables = new Map(Object.entries(globalVariables));
        changed = true;
      }
    }

    if (watchedFields.has("topics")) {
      // The first build that watches topics always makes the list, because no earlier list is
      // recorded. Converters matter as well, since they determine convertibleTo.
      if (sortedTopics !== lastSortedTopics || messageConverters !== lastConverters) {
        lastSortedTopics = sortedTopics;
        renderState.topics = toRenderTopics(sortedTopics, messageConverters);
        changed = true;
      }
    }

    if (watchedFields.has("currentFrame")) {
      if (currentFrame != undefined && currentFrame !== lastCurrentFrame) {
        const frame: RenderMessageEvent[] = [];
        // Most panels convert nothing: then each event costs one lookup, not a key built for it.
        const converting = topicSchemaConverters.size > 0;
        for (const event of currentFrame) {
          // These two checks are independent: a topic subscribed both ways yields the original
          // event followed by its conversions.
          if (unconvertedSubscriptionTopics.has(event.topic)) {
            frame.push(event);
          }
          if (converting && schemaByTopic.has(event.topic)) {
            convertMessage(event, topicSchemaConverters, frame, input.onConverterError);
          }
        }
        // Unconverted events are remembered as well, because a conversion of their topic may be
        // subscribed to later.
        rememberLastEvents(currentFrame, subscriptionTopics(subscriptions), lastMessageByTopic, seenInFrame);
        renderState.currentFrame = frame;
        changed = true;
      } else if (conversionsChanged) {
        // No new messages, but other conversions: only the added converters run, as the earlier
        // ones have already handled these events. If none was added, the panel gets an empty
        // frame.
        const frame: RenderMessageEvent[] = [];
        for (const event of lastMessageByTopic.values()) {
          convertMessage(event, added, frame, input.onConverterError);
        }
        renderState.currentFrame = frame;
        changed = true;
      } else if (currentFrame !== lastCurrentFrame) {
        // Reached when a tick without messages follows a frame: the panel is told once that the
        // frame is gone.
        renderState.currentFrame = undefined;
        changed = true;
      } else {
        // A render for another field must not hand the frame already delivered once more.
        renderState.currentFrame = undefined;
      }
      lastCurrentFrame = currentFrame;
    }

    if (watchedFields.has("allFrames")) {
      const blocks = playerState?.progress.messageCache?.blocks;
      // The whole list is rebuilt from all blocks if either the blocks or the conversions changed;
      // nothing is appended to the earlier list.
      if ((blocks != undefined && blocks !== lastBlocks) || conversionsChanged) {
        const preloadTopics: string[] = [];
        for (const subscription of subscriptions) {
          // Order matters, since mergeByReceiveTime lets the earlier list win ties. A topic named
          // twice would have its events merged in twice.
          if (subscription.preload === true && !preloadTopics.includes(subscription.topic)) {
            preloadTopics.push(subscription.topic);
          }
        }
        const frames: RenderMessageEvent[] = [];
        // If only the conversions changed and the blocks are absent at the moment, the blocks of
        // the previous build are used.
        for (const block of blocks ?? lastBlocks ?? []) {
          if (block == undefined) {
            continue;
          }
          const lists = preloadTopics.map((topic) => block.messagesByTopic[topic] ?? []);
          // Merging works within one block, and blocks are appended as they come, so the overall
          // time order relies on the blocks being in time order.
          for (const event of mergeByReceiveTime(lists)) {
            if (unconvertedSubscriptionTopics.has(event.topic)) {
              frames.push(event);
            }
            if (schemaByTopic.has(event.topic)) {
              // Uses the full converter map and not just the added ones, because the list starts
              // empty.
              convertMessage(event, topicSchemaConverters, frames, input.onConverterError);
            }
          }
        }
        renderState.allFrames = frames;
        changed = true;
      }
      lastBlocks = blocks;
    }

    // Times are compared by reference, so an equal time in a new object is reported as a change.
    if (watchedFields.has("currentTime") && activeData?.currentTime !== renderState.currentTime) {
      renderState.currentTime = activeData?.currentTime;
      changed = true;
    }
    if (watchedFields.has("startTime") && activeData?.startTime !== renderState.startTime) {
      renderState.startTime = activeData?.startTime;
      changed = true;
    }
    if (watchedFields.has("endTime") && activeData?.endTime !== renderState.endTime) {
      renderState.endTime = activeData?.endTime;
      changed = true;
    }

    if (watchedFields.has("previewTime")) {
      const start = activeData?.startTime;
      if (start != undefined && hoverValue != undefined) {
        // Seconds as one number: a start of 10 s and 500000000 ns with a hover value of 2.5 gives
        // 10 + 0.5 + 2.5 = 13. Being a number, it is compared by value.
        const previewTime = start.sec + start.nsec / 1e9 + hoverValue.value;
        if (previewTime !== renderState.previewTime) {
          renderState.previewTime = previewTime;
          changed = true;
        }
      } else if (renderState.previewTime != undefined) {
        renderState.previewTime = undefined;
        changed = true;
      }
    }

    if (watchedFields.has("colorScheme") && colorScheme !== renderState.colorScheme) {
      renderState.colorScheme = colorScheme;
      changed = true;
    }
    if (watchedFields.has("appSettings") && appSettings !== renderState.appSettings) {
      renderState.appSettings = appSettings;
      changed = true;
    }
    // Compared by content, so a caller may build the object anew each time. While the content is
    // equal, the panel keeps the earlier object.
    if (watchedFields.has("extensionData") && !deepEqual(input.extensionData, renderState.extensionData)) {
      renderState.extensionData = input.extensionData;
      changed = true;
    }

    // Recorded last, because the topics check and the search for added converters above need the
    // values of the previous build.
    lastConverters = messageConverters;
    lastCollation = currentCollation;
    return changed ? renderState : undefined;
  };
}
