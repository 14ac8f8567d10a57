// A recording published as a shard manifest: one profile per topic, some shards opened at
// once and the rest when first needed, and the messages of several shards merged into one
// time-ordered stream.
import { getLogger } from "../../../core/logger";
import { compare, fromNanoSec, toNanoSec, type Time } from "../../../core/time";
import { loadDecompressHandlers, type DecompressHandlers } from "../../../formats/compression";
import { McapIndexedReader } from "../../../formats/mcap";
import type { MessageEvent, PlayerProblem, RosDatatypes, TopicStats } from "../../types";
import type {
  GetBackfillMessagesArgs,
  Initialization,
  ISerializedIterableSource,
  IteratorResult,
  MessageIteratorArgs,
  SerializedTopic,
  TopicSelection,
} from "../IIterableSource";
import { McapIndexedIterableSource } from "../Mcap/McapIndexedIterableSource";
import {
  selectActiveShards,
  shardReadAheadBytes,
  shardTopicSet,
  usableRange,
  validateShardManifest,
  type ShardEntry,
} from "./manifest";
import { ShardRangeReadable } from "./ShardRangeReadable";

const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

const log = getLogger("players/IterablePlayer/ShardManifest/ShardManifestIterableSource");

/**
 * `init` is what the shard's own source reported on opening, so its topics are read from the file
 * and not from the manifest.
 */
type OpenedShard = { shard: ShardEntry; source: McapIndexedIterableSource; init: Initialization };

/**
 * Callers pair this with a check of their own signal: an abort error counts as a normal end only
 * if that signal is aborted, and is rethrown otherwise.
 */
const isAbortError = (err: unknown): boolean =>
  (err instanceof Error || err instanceof DOMException) && (err as Error).name === "AbortError";

/**
 * Problems carry no time and give undefined, so the merge has to hand them out before it compares
 * times.
 */
function resultTimeOf(result: IteratorResult<Uint8Array>): Time | undefined {
  if (result.type === "message-event") {
    return result.msgEvent.receiveTime;
  }
  if (result.type === "stamp") {
    return result.stamp;
  }
  return undefined;
}

/** Merges time-ordered iterators into one; equal times keep the iterators' order. */
export async function* mergeSourceIterators(
  iterators: AsyncIterator<Readonly<IteratorResult<Uint8Array>>>[],
  signal?: AbortSignal,
): AsyncGenerator<Readonly<IteratorResult<Uint8Array>>, void, void> {
  // Holds at most one pending result per iterator, at the same index as in `iterators`. The merge
  // only compares these heads, so each iterator must itself be in time order.
  const held: (Readonly<IteratorResult<Uint8Array>> | undefined)[] = iterators.map(() => undefined);
  const exhausted = iterators.map(() => false);
  const pull = async (i: number) => {
    try {
      const next = await iterators[i]!.next();
      if (next.done === true) {
        exhausted[i] = true;
        held[i] = undefined;
      } else {
        held[i] = next.value;
      }
    } catch (err) {
      // An abort ends this iterator quietly, as if it had run out. The same error without an
      // aborted signal is a real failure and ends the whole merge.
      if (isAbortError(err) && signal?.aborted === true) {
        exhausted[i] = true;
        held[i] = undefined;
        return;
      }
      throw err;
    }
  };
  try {
    // Every iterator needs its first result in hand before any is yielded, or an earlier message
    // of a later iterator would come out too late.
    for (let i = 0; i < iterators.length; i++) {
      if (signal?.aborted === true) {
        return;
      }
      await pull(i);
    }
    for (;;) {
      if (signal?.aborted === true) {
        return;
      }
      // Problems go out before any timed result. The refill may bring another problem, so the loop
      // starts over until no head is one.
      const withProblems = held.map((r, i) => (r?.type === "problem" ? i : -1)).filter((i) => i >= 0);
      if (withProblems.length > 0) {
        for (const i of withProblems) {
          yield held[i]!;
          await pull(i);
        }
        continue;
      }
      let best = -1;
      let bestTime: Time | undefined;
      for (let i = 0; i < held.length; i++) {
        const r = held[i];
        const t = r && !exhausted[i] ? resultTimeOf(r) : undefined;
        // The strict comparison lets the lower index win a tie. With heads at 5, 3 and 3, index 1
        // goes first, and index 2 follows unless index 1 refills with 3 or earlier.
        if (t && (!bestTime || compare(t, bestTime) < 0)) {
          best = i;
          bestTime = t;
        }
      }
      if (best < 0) {
        return;
      }
      yield held[best]!;
      // Only the iterator just served is refilled, and only once the consumer asks for more, so
      // nothing is read ahead here.
      await pull(best);
    }
  } finally {
    // Runs on a normal end, an error, an abort and a consumer that stops early, so each iterator
    // can release what it holds. Errors from closing are dropped so that they can't replace the
    // error that ended the merge.
    await Promise.all(iterators.map(async (it) => await it.return?.().catch(() => undefined)));
  }
}

export class ShardManifestIterableSource implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  readonly #manifestUrl: string;
  readonly #preferredProfile: string | undefined;
  /**
   * Filled by `initialize()`. While it is empty, both read methods return without a result.
   */
  #active: ShardEntry[] = [];
  #decompressHandlers: DecompressHandlers | undefined;
  /**
   * Opens still under way, by shard id; callers that arrive meanwhile await the same promise.
   */
  readonly #opening = new Map<string, Promise<OpenedShard>>();
  /**
   * Shards whose shared open has finished. Opens made by `#openShard` alone are never entered
   * here.
   */
  readonly #opened = new Map<string, OpenedShard>();

  public constructor(manifestUrl: string, preferredProfile?: string) {
    this.#manifestUrl = manifestUrl;
    this.#preferredProfile = preferredProfile;
  }

  /**
   * Picks the active shards from the manifest, opens a few of them and builds the catalog: opened
   * shards report their own topics, while the others are described from the manifest and an opened
   * topic of the same schema.
   */
  public async initialize(): Promise<Initialization> {
    const url = this.#manifestUrl;
    log.info(`fetching manifest: ${url}`);
    const response = await fetch(url);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`manifest fetch failed: ${response.status} ${response.statusText} for ${url}`);
    }
    const manifest = validateShardManifest((await response.json()) as unknown);
    const { shards: active, chosenProfiles } = selectActiveShards(manifest, this.#preferredProfile);
    this.#active = active;
    log.info(
      `manifest: ${manifest.shards.length} shards total; ${active.length} active for profile=${this.#preferredProfile ?? "<default>"}`,
    );
    for (const [topic, profile] of chosenProfiles) {
      log.info(`  topic ${topic} -> profile ${profile}`);
    }
    // Must be done before the first open, since `#openShard` throws without the handlers.
    this.#decompressHandlers = await loadDecompressHandlers();

    // One shard per schema is enough to learn that schema's definition. With one tail and topic
    // shards of schemas A, A and B, three of the four are opened. Shards that name no schema share
    // one family.
    const families = new Set<string>();
    const eager = active.filter((shard) => {
      if (shard.kind === "tail") {
        return true;
      }
      const family = shard.schema ?? "<unknown>";
      if (families.has(family)) {
        return false;
      }
      families.add(family);
      return true;
    });
    log.info(
      `opening ${eager.length} of ${active.length} shards eagerly (tail + 1 per schema family); rest are lazy`,
    );
    const finished: OpenedShard[] = [];
    // A single failed open rejects the whole initialization, since no partial catalog is returned.
    await Promise.all(
      eager.map(async (shard) => {
        finished.push(await this.#openShardCached(shard));
      }),
    );

    const topics: SerializedTopic[] = [];
    const topicNames = new Set<string>();
    const topicStats = new Map<string, TopicStats>();
    const datatypes: RosDatatypes = new Map();
    const publishersByTopic = new Map<string, Set<string>>();
    const problems: PlayerProblem[] = [];
    for (const { init } of finished) {
      for (const topic of init.topics) {
        if (!topicNames.has(topic.name)) {
          topicNames.add(topic.name);
          topics.push(topic);
        }
      }
      // Message counts of a topic found in several shards add up: 10 and 5 give 15. The spreads
      // make new objects, so the stats held in `init` stay unchanged.
      for (const [name, stats] of init.topicStats) {
        const known = topicStats.get(name);
        topicStats.set(
          name,
          known ? { ...known, numMessages: known.numMessages + stats.numMessages } : { ...stats },
        );
      }
      for (const [name, definition] of init.datatypes) {
        if (!datatypes.has(name)) {
          datatypes.set(name, definition);
        }
      }
      for (const [topic, publishers] of init.publishersByTopic) {
        const set = publishersByTopic.get(topic) ?? new Set<string>();
        for (const p of publishers) {
          set.add(p);
        }
        publishersByTopic.set(topic, set);
      }
      problems.push(...init.problems);
    }

    // One opened topic per schema serves as the pattern for topics whose shard isn't open yet.
    const representatives = new Map<string, SerializedTopic>();
    for (const topic of topics) {
      if (topic.schemaName != undefined && !representatives.has(topic.schemaName)) {
        representatives.set(topic.schemaName, topic);
      }
    }
    // Adds the topics of unopened shards to the catalog, so that they can be subscribed to before
    // their file is touched.
    for (const shard of active) {
      if (this.#opened.has(shard.id) || shard.topic == undefined || shard.schema == undefined) {
        continue;
      }
      if (topicNames.has(shard.topic)) {
        continue;
      }
      const representative = representatives.get(shard.schema);
      // Without a pattern the topic can't be described, so it is reported instead. The shard stays
      // in `#active`, and a request for its topic still opens it.
      if (!representative) {
        problems.push({
          severity: "warn",
          message: `Topic ${shard.topic} (schema ${shard.schema}) has no eagerly-discovered schema; topic skipped from init catalog (shard will open on subscription).`,
        });
        continue;
      }
      topicNames.add(shard.topic);
      // Everything but the name comes from the representative, including its encoding and schema
      // data if it has them.
      topics.push({ ...representative, name: shard.topic });
      if (shard.messageCount != undefined) {
        topicStats.set(shard.topic, { numMessages: shard.messageCount });
      }
    }

    // The time range spans the source files, not the active shards, so it doesn't depend on the
    // chosen profile. Files covering 10–20 and 15–40 give 10–40.
    let start: bigint | undefined;
    let end: bigint | undefined;
    for (const file of manifest.sourceFiles) {
      const s = BigInt(file.timeRange.startNs);
      const e = BigInt(file.timeRange.endNs);
      start = start == undefined || s < start ? s : start;
      end = end == undefined || e > end ? e : end;
    }
    return {
      start: fromNanoSec(start ?? 0n),
      end: fromNanoSec(end ?? 0n),
      topics,
      datatypes,
      name: manifest.sourceFiles.map((f) => f.name).join(", "),
      problems,
      publishersByTopic,
      topicStats,
    };
  }

  /**
   * Makes a new readable, reader and source on every call and remembers none of them. The signal
   * stays bound to the readable, so aborting it also stops reads made long after the open.
   */
  async #openShard(shard: ShardEntry, signal?: AbortSignal): Promise<OpenedShard> {
    if (!this.#decompressHandlers) {
      throw new Error("decompressHandlers not loaded; initialize() must run first");
    }
    // Shard names resolve against the manifest's location: `shards/a.mcap` beside
    // `rec/manifest.json` becomes `rec/shards/a.mcap`. The manifest URL must be absolute, as `URL`
    // throws on a relative base.
    const url = new URL(shard.filename, this.#manifestUrl).href;
    const readAhead = shardReadAheadBytes(shard);
    log.info(
      `opening shard ${shard.id} (${shard.filename}, read-ahead ${(readAhead / 1_048_576).toFixed(1)} MiB)`,
    );
    const readable = new ShardRangeReadable(url, readAhead, shard.sizeBytes, signal);
    await readable.open();
    const reader = await McapIndexedReader.Initialize({
      readable,
      decompressHandlers: this.#decompressHandlers,
    });
    const source = new McapIndexedIterableSource(reader);
    const init = await source.initialize();
    return { shard, source, init };
  }

  /**
   * One shared open per shard. A failed open is forgotten, so that a later reader tries
   * again (a passing network fault must not disable a shard for the worker's life).
   */
  #openShardCached(shard: ShardEntry): Promise<OpenedShard> {
    const opened = this.#opened.get(shard.id);
    if (opened) {
      return Promise.resolve(opened);
    }
    let opening = this.#opening.get(shard.id);
    if (!opening) {
      // No signal is passed, because one caller's abort must not cancel an open that others may be
      // awaiting.
      opening = this.#openShard(shard).then(
        (result) => {
          this.#opened.set(shard.id, result);
          this.#opening.delete(shard.id);
          return result;
        },
        (err: unknown) => {
          if (this.#opening.get(shard.id) === opening) {
            this.#opening.delete(shard.id);
          }
          throw err;
        },
      );
      // Stored before anything is awaited, so a second call for the same shard finds this promise
      // and starts no second open.
      this.#opening.set(shard.id, opening);
    }
    return opening;
  }

  #requested(topics: TopicSelection, set: Set<string>): string[] {
    return [...set].filter((t) => topics.has(t));
  }

  /**
   * Narrows the active shards by time and topic, opens the rest for this iterator alone, and
   * merges their streams.
   */
  public async *messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    const { topics, start, end, abortSignal } = args;
    if (this.#active.length === 0 || topics.size === 0) {
      return;
    }
    // Time filtering needs both ends; with either missing, shards are chosen by topic only.
    const window = start && end ? { start: toNanoSec(start), end: toNanoSec(end) } : undefined;
    const kept: { shard: ShardEntry; topics: string[] }[] = [];
    for (const shard of this.#active) {
      if (isAborted(abortSignal)) {
        return;
      }
      const range = usableRange(shard);
      // Both bounds are inclusive: a shard covering 10–20 stays in for a window of 20–30. A shard
      // without a usable range is kept, since nothing proves it lies outside.
      if (window && range && (range.start > window.end || range.end < window.start)) {
        continue;
      }
      // Once a shard has been opened, the topics found in its file take precedence over the
      // manifest's list.
      const opened = this.#opened.get(shard.id);
      const set = opened ? new Set(opened.init.topics.map((t) => t.name)) : shardTopicSet(shard);
      const wanted = this.#requested(topics, set);
      if (wanted.length > 0) {
        kept.push({ shard, topics: wanted });
      }
    }
    if (kept.length === 0) {
      return;
    }
    let opened: OpenedShard[];
    try {
      // These opens bypass the cache, so the abort signal cancels only this iterator's downloads
      // and leaves the shared sources alone.
      opened = await Promise.all(kept.map(async ({ shard }) => await this.#openShard(shard, abortSignal)));
    } catch (err) {
      if (isAbortError(err) && isAborted(abortSignal)) {
        return;
      }
      throw err;
    }
    // `Promise.all` keeps the order of `kept`, so index `i` names the same shard in both arrays.
    // That order also settles ties in the merge.
    const iterators = opened.map(({ source }, i) => {
      const subset: TopicSelection = new Map();
      for (const name of kept[i]!.topics) {
        subset.set(name, topics.get(name)!);
      }
      return source.messageIterator({ ...args, topics: subset });
    });
    yield* mergeSourceIterators(iterators, abortSignal);
  }

  public async getBackfillMessages({
    topics,
    time,
    abortSignal,
  }: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    if (this.#active.length === 0 || topics.size === 0) {
      return [];
    }
    const at = toNanoSec(time);
    // A shard that starts after the requested time can't contribute. One that ended earlier stays
    // in, as its last message may still be the latest one: at time 50, a shard of 10–20 is asked
    // and one of 60–90 is not.
    const candidates = this.#active.filter((shard) => {
      const range = usableRange(shard);
      return (!range || range.start <= at) && this.#requested(topics, shardTopicSet(shard)).length > 0;
    });
    if (candidates.length === 0 || isAborted(abortSignal)) {
      return [];
    }
    let opened: OpenedShard[];
    try {
      // With a signal each shard gets a private open that the signal can cancel; without one, the
      // shared open is reused by later calls.
      opened = await Promise.all(
        candidates.map(async (shard) =>
          abortSignal ? await this.#openShard(shard, abortSignal) : await this.#openShardCached(shard),
        ),
      );
    } catch (err) {
      if (isAbortError(err) && isAborted(abortSignal)) {
        return [];
      }
      throw err;
    }
    const answers: MessageEvent<Uint8Array>[] = [];
    for (const { source, init } of opened) {
      // An abort gives an empty answer, dropping what earlier shards returned, so a caller never
      // takes a partial backfill for a full one.
      if (isAborted(abortSignal)) {
        return [];
      }
      const subset: TopicSelection = new Map();
      // Uses the topics really present in the file, which may differ from the manifest's list that
      // chose the candidate. If none match, the shard is skipped.
      for (const topic of init.topics) {
        const payload = topics.get(topic.name);
        if (payload) {
          subset.set(topic.name, payload);
        }
      }
      if (subset.size === 0) {
        continue;
      }
      try {
        answers.push(...(await source.getBackfillMessages({ topics: subset, time, abortSignal })));
      } catch (err) {
        if (isAbortError(err) && isAborted(abortSignal)) {
          return [];
        }
        throw err;
      }
    }
    // Answers were gathered shard by shard, so they need sorting to be in time order across
    // shards.
    return answers.sort((a, b) => compare(a.receiveTime, b.receiveTime));
  }
}
