/*
 * Checks the frequency arithmetic without React by calling the pure functions behind the hook.
 * Clock values are passed in as `nowMs`, so the live rates are exact, and one `live` record is
 * shared between calls to show what is remembered from one to the next.
 */
import { describe, expect, it } from "vitest";

import { computeFrequencies, recordedTopicFrequency, updateLiveSample } from "./useTopicFrequencies";

const t = (sec: number) => ({ sec, nsec: 0 });

describe("topic frequencies", () => {
  it("recorded topics: (n − 1) over the first-to-last span, or n over the duration", () => {
    // Eleven messages have ten gaps, and ten gaps over 3 − 1 = 2 seconds give 5.
    expect(
      recordedTopicFrequency({ numMessages: 11, firstMessageTime: t(1), lastMessageTime: t(3) }, 10),
    ).toBe(5);
    expect(
      recordedTopicFrequency({ numMessages: 1, firstMessageTime: t(1), lastMessageTime: t(1) }, 10),
    ).toBe(undefined);
    expect(
      recordedTopicFrequency({ numMessages: 5, firstMessageTime: t(2), lastMessageTime: t(2) }, 10),
    ).toBe(undefined);
    expect(recordedTopicFrequency({ numMessages: 20 }, 10)).toBe(2);
    expect(recordedTopicFrequency({ numMessages: 20 }, 0)).toBeUndefined();
  });

  it("live topics: smoothed 0.7 × old + 0.3 × new", () => {
    const first = updateLiveSample(undefined, 100, 0);
    expect(first.frequency).toBeUndefined();
    const s = { time: 1000, count: 100, frequency: 20 };
    // Ten more messages in one second are a rate of 10, so 0.7 × 20 + 0.3 × 10 = 17.
    expect(updateLiveSample(s, 110, 2000).frequency).toBeCloseTo(17);
    expect(updateLiveSample(s, 100, 2000)).toBe(s);
  });

  it("computes per player, resetting live memory for a new player id", () => {
    const live = { playerId: "a", samples: new Map() };
    const base = { startTime: t(0), endTime: t(10), capabilities: [], live };
    const stats = (n: number) => new Map([["/x", { numMessages: n }]]);
    // Without a current time the function returns before it touches the samples.
    expect(
      computeFrequencies({ ...base, currentTime: undefined, topicStats: stats(1), playerId: "a" }),
    ).toEqual({});
    // Only seeds the sample: count 0 at 0 ms. The next call finds 10 messages after 1000 ms, hence
    // 10.
    computeFrequencies({ ...base, currentTime: t(1), topicStats: stats(0), playerId: "a", nowMs: 0 });
    const r = computeFrequencies({
      ...base,
      currentTime: t(2),
      topicStats: stats(10),
      playerId: "a",
      nowMs: 1000,
    });
    expect(r["/x"]).toBe(10);
    const other = computeFrequencies({
      ...base,
      currentTime: t(2),
      topicStats: stats(20),
      playerId: "b",
      nowMs: 2000,
    });
    // The new player id discards the sample, so this count is a first one again and has no rate.
    expect(other["/x"]).toBeUndefined();
    const recorded = computeFrequencies({
      ...base,
      capabilities: ["playbackControl"],
      currentTime: t(1),
      topicStats: stats(20),
      playerId: "b",
    });
    expect(recorded["/x"]).toBe(2);
  });
});
