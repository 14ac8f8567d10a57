/*
 * Exercises what the live ROS players share, in two parts. LiveRosTopics is driven directly: topic
 * lists, statistics, messages and subscription changes go in and the results are read back.
 * LiveRosStatePlayer is driven through a minimal subclass whose listener collects the states as
 * the player starts, connects and closes. The emitter finishes each round asynchronously, so these
 * steps wait for it in between.
 */
import { describe, expect, it } from "vitest";

import { getLogger } from "../core/logger";
import { LiveRosStatePlayer, LiveRosTopics, type LiveRosDetails } from "./liveRosState";
import { PlayerCapabilities, PlayerPresence, type PlayerState } from "./types";

const topic = (name: string, schemaName = "std_msgs/String") => ({ name, schemaName });

describe("LiveRosTopics", () => {
  it.each([
    { name: "the same list", next: [topic("/a"), topic("/b")], force: false, kept: false },
    { name: "the same list, forced", next: [topic("/a"), topic("/b")], force: true, kept: true },
    { name: "a topic gone", next: [topic("/b")], force: false, kept: true },
    {
      name: "a schema changed",
      next: [topic("/a", "std_msgs/Int32"), topic("/b")],
      force: false,
      kept: true,
    },
  ])("takes a new topic list only when it differs or is forced: $name", ({ next, force, kept }) => {
    const live = new LiveRosTopics();
    expect(live.setTopics([topic("/a"), topic("/b")])).toBe(true);
    // Both topics get statistics first, so the case that drops "/a" has one entry to remove and
    // one to keep.
    live.topicStats.set("/a", { numMessages: 3 });
    live.topicStats.set("/b", { numMessages: 5 });
    expect(live.setTopics(next, force)).toBe(kept);
    expect(live.topics).toEqual(kept ? next : [topic("/a"), topic("/b")]);
    // The statistics of a topic stay while the topic is listed.
    const listed = new Set(live.topics!.map((t) => t.name));
    expect([...live.topicStats.keys()]).toEqual(["/a", "/b"].filter((n) => listed.has(n)));
  });

  it("shows nothing live before it knows the topics, and hands each received message over once", () => {
    const live = new LiveRosTopics();
    expect(live.view(0)).toBeUndefined();
    live.setTopics([topic("/a")]);
    const event = {
      topic: "/a",
      receiveTime: { sec: 1, nsec: 0 },
      message: {},
      sizeInBytes: 2,
      schemaName: "x",
    };
    live.push(event);
    const view = live.view(2, new Map([["/p", 1]]))!;
    expect(view.parameters).toEqual(new Map([["/p", 1]]));
    expect(view.takeMessages()).toEqual([event]);
    // Both views drain the same queue, which the first take replaced with an empty one, so a
    // message already handed over does not come back.
    expect(live.view(2)!.takeMessages()).toEqual([]);
    expect(live.view(2)).not.toHaveProperty("parameters");
  });

  it("subscribes the asked topics the system lists and ends the rest, forgetting their statistics", () => {
    const live = new LiveRosTopics();
    live.setTopics([topic("/a"), topic("/b"), topic("/c")]);
    live.topicStats.set("/b", { numMessages: 1 });
    live.topicStats.set("/c", { numMessages: 2 });
    const subscribed = new Map<string, true>([
      ["/b", true],
      ["/c", true],
    ]);
    const calls: string[] = [];
    // "/a" is listed but not subscribed, so it starts; "/b" is already subscribed and left alone;
    // "/unlisted" matches no listed topic and is skipped; "/c" is no longer asked, so it ends and
    // loses its statistics.
    live.reconcileSubscriptions(
      ["/a", "/b", "/unlisted"],
      subscribed,
      (t) => {
        calls.push(`+${t.name}:${t.schemaName}`);
        subscribed.set(t.name, true);
      },
      (name) => {
        calls.push(`-${name}`);
        subscribed.delete(name);
      },
    );
    expect(calls).toEqual(["+/a:std_msgs/String", "-/c"]);
    expect([...live.topicStats.keys()]).toEqual(["/b"]);
  });
});

class BareLivePlayer extends LiveRosStatePlayer {
  /**
   * Assigned only after the base constructor returns, which is early enough because describe()
   * first runs when a state is delivered, not during construction.
   */
  readonly live = new LiveRosTopics();

  constructor() {
    // With a minute between refreshes, the timer adds no state of its own while the test runs, so
    // the states come from explicit emits alone.
    super({
      name: "ws://robot:9090",
      capabilities: [PlayerCapabilities.advertise],
      intervalMs: 60_000,
      log: getLogger("test"),
    });
  }

  protected override describe(): LiveRosDetails {
    return { profile: "ros1", urlState: { sourceId: "s", parameters: {} }, live: this.live.view(7) };
  }

  connect(): void {
    this.presence = PlayerPresence.PRESENT;
    this.problems.addProblem("x", { severity: "warn", message: "Something" });
    this.emit();
  }

  close(): void {
    // Set before the emit, so the emitter finds nothing to deliver and the listener gets no third
    // state.
    this.closed = true;
    this.emit();
    this.stopEmitting();
  }
}

/** Lets the emitter hand over what it still holds (it calls the listener again once a call returns). */
const settle = async () => await new Promise((resolve) => setTimeout(resolve, 0));

describe("LiveRosStatePlayer", () => {
  it("names the connection, capabilities, presence, one player id and the problems in every state, beside the player's own details", async () => {
    const player = new BareLivePlayer();
    const states: PlayerState[] = [];
    player.setListener(async (state) => {
      states.push(state);
    });
    await settle();
    // Setting topics emits nothing by itself; they first show in the state that connect() sends,
    // so the first state has no activeData.
    player.live.setTopics([topic("/a")]);
    player.connect();
    await settle();
    player.close();
    await settle();
    expect(states.map((s) => [s.name, s.presence, s.capabilities, s.profile, s.problems])).toEqual([
      ["ws://robot:9090", PlayerPresence.INITIALIZING, ["advertise"], "ros1", []],
      [
        "ws://robot:9090",
        PlayerPresence.PRESENT,
        ["advertise"],
        "ros1",
        [{ severity: "warn", message: "Something" }],
      ],
    ]);
    expect(states[1]!.playerId).toBe(states[0]!.playerId);
    expect(states[0]!.activeData).toBeUndefined();
    expect(states[1]!.activeData).toMatchObject({ topics: [topic("/a")], totalBytesReceived: 7 });
    expect(states[1]!.urlState).toEqual({ sourceId: "s", parameters: {} });
  });
});
