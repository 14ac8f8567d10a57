import { describe, expect, it } from "vitest";

import { LiveRosTopics } from "./liveRosState";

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
