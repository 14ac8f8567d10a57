// The summary of one recording, as the quick-look page shows it.
import type { Time } from "../src/core/time";

export type TopicInfo = {
  topic: string;
  /** "(unknown)" when the first channel has no schema, "(multiple)" when channels disagree. */
  schemaName: string;
  numMessages?: bigint;
  /** Channels (MCAP) or connections (bag) publishing on the topic; at least 1. */
  numConnections: number;
};

export type FileInfo = {
  fileType?: string;
  numChunks?: number;
  numAttachments?: number;
  totalMessages?: bigint;
  startTime?: Time;
  endTime?: Time;
  topics?: TopicInfo[];
  /** Chunk compression names; the empty name stands for uncompressed chunks. */
  compressionTypes?: Set<string>;
  /** Only when the file has no usable summary: reads the whole file and summarises its records. */
  loadMoreInfo?: (reportProgress: (fraction: number) => void) => Promise<FileInfo>;
};

/** The file a summary is read from: its name, size and random-access reads. */
export interface SummaryFile {
  readonly name: string;
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A browser `File` (the previewed or a dropped one) as a summary file. */
export function blobSummaryFile(file: Pick<File, "name" | "size" | "slice">): SummaryFile {
  return {
    name: file.name,
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Topics in name order, compared the way the user's locale sorts text. */
export function sortTopics(topics: Iterable<TopicInfo>): TopicInfo[] {
  return [...topics].sort((a, b) => a.topic.localeCompare(b.topic));
}
