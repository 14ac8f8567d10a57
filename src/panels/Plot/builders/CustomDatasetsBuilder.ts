// The page-side half of the Plot's "Path (accumulated)" mode: x-path and series values
// become packed batches for the dataset worker; the builder keeps its own estimate of
// the x range so the view can follow new data without waiting for the worker.
import type { Time } from "../../../core/time";
import type { MessagePath } from "../../../messagePath/types";
import type { MessageBlock, MessageEvent, PlayerState } from "../../../players/types";
import { findTransferables } from "../../../core/worker/collectTransferables";
import * as Comlink from "comlink";
import { datasetWorkerPool } from "../../chartKit/DatasetWorkerPool";
import {
  clampCsvChunkSize,
  type CsvChunk,
  type CsvDataset,
  type Range,
} from "../../chartKit/datasetWorker/budget";
import { attachDatasetData, type PlotDataset } from "../../chartKit/datasetWorker/packed";
import type { CustomAction } from "../../chartKit/datasetWorker/WorkerCustomDatasetsBuilder";
import { stringifyMessagePath } from "../../../messagePath/stringifyMessagePath";
import { BlockCursor } from "./BlockCursor";
import { messagesToCustomItems, packCustomValueBatch, packCustomXBatch } from "./customBatches";
import {
  EMPTY_PATHS,
  emptyViewportResult,
  type CsvConsumer,
  type PlotDatasetsBuilder,
  type SeriesItem,
  type ViewportRequest,
  type ViewportResult,
} from "./types";
import { TrackedWorkerSession, unlessAborted, type AcquireLease } from "../../chartKit/workerSession";
import {
  csvChunkRows,
  PlayerStateChanges,
  resetSeries,
  seekResets,
  takeHistoryTopics,
  tickAppendType,
  type SeriesRecord,
} from "./seriesActions";

type Remote = {
  updateData(actions: CustomAction[]): Promise<void>;
  getViewportDatasets(
    viewport: ViewportRequest,
    time?: Time,
  ): Promise<{
    datasetsByConfigIndex: (PlotDataset | undefined)[];
    pathsWithMismatchedDataLengths: Set<string>;
    currentValuesByConfigIndex?: unknown[];
  }>;
  getCsvData(): Promise<CsvDataset[]>;
  getCsvDataChunk(cursor: CsvChunk["nextCursor"] | undefined, size: number): Promise<CsvChunk>;
  getXRange(): Promise<Range>;
};

/**
 * One change to the page's own estimate of the x range. `bounds` comes with appends; a reset has
 * none.
 */
type XRangeEvent = {
  revision: number;
  store: "full" | "current" | "both";
  type: "append" | "reset";
  bounds?: Range;
};

const TEXTS = {
  sessionFailure: "[CustomDatasetsBuilder] Dataset worker session failed",
  handlerFailure: "[CustomDatasetsBuilder] Worker error handler failed",
  workerError: "[CustomDatasetsBuilder] Worker error:",
  workerFailure: "Custom Dataset worker failed",
  operationFailure: "Custom Dataset worker operation failed",
  releaseFailure: "[CustomDatasetsBuilder] Failed to release failed session",
};

/**
 * A missing side leaves the other as it is; 0 to 5 with 3 to 9 gives 0 to 9.
 */
const union = (a: Range | undefined, b: Range | undefined): Range | undefined =>
  a && b ? { min: Math.min(a.min, b.min), max: Math.max(a.max, b.max) } : (a ?? b);

/**
 * Changes are queued at once and synchronously; the worker gets them when the next asynchronous
 * call takes the queue and sends it ahead of its own request. That order is what makes an answer
 * reflect everything queued before the call.
 */
export class CustomDatasetsBuilder implements PlotDatasetsBuilder {
  #series: SeriesRecord[] = [];
  #xPath: MessagePath | undefined;
  #xCursor: BlockCursor | undefined;
  #pending: CustomAction[] = [];
  #player = new PlayerStateChanges();
  /**
   * Topics whose data arrives through `appendRangeMessageBatch`. Ticks add no x values for them,
   * their blocks are not read, and a seek leaves their x values in place.
   */
  #rangeTopics = new Set<string>();
  #currentTopics = new Set<string>();
  /**
   * Supplied by the caller of `setHistoryTopics`. Range calls that carry another number are
   * refused, and those already running check it again after their waits.
   */
  #generation = 0;
  #revision = 0;
  #events: XRangeEvent[] = [];
  /**
   * The last range the worker reported. The two bounds below add what has been recorded since, so
   * the view can grow before the worker answers.
   */
  #workerRange: Range | undefined;
  #fullBounds: Range | undefined;
  #currentBounds: Range | undefined;
  readonly #session: TrackedWorkerSession<Remote>;
  #disposed = false;

  constructor(
    options: { handleWorkerError?: (event: Event) => void; acquireWorker?: AcquireLease<Remote> } = {},
  ) {
    const acquire: AcquireLease<Remote> =
      options.acquireWorker ??
      (async (o) =>
        (await datasetWorkerPool().acquireCustomDatasetsBuilder(o)) as unknown as Awaited<
          ReturnType<AcquireLease<Remote>>
        >);
    this.#session = new TrackedWorkerSession(acquire, options.handleWorkerError, TEXTS);
  }

  /**
   * Hands over the queue and leaves an empty one. Callers do this before their first wait, so no
   * action is sent twice and later ones fall to the next call.
   */
  #take(): CustomAction[] {
    const a = this.#pending;
    this.#pending = [];
    return a;
  }

  #apply(event: XRangeEvent): void {
    if (event.type === "reset") {
      // Only a reset of both stores forgets the worker's range, which does not tell the stores
      // apart. After a reset of one store the merged range may thus stay too wide until the worker
      // answers again.
      if (event.store === "both") {
        this.#workerRange = undefined;
        this.#fullBounds = undefined;
        this.#currentBounds = undefined;
      } else if (event.store === "full") this.#fullBounds = undefined;
      else this.#currentBounds = undefined;
    } else if (event.store === "full") this.#fullBounds = union(this.#fullBounds, event.bounds);
    else this.#currentBounds = union(this.#currentBounds, event.bounds);
  }

  #record(store: XRangeEvent["store"], type: "append" | "reset", bounds?: Range): void {
    const event = { revision: ++this.#revision, store, type, bounds };
    this.#events.push(event);
    this.#apply(event);
  }

  /**
   * Values that are not finite are passed over: [NaN, 4, 2] records 2 to 4. With no finite value
   * min stays above max and nothing is recorded.
   */
  #recordAppend(store: "full" | "current", values: readonly { value: number }[]): void {
    let min = Infinity;
    let max = -Infinity;
    for (const v of values) {
      if (Number.isFinite(v.value)) {
        min = Math.min(min, v.value);
        max = Math.max(max, v.value);
      }
    }
    if (min <= max) this.#record(store, "append", { min, max });
  }

  /**
   * Takes over the worker's range as of `revision` and replays the events recorded later. If the
   * range was asked for at revision 7 and 8 and 9 came during the wait, the events up to 7 are
   * dropped and those two are applied on top.
   */
  #reconcile(range: Range, revision: number): void {
    this.#workerRange = range;
    this.#events = this.#events.filter((e) => e.revision > revision);
    this.#fullBounds = undefined;
    this.#currentBounds = undefined;
    for (const e of this.#events) this.#apply(e);
  }

  /**
   * With nothing known the range is 0 to 1, so the axis has a width before any data comes.
   */
  #merged(): Range {
    return union(union(this.#workerRange, this.#fullBounds), this.#currentBounds) ?? { min: 0, max: 1 };
  }

  /**
   * Buffers found in the actions move to the worker instead of being copied, so packed items must
   * not be read here after sending.
   */
  #send(remote: Remote, actions: CustomAction[]): Promise<void> {
    return remote.updateData(Comlink.transfer(actions, findTransferables(actions)));
  }

  setXPath(path: MessagePath | undefined): void {
    const a = path ? stringifyMessagePath(path) : undefined;
    const b = this.#xPath ? stringifyMessagePath(this.#xPath) : undefined;
    if (a === b || this.#disposed) return;
    this.#xPath = path;
    // A new cursor makes the next state read the preloaded blocks from the first one again, now
    // for the new path.
    this.#xCursor = path ? new BlockCursor(path.topicName) : undefined;
    this.#record("both", "reset");
    this.#pending.push({ type: "reset-current-x" }, { type: "reset-full-x" });
  }

  setSeries(series: readonly SeriesItem[]): void {
    if (this.#disposed) return;
    const old = new Map(this.#series.map((s) => [s.config.key, s]));
    // A series that keeps its key and topic keeps its cursor as well, so blocks already sent are
    // not sent twice; any other starts at the first block.
    this.#series = series.map((config) => {
      const prev = old.get(config.key);
      return {
        config,
        blockCursor:
          prev && prev.config.parsed.topicName === config.parsed.topicName
            ? prev.blockCursor
            : new BlockCursor(config.parsed.topicName),
      };
    });
    // The parsed path is left out: values are evaluated on the page, and the worker needs just
    // what it takes to store and draw them.
    this.#pending.push({
      type: "update-series-config",
      seriesItems: series.map((s) => ({
        key: s.key,
        configIndex: s.configIndex,
        messagePath: s.messagePath,
        enabled: s.enabled,
        color: s.color,
        contrastColor: s.contrastColor,
        lineSize: s.lineSize,
        showLine: s.showLine,
      })),
    });
  }

  /**
   * Empties the stores of x and of the series and restarts the x cursor, so blocks of a new player
   * are not mixed with data of the old one.
   */
  #resetEverything(): void {
    if (this.#xPath) {
      this.#pending.push({ type: "reset-full-x" }, { type: "reset-current-x" });
      this.#xCursor = new BlockCursor(this.#xPath.topicName);
      this.#record("both", "reset");
    }
    for (const s of this.#series) {
      this.#pending.push(...resetSeries(s));
    }
  }

  handlePlayerState(state: PlayerState): Range | undefined {
    if (this.#disposed) return undefined;
    const { changed, seek } = this.#player.observe(state);
    const active = state.activeData;
    if (!active) {
      if (changed) this.#resetEverything();
      return undefined;
    }
    const xTopic = this.#xPath?.topicName;
    if (changed) {
      this.#resetEverything();
    } else if (seek) {
      // Data read over a range does not depend on where playback stands, so a seek leaves the x
      // values of such a topic alone.
      if (this.#xPath && !this.#rangeTopics.has(xTopic!)) {
        this.#pending.push({ type: "reset-current-x" });
        this.#record("current", "reset");
      }
      this.#pending.push(...seekResets(this.#series, this.#rangeTopics));
    }
    if (active.messages.length > 0) {
      if (this.#xPath && !this.#rangeTopics.has(xTopic!)) {
        const items = messagesToCustomItems(active.messages, this.#xPath);
        this.#pending.push({ type: "append-current-x", items: packCustomXBatch(items) });
        this.#recordAppend("current", items);
      }
      for (const s of this.#series) {
        const items = packCustomValueBatch(messagesToCustomItems(active.messages, s.config.parsed));
        // Each series gets an append on every tick with messages; `tickAppendType` decides from
        // the config and the range topics what kind it is.
        this.#pending.push({
          type: tickAppendType(s.config, this.#rangeTopics),
          series: s.config.key,
          items,
        });
      }
    }
    const blocks = state.progress.messageCache?.blocks;
    if (blocks) this.#readBlocks(blocks);
    // Already includes the x values recorded above, though the worker has not seen them yet.
    return this.#merged();
  }

  #readBlocks(blocks: readonly (MessageBlock | undefined)[]): void {
    // Blocks are read just for topics in neither set; otherwise the same messages could enter the
    // full store from two sources.
    const free = (topic: string) => !this.#rangeTopics.has(topic) && !this.#currentTopics.has(topic);
    if (this.#xPath && this.#xCursor && free(this.#xPath.topicName)) {
      // Must be asked before `next`, which rewinds the cursor itself; afterwards the replacement
      // would go unnoticed and the new blocks would be added to the old data.
      if (this.#xCursor.nextWillReset(blocks)) {
        this.#pending.push({ type: "reset-full-x" });
        this.#record("full", "reset");
      }
      // Ends at the first block not loaded yet, and a later state goes on from there. An empty
      // list counts as loaded and does not end the loop.
      for (let list = this.#xCursor.next(blocks); list; list = this.#xCursor.next(blocks)) {
        const items = messagesToCustomItems(list, this.#xPath);
        this.#pending.push({ type: "append-full-x", items: packCustomXBatch(items) });
        this.#recordAppend("full", items);
      }
    }
    for (const s of this.#series) {
      // The cursor of a disabled series stands still, so once enabled it catches up on the blocks
      // it missed.
      if (!s.config.enabled || !free(s.config.parsed.topicName)) continue;
      if (s.blockCursor.nextWillReset(blocks))
        this.#pending.push({ type: "reset-full", series: s.config.key });
      for (let list = s.blockCursor.next(blocks); list; list = s.blockCursor.next(blocks)) {
        this.#pending.push({
          type: "append-full",
          series: s.config.key,
          items: packCustomValueBatch(messagesToCustomItems(list, s.config.parsed)),
        });
      }
    }
  }

  setHistoryTopics(
    rangeTopics: ReadonlySet<string>,
    currentTopics: ReadonlySet<string>,
    generation: number,
    options?: { resetAll?: boolean },
  ): void {
    if (this.#disposed) return;
    const before = { range: this.#rangeTopics, current: this.#currentTopics };
    const next = takeHistoryTopics(before, rangeTopics, currentTopics, options?.resetAll === true);
    this.#rangeTopics = next.range;
    this.#currentTopics = next.current;
    // From here on, operations started for an earlier generation fail their checks and send
    // nothing more for their topic.
    this.#generation = generation;
    const changedTopic = next.changed;
    if (this.#xPath && changedTopic(this.#xPath.topicName)) {
      this.#pending.push({ type: "reset-full-x" }, { type: "reset-current-x" });
      this.#xCursor = new BlockCursor(this.#xPath.topicName);
      this.#record("both", "reset");
    }
    for (const s of this.#series) {
      if (changedTopic(s.config.parsed.topicName)) this.#pending.push(...resetSeries(s));
    }
  }

  /**
   * One topic may feed x and several series at once, so all of them are gathered. The playback
   * head is cleared as well when asked for, which is the case on release.
   */
  #resetActionsOfTopic(topic: string, playbackHead: boolean): CustomAction[] {
    const out: CustomAction[] = [];
    if (this.#xPath?.topicName === topic) out.push({ type: "reset-full-x" }, { type: "reset-current-x" });
    for (const s of this.#series) {
      if (s.config.parsed.topicName !== topic) continue;
      out.push({ type: "reset-full", series: s.config.key }, { type: "reset-current", series: s.config.key });
      if (playbackHead) out.push({ type: "reset-playback-head", series: s.config.key });
    }
    return out;
  }

  async #quiet<T>(op: Promise<T>, empty: T): Promise<T> {
    return await unlessAborted(this.#session, op, empty);
  }

  /**
   * Where `topic` is read over a range of `generation`: sends what is queued, then runs `op` on the
   * worker if it still is by then. False where it was not at the call (nothing is sent).
   */
  async #onRangeTopic(
    topic: string,
    generation: number,
    op: (remote: Remote) => Promise<void>,
  ): Promise<boolean> {
    if (this.#disposed || generation !== this.#generation || !this.#rangeTopics.has(topic)) return false;
    // Taken before the wait for the session, so actions queued in the meantime are left for the
    // call that follows.
    const pending = this.#take();
    await this.#quiet(
      this.#session.run(async (r) => {
        if (pending.length > 0) await this.#send(r, pending);
        // Checked again because `setHistoryTopics` may have run while the queue was being sent;
        // the topic may then belong to someone else.
        if (generation !== this.#generation || !this.#rangeTopics.has(topic) || this.#session.aborted) return;
        await op(r);
      }),
      undefined,
    );
    return true;
  }

  async resetRangeTopic(topic: string, generation: number): Promise<boolean> {
    const ran = await this.#onRangeTopic(topic, generation, async (r) => {
      const resets = this.#resetActionsOfTopic(topic, false);
      if (resets.length > 0) await this.#send(r, resets);
      if (this.#xPath?.topicName === topic) {
        this.#record("both", "reset");
        // Read after the reset was recorded, so that the reset counts as covered by the worker's
        // answer while appends made during the wait are replayed.
        const rev = this.#revision;
        this.#reconcile(await r.getXRange(), rev);
      }
    });
    // `ran` tells only that the first check passed. The operation may still have been given up
    // inside, so the state is checked once more.
    return ran && generation === this.#generation && this.#rangeTopics.has(topic);
  }

  async releaseRangeTopic(topic: string, generation: number): Promise<boolean> {
    const ran = await this.#onRangeTopic(topic, generation, async (r) => {
      // Removed here and not at the call, so ticks handled before this point still treat the topic
      // as read over a range.
      this.#rangeTopics.delete(topic);
      const resets = this.#resetActionsOfTopic(topic, true);
      let rev: number | undefined;
      if (this.#xPath?.topicName === topic) {
        this.#xCursor = new BlockCursor(topic);
        this.#record("both", "reset");
        rev = this.#revision;
      }
      // Fresh cursors let the preloaded blocks fill the emptied stores again from the first block.
      for (const s of this.#series)
        if (s.config.parsed.topicName === topic) s.blockCursor = new BlockCursor(topic);
      if (resets.length > 0) await this.#send(r, resets);
      if (rev != undefined) this.#reconcile(await r.getXRange(), rev);
    });
    // The topic being gone is the sign that the operation got as far as releasing it.
    return ran && generation === this.#generation && !this.#rangeTopics.has(topic);
  }

  async appendRangeMessageBatch(
    topic: string,
    batch: readonly MessageEvent[],
    _startTime: Time,
    generation: number,
  ): Promise<boolean> {
    if (this.#disposed || generation !== this.#generation || !this.#rangeTopics.has(topic)) return false;
    const pending = this.#take();
    const events = batch.filter((e) => e.topic === topic);
    const prepared: CustomAction[] = [];
    // Keeps the unpacked items, since the packed ones are moved to the worker before the bounds
    // are recorded.
    let xBounds: { value: number }[] | undefined;
    if (this.#xPath?.topicName === topic) {
      const items = messagesToCustomItems(events, this.#xPath, "singleTopic");
      if (items.length > 0) {
        xBounds = items;
        prepared.push({ type: "append-full-x", items: packCustomXBatch(items) });
      }
    }
    for (const s of this.#series) {
      // Disabled series get nothing from a range batch, and a batch that yields no items at all
      // makes the method answer false.
      if (!s.config.enabled || s.config.parsed.topicName !== topic) continue;
      const items = messagesToCustomItems(events, s.config.parsed, "singleTopic");
      if (items.length > 0)
        prepared.push({ type: "append-full", series: s.config.key, items: packCustomValueBatch(items) });
    }
    const ok = await this.#quiet(
      this.#session.run(async (r) => {
        if (pending.length > 0) await this.#send(r, pending);
        // The batch was prepared for the state at the call; if that has changed during the send,
        // adding it would put old data into a store that was reset.
        if (this.#session.aborted || generation !== this.#generation || !this.#rangeTopics.has(topic))
          return false;
        if (prepared.length > 0) await this.#send(r, prepared);
        return true;
      }),
      false,
    );
    // The estimate grows only after the worker has taken the batch, so a refused batch does not
    // widen the view.
    if (ok && xBounds && generation === this.#generation) this.#recordAppend("full", xBounds);
    return ok && prepared.length > 0 && generation === this.#generation;
  }

  async getViewportDatasets(
    viewport: ViewportRequest,
    currentTime: Time | undefined,
  ): Promise<ViewportResult> {
    if (this.#disposed) return emptyViewportResult();
    const pending = this.#take();
    // Read together with the queue and before any wait: the worker's range will cover exactly the
    // events up to this revision, and later ones are replayed over it.
    const rev = this.#revision;
    const result = await this.#quiet(
      this.#session.run(async (r) => {
        if (pending.length > 0) await this.#send(r, pending);
        const res = await r.getViewportDatasets(viewport, currentTime);
        this.#reconcile(await r.getXRange(), rev);
        return res;
      }),
      undefined,
    );
    if (!result) return emptyViewportResult();
    // Holes stay undefined, so positions still match the config. The range is merged after the
    // wait and thus includes what ticks added meanwhile.
    return {
      datasetsByConfigIndex: result.datasetsByConfigIndex.map((d) => d && attachDatasetData(d)),
      pathsWithMismatchedDataLengths: result.pathsWithMismatchedDataLengths,
      currentValuesByConfigIndex: result.currentValuesByConfigIndex,
      datasetRange: this.#merged(),
    };
  }

  async getCsvData(): Promise<CsvDataset[]> {
    if (this.#disposed) return [];
    const pending = this.#take();
    const rev = this.#revision;
    return await this.#quiet(
      this.#session.run(async (r) => {
        if (pending.length > 0) await this.#send(r, pending);
        const data = await r.getCsvData();
        this.#reconcile(await r.getXRange(), rev);
        return data;
      }),
      [],
    );
  }

  async forEachCsvDataChunk(consumer: CsvConsumer, chunkSize = 10000): Promise<boolean> {
    if (this.#disposed) return false;
    const size = clampCsvChunkSize(chunkSize);
    const pending = this.#take();
    const rev = this.#revision;
    // Wrapped in an object so that even a thrown undefined is recognised. It is rethrown after the
    // session's run has ended, so a failing consumer does not count as a failed worker operation.
    let consumerError: { error: unknown } | undefined;
    const complete = await this.#quiet(
      this.#session.run(async (r) => {
        if (pending.length > 0) await this.#send(r, pending);
        let cursor: CsvChunk["nextCursor"];
        let done = true;
        // The first chunk is asked for without a cursor. Each answer names the next one, and a
        // missing cursor ends the export.
        do {
          if (this.#session.aborted) {
            done = false;
            break;
          }
          const chunk = await r.getCsvDataChunk(cursor, size);
          // A chunk without rows is not passed on, yet its cursor is still followed.
          if (csvChunkRows(chunk, size) > 0) {
            try {
              if (!(await consumer(chunk.datasets))) {
                done = false;
                break;
              }
            } catch (error) {
              consumerError = { error };
              done = false;
              break;
            }
          }
          cursor = chunk.nextCursor;
        } while (cursor);
        // Runs after an early stop too, because the queue sent above may have changed the range.
        this.#reconcile(await r.getXRange(), rev);
        return done;
      }),
      false,
    );
    if (consumerError) throw consumerError.error;
    return complete && !this.#session.aborted;
  }

  async getXRange(): Promise<Range | undefined> {
    if (this.#disposed) return undefined;
    const pending = this.#take();
    const rev = this.#revision;
    await this.#quiet(
      this.#session.run(async (r) => {
        if (pending.length > 0) await this.#send(r, pending);
        this.#reconcile(await r.getXRange(), rev);
      }),
      undefined,
    );
    // If the worker gave no range, this is still the page's own estimate.
    return this.#merged();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // Queued actions are dropped, since no later call would send them: the asynchronous methods
    // return at once after disposal.
    this.#pending = [];
    this.#session.dispose().catch(() => undefined);
  }
}

export { EMPTY_PATHS };
