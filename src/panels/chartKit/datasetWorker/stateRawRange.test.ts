/*
 * Checks that state points made from recorded ros1 bytes equal those the page's own evaluation
 * makes of the same messages once decoded. The first group hands whole batches to
 * `StateRawRange.resolve`; the second sends one-message batches through a message port to
 * `StateRangePorts`, resolved in place or by helpers. One message definition feeds both: payloads
 * are written from it, given receive times, then packed as a batch. A path context has to be
 * resolved before any batch, since points are evaluated over its topics and datatypes. The port
 * tests collect what would be stored in `applied` and learn of the end through a promise that the
 * listener's `done` settles.
 */
import { describe, expect, it } from "vitest";

import { parseChannel } from "../../../formats/channelParser/parseChannel";
import { MessageWriter } from "../../../formats/ros1";
import { parseMessageDefinition } from "../../../formats/rosmsg";
import { fillInGlobalVariablesInPath } from "../../../messagePath/filterMatches";
import { parseMessagePath } from "../../../messagePath/messagePathParser";
import type { IteratorResult } from "../../../players/IterablePlayer/IIterableSource";
import { packPayloads } from "../../../players/IterablePlayer/packedPayloads";
import type { RawRangeChannel } from "../../../players/rawRange";
import type { MessageEvent } from "../../../players/types";
import { packStateTransitionBatch, statePathContext, statePointsOfEvents } from "../statePointsOfEvents";
import { pumpToPort } from "../../../players/IterablePlayer/rangePort";
import { StateRangePorts, StateRawRange, type StatePortOutcome } from "./stateRawRange";
import { serveStateHelper } from "./stateReadHelper";
import {
  KEPT_CONTEXTS,
  StateReadHelpers,
  type FromStateHelper,
  type StateHelperPort,
  type ToStateHelper,
} from "./stateReadHelpers";
import type { StateTransitionsAction } from "./WorkerStateTransitionsDatasetBuilder";

const DEFINITION = `
uint8 OFF=0
uint8 ON=1
uint8 mode
string name
Item[] items
================
MSG: test_msgs/Item
string key
float64 value
`;
const channel: RawRangeChannel = {
  messageEncoding: "ros1",
  schema: { name: "test_msgs/State", encoding: "ros1msg", data: new TextEncoder().encode(DEFINITION) },
};
const writer = new MessageWriter(parseMessageDefinition(DEFINITION));
const START = { sec: 10, nsec: 0 };
const { datatypes } = parseChannel({ messageEncoding: "ros1", schema: channel.schema });
const topics = [{ name: "/st", schemaName: "test_msgs/State" }];

/**
 * Message i differs from its neighbours in each field: payload(4) has mode 0, name "n1" and items
 * a = 4 and b = -4.
 */
const payload = (i: number) =>
  writer.writeMessage({
    mode: i % 2,
    name: `n${i % 3}`,
    items: [
      { key: "a", value: i },
      { key: "b", value: -i },
    ],
  });

/**
 * Receive times step by one second from 10, the second of `START`, so the event at index 2 gets x
 * = 2.
 */
function events(payloads: Uint8Array[]): MessageEvent<Uint8Array>[] {
  return payloads.map((message, i) => ({
    topic: "/st",
    schemaName: "test_msgs/State",
    receiveTime: { sec: 10 + i, nsec: 0 },
    message,
    sizeInBytes: message.byteLength,
  }));
}

const packed = (list: MessageEvent<Uint8Array>[]) =>
  packPayloads(list.map((msgEvent): IteratorResult<Uint8Array> => ({ type: "message-event", msgEvent })))
    .packed;

describe("State Transitions' range batches of recorded bytes", () => {
  // The paths cover a plain field, a string, and slices with and without a filter. A filter on the
  // key leaves one item per message, while the bare slice matches both, so one message then gives
  // two values.
  it.each([
    "/st.mode",
    "/st.name",
    '/st.items[:]{key=="b"}.value',
    "/st.items[0].value",
    "/st.items[:].value",
    "/st.items[:]{key==$k}.key",
  ])("%s gives the points and array flag of the page's evaluation", (path) => {
    // A raw action carries no global variables, so `$k` must already be replaced by "a" in the
    // parsed path it is handed.
    const parsed = fillInGlobalVariablesInPath(parseMessagePath(path)!, { k: "a" });
    const payloads = Array.from({ length: 5 }, (_, i) => payload(i));
    const { deserialize } = parseChannel({ messageEncoding: "ros1", schema: channel.schema });
    const decoded = events(payloads).map((e) => ({ ...e, message: deserialize(e.message) }));
    // The expected points use the same parsed path, start time, topics and datatypes as the raw
    // batch, so a difference can only come from how the bytes were read or packed.
    const page = statePointsOfEvents(
      decoded,
      parsed,
      "receiveTime",
      START,
      statePathContext(topics, datatypes),
    );

    const raw = new StateRawRange();
    // Actions are handled in order, and a batch met before any path context gives no points, so
    // the context goes first in the list.
    const { actions, result } = raw.resolve([
      { type: "path-context", topics, datatypes },
      {
        type: "append-full-raw",
        topic: "/st",
        channel,
        startTime: START,
        batch: packed(events(payloads)),
        series: [{ key: "k", parsed, timestampMethod: "receiveTime" }],
      },
    ]);
    expect(result).toEqual({ problems: [], arraySeries: page.isArray ? ["k"] : [] });
    // A series without points gets no append action at all, rather than one with an empty batch.
    expect(actions).toEqual(
      page.points.length > 0
        ? [{ type: "append-full", key: "k", batch: packStateTransitionBatch(page.points) }]
        : [],
    );
  });

  it("names the enum constant of a value", () => {
    const raw = new StateRawRange();
    const { actions } = raw.resolve([
      { type: "path-context", topics, datatypes },
      {
        type: "append-full-raw",
        topic: "/st",
        channel,
        startTime: START,
        batch: packed(events([payload(1)])),
        series: [{ key: "k", parsed: parseMessagePath("/st.mode")!, timestampMethod: "receiveTime" }],
      },
    ]);
    expect(actions).toMatchObject([{ batch: { metadata: [{ value: 1, constantName: "ON" }] } }]);
  });

  it("keeps the points of a batch and counts a message it could not read", () => {
    const raw = new StateRawRange();
    // The middle message is cut to five bytes: one for `mode` and four for the length of `name`.
    // The length promises the two characters of "n1", but none follow, so reading it fails.
    const { actions, result } = raw.resolve([
      { type: "path-context", topics, datatypes },
      {
        type: "append-full-raw",
        topic: "/st",
        channel,
        startTime: START,
        batch: packed(events([payload(0), payload(1).subarray(0, 5), payload(2)])),
        series: [{ key: "k", parsed: parseMessagePath("/st.name")!, timestampMethod: "receiveTime" }],
      },
    ]);
    expect(result?.problems).toEqual([
      {
        topic: "/st",
        count: 1,
        message: expect.stringContaining("Failed to deserialize message on topic /st"),
      },
    ]);
    expect(actions).toMatchObject([{ batch: { metadata: [{ value: "n0" }, { value: "n2" }] } }]);
  });
});

describe("State Transitions' ranges taken from ports", () => {
  const series = [
    { key: "mode", parsed: parseMessagePath("/st.mode")!, timestampMethod: "receiveTime" as const },
  ];
  const action = { type: "append-full-raw" as const, topic: "/st", channel, startTime: START, series };

  // Posts `count` batches of one message each. Every event is then the first of its list and has
  // receive second 10, so x is 0 throughout and the alternating mode tells neighbouring batches
  // apart.
  function posted(count: number, failAt?: number) {
    const { port1, port2 } = new MessageChannel();
    const state = { returned: false };
    let i = 0;
    const pumped = pumpToPort(
      {
        // The failure is tested before `i` advances, so with `failAt` 3 batches 0, 1 and 2 are
        // delivered and the fourth call throws.
        next: async () => {
          if (i === failAt) throw new Error(`batch ${i} is damaged`);
          return i < count
            ? { value: packed(events([payload(i++)])), done: false }
            : { value: undefined, done: true };
        },
        // Records that the source was closed before it ran out, which shows that a stop reached
        // the sending side.
        return: async () => {
          state.returned = true;
          return { value: undefined, done: true };
        },
      },
      port1,
      { ahead: 2 },
    );
    return { port: port2, pumped, state };
  }

  // A helper thread over a message channel (its messages cloned and moved as a worker's are)
  // that answers after `delay` ms, or fails at its `failAt`th batch as a crashed thread does.
  function channelHelper(delay: number, failAt?: number): StateHelperPort {
    const { port1, port2 } = new MessageChannel();
    // The "ready" message is posted during this call, before anyone listens. The port queues it
    // until `listen` sets `onmessage`.
    const handle = serveStateHelper((message, transfer) => port2.postMessage(message, transfer));
    let batches = 0;
    let failed: (() => void) | undefined;
    let dead = false;
    port2.onmessage = (event: { data: ToStateHelper }) => {
      // (A failed thread answers nothing more.)
      if (dead) return;
      // Only batches are counted, as the increment is skipped for context messages. With `failAt`
      // 2 the first batch is still answered, since its timer was set before the failing one.
      if (event.data.type === "resolve" && ++batches === failAt) {
        dead = true;
        setTimeout(() => failed?.(), delay);
        return;
      }
      // One helper uses the same delay for each message, so its messages keep their order and a
      // batch can't overtake the context it needs.
      setTimeout(() => handle(event.data), delay);
    };
    return {
      post: (message, transfer) => port1.postMessage(message, transfer),
      listen: (answer, fail) => {
        failed = fail;
        port1.onmessage = (event: { data: FromStateHelper }) => answer(event.data);
      },
      terminate: () => {
        port1.close();
        port2.close();
      },
    };
  }

  // Factories rather than pools, because each test disposes of the helpers it made.
  const helperSets: [string, () => StateReadHelpers | undefined][] = [
    ["in place", () => undefined],
    // (The slower helper's answers come after the quicker one's later batches.)
    [
      "by two helpers answering out of turn",
      () => new StateReadHelpers([channelHelper(8), channelHelper(0)]),
    ],
  ];

  // Each call resolves a path context of its own and so gets a new context id, even though topics
  // and datatypes are the same.
  function ports(helpers?: StateReadHelpers) {
    const raw = new StateRawRange();
    raw.resolve([{ type: "path-context", topics, datatypes }]);
    const applied: StateTransitionsAction[] = [];
    return {
      applied,
      ranges: new StateRangePorts(raw, (actions) => applied.push(...actions), helpers),
    };
  }

  // Until the helpers have said they are ready.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.each(helperSets)(
    "stores each batch's points as the batches resolved in turn would, then ends (%s)",
    async (_, make) => {
      const helpers = make();
      await settle();
      const { applied, ranges } = ports(helpers);
      const { port, pumped } = posted(5);
      const grew: unknown[] = [];
      const outcome = await new Promise<StatePortOutcome>((done) =>
        ranges.take(action, port, { grew: (r) => grew.push(r), done }),
      );
      await pumped;
      expect(outcome).toBe("end");
      // A separate instance resolves the same five payloads one after another, giving the order
      // and results that the port must reproduce however the helpers' answers arrive.
      const direct = new StateRawRange();
      direct.resolve([{ type: "path-context", topics, datatypes }]);
      const expected = Array.from({ length: 5 }, (_, i) =>
        direct.resolve([{ ...action, batch: packed(events([payload(i)])) }]),
      );
      expect(applied).toEqual(expected.flatMap((e) => e.actions));
      expect(grew).toEqual(expected.map((e) => e.result));
      helpers?.dispose();
    },
  );

  it.each(helperSets)(
    "stops a range whose series is reset, and tells what failed where a read failed (%s)",
    async (_, make) => {
      const helpers = make();
      await settle();
      const { applied, ranges } = ports(helpers);
      // Far more batches than are read before the reset, so the source still has some left when
      // the range stops.
      const { port, pumped, state } = posted(500);
      let batches = 0;
      const outcome = await new Promise<StatePortOutcome>((done) =>
        ranges.take(action, port, {
          grew: () => {
            // The range's keys hold "mode", so this reset aborts it from within the listener,
            // after the second batch was stored.
            if (++batches === 2) ranges.sawActions([{ type: "reset-full", key: "mode" }]);
          },
          done,
        }),
      );
      await pumped;
      expect(outcome).toBe("stopped");
      expect(state.returned).toBe(true);
      // (Nothing is stored once the reset came; with helpers, batches already on their way are not stored.)
      expect(applied.length).toBe(2);
      // Nor is the page told of batches after it.
      await settle();
      // The wait is longer than the slower helper's 8 ms delay, so late answers have had time to
      // arrive.
      expect(batches).toBe(2);

      const failing = posted(10, 3);
      const failed = await new Promise<StatePortOutcome>((done) =>
        ports(helpers).ranges.take(action, failing.port, { grew: () => undefined, done }),
      );
      await failing.pumped;
      expect(failed).toEqual({ error: "batch 3 is damaged" });
      helpers?.dispose();
    },
  );

  it("reads a range over a path context its helper let go of, once more contexts came after it", async () => {
    const helpers = new StateReadHelpers([channelHelper(0)]);
    await settle();
    const readOver = async (one: ReturnType<typeof ports>) => {
      const { port, pumped } = posted(1);
      const outcome = await new Promise<StatePortOutcome>((done) =>
        one.ranges.take(action, port, { grew: () => undefined, done }),
      );
      await pumped;
      return outcome;
    };
    const first = ports(helpers);
    expect(await readOver(first)).toBe("end");
    const once = first.applied.length;
    expect(once).toBeGreaterThan(0);
    // Each `ports` call brings a new context id. A helper keeps the `KEPT_CONTEXTS` told last, so
    // one more than that pushes the first context out.
    for (let i = 0; i < KEPT_CONTEXTS + 1; i++) expect(await readOver(ports(helpers))).toBe("end");
    // A helper answers a batch of an unknown context with a failure, so ending well means the
    // first context was told again.
    expect(await readOver(first)).toBe("end");
    expect(first.applied.length).toBe(2 * once);
    helpers.dispose();
  });

  it("fails a range whose helper thread failed, after storing the batches before it, and takes no more batches to that thread", async () => {
    // The first helper dies on its second batch; the other stays alive to serve the later range.
    const helpers = new StateReadHelpers([channelHelper(0, 2), channelHelper(0)]);
    await settle();
    const { applied, ranges } = ports(helpers);
    const { port, pumped } = posted(6);
    const outcome = await new Promise<StatePortOutcome>((done) =>
      ranges.take(action, port, { grew: () => undefined, done }),
    );
    await pumped;
    expect(outcome).toEqual({ error: "a State Transitions read helper failed" });
    // The first helper's first batch and the second's first were stored before the failed one.
    expect(applied.length).toBeGreaterThanOrEqual(2);

    const next = posted(4);
    const second = ports(helpers);
    const ended = await new Promise<StatePortOutcome>((done) =>
      second.ranges.take(action, next.port, { grew: () => undefined, done }),
    );
    await next.pumped;
    expect(ended).toBe("end");
    // A dead helper answers nothing, so all four batches can be stored only if none was left with
    // it.
    expect(second.applied.length).toBe(4);
    helpers.dispose();
  });
});
