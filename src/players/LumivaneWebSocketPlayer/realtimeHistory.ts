// The interface through which a live player keeps its received data for playback: the
// history cache is built elsewhere and handed in; without one the history stays disabled.
import type { MessageEvent, RosDatatypes, Topic, TopicStats } from "../types";

export interface RealtimeHistoryCache {
  /** Completes when the cache can take metadata and messages. */
  init(): Promise<void>;
  /** Every received message; never awaited. */
  append(events: readonly MessageEvent[]): void;
  storeTopics(topics: readonly Topic[], topicStats: ReadonlyMap<string, TopicStats>): void;
  storeDatatypes(datatypes: RosDatatypes): void;
  /** Empties the history after a discontinuity of the server clock. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export type RealtimeHistoryCacheOptions = {
  retentionWindowMs: number;
  sessionId: string;
  metricSink: (metric: string, fields?: Record<string, unknown>) => void;
  onStatusChange: (status: "ready" | "unavailable") => void;
};

export type RealtimeHistoryCacheFactory = (options: RealtimeHistoryCacheOptions) => RealtimeHistoryCache;
