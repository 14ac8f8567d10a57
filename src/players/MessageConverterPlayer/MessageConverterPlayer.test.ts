/*
 * Checks that converted topics are listed, subscribed and filled, and that a failing converter, a
 * paused player and a changed converter list behave as promised. A FakePlayer stands in for the
 * wrapped player: tests push states through `inner.listener` and read the forwarded subscriptions
 * from `inner.subscriptions`. What comes out of the converter player is collected in `received`,
 * oldest first. Conversions exist only once a state has brought a topic list, so the tests that
 * subscribe to a converted topic deliver one state before subscribing. The table at the end calls
 * `planConversions` directly to pin down which converter is chosen.
 */
import { describe, expect, it, vi } from "vitest";

import { FakePlayer, makeActiveData, makePlayerState } from "../../components/MessagePipeline/FakePlayer";
import type { MessageEvent, PlayerState, PlayerStateActiveData, Topic } from "../types";
import {
  MessageConverterPlayer,
  planConversions,
  type TopicMessageConverter,
} from "./MessageConverterPlayer";

const topics: Topic[] = [
  { name: "/imu", schemaName: "Imu" },
  { name: "/gps", schemaName: "Gps" },
];

/**
 * The schema name follows from the topic, so an event always agrees with the `topics` list above,
 * and `sec` is the receive time that a converted copy takes over.
 */
const event = (topic: string, sec: number, message: unknown): MessageEvent => ({
  topic,
  schemaName: topic === "/imu" ? "Imu" : "Gps",
  receiveTime: { sec, nsec: 0 },
  message,
  sizeInBytes: 10,
});

/**
 * Each state shares the one `topics` array unless a test overrides it. The player compares topic
 * lists by identity, so repeated states reuse the plan of conversions instead of building it
 * again.
 */
const active = (overrides: Partial<PlayerStateActiveData> = {}): PlayerStateActiveData =>
  makeActiveData({ topics, ...overrides });

const forward: TopicMessageConverter = {
  fromSchemaName: "Imu",
  toSchemaName: "Forward",
  extensionNamespace: "local",
  converter: (m) => ({ forward: (m as { x: number }).x }),
};

/**
 * Installs the converters before any state has arrived, so `received` starts empty and the first
 * state a test delivers is already processed with them.
 */
function setup(converters: readonly TopicMessageConverter[]) {
  const inner = new FakePlayer();
  const player = new MessageConverterPlayer(inner);
  const received: PlayerState[] = [];
  player.setListener(async (state) => {
    received.push(state);
  });
  player.setMessageConverters(converters);
  return { inner, player, received };
}

describe("MessageConverterPlayer", () => {
  it("offers a converted topic, subscribes its source and delivers converted messages", async () => {
    const { inner, player, received } = setup([forward]);
    await inner.listener!(makePlayerState({ activeData: active() }));
    expect(received.at(-1)!.activeData!.topics.map((t) => [t.name, t.schemaName])).toEqual([
      ["/imu", "Imu"],
      ["/gps", "Gps"],
      ["/imu@Forward", "Forward"],
    ]);
    // The target schema comes without a definition: it is listed without fields.
    expect(received.at(-1)!.activeData!.datatypes.get("Forward")).toEqual({ definitions: [] });
    // `fields` names a field of the converted message, which the source message need not have. The
    // expected subscription below therefore keeps `preloadType` but drops `fields`.
    player.setSubscriptions([
      { topic: "/imu@Forward", preloadType: "partial", fields: ["forward"] },
      { topic: "/gps" },
    ]);
    expect(inner.subscriptions.at(-1)).toEqual([
      { topic: "/imu", preloadType: "partial" },
      { topic: "/gps" },
    ]);
    await inner.listener!(
      makePlayerState({
        activeData: active({ messages: [event("/imu", 1, { x: 2 }), event("/gps", 1, { lat: 1 })] }),
      }),
    );
    // A converted message comes directly after the message it was made from, ahead of the next
    // topic's message. The source message stays in the list although only its converted topic was
    // subscribed.
    expect(received.at(-1)!.activeData!.messages.map((m) => [m.topic, m.schemaName, m.message])).toEqual([
      ["/imu", "Imu", { x: 2 }],
      ["/imu@Forward", "Forward", { forward: 2 }],
      ["/gps", "Gps", { lat: 1 }],
    ]);
  });

  it("a converter that throws skips its message with a problem on its topic; the other topics still play", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const broken: TopicMessageConverter = {
      fromSchemaName: "Imu",
      toSchemaName: "Broken",
      converter: () => {
        throw new Error("no good");
      },
    };
    // The broken converter goes first on purpose: both read /imu, so this shows that the throw
    // ends neither the loop over conversions nor the loop over messages.
    const { inner, player, received } = setup([broken, forward]);
    await inner.listener!(makePlayerState({ activeData: active() }));
    player.setSubscriptions([{ topic: "/imu@Broken" }, { topic: "/imu@Forward" }, { topic: "/gps" }]);
    await inner.listener!(
      makePlayerState({
        activeData: active({ messages: [event("/imu", 1, { x: 3 }), event("/gps", 1, { lat: 1 })] }),
      }),
    );
    const state = received.at(-1)!;
    expect(state.activeData!.messages.map((m) => m.topic)).toEqual(["/imu", "/imu@Forward", "/gps"]);
    expect(state.problems).toEqual([
      expect.objectContaining({
        severity: "error",
        message: "Message converter failed on topic /imu@Broken",
        tip: "Converting /imu to Broken failed: no good",
      }),
    ]);
    // Removing the converter clears its problem.
    player.setMessageConverters([forward]);
    // The problem list is built while a state is processed, so a further state is needed to see
    // that the stored problem is gone.
    await inner.listener!(makePlayerState({ activeData: active() }));
    expect(received.at(-1)!.problems ?? []).toEqual([]);
    warn.mockRestore();
  });

  it("a paused player shows installed and removed converters at once", async () => {
    const { inner, player, received } = setup([]);
    await inner.listener!(makePlayerState({ activeData: active({ isPlaying: false }) }));
    expect(received).toHaveLength(1);
    player.setMessageConverters([forward]);
    // `setMessageConverters` returns before the last state has been delivered again, so the test
    // has to wait for the second entry.
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received[1]!.activeData!.topics.map((t) => t.name)).toContain("/imu@Forward");
    player.setMessageConverters([]);
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received[2]!.activeData!.topics.map((t) => t.name)).not.toContain("/imu@Forward");
  });

  // The listener blocks inside the first delivery, so that the repeat caused by the new converters
  // and a newer state both queue behind it. After `release` three states must have arrived, and
  // the last must carry time 5 as well as the converted topic.
  it("a paused state delivered again never overtakes a newer state of the wrapped player", async () => {
    const inner = new FakePlayer();
    const player = new MessageConverterPlayer(inner);
    const received: PlayerState[] = [];
    let release!: () => void;
    player.setListener(async (state) => {
      received.push(state);
      if (received.length === 1) {
        await new Promise<void>((r) => (release = r));
      }
    });
    // Not awaited: this promise settles only after `release` is called, and waiting for it here
    // would hang the test.
    const first = inner.listener!(makePlayerState({ activeData: active({ isPlaying: false }) }));
    await Promise.resolve();
    player.setMessageConverters([forward]);
    const newer = inner.listener!(
      makePlayerState({ activeData: active({ isPlaying: false, currentTime: { sec: 5, nsec: 0 } }) }),
    );
    release();
    await Promise.all([first, newer]);
    await vi.waitFor(() => expect(received).toHaveLength(3));
    const last = received.at(-1)!.activeData!;
    expect(last.currentTime).toEqual({ sec: 5, nsec: 0 });
    expect(last.topics.map((t) => t.name)).toContain("/imu@Forward");
  });

  it("an unchanged list of converters delivers nothing again", async () => {
    const { inner, player, received } = setup([forward]);
    await inner.listener!(makePlayerState({ activeData: active({ isPlaying: false }) }));
    // A new array with the same converter object in it. Lists are compared entry by entry, so this
    // counts as unchanged and triggers no repeat, even though the player is paused.
    player.setMessageConverters([forward]);
    // A repeat would arrive asynchronously, so the test gives it 5 ms to show up before it checks
    // that there is still one state.
    await new Promise((r) => setTimeout(r, 5));
    expect(received).toHaveLength(1);
  });

  it("passes states through unchanged without converters", async () => {
    const { inner, player, received } = setup([]);
    const subs = [{ topic: "/imu" }];
    player.setSubscriptions(subs);
    // Checked with `toBe`: with no conversions the very same subscription array and state object
    // are handed on, not equal copies.
    expect(inner.subscriptions.at(-1)).toBe(subs);
    const state = makePlayerState({ activeData: active() });
    await inner.listener!(state);
    expect(received[0]).toBe(state);
  });

  // A converter without a namespace is compared as "unknown", so the first case sorts "local"
  // before "org" before "unknown" and "local" wins, although it is listed second.
  it.each([
    {
      label: "the smallest namespace wins among converters to one schema",
      converters: [
        { ...forward, extensionNamespace: "org", converter: () => "org" },
        { ...forward, extensionNamespace: "local", converter: () => "local" },
        { ...forward, extensionNamespace: undefined, converter: () => "none" },
      ],
      topicList: topics,
      expected: [["/imu@Forward", "local"]],
    },
    {
      label: "a converted name that is a real topic is not offered",
      converters: [{ ...forward, converter: () => "x" }],
      topicList: [...topics, { name: "/imu@Forward", schemaName: "Other" }],
      expected: [],
    },
    {
      label: "a converter to the topic's own schema is not offered",
      converters: [{ ...forward, toSchemaName: "Imu", converter: () => "x" }],
      topicList: topics,
      expected: [],
    },
  ])("$label", ({ converters, topicList, expected }) => {
    const plan = planConversions(topicList, converters as TopicMessageConverter[]);
    // Each converter here ignores its arguments and returns a fixed word, so calling `convert`
    // with undefined reveals which converter the plan picked.
    expect([...plan.values()].flat().map((c) => [c.name, c.convert(undefined, undefined as never)])).toEqual(
      expected,
    );
  });
});
