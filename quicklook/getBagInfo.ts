// The summary of a ROS 1 bag, from its index section alone.
import { Bag } from "../src/formats/rosbag";
import { sortTopics, type FileInfo, type SummaryFile, type TopicInfo } from "./types";

const BAG_V2_MAGIC = new TextEncoder().encode("#ROSBAG V2.0\n");

export async function getBagInfo(file: SummaryFile): Promise<FileInfo> {
  // A file shorter than the marker is not read. The empty array fails the length test below and
  // ends in the same error as a wrong marker.
  const head = file.size >= BAG_V2_MAGIC.length ? await file.read(0, BAG_V2_MAGIC.length) : new Uint8Array();
  if (head.length !== BAG_V2_MAGIC.length || head.some((byte, i) => byte !== BAG_V2_MAGIC[i])) {
    throw new Error("Cannot identify bag format.");
  }
  // `read` is handed over as a bare function, so it must be bound to keep its `this`.
  const bag = new Bag({ size: async () => file.size, read: file.read.bind(file) }, { parse: false });
  await bag.open();

  const sums = new Map<number, bigint>();
  // Starting from zero gives a connection without messages a count of 0.
  for (const id of bag.connections.keys()) {
    sums.set(id, 0n);
  }
  let totalMessages = 0n;
  for (const info of bag.chunkInfos) {
    for (const { conn, count } of info.connections) {
      sums.set(conn, (sums.get(conn) ?? 0n) + BigInt(count));
      totalMessages += BigInt(count);
    }
  }

  // Connections are merged by topic: two on "/t" with 3 and 5 messages give one row with 8
  // messages and 2 connections.
  const topics = new Map<string, TopicInfo>();
  for (const connection of bag.connections.values()) {
    const sum = sums.get(connection.conn) ?? 0n;
    const info = topics.get(connection.topic);
    if (!info) {
      topics.set(connection.topic, {
        topic: connection.topic,
        schemaName: connection.type ?? "(unknown)",
        numMessages: sum,
        numConnections: 1,
      });
      continue;
    }
    if ((connection.type ?? "(unknown)") !== info.schemaName) {
      // Once set, this stays: a further connection's type differs from "(multiple)" and sets the
      // same text again.
      info.schemaName = "(multiple)";
    }
    info.numMessages = (info.numMessages ?? 0n) + sum;
    info.numConnections += 1;
  }

  return {
    totalMessages,
    numChunks: bag.chunkInfos.length,
    startTime: bag.startTime,
    endTime: bag.endTime,
    topics: sortTopics(topics.values()),
  };
}
