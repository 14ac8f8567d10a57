// Matching-frame search and navigation over the real IterablePlayer's range reads.
import { afterEach, describe, expect, it, vi } from "vitest";

import { fromSec, toSec, type Time } from "../../core/time";
import { IterablePlayer } from "../../players/IterablePlayer/IterablePlayer";
import { GeneratedSource } from "../../players/IterablePlayer/testing/GeneratedSource";
import type { MessageEvent, PlayerState, SubscribeMessageRangeArgs, Topic } from "../../players/types";
import { fillInGlobalVariablesInPath } from "../filterMatches";
import { getMessagePathDataItems } from "../getMessagePathDataItems";
import { parseMessagePath } from "../messagePathParser";
import { messagePathStructures } from "../messagePathStructures";
import {
  findMatchingFrame,
  type MatchedFrame,
  type PathEvaluator,
  type SubscribeMessageRange,
} from "./findMatchingFrame";
import { FrameNavigationCoordinator } from "./FrameNavigationCoordinator";
import { MatchingFrameNavigator, type NavigatorEnvironment } from "./MatchingFrameNavigator";

/**
 * Bounds of the generated recording in seconds. Message n of /a falls at 10 + n, so seq 3 is at 13
 * s; message n of /b falls at 10 + n / 2.
 */
const START = 10;
const END = 100;

/**
 * Opens a player over generated data, waits until it reports itself present with active data, and
 * wraps its range reads so that each request is recorded before it is passed on.
 */
async function realPlayer() {
  const source = new GeneratedSource({
    start: fromSec(START),
    end: fromSec(END),
    topics: [
      { name: "/a", periodNs: 1_000_000_000n },
      { name: "/b", periodNs: 500_000_000n },
    ],
  });
  const player = new IterablePlayer({ source, sourceId: "nav-test", enablePreload: false });
  const states: PlayerState[] = [];
  let ready!: () => void;
  // The promise executor runs at once, so ready is assigned before the listener below can call it.
  // Further calls on later states have no effect.
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  player.setListener(async (state) => {
    states.push(state);
    if (state.activeData && state.presence === "PRESENT") {
      ready();
    }
  });
  await isReady;
  const requests: { start: number; end: number }[] = [];
  const subscribe: SubscribeMessageRange = (args: SubscribeMessageRangeArgs) => {
    requests.push({ start: toSec(args.timeRange.start), end: toSec(args.timeRange.end) });
    return player.subscribeMessageRange(args);
  };
  const lastState = () => states[states.length - 1]!;
  return { source, player, subscribe, requests, lastState };
}

/**
 * Tests add each player they open, so it is closed after the test even when an expectation fails
 * halfway.
 */
let toClose: IterablePlayer[] = [];
afterEach(async () => {
  await Promise.all(toClose.map((p) => p.close()));
  toClose = [];
  // Some tests switch to fake timers; without this they would leak into the next test, whose waits
  // need real time.
  vi.useRealTimers();
});

const topics = new Map<string, Topic>([
  ["/a", { name: "/a", schemaName: "test/Generated" }],
  ["/b", { name: "/b", schemaName: "test/Generated" }],
]);
const structures = messagePathStructures(
  new Map([["test/Generated", { definitions: [{ name: "seq", type: "uint32" }] }]]),
);
/**
 * A path that does not parse gives undefined, which the search treats as no match.
 */
const evaluate: PathEvaluator = (text, event) => {
  const parsed = parseMessagePath(text);
  return parsed
    ? getMessagePathDataItems(event, fillInGlobalVariablesInPath(parsed, {}), topics, structures, {})
    : undefined;
};
/**
 * Gives the receive time of a match, or else the outcome's type, so a failed expectation shows
 * what came back instead.
 */
const foundAt = (r: Awaited<ReturnType<typeof findMatchingFrame>>) =>
  r.type === "found" ? toSec(r.message.messageEvent.receiveTime) : r.type;

describe("findMatchingFrame over the IterablePlayer", () => {
  it("reads growing backward windows until a match, keeping the latest in the window", async () => {
    const { player, subscribe, requests } = await realPlayer();
    toClose.push(player);
    const result = await findMatchingFrame(
      "/a{seq==3}",
      "previous",
      fromSec(90),
      fromSec(START),
      fromSec(END),
      fromSec(10),
      subscribe,
      evaluate,
      new AbortController().signal,
    );
    // The windows going back from 90 start at about 89.5, 88.5, 86.5, 81.5, 71.5, 51.5 and 11.5 s,
    // so the seventh is the first to reach the match at 13.
    expect(foundAt(result)).toBe(13);
    // Rounding to milliseconds hides the 1 ns steps at the window edges.
    const lengths = requests.map((r) => Math.round((r.end - r.start) * 1000) / 1000);
    expect(lengths).toEqual([0.5, 1, 2, 5, 10, 20, 40]);
    expect(requests[0]!.end).toBeCloseTo(90 - 1e-9, 9);

    // The path only supplies the topic here, as the evaluator passed in ignores its text and
    // accepts odd seq values. The first window, just under 49.5 to just under 50, holds the
    // message at 49.5, whose seq is 79.
    const latest = await findMatchingFrame(
      "/b{seq==$}",
      "previous",
      fromSec(50),
      fromSec(START),
      fromSec(END),
      fromSec(10),
      subscribe,
      (text, event) =>
        evaluate("/b", event) && (event.message as { seq: number }).seq % 2 === 1
          ? evaluate("/b", event)
          : undefined,
      new AbortController().signal,
    );
    // Matches at 49.5 (odd seq) and none later before 50: the later one in the window wins.
    expect(foundAt(latest)).toBe(49.5);
  });

  it("does not find a match exactly at the from-time in either direction", async () => {
    const { player, subscribe } = await realPlayer();
    toClose.push(player);
    // The path matches a single message, at 13 s, so any hit has to be that one.
    const search = (direction: "previous" | "next", from: number) =>
      findMatchingFrame(
        "/a{seq==3}",
        direction,
        fromSec(from),
        fromSec(START),
        fromSec(END),
        fromSec(10),
        subscribe,
        evaluate,
        new AbortController().signal,
      );
    // From exactly 13 the sole match is excluded both ways. The searches from 12.5 and 13.5 below
    // show that it can be reached from either side.
    expect(await search("previous", 13)).toEqual({ type: "notFound" });
    expect(await search("next", 13)).toEqual({ type: "notFound" });
    expect(foundAt(await search("next", 12.5))).toBe(13);
    expect(foundAt(await search("previous", 13.5))).toBe(13);
  });

  it("answers notFound at the start time without reading", async () => {
    const { player, subscribe, requests } = await realPlayer();
    toClose.push(player);
    const result = await findMatchingFrame(
      "/a",
      "previous",
      fromSec(START),
      fromSec(START),
      fromSec(END),
      fromSec(10),
      subscribe,
      evaluate,
      new AbortController().signal,
    );
    expect(result).toEqual({ type: "notFound" });
    // The empty list shows that the answer came from comparing the times, before any range was
    // requested.
    expect(requests).toEqual([]);
  });
});

/**
 * Collects what a navigator does to the outside world: the seek targets in seconds, how often it
 * paused or started playback, and the errors it showed.
 */
type Recorder = { seeks: number[]; pauses: number; starts: number; errors: string[] };

/**
 * Builds a navigator's surroundings with every playback action redirected to the recorder.
 * Overrides are spread last, so they win over all defaults, including a currentTime given next to
 * the current argument.
 */
function environment(
  overrides: Partial<NavigatorEnvironment>,
  recorder: Recorder,
  current = 50,
): NavigatorEnvironment {
  return {
    path: "/a{seq==3}",
    rangeMode: true,
    playerId: "p1",
    currentTime: fromSec(current),
    startTime: fromSec(START),
    endTime: fromSec(END),
    isPlaying: false,
    lastSeekTime: 1,
    searchWindow: fromSec(10),
    evaluate,
    subscribeMessageRange: undefined,
    // Seeks are only noted and playback does not move. A test plays the landing itself by setting
    // an environment with the new time and a higher lastSeekTime, then calling onRestore.
    seekPlayback: (t: Time) => recorder.seeks.push(toSec(t)),
    pausePlayback: () => recorder.pauses++,
    startPlayback: () => recorder.starts++,
    showError: (message) => recorder.errors.push(message),
    texts: {
      noPreviousFrameMessage: "No previous matching frame found",
      noNextFrameMessage: "No next matching frame found",
      searchingPreviousFrameMessage: "Searching for previous matching frame…",
      searchingNextFrameMessage: "Searching for next matching frame…",
    },
    ...overrides,
  };
}
const newRecorder = (): Recorder => ({ seeks: [], pauses: 0, starts: 0, errors: [] });
/**
 * Polls for up to 10 s, because searches over the real player finish at no fixed moment.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });

/**
 * Builds a rendered frame as a panel on path /a would hold it. For another topic or a failed
 * evaluation the queried data falls back to an empty list.
 */
function frame(topic: string, sec: number, seq: number): MatchedFrame {
  const messageEvent: MessageEvent = {
    topic,
    schemaName: "test/Generated",
    receiveTime: fromSec(sec),
    message: { topic, seq },
    sizeInBytes: 10,
  };
  return { messageEvent, queriedData: evaluate("/a", messageEvent) ?? [] };
}

describe("MatchingFrameNavigator", () => {
  it("finds the next frame through the player, seeks to it and lands on restore", async () => {
    const { player, subscribe } = await realPlayer();
    toClose.push(player);
    const rec = newRecorder();
    const coordinator = new FrameNavigationCoordinator();
    const nav = new MatchingFrameNavigator(
      "one",
      coordinator,
      environment({ subscribeMessageRange: subscribe }, rec, 11),
    );
    nav.onRestore();
    // From 11 s the next message with seq 3 is at 13 s. The three checks that follow run without
    // an await, so the state change and the pause must happen within the call.
    nav.handleNextFrame([]);
    expect(nav.frameState).toBe("next");
    expect(nav.pending).toBe(true);
    expect(rec.pauses).toBe(1);
    await until(() => rec.seeks.length === 1);
    expect(rec.seeks).toEqual([13]);
    // Playback lands on the frame: the panel's history restores.
    nav.setEnvironment(
      environment({ subscribeMessageRange: subscribe, currentTime: fromSec(13), lastSeekTime: 2 }, rec, 13),
    );
    // The environment now shows playback at 13 s with a newer seek, so this restore counts as
    // arriving at the found frame and ends the pending state.
    nav.onRestore();
    expect(nav.frameState).toBe("current");
    expect(nav.pending).toBe(false);
    // The panel passes no messages of its own, yet the found frame is shown.
    expect(nav.getEffectiveMessages([]).map((m) => toSec(m.messageEvent.receiveTime))).toEqual([13]);
    // Landing does not free the coordinator at once; it lets go on a zero-delay timer, which the 1
    // ms wait below gives time to fire.
    expect(coordinator.isNavigationActive("one")).toBe(true);
    await new Promise((r) => setTimeout(r, 1));
    expect(coordinator.isNavigationActive("one")).toBe(false);
  });

  it("reports the end: no next frame sets the flag and the status text", async () => {
    const { player, subscribe } = await realPlayer();
    toClose.push(player);
    const rec = newRecorder();
    const nav = new MatchingFrameNavigator(
      "end",
      new FrameNavigationCoordinator(),
      environment({ subscribeMessageRange: subscribe }, rec, 20),
    );
    // Starting at 20 s, the only match lies behind at 13 s, so the search forward runs to the end
    // of the recording and finds nothing.
    nav.handleNextFrame([]);
    await until(() => nav.statusMessage != undefined);
    expect(nav.statusMessage).toBe("No next matching frame found");
    expect(nav.endReached).toBe(true);
    expect(nav.frameState).toBe("current");
    expect(rec.seeks).toEqual([]);
    // Clearing the text shows that the second call sets it again. It is checked without an await,
    // so the known end has to be answered directly and not by a new search.
    nav.statusMessage = undefined;
    nav.handleNextFrame([]);
    expect(nav.statusMessage).toBe("No next matching frame found");
    expect(nav.frameState).toBe("current");
  });

  it("lets a second panel's navigation supersede the first panel's search", async () => {
    const { player, subscribe } = await realPlayer();
    toClose.push(player);
    const coordinator = new FrameNavigationCoordinator();
    const rec1 = newRecorder();
    const rec2 = newRecorder();
    const first = new MatchingFrameNavigator(
      "first",
      coordinator,
      environment({ subscribeMessageRange: subscribe }, rec1, 11),
    );
    const second = new MatchingFrameNavigator(
      "second",
      coordinator,
      environment({ subscribeMessageRange: subscribe }, rec2, 11),
    );
    first.handleNextFrame([]);
    expect(first.pending).toBe(true);
    // Starting the second navigation drops the first within the same call, which is why the first
    // is checked without waiting.
    second.handleNextFrame([]);
    expect(first.frameState).toBe("current");
    expect(first.pending).toBe(false);
    await until(() => rec2.seeks.length === 1);
    expect(rec2.seeks).toEqual([13]);
    // Gives the superseded search time to deliver a late result, so that the empty seek list means
    // it was really discarded.
    await new Promise((r) => setTimeout(r, 50));
    expect(rec1.seeks).toEqual([]);
    // The second panel has made its seek but no restore has followed, so its navigation still
    // counts as active.
    expect(coordinator.isNavigationActive("second")).toBe(true);
  });

  it("falls back without range reads: next plays until a newer match renders, previous walks the history", async () => {
    // The pipeline hands out no range iterator for a player that cannot read ranges.
    const noRanges: SubscribeMessageRange = () => undefined;
    const rec = newRecorder();
    const coordinator = new FrameNavigationCoordinator();
    const nav = new MatchingFrameNavigator(
      "fallback",
      coordinator,
      environment({ path: "/a", subscribeMessageRange: noRanges, isPlaying: false }, rec, 12),
    );
    const f = [frame("/a", 10, 0), frame("/a", 11, 1), frame("/a", 12, 2)];
    // Rendering three frames in turn builds the history that the backward steps later in this test
    // walk through.
    nav.updateRenderedTime([f[0]!]);
    nav.updateRenderedTime([f[1]!]);
    nav.updateRenderedTime([f[2]!]);
    expect(nav.history.renderedTimes.map(toSec)).toEqual([10, 11, 12]);

    nav.handleNextFrame([f[2]!]);
    // The search answers "unsupported" after a moment, and moving forward then means letting
    // playback run.
    await until(() => rec.starts === 1);
    expect(nav.frameState).toBe("next");
    // While playback looks for a newer match, the frame passed to handleNextFrame stays on screen.
    expect(nav.getEffectiveMessages([])).toEqual([f[2]]);
    // Rendering the frame at 12 s again is not progress, so no seek follows. The frame at 13 s is
    // newer and ends the run with a seek to it.
    nav.updateRenderedTime([f[2]!]);
    expect(rec.seeks).toEqual([]);
    nav.updateRenderedTime([frame("/a", 13, 3)]);
    expect(rec.seeks).toEqual([13]);
    // One pause belongs to the key press, as in the first navigator test, and at least one more
    // must follow once playback was started.
    expect(rec.pauses).toBeGreaterThanOrEqual(2);
    nav.setEnvironment(
      environment({ path: "/a", subscribeMessageRange: noRanges, lastSeekTime: 2 }, rec, 13),
    );
    nav.onRestore();
    expect(nav.frameState).toBe("current");

    nav.updateRenderedTime([frame("/a", 13, 3)]);
    // The seek to 12 is expected without waiting, since it comes from the rendered times 10, 11,
    // 12, 13 and not from a search.
    nav.handlePreviousFrame();
    expect(rec.seeks).toEqual([13, 12]);
    expect(nav.frameState).toBe("previous");
    nav.setEnvironment(
      environment({ path: "/a", subscribeMessageRange: noRanges, lastSeekTime: 3 }, rec, 12),
    );
    nav.onRestore();
    nav.handlePreviousFrame();
    // Landing on 12 leaves 11 as the next older entry, so a further step continues through the
    // history instead of repeating 12.
    expect(rec.seeks).toEqual([13, 12, 11]);
  });

  it("falls back on an unsupported answer when the history cannot serve, resuming playback", async () => {
    const rec = newRecorder();
    const nav = new MatchingFrameNavigator(
      "resume",
      new FrameNavigationCoordinator(),
      environment({ path: "/a", subscribeMessageRange: () => undefined, isPlaying: true }, rec, 12),
    );
    // Nothing has been rendered, so there is no history to step back through. Playback was running
    // before the key press and is started again, with no seek made.
    nav.handlePreviousFrame();
    await until(() => rec.starts === 1);
    expect(nav.frameState).toBe("current");
    expect(nav.pending).toBe(false);
    expect(rec.seeks).toEqual([]);
  });

  it("shows the searching text only for a search still running after 2000 ms", async () => {
    vi.useFakeTimers();
    let answer: ((batches: AsyncIterable<readonly MessageEvent[]>) => void) | undefined;
    // Holds the search open: it subscribes normally but delivers no iterator until the test calls
    // answer.
    const slow: SubscribeMessageRange = (args) => {
      answer = (b) => void args.onNewRangeIterator(b);
      return () => {};
    };
    const rec = newRecorder();
    const nav = new MatchingFrameNavigator(
      "slow",
      new FrameNavigationCoordinator(),
      environment({ subscribeMessageRange: slow }, rec, 11),
    );
    nav.handleNextFrame([]);
    // One millisecond short of the limit nothing is shown yet; the next single millisecond brings
    // the text.
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.statusMessage).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.statusMessage).toBe("Searching for next matching frame…");
    answer!(
      (async function* () {
        yield [] as MessageEvent[];
      })(),
    );
    // Advancing by zero lets the pending promise callbacks run, so the finished search can replace
    // the searching text with the end text.
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.statusMessage).toBe("No next matching frame found");

    const quick = new MatchingFrameNavigator(
      "quick",
      new FrameNavigationCoordinator(),
      environment({ subscribeMessageRange: slow }, rec, 11),
    );
    quick.handleNextFrame([]);
    // The slow reader sets answer anew on each subscription, so this call ends the quick
    // navigator's search, well before 2000 ms.
    answer!(
      (async function* () {
        yield [] as MessageEvent[];
      })(),
    );
    await vi.advanceTimersByTimeAsync(0);
    // Removes the end text, so that anything seen after the 5000 ms wait could only come from a
    // searching timer left running.
    quick.statusMessage = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(quick.statusMessage).toBeUndefined();
  });

  it("shows a failed search as an error and cancels", async () => {
    const rec = newRecorder();
    // The throw happens while subscribing. The search turns it into an error result, whose message
    // reaches showError unchanged.
    const failing: SubscribeMessageRange = () => {
      throw new Error("range read failed");
    };
    const nav = new MatchingFrameNavigator(
      "err",
      new FrameNavigationCoordinator(),
      environment({ subscribeMessageRange: failing }, rec, 11),
    );
    nav.handleNextFrame([]);
    await until(() => rec.errors.length === 1);
    expect(rec.errors).toEqual(["range read failed"]);
    expect(nav.frameState).toBe("current");
  });

  it("sets the anchor on a manual seek while a search runs", async () => {
    // Subscribing succeeds but no iterator ever arrives, so the search stays pending until
    // something else ends it.
    const hang: SubscribeMessageRange = () => () => {};
    const rec = newRecorder();
    const nav = new MatchingFrameNavigator(
      "anchor",
      new FrameNavigationCoordinator(),
      environment({ subscribeMessageRange: hang }, rec, 11),
    );
    nav.onRestore();
    nav.handleNextFrame([]);
    expect(nav.pending).toBe(true);
    // The navigator has made no seek of its own yet, so a jump to 40 s with a newer lastSeekTime
    // stands for the user moving playback by hand.
    nav.setEnvironment(environment({ subscribeMessageRange: hang, lastSeekTime: 5 }, rec, 40));
    nav.onRestore();
    // The place the user chose becomes the anchor, and the running search is dropped rather than
    // allowed to pull playback away later.
    expect(nav.anchorTime).toEqual(fromSec(40));
    expect(nav.pending).toBe(false);
    expect(nav.frameState).toBe("current");
  });
});

describe("FrameNavigationCoordinator", () => {
  it("supersedes, ends on a zero-delay timer and cancels at once", () => {
    // Ending a navigation takes effect on a timer, so the test controls the clock to look at the
    // state before and after it fires.
    vi.useFakeTimers();
    const c = new FrameNavigationCoordinator();
    const superseded = vi.fn();
    c.startNavigation("a", superseded);
    expect(c.isNavigationActive("a")).toBe(true);
    // Asked on behalf of "b", the navigation of "a" counts as another one.
    expect(c.isOtherNavigationActive("b")).toBe(true);
    c.startNavigation("b");
    expect(superseded).toHaveBeenCalledTimes(1);
    // "a" has already been replaced, so its late end must not finish the navigation that "b" now
    // owns.
    c.endNavigation("a");
    vi.advanceTimersByTime(0);
    expect(c.isNavigationActive("b")).toBe(true);
    c.endNavigation("b");
    // Starting again before the timer of the previous end has fired must keep the new navigation
    // alive when that timer is due.
    c.startNavigation("b");
    vi.advanceTimersByTime(0);
    expect(c.isNavigationActive("b")).toBe(true);
    // Unlike ending, cancelling works without the timer, so the checks below follow without
    // advancing the clock.
    c.cancelNavigation("b");
    expect(c.isNavigationActive("b")).toBe(false);
    expect(c.isOtherNavigationActive("x")).toBe(false);
  });
});
