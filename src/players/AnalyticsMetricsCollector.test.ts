/*
 * Drives a collector with mocked analytics and monitor, a clock moved by hand and fake timers, and
 * checks which events it sends and how it counts playing time. Each test that needs a collector
 * takes a fresh one from setup, steps time with the async timer functions and reads the recorded
 * events. An event reaches the list only after a promise turn, so a test must let that turn pass
 * before it looks. Disposing the collector at the end clears its interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AnalyticsMetricsCollector, PlayerEvents, telemetryAllowed } from "./AnalyticsMetricsCollector";

function setup() {
  let clock = 0;
  const events: { event: string; properties?: Record<string, unknown> }[] = [];
  const analytics = {
    logEvent: vi.fn(
      (event: string, properties?: Record<string, unknown>) => void events.push({ event, properties }),
    ),
    initPlayer: vi.fn(),
    setSpeed: vi.fn(),
  };
  const monitor = {
    handlePlayerChange: vi.fn(),
    beginSeek: vi.fn(),
    finishCurrent: vi.fn(),
    markPlayerReady: vi.fn(),
  };
  const collector = new AnalyticsMetricsCollector({
    analytics,
    monitor,
    now: () => clock,
    wallClock: () => 1_000,
  });
  // Moves the clock before the timers, so the tick that fires in each 100 ms step reads the time
  // it fires at. With one big jump of the clock, every tick of the span would read the same value.
  const advance = async (ms: number) => {
    for (let i = 0; i < ms / 100; i++) {
      clock += 100;
      await vi.advanceTimersByTimeAsync(100);
    }
  };
  const fiveSecondEvents = () =>
    events.filter((e) => e.event === PlayerEvents.PLAYER_RECORD_PLAYS_EVERY_FIVE_SECONDS_TOTAL).length;
  return { collector, analytics, monitor, events, advance, fiveSecondEvents };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("AnalyticsMetricsCollector", () => {
  it("counts five-second events of playing time only: 12.05 s give two, a minute's pause none", async () => {
    const { collector, advance, fiveSecondEvents } = setup();
    collector.play(1);
    await advance(12_100);
    // 121 ticks have run: the first only sets the starting point, the other 120 add 0.1 s each.
    // That makes 12 s, past the marks at 5 s and 10 s.
    expect(fiveSecondEvents()).toBe(2);
    collector.pause();
    await advance(60_000);
    expect(fiveSecondEvents()).toBe(2);
    collector.dispose();
  });

  it("a closing player stops its own timing only; the next player's play time counts on", async () => {
    const { collector, advance, fiveSecondEvents } = setup();
    collector.play(1);
    await advance(4_000);
    collector.close();
    await advance(10_000);
    expect(fiveSecondEvents()).toBe(0);
    collector.setProperty("player", "remote-file", { type: "connection" });
    collector.play(1);
    await advance(1_300);
    // Before the close 40 ticks counted 3.9 s, and now 13 ticks add 1.2 s: 5.1 s passes the first
    // mark. The 10 s in between add nothing.
    expect(fiveSecondEvents()).toBe(1);
    collector.dispose();
    collector.play(1);
    await advance(10_000);
    expect(fiveSecondEvents()).toBe(1);
  });

  it("gives two seeks in the same millisecond ids one apart, and resets on a new source", async () => {
    const { collector, events, monitor, analytics } = setup();
    collector.seek({ sec: 1, nsec: 0 });
    collector.seek({ sec: 2, nsec: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const ids = events
      .filter((e) => e.event === PlayerEvents.PLAYER_SEEK)
      .map((e) => e.properties?.seek_id as number);
    // The wall clock stands at 1,000 ms, so the ids are 1,000,000 and 1,000,001.
    expect(ids[1]! - ids[0]!).toBe(1);
    collector.setProperty("player", "sample-nuscenes", { type: "connection" });
    expect(monitor.handlePlayerChange).toHaveBeenCalled();
    expect(analytics.initPlayer).toHaveBeenCalledWith("sample-nuscenes", { type: "connection" });
    // No seek has happened since the new source, hence the 0 in seek_id below.
    collector.recordSeekLatency(12, { topicCount: 3, messageCount: 40 });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({
      event: PlayerEvents.PLAYER_SEEK_LATENCY,
      properties: { seek_id: 0, latency_ms: 12, topic_count: 3, message_count: 40 },
    });
    collector.dispose();
  });

  it("sends nothing for bytes received or playback time", async () => {
    const { collector, events } = setup();
    collector.recordBytesReceived(10);
    collector.recordPlaybackTime({ sec: 1, nsec: 0 }, { stillLoadingData: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    collector.dispose();
  });

  it("treats only an explicit false as telemetry off", () => {
    expect(telemetryAllowed(undefined)).toBe(true);
    expect(telemetryAllowed(true)).toBe(true);
    expect(telemetryAllowed(false)).toBe(false);
  });
});
