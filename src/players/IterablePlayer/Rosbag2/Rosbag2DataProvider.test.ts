/*
 * Runs the ROS 2 bag provider against real `.db3` fixtures, from opening to termination. A fixture
 * is wrapped in `File` objects and given to a provider with the test SQL engine; `initialize` then
 * yields topics, datatypes and problems, and `messageIterator` yields raw message bytes. Where
 * content matters, those bytes are decoded with the schema the provider itself published, which
 * checks schema and data together. The cases cover intact, split, empty and damaged bags, and the
 * error raised when reading outside the span between `initialize` and `terminate`.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

import { parseChannel } from "../../../formats/channelParser";
import { messagePathStructures } from "../../../messagePath/messagePathStructures";
import { fixturePath, loadTestSqlEngine } from "../../../formats/rosbag2/testEngine";
import type { MessageEvent } from "../../types";
import { Rosbag2DataProvider } from "./Rosbag2DataProvider";
import { topicsOf } from "../testing";

/**
 * Accepts a single `.db3` file or a directory of them. Names starting with `damaged/` resolve from
 * the fixture root, others below `public/ros2-db3`. Directory listings are sorted so that the file
 * order is the same on each run.
 */
function bagFiles(dir: string): File[] {
  const full = dir.startsWith("damaged/") ? fixturePath(dir) : fixturePath(`public/ros2-db3/${dir}`);
  if (dir.endsWith(".db3")) {
    return [new File([readFileSync(full)], path.basename(full))];
  }
  return readdirSync(full)
    .filter((f) => f.endsWith(".db3"))
    .sort()
    .map((f) => new File([readFileSync(path.join(full, f))], f));
}

const provider = (dir: string) =>
  new Rosbag2DataProvider({ files: bagFiles(dir), loadEngine: loadTestSqlEngine });

/**
 * Drains the iterator into an array, keeping only message events. Without `start` and `end` the
 * provider's own bounds apply.
 */
async function read(
  source: Rosbag2DataProvider,
  topics: Iterable<string>,
  start?: { sec: number; nsec: number },
  end?: { sec: number; nsec: number },
) {
  const out: MessageEvent<Uint8Array>[] = [];
  for await (const r of source.messageIterator({ topics: topicsOf(topics), start, end })) {
    if (r.type === "message-event") {
      out.push(r.msgEvent);
    }
  }
  return out;
}

describe("Rosbag2DataProvider", () => {
  it("decodes the talker bag despite its stub stored definitions", async () => {
    const source = provider("rosbag2/talker");
    const init = await source.initialize();
    expect(init.profile).toBe("ros2");
    expect(init.topicStats.get("/topic")?.numMessages).toBe(10);
    const rosout = init.topics.find((t) => t.name === "/rosout")!;
    const events = await read(source, ["/topic", "/rosout"]);
    // Ten messages on `/topic` plus ten on `/rosout`.
    expect(events).toHaveLength(20);
    // Builds a parser from the schema the provider reports for the topic, so an incomplete
    // definition passed through unchanged would show up here as a failed or wrong decode.
    const decode = (name: string) => {
      const topic = init.topics.find((t) => t.name === name)!;
      return parseChannel({
        messageEncoding: "cdr",
        schema: { name: topic.schemaName, encoding: topic.schemaEncoding!, data: topic.schemaData! },
      });
    };
    const strings = events
      .filter((e) => e.topic === "/topic")
      .map((e) => decode("/topic").deserialize(e.message));
    expect(strings.map((m) => (m as { data: string }).data)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Hello, world! ${i}`),
    );
    const log = decode(rosout.name).deserialize(events.find((e) => e.topic === "/rosout")!.message) as Record<
      string,
      unknown
    >;
    expect(log).toMatchObject({
      level: 20,
      name: "minimal_publisher",
      msg: "Publishing: 'Hello, world! 0'",
      line: 38,
    });
    // This provider returns no backfill, even at the end of a bag that does hold messages on the
    // topic.
    expect(await source.getBackfillMessages({ topics: topicsOf(["/topic"]), time: init.end })).toEqual([]);
  });

  it("plays the files of a split bag as one sequence, end time included", async () => {
    const source = provider("rosbag2/wbag");
    const init = await source.initialize();
    const names = init.topics.map((t) => t.name);
    const events = await read(source, names);
    expect(events).toHaveLength(6074);
    // Compares neighbours by seconds, then nanoseconds. Equal times are allowed, so only a step
    // backwards fails.
    for (let i = 1; i < events.length; i++) {
      const a = events[i - 1]!.receiveTime;
      const b = events[i]!.receiveTime;
      expect(a.sec < b.sec || (a.sec === b.sec && a.nsec <= b.nsec)).toBe(true);
    }
    const last = events.at(-1)!.receiveTime;
    // Using the last message's own time as the end has to return the full count; an exclusive end
    // would lose at least that message.
    const upToLast = await read(source, names, init.start, last);
    expect(upToLast).toHaveLength(6074);
  });

  // An empty bag is a warning, not an error: `initialize` succeeds, and reading a topic the bag
  // does not list gives an empty result.
  it("opens a valid bag without messages with no topics and a notice, and reads nothing from it", async () => {
    const source = provider("rosbag2/empty_bag");
    const init = await source.initialize();
    expect(init.topics).toEqual([]);
    expect(init.problems).toEqual([{ severity: "warn", message: "This file contains no messages." }]);
    expect(await read(source, ["/rosout"])).toEqual([]);
  });

  it("refuses to iterate before initialize and to start without files", async () => {
    const source = provider("rosbag2/talker");
    await expect(read(source, ["/topic"])).rejects.toThrow("Rosbag2DataProvider is not initialized");
    // The constructor throws synchronously, so it is wrapped in a function; the read above rejects
    // through its promise instead.
    expect(() => new Rosbag2DataProvider({ files: [], loadEngine: loadTestSqlEngine })).toThrow(
      "files required",
    );
  });

  it.each(["plotjuggler/rosbag2_test", "rosbag2/talker", "rosbag2/cdr_test"])(
    "%s: publishes every datatype its topics refer to, the ROS 2 built-in types included",
    async (dir) => {
      const init = await provider(dir).initialize();
      expect(init.datatypes.has("builtin_interfaces/Time")).toBe(true);
      for (const topic of init.topics) {
        expect(init.datatypes.has(topic.schemaName!), topic.schemaName).toBe(true);
      }
      // Checks that the datatype map is closed: each complex field, at whatever depth, must name a
      // type that is itself a key. A single missing entry would leave consumers with a reference
      // they cannot resolve.
      for (const [name, def] of init.datatypes) {
        for (const field of def.definitions) {
          if (field.isComplex === true) {
            expect(init.datatypes.has(field.type), `${name}.${field.name}: ${field.type}`).toBe(true);
          }
        }
      }
      // What Raw Messages and the message-path input build from them.
      expect(() => messagePathStructures(init.datatypes)).not.toThrow();
    },
  );

  it("takes the built-in definition of a topic without messages whose stored one is incomplete", async () => {
    const init = await provider("rosbag2/talker").initialize();
    expect(init.problems).toEqual([]);
    // Having no messages to decode, this topic is checked through its schema alone: parsing it
    // must produce the nested `Parameter` type.
    const events = init.topics.find((t) => t.name === "/parameter_events")!;
    const parsed = parseChannel({
      messageEncoding: "cdr",
      schema: { name: events.schemaName, encoding: events.schemaEncoding!, data: events.schemaData! },
    });
    expect(parsed.datatypes.get("rcl_interfaces/msg/Parameter")).toBeDefined();
  });

  // Each row holds a file, the number of problems expected and the number of messages still
  // readable; the file with a cut index, for example, gives 1 warning and 10 messages.
  it.each([
    ["damaged/db3-timestamp-kinds.db3", 4, 2],
    ["damaged/db3-unlisted-topics.db3", 2, 2],
    ["damaged/db3-zeroed-page.db3", 1, 8],
    ["damaged/db3-cut-index.db3", 1, 10],
  ])("%s: plays what can be read, with a warning per fault", async (file, problems, messages) => {
    const source = provider(file);
    const init = await source.initialize();
    expect(init.problems).toHaveLength(problems);
    // Each problem must be a warning that names the file, so that a user who opened several can
    // tell which one is affected.
    expect(init.problems.every((p) => p.severity === "warn" && p.message.includes(path.basename(file)))).toBe(
      true,
    );
    expect(await read(source, ["/a", "/b"])).toHaveLength(messages);
  });

  // With nothing left to play, damage becomes an error from `initialize` instead of a warning, and
  // the message still names the file.
  it("names the damage when nothing can be read", async () => {
    await expect(provider("damaged/db3-zeroed-root-page.db3").initialize()).rejects.toThrow(
      /Bag contains no messages that can be read: db3-zeroed-root-page\.db3 is damaged/,
    );
  });

  it("closes its files when terminated", async () => {
    const source = provider("rosbag2/talker");
    await source.initialize();
    await source.terminate();
    // After `terminate` the provider answers as if it had never been initialized.
    await expect(read(source, ["/topic"])).rejects.toThrow("Rosbag2DataProvider is not initialized");
  });
});
