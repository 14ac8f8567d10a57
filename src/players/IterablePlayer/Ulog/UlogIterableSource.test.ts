import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { fixturePath } from "../../../formats/rosbag2/testEngine";
import type { MessageEvent } from "../../types";
import { LOG_TOPIC, UlogIterableSource } from "./UlogIterableSource";

const open = (name: string) =>
  new UlogIterableSource({ file: new Blob([readFileSync(fixturePath(`public/ulog/pyulog/${name}`))]) });
const topicsOf = (names: Iterable<string>) => new Map([...names].map((n) => [n, { topic: n }]));

async function read(source: UlogIterableSource, topics: Iterable<string>) {
  const out: MessageEvent[] = [];
  for await (const r of source.messageIterator({ topics: topicsOf(topics) })) {
    if (r.type === "message-event") {
      out.push(r.msgEvent);
    }
  }
  return out;
}

describe("UlogIterableSource", () => {
  it("serves every subscription as a topic with the logged counts, decoded", async () => {
    const source = open("sample.ulg");
    const init = await source.initialize();
    expect(init.topicStats.get("sensor_combined")?.numMessages).toBe(17070);
    expect(init.topicStats.get("vehicle_attitude")?.numMessages).toBe(6461);
    expect(init.datatypes.has("vehicle_attitude")).toBe(true);
    const attitude = await read(source, ["vehicle_attitude"]);
    expect(attitude).toHaveLength(6461);
    expect(typeof (attitude[0]!.message as Record<string, unknown>).timestamp).not.toBe("undefined");
    for (let i = 1; i < attitude.length; i++) {
      const a = attitude[i - 1]!.receiveTime;
      const b = attitude[i]!.receiveTime;
      expect(a.sec < b.sec || (a.sec === b.sec && a.nsec <= b.nsec)).toBe(true);
    }
  });

  it("turns log lines into the log topic, in time order with the data", async () => {
    const source = open("sample_log_small.ulg");
    await source.initialize();
    const logs = await read(source, [LOG_TOPIC]);
    expect(logs.map((e) => (e.message as { message: string }).message)).toEqual(
      readFileSync(fixturePath("public/ulog/pyulog/sample_log_small_messages.txt"), "utf8")
        .trim()
        .split("\n")
        .map((line) => line.replace(/^\S+\s+\S+\s+/, "").trim()),
    );
  });

  it("backfills the latest message of each topic at or before a time", async () => {
    const source = open("sample.ulg");
    const init = await source.initialize();
    const all = await read(source, ["vehicle_attitude"]);
    const middle = all[3000]!.receiveTime;
    const backfill = await source.getBackfillMessages({
      topics: topicsOf(["vehicle_attitude"]),
      time: middle,
    });
    expect(backfill).toHaveLength(1);
    expect(backfill[0]!.receiveTime).toEqual(middle);
    const first = all[0]!.receiveTime;
    const justBefore =
      first.nsec >= 1000
        ? { sec: first.sec, nsec: first.nsec - 1000 }
        : { sec: first.sec - 1, nsec: 999_999_000 };
    expect(
      await source.getBackfillMessages({ topics: topicsOf(["vehicle_attitude"]), time: justBefore }),
    ).toEqual([]);
    expect(init.end.sec).toBeGreaterThan(first.sec);
  });
});
