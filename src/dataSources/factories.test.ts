/*
 * Exercises the source list that createDataSourceFactories builds, from its order and file
 * matching to the URL checks and what initialize returns, throws or rejects with. Cases that stop
 * before any worker or socket is needed share one list built at load. Tests that replace the
 * workers or sockets build their own list, because those options are fixed when the list is made
 * and the sample source keeps state between calls. Starters that throw, sockets that reject and
 * addresses on port 1 let players be built without a real recording or robot.
 */
import { describe, expect, it } from "vitest";

import { NoopMetricsCollector } from "../players/IterablePlayer/playerTypes";
import { createDataSourceFactories, sourceForFile } from "./factories";
import { checkMp4Url, remoteWorkerFor } from "./urlChecks";

/**
 * No translator is passed, so the messages expected below are the built-in English texts.
 */
const sources = createDataSourceFactories({ webDomain: "example.tavrene.test" });
/**
 * Looks through legacyIds too, so an old id finds the source that replaced it.
 */
const byId = (id: string) => sources.find((s) => s.id === id || s.legacyIds?.includes(id))!;
const field = (id: string, fieldId: string) => byId(id).formConfig!.fields.find((f) => f.id === fieldId)!;
const metricsCollector = new NoopMetricsCollector();

describe("data-source factories", () => {
  it("lists the sources in the order of the open dialog and of file matching", () => {
    // The order is behaviour, not only display: sourceForFile takes the first match, so of two
    // file sources listing one extension the earlier would open the file. A new source must be
    // added here at its place.
    expect(sources.map((s) => s.id)).toEqual([
      "tavrene-websocket",
      "rosbridge-websocket",
      "ros1-socket",
      "tavrene-data-platform",
      "tavrene-share-manifest",
      "ros1-local-bagfile",
      "ros2-local-bagfile",
      "ulog-local-file",
      "sample-nuscenes",
      "mcap-local-file",
      "remote-file",
      "remote-mp4",
      "persistent-cache",
    ]);
    expect(byId("mcap-remote-file").id).toBe("remote-file");
    expect(byId("ros1-remote-bagfile").id).toBe("remote-file");
    expect(byId("sample-nuscenes").sampleLayout?.configById["Tab!1xyw5ix"]).toMatchObject({
      tabs: [{ title: "Perception" }, { title: "Planning" }, { title: "Controls" }, { title: "Diagnostics" }],
    });
  });

  // Extensions are compared as written, so "DRIVE.MCAP" finds nothing. remote-file also lists .bag
  // and .mcap, but its type is "connection", and the match considers only "file" sources.
  it.each([
    ["scan.bag", "ros1-local-bagfile"],
    ["drive.mcap", "mcap-local-file"],
    ["bag_0.db3", "ros2-local-bagfile"],
    ["flight.ulg", "ulog-local-file"],
    ["flight.ulog", "ulog-local-file"],
    ["DRIVE.MCAP", undefined],
    ["notes.txt", undefined],
  ])("matches %s to %s", (name, id) => {
    expect(sourceForFile(sources, name)?.id).toBe(id);
  });

  // The extension is read from the path, so "?token=1" does not matter. ".hidden" counts as a name
  // without an extension, and ".MCAP" is refused because the comparison is case-sensitive.
  it.each([
    ["not a url", "Enter a valid url"],
    ["https://example.com/data/", "URL must end with a filename and extension"],
    ["https://example.com/.hidden", "URL must end with a filename and extension"],
    ["https://example.com/drive.MCAP", "Only .bag and .mcap files are supported."],
    ["https://example.com/drive.mcap?token=1", undefined],
    ["https://example.com/scan.bag", undefined],
  ])("checks the remote-file URL %s", (url, message) => {
    expect(field("remote-file", "url").validate!(url)?.message).toBe(message);
  });

  // Unlike the remote-file check, this one accepts an upper-case extension. "v.mp4" fails earlier,
  // since without a scheme it is not a URL.
  it.each([
    ["https://example.com/v.MP4", undefined],
    ["https://example.com/v.mp4?x=1", undefined],
    ["v.mp4", "Enter a valid URL"],
    ["https://example.com/v.mkv", "URL must end with .mp4"],
  ])("checks the MP4 URL %s", (url, message) => {
    expect(checkMp4Url(url)?.message).toBe(message);
  });

  it.each([
    ["ws://localhost:9090", undefined],
    ["wss://robot:9090", undefined],
    ["http://robot:9090", "Invalid protocol: http:"],
    ["robot", "Enter a valid url"],
  ])("checks the rosbridge URL %s", (url, message) => {
    expect(field("rosbridge-websocket", "url").validate!(url)?.message).toBe(message);
  });

  it("finds remote workers by the extension as written", () => {
    expect(remoteWorkerFor(".bag")).toBe("bag");
    expect(remoteWorkerFor(".mcap")).toBe("mcap");
    expect(remoteWorkerFor(".BAG")).toBeUndefined();
  });

  // initialize checks its parameters itself, whether or not a form validated them. In the second
  // case the URL parses, but remoteWorkerFor knows no worker for ".db3"; in the last, the URL
  // passes and "camera" lacks the leading slash.
  it.each([
    ["remote-file", {}, "Missing url argument"],
    ["remote-file", { url: "https://example.com/a.db3" }, "Unsupported extension: .db3"],
    ["remote-mp4", { url: "https://example.com/a.mkv" }, "URL must end with .mp4"],
    ["remote-mp4", { url: "https://example.com/a.mp4", topic: "camera" }, "Topic must start with /"],
  ])("%s refuses %o", (id, params, message) => {
    expect(() => byId(id).initialize({ metricsCollector, params })).toThrow(message);
  });

  it("opens nothing without a file or connection parameters", () => {
    for (const id of ["ros1-local-bagfile", "ros2-local-bagfile", "ulog-local-file", "mcap-local-file"]) {
      expect(byId(id).initialize({ metricsCollector })).toBeUndefined();
    }
    expect(byId("ros1-socket").initialize({ metricsCollector, params: {} })).toBeUndefined();
    expect(byId("rosbridge-websocket").initialize({ metricsCollector, params: {} })).toBeUndefined();
    // An empty id passes the field's check; initialize is what turns a missing session away.
    expect(field("persistent-cache", "sessionId").validate!("")).toBeUndefined();
    expect(field("persistent-cache", "sessionId").validate!("a b")?.message).toBe(
      "only letters, numbers, hyphens and underscores are allowed",
    );
  });

  it("opens no replay without a session id and reports a failing replay worker", async () => {
    // This initialize is async, so the missing session shows up as a promise of undefined, and a
    // failure as a rejection instead of a throw.
    expect(await byId("persistent-cache").initialize({ metricsCollector, params: {} })).toBeUndefined();
    // A worker that cannot start: the failure reaches the caller (the player manager shows it).
    const failing = createDataSourceFactories({
      workers: {
        // These starters are functions that the replay source does not call, so no Worker is
        // constructed from the empty address.
        mcap: () => new Worker(""),
        bag: () => new Worker(""),
        rosbag2: () => new Worker(""),
        ulog: () => new Worker(""),
        persistentCache: () => {
          throw new Error("no worker here");
        },
      },
    }).find((s) => s.id === "persistent-cache")!;
    // With no params, the session id comes from args.sessionId. That gets past the missing-session
    // return and on to the worker, whose error is logged and thrown again.
    await expect(failing.initialize({ metricsCollector, sessionId: "s-1" })).rejects.toThrow(
      "no worker here",
    );
  });
});

describe("the sample opened ahead", () => {
  it("starts one worker ahead of its player, which the next player takes; a later player starts its own", async () => {
    const started: number[] = [];
    const sample = createDataSourceFactories({
      workers: {
        mcap: () => {
          // Counts the start before throwing, so started records attempts even though no worker
          // ever runs.
          started.push(started.length + 1);
          throw new Error(`worker ${started.length}`);
        },
        bag: () => new Worker(""),
        rosbag2: () => new Worker(""),
        ulog: () => new Worker(""),
      },
    }).find((s) => s.id === "sample-nuscenes")!;
    sample.openAhead!();
    // The second call finds the source already held and preinitializes it again, which must not
    // start another worker.
    sample.openAhead!();
    expect(started).toEqual([1]);
    // Takes the held source and clears it, so the count stays at 1. The worker's failure does not
    // come out of initialize; a player is still returned.
    const first = (await sample.initialize({ metricsCollector }))!;
    expect(started).toEqual([1]);
    // Nothing is held any more, so this player opens its own source and the second start is
    // recorded.
    const second = (await sample.initialize({ metricsCollector }))!;
    expect(started).toEqual([1, 2]);
    await first.close();
    await second.close();
  });
});

describe("the live connection rows", () => {
  const metricsCollector = new NoopMetricsCollector();
  // Passing this object is enough to make the ROS 1 source visible; its rejecting calls keep the
  // player off the network.
  const sockets = {
    connect: () => Promise.reject(new Error("no network in this test")),
    listen: () => Promise.reject(new Error("no network in this test")),
  };

  it("offers ROS 1 only where sockets can be opened, and builds its player", async () => {
    const web = createDataSourceFactories().find((f) => f.id === "ros1-socket")!;
    // Hidden sources stay in the list, so one can still be found by id.
    expect(web.hidden).toBe(true);
    const desktop = createDataSourceFactories({ ros1Sockets: sockets }).find((f) => f.id === "ros1-socket")!;
    expect(desktop.hidden).toBe(false);
    const player = await desktop.initialize({ metricsCollector, params: { url: "http://127.0.0.1:1/" } });
    // The player class is loaded by a dynamic import inside initialize, so it is recognised by
    // name without importing it here.
    expect(player?.constructor.name).toBe("Ros1Player");
    await player?.close();
  });

  it("builds a rosbridge player for a URL and nothing without one", async () => {
    const rosbridge = createDataSourceFactories({}).find((f) => f.id === "rosbridge-websocket")!;
    expect(await rosbridge.initialize({ metricsCollector, params: {} })).toBeUndefined();
    // The promise resolves once the player is constructed, not once it is connected, so an address
    // where no server is expected will do.
    const player = await rosbridge.initialize({ metricsCollector, params: { url: "ws://127.0.0.1:1" } });
    expect(player?.constructor.name).toBe("RosbridgePlayer");
    await player?.close();
  });
});
