// The ROS 1 player against Debian's real roscore and command-line tools over loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import path from "node:path";

import { ros1CommonDefinitions } from "../../formats/definitions";
import { NoopMetricsCollector } from "../IterablePlayer/playerTypes";
import type { MessageEvent, PlayerState } from "../types";
import { rosHostname } from "./hostname";
import { Ros1Player, TOPIC_POLL_INTERVAL_MS } from "./index";
import { nodeSocketFacility, startRosCore, type RosCore } from "./testUtil";

/**
 * `which` exits with an error when it finds no roscore, and `execFileSync` turns that into an
 * exception, so the catch branch means that ROS is not installed.
 */
const hasRos = (() => {
  try {
    execFileSync("/usr/bin/which", ["roscore"]);
    return true;
  } catch {
    return false;
  }
})();
// On a developer's machine without ROS the suite below is skipped. Under CI a skip would go
// unnoticed, so loading the file fails instead.
if (!hasRos && process.env.CI === "true") {
  throw new Error("roscore is missing: install Debian's ros-core (see .ci/run)");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests share one master, one player and the two growing arrays, and they rely on their order:
// the subscription made in the first test stays in force, and the test that stops the master comes
// last because the others need it running.
describe.skipIf(!hasRos)("Ros1Player against a real roscore", () => {
  let core: RosCore;
  let player: Ros1Player;
  const states: PlayerState[] = [];
  const messages: MessageEvent[] = [];

  // Looks only at the newest state, every 50 ms, so a condition that holds for just a moment
  // between two looks can be missed. Use it for conditions that last. On timeout the error names
  // the last presence, which tells a player that never connected from one that lacks the awaited
  // data.
  const until = async (pred: (s: PlayerState) => boolean, timeoutMs = 15_000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const s = states.at(-1);
      if (s && pred(s)) return s;
      if (Date.now() > end) throw new Error(`timed out; last presence ${s?.presence}`);
      await sleep(50);
    }
  };

  beforeAll(async () => {
    core = await startRosCore();
    core.spawnTool("rostopic", [
      "pub",
      "-r",
      "10",
      "/chatter",
      "std_msgs/String",
      "data: hello from rostopic",
    ]);
    // Publishes the same fixed time ten times a second, so the tests can expect exactly 42 s and 7
    // ns however long the run takes.
    core.spawnTool("rostopic", [
      "pub",
      "-r",
      "10",
      "/clock",
      "rosgraph_msgs/Clock",
      "clock: {secs: 42, nsecs: 7}",
    ]);
    core.spawnTool("/usr/bin/python3", [
      path.join(import.meta.dirname, "../../../test/servers/ros1ServiceServer.py"),
    ]);
    player = new Ros1Player({
      url: core.uri,
      hostname: "127.0.0.1",
      metricsCollector: new NoopMetricsCollector(),
      sourceId: "ros1-socket",
      sockets: nodeSocketFacility,
      environment: { pid: 4242, env: {} },
    });
    // Messages are gathered across all states, because each state carries only its own batch and a
    // test may look for one that came much earlier.
    player.setListener(async (s) => {
      states.push(s);
      messages.push(...(s.activeData?.messages ?? []));
    });
  }, 60_000);

  afterAll(async () => {
    // Both may be undefined when `beforeAll` failed half way. The optional calls keep that first
    // error from being followed by a second one here. The player is closed while the master still
    // runs.
    player?.close();
    await core?.dispose();
  }, 30_000);

  it("lists the master's topics sorted and delivers a subscribed topic's messages with their values", async () => {
    const s = await until((st) => (st.activeData?.topics ?? []).some((t) => t.name === "/chatter"));
    const names = s.activeData!.topics.map((t) => t.name);
    // Compares with a sorted copy, since `sort` works in place and would otherwise reorder the
    // very list under test.
    expect(names).toEqual([...names].sort());
    expect(s.activeData!.topics).toEqual(
      expect.arrayContaining([{ name: "/chatter", schemaName: "std_msgs/String" }]),
    );
    player.setSubscriptions([{ topic: "/chatter" }]);
    const end = Date.now() + 15_000;
    // The loop ends quietly at its deadline, and the lookup after it then finds nothing, so a
    // missing message shows up as a failure there.
    while (!messages.some((m) => m.topic === "/chatter") && Date.now() < end) await sleep(50);
    const chatter = messages.find((m) => m.topic === "/chatter")!;
    expect(chatter.message).toEqual({ data: "hello from rostopic" });
    expect(chatter.schemaName).toBe("std_msgs/String");
    expect(
      states
        .at(-1)!
        .activeData!.datatypes.get("std_msgs/String")
        ?.definitions.map((f) => f.name),
    ).toEqual(["data"]);
  }, 30_000);

  // No test subscribes to /clock, yet its messages arrive and set the time. A message's receive
  // time is taken from that clock as well, not from the computer's.
  it("lets /clock drive the current time", async () => {
    const s = await until((st) => st.activeData?.currentTime.sec === 42);
    expect(s.activeData!.currentTime).toEqual({ sec: 42, nsec: 7 });
    expect(messages.find((m) => m.topic === "/clock")?.receiveTime).toEqual({ sec: 42, nsec: 7 });
  }, 30_000);

  it("publishes a topic that rostopic echo receives", async () => {
    const datatypes = new Map(Object.entries(ros1CommonDefinitions));
    player.setPublishers([{ topic: "/marvoset_cmd", schemaName: "std_msgs/String", options: { datatypes } }]);
    const echo = core.run("rostopic", ["echo", "-n", "1", "/marvoset_cmd"], 25_000);
    let done = false;
    void echo.finally(() => (done = true));
    // Publishing once would be a race: a message sent before `rostopic echo` has connected reaches
    // nobody. Repeating it every 200 ms until echo has printed its one message and exited removes
    // the dependence on timing.
    while (!done) {
      player.publish({ topic: "/marvoset_cmd", msg: { data: "from marvoset" } });
      await sleep(200);
    }
    expect(await echo).toContain('data: "from marvoset"');
  }, 30_000);

  it("registers what it advertises before connecting, and its own subscription receives its publication", async () => {
    // As the app does at its first connection: the panels' advertisements arrive before the node listens.
    const own = new Ros1Player({
      url: core.uri,
      hostname: "127.0.0.1",
      metricsCollector: new NoopMetricsCollector(),
      sourceId: "ros1-socket",
      sockets: nodeSocketFacility,
      environment: { pid: 4343, env: {} },
    });
    const ownStates: PlayerState[] = [];
    const received: MessageEvent[] = [];
    try {
      const datatypes = new Map(Object.entries(ros1CommonDefinitions));
      // Three topics make several registrations wait for the node at the same time. Only the first
      // is subscribed and published.
      const topics = ["/marvoset_own/goal", "/marvoset_own/pose", "/marvoset_own/point"];
      own.setPublishers(topics.map((topic) => ({ topic, schemaName: "std_msgs/String", options: { datatypes } })));
      own.setSubscriptions([{ topic: "/marvoset_own/goal" }]);
      own.setListener(async (s) => {
        ownStates.push(s);
        received.push(...(s.activeData?.messages ?? []));
      });
      const end = Date.now() + 20_000;
      while (!received.some((m) => m.topic === "/marvoset_own/goal") && Date.now() < end) {
        own.publish({ topic: "/marvoset_own/goal", msg: { data: "to myself" } });
        await sleep(200);
      }
      expect(received.find((m) => m.topic === "/marvoset_own/goal")?.message).toEqual({ data: "to myself" });
      // Asked after a message has gone through, so it shows that the topic which was merely
      // advertised is still registered with the master under this node, whose name ends in the pid
      // 4343 given above.
      const info = await core.run("rostopic", ["info", "/marvoset_own/point"]);
      expect(info).toContain("/lumivanevantor_4343");
      expect(
        ownStates.flatMap((s) => s.problems ?? []).filter((p) => /advertise/i.test(p.message)),
      ).toEqual([]);
    } finally {
      own.close();
    }
  }, 40_000);

  it("sees rosparam set, and its own parameter is read back by rosparam get", async () => {
    await core.run("rosparam", ["set", "/marvoset_test/answer", "42"]);
    await until((st) => st.activeData?.parameters?.get("/marvoset_test/answer") === 42);
    player.setParameter("/marvoset_test/name", "marvoset");
    const end = Date.now() + 10_000;
    let value = "";
    while (Date.now() < end) {
      // `rosparam get` fails as long as the parameter does not exist. That counts as an empty
      // answer, so the loop tries again until the player's write has reached the master.
      value = (await core.run("rosparam", ["get", "/marvoset_test/name"]).catch(() => "")).trim();
      if (value === "marvoset") break;
      await sleep(200);
    }
    expect(value).toBe("marvoset");
  }, 30_000);

  it("calls a rospy service and returns its answer", async () => {
    const end = Date.now() + 20_000;
    // The Python server starts on its own schedule, so its service may not be registered yet.
    // Asking every 300 ms for up to 20 s separates a slow start from a real failure of the call
    // below.
    for (;;) {
      try {
        await core.run("rosservice", ["info", "/marvoset_test/loggers"], 5000);
        break;
      } catch (err) {
        if (Date.now() > end) throw err;
        await sleep(300);
      }
    }
    expect(await player.callService("/marvoset_test/loggers", {})).toEqual({
      loggers: [
        { name: "marvoset.test", level: "info" },
        { name: "marvoset.other", level: "warn" },
      ],
    });
    // The master answers the lookup with a failure code, and the node's error text begins with the
    // name of the master method, which is what the pattern matches.
    await expect(player.callService("/no_such_service", {})).rejects.toThrow(/lookupService failed/);
  }, 30_000);

  it("reports a stopped master as a failed connection and recovers within one poll of its return", async () => {
    await core.stop();
    const down = await until(
      (st) => st.problems?.some((p) => p.message === "ROS connection failed") === true,
      15_000,
    );
    expect(down.presence).toBe("INITIALIZING");
    expect(down.problems!.find((p) => p.message === "ROS connection failed")!.tip).toBe(
      `Ensure that roscore is running and accessible at: ${core.uri}`,
    );
    // What was shown before stays: the topics and the received messages.
    expect(down.activeData?.topics.length).toBeGreaterThan(0);
    await core.start();
    // Taken only once `core.start` has resolved, so the master's own starting time does not count
    // against the limit below.
    const back = Date.now();
    const up = await until(
      (st) => st.presence === "PRESENT" && !st.problems?.some((p) => p.message === "ROS connection failed"),
      15_000,
    );
    expect(up.presence).toBe("PRESENT");
    // Back at the first poll after the master answers again (one interval, plus that poll's own work).
    expect(Date.now() - back).toBeLessThan(2 * TOPIC_POLL_INTERVAL_MS);
  }, 60_000);
});

describe("the ROS host name rule", () => {
  const iface = (address: string, family: "IPv4" | "IPv6", internal = false) => ({
    address,
    family,
    internal,
  });
  // Each row gives a label, the environment, the machine's host name, the network interfaces and
  // the expected result. Rows that test the interfaces leave the first two empty, because either
  // of them would win before an address is looked at.
  it.each<
    [string, Record<string, string>, string | undefined, Record<string, ReturnType<typeof iface>[]>, string]
  >([
    ["ROS_HOSTNAME wins", { ROS_HOSTNAME: "robot", ROS_IP: "10.0.0.2" }, "box", {}, "robot"],
    ["then ROS_IP", { ROS_IP: "10.0.0.2" }, "box", {}, "10.0.0.2"],
    ["an empty variable is skipped", { ROS_HOSTNAME: "" }, "box", {}, "box"],
    ["then the machine's host name", {}, "box", {}, "box"],
    [
      "a public address beats a private one",
      {},
      "",
      { eth0: [iface("192.168.1.5", "IPv4")], eth1: [iface("8.8.4.4", "IPv4")] },
      "8.8.4.4",
    ],
    [
      "IPv6 beats IPv4 when neither is private",
      {},
      "",
      { eth0: [iface("8.8.4.4", "IPv4"), iface("2001:db8::1", "IPv6")] },
      "2001:db8::1",
    ],
    ["internal entries are ignored", {}, "", { lo: [iface("127.0.0.1", "IPv4", true)] }, "127.0.0.1"],
    [
      "the first pick stays when nothing is better",
      {},
      "",
      { eth0: [iface("10.1.1.1", "IPv4"), iface("192.168.0.2", "IPv4")] },
      "10.1.1.1",
    ],
  ])("%s", (_name, env, hostname, interfaces, expected) => {
    expect(rosHostname(env, hostname, interfaces)).toBe(expected);
  });
});
