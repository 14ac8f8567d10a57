// What the time-based and the path-based builders do alike for their series: follow the
// player and its seeks, choose where a tick's points go, and queue the resets of a series.
import type { PlayerState } from "../../../players/types";
import type { CsvChunk } from "../../chartKit/datasetWorker/budget";
import { BlockCursor } from "./BlockCursor";
import type { SeriesItem } from "./types";

/** A series with the cursor that reads its topic from the preloaded blocks. */
export type SeriesRecord = { config: SeriesItem; blockCursor: BlockCursor };

export type SeriesResetAction = {
  type: "reset-current" | "reset-playback-head" | "reset-full";
  series: string;
};

/** Where a topic's history comes from: read over a range, the current messages, or the preloaded blocks. */
export function historyMode(
  rangeTopics: ReadonlySet<string>,
  currentTopics: ReadonlySet<string>,
  topic: string,
): "range" | "current" | "none" {
  return rangeTopics.has(topic) ? "range" : currentTopics.has(topic) ? "current" : "none";
}

/**
 * The copies of a run's range and current topics a builder keeps in place of `before`, and
 * whether a topic's history now comes from elsewhere (every topic's with `resetAll`: another
 * source, say).
 */
export function takeHistoryTopics(
  before: { range: ReadonlySet<string>; current: ReadonlySet<string> },
  rangeTopics: ReadonlySet<string>,
  currentTopics: ReadonlySet<string>,
  resetAll: boolean,
): { range: Set<string>; current: Set<string>; changed: (topic: string) => boolean } {
  const range = new Set(rangeTopics);
  const current = new Set(currentTopics);
  const changed = (topic: string) =>
    resetAll || historyMode(before.range, before.current, topic) !== historyMode(range, current, topic);
  return { range, current, changed };
}

/**
 * Follows the states a builder is handed: whether one comes from another player than the one
 * before, and whether it follows a seek (another player counts as one).
 */
export class PlayerStateChanges {
  #lastPlayerId: string | undefined;
  #lastSeekTime = 0;

  /** `seek` is only told for a state with active data; without it the last seek is kept. */
  observe(state: PlayerState): { changed: boolean; seek: boolean } {
    const changed = this.#lastPlayerId != undefined && this.#lastPlayerId !== state.playerId;
    this.#lastPlayerId = state.playerId;
    const active = state.activeData;
    if (!active) {
      return { changed, seek: false };
    }
    const seek = changed || active.lastSeekTime !== this.#lastSeekTime;
    this.#lastSeekTime = active.lastSeekTime;
    return { changed, seek };
  }
}

/**
 * The resets of a seek within the same player: every playback head, and the current values of
 * each series whose history is not read over a range.
 */
export function seekResets(
  series: readonly SeriesRecord[],
  rangeTopics: ReadonlySet<string>,
): SeriesResetAction[] {
  const out: SeriesResetAction[] = [];
  for (const s of series) {
    out.push({ type: "reset-playback-head", series: s.config.key });
    if (!(s.config.enabled && rangeTopics.has(s.config.parsed.topicName))) {
      out.push({ type: "reset-current", series: s.config.key });
    }
  }
  return out;
}

/**
 * Where a tick's points of a series go: a hidden series keeps them for its legend only, one read
 * over a range shows them ahead of that history, the others keep them as current values.
 */
export function tickAppendType(
  config: SeriesItem,
  rangeTopics: ReadonlySet<string>,
): "append-legend" | "append-playback-head" | "append-current" {
  return !config.enabled
    ? "append-legend"
    : rangeTopics.has(config.parsed.topicName)
      ? "append-playback-head"
      : "append-current";
}

/** Every store of a series emptied, and its block cursor started again. */
export function resetSeries(s: SeriesRecord): SeriesResetAction[] {
  s.blockCursor = new BlockCursor(s.config.parsed.topicName);
  return [
    { type: "reset-full", series: s.config.key },
    { type: "reset-current", series: s.config.key },
    { type: "reset-playback-head", series: s.config.key },
  ];
}

/** The rows of a CSV chunk, refused where the worker broke the chunking's promises. */
export function csvChunkRows(chunk: CsvChunk, size: number): number {
  const rows = chunk.datasets.reduce((n, d) => n + d.data.length, 0);
  if (rows > size) throw new Error("Dataset worker returned an oversized CSV chunk");
  if (rows === 0 && chunk.nextCursor)
    throw new Error("Dataset worker returned a CSV cursor without making progress");
  return rows;
}
