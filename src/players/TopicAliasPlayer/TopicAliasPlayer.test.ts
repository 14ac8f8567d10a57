/*
 * Drives TopicAliasPlayer with a FakePlayer underneath: states are pushed in through the inner
 * listener, and the tests compare what reaches the outer listener with what the inner player was
 * asked for. Aliases appear only after a state has brought topics, so tests that need them deliver
 * one first. Identity checks with toBe stand beside equality checks because unchanged data has to
 * keep its references. The later tests replace the listener or the range method to provoke
 * failures, overlapping deliveries and range batches.
 */
import { describe, expect, it, vi } from "vitest";

import { FakePlayer, makeActiveData, makePlayerState } from "../../components/MessagePipeline/FakePlayer";
import type { MessageEvent, Player, PlayerState, PlayerStateActiveData, Topic } from "../types";
import { TopicAliasPlayer } from "./TopicAliasPlayer";
import type { TopicAliasFunction } from "./types";

/**
 * One array shared by the states built below. The player compares topics by reference, so a second
 * state with this array does not make it build its processor again.
 */
const topics: Topic[] = [
  { name: "/a", schemaName: "A" },
  { name: "/b", schemaName: "B" },
];

/**
 * The second goes into the receive time as well as the message, which lets a test tell two events
 * on the same topic apart.
 */
function event(topic: string, sec: number): MessageEvent {
  return { topic, schemaName: "A", receiveTime: { sec, nsec: 0 }, message: { sec }, sizeInBytes: 1 };
}

/**
 * Paused unless overridden, because the player repeats its last state only when isPlaying is
 * exactly false. An override replaces a whole field, so passing topicStats drops the entry for /a.
 */
function active(overrides: Partial<PlayerStateActiveData> = {}): PlayerStateActiveData {
  return makeActiveData({
    isPlaying: false,
    topics,
    topicStats: new Map([["/a", { numMessages: 3 }]]),
    ...overrides,
  });
}

/**
 * Installs the functions before any state exists, so the player just stores them and they first
 * run when a state arrives. The received array keeps the delivered objects themselves, which the
 * identity checks rely on.
 */
function setup(fns: { extensionId: string; aliasFunction: TopicAliasFunction }[]) {
  const inner = new FakePlayer();
  const player = new TopicAliasPlayer(inner);
  player.setAliasFunctions(fns);
  const received: PlayerState[] = [];
  player.setListener(async (state) => {
    received.push(state);
  });
  return { inner, player, received };
}

/**
 * Ignores its arguments, so the alias is requested whatever the topics and variables are.
 */
const aliasAtoX: TopicAliasFunction = () => [{ name: "/x", sourceTopicName: "/a" }];

describe("TopicAliasPlayer", () => {
  // An empty function list makes the player return the state before it reaches any processor, and
  // the subscriptions array goes down unchanged.
  it("passes states and subscriptions through as the same objects without alias functions", async () => {
    const { inner, player, received } = setup([]);
    const subs = [{ topic: "/a" }];
    player.setSubscriptions(subs);
    expect(inner.subscriptions[0]).toBe(subs);
    const state = makePlayerState({ activeData: active() });
    await inner.listener!(state);
    expect(received[0]).toBe(state);
  });

  // Unlike the case above, a function is installed, so the state does go through the factory. It
  // finds each result empty and keeps the pass-through processor, which must hand back the same
  // object.
  it("uses the pass-through processor when the functions return no aliases", async () => {
    const { inner, received } = setup([{ extensionId: "e", aliasFunction: () => [] }]);
    const state = makePlayerState({ activeData: active() });
    await inner.listener!(state);
    expect(received[0]).toBe(state);
  });

  it("adds alias topics, messages, statistics and published topics", async () => {
    const { inner, player, received } = setup([{ extensionId: "e", aliasFunction: aliasAtoX }]);
    // No topics are known yet, so /x first goes down as it is. The state delivered below brings
    // the aliases and makes the player derive the subscriptions again, hence the check of the last
    // entry.
    player.setSubscriptions([{ topic: "/x" }]);
    const state = makePlayerState({
      activeData: active({
        messages: [event("/a", 1), event("/b", 1)],
        publishedTopics: new Map([["node", new Set(["/a"])]]),
      }),
    });
    await inner.listener!(state);
    const data = received[0]!.activeData!;
    // An alias stands directly after its source, with the source's schema and a link back to its
    // name.
    expect(data.topics).toEqual([
      { name: "/a", schemaName: "A" },
      { name: "/x", schemaName: "A", aliasedFromName: "/a" },
      { name: "/b", schemaName: "B" },
    ]);
    expect(data.messages.map((m) => m.topic)).toEqual(["/a", "/x", "/b"]);
    // The alias shares the statistics object of its source rather than getting a copy.
    expect(data.topicStats.get("/x")).toBe(state.activeData!.topicStats.get("/a"));
    expect([...data.publishedTopics!.get("node")!]).toEqual(["/a", "/x"]);
    // The subscription to the alias went down as one to its source.
    expect(inner.subscriptions.at(-1)).toEqual([{ topic: "/a" }]);
    expect(received[0]!.problems).toEqual([]);
  });

  it("keeps identity of unchanged parts across states", async () => {
    const { inner, received } = setup([{ extensionId: "e", aliasFunction: aliasAtoX }]);
    const data = active();
    await inner.listener!(makePlayerState({ activeData: data }));
    // The spread makes a new active data object with another time but the same topics and messages
    // arrays. The processor must therefore return its earlier results for those parts, or
    // consumers comparing references would see a change in each state.
    await inner.listener!(makePlayerState({ activeData: { ...data, currentTime: { sec: 2, nsec: 0 } } }));
    expect(received[1]!.activeData!.topics).toBe(received[0]!.activeData!.topics);
    expect(received[1]!.activeData!.messages).toBe(received[0]!.activeData!.messages);
    expect(received[1]!.problems).toBe(received[0]!.problems);
  });

  it("reports disallowed aliases; the first mapping stays and a repeated one counts once", async () => {
    const { inner, received } = setup([
      {
        extensionId: "one",
        // Traced through the factory: /b is refused because the source already has that topic, /x
        // from /a is accepted, and its repeat adds nothing. Extension two then asks for /x from
        // /b, which conflicts with the accepted mapping. That leaves two problems, in this order.
        aliasFunction: () => [
          { name: "/b", sourceTopicName: "/a" },
          { name: "/x", sourceTopicName: "/a" },
          { name: "/x", sourceTopicName: "/a" },
        ],
      },
      { extensionId: "two", aliasFunction: () => [{ name: "/x", sourceTopicName: "/b" }] },
    ]);
    await inner.listener!(makePlayerState({ activeData: active({ messages: [event("/a", 1)] }) }));
    const state = received[0]!;
    expect(state.problems).toEqual([
      {
        severity: "error",
        message: "Disallowed topic alias",
        tip: "Extension one aliased topic /b is already present in the data source.",
      },
      {
        severity: "error",
        message: "Disallowed topic alias",
        tip: "Extension two requested duplicate alias from topic /b to topic /x.",
      },
    ]);
    // One event on /a gives one copy on /x, although the alias was requested twice from /a.
    expect(state.activeData!.messages.map((m) => m.topic)).toEqual(["/a", "/x"]);
  });

  it("subscribing to a source and its alias keeps the source and adds the alias to the subscribed set", async () => {
    const { inner, player, received } = setup([{ extensionId: "e", aliasFunction: aliasAtoX }]);
    // Aliases have to be in place first, so that setSubscriptions translates /x immediately.
    await inner.listener!(makePlayerState({ activeData: active() }));
    player.setSubscriptions([{ topic: "/a" }, { topic: "/x" }, { topic: "/b" }]);
    // Payloads are translated one by one and not merged, so /a goes down twice.
    expect(inner.subscriptions.at(-1)).toEqual([{ topic: "/a" }, { topic: "/a" }, { topic: "/b" }]);
    await inner.listener!(
      makePlayerState({ activeData: active({ subscribedTopics: new Map([["me", new Set(["/a", "/b"])]]) }) }),
    );
    // The inner player reports only recorded topics; the processed state adds /x after its source
    // in the same subscriber's set.
    expect([...received[1]!.activeData!.subscribedTopics!.get("me")!]).toEqual(["/a", "/x", "/b"]);
  });

  it("aliases preloaded blocks", async () => {
    const { inner, received } = setup([{ extensionId: "e", aliasFunction: aliasAtoX }]);
    // The event is stored under its source topic only. The missing block beside it must stay
    // undefined in its place, so that block positions still match.
    const block = { messagesByTopic: { "/a": [event("/a", 1)] }, sizeInBytes: 1 };
    await inner.listener!(
      makePlayerState({
        activeData: active(),
        progress: { messageCache: { blocks: [block, undefined], startTime: { sec: 0, nsec: 0 } } },
      }),
    );
    const blocks = received[0]!.progress.messageCache!.blocks;
    expect(Object.keys(blocks[0]!.messagesByTopic)).toEqual(["/a", "/x"]);
    expect(blocks[0]!.messagesByTopic["/x"]![0]!.topic).toBe("/x");
    expect(blocks[1]).toBeUndefined();
  });

  it("setting variables while paused delivers the last state again with the new aliases, and awaits it", async () => {
    // Gives an alias only once the target variable is a string, so the same function yields
    // nothing at first and /y later.
    const byVariable: TopicAliasFunction = ({ globalVariables }) =>
      typeof globalVariables.target === "string"
        ? [{ name: globalVariables.target, sourceTopicName: "/a" }]
        : [];
    const { inner, player, received } = setup([{ extensionId: "e", aliasFunction: byVariable }]);
    await inner.listener!(makePlayerState({ activeData: active() }));
    expect(received[0]!.activeData!.topics.map((t) => t.name)).toEqual(["/a", "/b"]);
    // Awaiting is enough here: the promise resolves after the repeated delivery, so the count can
    // be checked at once without polling.
    await player.setGlobalVariables({ target: "/y" });
    expect(received).toHaveLength(2);
    expect(received[1]!.activeData!.topics.map((t) => t.name)).toEqual(["/a", "/y", "/b"]);
    expect(inner.globalVariables.at(-1)).toEqual({ target: "/y" });
  });

  it("a failed delivery of the paused state with new variables is logged, and the call still resolves", async () => {
    const byVariable: TopicAliasFunction = ({ globalVariables }) =>
      typeof globalVariables.target === "string"
        ? [{ name: globalVariables.target, sourceTopicName: "/a" }]
        : [];
    const inner = new FakePlayer();
    const player = new TopicAliasPlayer(inner);
    player.setAliasFunctions([{ extensionId: "e", aliasFunction: byVariable }]);
    let calls = 0;
    player.setListener(async () => {
      // The first delivery succeeds and gives the player a last state to repeat; the repeat caused
      // by the new variables is the one that throws.
      if (++calls > 1) {
        throw new Error("listener failed");
      }
    });
    await inner.listener!(makePlayerState({ activeData: active() }));
    // Records what the logger writes to the console and keeps the expected failure out of the test
    // output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(player.setGlobalVariables({ target: "/y" })).resolves.toBeUndefined();
    expect(calls).toBe(2);
    // Looks through all logged arguments, so the check does not depend on where the logger puts
    // the error.
    expect(
      logged.mock.calls.flat().some((arg) => arg instanceof Error && arg.message === "listener failed"),
    ).toBe(true);
    logged.mockRestore();
  });

  it("aliases a paused player's topics again when alias functions are installed and removed", async () => {
    const { inner, player, received } = setup([]);
    // Without functions the name /x goes down untranslated, even though the source has no such
    // topic.
    player.setSubscriptions([{ topic: "/x" }]);
    await inner.listener!(makePlayerState({ activeData: active({ isPlaying: false }) }));
    expect(received.at(-1)!.activeData!.topics.map((t) => t.name)).toEqual(["/a", "/b"]);

    player.setAliasFunctions([{ extensionId: "e", aliasFunction: aliasAtoX }]);
    // setAliasFunctions returns nothing to await and starts the repeated delivery in the
    // background, so the test polls for it.
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received[1]!.activeData!.topics.map((t) => t.name)).toEqual(["/a", "/x", "/b"]);
    // A subscription to the alias now reaches its source topic.
    expect(inner.subscriptions.at(-1)).toEqual([{ topic: "/a" }]);

    player.setAliasFunctions([]);
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received[2]!.activeData!.topics.map((t) => t.name)).toEqual(["/a", "/b"]);
    // Removing the functions restores the subscription as it was requested, since the player keeps
    // the original list beside the translated one.
    expect(inner.subscriptions.at(-1)).toEqual([{ topic: "/x" }]);
  });

  it("re-aliases a playing player's topics with new functions but leaves delivery to its next state", async () => {
    const { inner, player, received } = setup([{ extensionId: "e", aliasFunction: aliasAtoX }]);
    await inner.listener!(makePlayerState({ activeData: active({ isPlaying: true }) }));
    const aliasAtoY: TopicAliasFunction = () => [{ name: "/y", sourceTopicName: "/a" }];
    player.setAliasFunctions([{ extensionId: "e", aliasFunction: aliasAtoY }]);
    // Leaves time for an unwanted repeated delivery to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(received).toHaveLength(1);
    // This state carries the same topics array, so /y can only come from the processor built when
    // the functions were replaced.
    await inner.listener!(makePlayerState({ activeData: active({ isPlaying: true }) }));
    expect(received[1]!.activeData!.topics.map((t) => t.name)).toEqual(["/a", "/y", "/b"]);
  });

  it("queues a state that arrives while another is delivered instead of dropping it", async () => {
    const inner = new FakePlayer();
    const player = new TopicAliasPlayer(inner);
    player.setAliasFunctions([{ extensionId: "e", aliasFunction: aliasAtoX }]);
    const received: PlayerState[] = [];
    // Assigned inside the listener once the first delivery runs, which TypeScript cannot see;
    // hence the definite assignment mark.
    let release!: () => void;
    player.setListener(async (state) => {
      received.push(state);
      if (received.length === 1) {
        await new Promise<void>((r) => (release = r));
      }
    });
    // Not awaited, because the listener holds this delivery open until release is called; awaiting
    // it here would hang.
    const first = inner.listener!(makePlayerState({ activeData: active({ messages: [event("/a", 1)] }) }));
    await Promise.resolve();
    const second = inner.listener!(makePlayerState({ activeData: active({ messages: [event("/a", 2)] }) }));
    await new Promise((r) => setTimeout(r, 5));
    // The second state must wait: its listener call may start only after the first one has
    // finished.
    expect(received).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    // Both states arrive in order with their own messages, each aliased; a player keeping only the
    // newest state would lose an event.
    expect(received.map((s) => s.activeData!.messages.map((m) => [m.topic, m.receiveTime.sec]))).toEqual([
      [
        ["/a", 1],
        ["/x", 1],
      ],
      [
        ["/a", 2],
        ["/x", 2],
      ],
    ]);
  });

  it("renames range batches of an alias and passes the rest through", async () => {
    const inner = new FakePlayer() as FakePlayer & {
      subscribeMessageRange: NonNullable<Player["subscribeMessageRange"]>;
    };
    let requested = "";
    // Stands in for a source with range support: it notes the requested topic and offers a single
    // batch, whose event carries the source name.
    inner.subscribeMessageRange = (args) => {
      requested = args.topic;
      void args.onNewRangeIterator(
        (async function* () {
          yield [event("/a", 1)];
        })(),
      );
      return () => undefined;
    };
    const player = new TopicAliasPlayer(inner);
    player.setAliasFunctions([{ extensionId: "e", aliasFunction: aliasAtoX }]);
    player.setListener(async () => undefined);
    // Makes /x known as an alias of /a; before a state arrives the request would go down as /x.
    await inner.listener!(makePlayerState({ activeData: active() }));
    const got: string[] = [];
    let done!: () => void;
    // Subscribing returns only a function to unsubscribe, so this promise signals that the batches
    // were read to the end.
    const finished = new Promise<void>((r) => (done = r));
    player.subscribeMessageRange({
      topic: "/x",
      timeRange: { start: { sec: 0, nsec: 0 }, end: { sec: 1, nsec: 0 } },
      onNewRangeIterator: async (batches) => {
        for await (const batch of batches) {
          got.push(...batch.map((e) => e.topic));
        }
        done();
      },
    });
    await finished;
    // The two directions: the request goes down under the source name, and the events come back
    // under the alias.
    expect(requested).toBe("/a");
    expect(got).toEqual(["/x"]);
    expect(player.getMetadata()).toEqual([]);
    await expect(player.fetchAsset("x")).rejects.toThrow("Player does not support fetching assets");
  });
});
