// The summary of an MCAP file: from its summary section when it has a usable
// one, otherwise only the file type and a full scan the user can ask for.
import { getLogger } from "../src/core/logger";
import { fromNanoSec } from "../src/core/time";
import { loadDecompressHandlers, type DecompressHandlers } from "../src/formats/compression";
import { MCAP_MAGIC, McapIndexedReader, McapStreamReader, type IReadable } from "../src/formats/mcap";
import { sortTopics, type FileInfo, type SummaryFile, type TopicInfo } from "./types";

const log = getLogger("quicklook/getMcapInfo");

/** The full scan reads the file in slices of this size and reports progress after each. */
export const SCAN_SLICE_BYTES = 1024 * 1024;

export const INDEXED = "MCAP v0, indexed";
export const UNINDEXED = "MCAP v0, unindexed";

/** The file as the indexed reader's random-access source. */
export function mcapReadable(file: SummaryFile): IReadable {
  // Bridges two number types: the reader asks with bigint offsets, the file takes plain numbers.
  return {
    size: async () => BigInt(file.size),
    read: async (offset, length) => {
      // Above this limit a bigint may lose precision as a number and address the wrong bytes, so
      // the end of the range is checked before converting.
      if (offset + length > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new Error(`Read too large: offset ${offset}, length ${length}`);
      }
      return await file.read(Number(offset), Number(length));
    },
  };
}

/**
 * Separates two kinds of failure. Wrong leading bytes reject, and no scan is offered; a file that
 * starts correctly but has no usable summary still resolves, with its type and a `loadMoreInfo`
 * function.
 */
export async function getMcapInfo(file: SummaryFile): Promise<FileInfo> {
  // A file shorter than the marker yields an empty array and fails the length test, without a read
  // past its end.
  const magic = file.size >= MCAP_MAGIC.length ? await file.read(0, MCAP_MAGIC.length) : new Uint8Array();
  if (magic.length !== MCAP_MAGIC.length || magic.some((byte, i) => byte !== MCAP_MAGIC[i])) {
    throw new Error("Not a valid MCAP file");
  }
  // Loaded once for both ways of reading. It stands outside the `try`, so a failure here rejects
  // instead of being taken for a missing summary.
  const decompressHandlers = await loadDecompressHandlers();
  try {
    return await getIndexedInfo(file, decompressHandlers);
  } catch (error) {
    log.info("Failed to read MCAP file as indexed:", error);
    return {
      fileType: UNINDEXED,
      // Nothing is scanned until this is called; the page does so when the user asks.
      loadMoreInfo: async (reportProgress) => await scanMcap(file, decompressHandlers, reportProgress),
    };
  }
}

/**
 * Builds the summary without going through the messages. Its errors are caught by `getMcapInfo`,
 * which then falls back to the offer of a scan.
 */
async function getIndexedInfo(file: SummaryFile, decompressHandlers: DecompressHandlers): Promise<FileInfo> {
  const reader = await McapIndexedReader.Initialize({ readable: mcapReadable(file), decompressHandlers });
  // Our reader opens a file without summary with empty indexes; for a summary that is no answer.
  if (reader.footer.summaryStart === 0n) {
    throw new Error("MCAP file has no summary section");
  }
  const { statistics } = reader;
  // Missing statistics give undefined, which also differs from 0n, so the check then applies too.
  // A file stated to hold 0 messages may lack channels. Schema id 0 means that a channel has no
  // schema and is not counted as a gap.
  if (statistics?.messageCount !== 0n) {
    const channels = [...reader.channelsById.values()];
    if (
      channels.length === 0 ||
      channels.some((c) => c.schemaId !== 0 && !reader.schemasById.has(c.schemaId))
    ) {
      throw new Error("MCAP summary does not contain channels or schemas, cannot use indexed reading");
    }
  }

  const topics = new Map<string, TopicInfo>();
  for (const channel of reader.channelsById.values()) {
    const schema = channel.schemaId === 0 ? undefined : reader.schemasById.get(channel.schemaId);
    // Undefined without statistics or without an entry for this channel. The topic's count then
    // stays unknown, and its cell blank, unless another channel of the topic has one.
    const count = statistics?.channelMessageCounts.get(channel.id);
    const info = topics.get(channel.topic);
    if (!info) {
      topics.set(channel.topic, {
        topic: channel.topic,
        schemaName: schema?.name ?? "(unknown)",
        numMessages: count,
        numConnections: 1,
      });
      continue;
    }
    // A channel without a schema leaves the name alone; a different name replaces it with
    // "(multiple)".
    if (schema && schema.name !== info.schemaName) {
      info.schemaName = "(multiple)";
    }
    if (count != undefined) {
      info.numMessages = (info.numMessages ?? 0n) + count;
    }
    info.numConnections += 1;
  }

  const compressionTypes = new Set<string>();
  let start: bigint | undefined;
  let end: bigint | undefined;
  // Chunks may overlap or be out of time order, so both bounds are searched: chunks spanning 5–9
  // and 3–7 give 3 and 9. Without chunks both stay undefined and no times are shown.
  for (const index of reader.chunkIndexes) {
    compressionTypes.add(index.compression);
    if (start == undefined || index.messageStartTime < start) {
      start = index.messageStartTime;
    }
    if (end == undefined || index.messageEndTime > end) {
      end = index.messageEndTime;
    }
  }

  return {
    fileType: INDEXED,
    numChunks: reader.chunkIndexes.length,
    numAttachments: reader.attachmentIndexes.length,
    totalMessages: statistics?.messageCount,
    startTime: start == undefined ? undefined : fromNanoSec(start),
    endTime: end == undefined ? undefined : fromNanoSec(end),
    topics: sortTopics(topics.values()),
    compressionTypes,
  };
}

/** Reads every record of the file in order and counts what it finds (the full scan behind `loadMoreInfo`). */
export async function scanMcap(
  file: SummaryFile,
  decompressHandlers: DecompressHandlers,
  reportProgress: (fraction: number) => void,
): Promise<FileInfo> {
  // Chunk records are requested along with their content, because the scan counts them and notes
  // their compression.
  const reader = new McapStreamReader({
    includeChunks: "withoutRecords",
    decompressHandlers,
    validateCrcs: true,
  });
  let totalMessages = 0n;
  let numChunks = 0;
  let numAttachments = 0;
  let start: bigint | undefined;
  let end: bigint | undefined;
  const compressionTypes = new Set<string>();
  const topics = new Map<string, TopicInfo>();
  /** Channel ids already counted per topic: the summary section repeats channel records. */
  const seenChannels = new Map<string, Set<number>>();
  // Messages carry just a channel id, and channels just a schema id. These two maps, filled as the
  // records pass, lead back to the names.
  const topicByChannel = new Map<number, string>();
  const schemaNames = new Map<number, string>();

  for (let offset = 0; offset < file.size; offset += SCAN_SLICE_BYTES) {
    // The last slice may be shorter. A file of 2.5 MiB is read as 1, 1 and 0.5 MiB and reports
    // 0.4, 0.8 and 1.
    const length = Math.min(SCAN_SLICE_BYTES, file.size - offset);
    reader.append(await file.read(offset, length));
    // Takes out all records that are complete so far before more bytes are added. One cut by the
    // end of a slice comes out after a later append.
    for (let record; (record = reader.nextRecord());) {
      switch (record.type) {
        case "Chunk":
          numChunks += 1;
          compressionTypes.add(record.compression);
          break;
        case "Attachment":
          numAttachments += 1;
          break;
        case "Schema":
          schemaNames.set(record.id, record.name);
          break;
        case "Channel": {
          topicByChannel.set(record.id, record.topic);
          // Undefined when no schema with this id has been read; an existing topic then keeps its
          // name.
          const schemaName = schemaNames.get(record.schemaId);
          const info = topics.get(record.topic);
          if (!info) {
            topics.set(record.topic, {
              topic: record.topic,
              schemaName: schemaName ?? "(unknown)",
              numMessages: 0n,
              numConnections: 1,
            });
            seenChannels.set(record.topic, new Set([record.id]));
            break;
          }
          if (schemaName != undefined && schemaName !== info.schemaName) {
            info.schemaName = "(multiple)";
          }
          const seen = seenChannels.get(record.topic)!;
          // A repeated record changes no count: ids 1 and 2 on one topic, then both again, leave 2
          // connections.
          if (!seen.has(record.id)) {
            seen.add(record.id);
            info.numConnections += 1;
          }
          break;
        }
        case "Message": {
          const topic = topicByChannel.get(record.channelId);
          const info = topic == undefined ? undefined : topics.get(topic);
          if (info) {
            info.numMessages = (info.numMessages ?? 0n) + 1n;
          }
          // Counted even if the channel is unknown, so the total can exceed the sum of the topic
          // rows.
          totalMessages += 1n;
          // The bounds are compared for each message, since log times need not rise through the
          // file.
          if (start == undefined || record.logTime < start) {
            start = record.logTime;
          }
          if (end == undefined || record.logTime > end) {
            end = record.logTime;
          }
          break;
        }
        default:
          break;
      }
    }
    reportProgress((offset + length) / file.size);
  }

  // The file type stays unindexed, as scanning does not change the file. There is no
  // `loadMoreInfo` here, and a topic without messages has a known count of 0.
  return {
    fileType: UNINDEXED,
    numChunks,
    numAttachments,
    totalMessages,
    startTime: start == undefined ? undefined : fromNanoSec(start),
    endTime: end == undefined ? undefined : fromNanoSec(end),
    topics: sortTopics(topics.values()),
    compressionTypes,
  };
}
