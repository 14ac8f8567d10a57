// The channels the server advertises and the player's subscriptions to them: which topic
// each channel carries and how its messages decode, which wanted topics have no channel yet,
// and which subscription a message belongs to. Subscriptions outlive a connection: when a new
// one opens, every subscribed topic is wanted again until its channel is advertised.
import { deepEqual } from "../../core/deepEqual";
import {
  BINARY_SCHEMA_ENCODINGS,
  parseChannel,
  schemaEncodingsOf,
  type ParsedChannel,
} from "../../formats/channelParser";
import type { MessageDefinition } from "../../formats/messageDefinition";
import type { Topic } from "../types";
import { decodeSchemaBase64, encodeText } from "./codec";
import type { PieceContext } from "./context";
import type { ServerChannel } from "./protocol";

/**
 * Matches the topics the player wants with the channels a server offers, in whichever order the
 * two arrive. A wanted topic waits in the unresolved set until advertise brings its channel; then
 * it gets a subscription id from the client and moves to the two subscription maps. unadvertise
 * and a new connection move it back to waiting, and setSubscriptions replaces the wanted set.
 * Channel records are indexed by id and by topic, and each change to them rebuilds the topic list
 * and reports it. The two subscription maps must change together, as messages are looked up by id
 * and wishes by topic.
 */
const RECENT_UNSUBSCRIBE_MS = 2_000;

export type ChannelRecord = {
  channel: ServerChannel;
  parsedChannel: ParsedChannel;
  schemaEncoding: string;
  schemaData: Uint8Array;
};

/**
 * Settles how the schema text becomes bytes, or throws when the encodings do not go together. A
 * channel that names no schema encoding gets the first one allowed for its message encoding.
 * Binary schema formats arrive as base64 and are decoded; the others are taken as text. A schema
 * that is not a string counts as empty.
 */
function chooseSchema(channel: ServerChannel): { schemaEncoding: string; schemaData: Uint8Array } {
  const { encoding, schemaEncoding } = channel;
  const schema = typeof channel.schema === "string" ? channel.schema : "";
  const allowed = schemaEncodingsOf(encoding);
  const used = schemaEncoding ?? allowed?.[0];
  if (allowed != undefined && used != undefined && allowed.includes(used)) {
    const schemaData = BINARY_SCHEMA_ENCODINGS.has(encoding)
      ? decodeSchemaBase64(schema, channel.id)
      : encodeText(schema);
    return { schemaEncoding: used, schemaData };
  }
  throw new Error(
    schemaEncoding != undefined
      ? `Unsupported combination of message / schema encoding: (${encoding} / ${schemaEncoding})`
      : `Unsupported message encoding ${encoding}`,
  );
}

export class ChannelTable {
  readonly #context: PieceContext;
  readonly #topicsChanged: (topics: Topic[], datatypes: ReadonlyMap<string, MessageDefinition>[]) => void;
  #channelsById = new Map<number, ChannelRecord>();
  #channelsByTopic = new Map<string, ChannelRecord>();
  /**
   * Ids whose schema could not be used. They never enter the channel maps, so unadvertise needs
   * this set to tell them from ids the server never announced.
   */
  #unsupportedChannelIds = new Set<number>();
  #subscriptionsByTopic = new Map<string, number>();
  #subscriptionChannels = new Map<number, ChannelRecord>();
  /**
   * Wanted topics without a subscription, either because no channel carries them yet or because
   * there is no client to subscribe with.
   */
  #unresolvedSubscriptions = new Set<string>();
  #recentlyUnsubscribed = new Set<number>();
  #topics: Topic[] | undefined;

  /**
   * `topicsChanged`: told of the new topic list after every change, with the datatypes of
   * every channel.
   */
  constructor(
    context: PieceContext,
    topicsChanged: (topics: Topic[], datatypes: ReadonlyMap<string, MessageDefinition>[]) => void,
  ) {
    this.#context = context;
    this.#topicsChanged = topicsChanged;
  }

  /** The advertised topics; undefined until the first advertisement. */
  get topics(): Topic[] | undefined {
    return this.#topics;
  }

  /** The channel a subscription reads, while it is subscribed. */
  channelOfSubscription(subscriptionId: number): ChannelRecord | undefined {
    return this.#subscriptionChannels.get(subscriptionId);
  }

  /** Whether the subscription was ended a moment ago (its last messages may still arrive). */
  recentlyUnsubscribed(subscriptionId: number): boolean {
    return this.#recentlyUnsubscribed.has(subscriptionId);
  }

  /** A new connection: no channel is known, and every subscribed topic is wanted again. */
  connectionOpened(): void {
    this.#channelsById.clear();
    this.#channelsByTopic.clear();
    // The topics have to be read before the maps are cleared. The old subscription ids mean
    // nothing to the new connection, so only the topic names are carried over.
    for (const topic of this.#subscriptionsByTopic.keys()) {
      this.#unresolvedSubscriptions.add(topic);
    }
    this.#subscriptionsByTopic.clear();
    this.#subscriptionChannels.clear();
  }

  /**
   * A channel that cannot be used is reported and skipped, and the rest of the list is still
   * processed. Waiting topics are resolved last, when all channels of the call are known.
   */
  advertise(channels: ServerChannel[]): void {
    const { problems, emit } = this.#context;
    for (const channel of channels) {
      let record: ChannelRecord;
      try {
        const { schemaEncoding, schemaData } = chooseSchema(channel);
        const parsedChannel = parseChannel({
          messageEncoding: channel.encoding,
          schema: { name: channel.schemaName, encoding: schemaEncoding, data: schemaData },
        });
        record = { channel, parsedChannel, schemaEncoding, schemaData };
      } catch (err) {
        this.#unsupportedChannelIds.add(channel.id);
        problems.addProblem(`schema:${channel.topic}`, {
          severity: "error",
          message: `Failed to parse channel schema on ${channel.topic}`,
          error: err instanceof Error ? err : new Error(String(err)),
        });
        emit();
        continue;
      }
      const existing = this.#channelsByTopic.get(channel.topic);
      // The first channel on a topic wins: a second one that differs in any field is reported and
      // left out, while an identical repeat is accepted.
      if (existing && !deepEqual(existing.channel, channel)) {
        problems.addProblem(`duplicate-topic:${channel.topic}`, {
          severity: "error",
          message: `Multiple channels advertise the same topic: ${channel.topic} (${existing.channel.id} and ${channel.id})`,
        });
        emit();
        continue;
      }
      this.#channelsById.set(channel.id, record);
      this.#channelsByTopic.set(channel.topic, record);
    }
    this.#rebuildTopics();
    emit();
    this.#resolveSubscriptions();
  }

  unadvertise(ids: number[]): void {
    const { problems, emit } = this.#context;
    for (const id of ids) {
      const record = this.#channelsById.get(id);
      if (!record) {
        // An id refused earlier for its schema is passed over in silence, as its problem has
        // already been reported.
        if (!this.#unsupportedChannelIds.has(id)) {
          problems.addProblem(`unadvertise:${id}`, {
            severity: "error",
            message: `Server unadvertised channel ${id} that was not advertised`,
          });
          emit();
        }
        continue;
      }
      for (const [subscriptionId, channelRecord] of [...this.#subscriptionChannels]) {
        if (channelRecord !== record) {
          continue;
        }
        this.#subscriptionChannels.delete(subscriptionId);
        this.#subscriptionsByTopic.delete(record.channel.topic);
        this.#context.client()?.unsubscribe(subscriptionId);
        // The topic is still wanted, so it goes back to waiting and is subscribed again when a
        // channel for it is advertised.
        this.#unresolvedSubscriptions.add(record.channel.topic);
      }
      this.#channelsById.delete(id);
      // The topic entry goes only if it still points to this record, so that another record on the
      // same topic is not lost.
      if (this.#channelsByTopic.get(record.channel.topic) === record) {
        this.#channelsByTopic.delete(record.channel.topic);
      }
    }
    this.#rebuildTopics();
    emit();
  }

  /**
   * Subscribes to the wanted topics and ends the other subscriptions; returns the topics whose
   * subscription ended. `connected`: whether a connection is open to subscribe on now.
   */
  setSubscriptions(wanted: ReadonlySet<string>, connected: boolean): string[] {
    const client = this.#context.client();
    if (!client || !connected) {
      // Nothing can be sent now, so the wishes are only noted. connectionOpened later adds the
      // topics left in the subscription map to this set.
      this.#unresolvedSubscriptions = new Set(wanted);
      // Subscriptions of a lost connection are made again when the next one opens: only those
      // still wanted.
      for (const [topic, subscriptionId] of [...this.#subscriptionsByTopic]) {
        if (!wanted.has(topic)) {
          this.#subscriptionsByTopic.delete(topic);
          this.#subscriptionChannels.delete(subscriptionId);
        }
      }
      return [];
    }
    for (const topic of wanted) {
      if (!this.#subscriptionsByTopic.has(topic)) {
        this.#unresolvedSubscriptions.add(topic);
      }
    }
    const ended: string[] = [];
    for (const [topic, subscriptionId] of [...this.#subscriptionsByTopic]) {
      if (wanted.has(topic)) {
        continue;
      }
      client.unsubscribe(subscriptionId);
      this.#subscriptionsByTopic.delete(topic);
      this.#subscriptionChannels.delete(subscriptionId);
      // Messages already on their way still carry this id. For 2 seconds it is remembered, so that
      // they can be told from messages with an id that was never known.
      this.#recentlyUnsubscribed.add(subscriptionId);
      setTimeout(() => {
        this.#recentlyUnsubscribed.delete(subscriptionId);
      }, RECENT_UNSUBSCRIBE_MS);
      ended.push(topic);
    }
    // A topic that was waiting and is no longer wanted must go before resolving, or it would be
    // subscribed below.
    for (const topic of [...this.#unresolvedSubscriptions]) {
      if (!wanted.has(topic)) {
        this.#unresolvedSubscriptions.delete(topic);
      }
    }
    this.#resolveSubscriptions();
    return ended;
  }

  /**
   * Topics without a channel stay in the set and are tried again on the next advertisement or
   * change of wishes.
   */
  #resolveSubscriptions(): void {
    const client = this.#context.client();
    if (!client) {
      return;
    }
    for (const topic of [...this.#unresolvedSubscriptions]) {
      const record = this.#channelsByTopic.get(topic);
      if (!record) {
        continue;
      }
      const subscriptionId = client.subscribe(record.channel.id);
      this.#unresolvedSubscriptions.delete(topic);
      this.#subscriptionsByTopic.set(topic, subscriptionId);
      this.#subscriptionChannels.set(subscriptionId, record);
    }
  }

  /**
   * Works from the id map, which holds only channels that were accepted, so a refused channel
   * never shows up as a topic.
   */
  #rebuildTopics(): void {
    const topics: Topic[] = [];
    for (const record of this.#channelsById.values()) {
      topics.push({
        name: record.channel.topic,
        schemaName: record.channel.schemaName,
        messageEncoding: record.channel.encoding,
        schemaEncoding: record.schemaEncoding,
        schemaData: record.schemaData,
      });
    }
    this.#topics = topics;
    this.#topicsChanged(
      topics,
      [...this.#channelsById.values()].map((record) => record.parsedChannel.datatypes),
    );
  }
}
