/*
 * Checks the search for each topic's last message against an in-memory recording, both for its
 * results and for how much it reads. `recording` walks its events backwards and counts the reads
 * started and the messages yielded, so the second case can bound the cost of restarting.
 */
import { describe, expect, it } from "vitest";

import type { Time } from "../../core/time";
import { lastMessagePerTopic } from "./lastMessagePerTopic";

type Event = { topic: string; receiveTime: Time };

/** A recording in time order and a reverse reader over it that counts the messages it reads. */
function recording(events: Event[]) {
  const read = { messages: 0, reads: 0 };
  async function* readBack(topics: string[], before: Time): AsyncGenerator<Event> {
    read.reads++;
    const wanted = new Set(topics);
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i]!;
      // Comparing seconds is enough because `at` leaves `nsec` at 0. An event exactly at `before`
      // is still given, as the search expects.
      if (e.receiveTime.sec > before.sec || !wanted.has(e.topic)) continue;
      read.messages++;
      yield e;
    }
  }
  return { readBack, read };
}

const at = (sec: number): Time => ({ sec, nsec: 0 });

describe("lastMessagePerTopic", () => {
  it("gives each topic's last message at or before the time, and none for a topic with none", async () => {
    const events = [
      { topic: "/static", receiveTime: at(0) },
      { topic: "/a", receiveTime: at(1) },
      { topic: "/b", receiveTime: at(2) },
      { topic: "/a", receiveTime: at(3) },
      { topic: "/b", receiveTime: at(5) },
    ];
    const { readBack } = recording(events);
    // Of four topics, /a at 3 and /b at 2 make up half, so a second read starts from 2 for the
    // others and finds /static; a third finds nothing for /never and ends the search.
    const found = await lastMessagePerTopic(["/a", "/b", "/static", "/never"], at(4), readBack);
    expect(found.map((e) => [e.topic, e.receiveTime.sec]).sort()).toEqual([
      ["/a", 3],
      ["/b", 2],
      ["/static", 0],
    ]);
  });

  it("reads a recording of many topics about once, not once per topic", async () => {
    // 2 000 topics of one message each, and one whose only message lies at the start.
    const topics = Array.from({ length: 2000 }, (_, i) => `/t${i}`);
    const events = [
      { topic: "/first", receiveTime: at(0) },
      ...topics.map((topic, i) => ({ topic, receiveTime: at(i + 1) })),
    ];
    const { readBack, read } = recording(events);
    const found = await lastMessagePerTopic([...topics, "/first"], at(5000), readBack);
    expect(found).toHaveLength(2001);
    expect(read.messages).toBeLessThan(3 * events.length);
    // The topics left shrink from 2001 to 1000, 500 and so on down to 1, which takes 11 reads
    // against a bound of 12.
    expect(read.reads).toBeLessThanOrEqual(Math.ceil(Math.log2(2001)) + 1);
  });
});
