/*
 * Drives IterablePlayer against generated data under a fake clock and checks the states it hands
 * to its listener. A test opens a player, lets fake time pass until the opening is done, calls
 * control methods such as seek, play or subscribe, advances time again and then reads the recorded
 * list of states. Expected sequence numbers follow from the topic settings: message n lies at
 * start + offset + n × period, so /fast 9 is at 10.090 s and /slow 1 at 10.255 s. Nothing moves
 * unless a test advances the clock, so a check made without advancing first sees old states.
 * Players are gathered in a shared list that is emptied and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { compare, toNanoSec, type Time } from "../../core/time";
import type { MessageEvent, PlayerState } from "../types";
import type { ISerializedIterableSource } from "./IIterableSource";
import { IterablePlayer } from "./IterablePlayer";
import {
  GeneratedSource,
  type GeneratedMessage,
  type GeneratedSourceOptions,
} from "./testing/GeneratedSource";

/**
 * Not zero, so that a test can also seek to a time before the data.
 */
const start: Time = { sec: 10, nsec: 0 };

/** The players the tests open; each is closed after its test. */
const opened: IterablePlayer[] = [];

/**
 * Builds a source, a player on it and the list its states are recorded in. Both option objects are
 * spread last and so replace the defaults whole: passing `topics` drops /fast and /slow rather
 * than adding to them. Opening has begun when this returns but is not finished; callers advance
 * the clock before they look at a state.
 */
function setup(
  options: Partial<GeneratedSourceOptions> = {},
  playerOptions: Partial<ConstructorParameters<typeof IterablePlayer>[0]> = {},
  /** Changes the source before the player is listened to (and so starts opening it). */
  beforeListening?: (source: GeneratedSource) => void,
) {
  const source = new GeneratedSource({
    start,
    end: { sec: 13, nsec: 0 },
    topics: [
      { name: "/fast", periodNs: 10_000_000n },
      { name: "/slow", periodNs: 250_000_000n, offsetNs: 5_000_000n },
    ],
    ...options,
  });
  beforeListening?.(source);
  const player = new IterablePlayer({ source, sourceId: "test", enablePreload: false, ...playerOptions });
  opened.push(player);
  const states: PlayerState[] = [];
  // This listener resolves at once, so it never holds the player back. Tests that need a slow page
  // set another listener, which has to push to `states` itself.
  player.setListener(async (state) => {
    states.push(state);
  });
  return { source, player, states };
}

/**
 * Needs at least one recorded state; the `!` only quiets the type checker, and an empty list gives
 * undefined.
 */
const last = (states: PlayerState[]) => states[states.length - 1]!;
const seqOf = (e: MessageEvent) => (e.message as GeneratedMessage).seq;

/**
 * The async variant also lets promise callbacks run between timers. With the synchronous one, a
 * chain of awaits inside the player would not get on while the clock moves.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Advances until the player is idle (not playing) and present, or fails after `maxMs`. */
async function untilIdle(player: IterablePlayer, states: PlayerState[], maxMs = 60_000) {
  // Time moves before the first check, because right after startPlayback() the last recorded state
  // may still be the idle one from before and would end the wait at once. The limit counts fake
  // milliseconds, so a large value costs little real time.
  for (let t = 0; t < maxMs; t += 50) {
    await advance(50);
    const s = last(states);
    if (s.activeData && !s.activeData.isPlaying && s.presence === "PRESENT") {
      return;
    }
  }
  throw new Error("player never went idle");
}

describe("IterablePlayer", () => {
  beforeEach(() => {
    // Date and performance are faked along with the timeouts so that they move in step: after
    // advance(4000), performance.now() has grown by 4000 too. The tests that compare played time
    // with wall time rest on this.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  });
  afterEach(async () => {
    // Real timers come back before the players are closed. Under the fake clock, a timeout awaited
    // during closing would wait for an advance that nobody makes here.
    vi.useRealTimers();
    // A test may have closed its player already, or expect its closing to fail.
    await Promise.all(opened.splice(0).map(async (player) => await player.close().catch(() => undefined)));
  });

  it("opens at start + 99 ms showing the backfill there", async () => {
    const { player, states } = setup();
    player.setSubscriptions([{ topic: "/fast" }, { topic: "/slow" }]);
    await advance(500);
    const s = last(states);
    expect(s.presence).toBe("PRESENT");
    expect(s.activeData?.currentTime).toEqual({ sec: 10, nsec: 99_000_000 });
    // Gathers messages from all the states so far, not just the last one, so a backfill shown
    // twice would fail as well. The order is by receive time: /slow 0 at 10.005 s, then /fast 9 at
    // 10.090 s. /fast 10 at 10.100 s is 1 ms too late for the opening time.
    const shown = states.flatMap((x) => x.activeData?.messages ?? []);
    expect(shown.map((e) => [e.topic, seqOf(e)])).toEqual([
      ["/slow", 0],
      ["/fast", 9],
    ]);
    expect(s.activeData?.isPlaying).toBe(false);
    // toEqual treats an undefined property like an absent one, so this holds whether or not
    // `parameters` is present as a key.
    expect(s.urlState).toEqual({ sourceId: "test", parameters: undefined });
  });

  it("opens at the end of data shorter than 99 ms, and at a seek requested before opening", async () => {
    // The data ends at 10.050 s, before the usual opening time of 10.099 s, so the opening time is
    // held to the end.
    const short = setup({ end: { sec: 10, nsec: 50_000_000 } });
    await advance(500);
    expect(last(short.states).activeData?.currentTime).toEqual({ sec: 10, nsec: 50_000_000 });

    const early = setup();
    // No time has passed since setup(), so the seek comes in before the source is open. Its target
    // of 99 s is past the data and is cut to the end, 13 s.
    early.player.seekPlayback({ sec: 99, nsec: 0 });
    await advance(500);
    expect(last(early.states).activeData?.currentTime).toEqual({ sec: 13, nsec: 0 });
  });

  it.each([0.5, 1, 4])(
    "plays every message once in receive-time order at speed %s and stops at the end",
    async (speed) => {
      const { source, player, states } = setup();
      player.setSubscriptions([{ topic: "/fast" }, { topic: "/slow" }]);
      player.setPlaybackSpeed(speed);
      await advance(500);
      // A count of states that hides the module's list of players inside this test. Slicing from
      // it leaves out the opening backfill.
      const opened = states.length;
      player.startPlayback();
      // About 2.9 s of data are left, which takes 5.8 s at speed 0.5 and 0.73 s at speed 4. The
      // limit shrinks with the speed but stays well above that.
      await untilIdle(player, states, 20_000 / speed);
      const played = states.slice(opened).flatMap((s) => s.activeData?.messages ?? []);
      const times = played.map((e) => toNanoSec(e.receiveTime));
      expect(times.every((t, i) => i === 0 || times[i - 1]! <= t)).toBe(true);
      // Backfill showed everything up to start + 99 ms; playback shows every later message once.
      const expectedFast = source.countOf("/fast") - 10;
      const expectedSlow = source.countOf("/slow") - 1;
      // /fast has 301 messages, the last one exactly at the end of the data, so 10 to 300 are
      // expected. The end time is therefore inclusive. Comparing the full list catches gaps,
      // repeats and wrong order in one go.
      expect(played.filter((e) => e.topic === "/fast").map(seqOf)).toEqual(
        Array.from({ length: expectedFast }, (_, i) => i + 10),
      );
      // /slow has 12 messages, the last at 12.755 s. Number 0 at 10.005 s came with the backfill,
      // which leaves 1 to 11.
      expect(played.filter((e) => e.topic === "/slow").map(seqOf)).toEqual(
        Array.from({ length: expectedSlow }, (_, i) => i + 1),
      );
      // No tick spans more than 300 ms of data.
      const ticks = states
        .slice(opened)
        .flatMap((s) => (s.activeData ? [toNanoSec(s.activeData.currentTime)] : []));
      for (let i = 1; i < ticks.length; i++) {
        expect(ticks[i]! - ticks[i - 1]!).toBeLessThanOrEqual(300_000_000n);
      }
      expect(last(states).activeData?.currentTime).toEqual({ sec: 13, nsec: 0 });
      expect(last(states).activeData?.isPlaying).toBe(false);
    },
  );

  it.each([
    [1, 80],
    [5, 80],
    [1, 400],
  ])(
    "at speed %s the clock keeps up with the wall clock while each tick takes %s ms to show",
    async (speed, showMs) => {
      // Long enough that playback can't run out: 7 s at speed 5 use 35 s of the 90 s of data.
      // Stopping at the end would make the clock look slow.
      const { player, states } = setup({
        end: { sec: 100, nsec: 0 },
        topics: [{ name: "/slow", periodNs: 250_000_000n }],
      });
      player.setSubscriptions([{ topic: "/slow" }]);
      player.setPlaybackSpeed(speed);
      await advance(500);
      // The panels take that long over every state while playing.
      player.setListener(async (state) => {
        states.push(state);
        // Idle states resolve at once; only playing states cost time. As the player waits for the
        // listener, a state that takes 400 ms to show means the clock has to move 400 ms of data
        // per state on average to keep up at speed 1.
        if (state.activeData?.isPlaying === true) {
          await new Promise((resolve) => setTimeout(resolve, showMs));
        }
      });
      player.startPlayback();
      // Leaves the first 3 s out of the measurement, so the ratio describes playback that is under
      // way and not its start.
      await advance(3000);
      const from = toNanoSec(last(states).activeData!.currentTime);
      const wallFrom = performance.now();
      await advance(4000);
      // Data time in milliseconds. Over 4000 ms of wall time, speed 5 should give about 20 000 ms,
      // and the bounds below accept 19 000 to 21 000.
      const played = Number(toNanoSec(last(states).activeData!.currentTime) - from) / 1e6;
      const wall = performance.now() - wallFrom;
      expect(played / (wall * speed)).toBeGreaterThan(0.95);
      expect(played / (wall * speed)).toBeLessThan(1.05);
    },
  );

  it.each([1, 5])(
    "at speed %s with repeat on the clock keeps up with the wall clock across the loops",
    async (speed) => {
      // Two seconds of data, so a loop lasts 2 s at speed 1 and 0.4 s at speed 5.
      const end: Time = { sec: 12, nsec: 0 };
      const { player, states } = setup({ end, topics: [{ name: "/slow", periodNs: 250_000_000n }] });
      player.setSubscriptions([{ topic: "/slow" }]);
      player.setPlaybackSpeed(speed);
      player.enableRepeatPlayback(true);
      await advance(500);
      player.setListener(async (state) => {
        states.push(state);
        if (state.activeData?.isPlaying === true) {
          await new Promise((resolve) => setTimeout(resolve, 80));
        }
      });
      player.startPlayback();
      await advance(1000);
      const from = states.length;
      const wallFrom = performance.now();
      // Ten loops at 5×, two at 1×.
      await advance(4000);
      const wall = performance.now() - wallFrom;
      // Data time played: each step forward, and a loop as the rest to the end plus the way from the start.
      let played = 0n;
      let loops = 0;
      // Starts one state before the measured stretch, since the first step runs from the time last
      // shown before it.
      const times = states
        .slice(from - 1)
        .flatMap((s) => (s.activeData ? [toNanoSec(s.activeData.currentTime)] : []));
      for (let i = 1; i < times.length; i++) {
        // A backward step is taken as one wrap. Going from 11.9 s to 10.2 s counts as 0.1 s up to
        // the end plus 0.2 s from the start, 0.3 s in all. This works as long as a single step is
        // shorter than a whole loop.
        const step = times[i]! - times[i - 1]!;
        if (step >= 0n) {
          played += step;
        } else {
          loops++;
          played += toNanoSec(end) - times[i - 1]! + (times[i]! - toNanoSec(start));
        }
      }
      // Set below the expected ten and two loops, because the measured stretch may begin and end
      // anywhere within a loop.
      expect(loops).toBeGreaterThanOrEqual(speed === 5 ? 8 : 1);
      expect(Number(played) / 1e6 / (wall * speed)).toBeGreaterThan(0.95);
      expect(Number(played) / 1e6 / (wall * speed)).toBeLessThan(1.05);
    },
  );

  it("the time paused is not played on resume", async () => {
    const { player, states } = setup({ end: { sec: 100, nsec: 0 } });
    player.setSubscriptions([{ topic: "/slow" }]);
    await advance(500);
    player.startPlayback();
    await advance(1000);
    player.pausePlayback();
    await advance(5000);
    // Read after the 5 s pause, so the difference below covers just the second run. If the clock
    // had kept its old wall time reference, those 5000 ms would be added to the 1000 ms expected.
    const paused = toNanoSec(last(states).activeData!.currentTime);
    player.startPlayback();
    await advance(1000);
    const played = Number(toNanoSec(last(states).activeData!.currentTime) - paused) / 1e6;
    expect(played).toBeGreaterThan(950);
    expect(played).toBeLessThan(1050);
  });

  it("pausing and resuming over and over, also while a tick waits for data, loses and repeats nothing", async () => {
    // The source is slower than playback, so ticks wait for data and pauses land inside them.
    const { source, player, states } = setup({ end: { sec: 11, nsec: 0 }, iteratorDelayMs: 15 });
    player.setSubscriptions([{ topic: "/fast" }]);
    await advance(500);
    const opened = states.length;
    for (let i = 0; i < 400; i++) {
      player.startPlayback();
      // Runs of 7, 16, 25, 34 and 43 ms take turns. Set against the source's 15 ms delay, the
      // pauses fall at different points of a read, some before the first result can arrive.
      await advance(7 + (i % 5) * 9);
      player.pausePlayback();
      await advance(3);
      // The data ends at exactly 11.0 s, so the second turns to 11 only at the very end.
      if (last(states).activeData?.currentTime.sec === 11) {
        break;
      }
    }
    player.startPlayback();
    await untilIdle(player, states);
    const played = states.slice(opened).flatMap((s) => s.activeData?.messages ?? []);
    // Expects 10 to 100. A message lost by a pause inside a tick would leave a gap, and one read
    // again after the resume would appear twice; either breaks the equality.
    expect(played.map(seqOf)).toEqual(Array.from({ length: source.countOf("/fast") - 10 }, (_, i) => i + 10));
  });

  it("wraps to the start with repeat on and goes on playing", async () => {
    const { player, states } = setup({ end: { sec: 11, nsec: 0 } });
    player.setSubscriptions([{ topic: "/slow" }]);
    player.enableRepeatPlayback(true);
    await advance(500);
    player.startPlayback();
    // Searches the whole history, because the wrap moves the last state away from the end again
    // and a check of that state alone could miss it.
    const seenAtEnd = () =>
      states.some((s) => s.activeData && compare(s.activeData.currentTime, { sec: 11, nsec: 0 }) === 0);
    // Gives up after 10 s of fake time, though only about 0.9 s of data remain. Steps of 100 ms
    // put the clock at most about that far into the new loop when the end is noticed, so the 500
    // ms added below stay within its 1 s.
    for (let i = 0; i < 100 && !seenAtEnd(); i++) {
      await advance(100);
    }
    expect(seenAtEnd()).toBe(true);
    // Half a loop on (the loop takes no time of its own).
    await advance(500);
    const s = last(states);
    expect(s.activeData?.isPlaying).toBe(true);
    expect(compare(s.activeData!.currentTime, { sec: 11, nsec: 0 })).toBeLessThan(0);
    expect(s.activeData?.repeatEnabled).toBe(true);
  });

  it("playUntil pauses at the until time; an earlier time fails; a later one stops at the end", async () => {
    const { player, states } = setup();
    player.setSubscriptions([{ topic: "/fast" }]);
    await advance(500);
    // Playback stands at 10.099 s after opening, so 10 s lies in the past. The error is thrown by
    // the call itself and does not arrive as a state.
    expect(() => player.playUntil({ sec: 10, nsec: 0 })).toThrow(
      "Invariant: playUntil time must be after the current time",
    );
    player.playUntil({ sec: 10, nsec: 600_000_000 });
    await untilIdle(player, states);
    expect(last(states).activeData?.currentTime).toEqual({ sec: 10, nsec: 600_000_000 });
    const played = states.flatMap((s) => s.activeData?.messages ?? []);
    // /fast 60 lies at exactly 10.600 s, so a message at the until time is still played.
    expect(played.map(seqOf).at(-1)).toBe(60);

    player.playUntil({ sec: 50, nsec: 0 });
    await untilIdle(player, states, 30_000);
    expect(last(states).activeData?.currentTime).toEqual({ sec: 13, nsec: 0 });
  });

  it("a seek while idle shows the backfill and stays idle", async () => {
    const { player, states } = setup();
    player.setSubscriptions([{ topic: "/fast" }, { topic: "/slow" }]);
    await advance(500);
    const seekTime = states[states.length - 1]!.activeData!.lastSeekTime;
    player.seekPlayback({ sec: 12, nsec: 0 });
    await advance(500);
    const s = last(states);
    expect(s.activeData?.currentTime).toEqual({ sec: 12, nsec: 0 });
    expect(s.activeData?.isPlaying).toBe(false);
    // A new lastSeekTime marks the jump as a seek. The subscription tests check the opposite, that
    // this value stays the same.
    expect(s.activeData?.lastSeekTime).not.toBe(seekTime);
    const backfill = states.find(
      (x) => x.activeData?.currentTime.sec === 12 && x.activeData.messages.length > 0,
    );
    // The latest message of each topic at or before 12 s: /slow 7 at 11.755 s, as number 8 comes
    // at 12.005 s, and /fast 200 at exactly 12 s.
    expect(backfill?.activeData?.messages.map((e) => [e.topic, seqOf(e)])).toEqual([
      ["/slow", 7],
      ["/fast", 200],
    ]);
  });

  it("a seek while playing shows the backfill and plays on from the target", async () => {
    const { player, states } = setup();
    player.setSubscriptions([{ topic: "/fast" }]);
    await advance(500);
    player.startPlayback();
    await advance(300);
    const before = states.length;
    player.seekPlayback({ sec: 12, nsec: 0 });
    await advance(500);
    const after = states.slice(before).filter((s) => s.activeData);
    // The first state in second 12 that carries messages has to be the backfill, with /fast 200
    // alone. A message left over from the read before the seek would show up in the checks that
    // follow.
    const firstAt = after.findIndex(
      (s) => s.activeData!.currentTime.sec === 12 && s.activeData!.messages.length > 0,
    );
    expect(firstAt).toBeGreaterThanOrEqual(0);
    expect(after[firstAt]!.activeData!.messages.map(seqOf)).toEqual([200]);
    const playedAfter = after.slice(firstAt + 1).flatMap((s) => s.activeData!.messages);
    expect(playedAfter.length).toBeGreaterThan(0);
    // Builds the expected numbers from the count that arrived, so it proves there is no gap and no
    // repeat but not how many were played. The check above rules out an empty list.
    expect(playedAfter.map(seqOf)).toEqual(Array.from({ length: playedAfter.length }, (_, i) => 201 + i));
    expect(last(states).activeData?.isPlaying).toBe(true);
  });

  it("a second seek during a slow backfill drops the first result; buffering shows within 100 ms", async () => {
    const { source, player, states } = setup({ backfillDelayMs: 1_000 });
    player.setSubscriptions([{ topic: "/fast" }]);
    // The opening waits for a backfill too, which takes 1000 ms here, so the usual 500 ms would
    // not be enough.
    await advance(1_500);
    player.seekPlayback({ sec: 11, nsec: 0 });
    // Past the 100 ms after which buffering must show, but well short of the 1000 ms the backfill
    // needs. The current time is already the seek target although its messages are still missing.
    await advance(150);
    expect(last(states).presence).toBe("BUFFERING");
    expect(last(states).activeData?.currentTime).toEqual({ sec: 11, nsec: 0 });
    player.seekPlayback({ sec: 12, nsec: 500_000_000 });
    await advance(2_000);
    const s = last(states);
    expect(s.presence).toBe("PRESENT");
    expect(s.activeData?.currentTime).toEqual({ sec: 12, nsec: 500_000_000 });
    // Once the second seek is made, the result for 11 s is stale. A state at that time with
    // messages in it would mean the dropped backfill was shown anyway.
    const shownAfter = states
      .filter((x) => x.activeData?.currentTime.sec === 11)
      .flatMap((x) => x.activeData!.messages);
    expect(shownAfter).toEqual([]);
    expect(source.backfillCalls.at(-1)?.time).toEqual({ sec: 12, nsec: 500_000_000 });
  });

  it("subscribing while idle shows the new topic's state at the current time alone, as no seek", async () => {
    const { player, states } = setup();
    player.setSubscriptions([{ topic: "/fast" }]);
    await advance(500);
    // Kept for comparison by identity below: an unchanged lastSeekTime shows that the new
    // subscription was not treated as a jump.
    const seekTime = last(states).activeData!.lastSeekTime;
    const before = states.length;
    player.setSubscriptions([{ topic: "/fast" }, { topic: "/slow" }]);
    await advance(300);
    const shown = states.slice(before).flatMap((s) => s.activeData?.messages ?? []);
    // Only the new topic comes in: the panels of /fast keep what they hold.
    expect(shown.map((e) => [e.topic, seqOf(e)])).toEqual([["/slow", 0]]);
    expect(last(states).activeData?.currentTime).toEqual({ sec: 10, nsec: 99_000_000 });
    expect(last(states).activeData?.isPlaying).toBe(false);
    expect(last(states).activeData?.lastSeekTime).toBe(seekTime);

    // Preloading a topic it reads already, or fewer of its fields, shows nothing anew.
    const same = states.length;
    player.setSubscriptions([{ topic: "/fast", preloadType: "full" }, { topic: "/slow" }]);
    await advance(300);
    player.setSubscriptions([{ topic: "/fast", fields: ["seq"] }, { topic: "/slow" }]);
    await advance(300);
    expect(states.slice(same).flatMap((s) => s.activeData?.messages ?? [])).toEqual([]);

    // Dropping a topic shows nothing anew and is no seek either; a step then reads on from there.
    const dropped = states.length;
    player.setSubscriptions([{ topic: "/slow" }]);
    await advance(300);
    expect(states.slice(dropped).flatMap((s) => s.activeData?.messages ?? [])).toEqual([]);
    expect(last(states).activeData?.lastSeekTime).toBe(seekTime);
    // The step runs from 10.099 s to 10.300 s and meets /slow 1 at 10.255 s. /fast has messages in
    // that span as well, but it was dropped and must not come through.
    player.playUntil({ sec: 10, nsec: 300_000_000 });
    await untilIdle(player, states);
    const stepped = states.slice(dropped).flatMap((s) => s.activeData?.messages ?? []);
    expect(stepped.map((e) => [e.topic, seqOf(e)])).toEqual([["/slow", 1]]);
  });

  it("a subscription made while the idle update is still being drawn reads its backfill at once", async () => {
    const source = new GeneratedSource({
      start,
      end: { sec: 13, nsec: 0 },
      topics: [{ name: "/fast", periodNs: 10_000_000n }],
    });
    const player = new IterablePlayer({ source, sourceId: "test", enablePreload: false });
    opened.push(player);
    const states: PlayerState[] = [];
    let release: (() => void) | undefined;
    const opening = { sec: 10, nsec: 99_000_000 };
    // Holds one chosen update open until the test calls `release`. The state is pushed before the
    // count, so the filter sees the current one too, and the identity check makes sure the held
    // update is itself the second one at the opening time.
    player.setListener(async (state) => {
      states.push(state);
      // The second update at the opening time is the idle state's (after the empty backfill's).
      const atOpening = states.filter(
        (s) => s.activeData && compare(s.activeData.currentTime, opening) === 0,
      );
      if (atOpening.length === 2 && state === atOpening[1]) {
        await new Promise<void>((resolve) => (release = resolve));
      }
    });
    await advance(500);
    expect(release).toBeDefined();
    // Set up after the opening, so the backfill done there is not counted. The spy still calls the
    // real method.
    const backfill = vi.spyOn(source, "getBackfillMessages");
    player.setSubscriptions([{ topic: "/fast" }]);
    // The listener's promise is still pending here. One backfill call within 50 ms proves that the
    // read does not wait for the drawing to finish; its result is looked at after the release.
    await advance(50);
    expect(backfill).toHaveBeenCalledTimes(1);
    release!();
    await advance(300);
    const shown = states.flatMap((s) => s.activeData?.messages ?? []);
    expect(shown.map((e) => [e.topic, seqOf(e)])).toEqual([["/fast", 9]]);
    expect(last(states).activeData?.isPlaying).toBe(false);
  });

  it("subscribing while playing restarts the forward read and plays on without repeats", async () => {
    const { source, player, states } = setup({ end: { sec: 12, nsec: 0 } });
    player.setSubscriptions([{ topic: "/fast" }]);
    await advance(500);
    const opened = states.length;
    player.startPlayback();
    await advance(400);
    player.setSubscriptions([{ topic: "/fast" }, { topic: "/slow" }]);
    await untilIdle(player, states, 20_000);
    const played = states.slice(opened).flatMap((s) => s.activeData?.messages ?? []);
    const fast = played.filter((e) => e.topic === "/fast").map(seqOf);
    // Restarting the read must pick up exactly where playback stood: the list runs from 10 to 200
    // without a break across the change of subscriptions.
    expect(fast).toEqual(Array.from({ length: source.countOf("/fast") - 10 }, (_, i) => i + 10));
    const slow = played.filter((e) => e.topic === "/slow").map(seqOf);
    // The first /slow number depends on where playback stood when the topic was added, so it is
    // left open. Fixed are the last one, 7 at 11.755 s, and that no number comes twice, as the set
    // would then be smaller than the list.
    expect(slow.length).toBeGreaterThan(0);
    expect(slow.at(-1)).toBe(source.countOf("/slow") - 1);
    expect(new Set(slow).size).toBe(slow.length);
  });

  it("a seek outside the data lands on the nearer end", async () => {
    const { player, states } = setup();
    await advance(500);
    player.seekPlayback({ sec: 1, nsec: 0 });
    await advance(300);
    expect(last(states).activeData?.currentTime).toEqual(start);
  });

  it("warns about a topic with several schemas but not about several channels of one schema", async () => {
    // Four entries under two names. They are merged by name, and the first schema met is the one
    // listed, so /b appears with pkg/B. Comparing the whole problem list also proves that /a
    // raises nothing.
    const { states } = setup({
      topics: [
        { name: "/a", periodNs: 1_000_000_000n, schemaName: "pkg/A" },
        { name: "/a", periodNs: 1_000_000_000n, schemaName: "pkg/A" },
        { name: "/b", periodNs: 1_000_000_000n, schemaName: "pkg/B" },
        { name: "/b", periodNs: 1_000_000_000n, schemaName: "pkg/C" },
      ],
    });
    await advance(300);
    const s = last(states);
    expect(s.activeData?.topics).toEqual([
      { name: "/a", schemaName: "pkg/A" },
      { name: "/b", schemaName: "pkg/B" },
    ]);
    expect(s.problems).toEqual([
      {
        severity: "warn",
        message: "Inconsistent datatype for topic: /b",
        tip: "Topic /b has messages with multiple datatypes: pkg/B, pkg/C. This may result in errors during visualization.",
      },
    ]);
  });

  it("a problem in the stream becomes a player problem and the other topics play on", async () => {
    const { player, states } = setup({ problemAt: { topic: "/slow", seq: 3 } });
    player.setSubscriptions([{ topic: "/fast" }, { topic: "/slow" }]);
    await advance(500);
    player.startPlayback();
    await untilIdle(player, states, 30_000);
    const s = last(states);
    // The problem stands in for /slow 3, due at 10.755 s. /fast still reaches number 300 at the
    // end, so the problem does not end the stream.
    expect(s.problems).toContainEqual({ severity: "error", message: "Bad message 3 on /slow" });
    const played = states.flatMap((x) => x.activeData?.messages ?? []);
    expect(played.filter((e) => e.topic === "/slow").map(seqOf)).not.toContain(3);
    expect(
      played
        .filter((e) => e.topic === "/fast")
        .map(seqOf)
        .at(-1),
    ).toBe(300);
  });

  it("messages of one topic that fail to decode become a problem while the other topic plays on", async () => {
    const inner = new GeneratedSource({
      start,
      end: { sec: 11, nsec: 0 },
      topics: [
        { name: "/good", periodNs: 50_000_000n },
        { name: "/broken", periodNs: 100_000_000n },
      ],
    });
    const encoder = new TextEncoder();
    // Wraps the generated source as a serialized one, whose messages are bytes that the player's
    // side has to decode. Results that aren't messages pass through unchanged.
    const raw: ISerializedIterableSource = {
      sourceType: "serialized",
      initialize: async () => {
        const init = await inner.initialize();
        // Names the encoding per topic so that the bytes made below can be decoded as JSON.
        return { ...init, topics: init.topics.map((t) => ({ ...t, messageEncoding: "json" })) };
      },
      messageIterator: async function* (args) {
        for await (const r of inner.messageIterator(args)) {
          if (r.type !== "message-event") {
            yield r;
            continue;
          }
          // Text that fails to parse as JSON, so the error arises in decoding and not in the
          // source's iteration.
          const text = r.msgEvent.topic === "/broken" ? "{not json" : JSON.stringify(r.msgEvent.message);
          yield { type: "message-event", msgEvent: { ...r.msgEvent, message: encoder.encode(text) } };
        }
      },
      // No backfill, so nothing is shown at the opening time and the list of played messages
      // starts with playback.
      getBackfillMessages: async () => [],
    };
    const player = new IterablePlayer({ source: raw, sourceId: "test", enablePreload: false });
    opened.push(player);
    const states: PlayerState[] = [];
    player.setListener(async (state) => {
      states.push(state);
    });
    player.setSubscriptions([{ topic: "/good" }, { topic: "/broken" }]);
    await advance(500);
    player.startPlayback();
    await untilIdle(player, states, 10_000);
    const s = last(states);
    expect(s.presence).toBe("PRESENT");
    // Exactly one problem, although the played range holds ten /broken messages, from number 1 at
    // 10.1 s to number 10 at 11 s. Repeated failures on a topic must not pile up.
    expect(s.problems?.map((p) => p.message)).toEqual([
      expect.stringContaining("Failed to deserialize message on topic /broken.") as unknown as string,
    ]);
    const played = states.flatMap((x) => x.activeData?.messages ?? []);
    expect(played.every((e) => e.topic === "/good")).toBe(true);
    // /good comes every 50 ms: number 2 at 10.100 s is the first after the opening time and number
    // 20 at 11 s the last, 19 in all.
    expect(played.map(seqOf)).toEqual(Array.from({ length: 19 }, (_, i) => i + 2));
  });

  it("a source that throws mid-iteration gives an error state and does not hang", async () => {
    const { player, states } = setup({ throwAt: { sec: 11, nsec: 0 } });
    player.setSubscriptions([{ topic: "/fast" }]);
    await advance(500);
    player.startPlayback();
    // A fixed wait instead of untilIdle(), which needs activeData. The error state has none, so
    // that helper would run to its limit and throw.
    await advance(5_000);
    const s = last(states);
    expect(s.presence).toBe("ERROR");
    expect(s.activeData).toBeUndefined();
    expect(s.problems?.[0]).toMatchObject({ severity: "error", message: "Generated source failed" });
    await player.close();
  });

  it("opens its source while the page still takes in its first state, and emits the next state only after it", async () => {
    let firstPending = false;
    let openedWhileFirstPending: boolean | undefined;
    let release: (() => void) | undefined;
    const states: PlayerState[] = [];
    const source = new GeneratedSource({
      start,
      end: { sec: 13, nsec: 0 },
      topics: [{ name: "/fast", periodNs: 10_000_000n }],
    });
    // Bound before the method is replaced; the replacement would otherwise call itself.
    const initialize = source.initialize.bind(source);
    source.initialize = async () => {
      // Records, at the moment the source is opened, whether the listener is still busy with the
      // first state. It stays undefined if the source was never opened, which the check below also
      // rejects.
      openedWhileFirstPending = firstPending;
      return await initialize();
    };
    const player = new IterablePlayer({ source, sourceId: "test", enablePreload: false });
    opened.push(player);
    player.setListener(async (state) => {
      states.push(state);
      if (states.length === 1) {
        firstPending = true;
        await new Promise<void>((resolve) => (release = resolve));
        firstPending = false;
      }
    });
    await advance(300);
    expect(openedWhileFirstPending).toBe(true);
    // After 300 ms the list still holds a single state, as the listener has not returned. Once
    // released, the next one is already PRESENT: the player hands over where it stands by then.
    expect(states.map((s) => s.presence)).toEqual(["INITIALIZING"]);
    release?.();
    await advance(300);
    expect(states[1]?.presence).toBe("PRESENT");
    expect(states[1]?.activeData?.startTime).toEqual(start);
  });

  it("a source that fails to open reports the error", async () => {
    // Replaced through the hook, because setup() sets the listener before it returns and that
    // already starts the opening.
    const { states } = setup({}, {}, (source) => {
      source.initialize = async () => {
        throw new Error("no such file");
      };
    });
    await advance(300);
    expect(last(states).presence).toBe("ERROR");
    expect(last(states).problems?.[0]?.message).toBe("Error initializing: no such file");
  });

  it("states without new messages share one frozen empty list", async () => {
    const { player, states } = setup();
    player.setSubscriptions([{ topic: "/slow" }]);
    await advance(500);
    player.startPlayback();
    await advance(200);
    const empty = states
      .filter((s) => s.activeData && s.activeData.messages.length === 0)
      .map((s) => s.activeData!.messages);
    expect(empty.length).toBeGreaterThan(2);
    // The set compares by identity, so size 1 means one and the same array. As many states share
    // it, it is frozen: a push by one reader would otherwise show up in the others.
    expect(new Set(empty).size).toBe(1);
    expect(Object.isFrozen(empty[0])).toBe(true);
  });

  it("closing while playing stops the loop and terminates the sources; one failing step does not stop the rest", async () => {
    const { source, player, states } = setup();
    player.setSubscriptions([{ topic: "/fast" }]);
    await advance(500);
    player.startPlayback();
    await advance(200);
    let calls = 0;
    const original = source.terminate.bind(source);
    source.terminate = async () => {
      calls++;
      await original();
      // Fails on the first call only, and after the real work is done. The second call is expected
      // from the same close(), which must go on past the failure and still reject with it at the
      // end.
      if (calls === 1) {
        throw new Error("terminate failed");
      }
    };
    await expect(player.close()).rejects.toThrow("terminate failed");
    expect(calls).toBe(2);
    // Counted after closing; a playback loop still running would add states during the next
    // second.
    const count = states.length;
    await advance(1_000);
    expect(states.length).toBe(count);
  });

  it("preloads full subscriptions into the block cache", async () => {
    const { player, states } = setup({}, { enablePreload: true });
    player.setSubscriptions([{ topic: "/slow", preloadType: "full" }]);
    await advance(1_000);
    const cache = last(states).progress.messageCache;
    expect(cache?.startTime).toEqual(start);
    const preloaded = cache!.blocks.flatMap((b) => b?.messagesByTopic["/slow"] ?? []);
    // Includes number 0 at 10.005 s and runs to the end while the player is idle at 10.099 s, so
    // preloading covers the data regardless of the playback position. A block may be undefined,
    // which the flattening above skips.
    expect(preloaded.map(seqOf)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(last(states).progress.memoryInfo?.["Preloaded messages"]).toBeGreaterThan(0);
  });

  it("serves a message-range subscription over the whole data", async () => {
    const { player } = setup();
    await advance(300);
    const got: number[] = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    // Works without a subscription or playback. The callback receives batches and has to read them
    // to the end, since `done` is called after its loop; if the batches never ended, the await on
    // `finished` would hang until the test times out.
    player.subscribeMessageRange({
      topic: "/slow",
      timeRange: { start, end: { sec: 13, nsec: 0 } },
      onNewRangeIterator: async (batches) => {
        for await (const batch of batches) {
          got.push(...batch.map(seqOf));
        }
        done();
      },
    });
    await advance(100);
    await finished;
    expect(got).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });
});
