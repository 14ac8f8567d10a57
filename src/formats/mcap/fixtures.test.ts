/*
 * Reads recorded rosbag2 MCAP files and compares what the readers return with known contents.
 * Every entry of CASES runs through the same three tests: the summary against the expected counts,
 * indexed reading against streamed reading, and filtered reads against filtering the full list by
 * hand. The order of messages from the indexed reader is the reference for the later comparisons,
 * so it is checked first. The last group looks at particular files, and compares one of them with
 * a SQLite recording of the same messages.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import initSqlJs from "sql.js";
import { beforeAll, describe, expect, it } from "vitest";

import { loadDecompressHandlers, type DecompressHandlers } from "../compression";
import { collect, FIXTURES, fixture, openIndexed, streamRecords } from "./testUtil";

/**
 * What a fixture must contain. Fields left out are skipped, apart from messageEncoding, which then
 * has to be "cdr".
 */
type Expected = {
  file: string;
  library: string;
  messages: number;
  /** Message count per topic, including topics without messages (0). */
  topics: Record<string, number>;
  /**
   * A negative number, here and in metadata, means the count is not checked.
   */
  schemas: number;
  metadata: number;
  /**
   * Bigint because values near 1.6e18 are beyond 2^53 and would be rounded as plain numbers.
   */
  start?: bigint;
  end?: bigint;
  messageEncoding?: string;
};

/**
 * In a new case the topic counts must add up to messages, as in 4 + 4 + 1 + 1 + 0 = 10, because
 * the tests compare both with the same list. Topics without messages are listed with 0 so that
 * their channels are still looked up.
 */
const CASES: Expected[] = [
  {
    file: "cdr_test/cdr_test_0.mcap",
    library: "libmcap 0.8.0",
    messages: 7,
    topics: { "/test_topic": 3, "/array_topic": 4 },
    schemas: 2,
    metadata: 0,
    start: 1586406456763032325n,
    end: 1586406456914169506n,
  },
  {
    file: "bag_with_topics_and_service_events/bag_with_topics_and_service_events.mcap",
    library: "libmcap 1.1.0",
    messages: 10,
    topics: {
      "/test_service1/_service_event": 4,
      "/test_service2/_service_event": 4,
      "/test_topic1": 1,
      "/test_topic2": 1,
      "/events/write_split": 0,
    },
    schemas: 3,
    metadata: 2,
  },
  {
    file: "single_files/topics_and_services.mcap",
    library: "libmcap 1.1.0",
    messages: 13,
    topics: { "/parameter_events": 7, "/add_two_ints/_service_event": 6 },
    schemas: -1,
    metadata: -1,
  },
  {
    file: "single_files/only_topics.mcap",
    library: "libmcap 1.1.0",
    messages: 7,
    topics: { "/parameter_events": 7, "/rosout": 0, "/events/write_split": 0 },
    schemas: -1,
    metadata: -1,
  },
  {
    file: "single_files/only_services.mcap",
    library: "libmcap 1.1.0",
    messages: 12,
    topics: { "/add_two_ints/_service_event": 12 },
    schemas: -1,
    metadata: -1,
  },
  {
    file: "wrong_rmw_test/wrong_rmw_test_0.mcap",
    library: "libmcap 0.8.0",
    messages: 7,
    topics: { "/test_topic": 3, "/array_topic": 4 },
    schemas: 2,
    metadata: 0,
    messageEncoding: "wrong_format",
  },
];

let handlers: DecompressHandlers;
beforeAll(async () => {
  handlers = await loadDecompressHandlers();
});

describe.each(CASES)("$file", (c) => {
  it("indexed reader: summary matches the expected contents", async () => {
    const reader = await openIndexed(fixture(c.file), handlers);
    expect(reader.header).toEqual({ type: "Header", profile: "ros2", library: c.library });
    // The time checks below rely on this: with a single chunk, its time range equals that of the
    // whole file.
    expect(reader.chunkIndexes).toHaveLength(1);
    expect(reader.chunkIndexes[0]!.compression).toBe("");
    expect(reader.statistics?.messageCount).toBe(BigInt(c.messages));
    expect(reader.summaryOffsetsByOpcode.size).toBeGreaterThan(0);
    const channels = [...reader.channelsById.values()];
    // Goes from the case to the file, so an extra channel without messages passes. An extra one
    // with messages fails the per-topic comparison in the next test.
    for (const [topic, count] of Object.entries(c.topics)) {
      const channel = channels.find((ch) => ch.topic === topic);
      expect(channel, topic).toBeDefined();
      // A channel without messages may be absent from the statistics map, which counts as 0.
      expect(reader.statistics!.channelMessageCounts.get(channel!.id) ?? 0n).toBe(BigInt(count));
      expect(channel!.messageEncoding).toBe(c.messageEncoding ?? "cdr");
      expect(reader.schemasById.get(channel!.schemaId)?.encoding).toBe("ros2msg");
    }
    if (c.schemas >= 0) {
      expect(reader.schemasById.size).toBe(c.schemas);
    }
    if (c.metadata >= 0) {
      expect(reader.metadataIndexes).toHaveLength(c.metadata);
    }
    // Compared with undefined rather than tested for truth, so a start time of 0n would still be
    // checked.
    if (c.start != undefined) {
      expect(reader.statistics!.messageStartTime).toBe(c.start);
      expect(reader.chunkIndexes[0]!.messageStartTime).toBe(c.start);
    }
    if (c.end != undefined) {
      expect(reader.statistics!.messageEndTime).toBe(c.end);
      expect(reader.chunkIndexes[0]!.messageEndTime).toBe(c.end);
    }
  });

  it("indexed and streamed reads give the same messages, in log-time order, forward and reverse", async () => {
    const bytes = fixture(c.file);
    const reader = await openIndexed(bytes, handlers);
    const forward = await collect(reader.readMessages());
    expect(forward).toHaveLength(c.messages);
    for (let i = 1; i < forward.length; i++) {
      expect(forward[i]!.logTime >= forward[i - 1]!.logTime).toBe(true);
    }
    const reverse = await collect(reader.readMessages({ reverse: true }));
    // Reverse reading must be the exact mirror, messages with equal log times included. The spread
    // makes a copy because reverse() works in place and forward is needed again below.
    expect(reverse).toEqual([...forward].reverse());

    const topicOf = (id: number) => reader.channelsById.get(id)!.topic;
    const perTopic: Record<string, number> = {};
    for (const m of forward) {
      perTopic[topicOf(m.channelId)] = (perTopic[topicOf(m.channelId)] ?? 0) + 1;
      expect(m.publishTime).toBe(m.logTime);
    }
    // perTopic gets a key when a message is seen, so topics expected to have 0 messages are
    // dropped before comparing.
    expect(perTopic).toEqual(Object.fromEntries(Object.entries(c.topics).filter(([, n]) => n > 0)));

    // Pieces of 333 bytes cut through records, so the reader must join them across appends.
    const streamed = streamRecords(bytes, handlers, 333);
    expect(streamed.done).toBe(true);
    const streamedMessages = streamed.records.filter((r) => r.type === "Message");
    // A sort comparator has to return a number, so the bigints are compared instead of subtracted.
    // The sort is stable: messages with equal times keep their file order, and that must match the
    // indexed reader's order.
    const byTime = (a: { logTime: bigint }, b: { logTime: bigint }) =>
      a.logTime < b.logTime ? -1 : a.logTime > b.logTime ? 1 : 0;
    expect([...streamedMessages].sort(byTime)).toEqual(forward);
    expect(streamed.records.filter((r) => r.type === "Footer")).toHaveLength(1);

    // Chunk records yielded in their place: whole (their compressed bytes kept, though
    // the stream's buffer moves on) or without their bytes; everything else the same.
    const withChunks = streamRecords(bytes, handlers, 333, { includeChunks: true }).records;
    const counted = streamRecords(bytes, handlers, 333, { includeChunks: "withoutRecords" }).records;
    const chunks = withChunks.filter((r) => r.type === "Chunk");
    expect(chunks.length).toBeGreaterThan(0);
    for (const chunk of chunks) {
      expect(Buffer.from(bytes).includes(Buffer.from(chunk.records))).toBe(true);
    }
    // Both lists get the same bytes in their chunk records, which takes the one intended
    // difference out of the comparison. Types, order and the other chunk fields must still agree.
    expect(counted.map((r) => (r.type === "Chunk" ? { ...r, records: chunks[0]!.records } : r))).toEqual(
      withChunks.map((r) => (r.type === "Chunk" ? { ...r, records: chunks[0]!.records } : r)),
    );
    expect(counted.filter((r) => r.type === "Chunk").every((r) => r.records.length === 0)).toBe(true);
    // With the chunk records removed, the result must equal the default output, so asking for
    // chunks adds records without replacing the messages inside them.
    expect(withChunks.filter((r) => r.type !== "Chunk")).toEqual(streamed.records);
  });

  it("topic and time filters select exactly the matching messages", async () => {
    const reader = await openIndexed(fixture(c.file), handlers);
    const all = await collect(reader.readMessages());
    // Picks the first topic that has messages, since an empty one would make the filter test pass
    // with nothing selected.
    const topic = Object.entries(c.topics).find(([, n]) => n > 0)![0];
    // A set, because several channels may share one topic and the filter must return the messages
    // of all of them.
    const ids = new Set(
      [...reader.channelsById.values()].filter((ch) => ch.topic === topic).map((ch) => ch.id),
    );
    // The log time of an actual message, for example index 3 of 7, so the tests show that
    // startTime and endTime both include their boundary.
    const mid = all[Math.floor(all.length / 2)]!.logTime;
    for (const reverse of [false, true]) {
      const got = await collect(reader.readMessages({ topics: [topic], startTime: mid, reverse }));
      // Filtered anew on each pass, because reverse() below changes the array in place.
      const want = all.filter((m) => ids.has(m.channelId) && m.logTime >= mid);
      expect(got).toEqual(reverse ? want.reverse() : want);
    }
    const upTo = await collect(reader.readMessages({ endTime: mid, reverse: true }));
    expect(upTo).toEqual(all.filter((m) => m.logTime <= mid).reverse());
    expect(await collect(reader.readMessages({ topics: ["/no/such/topic"] }))).toEqual([]);
  });
});

describe("fixture contents", () => {
  it("cdr_test payloads are byte-identical to the rows of the .db3 recording", async () => {
    const SQL = await initSqlJs();
    const db3 = readFileSync(path.join(FIXTURES, "../../ros2-db3/rosbag2/cdr_test/cdr_test_0.db3"));
    const db = new SQL.Database(new Uint8Array(db3));
    // The timestamp is fetched as text and parsed with BigInt: as a JavaScript number a 64-bit
    // nanosecond value would lose its last digits.
    const rows = db.exec(
      "SELECT topics.name, CAST(messages.timestamp AS TEXT), messages.data FROM messages JOIN topics ON topics.id = messages.topic_id ORDER BY messages.timestamp",
    )[0]!.values;
    db.close();
    const reader = await openIndexed(fixture("cdr_test/cdr_test_0.mcap"), handlers);
    const messages = await collect(reader.readMessages());
    // Payloads are spread into plain arrays so that the values are compared, whatever array class
    // each library returns.
    expect(
      messages.map((m) => [reader.channelsById.get(m.channelId)!.topic, m.logTime, [...m.data]]),
    ).toEqual(rows.map(([topic, time, data]) => [topic, BigInt(time as string), [...(data as Uint8Array)]]));
    expect(messages.every((m) => m.sequence === 0)).toBe(true);
  });

  it("only_services carries the srv text as its schema", async () => {
    const reader = await openIndexed(fixture("single_files/only_services.mcap"), handlers);
    const [schema] = [...reader.schemasById.values()];
    expect(new TextDecoder().decode(schema!.data)).toBe("int64 a\nint64 b\n---\nint64 sum\n");
  });

  it("bag_with_topics_and_service_events: metadata records, channel metadata and the srv event schema", async () => {
    const reader = await openIndexed(
      fixture("bag_with_topics_and_service_events/bag_with_topics_and_service_events.mcap"),
      handlers,
    );
    // The case above expects two metadata records in this file, so finding two by this name means
    // none has another name.
    const metadata = await collect(reader.readMetadata({ name: "rosbag2" }));
    expect(metadata).toHaveLength(2);
    for (const m of metadata) {
      expect([...m.metadata.keys()]).toEqual(["serialized_metadata"]);
    }
    for (const channel of reader.channelsById.values()) {
      // Sorted, so the order in which the keys were written does not matter.
      expect([...channel.metadata.keys()].sort()).toEqual(["offered_qos_profiles", "topic_type_hash"]);
    }
    const event = [...reader.channelsById.values()].find(
      (ch) => ch.topic === "/test_service1/_service_event",
    )!;
    expect(reader.schemasById.get(event.schemaId)!.name).toBe("test_msgs/srv/BasicTypes_Event");
    const strings = [...reader.channelsById.values()].find((ch) => ch.topic === "/test_topic1")!;
    // The case lists one message for this topic, so the first result is the whole selection.
    const [message] = await collect(reader.readMessages({ topics: ["/test_topic1"] }));
    expect(message!.channelId).toBe(strings.id);
    expect(message!.data.length).toBe(217);
  });
});
