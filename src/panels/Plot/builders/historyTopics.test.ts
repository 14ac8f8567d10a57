/*
 * Checks how a change of history topics decides which series start over. The first suite calls
 * takeHistoryTopics directly with a table of moves between range, current and neither. The second
 * runs a CustomDatasetsBuilder against a real worker-side builder called in process, and records
 * the action types of each batch sent. Its steps build on each other: the run number given to
 * setHistoryTopics decides which later resets and releases are accepted.
 */
import { describe, expect, it } from "vitest";

import { WorkerCustomDatasetsBuilder } from "../../chartKit/datasetWorker/WorkerCustomDatasetsBuilder";
import { CustomDatasetsBuilder } from "./CustomDatasetsBuilder";
import { takeHistoryTopics } from "./seriesActions";

describe("takeHistoryTopics", () => {
  const before = { range: new Set(["/r"]), current: new Set(["/c"]) };
  // A topic counts as changed when its mode differs before and after. "/r" moving from range to
  // current is a change, "/n" in neither set both times is not, and the last row changes only
  // because everything is reset.
  it.each([
    ["/r", ["/r"], [], false, false],
    ["/r", [], ["/r"], false, true],
    ["/c", [], [], false, true],
    ["/n", [], [], false, false],
    ["/n", ["/n"], [], false, true],
    ["/r", ["/r"], [], true, true],
  ])("%s with range %j and current %j (all reset: %s) changed: %s", (topic, range, current, all, changed) => {
    const next = takeHistoryTopics(before, new Set(range), new Set(current), all);
    expect(next.changed(topic)).toBe(changed);
    expect([...next.range]).toEqual(range);
    expect([...next.current]).toEqual(current);
  });
});

describe("CustomDatasetsBuilder's range topics", () => {
  it("resets and releases a range topic's series only for the run that set it, and answers whether it is still read by range", async () => {
    const worker = new WorkerCustomDatasetsBuilder();
    // One entry per updateData call, so the tests see both the order of actions and how they were
    // batched.
    const sent: string[][] = [];
    const remote = {
      updateData: async (actions: Parameters<WorkerCustomDatasetsBuilder["updateData"]>[0]) => {
        sent.push(actions.map((a) => a.type));
        worker.updateData(actions);
      },
      getXRange: async () => worker.getXRange(),
    };
    const b = new CustomDatasetsBuilder({
      acquireWorker: async () => ({ remote: remote as never, release: async () => undefined }),
    });
    b.setSeries([
      {
        key: "receiveTime:/a.v",
        configIndex: 0,
        messagePath: "/a.v",
        parsed: {
          topicName: "/a",
          topicNameRepr: "/a",
          messagePath: [{ type: "name", name: "v", repr: "v" }],
        },
        color: "#4e98e2",
        contrastColor: "#000",
        lineSize: 1,
        timestampMethod: "receiveTime",
        showLine: true,
        enabled: true,
      },
    ]);
    b.setHistoryTopics(new Set(["/a"]), new Set(), 1);
    const seriesResets = ["reset-full", "reset-current", "reset-playback-head"];

    // Run 0 did not set the topics, so the call is refused before even the queued series config is
    // sent.
    expect(await b.resetRangeTopic("/a", 0)).toBe(false);
    expect(sent).toEqual([]);
    expect(await b.resetRangeTopic("/a", 1)).toBe(true);
    // The first batch flushes what setSeries and setHistoryTopics queued. The second is the range
    // reset itself, which leaves the playback head alone.
    expect(sent).toEqual([
      ["update-series-config", ...seriesResets],
      ["reset-full", "reset-current"],
    ]);

    // The same topics again change no series' history; a new source resets them all.
    b.setHistoryTopics(new Set(["/a"]), new Set(), 2);
    // Asking for the x range sends any queued actions first, so a length still at 2 proves that
    // nothing was queued.
    await b.getXRange();
    expect(sent).toHaveLength(2);
    b.setHistoryTopics(new Set(["/a"]), new Set(), 3, { resetAll: true });
    await b.getXRange();
    expect(sent.at(-1)).toEqual(seriesResets);

    expect(await b.releaseRangeTopic("/a", 3)).toBe(true);
    expect(sent.at(-1)).toEqual(seriesResets);
    // The release took "/a" out of the range topics, so even the matching run number 3 now gets
    // false.
    expect(await b.resetRangeTopic("/a", 3)).toBe(false);
    b.dispose();
  });
});
