// A platform record streamed from the test platform over loopback: the requests the
// platform receives, the windows' coverage of the time line, and the answers that fail.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fixturePath } from "../../../test/fixturePath";
import { openRecordData } from "../../../test/servers/platform/records";
import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { fromNanoSec, toNanoSec, type Time } from "../../core/time";
import type { IteratorResult } from "../../players/IterablePlayer/IIterableSource";
import type { PlayerState } from "../../players/types";
import type { DataPlatformIterableSource } from "../../players/IterablePlayer/Tavrene-data-platform/DataPlatformIterableSource";
import { createDataPlatformWorkerSource } from "./dataPlatformWorkerSource";

/**
 * One server serves all the tests, so its list of requests keeps growing; tests that count
 * requests compare with the length noted beforehand.
 */
let platform: PlatformServer;
let token: string;
const FIXTURE = "public/mcap/rosbag2/single_files/only_topics.mcap";

beforeAll(async () => {
  platform = await startPlatformServer();
  token = platform.issueToken("ada");
});
afterAll(async () => {
  await platform.close();
});

/**
 * The default `token` is read at each call, not when this is defined, so it is the one issued in
 * `beforeAll`.
 */
const source = (auth = token, requestWindow?: Time): DataPlatformIterableSource =>
  createDataPlatformWorkerSource({
    api: { baseUrl: platform.url, bffUrl: platform.url, auth },
    params: { key: "bench-key", warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" },
    requestWindow,
  });

const topicsOf = (names: string[]) => new Map(names.map((n) => [n, { topic: n }]));
/**
 * No `start` or `end`: a test that spreads this without adding them reads the record without a
 * chosen range.
 */
const all = { topics: topicsOf(["/rosout", "/parameter_events", "/events/write_split"]) };

/**
 * Gives its items only when the iterator ends normally; a test that needs what came before a
 * failure has to gather the items itself.
 */
async function collect(iterator: AsyncIterable<Readonly<IteratorResult>>): Promise<IteratorResult[]> {
  const out: IteratorResult[] = [];
  for await (const item of iterator) {
    out.push(item);
  }
  return out;
}

const streamRequests = () => platform.requests.filter((r) => r.path === "/v1/data/getStreams");

describe("platform record streaming", () => {
  it("opens with the recording's topics and plays every message once, whatever the window", async () => {
    // The same recording read directly from its file gives the message count that streaming has to
    // reach.
    const expected = await openRecordData(fixturePath(FIXTURE));
    const s = source();
    const init = await s.initialize();
    expect(init.topics.map((t) => t.name).sort()).toEqual([
      "/events/write_split",
      "/parameter_events",
      "/rosout",
    ]);
    expect(init.profile).toBe("ros2");
    expect(init.problems).toEqual([]);

    // Windows of 10 s, 1 ms, 1.5 ms and 0.3 ms: boundaries on and between milliseconds.
    for (const nsec of [10_000_000_000, 1_000_000, 1_500_000, 300_000]) {
      // Requests carry whole milliseconds, but window ends 1.5 ms or 0.3 ms apart cannot all fall
      // on one. Neighbouring windows can therefore meet inside a millisecond, where a message
      // could be lost or given twice.
      const windowed = createDataPlatformWorkerSource({
        api: { baseUrl: platform.url, bffUrl: platform.url, auth: token },
        params: { key: "bench-key", warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" },
        requestWindow: fromNanoSec(BigInt(nsec)),
      });
      const { start, end } = await windowed.initialize();
      const items = await collect(
        windowed.messageIterator({
          topics: topicsOf(["/rosout", "/parameter_events", "/events/write_split"]),
          start,
          end,
        }),
      );
      const messages = items.filter((i) => i.type === "message-event");
      expect(messages).toHaveLength(expected.messageCount);
      const times = messages.map((m) => toNanoSec(m.msgEvent.receiveTime));
      // Sorts a copy, since `sort` works in place and would otherwise compare the list with
      // itself. The times are bigints, so the comparator returns -1, 0 or 1; a bigint difference
      // would make `sort` throw.
      expect(times).toEqual([...times].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      // The count alone would miss one message lost and another repeated. Topic and time together
      // tell the messages of this recording apart, so the set shrinks if one comes twice.
      expect(
        new Set(messages.map((m) => `${m.msgEvent.topic}@${toNanoSec(m.msgEvent.receiveTime)}`)).size,
      ).toBe(expected.messageCount);
    }
    const event = (await collect(s.messageIterator(all))).find((i) => i.type === "message-event");
    // With no event found the left side is false, so the comparison fails instead of throwing.
    expect(event?.type === "message-event" && event.msgEvent.schemaName).toBe(
      "rcl_interfaces/msg/ParameterEvent",
    );
    // A readable node name that starts with a slash shows that the message body was decoded, not
    // just delivered.
    expect((event as { msgEvent: { message: { node?: unknown } } }).msgEvent.message.node).toEqual(
      expect.stringMatching(/^\//),
    );
  });

  it("sends the record's identity and the window in whole milliseconds", async () => {
    const s = source();
    const { start } = await s.initialize();
    const before = streamRequests().length;
    // A range whose end equals its start is still one instant to ask for, so a request must go
    // out.
    await collect(s.messageIterator({ topics: topicsOf(["/rosout"]), start, end: start }));
    const [request] = streamRequests().slice(before);
    expect(request?.headers["record-name"]).toBe("warehouses/w-main/projects/p-arm/records/r-bench");
    expect(request?.headers["project-name"]).toBe("warehouses/w-main/projects/p-arm");
    expect(request?.headers["topic-prefix"]).toBe("false");
    // The token is sent as it is, with no scheme word in front.
    expect(request?.headers.authorization).toBe(token);
    // Bigint division drops the part below a millisecond: 1_234_567_890n ns becomes 1234. Fields
    // not listed here are ignored by `toMatchObject`.
    expect(request?.body).toMatchObject({
      id: "bench-key",
      topics: ["/rosout"],
      fetchCompleteTopicState: "incremental",
      start: Number(toNanoSec(start) / 1_000_000n),
    });
  });

  it("asks nothing for topics the record lacks", async () => {
    const s = source();
    await s.initialize();
    // Noted after `initialize`, so that requests made while opening do not count.
    const before = streamRequests().length;
    expect(await collect(s.messageIterator({ topics: topicsOf(["/nope"]) }))).toEqual([]);
    expect(streamRequests().length).toBe(before);
  });

  it("takes a 404 window as empty and still asks the next ones", async () => {
    // Windows of 2 ms split this short recording into several requests, so there are later ones to
    // observe after the failed one.
    const s = source(token, fromNanoSec(2_000_000n));
    const { start, end } = await s.initialize();
    const before = streamRequests().length;
    platform.fail("/v1/data/getStreams", { kind: "status", status: 404, body: { message: "gone" } });
    const items = await collect(s.messageIterator({ ...all, start, end }));
    const windows = streamRequests().length - before;
    expect(windows).toBeGreaterThan(2);
    // One stamp fewer than requests is expected: five requests would give four stamps.
    expect(items.filter((i) => i.type === "stamp").length).toBe(windows - 1);
    expect(items.some((i) => i.type === "message-event")).toBe(true);
  });

  it.each([
    ["a cut stream", { kind: "cut" } as const, "Incomplete mcap file"],
    [
      "an expired sign-in",
      { kind: "status", status: 401, body: { message: "Unauthorized" } } as const,
      "Login expired, please login again",
    ],
    [
      "another failure",
      { kind: "status", status: 500, body: { message: "disk on fire" } } as const,
      "disk on fire",
    ],
  ])("%s fails with its message after what was delivered", async (_name, fault, message) => {
    const s = source();
    const { start, end } = await s.initialize();
    // Set after `initialize`, so that opening succeeds and the fault meets the request made for
    // playing.
    platform.fail("/v1/data/getStreams", fault);
    // Kept outside the async function so that the items survive its rejection.
    const seen: IteratorResult[] = [];
    await expect(
      (async () => {
        for await (const item of s.messageIterator({ ...all, start, end, consumptionType: "full" })) {
          seen.push(item);
        }
      })(),
    ).rejects.toThrow(message);
    // The cut comes part-way through an answer, and the seven messages ahead of it must still
    // reach the reader.
    if (fault.kind === "cut") {
      expect(seen.filter((i) => i.type === "message-event")).toHaveLength(7);
    }
  });

  it("backfills the last message of each topic at a time", async () => {
    const s = source();
    const { end } = await s.initialize();
    const events = await s.getBackfillMessages({
      topics: topicsOf(["/rosout", "/parameter_events"]),
      time: end,
    });
    // Only the parameter events have messages in this recording; the newest one comes back.
    expect(events.map((e) => e.topic)).toEqual(["/parameter_events"]);
    expect(toNanoSec(events[0]!.receiveTime)).toBeLessThanOrEqual(toNanoSec(end));
  });

  // Each case replaces a whole argument, not single fields: the spread puts its `params` in place
  // of the full one, so the field it leaves out is really absent.
  it.each([
    [{ params: undefined }, "params is required for data platform source"],
    [{ api: undefined }, "api is required for data platform"],
    [{ params: { key: "k", warehouseId: "w" } }, "projectId is required for data platform source"],
    [{ params: { key: "k", projectId: "p" } }, "warehouseId is required for data platform source"],
    [{ params: { warehouseId: "w", projectId: "p" } }, "key is undefined"],
  ])("refuses start arguments %j", (override, message) => {
    // The refusal is thrown while the source is being built, not as a rejected promise, so the
    // call is wrapped in a function.
    expect(() =>
      createDataPlatformWorkerSource({
        api: { baseUrl: platform.url, bffUrl: platform.url, auth: token },
        params: { key: "k", warehouseId: "w", projectId: "p" },
        ...override,
      }),
    ).toThrow(message);
  });
});

describe("a platform record in the iterable player", () => {
  it("plays the subscribed topics from where the player starts", async () => {
    const { IterablePlayer } = await import("../../players/IterablePlayer/IterablePlayer");
    const expected = (await openRecordData(fixturePath(FIXTURE))).playedFrom(99_000_000n);
    const player = new IterablePlayer({
      source: source(),
      sourceId: "tavrene-data-platform",
      enablePreload: false,
    });
    // A topic gets an entry only with its first message, so one that stays silent has no key here
    // instead of a zero.
    const seen: Record<string, number> = {};
    let lastState: PlayerState | undefined;
    player.setListener(async (state) => {
      lastState = state;
      // States without `activeData` add nothing; the others add the messages they carry to the
      // running counts.
      for (const m of state.activeData?.messages ?? []) {
        seen[m.topic] = (seen[m.topic] ?? 0) + 1;
      }
    });
    // Subscribed before playback starts, so that the counts cover these topics from the first
    // message played.
    player.setSubscriptions([{ topic: "/parameter_events" }, { topic: "/rosout" }]);
    await expect.poll(() => lastState?.presence).toBe("PRESENT");
    player.startPlayback();
    await expect
      .poll(() => {
        const a = lastState?.activeData;
        // The player is also paused before it has begun, so `isPlaying` alone could end the wait
        // too early; the current time must have reached the end as well.
        return a != undefined && !a.isPlaying && toNanoSec(a.currentTime) === toNanoSec(a.endTime);
      })
      .toBe(true);
    expect(seen).toEqual(expected);
    await player.close();
  });
});
