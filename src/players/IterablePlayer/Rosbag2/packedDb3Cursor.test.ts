/*
 * Checks that reading a bag in packed batches gives the same results as reading it message by
 * message. Fixture bags are opened through the provider and read by both routes, then the results
 * are compared. A hand-made generator drives the cursor directly, to fix where a problem and a
 * failure land among the rows. The last group compares three complete routes over fresh providers:
 * in place, behind a worker with the packed cursor, and behind a worker without it. A provider
 * must be initialized before it is read, and it holds its bag in the SQLite engine's memory until
 * terminated.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

import type { Time } from "../../../core/time";
import { parseChannel } from "../../../formats/channelParser";
import { fixturePath, loadTestSqlEngine } from "../../../formats/rosbag2/testEngine";
import { DeserializingIterableSource } from "../DeserializingIterableSource";
import type { MessageIteratorArgs } from "../IIterableSource";
import {
  behindWorker,
  decodedReads,
  hex,
  iterated,
  packed,
  packedReads,
  withoutPackedCursor,
  type PackedCursorSource,
  topicsOf,
  readBothWays,
} from "../testing";
import { PackedDb3Cursor } from "./packedDb3Cursor";
import { Rosbag2DataProvider } from "./Rosbag2DataProvider";

/** Real bags (one file or a folder of several), and damaged ones whose reads meet problems. */
const BAGS = [
  "rosbag2/bag_with_topics_and_service_events/bag_with_topics_and_service_events.db3",
  "rosbag2/test_bag_for_seek/test_bag_for_seek_0.db3",
  "rosbag2/wbag",
  "rosbag2/cdr_test/cdr_test_0.db3",
  "rosbag2/single_files/topics_and_services.db3",
  "rosbag2/multiple_files_no_metadata",
  "rosbag2/talker/talker.db3",
  "plotjuggler/rosbag2_test/rosbag2_test_0.db3",
  "damaged/db3-zeroed-page.db3",
  "damaged/db3-timestamp-kinds.db3",
  "damaged/db3-index-time-changed.db3",
  "damaged/db3-cut-index.db3",
  "damaged/db3-unlisted-topics.db3",
];

function bagFiles(dir: string): File[] {
  // Damaged bags sit at the fixture root, the others under public/ros2-db3. A name without the
  // .db3 ending is taken as a folder, whose .db3 files are sorted so their order doesn't depend on
  // the directory listing.
  const full = dir.startsWith("damaged/") ? fixturePath(dir) : fixturePath(`public/ros2-db3/${dir}`);
  if (dir.endsWith(".db3")) {
    return [new File([readFileSync(full)], path.basename(full))];
  }
  return readdirSync(full)
    .filter((f) => f.endsWith(".db3"))
    .sort()
    .map((f) => new File([readFileSync(path.join(full, f))], f));
}

async function opened(dir: string): Promise<{ source: Rosbag2DataProvider; topics: string[] }> {
  const source = new Rosbag2DataProvider({ files: bagFiles(dir), loadEngine: loadTestSqlEngine });
  const init = await source.initialize();
  // Topics the provider could not decode are missing from this list, so the comparisons ask just
  // for playable ones.
  return { source, topics: init.topics.map((t) => t.name) };
}

/**
 * The arrow functions call the methods on the provider itself, which its private fields require;
 * passing the bare methods would lose `this`.
 */
const cursorSource = (source: Rosbag2DataProvider): PackedCursorSource<MessageIteratorArgs> => ({
  messageIterator: (args) => source.messageIterator(args),
  packedMessageCursor: (args) => source.packedMessageCursor(args),
});

describe("PackedDb3Cursor", () => {
  it.each(packedReads)("gives what the message iterator gives, read %s", async (_, first, read) => {
    for (const dir of BAGS) {
      const { source, topics } = await opened(dir);
      for (const { expected, actual } of await readBothWays(cursorSource(source), topics, first, read)) {
        expect(actual).toEqual(expected);
      }
      await source.terminate();
    }
  });

  it.each(packedReads)(
    "tells what the reader read around in its place, and hands out what it read before a failure, then the failure, read %s",
    async (_, first, read) => {
      // Messages are 50 ms apart, 20 to the second: number 25 is at 1 s 250,000,000 ns. Numbers 7,
      // 18 and 29 carry 70,000 bytes, above the cursor's 65,536-byte limit for sharing a buffer;
      // the rest carry 1 to 3 bytes.
      const messages = Array.from({ length: 40 }, (_, i) => ({
        topic: i % 3 === 0 ? "/a" : "/b",
        timestampNs: BigInt(i) * 50_000_000n,
        timestamp: { sec: Math.floor(i / 20), nsec: (i % 20) * 50_000_000 },
        // Small payloads, and a few large ones (which move in buffers of their own).
        data:
          i % 11 === 7
            ? new Uint8Array(70_000).fill(i)
            : new Uint8Array([i, i + 1, i + 2].slice(0, 1 + (i % 3))),
      }));
      // The generator and the cursor share this one array: the cursor empties it after each step,
      // so it must not be replaced by a copy.
      const problems: { severity: "warn"; message: string }[] = [];
      function* failing() {
        for (const [i, message] of messages.entries()) {
          if (i === 25) {
            // Added before message 25 is yielded, so the cursor finds it in the same step and
            // places its row ahead of that message.
            problems.push({ severity: "warn", message: "a page was skipped" });
          }
          yield message;
        }
        throw new Error("the disk went away");
      }
      const source: PackedCursorSource<MessageIteratorArgs> = {
        messageIterator: () => {
          // Throws so that a read falling back to the plain iterator can't pass unnoticed.
          throw new Error("unused");
        },
        packedMessageCursor: () =>
          new PackedDb3Cursor(failing(), problems, (topic) => `${topic.slice(1)}_msgs/msg/T`),
      };
      const expected = [
        ...messages.slice(0, 25),
        { problem: "a page was skipped" },
        ...messages.slice(25),
      ].map((m) =>
        "topic" in m
          ? {
              topic: m.topic,
              schemaName: `${m.topic.slice(1)}_msgs/msg/T`,
              receiveTime: m.timestamp,
              publishTime: undefined,
              sizeInBytes: m.data.length,
              bytes: hex(m.data),
            }
          : m,
      );
      expect(await packed(source, { topics: new Map() }, first, read, { sec: 1, nsec: 0 })).toEqual({
        results: expected,
        failure: "the disk went away",
      });
    },
  );

  it.each(BAGS)(
    "%s reads the same on the page behind a worker as without the packed cursor, and as in place",
    async (dir) => {
      const { source, topics } = await opened(dir);
      const all = await iterated(cursorSource(source), { topics: topicsOf(topics) });
      await source.terminate();
      const times = all.results.flatMap((r) => (r as { receiveTime?: Time }).receiveTime ?? []);
      // Half way through the list by count, not by duration: of 7 times, index 3. Problems have no
      // receive time and were dropped above; a bag with no messages falls back to zero.
      const middle = times[times.length >> 1] ?? { sec: 0, nsec: 0 };
      const fresh = () => new Rosbag2DataProvider({ files: bagFiles(dir), loadEngine: loadTestSqlEngine });
      const inPlace = await decodedReads(
        new DeserializingIterableSource(fresh(), parseChannel),
        topics,
        middle,
      );
      // Without this, three reads that all came back empty would compare equal and prove nothing.
      expect(inPlace.results.length + inPlace.problems.length).toBeGreaterThan(0);
      const packedWorker = behindWorker(fresh());
      const plainWorker = behindWorker(withoutPackedCursor(fresh()));
      // Both workers are closed even when a comparison fails.
      try {
        expect(await decodedReads(packedWorker.page, topics, middle)).toEqual(inPlace);
        expect(await decodedReads(plainWorker.page, topics, middle)).toEqual(inPlace);
      } finally {
        packedWorker.close();
        plainWorker.close();
      }
    },
  );
});
